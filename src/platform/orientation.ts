// Allowed device orientations. Browsers allow a lock only in some states (installed app, full
// screen); a refusal is ignored, and the web manifest's portrait default covers the rest.

export type Orientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

export interface OrientationLock {
  setAllowed(orientations: readonly Orientation[]): void;
}

type LockType = "portrait" | "landscape" | "any";

function lockTypeFor(orientations: readonly Orientation[]): LockType {
  const portrait = orientations.some((o) => o.startsWith("portrait"));
  const landscape = orientations.some((o) => o.startsWith("landscape"));
  return portrait && landscape ? "any" : portrait ? "portrait" : "landscape";
}

export const screenOrientation: OrientationLock = {
  setAllowed(orientations) {
    const target = (globalThis.screen as { orientation?: ScreenOrientationLike } | undefined)
      ?.orientation;
    if (!target) return;
    const type = lockTypeFor(orientations);
    try {
      if (type === "any") target.unlock?.();
      else void target.lock?.(type)?.catch(() => {});
    } catch {
      // Not allowed in this browser state.
    }
  },
};

interface ScreenOrientationLike {
  lock?(type: string): Promise<void> | undefined;
  unlock?(): void;
}

export class FakeOrientationLock implements OrientationLock {
  readonly calls: (readonly Orientation[])[] = [];
  setAllowed(orientations: readonly Orientation[]): void {
    this.calls.push([...orientations]);
  }
}
