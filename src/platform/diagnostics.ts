// Console lines for failures the user is not told about. One sink so tests can read every line,
// and one place where no key or token gets through: a provider's error may quote the token it
// refused, and a failed map request may carry the map key in its address.
import { config } from "../config";

export interface Diagnostics {
  log(line: string): void;
}

const tokens = new Set<string>();

/** Tokens the session holds (refresh, access, ID): from now on no console line shows them. */
export function neverLog(...values: readonly (string | undefined)[]): void {
  for (const value of values) if (value) tokens.add(value);
}

function buildKeys(): string[] {
  try {
    const c = config();
    return [c.velkApiKey, c.internalApiKey, c.reportsApiKey, c.mapboxAccessToken];
  } catch {
    // A build without valid settings has no keys to leak.
    return [];
  }
}

/** The line with every key and known token, as written or URL-encoded, replaced by "***". */
export function redacted(line: string): string {
  const secrets = new Set<string>();
  for (const value of [...buildKeys(), ...tokens]) {
    if (!value) continue;
    secrets.add(value);
    secrets.add(encodeURIComponent(value));
  }
  // Longest first, so a secret that contains another is replaced whole.
  let out = line;
  for (const secret of [...secrets].sort((a, b) => b.length - a.length)) {
    out = out.replaceAll(secret, "***");
  }
  return out;
}

export const consoleDiagnostics: Diagnostics = {
  log(line) {
    console.log(redacted(line));
  },
};

/** "<prefix><error> - stack: <stack>", the shape of the session's failure lines. */
export function errorLine(prefix: string, error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? "") : "";
  return `${prefix}${String(error)} - stack: ${stack}`;
}

/** Keeps the lines as the console would show them. */
export class FakeDiagnostics implements Diagnostics {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(redacted(line));
  }
}
