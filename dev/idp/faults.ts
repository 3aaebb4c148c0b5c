// The provider's fault (tests only): one fault applied to every provider request, or to those of
// one path, set and cleared through "/__test/faults" and "/__test/reset"; and the hook that makes
// every refresh token stop working.
import type { IncomingMessage, ServerResponse } from "node:http";
import { FaultState, readJsonBody, type CommonFault } from "../faults";
import { answerBytes, sendBytes, type Answer } from "../http_common";
import type { Store } from "./provider";
import { maxForm } from "./sign_in_page";

interface Fault extends CommonFault {
  /** Only requests to this path, when given. */
  readonly path?: string;
}

const none: Fault = { kind: "none", ms: 1000, status: 500 };

function readFault(json: unknown): Fault {
  const o = (typeof json === "object" && json !== null ? json : {}) as Record<string, unknown>;
  const kind = typeof o.kind === "string" ? o.kind : "none";
  return {
    kind,
    ms: typeof o.ms === "number" ? o.ms : 1000,
    status: typeof o.status === "number" ? o.status : kind === "html" ? 502 : 500,
    ...(typeof o.path === "string" ? { path: o.path } : {}),
  };
}

function writeAnswer(res: ServerResponse, answer: Answer): void {
  sendBytes(res, answer.status, answer.contentType ?? "application/json", answerBytes(answer));
}

export class IdpFaults {
  #fault: Fault = none;
  readonly #state = new FaultState();

  constructor(private readonly store: Store) {}

  /** Whether the request at `path` meets the fault. */
  applies(path: string): boolean {
    return this.#fault.kind !== "none" && (this.#fault.path ?? path) === path;
  }

  /** Plays the fault on a request it applies to; false when the request should go on. */
  async answer(res: ServerResponse): Promise<boolean> {
    const fault = this.#fault;
    const injected = (status: number): Answer => ({
      status,
      body: { error: "server_error", error_description: "injected fault" },
    });
    const goOn = await this.#state.play(fault, res, (a) => writeAnswer(res, a), injected);
    if (!goOn) return true;
    switch (fault.kind) {
      case "invalid-utf8":
        res.writeHead(200, { "content-type": "application/json" });
        res.end(Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]));
        return true;
      case "truncated":
        res.writeHead(200, { "content-type": "application/json", "content-length": "64" });
        res.write('{"issuer": "http://');
        res.socket?.destroy();
        return true;
      case "unreachable":
        res.socket?.destroy();
        return true;
      default:
        return false;
    }
  }

  /** Answers a "/__test/" request; false for any other path. */
  testHook(req: IncomingMessage, res: ServerResponse, path: string): boolean {
    if (!path.startsWith("/__test/")) return false;
    if (req.method === "POST" && (path === "/__test/faults" || path === "/__test/reset")) {
      void readJsonBody(req, maxForm).then((json) => {
        if (json === undefined) {
          res.writeHead(400).end();
          return;
        }
        this.#fault = path === "/__test/faults" ? readFault(json) : none;
        if (this.#fault.kind === "none") this.#state.release();
        res.writeHead(204).end();
      });
      return true;
    }
    if (req.method === "POST" && path === "/__test/revoke-refresh-tokens") {
      for (const key of [...this.store.items.keys()]) {
        if (key.startsWith("RefreshToken:")) this.store.items.delete(key);
      }
      res.writeHead(204).end();
      return true;
    }
    res.writeHead(404).end();
    return true;
  }

  close(): void {
    this.#state.close();
  }
}
