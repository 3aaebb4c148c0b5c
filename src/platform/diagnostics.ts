// Console lines for failures the user is not told about. One sink so tests can read every line.

export interface Diagnostics {
  log(line: string): void;
}

export const consoleDiagnostics: Diagnostics = {
  log(line) {
    console.log(line);
  },
};

/** "<prefix><error> - stack: <stack>", the shape of the session's failure lines. */
export function errorLine(prefix: string, error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? "") : "";
  return `${prefix}${String(error)} - stack: ${stack}`;
}

export class FakeDiagnostics implements Diagnostics {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}
