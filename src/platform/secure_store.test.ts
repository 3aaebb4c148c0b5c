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
        // The cursor's success event fires once per record and a last time with null, which ends
        // the walk.
        if (c) {
          out.set(String(c.key), c.value);
          c.continue();
        }
      };
      const key = tx.objectStore("keys").get("master");
      key.onsuccess = () => out.set("@master", key.result);
      // Both requests share one transaction, so its completion means the map holds every value and
      // the key.
      tx.oncomplete = () => {
        open.result.close();
        resolve(out);
      };
    };
  });
}

describe("secure store", () => {
  it("round-trips values, deletes on an absent value, and keeps nothing in clear text", async () => {
    // Each factory holds its own databases, so no records leak in from another test.
    const idb = new IDBFactory();
    const store = new IndexedDbSecureStore(idb);
    await store.write("refresh_token", "rt-secret-é");
    expect(await store.read("refresh_token")).toBe("rt-secret-é");
    // A second instance over the same database (a reload) reads it back.
    expect(await new IndexedDbSecureStore(idb).read("refresh_token")).toBe("rt-secret-é");

    const raw = await rawRecords(idb);
    const sealed = raw.get("refresh_token") as { data: ArrayBuffer };
    // A default decoder replaces invalid bytes instead of throwing, so ciphertext can be searched
    // as text.
    expect(new TextDecoder().decode(sealed.data)).not.toContain("rt-secret");
    const key = raw.get("@master") as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();

    // An absent value goes down the delete path, so the next read finds no record and gives
    // undefined without decrypting.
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
    // Works on a copy and flips one bit of the ciphertext. The record keeps its shape and iv, so
    // it passes the malformed check and fails only at AES-GCM's authentication.
    const flipped = new Uint8Array(sealed.data.slice(0));
    flipped[0] = flipped[0]! ^ 1;
    await put(idb, "a", { iv: sealed.iv, data: flipped.buffer });
    await expect(new IndexedDbSecureStore(idb).read("a")).rejects.toThrow(/cannot be decrypted/);

    // A valid record copied under another key fails too (the key name is authenticated).
    await store.write("b", "value-b");
    const b = (await rawRecords(idb)).get("b");
    await put(idb, "c", b);
    await expect(new IndexedDbSecureStore(idb).read("c")).rejects.toThrow(/cannot be decrypted/);
    // A string has no iv or data, so this is refused before any decryption, hence the different
    // message.
    await put(idb, "d", "not a record");
    await expect(new IndexedDbSecureStore(idb).read("d")).rejects.toThrow(/malformed/);
  });
});

