// The technician's position while the map is looked at: one request when asked, then a watch
// that runs only while the map tab is shown and the page is visible. The last position is kept
// in memory for the distances on the cards, never stored.
import type {
  DeviceLocation,
  DevicePosition,
  PositionError,
  PositionWatch,
} from "../platform/geolocation";
import type { PageVisibility } from "../platform/timers";

export interface PositionHooks {
  /** A new position; `recentre` for the first one after the technician asked. */
  moved(position: DevicePosition, recentre: boolean): void;
  /** The request failed, or the watch lost the permission. */
  failed(error: PositionError): void;
}

export class PositionTracker {
  #position: DevicePosition | undefined;
  /** The technician asked and the answer was a position: follow while the map is in view. */
  #following = false;
  #requesting = false;
  #mapShown = false;
  #watch: PositionWatch | undefined;
  #stopVisibility: (() => void) | undefined;
  #ended = false;

  constructor(
    private readonly location: DeviceLocation,
    private readonly visibility: PageVisibility,
    private readonly hooks: PositionHooks,
  ) {}

  /** The last known position, until the tracker ends. */
  get position(): DevicePosition | undefined {
    return this.#position;
  }

  /** The "Show my location" press: asks once; with a position known, recentres on it. */
  locate(): void {
    if (this.#ended || this.#requesting) return;
    if (this.#position && this.#following) {
      this.hooks.moved(this.#position, true);
      return;
    }
    this.#requesting = true;
    this.location.current().then(
      (position) => {
        this.#requesting = false;
        if (this.#ended) return;
        this.#position = position;
        this.#following = true;
        this.hooks.moved(position, true);
        this.#update();
      },
      (error: PositionError) => {
        this.#requesting = false;
        if (!this.#ended) this.hooks.failed(error);
      },
    );
  }

  /** Whether the map tab is the one shown. */
  setMapShown(shown: boolean): void {
    this.#mapShown = shown;
    this.#update();
  }

  /** Stops following and forgets the position (logout, the main screen goes). */
  end(): void {
    this.#ended = true;
    this.#following = false;
    this.#update();
    this.#position = undefined;
  }

  /** Watching: only between a successful request and the end, with the map in view. */
  #update(): void {
    if (this.#following && !this.#stopVisibility) {
      this.#stopVisibility = this.visibility.onChange(() => this.#update());
    }
    if (!this.#following && this.#stopVisibility) {
      this.#stopVisibility();
      this.#stopVisibility = undefined;
    }
    const wanted = this.#following && this.#mapShown && !this.visibility.hidden();
    if (wanted && !this.#watch) {
      this.#watch = this.location.watch(
        (position) => {
          this.#position = position;
          this.hooks.moved(position, false);
        },
        (error) => {
          // A slow or lost fix keeps the last position; a withdrawn permission ends following.
          if (error.reason !== "denied") return;
          this.#following = false;
          this.#update();
          this.hooks.failed(error);
        },
      );
    } else if (!wanted && this.#watch) {
      this.#watch.cancel();
      this.#watch = undefined;
    }
  }
}
