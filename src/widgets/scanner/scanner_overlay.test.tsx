// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { FakeTimers } from "../../platform/timers";
import { ScannerError, type ScanOptions } from "../../platform/scanner";
import { scanQrCode } from "./scanner_overlay";
import type { QrDecoder } from "../../platform/qr/decoder_interface";
import type { ScanDeps } from "../../platform/qr/session";

/**
 * The flash is allowed here, so whether its button appears depends on the track's capabilities
 * alone.
 */
const options: ScanOptions = { lineColor: "#5F5CFE", cancelText: "Cancel", showFlash: true };

/**
 * stop() only flips readyState, so a test reads "ended" as proof that the overlay let go of the
 * camera. applyConstraints is a spy that accepts every change unless a test makes it refuse.
 */
class FakeTrack {
  readyState: "live" | "ended" = "live";
  torch = false;
  applyConstraints = vi.fn(async () => undefined);
  constructor(capabilities: object = {}) {
    // The default empty object names no torch, so the Flash button stays away unless a test passes
    // { torch: true }.
    this.getCapabilities = () => capabilities;
  }
  getCapabilities: () => object;
  stop() {
    this.readyState = "ended";
  }
}

/**
 * The object inherits from MediaStream.prototype without the constructor having run, so it passes
 * an instanceof check, while its own two getters shadow the inherited ones. Both hand out the same
 * track, so a stop through either shows on it.
 */
function fakeStream(track = new FakeTrack()) {
  // A MediaStream to the video element, with tracks the test controls.
  const stream = Object.assign(Object.create(MediaStream.prototype) as object, {
    getTracks: () => [track],
    getVideoTracks: () => [track],
  });
  return { track, stream };
}

/** A decoder whose every decode waits until the test answers it. */
class ManualDecoder implements QrDecoder {
  readonly kind = "zxing-wasm";
  /**
   * One resolver per decode() call, in call order: the length counts the decodes begun, and
   * answers[0] ends the first. Entries are never removed, and answering one twice changes nothing
   * because its promise is already settled.
   */
  readonly answers: Array<(text: string | undefined) => void> = [];
  decode() {
    return new Promise<string | undefined>((resolve) => this.answers.push(resolve));
  }
}

/**
 * Overrides are spread last, so they replace the defaults, even with an explicit undefined. The
 * returned track and getUserMedia remain the default ones: a test that brings its own camera must
 * watch its own track.
 */
function setUp(overrides: Partial<ScanDeps> = {}) {
  const timers = new FakeTimers();
  const decoder = new ManualDecoder();
  const { track, stream } = fakeStream();
  const getUserMedia = vi.fn(async () => stream as unknown as MediaStream);
  const deps: ScanDeps = {
    getUserMedia,
    loadDecoder: async () => decoder,
    timers,
    // Read anew at each call from the same clock that advance() moves, so measured durations and
    // armed pauses agree.
    now: () => timers.now,
    ...overrides,
  };
  return { timers, decoder, track, getUserMedia, deps };
}

// Overlays a test leaves open are cancelled, so they do not leak into the next test.
afterEach(async () => {
  // Only the Cancel button is clicked, so an overlay that also shows Flash is closed without
  // switching the torch.
  for (const button of document.querySelectorAll<HTMLButtonElement>("[data-qr-scanner] button")) {
    if (button.textContent === "Cancel") fireEvent.click(button);
  }
  // The overlay is removed in a microtask after the click, so the next test must not start before
  // that has run.
  await flush();
});

/**
 * Waits on the real setTimeout, not on the injected timers: pending promise chains and the queued
 * unmount get to run, and act applies the React updates they cause, while the scan's own clock
 * stands still.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * The first flush lets the overlay mount and the camera promise resolve. No real frames arrive
 * here, so loadeddata is dispatched by hand, and the last flush lets the first decode begin:
 * answers then holds one entry.
 */
async function cameraLive() {
  await flush();
  const video = document.querySelector("video");
  if (!video) throw new Error("no video element");
  await act(async () => void video.dispatchEvent(new Event("loadeddata")));
  await flush();
}

