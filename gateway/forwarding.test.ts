// The gateway over real loopback HTTP in front of the stand-ins, with the provider's keys found
// through discovery as in a deployment.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { signIn } from "../dev/idp/sign_in";
import { gatewayBackEnds, startStandIns, type StandIns } from "../dev/stand_ins";
import { buildGateway } from "./app";
import { signingKey, testAudience, testSettings, type SigningKey } from "./testing";

/**
 * Set once in beforeAll and shared by the tests; only `gateways` is refilled and emptied around
 * each of them.
 */
let standIns: StandIns;
let provider: Server;
let issuer: string;
let key: SigningKey;
let gateways: FastifyInstance[] = [];

beforeAll(async () => {
  standIns = await startStandIns({
    appOrigin: "http://localhost:5173",
    dataFile: ":memory:",
    freePorts: true,
    faults: true,
  });
  key = await signingKey();
  // The handler reads `issuer` and `key` when a request arrives, not when it is created, so
  // `issuer` may be assigned after listen has picked the port. No gateway exists yet to ask for
  // discovery before that.
  provider = createServer((req, res) => {
    res.setHeader("Content-Type", "application/json");
    if (req.url === "/.well-known/openid-configuration") {
      res.end(JSON.stringify({ issuer, jwks_uri: `${issuer}/jwks` }));
    } else if (req.url === "/jwks") res.end(JSON.stringify(key.jwks));
    else res.writeHead(404).end("{}");
  });
  await new Promise<void>((resolve) => provider.listen(0, "127.0.0.1", resolve));
  issuer = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await standIns.close();
  await new Promise((resolve) => provider.close(resolve));
});

afterEach(async () => {
  await Promise.all(gateways.map((g) => g.close()));
  gateways = [];
  for (const origin of [standIns.urls.fleet, standIns.urls.reports]) {
    await fetch(`${origin}/__test/reset`, { method: "POST" });
  }
});

/**
 * Starts a fresh gateway on a free port and returns a fetch bound to it with a valid token. `env`
 * is spread last, so a test can override any setting. The headers in `init` must be a plain
 * object: spreading a Headers instance would add nothing.
 */
async function gateway(env: Record<string, string> = {}) {
  const { settings } = standIns;
  const app = await buildGateway(
    testSettings({
      GATEWAY_PORT: "0",
      GATEWAY_AUTH_ISSUER: issuer,
      ...gatewayBackEnds(settings, standIns.urls),
      ...env,
    }),
  );
  gateways.push(app);
  const base = await app.listen({ host: "127.0.0.1", port: 0 });
  // `iss` must equal GATEWAY_AUTH_ISSUER exactly, since the token check compares the two; a
  // trailing slash on one side alone would turn every request into a 401.
  const token = await key.token({ iss: issuer, aud: testAudience });
  return (path: string, init: RequestInit = {}) =>
    fetch(`${base}${path}`, {
      ...init,
      headers: { Authorization: `Bearer ${token}`, ...init.headers },
    });
}

async function fault(body: object) {
  // The fleet origin also takes the faults for zones, told apart by `target`; a body without
  // `target` goes to the report store. So { target: "zones", kind: "hang" } is posted to the fleet
  // origin and { kind: "hang" } to the reports one.
  const origin = "target" in body ? standIns.urls.fleet : standIns.urls.reports;
  const reply = await fetch(`${origin}/__test/faults`, {
    method: "POST",
    body: JSON.stringify(body),
  });
  // A fault that was not accepted fails here, rather than later as a puzzling status from the
  // gateway.
  expect(reply.status).toBe(200);
}

