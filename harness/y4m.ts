// Camera footage for Chromium's fake capture device: a QR code drawn into a few Y4M frames.
// Chromium loops the file, so the code stays in view for as long as the test needs it.

import { writeFile } from "node:fs/promises";
import QRCode from "qrcode";

export interface Y4mOptions {
  width?: number;
  height?: number;
  frames?: number;
  /** Frames without the code before the ones with it, so the code comes into view while the
   *  scanner runs (the file loops: blank, code, blank, code…). */
  blankFrames?: number;
  /** Part of the frame's shorter side the symbol takes, quiet zone included. */
  share?: number;
  /** Shift of the symbol from the centre, in pixels. */
  offsetX?: number;
  offsetY?: number;
}

const quietModules = 4;
const light = 225;
const dark = 30;

/** The luma plane of one frame: a light, slightly noisy background and the symbol, if any. */
export function qrLumaPlane(text: string | undefined, options: Y4mOptions = {}): Uint8Array {
  const { width = 640, height = 480, share = 0.5, offsetX = 24, offsetY = -12 } = options;
  const plane = new Uint8Array(width * height);
  // A fixed pseudo-random noise, so a frame looks like a sensor's and every run is the same.
  let seed = 12345;
  for (let i = 0; i < plane.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    plane[i] = light - 8 + ((seed >>> 16) % 16);
  }
  if (text === undefined) return plane;

  const modules = QRCode.create(text, { errorCorrectionLevel: "M" }).modules;
  const side = modules.size + 2 * quietModules;
  const px = Math.max(1, Math.floor((Math.min(width, height) * share) / side));
  const left = Math.round((width - side * px) / 2 + offsetX);
  const top = Math.round((height - side * px) / 2 + offsetY);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      const y0 = top + (row + quietModules) * px;
      const x0 = left + (col + quietModules) * px;
      for (let y = Math.max(0, y0); y < Math.min(height, y0 + px); y++) {
        plane.fill(dark, y * width + Math.max(0, x0), y * width + Math.min(width, x0 + px));
      }
    }
  }
  return plane;
}

/** A whole Y4M file (4:2:0, grey chroma) showing the text as a QR code, or no code at all. */
export function qrY4m(text: string | undefined, options: Y4mOptions = {}): Buffer {
  const { width = 640, height = 480, frames = 3, blankFrames = 0 } = options;
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frameOf = (luma: Uint8Array) =>
    Buffer.concat([Buffer.from("FRAME\n", "ascii"), luma, chroma]);
  const code = frameOf(qrLumaPlane(text, options));
  const blank = blankFrames > 0 ? frameOf(qrLumaPlane(undefined, options)) : code;
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F15:1 Ip A1:1 C420jpeg\n`, "ascii");
  return Buffer.concat([
    header,
    ...Array.from({ length: blankFrames }, () => blank),
    ...Array.from({ length: frames }, () => code),
  ]);
}

export async function writeQrY4m(
  file: string,
  text: string | undefined,
  options: Y4mOptions = {},
): Promise<string> {
  await writeFile(file, qrY4m(text, options));
  return file;
}
