// Copies the video's current frame into pixels, reusing one canvas for the whole scan.

type Context = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

export class FrameGrabber {
  private context: Context | undefined;

  /** The current frame at the camera's own size, or undefined before the first frame. */
  grab(video: HTMLVideoElement): ImageData | undefined {
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (width === 0 || height === 0 || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
      return undefined;
    }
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
