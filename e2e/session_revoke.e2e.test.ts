// The back ends' keys stay with the gateway, and a session revoked at the provider loses access
// within one access-token lifetime (20 s in the test build): the gateway refuses the expired
// token, the renewal is refused, and the open app signs out.
import { afterEach, describe, expect, inject, it } from "vitest";
import type { Request } from "playwright-core";
import { post } from "../harness/stand_in_hooks";
import { openApp, signIn, type AppSession } from "./support/app";

let session: AppSession | undefined;
afterEach(async () => {
  await session?.browser.close();
  session = undefined;
});

/** Lifetime, the gateway's clock tolerance, one poll period and some margin. */
const signOutWithin = 20_000 + 5_000 + 5_000 + 10_000;

describe("the session through the gateway", () => {
  it("every back-end request carries the access token and no key; a revoked session ends", async () => {
    session = await openApp();
    const { page, consoleLines } = session;
    const sent: Request[] = [];
    page.on("request", (request) => sent.push(request));
    await signIn(page);
    await page.getByText("Select a city").first().waitFor();

    const gateway = inject("gatewayUrl");
    await expect
      .poll(() => sent.filter((r) => r.url().startsWith(`${gateway}/zones/v1/`)).length)
      .toBeGreaterThan(0);
    const keys = Object.entries(inject("env"))
      .filter(([name]) => name.endsWith("_API_KEY"))
      .map(([, value]) => value);
    expect(keys).toEqual([]);
    for (const request of sent) {
      const url = new URL(request.url());
      // The stand-ins themselves see only the map style.
      if (url.origin === inject("fleetUrl")) expect(url.pathname).toMatch(/^\/style\//);
      expect(url.origin).not.toBe(inject("reportsUrl"));
      if (url.origin !== gateway || request.method() === "OPTIONS") continue;
      expect(url.searchParams.get("key") ?? "").toBe("");
      expect(await request.headerValue("authorization")).toMatch(/^Bearer ey/);
    }

    const revoked = await post(`${inject("idpUrl")}/__test/revoke-refresh-tokens`);
    expect(revoked.status).toBe(204);
    await page.getByRole("button", { name: "Login" }).waitFor({ timeout: signOutWithin });
    expect(consoleLines.some((l) => l.startsWith("error on refresh token: "))).toBe(true);
    expect(consoleLines.join("\n")).not.toMatch(/eyJ|Bearer/);
  });
});
