/*
 * Drives the reports screen in a browser and checks it against the store and the fleet behind it.
 * A test first puts its own records into the store, then opens the screen, and compares what the
 * cards, snackbars and console show with what the back ends hold. Records must be added before the
 * city is chosen, so that the list can contain them. The open session is shared through one
 * variable, which openReports fills and the teardown closes.
 */
import { afterEach, beforeEach, describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { DateTime, reportTimeText } from "../src/models/date_time";
import { reportsFromJson } from "../src/models/reports";
import { chooseCity } from "../harness/app_page";
import { post } from "../harness/stand_in_hooks";
import { openApp, signIn, type AppSession } from "./support/app";
import { bot, zoneBots } from "./support/fleet";

const store = () => inject("reportsUrl");
const city = "Medellín";

let session: AppSession | undefined;
// The records and faults a test sets live in the store, outside the browser, so closing the
// session does not undo them. A reset that fails stops the test here.
beforeEach(async () => {
  expect((await post(`${store()}/__test/reset`)).status).toBe(200);
});
// The session is undefined when a test failed before opening the app. Clearing it keeps a later
// teardown from closing the same browser again.
afterEach(async () => {
  await session?.browser.close();
  session = undefined;
});

/**
 * Throws unless the store answers 201, so a refused record fails here and not later as a missing
 * card. Returns the new record's id.
 */
async function addReport(fields: Record<string, unknown>): Promise<string> {
  const answer = await post(`${store()}/__test/records`, { fields });
  expect(answer.status).toBe(201);
  return ((await answer.json()) as { id: string }).id;
}

/**
 * Asks the store directly, so it shows what was saved and not what the app displays.
 */
async function storedFields(id: string): Promise<Record<string, unknown>> {
  const answer = await fetch(`${store()}/__test/record/${id}`);
  return ((await answer.json()) as { fields: Record<string, unknown> }).fields;
}

/** The newest page as the app asks for it, read by the app's own reader. */
async function newestPage() {
  const env = inject("env");
  const { storeBaseUrl, storeKey } = inject("backEnds");
  // The encoded part reads sort[0][field]=datetime and sort[0][direction]=desc, which puts the
  // newest report first. Only one page is fetched.
  const url =
    `${storeBaseUrl}/${env.VITE_REPORTS_BASE_ID}/Console%20Reports%20V2/` +
    "?view=General&sort%5B0%5D%5Bfield%5D=datetime&sort%5B0%5D%5Bdirection%5D=desc";
  const answer = await fetch(url, { headers: { Authorization: `Bearer ${storeKey}` } });
  // Going through the app's reader gives the fields their app names, such as reporterName for the
  // stored reporter_name.
  return reportsFromJson(await answer.text()).records;
}

/** Reporter, time and city of each card built so far, top to bottom. */
async function cards(page: Page): Promise<string[]> {
  // Takes the cards present at this moment without waiting, so callers wait for a card first or
  // poll.
  const texts = await page.getByRole("article").allTextContents();
  return texts.map((t) => {
    // A card's text runs together without separators, so the labels mark where each value ends:
    // "Reporter Name: E2E copyReport time: ..." yields "E2E copy". The s flag lets values span
    // lines. A card that does not match is kept as an "unreadable card" entry, so it breaks the
    // comparison instead of vanishing from it.
    const m = /Reporter Name: (.*)Report time: (.*)Worker: .*City: (.*)Category:/s.exec(t);
    return m ? `${m[1]} | ${m[2]} | ${m[3]}` : `unreadable card: ${t}`;
  });
}

function card(page: Page, reporter: string) {
  // Including the next label pins the end of the name, so a longer name that merely starts the
  // same does not match.
  return page.getByRole("article").filter({ hasText: `Reporter Name: ${reporter}Report time:` });
}

/**
 * Returns right after the click, without waiting for the reports, so a caller can still catch the
 * loading state.
 */
async function openReports(permissions: string[] = []): Promise<Page> {
  session = await openApp({ permissions });
  const { page } = session;
  await signIn(page);
  await page.getByRole("button", { name: "Reports" }).click();
  return page;
}

const snackbar = (page: Page, text: string) =>
  page.getByRole("status").filter({ hasText: text }).first();

describe("reports", () => {
  it("opens over the main screen with progress, then the empty state, and Back returns", async () => {
    // A slow store keeps the first fetch out long enough to see the veil.
    await post(`${store()}/__test/faults`, { kind: "latency", ms: 1500 });
    const page = await openReports();
    await page.getByRole("progressbar", { name: "Loading reports" }).waitFor();
    await page.getByText("To view the reports, select a city.").waitFor();
    await expect(page.getByRole("progressbar").count()).resolves.toBe(0);
    await post(`${store()}/__test/faults`, { kind: "none" });

    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Logout" }).waitFor();
    await expect(page.getByText("To view the reports, select a city.").count()).resolves.toBe(0);
    const { storeKey, fleetKey } = inject("backEnds");
    // Neither back end's key may appear in anything the page has logged.
    for (const key of [storeKey, fleetKey]) {
      expect(session!.consoleLines.join("\n")).not.toContain(key);
    }
  });

  it("lists the city's open reports newest first; fix, copy and locations work", async () => {
    // Later than every seeded report, so these five lead the newest page.
    const now = Date.now();
    // Gives a time that many hours ahead of now, so a larger number sorts nearer the top: at(5)
    // comes before at(2).
    const at = (hours: number) => new Date(now + hours * 3_600_000).toISOString();
    await addReport({
      city,
      datetime: at(1),
      reporter_name: "E2E bad link",
      location_url: "javascript:alert(document.cookie)",
    });
    await addReport({
      city,
      datetime: at(2),
      reporter_name: "E2E copy",
      worker_id: "vost-7001",
      category: "Hardware",
      sub_category: "Lid",
      description: 'Lid "sticks" after rain',
      location_url: `${store()}/location-check?lat=6.24&lon=-75.58`,
    });
    // This report and the next would sort among the leaders but must stay hidden, one because it
    // is already fixed, the other because it belongs to another city.
    await addReport({ city, datetime: at(3), reporter_name: "E2E fixed", fix: true });
    await addReport({ city: "Austin", datetime: at(4), reporter_name: "E2E other city" });
    const toFix = await addReport({ city, datetime: at(5), reporter_name: "E2E to fix" });

    const page = await openReports(["clipboard-read", "clipboard-write"]);
    await page.getByText("To view the reports, select a city.").waitFor();
    await chooseCity(page, city);
    await card(page, "E2E to fix").waitFor();

    // Repeats the screen's selection on the store's own data. Comparing with !== true also keeps
    // reports that have no fix value at all.
    const expected = (await newestPage())
      .filter((r) => r.fields.city === city && r.fields.fix !== true)
      .map(
        (r) => `${r.fields.reporterName ?? ""} | ${reportTimeText(r.fields.datetime)} | ${city}`,
      );
    const shown = await cards(page);
    // At least three cards are needed for the check of the first three names below.
    expect(shown.length).toBeGreaterThan(2);
    expect(shown).toEqual(expected.slice(0, shown.length));
    // Fixed names check the order independently of newestPage: hours 5, 2 and 1, with 4 and 3
    // filtered out.
    expect(shown.slice(0, 3).map((s) => s.split(" | ")[0])).toEqual([
      "E2E to fix",
      "E2E copy",
      "E2E bad link",
    ]);
    // Built lazily: the rest appears on scrolling, measured at their real heights.
    expect(shown.length).toBeLessThan(expected.length);
    const list = page.getByRole("list");
    await expect
      .poll(async () => {
        // Scrolls again on each poll, because newly built cards change the list's height and move
        // its end.
        await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return (await cards(page)).at(-1);
      })
      .toBe(expected.at(-1));
    // Back to the top, where the cards used next are.
    await list.evaluate((el) => el.scrollTo(0, 0));

    // Mark fixed: the store holds the technician's name, and the next fetch drops the card.
    await card(page, "E2E to fix").getByRole("button", { name: "Options" }).click();
    await page.getByRole("menuitem", { name: "Mark as fixed" }).click();
    await page.getByText("Are you sure you want to mark as fixed this report?").waitFor();
    await page.getByRole("button", { name: "Yes" }).click();
    await snackbar(page, "Report marked as fixed").waitFor();
    const fields = await storedFields(toFix);
    expect([fields.fix, fields.solver_name]).toEqual([true, inject("demoName")]);
    await card(page, "E2E to fix").waitFor({ state: "detached", timeout: 8000 });

    // Copy: the ten lines, read back from the system clipboard.
    await card(page, "E2E copy").getByRole("button", { name: "Options" }).click();
    await page.getByRole("menuitem", { name: "Copy to clipboard" }).click();
    await snackbar(page, "Report Copied").waitFor();
    const clip = await page.evaluate(() => navigator.clipboard.readText());
    expect(clip.split("\n")).toEqual([
      "*Reporter name:* E2E copy",
      `*Report Time:* ${reportTimeText(DateTime.parse(at(2)))}`,
      "*Worker:* vost-7001",
      `*City:* ${city}`,
      "*Category:* Hardware",
      "*Subcategory:* Lid",
      "*Description:*",
      'Lid "sticks" after rain',
      "*Location:*",
      `${store()}/location-check?lat=6.24&lon=-75.58`,
    ]);

    // A web location opens in a new page that cannot reach back; a script address never opens.
    const opened = session!.context.waitForEvent("page");
    // The wait for the new page is already running before this click; started afterwards, it could
    // miss the event.
    await card(page, "E2E copy").getByRole("button", { name: "Go to location" }).click();
    const popup = await opened;
    await popup.waitForLoadState();
    expect(popup.url()).toBe(`${store()}/location-check?lat=6.24&lon=-75.58`);
    await expect(popup.evaluate(() => window.opener)).resolves.toBeNull();
    await popup.close();

    const pages = session!.context.pages().length;
    await card(page, "E2E bad link").getByRole("button", { name: "Go to location" }).click();
    // The message shows that the click has been handled, so the page count after it is meaningful.
    await snackbar(page, "This isn't a valid location. :(").waitFor();
    expect(session!.context.pages()).toHaveLength(pages);
  });

  it("a report saved without a position is left out and counted; the others are listed", async () => {
    // Sends the position as explicit nulls, and keeps the id to find the report in the console
    // line.
    const bad = await addReport({ city, location_lat: null, location_lon: null });
    await addReport({ city, reporter_name: "E2E readable" });
    const page = await openReports();
    await chooseCity(page, city);
    await card(page, "E2E readable").waitFor();
    // At the end of the list, drawn whatever the scroll position.
    await page.getByText("1 report could not be read").waitFor();
    const lines = session!.consoleLines.filter((l) => l.includes("could not be read"));
    expect(lines[0]).toContain(`${bad} (records[`);
    expect(lines[0]).toContain("location_lat");
  });
});

describe("a report's bot", () => {
  it("opens in a sheet over the reports screen, which stays after the sheet closes itself", async () => {
    const target = (await zoneBots("Z4")).find((b) => b.status === 1)!; // offers "inactive"
    // The three reports lie a minute apart, which fixes their order: "E2E bot", "E2E no bot", "E2E
    // no worker".
    const now = Date.now();
    await addReport({
      city,
      datetime: new Date(now).toISOString(),
      reporter_name: "E2E bot",
      worker_id: target.id,
    });
    await addReport({
      city,
      datetime: new Date(now - 60_000).toISOString(),
      reporter_name: "E2E no bot",
      worker_id: "vostrel99999",
    });
    await addReport({
      city,
      datetime: new Date(now - 120_000).toISOString(),
      reporter_name: "E2E no worker",
      worker_id: null, // the store fills in fields left out,
    });
    const page = await openReports();
    await chooseCity(page, city);
    await card(page, "E2E no worker").waitFor();
    // Counting does not wait, so the card is awaited first; otherwise a card not yet drawn would
    // also give 0.
    await expect(
      card(page, "E2E no worker")
        .getByRole("button", { name: /^Open bot/ })
        .count(),
    ).resolves.toBe(0);

    // The card offers the button for an id that matches no bot; the miss is reported only after
    // the click.
    await card(page, "E2E no bot").getByRole("button", { name: "Open bot vostrel99999" }).click();
    await snackbar(page, "Bot vostrel99999 was not found").waitFor();

    await card(page, "E2E bot")
      .getByRole("button", { name: `Open bot ${target.id}` })
      .click();
    const sheet = page.getByRole("dialog", { name: `Bot ${target.id}` });
    await sheet.getByText(`Worker ${target.id}`).waitFor();
    await sheet.getByRole("combobox", { name: `Change worker status of ${target.id}` }).click();
    await page.getByRole("option", { name: "inactive" }).click();
    // Nothing here clicks a close button: the sheet has to go away by itself after the choice.
    await sheet.waitFor({ state: "detached" });
    // Read from the fleet and not from the screen: the status must go from 1 to 6.
    await expect.poll(async () => (await bot(target.id!)).status).toBe(6);
    await card(page, "E2E bot").waitFor();
    await page.getByRole("button", { name: "Back" }).waitFor();
  });
});
