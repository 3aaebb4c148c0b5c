// A bot's address opens the app at that bot: after a sign-in when there is no session, at once
// when there is one; an address naming no possible bot says so.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { openApp, signIn, type AppSession } from "./support/app";
import { zoneBots } from "./support/fleet";

let session: AppSession;
let page: Page;
beforeAll(async () => {
  session = await openApp();
  page = session.page;
});
afterAll(async () => {
  await session?.browser.close();
});

const snackbar = (text: string) => page.getByRole("status").filter({ hasText: text }).first();

describe("a link to a bot", () => {
  it("signs in first, then opens the bot's sheet over the main screen", async () => {
    const [target] = await zoneBots("Z3");
    await page.goto(`${inject("appUrl")}/bot/${target!.id}`);
    // The address is the app's own again, so a reload does not act on the link twice.
    await page.waitForURL(`${inject("appUrl")}/`);
    // The sheet may open before the main screen's Logout is seen, and hides it.
    const sheet = page.getByRole("dialog", { name: `Bot ${target!.id}` });
    await signIn(page, sheet);
    await sheet.getByText(`Worker ${target!.id}`).waitFor();
    await sheet.getByRole("button", { name: "Close" }).click();
    await sheet.waitFor({ state: "detached" });
    await page.getByRole("combobox", { name: "City" }).waitFor();
  });

  it.each([
    ["abc", "This is not a valid bot link"],
    ["vostrel12%2F5", "This is not a valid bot link"],
    ["vostrel99999", "Bot vostrel99999 was not found"],
    // Past the gateway's length limit for a path segment: refused before its hooks, yet readable.
    [`vostrel${"9".repeat(100)}`, `Bot vostrel${"9".repeat(100)} was not found`],
  ])("with a session, /bot/%s says %j", async (id, message) => {
    await page.goto(`${inject("appUrl")}/bot/${id}`);
    await page.getByRole("button", { name: "Logout" }).waitFor();
    await snackbar(message).waitFor();
    await expect(page.getByRole("dialog").count()).resolves.toBe(0);
  });
});
