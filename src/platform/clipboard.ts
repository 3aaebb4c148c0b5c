// The system clipboard, through the asynchronous clipboard API, behind an interface with a fake.

export interface Clipboard {
  /** Resolves once the text is on the clipboard; rejects when the browser refuses. */
  writeText(text: string): Promise<void>;
}

interface ClipboardLike {
  writeText(text: string): Promise<void>;
}

export const browserClipboard: Clipboard = {
  async writeText(text) {
    const target = (globalThis.navigator as { clipboard?: ClipboardLike } | undefined)?.clipboard;
    // Only secure contexts (https, localhost) have the API.
    if (!target) throw new Error("the clipboard is not available here");
    await target.writeText(text);
  },
};

/** Keeps what was written; set `failure` to make the next writes reject. */
export class FakeClipboard implements Clipboard {
  readonly texts: string[] = [];
  failure: Error | undefined;

  async writeText(text: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.texts.push(text);
  }
}
