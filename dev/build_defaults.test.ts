/*
 * Takes the local build defaults through readConfig and the content security policy, to show that
 * the URLs come out on the configured ports and that a build's own settings win over them.
 */
import { describe, expect, it } from "vitest";
import { readConfig } from "../src/config_read";
import { contentSecurityPolicy } from "../vite.config";
import { localBuildDefaults } from "./build_defaults";
import settings from "./settings.json";

describe("a build's default settings", () => {
  it("point at the stand-ins on the ports of the settings file, policy included", () => {
    // Three distinct ports tell the URLs apart: fleet, zones and reports must come out on the
    // gateway's 5200, and only the map style on the fleet's own 5202.
    const moved = { ...settings, idpPort: 5201, fleetPort: 5202, gatewayPort: 5200 };
    const c = readConfig({}, "http://localhost:5299", localBuildDefaults(moved));
    expect([
      c.authIssuer,
      c.velkBaseUrl,
      c.internalBaseUrl,
      c.reportsApiBaseUrl,
      c.selectedStyle,
      c.authClientId,
      c.reportsBaseId,
    ]).toEqual([
      "http://127.0.0.1:5201",
      "http://127.0.0.1:5200/fleet/v1/",
      "http://127.0.0.1:5200/zones/v1/",
      "http://127.0.0.1:5200/store/v0",
      "http://127.0.0.1:5202/style/streets.json",
      settings.clientId,
      settings.reportsBaseId,
    ]);
    expect(contentSecurityPolicy(c)).toContain(
      "connect-src 'self' http://127.0.0.1:5201 http://127.0.0.1:5200 http://127.0.0.1:5202;",
    );
  });

  it("give way to the settings a build is given, and without them a setting is missing", () => {
    const defaults = localBuildDefaults(settings);
    const given = readConfig({ VITE_AUTH_ISSUER: "https://id.example.com" }, "", defaults);
    expect(given.authIssuer).toBe("https://id.example.com");
    // With neither a setting nor a default, reading the config fails instead of leaving the issuer
    // empty.
    expect(() => readConfig({}, "", {})).toThrow("setting VITE_AUTH_ISSUER is missing");
  });
});
