// The scan as the rest of the app starts it. Kept tiny on purpose: the overlay and the decoder
// (a WebAssembly reader of some 400 kB) load as their own chunk on the first scan.
import type { QrScanner } from "../../platform/scanner";

export const openScanner: QrScanner = (options) =>
  import("./scanner_overlay").then((m) => m.scanQrCode(options));
