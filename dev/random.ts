// The stand-ins' one random generator: small, fast and fully determined by its seed, so the same
// seed gives the same fleet and the same reports after a restart or a reset.

export type Random = () => number;

/** Numbers from 0 (included) to 1 (excluded). */
export function mulberry32(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
