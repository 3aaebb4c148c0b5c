/*
 * Checks that a bot's link is taken off the address at start and kept until it is asked for. The
 * first suite runs `captureBotLink` against a fake location and a fake store and compares both
 * outcomes, the path kept and the address left behind. The second drives `StoragePendingLink` over
 * hand-made stores: a working one shared by two instances, and one that throws.
 */
import { describe, expect, it } from "vitest";
import { FakeLocation } from "../platform/page_location";
import { FakePendingLink, StoragePendingLink } from "../platform/pending_link";
import { captureBotLink } from "./bot_link_capture";

describe("captureBotLink", () => {
  // Columns: name, starting address, path kept, address afterwards. Only the path is saved, so
  // `?x=1` is gone from both.
  it.each<[string, string, string | undefined, string]>([
    ["a bot", "https://app.test/bot/vostrel0832", "/bot/vostrel0832", "https://app.test/"],
    [
      "a bot link a scan could not give",
      "https://app.test/bot/abc?x=1",
      "/bot/abc",
      "https://app.test/",
    ],
    [
      "under a base path",
      "https://app.test/field/bot/vostrel7",
      "/field/bot/vostrel7",
      "https://app.test/field/",
    ],
    [
      "the sign-in's return",
      "https://app.test/login-callback?code=c&state=s",
      undefined,
      "https://app.test/login-callback?code=c&state=s",
    ],
    ["the start page", "https://app.test/", undefined, "https://app.test/"],
  ])("%s: keeps %j, leaves the address at %j", (_name, href, kept, after) => {
    const location = new FakeLocation(href);
    const pending = new FakePendingLink();
    captureBotLink(location, pending, href.includes("/field/") ? "/field/" : "/");
    expect(pending.path).toBe(kept);
    expect(location.href()).toBe(after);
  });
});

describe("StoragePendingLink", () => {
  it("is taken once, and without a working store the tab's memory stands in", () => {
    const store = new Map<string, string>();
    const working = new StoragePendingLink({
      getItem: (k) => store.get(k) ?? null,
      setItem: (k, v) => void store.set(k, v),
      removeItem: (k) => void store.delete(k),
    });
    working.save("/bot/vostrel1");
    // Another page of the same tab (back from the identity provider) reads the store.
    const reloaded = new StoragePendingLink({
      // Same map, new instance: its own memory is empty, so the link can come only from the store.
      getItem: (k) => store.get(k) ?? null,
      setItem: (k, v) => void store.set(k, v),
      removeItem: (k) => void store.delete(k),
    });
    expect(reloaded.take()).toBe("/bot/vostrel1");
    expect(reloaded.take()).toBeUndefined();

    // Here `save` must swallow the error and hold the path itself, still for one `take` only.
    const refusing = new StoragePendingLink({
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("denied");
      },
      removeItem: () => {},
    });
    refusing.save("/bot/vostrel2");
    expect(refusing.take()).toBe("/bot/vostrel2");
    expect(refusing.take()).toBeUndefined();
  });
});
