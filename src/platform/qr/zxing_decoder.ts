// The WebAssembly QR reader. Its .wasm file is bundled with the app and served by it: the
// library's default would fetch it from a public CDN.

import { prepareZXingModule, readBarcodes, type ReaderOptions } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import type { QrDecoder } from "./decoder_interface";
import { FrameGrabber } from "./frames";
import { measuredDecode } from "./measure";

const readerOptions: ReaderOptions = {
  formats: ["QRCode"],
  tryHarder: true,
  maxNumberOfSymbols: 1,
};

let ready: Promise<unknown> | undefined;

function prepare(): Promise<unknown> {
  ready ??= prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith(".wasm") ? wasmUrl : prefix + path,
    },
    fireImmediately: true,
  });
  ready.catch(() => {
    ready = undefined;
  });
  return ready;
}

/** Reads the first QR code in a frame: RGBA pixels, or the bytes of an image file. */
export async function decodeQrImage(image: ImageData | Uint8Array): Promise<string | undefined> {
  const results = await readBarcodes(image, readerOptions);
  return results.find((result) => result.isValid && result.text !== "")?.text;
}

// A fixed 21×21 symbol (the text "1"), one row a number, most significant bit leftmost.
const warmUpRows = [
  0x1fcb7f, 0x104e41, 0x175b5d, 0x174a5d, 0x17455d, 0x104141, 0x1fd57f, 0x001b00, 0x1dfec4,
  0x029446, 0x1a7911, 0x06a846, 0x05e157, 0x0016aa, 0x1fd2ef, 0x1053ba, 0x1752ed, 0x174846,
  0x175111, 0x105844, 0x1fd555,
];

/** The warm-up symbol, 8 pixels a module, centred in a white luma plane of the given size. */
function warmUpLuma(width: number, height: number): Uint8Array {
  const scale = 8;
  const size = warmUpRows.length;
  const left = Math.floor((width - size * scale) / 2);
  const top = Math.floor((height - size * scale) / 2);
  const luma = new Uint8Array(width * height).fill(255);
  warmUpRows.forEach((bits, row) => {
    for (let col = 0; col < size; col++) {
      if (((bits >> (size - 1 - col)) & 1) === 0) continue;
      for (let y = 0; y < scale; y++) {
        const start = (top + row * scale + y) * width + left + col * scale;
        luma.fill(0, start, start + scale);
      }
    }
  });
  return luma;
}

function pgmOf(luma: Uint8Array, width: number, height: number): Uint8Array {
  const header = new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
  const pgm = new Uint8Array(header.length + luma.length);
  pgm.set(header);
  pgm.set(luma, header.length);
  return pgm;
}

/** The camera's preferred frame size (the constraints ask for 1280×720). */
const frameSize = { width: 1280, height: 720 };

/** The warm-up symbol in the two forms frames take (a PGM image and RGBA pixels), and a PGM
 *  image of a whole camera frame. */
function warmUpImages(): Array<Uint8Array | ImageData> {
  const side = (warmUpRows.length + 8) * 8;
  const luma = warmUpLuma(side, side);
  const rgba = new ImageData(side, side);
  luma.forEach((value, i) => rgba.data.set([value, value, value, 255], 4 * i));
  const { width, height } = frameSize;
  return [pgmOf(luma, side, side), rgba, pgmOf(warmUpLuma(width, height), width, height)];
}

// The first reads after instantiation run several times slower than later ones: the engine
// compiles and optimises the reader's code as it first runs, and the reader's memory grows to
// the size of the largest image it has read. Reading a small symbol in both forms, and then a
// whole camera frame, before the camera's first frame keeps those costs away from the scan.
async function warmUp(): Promise<void> {
  if (typeof ImageData !== "function") return;
  for (const image of warmUpImages()) await decodeQrImage(image);
}

export async function zxingDecoder(): Promise<QrDecoder> {
  await prepare();
  await warmUp();
  const frames = new FrameGrabber();
  return {
    kind: "zxing-wasm",
    async decode(video) {
      return measuredDecode(async () => {
        const image = await frames.grab(video);
        return image ? decodeQrImage(image) : undefined;
      });
    },
  };
}
