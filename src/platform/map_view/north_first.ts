// The bot layer's drawing order: north first, so bots further south draw over them. A sort with
// a comparing function calls it a hundred thousand times for a city; sorting the latitudes'
// bits by bytes (least significant first, each pass keeping the order of equal bytes) takes a
// few passes over two typed arrays and gives the same order.

/** Indices of `latitudes` from north to south; equal latitudes keep their order. */
export function northFirstOrder(latitudes: ArrayLike<number>): Uint32Array {
  const count = latitudes.length;
  const words = new Uint32Array(2 * count);
  const values = new Float64Array(words.buffer);
  // +0 for -0: both compare equal, their bits do not.
  for (let i = 0; i < count; i++) values[i] = latitudes[i]! + 0;
  // Each value's bits turned into an unsigned key that grows as the latitude falls: a positive
  // value's bits but the sign flipped, a negative one's as they are (its bits grow with its size).
  const high = new Uint32Array(count);
  const low = new Uint32Array(count);
  for (let i = 0; i < count; i++) {
    const hi = words[2 * i + 1]!;
    const lo = words[2 * i]!;
    if (hi >>> 31 === 0) {
      high[i] = hi ^ 0x7fffffff;
      low[i] = ~lo >>> 0;
    } else {
      high[i] = hi;
      low[i] = lo;
    }
  }
  let order = new Uint32Array(count);
  for (let i = 0; i < count; i++) order[i] = i;
  let spare = new Uint32Array(count);
  const counts = new Uint32Array(256);
  for (let pass = 0; pass < 8; pass++) {
    const keys = pass < 4 ? low : high;
    const shift = 8 * (pass % 4);
    counts.fill(0);
    for (let i = 0; i < count; i++) counts[(keys[i]! >>> shift) & 0xff]!++;
    // A byte all keys share leaves the order as it is.
    if (counts[(keys[0]! >>> shift) & 0xff] === count) continue;
    let start = 0;
    for (let b = 0; b < 256; b++) {
      const n = counts[b]!;
      counts[b] = start;
      start += n;
    }
    for (let i = 0; i < count; i++) {
      const index = order[i]!;
      spare[counts[(keys[index]! >>> shift) & 0xff]!++] = index;
    }
    [order, spare] = [spare, order];
  }
  return order;
}
