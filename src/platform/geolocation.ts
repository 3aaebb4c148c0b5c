// The device's position: the browser's Geolocation API behind a one-shot request and a watch,
// with typed errors. A reading that is not a position on the globe counts as no position at all.

/** Where the device is, in degrees, with the radius (metres) it is known within. */
export interface DevicePosition {
  readonly lat: number;
  readonly lon: number;
  readonly accuracy: number;
}

export type PositionErrorReason = "denied" | "unavailable" | "timeout";

/** The position could not be had; `reason` says why. */
export class PositionError extends Error {
  override readonly name = "PositionError";
  constructor(
    readonly reason: PositionErrorReason,
    message: string,
  ) {
    super(message);
  }
}

export interface PositionWatch {
  cancel(): void;
}

export interface DeviceLocation {
  /** The position now; rejects with a PositionError. */
  current(): Promise<DevicePosition>;
  /** Reports every new position until cancelled; errors do not end the watch by themselves. */
  watch(
    onPosition: (position: DevicePosition) => void,
    onError: (error: PositionError) => void,
  ): PositionWatch;
}

/** The part of the browser's Geolocation API this module uses. */
export interface GeolocationLike {
  getCurrentPosition(
    success: (position: { coords: GeolocationCoordinatesLike }) => void,
    error: (error: { code: number; message: string }) => void,
    options: PositionOptions,
  ): void;
  watchPosition(
    success: (position: { coords: GeolocationCoordinatesLike }) => void,
    error: (error: { code: number; message: string }) => void,
    options: PositionOptions,
  ): number;
  clearWatch(id: number): void;
}

interface GeolocationCoordinatesLike {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
}

// A technician stands beside the bot: a fix may take a while outdoors, but an old one is useless.
const requestOptions: PositionOptions = {
  enableHighAccuracy: true,
  timeout: 15_000,
  maximumAge: 10_000,
};
const watchOptions: PositionOptions = {
  enableHighAccuracy: true,
  timeout: 30_000,
  maximumAge: 5_000,
};

/** The position a reading holds, or undefined when it is not one on the globe. */
export function readPosition(coords: GeolocationCoordinatesLike): DevicePosition | undefined {
  const { latitude: lat, longitude: lon, accuracy } = coords;
  if (!Number.isFinite(lat) || Math.abs(lat) > 90) return undefined;
  if (!Number.isFinite(lon) || Math.abs(lon) > 180) return undefined;
  return { lat, lon, accuracy: Number.isFinite(accuracy) && accuracy >= 0 ? accuracy : 0 };
}

/** The browser's error codes: 1 permission denied, 2 position unavailable, 3 timeout. */
export function positionError(error: { code: number; message: string }): PositionError {
  if (error.code === 1) return new PositionError("denied", "location access was refused");
  if (error.code === 3) return new PositionError("timeout", "no position came in time");
  return new PositionError("unavailable", "the position is not available");
}

const notAPosition = () => new PositionError("unavailable", "the device gave no usable position");

export function createDeviceLocation(api: GeolocationLike | undefined): DeviceLocation {
  return {
    current() {
      // Without the API (an insecure origin, an old browser) there is simply no position.
      if (!api)
        return Promise.reject(new PositionError("unavailable", "no location on this device"));
      return new Promise((resolve, reject) => {
        api.getCurrentPosition(
          (reading) => {
            const position = readPosition(reading.coords);
            if (position) resolve(position);
            else reject(notAPosition());
          },
          (error) => reject(positionError(error)),
          requestOptions,
        );
      });
    },
    watch(onPosition, onError) {
      if (!api) {
        onError(new PositionError("unavailable", "no location on this device"));
        return { cancel: () => {} };
      }
      let live = true;
      const id = api.watchPosition(
        (reading) => {
          if (!live) return;
          const position = readPosition(reading.coords);
          if (position) onPosition(position);
          else onError(notAPosition());
        },
        (error) => {
          if (live) onError(positionError(error));
        },
        watchOptions,
      );
      return {
        cancel() {
          if (!live) return;
          live = false;
          api.clearWatch(id);
        },
      };
    },
  };
}

let shared: DeviceLocation | undefined;

/** The position facility of the running browser, created on first use. */
export function browserDeviceLocation(): DeviceLocation {
  shared ??= createDeviceLocation(globalThis.navigator?.geolocation);
  return shared;
}

interface PendingRequest {
  resolve: (position: DevicePosition) => void;
  reject: (error: PositionError) => void;
}

interface FakeWatcher {
  onPosition: (position: DevicePosition) => void;
  onError: (error: PositionError) => void;
}

/** A position facility for tests: requests wait until the test answers them. */
export class FakeDeviceLocation implements DeviceLocation {
  private readonly pending: PendingRequest[] = [];
  private readonly watchers = new Set<FakeWatcher>();
  /** One-shot requests made so far. */
  requests = 0;

  current(): Promise<DevicePosition> {
    this.requests++;
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  watch(
    onPosition: (position: DevicePosition) => void,
    onError: (error: PositionError) => void,
  ): PositionWatch {
    const watcher = { onPosition, onError };
    this.watchers.add(watcher);
    return { cancel: () => void this.watchers.delete(watcher) };
  }

  /** Watches running now. */
  get watching(): number {
    return this.watchers.size;
  }

  /** Answers the waiting requests and tells every watch. */
  moveTo(position: DevicePosition): void {
    for (const request of this.pending.splice(0)) request.resolve(position);
    for (const watcher of [...this.watchers]) watcher.onPosition(position);
  }

  /** Fails the waiting requests and tells every watch. */
  fail(reason: PositionErrorReason): void {
    const error = new PositionError(reason, `fake ${reason}`);
    for (const request of this.pending.splice(0)) request.reject(error);
    for (const watcher of [...this.watchers]) watcher.onError(error);
  }
}
