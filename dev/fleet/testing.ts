// Helpers for tests that talk to the fleet simulator over real HTTP.
import { fetchHttpClient, type HttpClient, type HttpRequest } from "../../src/platform/http";

export interface RecordingClient extends HttpClient {
  /** Every request as the client sent it, in order. */
  readonly requests: HttpRequest[];
}

/** The app's real fetch client, recording each request; a short time-out keeps hang tests quick. */
export function recordingClient(timeoutMs = 2000): RecordingClient {
  const real = fetchHttpClient();
  const requests: HttpRequest[] = [];
  return {
    requests,
    send(request) {
      requests.push(request);
      return real.send({ ...request, timeoutMs });
    },
  };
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
