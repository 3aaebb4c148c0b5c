// The bot list as a test reads it.
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";

/**
 * The list builds only the cards near what it shows (and after a reload it starts again from
 * the top): scrolls to the place at `index` until the card's `picker` is in view.
 */
export function showCard(page: Page, picker: Locator, index: number): Promise<void> {
  return expect
    .poll(async () => {
      await page
        .getByTestId("bot-list")
        .evaluate((list, at) => list.scrollTo(0, at * 150), index, { timeout: 1000 })
        .catch(() => undefined);
      return picker.isVisible();
    })
    .toBe(true);
}
