// Scanning a bot with a real camera stream: Chromium's fake camera plays a Y4M file that shows a
// QR code. The file is fixed per launch, so each code gets its own browser.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, it } from "vitest";
import { openApp, signIn, type AppSession } from "./support/app";
import { chooseCity } from "../harness/app_page";
import { bot, zoneBots } from "./support/fleet";
import { writeQrY4m } from "../harness/y4m";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "scan-e2e-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A signed-in app whose camera shows `text` as a QR code. */
async function appWithCode(name: string, text: string): Promise<AppSession> {
  const file = await writeQrY4m(join(dir, `${name}.y4m`), text);
  const session = await openApp({
    extraArgs: [
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${file}`,
    ],
    permissions: ["camera"],
  });
  await signIn(session.page);
  return session;
}

// The three launches run side by side: each has its own browser, bot and camera file.
describe.concurrent("scan a bot", () => {
  it("a simulator bot's code opens its sheet; a change reaches the simulator; the sheet closes itself", async ({
    expect,
  }) => {
    // Any of these statuses offers "inactive", a target without reasons.
    const target = (await zoneBots("Z3")).find(
      (b) => /^vostrel\d+$/.test(b.id ?? "") && [0, 1, 4].includes(b.status ?? -1),
    );
    expect(target).toBeDefined();
    const id = target!.id!;
    // A web address whose host holds the marker: the prefix goes, the number stays as written.
    const { browser, page } = await appWithCode("bot", `https://fleet.vost.example/${id.slice(7)}`);
    try {
      await chooseCity(page, "Pittsburgh");
      await page.getByRole("button", { name: "Scan QR code" }).click();
      const sheet = page.getByRole("dialog", { name: `Bot ${id}` });
      await sheet.getByText(`Worker ${id}`, { exact: true }).waitFor();
      await expect(sheet.getByRole("button", { name: "Close" }).isVisible()).resolves.toBe(true);

      await sheet.getByRole("combobox", { name: `Change worker status of ${id}` }).click();
      const chosenAt = Date.now(); // before the tap, so the measured delay is never short
      await page.getByRole("option", { name: "inactive", exact: true }).click();
      await expect.poll(async () => (await bot(id)).status).toBe(6);
      await sheet.waitFor({ state: "detached", timeout: 5000 });
      expect(Date.now() - chosenAt).toBeGreaterThanOrEqual(2000);
      await page.getByText("Bots location and status reloaded").waitFor();
    } finally {
      await browser.close();
    }
  });

  it.for([
    {
      what: "a text without the marker",
      file: "no-marker",
      text: "https://fleet.example/0042",
      message: "This is not a valid qr code",
    },
    {
      what: "a bot that does not exist",
      file: "unknown-bot",
      text: "vost/99999",
      message: "Bot vostrel99999 was not found",
    },
  ])("$what says so and opens no sheet", async ({ file, text, message }, { expect }) => {
    const { browser, page } = await appWithCode(file, text);
    try {
      await page.getByRole("button", { name: "Scan QR code" }).click();
      await page.getByText(message).waitFor();
      await expect(page.getByText("INFO", { exact: true }).isVisible()).resolves.toBe(true);
      expect(await page.getByRole("dialog", { name: /^Bot / }).count()).toBe(0);
    } finally {
      await browser.close();
    }
  });
});
