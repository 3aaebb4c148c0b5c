/*
 * Drives createDeviceLocation with a hand-operated browser API: a test starts a request or a
 * watch, then fires the captured callbacks itself and checks what comes out. The cases cover error
 * codes, unusable readings, cancelling a watch and a missing API. A request has to be started
 * before it is answered, since its callbacks are stored only then.
 */
import { describe, expect, it } from "vitest";
import { createDeviceLocation, PositionError, type GeolocationLike } from "./geolocation";

type Success = Parameters<GeolocationLike["getCurrentPosition"]>[0];
type Failure = Parameters<GeolocationLike["getCurrentPosition"]>[1];

/** A browser API whose answers the test sends by hand. */
function browserApi() {
  const watches = new Map<number, { success: Success; failure: Failure }>();
  let request: { success: Success; failure: Failure } | undefined;
  let nextId = 1;
  const api: GeolocationLike = {
    getCurrentPosition: (success, failure) => void (request = { success, failure }),
    watchPosition: (success, failure) => {
      watches.set(nextId, { success, failure });
      return nextId++;
    },
    clearWatch: (id) => void watches.delete(id),
  };
  const coords = (latitude: number, longitude: number, accuracy = 12) => ({
    coords: { latitude, longitude, accuracy },
  });
  // answer is a function because request is still undefined when this object is built; it reads
  // the variable at call time.
  return { api, watches, answer: () => request!, coords };
}

describe("device location", () => {
  it.each([
    [1, "denied"],
    [2, "unavailable"],
    [3, "timeout"],
    [99, "unavailable"],
  ])("a request failing with code %i rejects as %s", async (code, reason) => {
    const b = browserApi();
    const location = createDeviceLocation(b.api);
    const result = location.current();
    // current() calls the API synchronously, so the callbacks are already captured here without an
    // await.
    b.answer().failure({ code, message: "from the browser" });
    await expect(result).rejects.toMatchObject({ name: "PositionError", reason });
  });

  it.each([
    ["a position", 4.65, -74.05, 30, { lat: 4.65, lon: -74.05, accuracy: 30 }],
    [
      "an accuracy that is not a number",
      4.65,
      -74.05,
      NaN,
      { lat: 4.65, lon: -74.05, accuracy: 0 },
    ],
    ["a latitude off the globe", 91, 0, 5, undefined],
    ["a longitude that is not a number", 0, NaN, 5, undefined],
  ])("a reading of %s", async (_what, lat, lon, accuracy, expected) => {
    const b = browserApi();
    const result = createDeviceLocation(b.api).current();
    b.answer().success(b.coords(lat, lon, accuracy));
    if (expected) await expect(result).resolves.toEqual(expected);
    else await expect(result).rejects.toMatchObject({ reason: "unavailable" });
  });

  it("a watch reports positions and errors until cancelled, then clears the browser's watch", () => {
    const b = browserApi();
    const seen: string[] = [];
    const watch = createDeviceLocation(b.api).watch(
      (p) => seen.push(`${p.lat},${p.lon}`),
      (e) => seen.push(e.reason),
    );
    // Taken before cancel(), which deletes the entry from the map; holding the callbacks lets the
    // test send a reading afterwards.
    const [id, browser] = [...b.watches][0]!;
    browser.success(b.coords(1, 2));
    browser.failure({ code: 3, message: "slow" });
    browser.success(b.coords(200, 2));
    watch.cancel();
    // The watch's live flag drops this late reading, so "3,4" is absent below, while latitude 200
    // above is reported as unavailable without ending the watch.
    browser.success(b.coords(3, 4));
    expect(seen).toEqual(["1,2", "timeout", "unavailable"]);
    expect(b.watches.has(id)).toBe(false);
  });

  it("without the browser API there is no position, and no exception", async () => {
    const location = createDeviceLocation(undefined);
    await expect(location.current()).rejects.toBeInstanceOf(PositionError);
    const errors: string[] = [];
    location
      .watch(
        () => {},
        (e) => errors.push(e.reason),
      )
      .cancel();
    // watch() calls onError before it returns, so the error is there without waiting.
    expect(errors).toEqual(["unavailable"]);
  });
});
