// One scan: the camera stream, the decode loop and their end. Knows nothing of the overlay's look.

import type { Timers, TimerHandle } from "../timers";
import { ScannerError } from "../scanner";
import { cameraError, insecureOriginError, rearCameraConstraints, stopStream } from "./camera";
import type { GetUserMedia } from "./camera";
import type { QrDecoder } from "./decoder_interface";

export interface ScanDeps {
  /** Undefined where the page may not use the camera. */
  getUserMedia: GetUserMedia | undefined;
  loadDecoder: () => Promise<QrDecoder>;
  timers: Timers;
  now: () => number;
}

export interface ScanListener {
  /** The camera is live; its video track, for the torch. */
  onCamera(track: MediaStreamTrack | undefined): void;
  onText(text: string): void;
  onFailure(error: ScannerError): void;
}

/** At most this many decodes start per second. */
const decodesPerSecond = 8;

export class ScanSession {
  private closed = false;
  private stream: MediaStream | undefined;
  private timer: TimerHandle | undefined;
  private readonly video: HTMLVideoElement;

  constructor(
    private readonly deps: ScanDeps,
    video: HTMLVideoElement,
    private readonly listener: ScanListener,
  ) {
    this.video = video;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Never rejects: whatever goes wrong ends as a failure the overlay shows. */
  async start(): Promise<void> {
    try {
      await this.run();
    } catch {
      this.fail(cameraError(undefined));
    }
  }

  private async run(): Promise<void> {
    const { getUserMedia } = this.deps;
    if (!getUserMedia) return this.fail(insecureOriginError());
    // The decoder loads while the browser asks for the camera.
    const decoder = this.deps.loadDecoder();
    decoder.catch(() => undefined);
    let stream: MediaStream;
    try {
      stream = await getUserMedia(rearCameraConstraints);
    } catch (error) {
      return this.fail(cameraError(error));
    }
    // Closed while the permission prompt was up: the late stream must not stay open.
    if (this.closed) return stopStream(stream);
    this.stream = stream;
    this.video.srcObject = stream;
    this.play();
    this.listener.onCamera(stream.getVideoTracks()[0]);
    let ready: QrDecoder;
    try {
      ready = await decoder;
    } catch (error) {
      return this.fail(
        error instanceof ScannerError
          ? error
          : new ScannerError("decoder-unavailable", "The QR code reader could not be loaded."),
      );
    }
    if (this.closed) return;
    await this.firstFrame();
    if (!this.closed) void this.loop(ready);
  }

  /** Stops the camera and the loop; safe to call more than once. */
  close(): void {
    this.closed = true;
    this.timer?.cancel();
    this.timer = undefined;
    if (this.stream) stopStream(this.stream);
    this.stream = undefined;
    this.video.srcObject = null;
  }

  private fail(error: ScannerError): void {
    const open = !this.closed;
    this.close();
    if (open) this.listener.onFailure(error);
  }

  private play(): void {
    try {
      const playing = this.video.play() as Promise<void> | undefined;
      // Refused autoplay leaves the element paused; muted inline video is allowed everywhere.
      playing?.catch(() => undefined);
    } catch {
      // Some environments have no media playback at all; decoding then finds no frame.
    }
  }

  private firstFrame(): Promise<void> {
    if (this.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) return Promise.resolve();
    return new Promise((resolve) => {
      this.video.addEventListener("loadeddata", () => resolve(), { once: true });
    });
  }

  // One decode at a time; the next one starts after a pause that keeps the rate bounded and, on
  // a device slow enough that a decode takes longer than the period, leaves the main thread
  // idle at least half of the time.
  private async loop(decoder: QrDecoder): Promise<void> {
    const period = 1000 / decodesPerSecond;
    while (!this.closed) {
      const started = this.deps.now();
      let text: string | undefined;
      try {
        text = await decoder.decode(this.video);
      } catch {
        text = undefined;
      }
      if (this.closed) return;
      if (text !== undefined) {
        this.close();
        this.listener.onText(text);
        return;
      }
      const spent = this.deps.now() - started;
      await new Promise<void>((resolve) => {
        this.timer = this.deps.timers.after(Math.max(period - spent, spent), resolve);
      });
    }
  }
}

export interface EarlyCamera {
  /** The scan's deps, whose first camera request is the one already under way. */
  readonly deps: ScanDeps;
  /** Stops the early stream if no session took it (the overlay never started one). */
  release(): void;
}

/**
 * Asks for the camera at once, before the overlay is drawn: opening the camera takes longer than
 * drawing the overlay, and the two then overlap instead of following each other.
 */
export function requestCameraEarly(deps: ScanDeps): EarlyCamera {
  const { getUserMedia } = deps;
  if (!getUserMedia) return { deps, release: () => {} };
  let early: Promise<MediaStream> | undefined = new Promise<MediaStream>((resolve) =>
    resolve(getUserMedia(rearCameraConstraints)),
  );
  // A refusal is seen by the session that takes the request.
  early.catch(() => undefined);
  return {
    deps: {
      ...deps,
      getUserMedia: (constraints) => {
        const request = early ?? getUserMedia(constraints);
        early = undefined;
        return request;
      },
    },
    release: () => {
      early?.then(stopStream, () => undefined);
      early = undefined;
    },
  };
}
