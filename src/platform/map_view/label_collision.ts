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
 * are shown.
 */
export function placeLabels(boxes: Float64Array, shown: Uint8Array): number {
  const count = boxes.length / 4;
  const buckets = new Map<number, number[]>();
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
        for (const j of buckets.get(bucketKey(bx, by)) ?? []) {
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
    for (let bx = x0; bx <= x1; bx++) {
      for (let by = y0; by <= y1; by++) {
        const key = bucketKey(bx, by);
        const bucket = buckets.get(key);
        if (bucket) bucket.push(i);
        else buckets.set(key, [i]);
      }
    }
  }
  return placed;
}

// Bucket coordinates of a city in view stay far inside ±2^20.
const bucketKey = (x: number, y: number) => (x + 0x100000) * 0x200000 + (y + 0x100000);
