// The fleet simulator's faults, one per target (the fleet back end, the zones back end, the map
// style), set through "/__test/faults" and played on every request to that target.
import { faultNumbers, parseTrickle, type Trickle } from "../faults";
import { answerBytes, sendBytes, withInvalidByte, type Answer } from "../http_common";
import type { ServerResponse } from "node:http";

export const faultTargets = ["fleet", "zones", "style"] as const;
export const faultKinds = [
  "latency",
  "status",
  "html",
  "charset",
  "invalid-utf8",
  "truncated",
  "hang",
  "empty-zone",
  "trickle",
  "lost-answer",
  "none",
] as const;
export type FaultTarget = (typeof faultTargets)[number];
type FaultKind = (typeof faultKinds)[number];

export interface Fault {
  kind: Exclude<FaultKind, "none">;
  ms: number;
  status: number;
  charset: string;
  trickle?: Trickle;
}

/** A fault body read into its target and fault (undefined for "none"), or what is wrong. */
export function parseFault(
  json: unknown,
): { target: FaultTarget; fault: Fault | undefined } | string {
  if (typeof json !== "object" || json === null) return "the body must be a JSON object";
  const o = json as Record<string, unknown>;
  const target = faultTargets.find((t) => t === o.target);
  if (target === undefined) return `"target" must be one of ${faultTargets.join(", ")}`;
  const kind = faultKinds.find((k) => k === o.kind);
  if (kind === undefined) return `"kind" must be one of ${faultKinds.join(", ")}`;
  if (kind === "empty-zone" && target === "style") return '"empty-zone" applies to fleet and zones';
  const numbers = faultNumbers(o, kind);
  if (typeof numbers === "string") return numbers;
  const charset = o.charset ?? "utf-8";
  if (typeof charset !== "string" || !/^[A-Za-z0-9._-]+$/.test(charset)) {
    return '"charset" must be a character set name';
  }
  if (kind === "none") return { target, fault: undefined };
  const trickle = kind === "trickle" ? parseTrickle(o) : undefined;
  if (typeof trickle === "string") return trickle;
  return { target, fault: { kind, ...numbers, charset, trickle } };
}

/** Writes an answer, damaged as `mangle` asks (a declared character set, a bad byte, a cut). */
export function write(res: ServerResponse, answer: Answer, mangle?: Fault): void {
  let bytes = answerBytes(answer);
  let contentType = answer.contentType ?? "application/json";
  if (mangle?.kind === "charset") contentType = `application/json; charset=${mangle.charset}`;
  // Inside the first string.
  if (mangle?.kind === "invalid-utf8") bytes = withInvalidByte(bytes, bytes.indexOf(0x22) + 1);
  sendBytes(res, answer.status, contentType, bytes, mangle?.kind === "truncated");
}