// These tests run the real overlay and session; only the camera, the decoder and the clock are
// replaced, through the second argument of scanQrCode.
describe("scanQrCode", () => {
  it("opens a modal dialog on the rear camera and resolves with the first text read", async () => {
    const { decoder, track, getUserMedia, deps, timers } = setUp();
    const result = scanQrCode(options, deps);
    // The camera is asked for before the overlay has been drawn, and only once.
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    await cameraLive();
    // Still one call: the session that the mounted overlay starts must use the request scanQrCode
    // already made.
    expect(getUserMedia).toHaveBeenCalledTimes(1);

    const dialog = screen.getByRole("dialog", { name: "Scan QR code" });
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Cancel" }));
    // Material UI's default theme puts button text in capitals, and the app's theme does not reach
    // the overlay's separate root, so the button's own style has to prevent it.
    expect(getComputedStyle(screen.getByRole("button", { name: "Cancel" })).textTransform).toBe(
      "none",
    );
    expect(getUserMedia).toHaveBeenCalledWith({
      video: { facingMode: "environment", width: { ideal: 1280 }, height: { ideal: 720 } },
      audio: false,
    });

    // No second decode while one runs; after a slow one (300 ms) the pause is as long again.
    expect(decoder.answers).toHaveLength(1);
    timers.advance(300);
    expect(decoder.answers).toHaveLength(1);
    await act(async () => decoder.answers[0]?.(undefined));
    // The pause began with the answer at 300 ms and ends at 600 ms. At 599 ms there is still one
    // decode; the next millisecond starts the second.
    timers.advance(299);
    await flush();
    expect(decoder.answers).toHaveLength(1);
    timers.advance(1);
    await flush();
    expect(decoder.answers).toHaveLength(2);

    await act(async () => decoder.answers[1]?.("vost/0042"));
    await expect(result).resolves.toBe("vost/0042");
    expect(track.readyState).toBe("ended");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(timers.live).toBe(0);
  });

  it("keeps to eight decodes a second when decoding is fast", async () => {
    const { decoder, deps, timers } = setUp();
    void scanQrCode(options, deps);
    await cameraLive();
    for (let step = 0; step < 40; step++) {
      // In a step where no new decode has begun, this answers an already settled promise, which
      // does nothing.
      await act(async () => decoder.answers.at(-1)?.(undefined));
      timers.advance(25);
      await flush();
    }
    // 40 × 25 ms = 1 s of scanning.
    expect(decoder.answers.length).toBeGreaterThanOrEqual(8);
    // Eight a second is one per 125 ms, or five steps of 25 ms. Forty steps hold eight such gaps,
    // and the decode begun at time zero makes nine.
    expect(decoder.answers.length).toBeLessThanOrEqual(9);
  });

  it.each([
    ["Cancel", () => fireEvent.click(screen.getByRole("button", { name: "Cancel" }))],
    ["Escape", () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" })],
  ])("%s resolves with the empty text and stops the camera", async (_name, close) => {
    const { decoder, track, deps } = setUp();
    // Stands for the control that started the scan: it holds the focus beforehand and must have it
    // back once the overlay is gone.
    const scanButton = document.body.appendChild(document.createElement("button"));
    scanButton.focus();
    const result = scanQrCode(options, deps);
    await cameraLive();
    act(() => {
      close();
    });
    await expect(result).resolves.toBe("");
    expect(track.readyState).toBe("ended");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(scanButton);
    scanButton.remove();
    // A decode that finishes after the close is dropped.
    await act(async () => decoder.answers[0]?.("vost/1"));
    expect(decoder.answers).toHaveLength(1);
  });

  it("stops a camera that opens only after the scan was cancelled", async () => {
    const { track, stream } = fakeStream();
    // Receives the camera promise's resolver, so that the test decides when the camera opens.
    let grant: (s: MediaStream) => void = () => undefined;
    const { deps } = setUp({
      getUserMedia: () => new Promise<MediaStream>((resolve) => (grant = resolve)),
    });
    const result = scanQrCode(options, deps);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await expect(result).resolves.toBe("");
    // The scan has already resolved, so nobody could close this stream any more; unless it is
    // stopped on arrival, the camera would stay on.
    grant(stream as unknown as MediaStream);
    await flush();
    expect(track.readyState).toBe("ended");
  });

  it.each([
    [
      "a refused permission",
      { name: "NotAllowedError" },
      "permission-denied",
      /Camera access was refused/,
    ],
    ["no camera", { name: "NotFoundError" }, "no-camera", /No camera was found/],
    ["a busy camera", { name: "NotReadableError" }, "camera-unavailable", /could not be started/],
    ["an insecure page", undefined, "insecure-origin", /secure connection/],
  ])("shows %s in the overlay and rejects on Cancel", async (_name, thrown, reason, message) => {
    // In the last row `thrown` is undefined, and so is getUserMedia: the key still overrides the
    // working default, leaving the scan with no camera function to call.
    const { deps } = setUp({
      getUserMedia: thrown
        ? () => Promise.reject(Object.assign(new Error("refused"), thrown))
        : undefined,
    });
    const result = scanQrCode(options, deps);
    // Handles the rejection from the start, so it is not reported as unhandled before the test
    // awaits it. `result` itself still rejects.
    result.catch(() => undefined);
    await flush();
    expect(screen.getByRole("alert").textContent).toMatch(message);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    const error = await result.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ScannerError);
    expect((error as ScannerError).reason).toBe(reason);
  });

  it("stops the camera and shows the reason when the decoder cannot be loaded", async () => {
    const { track, deps } = setUp({
      loadDecoder: () => Promise.reject(new Error("wasm download failed")),
    });
    const result = scanQrCode(options, deps);
    result.catch(() => undefined);
    await flush();
    // The camera opened, but without a decoder it is of no use: it must be off while the message
    // is still showing, not only after Cancel.
    expect(track.readyState).toBe("ended");
    expect(screen.getByRole("alert").textContent).toMatch(/reader could not be loaded/);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await expect(result).rejects.toMatchObject({ reason: "decoder-unavailable" });
  });
});

