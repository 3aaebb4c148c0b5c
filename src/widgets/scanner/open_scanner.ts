// The scan as the rest of the app starts it. Kept tiny on purpose: the overlay and the decoder
// (a WebAssembly reader of some 400 kB) load as their own chunk, ahead of the first scan when
// the main screen has had an idle moment (scanner_prefetch.ts), else on the first scan.
import { config } from "../../config";
import { ScannerError, type QrScanner } from "../../platform/scanner";

declare global {
  /** The last preload of the scanner; test builds only, for the benchmarks to wait on. */
  var __scannerPreload: Promise<void> | undefined;
}

export const openScanner: QrScanner = (options) =>
  import("./scanner_overlay").then(
    (m) => m.scanQrCode(options),
    () => {
      // The next scan asks for the chunk again.
      throw new ScannerError(
        "scanner-unavailable",
        "The QR code scanner could not be loaded. Check your connection.",
      );
    },
  );

/** Fetches the overlay's chunk and readies its decoder; never rejects (the scan retries). */
export function preloadScanner(): Promise<void> {
  const done = import("./scanner_overlay")
    .then((m) => m.browserScanDeps().loadDecoder())
    .then(
      () => undefined,
      () => undefined,
    );
  if (config().testHooks) globalThis.__scannerPreload = done;
  return done;
}
