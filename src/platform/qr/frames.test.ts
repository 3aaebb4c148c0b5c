// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { FrameGrabber } from "./frames";

// A 3×2 camera frame whose luma rows are padded to a stride of 5, after 2 bytes of something else.
const luma = [10, 20, 30, 40, 50, 60];
const stride = 5;
/**
 * The first row's samples therefore sit at bytes 2 to 4 and the second row's at 7 to 9.
 */
const offset = 2;

function fakeVideoFrame(format: string | null) {
  return class {
    readonly format = format;
    readonly visibleRect = { x: 0, y: 0, width: 3, height: 2 };
    closed = false;
    allocationSize() {
      return offset + 2 * stride + 8;
    }
    async copyTo(destination: Uint8Array) {
      // Filling with 255 first makes any padding byte that slips into the image show up as a wrong
      // pixel.
      destination.fill(255);
      for (let y = 0; y < 2; y++) {
        for (let x = 0; x < 3; x++) destination[offset + y * stride + x] = luma[y * 3 + x] ?? 0;
      }
      return [{ offset, stride }];
    }
    close() {
      this.closed = true;
    }
  };
}

const video = { videoWidth: 3, videoHeight: 2, readyState: 4 } as HTMLVideoElement;

describe("FrameGrabber", () => {
  it.each(["I420", "NV12"])(
    "hands the luma plane of a %s frame on as a PGM image",
    async (format) => {
      // The stub has to be in place before the grabber is constructed, because the grabber looks
      // for `VideoFrame` only then.
      vi.stubGlobal("VideoFrame", fakeVideoFrame(format));
      const grabber = new FrameGrabber();
      const image = await grabber.grab(video);
      // The header takes 11 bytes and the 6 luma bytes follow without padding, 17 in all.
      const header = new TextEncoder().encode("P5\n3 2\n255\n");
      expect(image).toBeInstanceOf(Uint8Array);
      expect([...(image as Uint8Array)]).toEqual([...header, ...luma]);
      expect(grabber.method).toBe("video-frame");
    },
  );

  it.each([["RGBA"], [null]])("falls back to the canvas for a %s frame", async (format) => {
    vi.stubGlobal("VideoFrame", fakeVideoFrame(format));
    const grabber = new FrameGrabber();
    await grabber.grab(video);
    // The method changes before the canvas is tried, so this holds whether or not a 2D context is
    // available.
    expect(grabber.method).toBe("canvas");
  });

  it("has no frame before the video has one", async () => {
    vi.stubGlobal("VideoFrame", fakeVideoFrame("I420"));
    // Zero size or a low ready state is each enough to stop `grab` before it builds a
    // `VideoFrame`.
    const notReady = { videoWidth: 0, videoHeight: 0, readyState: 0 } as HTMLVideoElement;
    expect(await new FrameGrabber().grab(notReady)).toBeUndefined();
  });
});
