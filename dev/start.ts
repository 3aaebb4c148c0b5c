// `npm start`: the local stand-ins, the gateway in front of them and the app's dev server,
// stopped together on Ctrl-C.
import { join } from "node:path";
import { createServer } from "vite";
import { readDevSettings } from "./dev_settings";
import { startStandIns } from "./stand_ins";

const settings = readDevSettings();
const appOrigin = `http://localhost:${settings.appPort}`;
const standIns = await startStandIns({
  appOrigin,
  dataFile: join(settings.dataDir, "stand-ins.sqlite"),
  idpKeyFile: join(settings.dataDir, "idp-signing-key.json"),
});
// Must run before createServer: Vite reads VITE_ variables from process.env when it resolves its
// config, so later values would miss the app.
Object.assign(process.env, standIns.env);
const vite = await createServer({ server: { port: settings.appPort, strictPort: true } });
await vite.listen();

console.log(`
  Bot field maintenance is running.

  Open       ${appOrigin}
  Sign in    user "${settings.demoUser.login}", password "${settings.demoUser.password}" (dev/settings.json)
  Gateway    ${standIns.urls.gateway ?? ""} (holds the back ends' keys; the app sends none)
  Data       ${join(settings.dataDir, "stand-ins.sqlite")} (delete it to start from a fresh fleet)

  Ctrl-C stops everything.
`);

let stopping = false;
async function stop() {
  // A second Ctrl-C during shutdown returns here, so nothing is closed twice.
  if (stopping) return;
  stopping = true;
  await vite.close();
  await standIns.close();
  process.exit(0);
}
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
