// Accessibility checks a browser test runs on whatever the page shows: axe's WCAG 2.1 A/AA rules,
// the size of every control a finger has to hit, and the focus trap of an open dialog.
import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "playwright-core";
import { waitForStill } from "../../harness/still";

const tags = ["wcag2a", "wcag2aa", "wcag21aa"];

export interface AxeFinding {
  readonly rule: string;
  readonly impact: string;
  /** What is wrong and where, in one line. */
  readonly text: string;
}

/** The serious and critical violations on the page, once it stands still. */
export async function seriousViolations(page: Page): Promise<AxeFinding[]> {
  await waitForStill(page);
  const results = await new AxeBuilder({ page }).withTags(tags).analyze();
  return results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? "",
      text: `${v.help} at ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`,
    }));
}

export interface SmallTarget {
  readonly role: string;
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

/**
 * Every control a technician can reach (not inert, not hidden) whose box is under `min` CSS
 * pixels in width or height, once the page stands still.
 */
export async function smallTargets(page: Page, min = 48): Promise<SmallTarget[]> {
  await waitForStill(page);
  return page.evaluate((min) => {
    const selector = [
      "button",
      "a[href]",
      "input:not([type=hidden])",
      "select",
      '[role="button"]',
      '[role="combobox"]',
      '[role="tab"]',
      '[role="option"]',
      '[role="menuitem"]',
      '[role="link"]',
    ].join(",");
    const out: { role: string; name: string; width: number; height: number }[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (el.closest("[inert], [aria-hidden=true]")) continue;
      const style = getComputedStyle(el);
      if (style.visibility === "hidden" || style.display === "none") continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      // MUI's transparent native inputs behind its own controls are not what a finger hits.
      if (el instanceof HTMLInputElement && style.opacity === "0") continue;
      if (box.width + 0.5 < min || box.height + 0.5 < min) {
        out.push({
          role: el.getAttribute("role") ?? el.tagName.toLowerCase(),
          name: (el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 60),
          width: Math.round(box.width * 10) / 10,
          height: Math.round(box.height * 10) / 10,
        });
      }
    }
    return out;
  }, min);
}

/** In the page: whether the focus is inside the dialog. */
function holdsFocus(dialog: Element): boolean {
  const active = document.activeElement;
  // MUI's focus guards sit beside the dialog, inside its modal root.
  const root = dialog.closest(".MuiModal-root") ?? dialog;
  return active !== null && active !== document.body && root.contains(active);
}

/**
 * Why the open dialog does not hold the focus, or undefined when it does: it has the focus once
 * open, and Tab and Shift+Tab, pressed more often than it has controls, never take it out.
 */
export async function focusTrapProblem(page: Page, dialog: Locator): Promise<string | undefined> {
  const taken = await page
    .waitForFunction(holdsFocus, await dialog.elementHandle(), { timeout: 5000 })
    .then(
      () => true,
      () => false,
    );
  if (!taken) return "the dialog did not take the focus";
  for (const key of ["Tab", "Shift+Tab"]) {
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press(key);
      if (!(await dialog.evaluate(holdsFocus))) {
        const where = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120));
        return `${key} #${i + 1} left the dialog, focus on ${where}`;
      }
    }
  }
  return undefined;
}
