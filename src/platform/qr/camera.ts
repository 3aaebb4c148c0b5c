// Opening the rear camera, the reasons it can fail, and its torch.

import { ScannerError } from "../scanner";

export type GetUserMedia = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

export const rearCameraConstraints: MediaStreamConstraints = {
  video: { facingMode: "environment", width: { ideal: 1280 }, height: { ideal: 720 } },
  audio: false,
};

/** The browser's camera access, or undefined where the page may not use it (plain http). */
export function browserGetUserMedia(): GetUserMedia | undefined {
  if (typeof navigator === "undefined" || !navigator.mediaDevices?.getUserMedia) return undefined;
  if (typeof isSecureContext === "boolean" && !isSecureContext) return undefined;
  return (constraints) => navigator.mediaDevices.getUserMedia(constraints);
}

export const insecureOriginError = () =>
  new ScannerError(
    "insecure-origin",
    "The camera can only be used on a secure connection (https or localhost).",
  );

/** The user-facing reason for a refused `getUserMedia`. */
export function cameraError(error: unknown): ScannerError {
  const name =
    typeof error === "object" && error !== null && "name" in error ? String(error.name) : "";
  switch (name) {
    case "NotAllowedError":
    case "PermissionDeniedError":
      return new ScannerError(
        "permission-denied",
        "Camera access was refused. Allow the camera for this site in the browser settings.",
      );
    case "SecurityError":
      return insecureOriginError();
    case "NotFoundError":
    case "DevicesNotFoundError":
    case "OverconstrainedError":
      return new ScannerError("no-camera", "No camera was found on this device.");
    default:
      return new ScannerError(
        "camera-unavailable",
        "The camera could not be started. It may be in use by another app.",
      );
  }
}

export function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** Whether the track reports a torch it can switch (the capability is not in every browser). */
export function hasTorch(track: MediaStreamTrack | undefined): boolean {
  if (!track || typeof track.getCapabilities !== "function") return false;
  try {
    const capabilities = track.getCapabilities() as MediaTrackCapabilities & { torch?: boolean };
    return capabilities.torch === true;
  } catch {
    return false;
  }
}

/** Switches the torch; whether it was switched. A camera that refuses keeps its state and the
 *  scan goes on. */
export async function setTorch(track: MediaStreamTrack, on: boolean): Promise<boolean> {
  const torch = { torch: on } as MediaTrackConstraintSet;
  try {
    await track.applyConstraints({ advanced: [torch] });
    return true;
  } catch {
    return false;
  }
}
