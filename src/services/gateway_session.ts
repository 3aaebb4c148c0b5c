// Requests to the back ends go through the gateway, which wants the technician's access token
// with each one. A 401 from it means the token is no longer good: the session gets one chance
// to renew it (one refresh for every request refused at the same time), and the request is
// sent once more with the new token.
import { config } from "../config";
import { httpClient, type HttpClient, type HttpRequest } from "../platform/http";

export interface AccessTokens {
  /** The token to send; absent while nobody is signed in. */
  current(): string | undefined;
  /**
   * Called after the gateway refused `refused`. Gives the token to try instead, or absent when
   * there is none (the session has then ended, or the provider cannot be reached).
   */
  renew(refused: string): Promise<string | undefined>;
}

function withToken(request: HttpRequest, token: string): HttpRequest {
  return { ...request, headers: { ...request.headers, Authorization: `Bearer ${token}` } };
}

export function withAccessToken(
  inner: HttpClient,
  tokens: () => AccessTokens | undefined,
): HttpClient {
  return {
    async send(asked) {
      // The gateway revalidates every read (no-cache with an ETag), so its reads may be kept.
      const request = asked.method === "GET" ? { ...asked, revalidated: true } : asked;
      const source = tokens();
      const token = source?.current();
      // Signed out: the gateway refuses it, and the caller shows that like any refusal.
      if (source === undefined || token === undefined) return inner.send(request);
      const first = await inner.send(withToken(request, token));
      if (first.status !== 401) return first;
      const renewed = await source.renew(token);
      if (renewed === undefined) return first;
      return inner.send(withToken(request, renewed));
    },
  };
}

let session: AccessTokens | undefined;
let gatewayClient: HttpClient | undefined;

/** The session that lends its access token to back-end requests; absent to stop lending. */
export function lendAccessTokens(tokens: AccessTokens | undefined): void {
  session = tokens;
}

export function lentAccessTokens(): AccessTokens | undefined {
  return session;
}

/** The client for back-end requests: with the access token unless the build talks direct. */
export function backendHttp(): HttpClient {
  if (config().directBackends) return httpClient();
  gatewayClient ??= withAccessToken(httpClient(), lentAccessTokens);
  return gatewayClient;
}
