/*
 * Checks `northFirstOrder` against a plain comparing sort on the same latitudes: both must give
 * the same indices, ties included, for edge values, near neighbours and a city-sized random list.
 */
import { describe, expect, it } from "vitest";
import { northFirstOrder } from "./north_first";

/** The order a plain comparing sort gives: north first, equal latitudes as given. */
const byComparison = (latitudes: number[]) =>
  latitudes.map((_, i) => i).sort((a, b) => latitudes[b]! - latitudes[a]!);

describe("northFirstOrder", () => {
  it.each([
    { case: "none", latitudes: [] },
    {
      case: "both hemispheres, ties and both zeros",
      latitudes: [0, -0, 12.5, -12.5, 12.5, 90, -90, 0, -0],
    },
    {
      case: "values a bit apart",
      latitudes: [37.336681, 37.336682, 37.33668100000001, -0.000001, 1e-300],
    },
  ])("orders $case as a comparing sort does", ({ latitudes }) => {
    expect([...northFirstOrder(latitudes)]).toEqual(byComparison(latitudes));
  });

  it("orders a long run of latitudes a few units in the last place apart, shuffled", () => {
    // The spacing of doubles between 32 and 64, so neighbours differ only in their lowest bits. As
    // 37 and 50 share no factor, the 200 entries hit each of the 50 offsets four times, which
    // tests ties too.
    const ulp = 2 ** -47;
    const latitudes = Array.from({ length: 200 }, (_, i) => 37.3 + ((i * 37) % 50) * ulp);
    expect([...northFirstOrder(latitudes)]).toEqual(byComparison(latitudes));
  });

  it("orders a city of random latitudes, many of them equal, as a comparing sort does", () => {
    // A fixed seed makes every run sort the same list.
    let seed = 7;
    const random = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 4294967296;
    };
    const latitudes = Array.from({ length: 5000 }, () =>
      random() < 0.2 ? 37.3 : Math.round((random() * 180 - 90) * 1e4) / 1e4,
    );
    expect([...northFirstOrder(latitudes)]).toEqual(byComparison(latitudes));
  });
});
