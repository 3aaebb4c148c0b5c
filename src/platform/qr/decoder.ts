// Reading a QR code from the camera's current frame: the browser's own detector where it has one
// for QR codes (Chrome on Android), the bundled WebAssembly reader everywhere else.

import { ScannerError } from "../scanner";
import type { QrDecoder } from "./decoder_interface";
import { measuredDecode } from "./measure";

interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorInstance {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorInstance;
  getSupportedFormats(): Promise<string[]>;
}

async function nativeDecoder(): Promise<QrDecoder | undefined> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (!Detector) return undefined;
  try {
    if (!(await Detector.getSupportedFormats()).includes("qr_code")) return undefined;
    const detector = new Detector({ formats: ["qr_code"] });
    return {
      kind: "barcode-detector",
      async decode(video) {
        if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return undefined;
        const found = await measuredDecode(() => detector.detect(video));
        return found.find((code) => code.rawValue !== "")?.rawValue;
      },
    };
  } catch {
    return undefined;
  }
}

let chosen: Promise<QrDecoder> | undefined;

/** The decoder for this browser, ready to use; loaded once and shared by later scans. */
export function loadDecoder(): Promise<QrDecoder> {
  chosen ??= (async () => {
    const native = await nativeDecoder();
    if (native) return native;
    try {
      const { zxingDecoder } = await import("./zxing_decoder");
      return await zxingDecoder();
    } catch {
      throw new ScannerError("decoder-unavailable", "The QR code reader could not be loaded.");
    }
  })();
  // A failed load (say, the network dropped) is tried again on the next scan.
  chosen.catch(() => {
    chosen = undefined;
  });
  return chosen;
}
