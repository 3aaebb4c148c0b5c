// The bot layer's drawing order: north first, so bots further south draw over them. A sort with
// a comparing function calls it a hundred thousand times for a city, and a sort by bytes runs
// six passes of code a city's first build meets cold. Instead each latitude's bits become a key
// that grows as the latitude falls, its top bits and the bot's number are packed into one
// double, and the engine's own numeric sort orders those; the few bots whose latitudes differ
// only below the bits kept (centimetres apart) are put in order after.

/** Runs of equal kept bits longer than this are sorted by comparison rather than by insertion. */
const shortRun = 32;

/** Indices of `latitudes` from north to south; equal latitudes keep their order. */
export function northFirstOrder(latitudes: ArrayLike<number>): Uint32Array {
  const count = latitudes.length;
  const order = new Uint32Array(count);
  if (count === 0) return order;
  // The bot's number in the lowest bits, as many of the key's top bits above as a double holds.
  const indexBits = Math.max(1, Math.ceil(Math.log2(count)));
  const indexSpan = 2 ** indexBits;
  const keptBits = 53 - indexBits;
  const words = new Uint32Array(2 * count);
  const values = new Float64Array(words.buffer);
  // +0 for -0: both compare equal, their bits do not.
  for (let i = 0; i < count; i++) values[i] = latitudes[i]! + 0;
  const packed = values;
  for (let i = 0; i < count; i++) {
    let hi = words[2 * i + 1]!;
    let lo = words[2 * i]!;
    // A positive value's bits but the sign flipped, a negative one's as they are: an unsigned
    // key that grows as the latitude falls (a negative value's bits grow with its size).
    if (hi >>> 31 === 0) {
      hi = hi ^ 0x7fffffff;
      lo = ~lo >>> 0;
    }
    const top =
      keptBits <= 32
        ? hi >>> (32 - keptBits)
        : hi * 2 ** (keptBits - 32) + (lo >>> (64 - keptBits));
    // The words of value i are read before the double is written over them.
    packed[i] = top * indexSpan + i;
  }
  packed.sort();
  let runStart = 0;
  let runTop = -1;
  for (let j = 0; j < count; j++) {
    const key = packed[j]!;
    const top = Math.floor(key / indexSpan);
    order[j] = key - top * indexSpan;
    if (top !== runTop) {
      if (j - runStart > 1) orderRun(order, runStart, j, latitudes);
      runStart = j;
      runTop = top;
    }
  }
  if (count - runStart > 1) orderRun(order, runStart, count, latitudes);
  return order;
}

/**
 * Puts `order[from]` to before `order[to]` (bots whose kept bits are equal, by number) north
 * first, equal latitudes by number.
 */
function orderRun(
  order: Uint32Array,
  from: number,
  to: number,
  latitudes: ArrayLike<number>,
): void {
  const before = (a: number, b: number) => latitudes[b]! - latitudes[a]! || a - b;
  if (to - from > shortRun) {
    order.subarray(from, to).sort(before);
    return;
  }
  for (let j = from + 1; j < to; j++) {
    const index = order[j]!;
    let k = j - 1;
    while (k >= from && before(order[k]!, index) > 0) {
      order[k + 1] = order[k]!;
      k--;
    }
    order[k + 1] = index;
  }
}
