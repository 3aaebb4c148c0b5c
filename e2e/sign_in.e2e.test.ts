/*
 * Drives the app in a real browser through signing in, the silent sign-in that a reload attempts
 * from the stored refresh token, and logging out. Each test opens its own browser into the shared
 * `session`, which the hook after the test closes and clears. Some tests steer the provider from
 * outside the page, through its `/__test/` routes or a fault on `/token`, and must do so before
 * the reload that sends the refresh. The outcome is read from the page, where Login means signed
 * out and Logout signed in, and from the collected console lines.
 */
import { afterEach, describe, expect, inject, it } from "vitest";
import { post, setFault } from "../harness/stand_in_hooks";
import { openApp, signIn, type AppSession } from "./support/app";

let session: AppSession | undefined;
afterEach(async () => {
  // A test whose `openApp` failed leaves no session to close; clearing the variable afterwards
  // keeps a later hook from closing the same browser again.
  await session?.browser.close();
  session = undefined;
});

describe("sign-in", () => {
  it("first start shows the login screen, and a full sign-in reaches the main screen", async () => {
    session = await openApp();
    const { page } = session;
    // `isVisible` answers at once instead of waiting, so the button must already be drawn when
    // `openApp` returns.
    await expect(page.getByRole("button", { name: "Login" }).isVisible()).resolves.toBe(true);
    await signIn(page);
    expect(new URL(page.url()).search).toBe(""); // code and state are gone from the address bar
    await expect(page.getByText("Select a city").first().isVisible()).resolves.toBe(true);

    // A reload signs in silently from the stored refresh token.
    await page.reload();
    await page.getByRole("button", { name: "Logout" }).waitFor();

    // Nothing readable by script holds a token.
    const stored = await page.evaluate(() =>
      JSON.stringify({ ...localStorage, ...sessionStorage }),
    );
    // An encoded JSON Web Token begins with eyJ, so one is found whatever key it is stored under.
    expect(stored).not.toMatch(/refresh|access_token|eyJ/);
    expect(session.consoleLines.join("\n")).not.toMatch(/eyJ|Bearer/);
    // Every resource of the way, the provider's icon included, was there.
    expect(session.consoleLines.filter((l) => l.includes("404"))).toEqual([]);
  });

  it("a provider that refuses the refresh token leaves the login screen and logs the line", async () => {
    session = await openApp();
    const { page } = session;
    await signIn(page);
    const revoked = await post(`${inject("idpUrl")}/__test/revoke-refresh-tokens`);
    expect(revoked.status).toBe(204);
    await page.reload();
    await page.getByRole("button", { name: "Login" }).waitFor();
    // Polled because the console line and the Login button may reach the test in either order.
    await expect
      .poll(() => session!.consoleLines.some((l) => l.startsWith("error on refresh token: ")))
      .toBe(true);
    // A second reload no longer tries: the stored token was deleted.
    await page.reload();
    await page.getByRole("button", { name: "Login" }).waitFor();
  });

  it("while the stored session is tried the gate shows progress and no Login to press", async () => {
    session = await openApp();
    const { page } = session;
    await signIn(page);
    const idp = inject("idpUrl");
    // The provider holds the refresh grant: the silent sign-in is busy for as long as it does.
    await setFault(idp, { kind: "hang", path: "/token" });
    try {
      // Registered before the reload, since a grant sent while the page loads would otherwise be
      // missed.
      const grant = page.waitForRequest(
        (r) => r.url().startsWith(idp) && new URL(r.url()).pathname.endsWith("/token"),
      );
      await page.reload();
      await grant;
      await page.getByRole("progressbar", { name: "Signing in" }).waitFor();
      // `count` looks once, so it has to follow the progress bar's appearance and run while the
      // provider still holds the grant.
      expect(await page.getByRole("button", { name: "Login" }).count()).toBe(0);
    } finally {
      // The provider is shared by the tests, so the fault is lifted even when a check above fails;
      // otherwise the next sign-in would hang too.
      await post(`${idp}/__test/reset`);
    }
    // Released, the silent sign-in ends: signed in when the browser sent the grant again on a
    // fresh connection, on the login screen with the token kept when it gave up; either way the
    // next start signs in.
    await page.getByRole("button", { name: /^Log(in|out)$/ }).waitFor();
    await page.reload();
    await page.getByRole("button", { name: "Logout" }).waitFor();
  });

  it("a token endpoint answering 503 keeps the session, and the next start after it recovers signs in silently", async () => {
    session = await openApp();
    const { page, consoleLines } = session;
    await signIn(page);
    const idp = inject("idpUrl");
    await post(`${idp}/__test/faults`, { kind: "status", status: 503, path: "/token" });
    try {
      await page.reload();
      await page.getByRole("button", { name: "Login" }).waitFor();
      await expect
        .poll(() => consoleLines.some((l) => l.startsWith("error on refresh token: ")))
        .toBe(true);
    } finally {
      await post(`${idp}/__test/reset`);
    }
    // Nobody presses Login after this reload, so Logout can appear only if the stored token
    // outlived the 503.
    await page.reload();
    await page.getByRole("button", { name: "Logout" }).waitFor();
  });

  it("Enter in the password field signs in, as on a real provider's page", async () => {
    session = await openApp();
    const { page } = session;
    await page.getByRole("button", { name: "Login" }).click();
    await page.getByLabel("User name").fill(inject("demoLogin"));
    await page.getByLabel("Password").fill(inject("demoPassword"));
    await page.getByLabel("Password").press("Enter");
    await page.getByRole("button", { name: "Logout" }).waitFor();
  });

  it("a cancelled sign-in leaves the login screen unchanged", async () => {
    session = await openApp();
    const { page } = session;
    await page.getByRole("button", { name: "Login" }).click();
    // Cancel belongs to the provider's page, so the test waits to get there before pressing it.
    await page.waitForURL((url) => url.href.startsWith(inject("idpUrl")));
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.waitForURL((url) => url.href.startsWith(inject("appUrl")));
    await page.getByRole("button", { name: "Login" }).waitFor();
    await expect
      .poll(() => session!.consoleLines.some((l) => l.startsWith("login error: ")))
      .toBe(true);
    expect(await page.getByRole("button", { name: "Logout" }).count()).toBe(0);
  });

  it("logout asks first and returns to the login screen", async () => {
    session = await openApp();
    const { page } = session;
    await signIn(page);
    await page.getByRole("button", { name: "Logout" }).click();
    // The first round declines the question and must stay signed in; the second confirms it.
    await page.getByRole("button", { name: "Cancel" }).click();
    await expect(page.getByRole("button", { name: "Logout" }).isVisible()).resolves.toBe(true);
    await page.getByRole("button", { name: "Logout" }).click();
    await expect(page.getByText("Are you sure you want to logout?").isVisible()).resolves.toBe(
      true,
    );
    await page.getByRole("button", { name: "Yes" }).click();
    await page.getByRole("button", { name: "Login" }).waitFor();
  });
});
