/*
 * Pins how build settings, which arrive as strings, become typed configuration. Each case hands
 * `readConfig` a small record holding just the settings it is about, so the real environment plays
 * no part and the rest must fall back to defaults. Bad values throw while being read, whereas
 * `keysInBuildProblem` returns a message, or undefined when the build may go on.
 */
import { describe, expect, it } from "vitest";
import { ConfigError, keysInBuildProblem, readConfig } from "./config_read";

const origin = "http://localhost:5173";

describe("test-build settings", () => {
  it("default to the real time-out and polling periods", () => {
    const c = readConfig({}, origin);
    expect([c.httpTimeoutMs, c.httpIdleTimeoutMs, c.pollScale]).toEqual([20_000, 20_000, 1]);
  });

  // `as const` keeps the property names literal, so `key` can index the typed config below.
  it.each([
    ["VITE_HTTP_TIMEOUT_MS", "4000", "httpTimeoutMs", 4000],
    ["VITE_HTTP_IDLE_TIMEOUT_MS", "1500", "httpIdleTimeoutMs", 1500],
    ["VITE_POLL_SCALE", "0.01", "pollScale", 0.01],
    ["VITE_POLL_SCALE", "", "pollScale", 1],
  ] as const)("%s=%j reads as %s %d", (name, value, key, expected) => {
    expect(readConfig({ [name]: value }, origin)[key]).toBe(expected);
  });

  // Parsing as a number is not enough: 0, -5 and Infinity all parse, yet the value must be finite
  // and above zero. Given an error object, `toThrow` compares messages, so the setting's name has
  // to match too.
  it.each([
    ["VITE_HTTP_TIMEOUT_MS", "soon"],
    ["VITE_HTTP_TIMEOUT_MS", "0"],
    ["VITE_HTTP_IDLE_TIMEOUT_MS", "-5"],
    ["VITE_POLL_SCALE", "-1"],
    ["VITE_POLL_SCALE", "Infinity"],
  ])("%s=%j is refused by name", (name, value) => {
    expect(() => readConfig({ [name]: value }, origin)).toThrow(
      new ConfigError(`setting ${name} must be a positive number`),
    );
  });
});

describe("identity provider issuer", () => {
  // The slash at the end is neither added nor removed, as issuers are compared as exact strings.
  // The domain is the host alone: in the third row `/t/1/` stays in the issuer only.
  it.each([
    "https://tenant.example.com/",
    "https://tenant.example.com",
    "https://id.example.com/t/1/",
  ])("%s is kept exactly as given", (issuer) => {
    const c = readConfig({ VITE_AUTH_ISSUER: issuer }, origin);
    expect([c.authIssuer, c.authDomain]).toEqual([issuer, new URL(issuer).host]);
  });

  it.each([
    ["https://tenant.example.com/?tenant=1", /no query/],
    ["https://tenant.example.com/#top", /no query/],
    ["http://tenant.example.com/", /https/],
    ["tenant.example.com", /not a URL/],
  ])("%s is refused", (issuer, message) => {
    expect(() => readConfig({ VITE_AUTH_ISSUER: issuer }, origin)).toThrow(message);
  });
});

describe("back-end keys in the build", () => {
  // Three different values, so a key read into the wrong field would show.
  const keys = {
    VITE_VELK_API_KEY: "fleet-key",
    VITE_INTERNAL_API_KEY: "zones-key",
    VITE_REPORTS_API_KEY: "store-key",
  };

  it("are used only in direct mode, which must be asked for", () => {
    // Keys without the direct flag do not make `readConfig` throw; it leaves them out of the
    // result.
    const gateway = readConfig(keys, "http://localhost:5173");
    expect(gateway.directBackends).toBe(false);
    expect([gateway.velkApiKey, gateway.internalApiKey, gateway.reportsApiKey]).toEqual([
      "",
      "",
      "",
    ]);
    expect(gateway.velkBaseUrl).toBe("http://127.0.0.1:4100/fleet/v1/");
    const direct = readConfig({ ...keys, VITE_DIRECT_BACKENDS: "true" }, "http://localhost:5173");
    expect([direct.velkApiKey, direct.internalApiKey, direct.reportsApiKey]).toEqual([
      "fleet-key",
      "zones-key",
      "store-key",
    ]);
  });

  // Just `true` turns direct mode on; `yes` counts as off, so the keys are reported and the
  // message spells out the setting needed.
  it.each([
    ["no keys", {}, undefined],
    [
      "a key without direct mode",
      { VITE_REPORTS_API_KEY: "k" },
      /VITE_REPORTS_API_KEY would be readable/,
    ],
    ["keys in direct mode", { ...keys, VITE_DIRECT_BACKENDS: "true" }, undefined],
    [
      "keys with direct mode misspelt",
      { ...keys, VITE_DIRECT_BACKENDS: "yes" },
      /VITE_DIRECT_BACKENDS=true/,
    ],
  ])("stop a production build: %s", (_what, env, problem) => {
    const found = keysInBuildProblem(env);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(problem);
    // The message names settings, never their values.
    expect(found ?? "").not.toMatch(/fleet-key|zones-key|store-key/);
  });
});
