// The real app for the benchmarks: the local stand-ins on free ports, a production build
// against them, served by Vite's preview server, and the demo technician's sign-in.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { build, preview, type PreviewServer } from "vite";
import { startStandIns, type StandIns } from "../../dev/stand_ins";
import { repoRoot } from "./static_server";
import { freePort } from "../../harness/free_port";
import { waitForStill } from "../../harness/still";

export interface BenchApp {
  readonly url: string;
  readonly standIns: StandIns;
  close(): Promise<void>;
}

/** `minify: false` keeps the build's function names readable in a profile. */
export async function startBenchApp(options: { minify?: boolean } = {}): Promise<BenchApp> {
  const port = await freePort();
  const url = `http://localhost:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), "bots-bench-"));
  const standIns = await startStandIns({
    appOrigin: url,
    dataFile: join(dataDir, "stand-ins.sqlite"),
    freePorts: true,
  });
  let server: PreviewServer | undefined;
  try {
    // The build reads its settings from the environment, as in the browser tests.
    const before = Object.fromEntries(Object.keys(standIns.env).map((k) => [k, process.env[k]]));
    Object.assign(process.env, standIns.env);
    const outDir = join(dataDir, "dist");
    try {
      await build({
        root: repoRoot,
        logLevel: "warn",
        build: { outDir, emptyOutDir: true, minify: options.minify ?? true },
      });
    } finally {
      for (const [name, value] of Object.entries(before)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
    server = await preview({
      root: repoRoot,
      logLevel: "warn",
      build: { outDir },
      preview: { port, strictPort: true, host: "localhost" },
    });
  } catch (error) {
    await standIns.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const preview_ = server;
  return {
    url,
    standIns,
    async close() {
      await new Promise<void>((resolve) => preview_.httpServer.close(() => resolve()));
      await standIns.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs in as the demo technician through the provider's page and waits for the main screen. */
export async function signInDemo(page: Page, app: BenchApp): Promise<void> {
  const user = app.standIns.settings.demoUser;
  await page.goto(app.url);
  await page.getByRole("button", { name: "Login" }).click();
  await page.waitForURL((at) => at.href.startsWith(app.standIns.urls.idp));
  await page.getByLabel("User name").fill(user.login);
  await page.getByLabel("Password").fill(user.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.waitForURL((at) => at.href.startsWith(app.url));
  await page.getByRole("button", { name: "Logout" }).waitFor();
}

/** Chooses a city in the app bar's picker and shows the Workers tab with its list. */
export async function openCityList(page: Page, city: string): Promise<void> {
  await page.getByRole("combobox", { name: "City" }).click();
  await page.getByRole("option", { name: city, exact: true }).click();
  await page.getByRole("button", { name: "Workers" }).click();
  await page.getByTestId("bot-list").waitFor();
  await page
    .getByTestId("bot-list")
    .getByText(/^Worker /)
    .first()
    .waitFor();
  await waitForStill(page); // the page slide
}
