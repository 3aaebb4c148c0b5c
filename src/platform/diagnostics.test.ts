/*
 * Checks that console lines come out with *** where a key or token stood. Fixed keys come from the
 * mocked config and tokens from neverLog; each case logs through consoleDiagnostics and reads back
 * what the silenced console.log received.
 */
import { describe, expect, it, vi } from "vitest";
import { consoleDiagnostics, errorLine, neverLog } from "./diagnostics";

vi.mock("../config", () => ({
  config: () => ({
    velkApiKey: "fleet-key-0123456789",
    internalApiKey: "zones key/with+signs",
    reportsApiKey: "",
    mapboxAccessToken: "pk.map-token",
  }),
}));

describe("console lines", () => {
  // Runs while the tests are collected, and the tokens stay in the module's set, so the last test
  // relies on them too.
  neverLog("rt-secret", "rt-secret-longer", undefined, "");
  it.each([
    [
      "a refused refresh token",
      "error on refresh token: invalid_grant rt-secret",
      "invalid_grant ***",
    ],
    ["a token that contains another", "refused rt-secret-longer", "refused ***"],
    ["a key in an address", "GET /v1/x?key=fleet-key-0123456789", "GET /v1/x?key=***"],
    ["a URL-encoded key", "GET /z?key=zones%20key%2Fwith%2Bsigns", "GET /z?key=***"],
    ["the map key", "map error: https://api/tiles?access_token=pk.map-token", "access_token=***"],
    ["the same token twice", "rt-secret and rt-secret", "*** and ***"],
  ])("%s is written with *** in its place", (_name, line, shown) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    consoleDiagnostics.log(line);
    const written = String(log.mock.calls[0]?.[0]);
    expect(written).toContain(shown);
    expect(written).not.toMatch(/rt-secret|fleet-key|zones|pk\.map/);
  });

  it("an error line keeps its shape, with *** for the token in message and stack", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    consoleDiagnostics.log(errorLine("login error: ", new Error("bad rt-secret")));
    const written = String(log.mock.calls[0]?.[0]);
    // String(error) and the first line of V8's stack both hold the message, so the token is
    // replaced twice; the stack's frames follow the newline.
    expect(written).toMatch(/^login error: Error: bad \*\*\* - stack: Error: bad \*\*\*\n/);
  });
});
