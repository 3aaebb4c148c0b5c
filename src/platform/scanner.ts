// The camera QR scanner as the rest of the app sees it. Kept tiny on purpose: the overlay and the
// decoder (a WebAssembly reader of some 400 kB) load as their own chunk on the first scan.

export interface ScanOptions {
  /** CSS colour of the moving scan line. */
  lineColor: string;
  /** Text of the button that ends the scan without a result. */
  cancelText: string;
  /** Offer the flash toggle when the camera has a torch. */
  showFlash: boolean;
}

/** Why the scanner could not run. */
export type ScannerErrorReason =
  | "insecure-origin"
  | "permission-denied"
  | "no-camera"
  | "camera-unavailable"
  | "decoder-unavailable";

/** The camera or the decoder could not be started; the user has seen `message` in the overlay. */
export class ScannerError extends Error {
  override readonly name = "ScannerError";
  constructor(
    readonly reason: ScannerErrorReason,
    message: string,
  ) {
    super(message);
  }
}

/** Resolves with the first QR text read, or "" when the user cancels; rejects with a
 *  `ScannerError` when the camera or the decoder cannot be started. */
export type QrScanner = (options: ScanOptions) => Promise<string>;

export const openScanner: QrScanner = (options) =>
  import("./qr_scanner").then((m) => m.scanQrCode(options));

/** Starts loading the scanner chunk and its decoder ahead of the first scan; never rejects. */
export function preloadScanner(): Promise<void> {
  return import("./qr_scanner").then(
    (m) => m.preloadDecoder(),
    () => undefined,
  );
}
