// 200 technicians polling the zones, their city's bots and the reports page every 5 seconds for a
// minute, through the gateway in front of the stand-ins, on loopback. Every upstream call the
// gateway makes is timed, so the figures are what the back ends see: store requests per distinct
// query and per second. A probe sends the same requests straight to the stand-ins meanwhile, so
// the gateway's added latency is measured against the same back ends in the same run.
// Run alone with `npx tsx bench/gateway_load.bench.ts`.
import { Agent, request } from "node:http";
import { devCities } from "../dev/cities";
import { signIn } from "../dev/idp/sign_in";
import { gatewayBackEnds, startStandIns } from "../dev/stand_ins";
import { buildGateway } from "../gateway/app";
import { readSettings } from "../gateway/settings";
import { fetchUpstream, type Upstream } from "../gateway/upstream";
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

export async function runGatewayLoadBench(): Promise<BenchFigure[]> {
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
  const gateway = await buildGateway(
    readSettings({
      GATEWAY_AUTH_ISSUER: standIns.urls.idp,
      GATEWAY_AUTH_AUDIENCE: settings.gatewayAudience,
      GATEWAY_ALLOWED_ORIGINS: appOrigin,
      ...gatewayBackEnds(settings, standIns.urls),
      GATEWAY_LOG_LEVEL: "error",
    }),
    { upstream: counting },
  );
  const agents: Agent[] = [];
  try {
    const base = await gateway.listen({ host: "127.0.0.1", port: 0 });
    const { accessToken } = await signIn({
      issuer: standIns.urls.idp,
      clientId: settings.clientId,
      redirectUri: `${appOrigin}/login-callback`,
      login: settings.demoUser.login,
      password: settings.demoUser.password,
    });
    const auth = { authorization: `Bearer ${accessToken}` };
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

    const storeCalls = calls.filter((c) => c.url.startsWith(standIns.urls.reports));
    const byQuery = new Map<string, number[]>();
    for (const call of storeCalls)
      byQuery.set(call.url, [...(byQuery.get(call.url) ?? []), call.at]);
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
    const gatewayP99 = percentile(viaGateway, 99);
    const directP99 = percentile(direct, 99);
    const added = gatewayP99 - directP99;
    const sent = viaGateway.length;
    return [
      {
        figure: `${technicians} technicians × zones, bots, reports every ${periodMs / 1000} s for ${durationMs / 1000} s: upstream store requests per distinct query`,
        goal: `≥ ${periodMs / 1000} s apart`,
        measured:
          `${storeCalls.length} store requests for ${byQuery.size} distinct quer${byQuery.size === 1 ? "y" : "ies"}, ` +
          `closest ${Number.isFinite(closestGap) ? `${(closestGap / 1000).toFixed(2)} s` : "—"} apart ` +
          `(${sent} requests from the technicians, ${calls.length} upstream in all)`,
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
        measured: `${added.toFixed(1)} ms (p99 ${gatewayP99.toFixed(1)} ms through the gateway, ${sent} requests; ${directP99.toFixed(1)} ms direct, ${direct.length} requests)`,
        ratio: Math.max(0, added) / addedP99GoalMs,
        pass: added <= addedP99GoalMs,
      },
      {
        figure: "error answers",
        goal: "0",
        measured: errors.length === 0 ? "0" : `${errors.length}, first: ${errors[0]}`,
        ratio: errors.length,
        pass: errors.length === 0,
      },
    ];
  } finally {
    for (const agent of agents) agent.destroy();
    await gateway.close();
    await standIns.close();
  }
}

await runWhenMain(import.meta.url, runGatewayLoadBench);
