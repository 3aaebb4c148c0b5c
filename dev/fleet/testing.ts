// Helpers for tests that talk to the fleet simulator over real HTTP.
import { fetchHttpClient, type HttpClient, type HttpRequest } from "../../src/platform/http";

export interface RecordingClient extends HttpClient {
  /** Every request as the client sent it, in order. */
  readonly requests: HttpRequest[];
  /** The time limit of the requests sent from now on. */
  timeoutMs: number;
}

/** The app's real fetch client, recording each request. A test of a hang sets a short limit
 *  for itself; the others keep one that a busy machine meets. */
export function recordingClient(timeoutMs = 10_000): RecordingClient {
  const real = fetchHttpClient();
  const client: RecordingClient = {
    requests: [],
    timeoutMs,
    send(request) {
      client.requests.push(request);
      return real.send({ ...request, timeoutMs: client.timeoutMs });
    },
  };
  return client;
}

/** Sets (or with "none" clears) the fault of one target through the simulator's test endpoint. */
export async function setFault(
  origin: string,
  fault: {
    target: string;
    kind: string;
    ms?: number;
    status?: number;
    charset?: string;
    pieces?: number;
    stall?: boolean;
  },
): Promise<void> {
  const reply = await fetch(`${origin}/__test/faults`, {
    method: "POST",
    body: JSON.stringify(fault),
  });
  if (reply.status !== 200) throw new Error(`fault not set: ${await reply.text()}`);
}

export async function resetFaults(origin: string): Promise<void> {
  const reply = await fetch(`${origin}/__test/reset`, { method: "POST" });
  if (reply.status !== 200) throw new Error(`faults not reset: ${await reply.text()}`);
}
