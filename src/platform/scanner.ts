// The camera QR scanner's contract: what a scan is asked for and how it fails. The camera and the
// decoder behind it live in qr/; the overlay that shows a scan is a widget.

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
  | "decoder-unavailable"
  /** The overlay itself could not be downloaded: nothing has been shown yet. */
  | "scanner-unavailable";

/** The camera or the decoder could not be started; the user has seen `message` in the overlay,
 *  except for "scanner-unavailable", whose message the caller shows. */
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
