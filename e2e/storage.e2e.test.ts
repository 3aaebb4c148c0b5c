// After sign-in, and after the silent sign-in of a reload, nothing the app's origin keeps holds
// the access or the refresh token as readable text: local and session storage, cookies, every
// record of every IndexedDB database, and the service worker's caches.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { openApp, signIn, type AppSession } from "./support/app";

let session: AppSession;
const tokens = new Set<string>();

beforeAll(async () => {
  session = await openApp();
  // Every answer of the provider's token endpoint: the sign-in's and each refresh's.
  session.page.on("response", async (response) => {
    const url = new URL(response.url());
    if (!response.url().startsWith(inject("idpUrl")) || !url.pathname.endsWith("/token")) return;
    if (response.request().method() !== "POST" || !response.ok()) return;
    const body = (await response.json().catch(() => ({}))) as Record<string, unknown>;
    for (const key of ["access_token", "refresh_token"]) {
      const token = body[key];
      if (typeof token === "string" && token !== "") tokens.add(token);
    }
  });
});
afterAll(async () => {
  await session?.browser.close();
});

interface Kept {
  /** Where each text came from ("indexedDB secure-store/values", "cookie sid", …). */
  readonly places: { where: string; text: string }[];
  /** Records read per IndexedDB store, to show the walk reached them. */
  readonly counts: Record<string, number>;
}

/**
 * Everything the page's origin keeps, as text; bytes are read as UTF-8 and as Latin-1. With
 * `sealedOnly`, just the secure store's records: the whole walk reads every cached chunk of the
 * offline shell (megabytes, a second or more, many on a busy machine), too slow to repeat in a
 * wait.
 */
async function keptByOrigin(page: Page, sealedOnly = false): Promise<Kept> {
  const kept = await page.evaluate(async (sealedOnly) => {
    const places: { where: string; text: string }[] = [];
    const counts: Record<string, number> = {};
    const asText = (value: unknown, seen = new Set<unknown>()): string => {
      if (value === null || value === undefined) return String(value);
      if (typeof value === "string") return value;
      if (typeof value !== "object") return String(value);
      if (seen.has(value)) return "";
      seen.add(value);
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        let latin1 = "";
        for (const b of bytes) latin1 += String.fromCharCode(b);
        return `${new TextDecoder().decode(bytes)}\n${latin1}`;
      }
      if (value instanceof CryptoKey) return `CryptoKey ${value.algorithm.name}`;
      if (value instanceof Map) return asText([...value.entries()], seen);
      if (value instanceof Set) return asText([...value], seen);
      return Object.entries(value)
        .map(([k, v]) => `${k}=${asText(v, seen)}`)
        .join("\n");
    };
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error("request failed"));
      });

    if (sealedOnly) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open("secure-store");
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error("cannot open secure-store"));
      });
      try {
        const store = db.transaction("values", "readonly").objectStore("values");
        const [keys, values] = await Promise.all([
          request(store.getAllKeys()),
          request(store.getAll()),
        ]);
        values.forEach((value, j) => {
          places.push({
            where: `indexedDB secure-store/values ${asText(keys[j])}`,
            text: `${asText(keys[j])}\n${asText(value)}`,
          });
        });
      } finally {
        db.close();
      }
      return { places, counts };
    }

    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? "";
      places.push({ where: `localStorage ${key}`, text: `${key}=${localStorage.getItem(key)}` });
    }
    for (let i = 0; i < sessionStorage.length; i++) {
      const key = sessionStorage.key(i) ?? "";
      places.push({
        where: `sessionStorage ${key}`,
        text: `${key}=${sessionStorage.getItem(key)}`,
      });
    }
    places.push({ where: "document.cookie", text: document.cookie });

    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error(`cannot open ${info.name}`));
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const store = db.transaction(name, "readonly").objectStore(name);
        const [keys, values] = await Promise.all([
          request(store.getAllKeys()),
          request(store.getAll()),
        ]);
        counts[`${info.name}/${name}`] = values.length;
        values.forEach((value, j) => {
          places.push({
            where: `indexedDB ${info.name}/${name} ${asText(keys[j])}`,
            text: `${asText(keys[j])}\n${asText(value)}`,
          });
        });
      }
      db.close();
    }

    if ("caches" in globalThis) {
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const req of await cache.keys()) {
          const reply = await cache.match(req);
          const body = reply ? asText(await reply.arrayBuffer()) : "";
          places.push({ where: `cache ${name} ${req.url}`, text: `${req.url}\n${body}` });
        }
      }
    }
    return { places, counts };
  }, sealedOnly);
  if (sealedOnly) return kept;
  for (const cookie of await session.context.cookies(inject("appUrl"))) {
    kept.places.push({ where: `cookie ${cookie.name}`, text: `${cookie.name}=${cookie.value}` });
  }
  return kept;
}

/** What the secure store holds, sealed. */
function sealedValues(kept: Kept): string {
  return kept.places
    .filter((p) => p.where.startsWith("indexedDB secure-store/values"))
    .map((p) => p.text)
    .join("\n");
}

/** The places that hold a token, or an encoding of it a script could undo at once. */
function leaks(kept: Kept): string[] {
  const found: string[] = [];
  for (const token of tokens) {
    const forms = [token, Buffer.from(token).toString("base64"), encodeURIComponent(token)];
    for (const { where, text } of kept.places) {
      if (forms.some((form) => text.includes(form))) found.push(where);
    }
  }
  return found;
}

describe("tokens at rest", () => {
  it("no token is kept in clear text after sign-in", async () => {
    const { page } = session;
    await signIn(page);
    await expect.poll(() => tokens.size).toBeGreaterThanOrEqual(2);
    const kept = await keptByOrigin(page);
    // The walk reached the secure store, where the sealed refresh token lives.
    expect(kept.counts["secure-store/values"]).toBeGreaterThanOrEqual(1);
    expect(leaks(kept)).toEqual([]);
  });

  it("nor after a reload has signed in again with the stored refresh token", async () => {
    const { page } = session;
    const before = tokens.size;
    const sealedBefore = sealedValues(await keptByOrigin(page, true));
    await page.reload();
    await page.getByRole("button", { name: "Logout" }).waitFor();
    await expect.poll(() => tokens.size).toBeGreaterThan(before);
    // The silent sign-in stores the rotated refresh token before the main screen shows; the
    // wait reads the secure store alone, so each look stays quick however busy the machine.
    await expect
      .poll(async () => sealedValues(await keptByOrigin(page, true)))
      .not.toBe(sealedBefore);
    expect(leaks(await keptByOrigin(page))).toEqual([]);
  });
});