describe("secure store order", () => {
  type Step = ["write", string | undefined] | ["delete"];
  // Each sequence is called at once, nothing awaited in between; the last call wins.
  it.each<[string, Step[], string | undefined]>([
    ["a write, then a delete", [["write", "rt-1"], ["delete"]], undefined],
    [
      "a write, then an absent value",
      [
        ["write", "rt-1"],
        ["write", undefined],
      ],
      undefined,
    ],
    ["a delete, then a write", [["delete"], ["write", "rt-1"]], "rt-1"],
    [
      "two writes",
      [
        ["write", "rt-1"],
        ["write", "rt-2"],
      ],
      "rt-2",
    ],
    ["a write, a delete, a write", [["write", "rt-1"], ["delete"], ["write", "rt-3"]], "rt-3"],
  ])("%s leaves what the last call said", async (_name, steps, expected) => {
    const idb = new IDBFactory();
    const store = new IndexedDbSecureStore(idb);
    // Starting from a stored value gives a delete something to remove, and makes a lost write show
    // up as "rt-0".
    await store.write("refresh_token", "rt-0");
    // The map callback starts every call synchronously, so they join the store's queue in array
    // order before the first has finished.
    const calls = steps.map((step) =>
      step[0] === "write" ? store.write("refresh_token", step[1]) : store.delete("refresh_token"),
    );
    // A read called right after sees the calls before it.
    const seen = store.read("refresh_token");
    await Promise.all(calls);
    expect(await seen).toBe(expected);
    expect(await new IndexedDbSecureStore(idb).read("refresh_token")).toBe(expected);
  });

  it.each([
    ["a fresh database", false],
    ["a database with a value", true],
  ])("opened ahead on %s, reads and writes under the one key it has", async (_n, filled) => {
    const idb = new IDBFactory();
    if (filled) await new IndexedDbSecureStore(idb).write("refresh_token", "rt-1");
    const store = new IndexedDbSecureStore(idb);
    // Without keys this only loads or makes the master key. On a filled database it must find the
    // existing key: a new one could not decrypt "rt-1".
    store.prepare();
    expect(await store.read("refresh_token")).toBe(filled ? "rt-1" : undefined);
    await store.write("refresh_token", "rt-2");
    // Another instance (the next start) decrypts it: the key was neither lost nor made twice.
    expect(await new IndexedDbSecureStore(idb).read("refresh_token")).toBe("rt-2");
  });

  // A read asked for ahead serves the next read of its key, unless a change of that key came
  // between; each read after it reads the database again.
  it.each<[string, (store: IndexedDbSecureStore) => unknown, string | undefined]>([
    ["nothing in between", () => {}, "rt-1"],
    ["a write in between", (store) => store.write("refresh_token", "rt-2"), "rt-2"],
    ["a delete in between", (store) => store.delete("refresh_token"), undefined],
    ["a change of another key", (store) => store.write("other", "x"), "rt-1"],
  ])("read ahead, %s", async (_name, between, expected) => {
    const idb = new IDBFactory();
    await new IndexedDbSecureStore(idb).write("refresh_token", "rt-1");
    const store = new IndexedDbSecureStore(idb);
    store.prepare(["refresh_token"]);
    // Deliberately not awaited. A write or delete drops the value read ahead of its own key at
    // once, before its queued work runs, so the read below queues behind it and gives "rt-2" or
    // undefined. Changing "other" leaves the entry in place, and the read gives "rt-1".
    void between(store);
    expect(await store.read("refresh_token")).toBe(expected);
    // Another tab's write: the next read sees it, not the answer read ahead.
    await new IndexedDbSecureStore(idb).write("refresh_token", "rt-3");
    expect(await store.read("refresh_token")).toBe("rt-3");
  });

  it("a read of what is stored now passes by a value read ahead, which still serves the next read", async () => {
    const idb = new IDBFactory();
    await new IndexedDbSecureStore(idb).write("refresh_token", "rt-1");
    const store = new IndexedDbSecureStore(idb);
    store.prepare(["refresh_token"]);
    // Awaiting this also ensures the read ahead has already fetched "rt-1": it is earlier in the
    // same queue, whereas the second instance's write below has a queue of its own.
    expect(await store.read("refresh_token", { current: true })).toBe("rt-1");
    await new IndexedDbSecureStore(idb).write("refresh_token", "rt-2");
    expect(await store.read("refresh_token", { current: true })).toBe("rt-2");
    // The older value is expected here: current reads neither use nor remove the entry, so this
    // first plain read receives it.
    expect(await store.read("refresh_token")).toBe("rt-1");
  });

  it("a failed call does not hold up the calls after it", async () => {
    const idb = new IDBFactory();
    // This write creates the database and its object stores, which the raw put below relies on.
    await new IndexedDbSecureStore(idb).write("bad", "x");
    await put(idb, "bad", "not a record");
    const store = new IndexedDbSecureStore(idb);
    const failed = store.read("bad");
    // Queued before the failing read has settled. The queue's tail swallows that rejection, while
    // the caller's own promise still carries it.
    const written = store.write("next", "y");
    await expect(failed).rejects.toThrow(/malformed/);
    await written;
    expect(await store.read("next")).toBe("y");
  });
});

/**
 * Plants a raw value under a key, bypassing encryption, in a database that a store has already
 * created. It resolves when the transaction completes, so a read started afterwards sees the
 * value.
 */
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
