// A scanner for tests: each scan takes the next answer a test queued, or waits for one.

import { ScannerError, type QrScanner, type ScanOptions } from "./scanner";

type Answer = { text: string } | { error: unknown };

interface Waiting {
  resolve: (text: string) => void;
  reject: (error: unknown) => void;
}

export class FakeScanner {
  /** The options of every scan, in order. */
  readonly calls: ScanOptions[] = [];
  private readonly answers: Answer[] = [];
  private readonly waiting: Waiting[] = [];

  /** The next scan reads this text ("" is what "Cancel" gives). */
  willRead(text: string): this {
    return this.queue({ text });
  }

  /** The next scan fails as a camera that cannot be opened would. */
  willFail(
    error: unknown = new ScannerError("permission-denied", "Camera access was refused."),
  ): this {
    return this.queue({ error });
  }

  /** Scans that have started and have no answer yet. */
  get pending(): number {
    return this.waiting.length;
  }

  readonly scan: QrScanner = (options) => {
    this.calls.push(options);
    return new Promise((resolve, reject) => {
      const answer = this.answers.shift();
      if (!answer) this.waiting.push({ resolve, reject });
      else if ("text" in answer) resolve(answer.text);
      else reject(answer.error);
    });
  };

  private queue(answer: Answer): this {
    const waiting = this.waiting.shift();
    if (!waiting) this.answers.push(answer);
    else if ("text" in answer) waiting.resolve(answer.text);
    else waiting.reject(answer.error);
    return this;
  }
}
