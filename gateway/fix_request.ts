// The one change the app makes to a report: marking it fixed under the technician's name. The
// store would take any column and any value from whoever holds its key, so the gateway forwards
// that change and nothing else.
import { BadRequest } from "./requests";

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The media type without its parameters, in lower case. */
function mediaType(contentType: string | undefined): string {
  return (contentType ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
}

/**
 * The body to send on for a fix: `{"fields": {"fix": true, "solver_name": <text>}}`, the name
 * as received. Anything else is refused: 400 when it is not JSON, 422 when it asks for another
 * change.
 */
export function fixBody(contentType: string | undefined, body: unknown): string {
  if (mediaType(contentType) !== "application/json" || typeof body !== "string") {
    throw new BadRequest(400, "the body must be JSON (Content-Type: application/json)");
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new BadRequest(400, "the body is not JSON");
  }
  const fields = isObject(parsed) ? parsed.fields : undefined;
  const only = (object: Record<string, unknown>, ...names: string[]) =>
    Object.keys(object).length === names.length &&
    names.every((name) => Object.hasOwn(object, name));
  if (
    !isObject(parsed) ||
    !only(parsed, "fields") ||
    !isObject(fields) ||
    !only(fields, "fix", "solver_name") ||
    fields.fix !== true ||
    typeof fields.solver_name !== "string"
  ) {
    throw new BadRequest(
      422,
      'a report can only be marked fixed: {"fields": {"fix": true, "solver_name": text}}',
    );
  }
  // Written anew, so the store reads exactly what was checked (a repeated member, say, would
  // otherwise be up to its parser).
  return JSON.stringify({ fields: { fix: true, solver_name: fields.solver_name } });
}
