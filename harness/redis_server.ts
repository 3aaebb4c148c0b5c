// The machine's redis-server on a free loopback port, with nothing written to disk, for tests
// and benchmarks of gateways that share through it. It can be stopped and started again on the
// same port, as an outage would.
import { spawn, type ChildProcess } from "node:child_process";
import { createConnection } from "node:net";
import { freePort } from "./free_port";

export interface RedisServer {
  readonly url: string;
  /** Ends the server (SIGKILL: an outage, not a tidy shutdown); idle if already stopped. */
  stop(): Promise<void>;
  /** Starts it again, empty, on the same port; idle if it runs. */
  start(): Promise<void>;
  /** Freezes it (SIGSTOP): connections stay open and nothing answers, as with a hung server. */
  freeze(): void;
  /** Lets a frozen server go on. */
  thaw(): void;
}

const binary = process.env.REDIS_SERVER ?? "redis-server";

/** Resolves once the server answers PING on the port. */
async function answering(port: number, process: ChildProcess): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (process.exitCode !== null) throw new Error(`redis-server exited (${process.exitCode})`);
    const ok = await new Promise<boolean>((resolve) => {
      const socket = createConnection({ host: "127.0.0.1", port }, () => socket.write("PING\r\n"));
      socket.once("data", (data) => {
        socket.destroy();
        resolve(data.toString().startsWith("+PONG"));
      });
      socket.once("error", () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error("redis-server did not start within 10 s");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export async function startRedisServer(): Promise<RedisServer> {
  const port = await freePort();
  let child: ChildProcess | undefined;
  const start = async () => {
    if (child !== undefined && child.exitCode === null) return;
    const started = spawn(
      binary,
      ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no"],
      { stdio: "ignore" },
    );
    child = started;
    await new Promise<void>((resolve, reject) => {
      started.once("error", (error) =>
        reject(new Error(`cannot run ${binary} (apt-get install redis-server): ${error.message}`)),
      );
      started.once("spawn", resolve);
    });
    await answering(port, started);
  };
  const stop = async () => {
    const running = child;
    child = undefined;
    if (running === undefined || running.exitCode !== null) return;
    running.kill("SIGCONT");
    await new Promise<void>((resolve) => {
      running.once("exit", () => resolve());
      running.kill("SIGKILL");
    });
  };
  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    stop,
    start,
    freeze: () => child?.kill("SIGSTOP"),
    thaw: () => child?.kill("SIGCONT"),
  };
}
