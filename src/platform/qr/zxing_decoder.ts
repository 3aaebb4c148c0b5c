// The WebAssembly QR reader. Its .wasm file is bundled with the app and served by it: the
// library's default would fetch it from a public CDN.

import { prepareZXingModule, readBarcodes, type ReaderOptions } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import type { QrDecoder } from "./decoder";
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

/** Reads the first QR code in a frame. */
export async function decodeQrImage(image: ImageData): Promise<string | undefined> {
  const results = await readBarcodes(image, readerOptions);
  return results.find((result) => result.isValid && result.text !== "")?.text;
}

export async function zxingDecoder(): Promise<QrDecoder> {
  await prepare();
  const frames = new FrameGrabber();
  return {
    kind: "zxing-wasm",
    async decode(video) {
      return measuredDecode(() => {
        const image = frames.grab(video);
        return image ? decodeQrImage(image) : Promise.resolve(undefined);
      });
    },
  };
}