describe("forwarding to the stand-ins", () => {
  it("reaches every back end with its key and gives back their answers", async () => {
    const send = await gateway();
    // The empty `key=` is what an app may still send: forwardedQuery drops it, where another
    // unknown parameter would be refused with 400.
    const zones = await send("/zones/v1/zones?geojson=false&key=");
    expect(zones.status).toBe(200);
    const zone = ((await zones.json()) as { zones: { id: string }[] }).zones[0]?.id ?? "";
    const bots = await send(`/fleet/v1/tracker/workers?zone_id=${zone}&key=`);
    expect(bots.status).toBe(200);
    const botId = ((await bots.json()) as { workers: { id: string }[] }).workers[0]?.id ?? "";
    expect((await send(`/fleet/v1/tracker/workers/${botId}?key=`)).status).toBe(200);
    // Refused or accepted, the fleet back end's own answer comes back.
    const change = await send(
      `/fleet/v1/tracker/workers/${botId}/status?status=99&reason=-1&key=`,
      {
        method: "POST",
        body: "",
      },
    );
    // takesStatusChange looks at parameter names only, so status 99 and reason -1 travel on. The
    // bot's id in the message tells this 400 from the gateway's own one for an unknown parameter.
    expect(change.status).toBe(400);
    expect(((await change.json()) as { detail: { message: string } }).detail.message).toMatch(
      botId,
    );

    const table = `/store/v0/${standIns.settings.reportsBaseId}/Console%20Reports%20V2`;
    // The encoded brackets decode to sort[0][field] and sort[0][direction], the form that
    // takesStoreList accepts.
    const list = await send(
      `${table}/?view=General&sort%5B0%5D%5Bfield%5D=datetime&sort%5B0%5D%5Bdirection%5D=desc`,
    );
    expect(list.status).toBe(200);
    const record = ((await list.json()) as { records: { id: string }[] }).records[0]?.id ?? "";
    const fixed = await send(`${table}/${record}?view=General`, {
      method: "PATCH",
      headers: { "Content-Type": "application/json; charset=utf-8" },
      body: JSON.stringify({ fields: { fix: true, solver_name: 'Dana "Q" Technician' } }),
    });
    expect(fixed.status).toBe(200);
    expect(((await fixed.json()) as { fields: { solver_name: string } }).fields.solver_name).toBe(
      'Dana "Q" Technician',
    );

    const { requests } = (await (
      await fetch(`${standIns.urls.reports}/__test/requests`)
    ).json()) as { requests: { authorization: string | null }[] };
    // Exactly two entries, the list and the PATCH, each with the store's key in place of the
    // technician's token that `send` puts in the same header. A repeated upstream call would fail
    // this too.
    expect(requests.map((r) => r.authorization)).toEqual([
      `Bearer ${standIns.settings.reportsApiKey}`,
      `Bearer ${standIns.settings.reportsApiKey}`,
    ]);
  });

  it("gives 504 for a back end that is too slow or silent, 502 for one whose answer is too large or cut off", async () => {
    const send = await gateway({
      GATEWAY_UPSTREAM_TIMEOUT_MS: "300",
      GATEWAY_MAX_ANSWER_BYTES: "2048",
    });
    // Order matters: the last two rows lift the faults set above them. The first, second and last
    // rows ask for the same path, so the final 200 also shows that an earlier 504 is not kept and
    // handed out again.
    const cases = [
      [{ target: "zones", kind: "latency", ms: 2000 }, "/zones/v1/zones?geojson=false&key=", 504],
      [{ target: "zones", kind: "hang" }, "/zones/v1/zones?geojson=false&key=", 504],
      [{ target: "fleet", kind: "truncated" }, "/fleet/v1/tracker/workers/x?key=", 502],
      [
        { kind: "hang" },
        `/store/v0/${standIns.settings.reportsBaseId}/Console%20Reports%20V2`,
        504,
      ],
      [{ target: "fleet", kind: "none" }, "/fleet/v1/tracker/workers?zone_id=Z&key=", 404],
      [{ target: "zones", kind: "none" }, "/zones/v1/zones?geojson=false&key=", 200],
    ] as const;
    for (const [faultBody, path, status] of cases) {
      await fault(faultBody);
      const reply = await send(path);
      expect(reply.status, `${faultBody.kind} ${path}`).toBe(status);
    }
    // A real city's bots are far more than 2 KiB.
    const zones = (await (await send("/zones/v1/zones?geojson=false")).json()) as {
      zones: { id: string }[];
    };
    const big = await send(`/fleet/v1/tracker/workers?zone_id=${zones.zones[0]?.id ?? ""}`);
    expect(big.status).toBe(502);
    // A cut off answer gives 502 as well, so the message is what proves that the 2048-byte limit
    // was hit.
    expect(((await big.json()) as { detail: { message: string } }).detail.message).toMatch(
      /too large/,
    );
  });

  it("takes the local provider's access tokens, which its user info takes too, and not its ID tokens", async () => {
    const { settings, urls } = standIns;
    const tokens = await signIn({
      issuer: urls.idp,
      clientId: settings.clientId,
      redirectUri: "http://localhost:5173/login-callback",
      login: settings.demoUser.login,
      password: settings.demoUser.password,
    });
    const zones = (token: string | undefined) =>
      fetch(`${urls.gateway}/zones/v1/zones?geojson=false&key=`, {
        headers: { Authorization: `Bearer ${token}` },
      });
    expect((await zones(tokens.accessToken)).status).toBe(200);
    expect((await zones(tokens.idToken)).status).toBe(401);
    const userInfo = await fetch(`${urls.idp}/userinfo`, {
      headers: { Authorization: `Bearer ${tokens.accessToken}` },
    });
    expect(userInfo.status).toBe(200);
    expect(((await userInfo.json()) as { name?: string }).name).toBe(settings.demoUser.name);
  });
});
