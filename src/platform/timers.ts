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
