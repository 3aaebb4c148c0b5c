// Which bot labels the map shows: a label that would overlap one placed before it is hidden, so
// a crowded city shows a readable few instead of a smudge. Boxes are in screen pixels; a grid of
// buckets keeps each check to the labels nearby.

/** Side of a grid bucket, in pixels: a little wider than a usual label. */
const bucketSide = 48;
/** A label wider or higher than this many buckets (thousands of pixels) is hidden. */
const maxBuckets = 64;

/**
 * Marks in `shown` (1 shown, 0 hidden) the boxes that overlap no box shown before them, in the
 * order given. `boxes` holds four numbers per label: left, top, right, bottom. A box with a
 * non-finite edge (a label behind the camera) or one absurdly large is hidden. Returns how many
 * are shown. Buckets inside `view` (the canvas, from 0, 0) sit in flat arrays, the few beyond it
 * in a map: the result is the same, a city in view is checked without a lookup per bucket.
 */
export function placeLabels(
  boxes: Float64Array,
  shown: Uint8Array,
  view: { width: number; height: number } = { width: 0, height: 0 },
): number {
  const count = boxes.length / 4;
  // The grid starts a bucket left of and above the canvas; labels cross its edges.
  const columns = Math.max(0, Math.ceil(view.width / bucketSide) + 2);
  const rows = Math.max(0, Math.ceil(view.height / bucketSide) + 2);
  /** The first entry of each bucket in view, -1 for none; the others' by key. */
  const heads = new Int32Array(columns * rows).fill(-1);
  const far = new Map<number, number>();
  // Entries: the label, and the bucket's entry before it (-1 at the end).
  let labels = new Int32Array(64);
  let nexts = new Int32Array(64);
  let entries = 0;
  let placed = 0;
  for (let i = 0; i < count; i++) {
    const left = boxes[4 * i]!;
    const top = boxes[4 * i + 1]!;
    const right = boxes[4 * i + 2]!;
    const bottom = boxes[4 * i + 3]!;
    shown[i] = 0;
    if (!Number.isFinite(left + top + right + bottom)) continue;
    const x0 = Math.floor(left / bucketSide);
    const x1 = Math.floor(right / bucketSide);
    const y0 = Math.floor(top / bucketSide);
    const y1 = Math.floor(bottom / bucketSide);
    if (x1 - x0 > maxBuckets || y1 - y0 > maxBuckets) continue;
    let free = true;
    search: for (let bx = x0; bx <= x1; bx++) {
      for (let by = y0; by <= y1; by++) {
        const column = bx + 1;
        const row = by + 1;
        let entry =
          column >= 0 && column < columns && row >= 0 && row < rows
            ? heads[row * columns + column]!
            : (far.get(bucketKey(bx, by)) ?? -1);
        for (; entry >= 0; entry = nexts[entry]!) {
          const j = labels[entry]!;
          if (
            left < boxes[4 * j + 2]! &&
            boxes[4 * j]! < right &&
            top < boxes[4 * j + 3]! &&
            boxes[4 * j + 1]! < bottom
          ) {
            free = false;
            break search;
          }
        }
      }
    }
    if (!free) continue;
    shown[i] = 1;
    placed++;
    const needed = entries + (x1 - x0 + 1) * (y1 - y0 + 1);
    if (needed > labels.length) {
      const size = Math.max(needed, 2 * labels.length);
      const grownLabels = new Int32Array(size);
      const grownNexts = new Int32Array(size);
      grownLabels.set(labels);
      grownNexts.set(nexts);
      labels = grownLabels;
      nexts = grownNexts;
    }
    for (let bx = x0; bx <= x1; bx++) {
      for (let by = y0; by <= y1; by++) {
        const column = bx + 1;
        const row = by + 1;
        const entry = entries++;
        labels[entry] = i;
        if (column >= 0 && column < columns && row >= 0 && row < rows) {
          const cell = row * columns + column;
          nexts[entry] = heads[cell]!;
          heads[cell] = entry;
        } else {
          const key = bucketKey(bx, by);
          nexts[entry] = far.get(key) ?? -1;
          far.set(key, entry);
        }
      }
    }
  }
  return placed;
}

// Bucket coordinates of a city in view stay far inside ±2^20.
const bucketKey = (x: number, y: number) => (x + 0x100000) * 0x200000 + (y + 0x100000);
