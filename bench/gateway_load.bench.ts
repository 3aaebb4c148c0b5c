// 200 technicians polling the zones, their city's bots and the reports page every 5 seconds for a
// minute, through the gateway in front of the stand-ins, on loopback. Every upstream call the
// gateway makes is timed, so the figures are what the back ends see: store requests per distinct
// query and per second. A probe sends the same requests straight to the stand-ins meanwhile, so
// the gateway's added latency is measured against the same back ends in the same run. The load
// runs twice: on one instance, then spread over three instances sharing one Redis (the machine's
// redis-server), where the back ends should see what one instance sends them.
// Run alone with `npx tsx bench/gateway_load.bench.ts`.
import { Agent, request } from "node:http";
import { devCities } from "../dev/cities";
import { signIn } from "../dev/idp/sign_in";
import { gatewayBackEnds, startStandIns, type StandIns } from "../dev/stand_ins";
import { buildGateway } from "../gateway/app";
import { readSettings } from "../gateway/settings";
import { fetchUpstream, type Upstream } from "../gateway/upstream";
import { startRedisServer } from "../harness/redis_server";
import { runWhenMain, type BenchFigure } from "./runner";

const technicians = 200;
const periodMs = 5000;
const durationMs = 60_000;
const storeBudgetPerSecond = 5;
const addedP99GoalMs = 20;
const reportsQuery =
  "?view=General&sort%5B0%5D%5Bfield%5D=datetime&sort%5B0%5D%5Bdirection%5D=desc";

interface Answer {
  status: number;
  ms: number;
}

