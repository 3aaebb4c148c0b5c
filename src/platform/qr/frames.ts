// Copies the video's current frame into an image for the WebAssembly reader.
//
// The reader only looks at brightness. Where the browser can hand out the camera frame itself
// (`VideoFrame`) in a YUV layout, its luma plane goes to the reader as a greyscale PGM image:
// one byte a pixel, no colour conversion on either side. That is several times cheaper than
// drawing the video into a canvas and reading RGBA back, which stays as the fallback.

type Context = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

// Formats whose first plane is the full-size luma plane, one byte a sample.
const lumaFirst = new Set(["I420", "I420A", "I422", "I444", "NV12"]);

export class FrameGrabber {
  private context: Context | undefined;
  private useVideoFrame = typeof VideoFrame === "function";
  private planes: Uint8Array | undefined;
  private pgm: { width: number; height: number; header: number; bytes: Uint8Array } | undefined;

  /** How frames are copied: from the camera frame itself, or through a canvas. */
  get method(): "video-frame" | "canvas" {
    return this.useVideoFrame ? "video-frame" : "canvas";
  }

  /** The current frame at the camera's own size (RGBA pixels, or the bytes of a PGM image), or
   *  undefined before the first frame. */
  async grab(video: HTMLVideoElement): Promise<ImageData | Uint8Array | undefined> {
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (width === 0 || height === 0 || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
      return undefined;
    }
    if (this.useVideoFrame) {
      try {
        const image = await this.fromVideoFrame(video);
        if (image) return image;
      } catch {
        // Not every browser can copy every frame out; the canvas always can.
      }
      this.useVideoFrame = false;
    }
    return this.fromCanvas(video, width, height);
  }

  private async fromVideoFrame(video: HTMLVideoElement): Promise<Uint8Array | undefined> {
    const frame = new VideoFrame(video);
    try {
      if (frame.format === null || !lumaFirst.has(frame.format)) return undefined;
      const { width, height } = frame.visibleRect ?? { width: 0, height: 0 };
      if (width === 0 || height === 0) return undefined;
      const size = frame.allocationSize();
      if (!this.planes || this.planes.byteLength < size) this.planes = new Uint8Array(size);
      const planes = this.planes;
      const [luma] = await frame.copyTo(planes);
      if (!luma) return undefined;
      const pgm = this.pgmOf(width, height);
      for (let y = 0; y < height; y++) {
        const row = luma.offset + y * luma.stride;
        pgm.bytes.set(planes.subarray(row, row + width), pgm.header + y * width);
      }
      return pgm.bytes;
    } finally {
      frame.close();
    }
  }

  private pgmOf(width: number, height: number) {
    if (this.pgm?.width === width && this.pgm.height === height) return this.pgm;
    const header = new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
    const bytes = new Uint8Array(header.length + width * height);
    bytes.set(header);
    this.pgm = { width, height, header: header.length, bytes };
    return this.pgm;
  }

  private fromCanvas(
    video: HTMLVideoElement,
    width: number,
    height: number,
  ): ImageData | undefined {
    const context = this.contextOf(width, height);
    if (!context) return undefined;
    context.drawImage(video, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  }

  private contextOf(width: number, height: number): Context | undefined {
    const canvas = this.context?.canvas;
    if (canvas && canvas.width === width && canvas.height === height) return this.context;
    const options: CanvasRenderingContext2DSettings = { willReadFrequently: true, alpha: false };
    if (typeof OffscreenCanvas === "function") {
      this.context = new OffscreenCanvas(width, height).getContext("2d", options) ?? undefined;
    } else {
      const element = document.createElement("canvas");
      element.width = width;
      element.height = height;
      this.context = element.getContext("2d", options) ?? undefined;
    }
    return this.context;
  }
}
