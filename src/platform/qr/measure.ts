// Each decode leaves a User Timing entry, so its cost can be read in the browser's performance
// tools and by the benchmarks. Entries are cleared when a scan starts, so they stay few.

export const decodeMeasureName = "qr-decode";

export function clearDecodeMeasures(): void {
  if (typeof performance !== "undefined") performance.clearMeasures?.(decodeMeasureName);
}

export async function measuredDecode<T>(decode: () => Promise<T>): Promise<T> {
  const start = performance.now();
  try {
    return await decode();
  } finally {
    performance.measure?.(decodeMeasureName, { start, end: performance.now() });
  }
}
