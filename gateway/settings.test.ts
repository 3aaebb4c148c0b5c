/*
 * Runs readSettings on plain objects in place of the process environment, so the machine's own
 * variables cannot change the outcome. The first case gives just the three keys and reads defaults
 * back. The second breaks many settings together and looks for each complaint in the one
 * SettingsError message.
 */
import { describe, expect, it } from "vitest";
import { readSettings, SettingsError } from "./settings";

const keys = {
  GATEWAY_FLEET_KEY: "f-secret-value",
  GATEWAY_ZONES_KEY: "z-secret-value",
  GATEWAY_STORE_KEY: "s-secret-value",
};

describe("gateway settings", () => {
  it("default to the local stand-ins once the keys are given", () => {
    const settings = readSettings(keys);
    expect(settings.fleetUrl).toBe("http://127.0.0.1:4102/fleet/v1/");
    expect(settings.storeRequestsPerSecond).toBe(5);
    expect(settings.storePauseMs).toBe(30_000);
    expect([settings.fleetShareMs, settings.storeShareMs]).toEqual([2000, 5000]);
    expect(settings.authJwksUrl).toBeUndefined();
  });

  it("name every problem at once, and never a value", () => {
    // Two keys are left out, 80000 is above the port limit of 65535, 1.5 fails the digits check,
    // and the path makes the origin differ from its parsed form.
    const env = {
      GATEWAY_FLEET_KEY: "f-secret-value",
      GATEWAY_STORE_URL: "http://store.example/v0",
      GATEWAY_ZONES_URL: "https://zones.example/v2/",
      GATEWAY_AUTH_ISSUER: "not a url",
      GATEWAY_PORT: "80000",
      GATEWAY_ALLOWED_ORIGINS: "https://app.example/path",
      GATEWAY_WRITES_PER_MINUTE: "1.5",
      GATEWAY_REDIS_URL: "http://redis.example:6379",
    };
    // Filled just in the catch, so a readSettings that returned would fail at the loop below.
    let message = "";
    try {
      readSettings(env);
    } catch (error) {
      expect(error).toBeInstanceOf(SettingsError);
      message = (error as Error).message;
    }
    for (const expected of [
      "GATEWAY_ZONES_KEY is not set",
      "GATEWAY_STORE_KEY is not set",
      "GATEWAY_STORE_URL must use https://",
      'GATEWAY_ZONES_URL must end in "/v1/"',
      "GATEWAY_AUTH_ISSUER is not a URL",
      "GATEWAY_PORT must be a whole number",
      "GATEWAY_ALLOWED_ORIGINS",
      "GATEWAY_WRITES_PER_MINUTE must be a whole number",
      "GATEWAY_REDIS_URL must be a redis:// or rediss:// address",
    ]) {
      expect(message).toContain(expected);
    }
    expect(message).not.toContain("f-secret-value");
  });
});
