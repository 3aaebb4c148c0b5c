// What the provider is told when the technician signs out. Phones are handed on between shifts,
// and the provider's own session outlives the app's: its refresh token is revoked where the
// provider offers that (RFC 7009), and the next sign-in asks for the credentials again rather
// than letting the provider's session cookie sign the next technician in as the last one.
import type { HttpClient } from "./http";
import type { SecureStore } from "./secure_store";

// Kept in the secure store, so a reload between the sign-out and the next sign-in keeps it.
const askCredentialsKey = "sign_in.ask_credentials";

/** The next sign-in asks the provider for the credentials, whatever session it holds. */
export function askCredentialsNext(store: SecureStore): Promise<void> {
  return store.write(askCredentialsKey, "true");
}

/** Whether the next sign-in is to ask for the credentials; an unreadable store says yes. */
export async function credentialsDue(store: SecureStore): Promise<boolean> {
  try {
    return (await store.read(askCredentialsKey)) !== undefined;
  } catch {
    return true;
  }
}

/** A sign-in has succeeded: the ones after it go as usual again. */
export function credentialsGiven(store: SecureStore): Promise<void> {
  return store.delete(askCredentialsKey).catch(() => {});
}

export interface Revocation {
  /** The provider's `revocation_endpoint`, when its discovery document names one. */
  readonly endpoint: unknown;
  readonly clientId: string;
  readonly refreshToken: string;
  readonly timeoutMs?: number;
}

/**
 * Asks the provider to revoke the refresh token (and with it, at most providers, the grant).
 * Never fails: the outcome, in words fit for the console (never the token), is the answer.
 */
export async function revokeRefreshToken(
  http: HttpClient,
  revocation: Revocation,
): Promise<string> {
  if (typeof revocation.endpoint !== "string" || revocation.endpoint === "") {
    return "the provider offers no revocation";
  }
  try {
    const reply = await http.send({
      method: "POST",
      url: revocation.endpoint,
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        token: revocation.refreshToken,
        token_type_hint: "refresh_token",
        client_id: revocation.clientId,
      }).toString(),
      timeoutMs: revocation.timeoutMs,
      maxBytes: 65_536,
    });
    // RFC 7009: 200 also for a token the provider no longer knows; either way it is dead.
    return reply.status === 200
      ? "refresh token revoked"
      : `the revocation endpoint answered ${reply.status}`;
  } catch (error) {
    return `the revocation endpoint could not be reached (${error instanceof Error ? error.name : "error"})`;
  }
}
