// Runs the gateway: settings from the environment, then listen until SIGTERM or SIGINT, when it
// stops taking requests, finishes those under way and exits.
import { buildGateway } from "./app";
import { readSettings, SettingsError } from "./settings";

// Requests still under way after this long are cut off.
const shutdownGraceMs = 10_000;

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    process.exit(2);
  }
  const app = await buildGateway(settings);
  await app.listen({ host: settings.host, port: settings.port });

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, "shutting down");
    setTimeout(() => {
      app.log.error("requests still under way at the end of the grace period");
      process.exit(1);
    }, shutdownGraceMs).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, "shutdown failed");
        process.exit(1);
      },
    );
  };
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
