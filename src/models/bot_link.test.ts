/*
 * Checks how an address path is sorted into a bot, an invalid bot link or, as undefined, some
 * other address of the app.
 */
import { describe, expect, it } from "vitest";
import { botLinkOf, type BotLink } from "./bot_link";

const bot = (botId: string): BotLink => ({ kind: "bot", botId });
const invalid: BotLink = { kind: "invalid" };

describe("botLinkOf", () => {
  // Each row is a path, the app root and the expected result. The path is split before it is
  // decoded, so "vostrel%2F12" stays one piece, becomes "vostrel/12" and is refused for its slash.
  // "%E0%A4%A" is broken encoding, which must give invalid and not an exception.
  it.each<[string, string, BotLink | undefined]>([
    ["/bot/vostrel0832", "/", bot("vostrel0832")],
    ["/bot/vostrel0832/", "/", bot("vostrel0832")],
    ["/bot/vostrel12.5", "/", bot("vostrel12.5")],
    ["/bot/vostrel%2012", "/", bot("vostrel 12")],
    ["/app/bot/vostrel7", "/app/", bot("vostrel7")],
    // not a bot link at all: the app's other addresses
    ["/", "/", undefined],
    ["/login-callback", "/", undefined],
    ["/bots/vostrel1", "/", undefined],
    ["/bot", "/", undefined],
    ["/bot/vostrel7", "/app/", undefined],
    // a bot link whose id a scan would not give
    ["/bot/", "/", invalid],
    ["/bot/abc", "/", invalid],
    ["/bot/vostrel", "/", invalid],
    ["/bot/vostrelabc", "/", invalid],
    ["/bot/VOSTREL12", "/", invalid],
    ["/bot/0832", "/", invalid],
    ["/bot/vostrel12/34", "/", invalid],
    ["/bot/vostrel%2F12", "/", invalid],
    ["/bot/vostrel%E0%A4%A", "/", invalid],
    ["/bot/..", "/", invalid],
  ])("%s under %s", (path, root, expected) => {
    expect(botLinkOf(path, root)).toEqual(expected);
  });
});