describe("the flash toggle", () => {
  it.each([
    ["a torch and the flash allowed", { torch: true }, true, true],
    ["no torch capability", {}, true, false],
    ["the flash not allowed", { torch: true }, false, false],
  ])("with %s is shown: %s", async (_name, capabilities, showFlash, shown) => {
    const { stream } = fakeStream(new FakeTrack(capabilities));
    const { deps } = setUp({ getUserMedia: async () => stream as unknown as MediaStream });
    void scanQrCode({ ...options, showFlash }, deps);
    await cameraLive();
    // queryByRole gives null where getByRole would throw, so one comparison serves the shown and
    // the hidden cases.
    expect(screen.queryByRole("button", { name: "Flash" }) !== null).toBe(shown);
  });

  it("switches the torch, and a refused switch leaves it as it was", async () => {
    const track = new FakeTrack({ torch: true });
    const { stream } = fakeStream(track);
    const { deps } = setUp({ getUserMedia: async () => stream as unknown as MediaStream });
    void scanQrCode(options, deps);
    await cameraLive();
    const flash = screen.getByRole("button", { name: "Flash" });

    fireEvent.click(flash);
    // The button changes only after the track has accepted the constraint, which is asynchronous,
    // so the attribute is polled.
    await waitFor(() => expect(flash.getAttribute("aria-pressed")).toBe("true"));
    expect(track.applyConstraints).toHaveBeenLastCalledWith({ advanced: [{ torch: true }] });

    // Refuses the next call only.
    track.applyConstraints.mockRejectedValueOnce(new Error("OverconstrainedError"));
    fireEvent.click(flash);
    await flush();
    expect(track.applyConstraints).toHaveBeenLastCalledWith({ advanced: [{ torch: false }] });
    // The track was asked for false and refused, so the light is still on and the button must go
    // on saying so.
    expect(flash.getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("dialog")).toBeTruthy();
  });
});
