// Read once at start, before anything else uses the address: a bot link is kept for the main
// screen (src/widgets/workers/bot_link.ts), and the address becomes the app's root, so neither
// a reload nor the sign-in's return acts on it again. Kept free of the UI toolkit: it runs in
// the first chunk.
import { botLinkOf } from "../models/bot_link";
import { browserLocation, type PageLocation } from "../platform/page_location";
import { pendingLink, type PendingLink } from "../platform/pending_link";

export function captureBotLink(
  location: PageLocation = browserLocation,
  pending: PendingLink = pendingLink(),
  appRoot: string = import.meta.env.BASE_URL,
): void {
  let here: URL;
  try {
    here = new URL(location.href());
  } catch {
    return;
  }
  if (botLinkOf(here.pathname, appRoot) === undefined) return;
  pending.save(here.pathname);
  location.replace(new URL(appRoot, here).toString());
}
