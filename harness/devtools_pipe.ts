// Chromium driven over a bare DevTools pipe, for measurements the automation library would
// disturb. Its page sessions switch on the debugger's runtime and network domains. With the
// runtime domain on, V8 records a detailed stack trace, source positions included, for every
// Error a page creates, and the first one in a script makes V8 parse that script again: React
// creates five while it loads, ~90 ms of the main thread at 4× CPU for its own script alone,
// which no phone pays. Here only what a measurement asks for is switched on, and nothing runs in
// the page that it did not ask for.
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { chromiumArgs, chromiumPath } from "./chromium";

type Params = Record<string, unknown>;

// As the automation library starts Chromium, so both kinds of browser behave alike: no sandbox
// (the machine runs as root), no throttling of pages in the background, the same profile
// settings for what it stores.
const automationArgs = [
  "--no-sandbox",
  "--disable-field-trial-config",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
  "--disable-dev-shm-usage",
  "--disable-extensions",
  "--disable-breakpad",
  "--disable-hang-monitor",
  "--force-color-profile=srgb",
  "--password-store=basic",
  "--use-mock-keychain",
];

type Listener = (params: Params, sessionId: string | undefined) => void;

interface Reply {
  id?: number;
  method?: string;
  params?: Params;
  result?: Params;
  error?: { message: string };
  sessionId?: string;
}

export class DevtoolsPipe {
  readonly #process: ChildProcess;
  readonly #out: Writable;
  readonly #waiting = new Map<number, { resolve(r: Params): void; reject(e: Error): void }>();
  readonly #listeners = new Map<string, Set<Listener>>();
  #nextId = 1;
  #closed = false;

  private constructor(child: ChildProcess) {
    this.#process = child;
    const [, , , out, incoming] = child.stdio as [unknown, unknown, unknown, Writable, Readable];
    this.#out = out;
    let pending = "";
    // A browser that exits closes both ends; what was waiting is told by the exit below.
    out.on("error", () => undefined);
    incoming.on("error", () => undefined);
    incoming.setEncoding("utf8");
    incoming.on("data", (chunk: string) => {
      pending += chunk;
      let end: number;
      while ((end = pending.indexOf("\0")) >= 0) {
        this.#receive(JSON.parse(pending.slice(0, end)) as Reply);
        pending = pending.slice(end + 1);
      }
    });
    child.once("exit", () => {
      this.#closed = true;
      for (const { reject } of this.#waiting.values()) reject(new Error("Chromium has exited"));
      this.#waiting.clear();
    });
  }

  /** A headless Chromium on the given profile folder, kept off the network like the others. */
  static launch(userDataDir: string, extraArgs: readonly string[] = []): DevtoolsPipe {
    const child = spawn(
      chromiumPath(),
      [
        ...chromiumArgs,
        ...automationArgs,
        ...extraArgs,
        "--headless",
        "--remote-debugging-pipe",
        `--user-data-dir=${userDataDir}`,
        "about:blank",
      ],
      { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
    );
    return new DevtoolsPipe(child);
  }

  /** One command, to the browser or to an attached target's session. */
  send(method: string, params: Params = {}, sessionId?: string): Promise<Params> {
    if (this.#closed) return Promise.reject(new Error(`Chromium has exited (${method})`));
    const id = this.#nextId++;
    const done = new Promise<Params>((resolve, reject) => {
      this.#waiting.set(id, {
        resolve,
        reject: (error) => reject(new Error(`${method}: ${error.message}`)),
      });
    });
    this.#out.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    return done;
  }

  /** Listens for an event until the returned function is called. */
  on(method: string, listener: Listener): () => void {
    const set = this.#listeners.get(method) ?? new Set();
    set.add(listener);
    this.#listeners.set(method, set);
    return () => set.delete(listener);
  }

  /** Closes the browser; one that does not go within 10 s is killed. */
  async close(): Promise<void> {
    if (this.#closed) return;
    const exited = new Promise((resolve) => this.#process.once("exit", resolve));
    const killer = setTimeout(() => this.#process.kill("SIGKILL"), 10_000);
    await this.send("Browser.close").catch(() => undefined);
    await exited;
    clearTimeout(killer);
  }

  #receive(message: Reply): void {
    if (message.id !== undefined) {
      const waiter = this.#waiting.get(message.id);
      this.#waiting.delete(message.id);
      if (message.error) waiter?.reject(new Error(message.error.message));
      else waiter?.resolve(message.result ?? {});
      return;
    }
    if (message.method === undefined) return;
    for (const listener of this.#listeners.get(message.method) ?? []) {
      listener(message.params ?? {}, message.sessionId);
    }
  }
}
