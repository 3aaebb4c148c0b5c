// Readies the scanner ahead of the first scan, so a technician who presses the button waits for
// the camera only: the overlay's chunk is fetched and the WebAssembly reader compiled and warmed
// up while the main screen sits idle. An installed offline shell serves both from its cache, so
// a warm start downloads nothing. Skipped when the device asks to save data: the first scan then
// loads what it needs itself.
import { useEffect } from "react";
import { whenIdleAfterNextPaint } from "../../app/lazy_screens";
import { browserSavesData } from "../../platform/data_saver";
import type { TimerHandle } from "../../platform/timers";
import { preloadScanner } from "./open_scanner";

export interface ScannerPrefetchDeps {
  readonly savesData: () => boolean;
  /** Runs `run` once the screen has been drawn and the page has a quiet moment. */
  readonly whenIdle: (run: () => void) => TimerHandle;
  readonly preload: () => Promise<void>;
}

const browserDeps: ScannerPrefetchDeps = {
  savesData: browserSavesData,
  whenIdle: (run) => whenIdleAfterNextPaint(run),
  preload: () => preloadScanner(),
};

/** Starts the scanner's preload at the next idle moment, unless data is to be saved then. */
export function prefetchScannerWhenIdle(deps: ScannerPrefetchDeps = browserDeps): TimerHandle {
  return deps.whenIdle(() => {
    // Asked when the work would start: the setting can change while the page waits.
    if (deps.savesData()) return;
    void deps.preload();
  });
}

/** For the screen with the scan button: readies the scanner once that screen is up. */
export function useScannerPrefetch(deps?: ScannerPrefetchDeps): void {
  useEffect(() => {
    const handle = prefetchScannerWhenIdle(deps);
    return () => handle.cancel();
  }, [deps]);
}
