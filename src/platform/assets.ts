// Files bundled with the app (icons, images), read as bytes.
import { httpClient } from "./http";

/** Reads an asset by its path relative to the app's root, e.g. "assets/bots_status/trip.png". */
export async function loadAsset(path: string): Promise<Uint8Array> {
  const base = globalThis.document?.baseURI ?? "http://localhost/";
  const reply = await httpClient().send({ method: "GET", url: new URL(path, base).toString() });
  if (reply.status !== 200) throw new Error(`asset ${path} answered ${reply.status}`);
  return reply.bytes;
}
