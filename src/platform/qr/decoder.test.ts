// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * `vi.mock` is moved above the imports, so the flag is made with `vi.hoisted` to exist by then. It
 * is read on each call, which lets a case switch the failure on and off without mocking again.
 */
const zxing = vi.hoisted(() => ({ fail: false }));
vi.mock("./zxing_decoder", () => ({
  zxingDecoder: async () => {
    if (zxing.fail) throw new Error("the .wasm could not be fetched");
    return { kind: "zxing-wasm", decode: async () => undefined };
  },
}));

/**
 * Given an Error, the support query rejects with it; given a list, it resolves to that list.
 */
function detectorReporting(formats: string[] | Error) {
  return class {
    static getSupportedFormats = async () => {
      if (formats instanceof Error) throw formats;
      return formats;
    };
    async detect() {
      return [{ rawValue: "vost/1" }];
    }
  };
}

// The choice is made once per page, so each case starts from a fresh module.
async function freshLoad() {
  // The decoder module remembers its choice in a module variable; without the reset, later cases
  // would get the first case's decoder.
  vi.resetModules();
  return (await import("./decoder")).loadDecoder();
}

describe("loadDecoder", () => {
  beforeEach(() => {
    zxing.fail = false;
    // The "no detector" case stubs nothing itself, so it relies on earlier stubs being gone.
    vi.unstubAllGlobals();
  });

  it.each([
    [
      "a detector that reads QR codes",
      "barcode-detector",
      detectorReporting(["ean_13", "qr_code"]),
    ],
    ["a detector without QR codes", "zxing-wasm", detectorReporting(["ean_13"])],
    ["a detector that fails", "zxing-wasm", detectorReporting(new Error("not supported"))],
    ["no detector", "zxing-wasm", undefined],
  ])("with %s uses %s", async (_name, kind, detector) => {
    if (detector) vi.stubGlobal("BarcodeDetector", detector);
    expect((await freshLoad()).kind).toBe(kind);
  });

  it("reports a reader that cannot be loaded, and tries again on the next scan", async () => {
    vi.resetModules();
    // Both loads go through this one module instance, since a fresh import would have no failed
    // choice to forget.
    const { loadDecoder } = await import("./decoder");
    zxing.fail = true;
    // A fresh module graph has its own error class, so the error is matched by shape.
    await expect(loadDecoder()).rejects.toMatchObject({
      name: "ScannerError",
      reason: "decoder-unavailable",
    });
    zxing.fail = false;
    expect((await loadDecoder()).kind).toBe("zxing-wasm");
  });
});
