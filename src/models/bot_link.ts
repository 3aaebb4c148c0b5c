// The address of one bot in the app, <app root>bot/BOT_ID, as a link in a chat or a work order
// carries it. The id must be one a scan of the bot's code could give.
import { botIdPrefix, isGeneralNumber } from "./qr_text";

export type BotLink =
  { readonly kind: "bot"; readonly botId: string } | { readonly kind: "invalid" };

const linkFolder = "bot";

/** Whether a scan could give `id`: the prefix, then a non-empty number piece without "/". */
export function isScannableBotId(id: string): boolean {
  if (!id.startsWith(botIdPrefix)) return false;
  const piece = id.slice(botIdPrefix.length);
  return piece !== "" && !piece.includes("/") && isGeneralNumber(piece);
}

/**
 * What the address path says: undefined for every address that is not a bot link, otherwise
 * the bot or "invalid". `root` is the app's root path ("/" or "/app/"). One trailing "/" is
 * allowed; the id is percent-decoded.
 */
export function botLinkOf(pathname: string, root = "/"): BotLink | undefined {
  if (!pathname.startsWith(root)) return undefined;
  const [folder, ...rest] = pathname.slice(root.length).split("/");
  if (folder !== linkFolder || rest.length === 0) return undefined;
  if (rest.length === 2 && rest[1] === "") rest.pop();
  if (rest.length !== 1) return { kind: "invalid" };
  let id: string;
  try {
    id = decodeURIComponent(rest[0]!);
  } catch {
    return { kind: "invalid" };
  }
  return isScannableBotId(id) ? { kind: "bot", botId: id } : { kind: "invalid" };
}
