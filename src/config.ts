// The settings of this build. A bad setting throws a ConfigError on first use, which the app
// shows as a configuration error instead of starting half-configured.
import { readConfig, type AppConfig } from "./config_read";

let cached: AppConfig | undefined;

export function config(): AppConfig {
  // Outside a page (a unit test) there is no origin: the sign-in address stays a bare path.
  cached ??= readConfig(
    import.meta.env as unknown as Record<string, string | undefined>,
    globalThis.location?.origin ?? "",
  );
  return cached;
}
