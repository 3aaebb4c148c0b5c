// The requests the app sends, each turned into its upstream form: the path built from checked,
// encoded pieces (never copied from the incoming URL), the app's query parameters that the
// request takes, and the back end's key. A key the app may still send is dropped.

/** A request the gateway refuses before anything goes upstream. */
export class BadRequest extends Error {
  override readonly name = "BadRequest";
  constructor(
    readonly status: 400 | 404 | 422,
    message: string,
  ) {
    super(message);
  }
}

// Parameters that carried a key in a build that talked to the back ends directly.
const keyParameters = new Set(["key", "api_key"]);

/**
 * The query without key parameters, in the order sent, re-encoded; every other parameter must
 * be one the request takes, once (no request takes a list), so no unknown parameter reaches a
 * back end and padding a query cannot make endless distinct reads.
 */
export function forwardedQuery(url: string, takes: (name: string) => boolean): string {
  const at = url.indexOf("?");
  const params = new URLSearchParams(at < 0 ? "" : url.slice(at + 1));
  const kept = new URLSearchParams();
  for (const [name, value] of params) {
    if (keyParameters.has(name)) continue;
    if (!takes(name)) throw new BadRequest(400, `unknown query parameter "${name}"`);
    if (kept.has(name)) throw new BadRequest(400, `query parameter "${name}" given twice`);
    kept.append(name, value);
  }
  return kept.toString();
}

/** An identifier as one path segment; "." and ".." would step through the path. */
export function segment(value: string, what: string): string {
  if (value === "" || value === "." || value === "..") {
    throw new BadRequest(400, `${JSON.stringify(value)} is not a ${what}`);
  }
  return encodeURIComponent(value);
}

export const takesZoneBots = (name: string) => name === "zone_id";
export const takesNothing = () => false;
export const takesStatusChange = (name: string) => name === "status" || name === "reason";
export const takesZones = (name: string) => name === "geojson";
export const takesStoreList = (name: string) =>
  name === "view" ||
  name === "pageSize" ||
  name === "offset" ||
  /^sort\[\d{1,2}\]\[(?:field|direction)\]$/.test(name);
export const takesStoreUpdate = (name: string) => name === "view";

/** Joins a query to a path, adding the key parameter last, as the back ends expect it. */
export function withKey(path: string, query: string, key: string): string {
  const keyParam = `key=${encodeURIComponent(key)}`;
  return `${path}?${query === "" ? keyParam : `${query}&${keyParam}`}`;
}

export function withQuery(path: string, query: string): string {
  return query === "" ? path : `${path}?${query}`;
}
