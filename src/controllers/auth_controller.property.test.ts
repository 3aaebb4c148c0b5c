// Any ID token either gives exactly the claims object its payload holds, or fails with the
// reader's own errors (its Error for a payload that is not base64url, TypeError for bytes that are
// not UTF-8 or JSON that is not an object, SyntaxError for text that is not JSON); never part of
// the claims and never another kind of error.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { anyJson, isJsonObject, outcome } from "../testing/json_arbitraries";
import { FakeDiagnostics } from "../platform/diagnostics";
import { FakeLocation } from "../platform/page_location";
import { AuthController } from "./auth_controller";

const controller = new AuthController({
  diagnostics: new FakeDiagnostics(),
  location: new FakeLocation("http://localhost:5173/"),
});

const b64url = (bytes: Uint8Array | string) => Buffer.from(bytes).toString("base64url");

/** The claims a token holds, read with Node's own decoders, or undefined when it holds none. */
function claimsOf(token: string): unknown {
  const payload = token.split(".")[1];
  if (payload === undefined || !/^[A-Za-z0-9_-]*$/.test(payload) || payload.length % 4 === 1) {
    return undefined;
  }
  const bytes = Buffer.from(payload, "base64url");
  const text = bytes.toString("utf8");
  if (!Buffer.from(text, "utf8").equals(bytes)) return undefined;
  // A leading byte-order mark is not part of the text, as UTF-8 decoders read it.
  const parsed = outcome((): unknown => JSON.parse(text.replace(/^\uFEFF/, "")));
  return parsed.ok && isJsonObject(parsed.value) ? parsed.value : undefined;
}

function isOwnError(error: unknown): boolean {
  if (error instanceof TypeError || error instanceof SyntaxError) return true;
  return error instanceof Error && error.constructor === Error && /^ID token/.test(error.message);
}

function expectOutcome(token: string): void {
  const read = outcome(() => controller.parseIdToken(token));
  const claims = claimsOf(token);
  expect(read.ok).toBe(claims !== undefined);
  if (read.ok) expect(read.value).toEqual(claims);
  else expect(isOwnError(read.error)).toBe(true);
}

const part = fc.stringMatching(/^[A-Za-z0-9_-]{0,12}$/);
const claimsObject = fc.dictionary(fc.string(), anyJson, { maxKeys: 5 });
const token = (payload: string) =>
  fc.tuple(part, part).map(([header, signature]) => `${header}.${payload}.${signature}`);

describe("AuthController.parseIdToken on any token", () => {
  it("gives back the claims of any well-formed token", () => {
    const tokens = claimsObject.chain((claims) =>
      token(b64url(JSON.stringify(claims))).map((t) => ({ t, claims })),
    );
    fc.assert(
      fc.property(tokens, ({ t, claims }) => {
        expect(controller.parseIdToken(t)).toEqual(JSON.parse(JSON.stringify(claims)));
      }),
    );
  });

  it("reads any text completely or fails with its own errors", () => {
    const tokens = fc.oneof(
      fc.string(),
      fc.array(fc.string({ maxLength: 6 }), { maxLength: 4 }).map((parts) => parts.join(".")),
      // Payloads of any bytes: mostly not UTF-8, or not JSON.
      fc.uint8Array({ maxLength: 24 }).chain((bytes) => token(b64url(bytes))),
      // Payloads of any JSON: mostly not an object.
      anyJson.chain((value) => token(b64url(JSON.stringify(value) ?? ""))),
    );
    fc.assert(fc.property(tokens, expectOutcome));
  });

  it("reads a well-formed token with one character changed, dropped or added, whole or not at all", () => {
    const altered = fc
      .tuple(
        claimsObject.chain((claims) => token(b64url(JSON.stringify(claims)))),
        fc.nat(),
        fc.constantFrom("change", "drop", "add"),
        fc.oneof(
          fc.constantFrom("A", "_", "-", "=", "+", "/", ".", " ", "é"),
          fc.string({ minLength: 1, maxLength: 1 }),
        ),
      )
      .map(([t, at, how, char]) => {
        const i = at % t.length;
        if (how === "change") return t.slice(0, i) + char + t.slice(i + 1);
        if (how === "drop") return t.slice(0, i) + t.slice(i + 1);
        return t.slice(0, i) + char + t.slice(i);
      });
    fc.assert(fc.property(altered, expectOutcome));
  });
});
