// Periodic timers, one-shot delays and frame callbacks, behind an interface with a manual fake,
// so controllers own handles they can cancel and tests step time by hand.

export interface TimerHandle {
  cancel(): void;
}

export interface Timers {
  every(periodMs: number, tick: () => void): TimerHandle;
  after(delayMs: number, run: () => void): TimerHandle;
  /** Runs once after the next frame has been drawn. */
  afterNextFrame(run: () => void): TimerHandle;
  /** Resolves after the delay; never rejects. */
  delay(delayMs: number): Promise<void>;
  /**
   * Like `every`, but paused while the page is hidden (phone locked, another app in front):
   * when the page shows again it ticks at once and resumes its period. Saves battery and the
   * back ends' rate budget; nothing a technician sees changes.
   */
  poll(periodMs: number, tick: () => void): TimerHandle;
}

/** Whether the page is shown, and a way to hear when that changes. */
export interface PageVisibility {
  hidden(): boolean;
  onChange(listener: () => void): () => void;
}

export const documentVisibility: PageVisibility = {
  hidden: () => globalThis.document?.visibilityState === "hidden",
  onChange: (listener) => {
    const doc = globalThis.document;
    if (!doc) return () => {};
    doc.addEventListener("visibilitychange", listener);
    return () => doc.removeEventListener("visibilitychange", listener);
  },
};

/** A `poll` built from `every` and a visibility source; shared by the real and fake timers. */
export function visibilityPoll(
  timers: Pick<Timers, "every">,
  visibility: PageVisibility,
  periodMs: number,
  tick: () => void,
): TimerHandle {
  let periodic: TimerHandle | undefined = visibility.hidden()
    ? undefined
    : timers.every(periodMs, tick);
  const off = visibility.onChange(() => {
    if (visibility.hidden()) {
      periodic?.cancel();
      periodic = undefined;
    } else if (!periodic) {
      tick();
      periodic = timers.every(periodMs, tick);
    }
  });
  return {
    cancel: () => {
      off();
      periodic?.cancel();
      periodic = undefined;
    },
  };
}

export const browserTimers: Timers = {
  every(periodMs, tick) {
    const id = setInterval(tick, periodMs);
    return { cancel: () => clearInterval(id) };
  },
  after(delayMs, run) {
    const id = setTimeout(run, delayMs);
    return { cancel: () => clearTimeout(id) };
  },
  afterNextFrame(run) {
    let cancelled = false;
    let timeout: ReturnType<typeof setTimeout> | undefined;
    const raf = typeof requestAnimationFrame === "function" ? requestAnimationFrame : undefined;
    // The frame callback runs before paint; the zero delay after it lands after the paint.
    const schedule = () => {
      timeout = setTimeout(() => {
        if (!cancelled) run();
      }, 0);
    };
    const frame = raf ? raf(schedule) : (schedule(), undefined);
    return {
      cancel: () => {
        cancelled = true;
        if (frame !== undefined) cancelAnimationFrame(frame);
        if (timeout !== undefined) clearTimeout(timeout);
      },
    };
  },
  delay(delayMs) {
    return new Promise((resolve) => setTimeout(resolve, delayMs));
  },
  poll(periodMs, tick) {
    return visibilityPoll(browserTimers, documentVisibility, periodMs, tick);
  },
};

interface Scheduled {
  at: number;
  period?: number;
  run: () => void;
  live: boolean;
  frame?: boolean;
}

/** Time moves only when a test says so; `live` counts timers not yet fired or cancelled. */
export class FakeTimers implements Timers {
  now = 0;
  private readonly items: Scheduled[] = [];
  #hidden = false;
  readonly #visibilityListeners = new Set<() => void>();
  readonly visibility: PageVisibility = {
    hidden: () => this.#hidden,
    onChange: (listener) => {
      this.#visibilityListeners.add(listener);
      return () => this.#visibilityListeners.delete(listener);
    },
  };

  /** Simulates the page being hidden or shown again. */
  setHidden(hidden: boolean): void {
    this.#hidden = hidden;
    for (const listener of [...this.#visibilityListeners]) listener();
  }

  poll(periodMs: number, tick: () => void): TimerHandle {
    return visibilityPoll(this, this.visibility, periodMs, tick);
  }

  get live(): number {
    return this.items.filter((i) => i.live).length;
  }

  private add(item: Scheduled): TimerHandle {
    this.items.push(item);
    return { cancel: () => void (item.live = false) };
  }

  every(periodMs: number, tick: () => void): TimerHandle {
    return this.add({ at: this.now + periodMs, period: periodMs, run: tick, live: true });
  }
  after(delayMs: number, run: () => void): TimerHandle {
    return this.add({ at: this.now + delayMs, run, live: true });
  }
  afterNextFrame(run: () => void): TimerHandle {
    return this.add({ at: this.now, run, live: true, frame: true });
  }
  delay(delayMs: number): Promise<void> {
    return new Promise((resolve) => this.after(delayMs, resolve));
  }

  /** Runs pending frame callbacks. */
  frame(): void {
    for (const item of this.items.filter((i) => i.live && i.frame)) {
      item.live = false;
      item.run();
    }
  }

  /** Advances the clock, firing due timers in time order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = this.items
        .filter((i) => i.live && !i.frame && i.at <= end)
        .sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.now = due.at;
      if (due.period !== undefined) due.at += due.period;
      else due.live = false;
      due.run();
    }
    this.now = end;
  }
}
