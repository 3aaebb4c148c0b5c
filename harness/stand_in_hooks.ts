// The stand-ins' test hooks (`<stand-in>/__test/…`, there when they start with faults on):
// faults, resets and records, as `dev/README.md` lists them.

/** Posts `body` as JSON (or nothing); the caller looks at the answer. */
export function post(url: string, body?: unknown): Promise<Response> {
  return fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** Like `post`, for a step the test cannot go on without: a refusal throws. */
export async function postOk(url: string, body?: unknown): Promise<void> {
  const reply = await post(url, body);
  if (!reply.ok) throw new Error(`${url}: ${reply.status}`);
}

/** Sets a fault of the stand-in at `standInUrl` (`{ kind: "none" }` clears it). */
export function setFault(standInUrl: string, fault: Record<string, unknown>): Promise<void> {
  return postOk(`${standInUrl}/__test/faults`, fault);
}