/** One GET on the agent's connection; the body is read and dropped. */
function get(agent: Agent, url: string, headers: Record<string, string> = {}): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(url, { agent, headers }, (res) => {
      res.resume();
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }),
      );
      res.on("error", () => resolve({ status: 0, ms: performance.now() - started }));
    });
    req.on("error", () => resolve({ status: 0, ms: performance.now() - started }));
    req.end();
  });
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/** The most calls that fall into any window of `windowMs`. */
function busiestWindow(times: readonly number[], windowMs: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  let most = 0;
  let from = 0;
  for (let to = 0; to < sorted.length; to++) {
    while (sorted[to]! - sorted[from]! >= windowMs) from++;
    most = Math.max(most, to - from + 1);
  }
  return most;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface LoadRun {
  readonly calls: readonly { url: string; at: number }[];
  readonly viaGateway: readonly number[];
  readonly direct: readonly number[];
  readonly errors: readonly string[];
  readonly storeOrigin: string;
}

/** Upstream requests per distinct query and per sharing window (2 s fleet and zones, 5 s store). */
function perQueryAndWindow(run: LoadRun): number {
  const byQuery = new Map<string, number>();
  for (const call of run.calls) byQuery.set(call.url, (byQuery.get(call.url) ?? 0) + 1);
  let windows = 0;
  for (const url of byQuery.keys()) {
    windows += durationMs / (url.startsWith(run.storeOrigin) ? periodMs : 2000);
  }
  return windows === 0 ? Number.NaN : run.calls.length / windows;
}

export async function runGatewayLoadBench(): Promise<BenchFigure[]> {
  const one = await loadRun(1);
  const redis = await startRedisServer();
  let three: LoadRun;
  try {
    three = await loadRun(3, redis.url);
  } finally {
    await redis.stop();
  }
  const onePerWindow = perQueryAndWindow(one);
  const threePerWindow = perQueryAndWindow(three);
  const threeAdded = percentile(three.viaGateway, 99) - percentile(three.direct, 99);
  const threePeak = busiestWindow(
    three.calls.filter((c) => c.url.startsWith(three.storeOrigin)).map((c) => c.at),
    1000,
  );
  return [
    ...figures(one),
    {
      figure: `the same load over 3 instances sharing one Redis: upstream requests per distinct query and window`,
      goal: "as one instance (within 5 %)",
      measured: `${threePerWindow.toFixed(3)} (one instance: ${onePerWindow.toFixed(3)}; ${three.calls.length} upstream requests, ${one.calls.length} with one)`,
      ratio: threePerWindow / onePerWindow,
      pass: threePerWindow <= onePerWindow * 1.05,
    },
    {
      figure: "3 instances with Redis: gateway p99 latency added over a direct request (same run)",
      goal: `≤ ${addedP99GoalMs} ms`,
      measured: `${threeAdded.toFixed(1)} ms (p99 ${percentile(three.viaGateway, 99).toFixed(1)} ms through the gateways, ${percentile(three.direct, 99).toFixed(1)} ms direct)`,
      ratio: Math.max(0, threeAdded) / addedP99GoalMs,
      pass: threeAdded <= addedP99GoalMs,
    },
    {
      figure: "3 instances with Redis: store requests in the busiest second, error answers",
      goal: `≤ ${storeBudgetPerSecond}, 0`,
      measured: `${threePeak}, ${three.errors.length === 0 ? "0" : `${three.errors.length}, first: ${three.errors[0]}`}`,
      ratio: threePeak / storeBudgetPerSecond,
      pass: three.errors.length === 0 && threePeak <= storeBudgetPerSecond,
    },
  ];
}

/** The figures of one instance's run. */
function figures(run: LoadRun): BenchFigure[] {
  const storeCalls = run.calls.filter((c) => c.url.startsWith(run.storeOrigin));
  const byQuery = new Map<string, number[]>();
  for (const call of storeCalls) byQuery.set(call.url, [...(byQuery.get(call.url) ?? []), call.at]);
  let closestGap = Number.POSITIVE_INFINITY;
  for (const times of byQuery.values()) {
    for (let k = 1; k < times.length; k++) {
      closestGap = Math.min(closestGap, times[k]! - times[k - 1]!);
    }
  }
  const storePeak = busiestWindow(
    storeCalls.map((c) => c.at),
    1000,
  );
  const gatewayP99 = percentile(run.viaGateway, 99);
  const directP99 = percentile(run.direct, 99);
  const added = gatewayP99 - directP99;
  const sent = run.viaGateway.length;
  return [
    {
      figure: `${technicians} technicians × zones, bots, reports every ${periodMs / 1000} s for ${durationMs / 1000} s: upstream store requests per distinct query`,
      goal: `≥ ${periodMs / 1000} s apart`,
      measured:
        `${storeCalls.length} store requests for ${byQuery.size} distinct quer${byQuery.size === 1 ? "y" : "ies"}, ` +
        `closest ${Number.isFinite(closestGap) ? `${(closestGap / 1000).toFixed(2)} s` : "—"} apart ` +
        `(${sent} requests from the technicians, ${run.calls.length} upstream in all)`,
      ratio: Number.isFinite(closestGap) ? periodMs / closestGap : 0,
      pass: storeCalls.length > 0 && (!Number.isFinite(closestGap) || closestGap >= periodMs),
    },
    {
      figure: "upstream store requests in the busiest second",
      goal: `≤ ${storeBudgetPerSecond}`,
      measured: `${storePeak}`,
      ratio: storePeak / storeBudgetPerSecond,
      pass: storePeak <= storeBudgetPerSecond,
    },
    {
      figure: "gateway p99 latency added over a direct request to the stand-ins (same run)",
      goal: `≤ ${addedP99GoalMs} ms`,
      measured: `${added.toFixed(1)} ms (p99 ${gatewayP99.toFixed(1)} ms through the gateway, ${sent} requests; ${directP99.toFixed(1)} ms direct, ${run.direct.length} requests)`,
      ratio: Math.max(0, added) / addedP99GoalMs,
      pass: added <= addedP99GoalMs,
    },
    {
      figure: "error answers",
      goal: "0",
      measured: run.errors.length === 0 ? "0" : `${run.errors.length}, first: ${run.errors[0]}`,
      ratio: run.errors.length,
      pass: run.errors.length === 0,
    },
  ];
}

async function technicianAuth(standIns: StandIns, appOrigin: string) {
  const { settings } = standIns;
  const { accessToken } = await signIn({
    issuer: standIns.urls.idp,
    clientId: settings.clientId,
    redirectUri: `${appOrigin}/login-callback`,
    login: settings.demoUser.login,
    password: settings.demoUser.password,
  });
  return { authorization: `Bearer ${accessToken}` };
}

/** The load through `instances` gateways (sharing `redisUrl` when given), technician i on i mod n. */
async function loadRun(instances: number, redisUrl?: string): Promise<LoadRun> {
  const appOrigin = "http://localhost:5173";
  const standIns = await startStandIns({
    appOrigin,
    dataFile: ":memory:",
    freePorts: true,
    direct: true,
  });
  const { settings } = standIns;
  const calls: { url: string; at: number }[] = [];
  const real = fetchUpstream({ timeoutMs: 15_000, maxAnswerBytes: 16 * 1024 * 1024 });
  const counting: Upstream = {
    send(upstreamRequest) {
      calls.push({ url: upstreamRequest.url, at: performance.now() });
      return real.send(upstreamRequest);
    },
  };
  const gateways = await Promise.all(
    Array.from({ length: instances }, () =>
      buildGateway(
        readSettings({
          GATEWAY_AUTH_ISSUER: standIns.urls.idp,
          GATEWAY_AUTH_AUDIENCE: settings.gatewayAudience,
          GATEWAY_ALLOWED_ORIGINS: appOrigin,
          ...gatewayBackEnds(settings, standIns.urls),
          GATEWAY_LOG_LEVEL: "error",
          ...(redisUrl === undefined ? {} : { GATEWAY_REDIS_URL: redisUrl }),
        }),
        { upstream: counting },
      ),
    ),
  );
  const agents: Agent[] = [];
  try {
    const bases = await Promise.all(
      gateways.map((gateway) => gateway.listen({ host: "127.0.0.1", port: 0 })),
    );
    const auth = await technicianAuth(standIns, appOrigin);
    // Every instance on Redis and knowing the others before the load begins.
    const ready = () =>
      gateways.every((g) => {
        const sharing = g.redisSharing();
        return sharing === undefined || (sharing.up && sharing.instances === instances);
      });
    while (!ready()) await sleep(20);
    calls.length = 0;
    const table = `${settings.reportsBaseId}/Console%20Reports%20V2`;
    const paths = (city: string) => ({
      zones: "zones/v1/zones?geojson=false&key=",
      bots: `fleet/v1/tracker/workers?zone_id=${encodeURIComponent(city)}&key=`,
      reports: `store/v0/${table}/${reportsQuery}`,
    });

    const viaGateway: number[] = [];
    const direct: number[] = [];
    const errors: string[] = [];
    const end = performance.now() + durationMs;

    // Each technician: its own connection, a city, and a poll of all three every period from a
    // moment of its own within the first period (phones do not start in step).
    const polls = Array.from({ length: technicians }, async (_, i) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      agents.push(agent);
      const city = devCities[i % devCities.length]!.id;
      const base = bases[i % instances]!;
      const mine = Object.values(paths(city)).map((p) => `${base}/${p}`);
      await sleep((i / technicians) * periodMs);
      for (let next = performance.now(); next < end; next += periodMs) {
        await sleep(next - performance.now());
        const answers = await Promise.all(mine.map((url) => get(agent, url, auth)));
        for (const [k, answer] of answers.entries()) {
          viaGateway.push(answer.ms);
          if (answer.status !== 200) errors.push(`${answer.status} ${mine[k]}`);
        }
      }
    });

    // The probe: the same requests straight to the stand-ins, with their keys, one at a time.
    const probe = (async () => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      agents.push(agent);
      for (let i = 0; performance.now() < end; i++) {
        const city = devCities[i % devCities.length]!.id;
        const urls = [
          `${standIns.urls.fleet}/zones/v1/zones?geojson=false&key=${settings.zonesApiKey}`,
          `${standIns.urls.fleet}/fleet/v1/tracker/workers?zone_id=${city}&key=${settings.fleetApiKey}`,
          `${standIns.urls.reports}/v0/${table}${reportsQuery}`,
        ];
        const url = urls[i % urls.length]!;
        const answer = await get(
          agent,
          url,
          url.startsWith(standIns.urls.reports)
            ? { authorization: `Bearer ${settings.reportsApiKey}` }
            : {},
        );
        direct.push(answer.ms);
        if (answer.status !== 200) errors.push(`direct ${answer.status}`);
        // About as often as the store allows, so the probe itself keeps within its budget.
        await sleep(250);
      }
    })();
    await Promise.all([...polls, probe]);

    return { calls, viaGateway, direct, errors, storeOrigin: standIns.urls.reports };
  } finally {
    for (const agent of agents) agent.destroy();
    await Promise.all(gateways.map((gateway) => gateway.close()));
    await standIns.close();
  }
}

await runWhenMain(import.meta.url, runGatewayLoadBench);
