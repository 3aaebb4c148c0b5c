// A probe installed in a page before the app's own scripts: it wraps the timer functions and
// fetch to count what is live (timers not yet fired or cleared, requests not yet settled), logs
// recent requests, and notes every snackbar shown. Plain JavaScript text, so no compiler helper
// ends up in the page. Read it back with `readProbe`.
import type { Page } from "playwright-core";

export interface ProbeTimer {
  readonly kind: "timeout" | "interval";
  readonly delay: number;
  /** The probe's phase when the timer was set. */
  readonly phase: string;
}

export interface ProbeRequest {
  readonly url: string;
  readonly method: string;
  readonly phase: string;
  /** Page clock (performance.now) at the start and at settling. */
  readonly start: number;
  end?: number;
  /** The reply's status, or 0 when the request failed without one. */
  status?: number;
}

export interface ProbeSnapshot {
  readonly now: number;
  readonly timers: ProbeTimer[];
  readonly inFlight: ProbeRequest[];
  /** The latest settled requests, oldest first. */
  readonly recent: ProbeRequest[];
  /** Requests started, by origin and path (no query). */
  readonly counts: Record<string, number>;
  /** "TITLE: message" of each snackbar shown, in order. */
  readonly snackbars: string[];
}

const script = String.raw`(() => {
  if (window.__probe) return;
  const timers = new Map();
  const inFlight = new Map();
  const recent = [];
  const counts = Object.create(null);
  const snackbars = [];
  const probe = { phase: "start", timers, inFlight, recent, counts, snackbars };
  window.__probe = probe;

  const setT = window.setTimeout.bind(window);
  const clearT = window.clearTimeout.bind(window);
  const setI = window.setInterval.bind(window);
  const clearI = window.clearInterval.bind(window);
  window.setTimeout = function (handler, delay, ...args) {
    if (typeof handler !== "function") return setT(handler, delay, ...args);
    let id;
    id = setT(function (...a) {
      timers.delete(id);
      return handler.apply(this, a);
    }, delay, ...args);
    timers.set(id, { kind: "timeout", delay: Number(delay) || 0, phase: probe.phase });
    return id;
  };
  window.setInterval = function (handler, delay, ...args) {
    const id = setI(handler, delay, ...args);
    if (typeof handler === "function") {
      timers.set(id, { kind: "interval", delay: Number(delay) || 0, phase: probe.phase });
    }
    return id;
  };
  // Either function clears either kind of timer.
  window.clearTimeout = function (id) {
    timers.delete(id);
    return clearT(id);
  };
  window.clearInterval = function (id) {
    timers.delete(id);
    return clearI(id);
  };

  const realFetch = window.fetch.bind(window);
  let sequence = 0;
  window.fetch = function (input, init) {
    const url = typeof input === "string" ? input : input instanceof Request ? input.url : String(input);
    const method = (init && init.method) || (input instanceof Request ? input.method : "GET");
    let key = url;
    try {
      const u = new URL(url, location.href);
      key = u.origin + u.pathname;
    } catch (e) {}
    counts[key] = (counts[key] || 0) + 1;
    const entry = { url, method, phase: probe.phase, start: performance.now() };
    const seq = ++sequence;
    inFlight.set(seq, entry);
    const settle = (status) => {
      inFlight.delete(seq);
      entry.end = performance.now();
      entry.status = status;
      recent.push(entry);
      if (recent.length > 300) recent.shift();
    };
    return realFetch(input, init).then(
      (reply) => (settle(reply.status), reply),
      (error) => {
        settle(0);
        throw error;
      },
    );
  };

  const seen = new WeakSet();
  const note = (el) => {
    if (seen.has(el)) return;
    seen.add(el);
    const parts = Array.from(el.children, (c) => c.textContent || "");
    snackbars.push(parts.join(": "));
    if (snackbars.length > 200) snackbars.shift();
  };
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        if (node.matches(".snackbar")) note(node);
        for (const el of node.querySelectorAll(".snackbar")) note(el);
      }
    }
  }).observe(document, { subtree: true, childList: true });
})();`;

/** Installs the probe in every document the page loads from now on. */
export async function installProbe(page: Page): Promise<void> {
  await page.addInitScript({ content: script });
}

export function readProbe(page: Page): Promise<ProbeSnapshot> {
  return page.evaluate(() => {
    const p = (globalThis as unknown as { __probe: Record<string, unknown> }).__probe as {
      timers: Map<number, ProbeTimer>;
      inFlight: Map<number, ProbeRequest>;
      recent: ProbeRequest[];
      counts: Record<string, number>;
      snackbars: string[];
    };
    return {
      now: performance.now(),
      timers: [...p.timers.values()],
      inFlight: [...p.inFlight.values()],
      recent: [...p.recent],
      counts: { ...p.counts },
      snackbars: [...p.snackbars],
    };
  });
}

/** Labels the timers and requests started from now on. */
export function setProbePhase(page: Page, phase: string): Promise<void> {
  return page.evaluate((value) => {
    (globalThis as unknown as { __probe: { phase: string } }).__probe.phase = value;
  }, phase);
}

/** Requests started so far whose origin and path contain `part`. */
export function requestCount(snapshot: ProbeSnapshot, part: string): number {
  let total = 0;
  for (const [key, count] of Object.entries(snapshot.counts))
    if (key.includes(part)) total += count;
  return total;
}
