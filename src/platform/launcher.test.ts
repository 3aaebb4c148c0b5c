/*
 * Checks which addresses `createLauncher` opens, with an `openWindow` that records its arguments
 * instead of opening anything. The user agent given to `launcher` decides whether "geo:" counts,
 * and `calls` holds what got through.
 */
import { describe, expect, it } from "vitest";
import { createLauncher } from "./launcher";

const android = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile";
const desktop = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36";

function launcher(userAgent: string) {
  const calls: string[][] = [];
  const l = createLauncher({ userAgent, openWindow: (...args) => calls.push(args) });
  return { l, calls };
}

describe("launcher", () => {
  it("opens a web address in a new context that cannot reach back", async () => {
    const { l, calls } = launcher(desktop);
    await l.open("https://maps.example.test/?q=1,2");
    expect(calls).toEqual([["https://maps.example.test/?q=1,2", "_blank", "noopener,noreferrer"]]);
  });

  // `canOpen` and `open` must agree in every row: a refused address leaves `calls` empty.
  // "geo:somewhere" is refused even on Android, as its path is not a pair of coordinates.
  it.each([
    [android, "geo:4.65,-74.05", true],
    [android, "geo:4.65,-74.05?q=4.65,-74.05(Bot)", true],
    [android, "geo:somewhere", false],
    [desktop, "geo:4.65,-74.05", false],
  ])("%s: geo address %j openable %s", async (ua, url, openable) => {
    const { l, calls } = launcher(ua);
    expect(l.canOpen(url)).toBe(openable);
    await l.open(url);
    expect(calls).toHaveLength(openable ? 1 : 0);
  });

  it("never opens what it refused, even when asked directly", async () => {
    const { l, calls } = launcher(android);
    await l.open("javascript:alert(1)");
    await l.open("data:text/html,x");
    expect(calls).toEqual([]);
  });
});
