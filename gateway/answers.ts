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
  408: "INVALID_REQUEST",
  413: "REQUEST_TOO_LARGE",
  414: "INVALID_REQUEST",
  415: "INVALID_REQUEST",
  422: "INVALID_REQUEST_UNKNOWN",
  431: "INVALID_REQUEST",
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

/**
 * The forms a key takes in an answer that quotes it: as is, and as a URL carries it (a back end
 * that echoes its request line shows the encoded form when the key holds "+", "/", "=" or a
 * blank), with either case of hex digit.
 */
export function keyForms(key: string): string[] {
  const encoded = encodeURIComponent(key);
  const form = new URLSearchParams({ k: key }).toString().slice(2);
  const lowerHex = (text: string) => text.replace(/%[0-9A-F]{2}/g, (e) => e.toLowerCase());
  // Longest first: a form that holds another is blanked whole.
  return [...new Set([key, encoded, form, lowerHex(encoded), lowerHex(form)])].sort(
    (a, b) => b.length - a.length,
  );
}

/** Replaces every occurrence of the key, in any of its forms, in an upstream answer. */
export function withoutKey(body: Buffer, key: string): Buffer {
  if (key === "") return body;
  let out = body;
  for (const form of keyForms(key)) out = withoutText(out, form);
  return out;
}

function withoutText(body: Buffer, text: string): Buffer {
  const needle = Buffer.from(text, "utf8");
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
