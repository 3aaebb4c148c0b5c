// Counts the page's DOM mutations by where they happen (the bot list, the map, elsewhere), for
// benchmarks that check that a quiet refresh or a keystroke changes no more than it should.
import type { Page } from "playwright-core";

export interface MutationCounts {
  list: number;
  map: number;
  elsewhere: number;
}

declare global {
  interface Window {
    __mutations?: { take(): MutationCounts };
  }
}

/** Starts counting; the bot list and the map must be in the page. */
export async function watchMutations(page: Page): Promise<void> {
  await page.evaluate(() => {
    const counts = { list: 0, map: 0, elsewhere: 0 };
    const list = document.querySelector('[data-testid="bot-list"]')!;
    const map = document.querySelector('[data-testid="map"]')!;
    new MutationObserver((records) => {
      for (const record of records) {
        if (list.contains(record.target)) counts.list++;
        else if (map.contains(record.target)) counts.map++;
        else counts.elsewhere++;
      }
    }).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    window.__mutations = {
      take() {
        const taken = { ...counts };
        counts.list = counts.map = counts.elsewhere = 0;
        return taken;
      },
    };
  });
}

/** The mutation records since the last call (or since counting started). */
export function takeMutations(page: Page): Promise<MutationCounts> {
  return page.evaluate(() => window.__mutations!.take());
}
