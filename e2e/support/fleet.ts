// Reads and steers the fleet simulator from a browser test.
import { inject } from "vitest";
import type { Locator, Page } from "playwright-core";
import type { MapSnapshot } from "../../src/platform/map_view";

export interface SimBot {
  id?: string;
  lat?: number;
  lon?: number;
  battery?: number;
  status?: number;
}

export async function zoneBots(zoneId: string): Promise<SimBot[]> {
  const { fleetBaseUrl, fleetKey } = inject("backEnds");
  const reply = await fetch(`${fleetBaseUrl}tracker/workers?zone_id=${zoneId}&key=${fleetKey}`);
  return ((await reply.json()) as { workers: SimBot[] }).workers;
}

export async function bot(id: string): Promise<SimBot> {
  const { fleetBaseUrl, fleetKey } = inject("backEnds");
  const reply = await fetch(`${fleetBaseUrl}tracker/workers/${id}?key=${fleetKey}`);
  return (await reply.json()) as SimBot;
}

export async function setFleetFault(body: Record<string, unknown>): Promise<void> {
  const reply = await fetch(`${inject("fleetUrl")}/__test/faults`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`fault not set: ${reply.status}`);
}

export async function resetFleetFaults(): Promise<void> {
  await fetch(`${inject("fleetUrl")}/__test/reset`, { method: "POST" });
}

/** Waits for the map to settle and reads what it draws. */
export async function mapSnapshot(page: Page): Promise<MapSnapshot> {
  await page.waitForFunction(() => globalThis.__mapProbe !== undefined);
  return page.evaluate(async () => {
    await globalThis.__mapProbe!.nextIdle();
    return globalThis.__mapProbe!.snapshot();
  });
}

export async function chooseCity(page: Page, name: string): Promise<void> {
  await page.getByRole("combobox", { name: "City" }).click();
  await page.getByRole("option", { name, exact: true }).click();
}

/** Where the map draws a position, in the page's CSS pixels (for taps). */
export async function mapPoint(
  page: Page,
  lat: number,
  lon: number,
): Promise<{ x: number; y: number }> {
  await page.waitForFunction(() => globalThis.__mapProbe !== undefined);
  return page.evaluate(([la, lo]) => globalThis.__mapProbe!.project(la!, lo!), [lat, lon]);
}

/** Shows the Workers tab and waits for its first bot card; resolves with the list. */
export async function openBotList(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "Workers" }).click();
  const list = page.getByTestId("bot-list");
  await list
    .getByText(/^Worker /)
    .first()
    .waitFor();
  return list;
}
