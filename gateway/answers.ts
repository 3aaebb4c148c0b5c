// The gateway's own answers, in the error shape of the back end the app was talking to, so the
// app's clients read them as they read that back end's errors.

export type Backend = "fleet" | "zones" | "store" | "gateway";

export function backendOf(url: string): Backend {
  if (url.startsWith("/fleet/")) return "fleet";
  if (url.startsWith("/zones/")) return "zones";
  if (url.startsWith("/store/")) return "store";
  return "gateway";
}

const storeTypes: Record<number, string> = {
  400: "INVALID_REQUEST",
  401: "AUTHENTICATION_REQUIRED",
  404: "NOT_FOUND",
  413: "REQUEST_TOO_LARGE",
  415: "INVALID_REQUEST",
  503: "SERVICE_UNAVAILABLE",
};

export function errorBody(backend: Backend, status: number, message: string): object {
  if (backend === "fleet" || backend === "zones") return { detail: { message } };
  if (backend === "store" && status === 429) {
    return { errors: [{ error: "RATE_LIMIT_REACHED", message }] };
  }
  if (backend === "store") {
    return { error: { type: storeTypes[status] ?? "SERVER_ERROR", message } };
  }
  return { error: { message } };
}

/** Replaces every occurrence of the key in an upstream answer (error pages may quote the URL). */
export function withoutKey(body: Buffer, key: string): Buffer {
  if (key === "") return body;
  const needle = Buffer.from(key, "utf8");
  let at = body.indexOf(needle);
  if (at < 0) return body;
  const parts: Buffer[] = [];
  let from = 0;
  while (at >= 0) {
    parts.push(body.subarray(from, at), Buffer.from("***"));
    from = at + needle.length;
    at = body.indexOf(needle, from);
  }
  parts.push(body.subarray(from));
  return Buffer.concat(parts);
}

/** The URL as it may be logged: values of key parameters blanked, whoever sent them. */
export function loggableUrl(url: string): string {
  return url.replace(/([?&](?:key|api_key|access_token)=)[^&#]+/gi, "$1***");
}
