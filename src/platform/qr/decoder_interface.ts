// What a QR reader offers the scan. The loader (decoder.ts) brings in the bundled reader
// (zxing_decoder.ts), which offers the same, so this lives apart and neither imports the other back.

export interface QrDecoder {
  readonly kind: "barcode-detector" | "zxing-wasm";
  /** The text of a QR code in the video's current frame, or undefined when none is read. */
  decode(video: HTMLVideoElement): Promise<string | undefined>;
}
