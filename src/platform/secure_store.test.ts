// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { IndexedDbSecureStore } from "./secure_store";

function rawRecords(idb: IDBFactory): Promise<Map<string, unknown>> {
  return new Promise((resolve) => {
    const open = idb.open("secure-store", 1);
    open.onsuccess = () => {
      const tx = open.result.transaction(["keys", "values"], "readonly");
      const out = new Map<string, unknown>();
      const values = tx.objectStore("values").openCursor();
      values.onsuccess = () => {
        const c = values.result;
        if (c) {
          out.set(String(c.key), c.value);
          c.continue();
        }
      };
      const key = tx.objectStore("keys").get("master");
      key.onsuccess = () => out.set("@master", key.result);
      tx.oncomplete = () => {
        open.result.close();
        resolve(out);
      };
    };
  });
}

describe("secure store", () => {
  it("round-trips values, deletes on an absent value, and keeps nothing in clear text", async () => {
    const idb = new IDBFactory();
    const store = new IndexedDbSecureStore(idb);
    await store.write("refresh_token", "rt-secret-é");
    expect(await store.read("refresh_token")).toBe("rt-secret-é");
    // A second instance over the same database (a reload) reads it back.
    expect(await new IndexedDbSecureStore(idb).read("refresh_token")).toBe("rt-secret-é");

    const raw = await rawRecords(idb);
    const sealed = raw.get("refresh_token") as { data: ArrayBuffer };
    expect(new TextDecoder().decode(sealed.data)).not.toContain("rt-secret");
    const key = raw.get("@master") as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();

    await store.write("refresh_token", undefined);
    expect(await store.read("refresh_token")).toBeUndefined();
    expect(await store.read("never-written")).toBeUndefined();
  });

  it("rejects a tampered or moved record instead of returning garbage", async () => {
    const idb = new IDBFactory();
    const store = new IndexedDbSecureStore(idb);
    await store.write("a", "value-a");
    const raw = await rawRecords(idb);
    const sealed = raw.get("a") as { iv: Uint8Array; data: ArrayBuffer };
    const flipped = new Uint8Array(sealed.data.slice(0));
    flipped[0] = flipped[0]! ^ 1;
    await put(idb, "a", { iv: sealed.iv, data: flipped.buffer });
    await expect(new IndexedDbSecureStore(idb).read("a")).rejects.toThrow(/cannot be decrypted/);

    // A valid record copied under another key fails too (the key name is authenticated).
    await store.write("b", "value-b");
    const b = (await rawRecords(idb)).get("b");
    await put(idb, "c", b);
    await expect(new IndexedDbSecureStore(idb).read("c")).rejects.toThrow(/cannot be decrypted/);
    await put(idb, "d", "not a record");
    await expect(new IndexedDbSecureStore(idb).read("d")).rejects.toThrow(/malformed/);
  });
});

function put(idb: IDBFactory, key: string, value: unknown): Promise<void> {
  return new Promise((resolve) => {
    const open = idb.open("secure-store", 1);
    open.onsuccess = () => {
      const tx = open.result.transaction("values", "readwrite");
      tx.objectStore("values").put(value, key);
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
    };
  });
}
