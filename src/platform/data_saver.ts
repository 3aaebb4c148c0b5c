// The device's data-saver setting (a metered or slow connection): work done ahead of need is
// skipped while it is on. Browsers without the connection API never ask to save data.

interface NetworkInformationLike {
  readonly saveData?: unknown;
}

export function browserSavesData(): boolean {
  const nav = globalThis.navigator as { connection?: NetworkInformationLike } | undefined;
  return nav?.connection?.saveData === true;
}
