// Waits until the page stands still, for checks that read what is drawn (axe's colour contrast,
// positions, sizes): a dialog that is still fading in has text of a lighter colour than it ends
// with, and a sheet that is still sliding has its controls somewhere else.
import type { Page } from "playwright-core";

interface Watch {
  /** How long to wait for the animations to end; 0 reads them once. */
  readonly timeoutMs: number;
  /** Whether animations that never end count. */
  readonly loops: boolean;
}

/** In the page: what still moves once `timeoutMs` has passed (or as soon as nothing does). */
async function stillMoving({ timeoutMs, loops }: Watch): Promise<string[]> {
  const deadline = performance.now() + timeoutMs;
  await document.fonts.ready;
  const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  const playing = () =>
    document
      .getAnimations()
      .filter(
        (a) =>
          (a.playState === "running" || a.pending) &&
          (loops || a.effect?.getComputedTiming().endTime !== Infinity),
      );
  // Two frames first, so a change the last action started has had its style applied.
  await frame();
  await frame();
  let now = playing();
  while (now.length > 0 && performance.now() < deadline) {
    await frame();
    now = playing();
  }
  return now.map((a) => {
    const what =
      a instanceof CSSTransition
        ? `transition of ${a.transitionProperty}`
        : a instanceof CSSAnimation
          ? `animation ${a.animationName}`
          : `animation ${a.id || "(script)"}`;
    const target = (a.effect as KeyframeEffect | null)?.target;
    const classes = typeof target?.className === "string" ? target.className.trim() : "";
    const where = target
      ? `${target.tagName.toLowerCase()}${classes ? "." + classes.split(/\s+/).join(".") : ""}`
      : "no element";
    return `${what} on ${where}`;
  });
}

/**
 * Resolves once the page's fonts are loaded and no animation or transition that will end is
 * still playing; fails, naming what still moves, when that takes longer than `timeoutMs`.
 * Loops that never end (a progress spinner, the scanner's scan line, a focus ripple's pulse)
 * are not waited for: they move the same way for as long as they are shown.
 */
export async function waitForStill(page: Page, timeoutMs = 5_000): Promise<void> {
  const moving = await evaluateStillMoving(page, { timeoutMs, loops: false });
  if (moving.length > 0) {
    throw new Error(`the page was still moving after ${timeoutMs} ms: ${moving.join("; ")}`);
  }
}

/** Every animation and transition playing now, loops included, once the last action's style
 *  changes have been applied: for a page that should have none at all. */
export function runningAnimations(page: Page): Promise<string[]> {
  return evaluateStillMoving(page, { timeoutMs: 0, loops: true });
}

/**
 * Run through tsx (the benchmarks), functions come compiled with calls to esbuild's `__name`
 * helper, which the page does not have; a stand-in that names nothing keeps them working.
 */
async function evaluateStillMoving(page: Page, watch: Watch): Promise<string[]> {
  await page.evaluate("globalThis.__name ??= (fn) => fn");
  return page.evaluate(stillMoving, watch);
}

/**
 * Resolves once the page has drawn a frame and then had an idle moment: the work the last event
 * started (an answer read, the rebuild it causes, the render after it) has run, since idle
 * callbacks wait for every queued task. (A string, so no transpiler helper enters the page.)
 */
export async function waitForIdle(page: Page): Promise<void> {
  await page.evaluate(
    "new Promise((resolve) => requestAnimationFrame(() => requestIdleCallback(() => resolve(undefined))))",
  );
}

/** The next 5-second refresh of the main screen is over: its zones answer is read and the page idle. */
export async function waitForZonesRefresh(page: Page): Promise<void> {
  await page.waitForEvent("requestfinished", {
    predicate: (r) => r.url().includes("/zones?"),
    timeout: 15_000,
  });
  await waitForIdle(page);
}
