// Files bundled with the app (icons, images). They live under the build's base URL, not under
// the page's address: back from a sign-in at a nested redirect path ("/auth/callback") the page's
// own folder is "/auth/", where the server answers every path with the app's page.
import { httpClient } from "./http";
import { appBaseUrl } from "./page_location";

/** The address of an asset by its path under the app's base, e.g. "assets/images/main_logo.png". */
export function assetUrl(path: string): string {
  return new URL(path, appBaseUrl()).toString();
}

/** Reads an asset by its path under the app's base, e.g. "assets/bots_status/trip.png". */
export async function loadAsset(path: string): Promise<Uint8Array> {
  const reply = await httpClient().send({ method: "GET", url: assetUrl(path) });
  if (reply.status !== 200) throw new Error(`asset ${path} answered ${reply.status}`);
  return reply.bytes;
}
