// A phone handed on between shifts: after "Logout" the provider's session of the last
// technician neither signs the next one in nor keeps the refresh token working.
import { afterEach, describe, expect, inject, it } from "vitest";
import type { Response } from "playwright-core";
import { post, setFault } from "../harness/stand_in_hooks";
import { openApp, signIn, type AppSession } from "./support/app";

/**
 * Stays undefined until openApp resolves, so the optional call below copes with an open that
 * failed. Clearing it afterwards keeps a failed open in the next test from closing this test's
 * browser a second time.
 */
let session: AppSession | undefined;
afterEach(async () => {
  await session?.browser.close();
  session = undefined;
});

/** A refresh grant sent from outside the app, as someone who copied the token would. */
async function refreshWith(token: string): Promise<{ status: number; error?: string }> {
  // The trailing slash is cut so that the joined path has a single slash. The request leaves from
  // the test process, so it carries none of the page's cookies: the token alone has to earn the
  // answer.
  const reply = await fetch(`${inject("idpUrl").replace(/\/$/, "")}/token`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      grant_type: "refresh_token",
      refresh_token: token,
      client_id: inject("env").VITE_AUTH_CLIENT_ID ?? "",
    }).toString(),
  });
  // A granted refresh has no error field, so error is then undefined; a body that is not JSON
  // rejects here.
  const body = (await reply.json()) as { error?: string };
  return { status: reply.status, error: body.error };
}

describe("Logout on a shared phone", () => {
  it("revokes the refresh token, and the next Login, after a reload, asks for the password", async () => {
    session = await openApp();
    const { page, consoleLines } = session;
    const idp = inject("idpUrl").replace(/\/$/, "");
    // The exact match keeps answers from /token/revocation out, and the method check skips a
    // preflight to the same address.
    const isTokenAnswer = (r: Response) =>
      r.request().method() === "POST" && r.url() === `${idp}/token`;
    // The refresh tokens the app was given, as anyone watching the phone's traffic could copy.
    const given: Promise<string | undefined>[] = [];
    // Listening has to start before signIn, or the first token answer would be missed. The promise
    // is stored at once and its body read later; an unreadable body becomes undefined instead of
    // failing the run.
    page.on("response", (r) => {
      if (isTokenAnswer(r)) {
        given.push(
          r
            .json()
            .then((body: { refresh_token?: string }) => body.refresh_token)
            .catch(() => undefined),
        );
      }
    });
    await signIn(page);
    // The newest token counts: answers giving A, undefined, B leave B.
    const copied = (await Promise.all(given)).filter((t) => t !== undefined).at(-1);
    if (copied === undefined) throw new Error("the sign-in gave no refresh token");

    // Set up before the clicks, since an answer that came before the wait began would not be seen.
    const revoked = page.waitForResponse(
      (r) => r.request().method() === "POST" && r.url() === `${idp}/token/revocation`,
    );
    await page.getByRole("button", { name: "Logout" }).click();
    await page.getByRole("button", { name: "Yes" }).click();
    await page.getByRole("button", { name: "Login" }).waitFor();
    // The revocation has to be answered before the refresh is tried; otherwise the grant could
    // overtake it and still succeed.
    expect((await revoked).status()).toBe(200);
    await expect(refreshWith(copied)).resolves.toEqual({ status: 400, error: "invalid_grant" });
    // Polled, as the app may write its line a moment after the answer arrives.
    await expect
      .poll(() => consoleLines.some((l) => l === "sign-out at the provider: refresh token revoked"))
      .toBe(true);

    // The provider still knows this browser; the next technician is asked all the same.
    await page.reload();
    await page.getByRole("button", { name: "Login" }).click();
    await page.getByLabel("Password").waitFor();
    // Shows that the password field belongs to the provider's page, not to a screen of the app.
    expect(page.url().startsWith(idp)).toBe(true);
    await page.getByLabel("User name").fill(inject("demoLogin"));
    await page.getByLabel("Password").fill(inject("demoPassword"));
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByRole("button", { name: "Logout" }).waitFor();
    // Checked last so that the lines of both sign-ins are covered; joining them finds the token
    // inside a longer line too.
    expect(consoleLines.join("\n")).not.toContain(copied);
  });

  it("a provider that does not answer the revocation does not hold up the logout", async () => {
    session = await openApp();
    const { page, consoleLines } = session;
    await signIn(page);
    const idp = inject("idpUrl").replace(/\/$/, "");
    await setFault(idp, { kind: "hang", path: "/token/revocation" });
    try {
      // Waits for the request, not a response, because the fault withholds the answer.
      const sent = page.waitForRequest((r) => r.url() === `${idp}/token/revocation`);
      await page.getByRole("button", { name: "Logout" }).click();
      await page.getByRole("button", { name: "Yes" }).click();
      await sent;
      await page.getByRole("button", { name: "Login" }).waitFor();
      // With the revocation still open, the app can have reported neither success nor failure when
      // Login is back.
      expect(consoleLines.filter((l) => l.startsWith("sign-out at the provider: "))).toEqual([]);
    } finally {
      // In finally, so that the hanging path does not outlast a failed test.
      await post(`${idp}/__test/reset`);
    }
  });
});
