// Readers shared by the records of the fleet and zones answers: plain checks without closures or
// per-field allocations, since an answer can hold thousands of entries. Failure texts are built
// only on failure.

/** The kind of a JSON value, as failure texts name it. */
export function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Text or absent (undefined and null); anything else fails naming `where` and `key`. */
export function readText(where: string, key: string, value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "string") return value;
  throw new TypeError(`${where} "${key}" must be text, got ${describe(value)}`);
}
