// The report store's fault, set through "/__test/faults" and played on every REST request: a
// fault answers in place of the store, so a refused write changes nothing.
import type { ServerResponse } from "node:http";
import { faultNumbers, parseTrickle, type Trickle } from "../faults";
import { answerBytes, sendBytes, withInvalidByte, type Answer } from "../http_common";

export const faultKinds = [
  "status",
  "html",
  "hang",
  "rate-limit",
  "latency",
  "invalid-utf8",
  "truncated",
  "trickle",
  "lost-answer",
  "none",
] as const;
type FaultKind = (typeof faultKinds)[number];

export interface Fault {
  kind: Exclude<FaultKind, "none">;
  status: number;
  ms: number;
  trickle?: Trickle;
}

/** A fault body read into its fault (undefined for "none"), or what is wrong with it. */
export function parseFault(json: unknown): Fault | undefined | string {
  if (typeof json !== "object" || json === null) return "the body must be a JSON object";
  const o = json as Record<string, unknown>;
  const kind = faultKinds.find((k) => k === o.kind);
  if (kind === undefined) return `"kind" must be one of ${faultKinds.join(", ")}`;
  const numbers = faultNumbers(o, kind);
  if (typeof numbers === "string") return numbers;
  if (kind === "none") return undefined;
  const trickle = kind === "trickle" ? parseTrickle(o) : undefined;
  if (typeof trickle === "string") return trickle;
  return { kind, ...numbers, trickle };
}

/** The store's answer once its rate limit is reached. */
export const rateLimited: Answer = {
  status: 429,
  body: {
    errors: [
      { error: "RATE_LIMIT_REACHED", message: "Rate limit exceeded. Please try again later" },
    ],
  },
};

/** Writes an answer, damaged as `mangle` asks (a bad byte inside a value, a cut). */
export function write(res: ServerResponse, answer: Answer, mangle?: Fault): void {
  let bytes = answerBytes(answer);
  if (mangle?.kind === "invalid-utf8") {
    // Inside a value: a description when there is one.
    const marker = bytes.indexOf('"description":"');
    bytes = withInvalidByte(bytes, marker >= 0 ? marker + 15 : bytes.indexOf(0x22) + 1);
  }
  const contentType = answer.contentType ?? "application/json; charset=utf-8";
  sendBytes(res, answer.status, contentType, bytes, mangle?.kind === "truncated");
}
