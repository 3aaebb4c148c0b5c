// Reads and steers the fleet simulator from a browser test.
import { inject } from "vitest";
import type { Page } from "playwright-core";
import { post, setFault } from "../../harness/stand_in_hooks";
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

export function setFleetFault(fault: Record<string, unknown>): Promise<void> {
  return setFault(inject("fleetUrl"), fault);
}

export async function resetFleetFaults(): Promise<void> {
  await post(`${inject("fleetUrl")}/__test/reset`);
}

/** Waits for the map to settle and reads what it draws. */
export async function mapSnapshot(page: Page): Promise<MapSnapshot> {
  await page.waitForFunction(() => globalThis.__mapProbe !== undefined);
  return page.evaluate(async () => {
    await globalThis.__mapProbe!.nextIdle();
    return globalThis.__mapProbe!.snapshot();
  });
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
