// The secure key-value store. In the browser each value is an IndexedDB record encrypted with
// AES-GCM under a non-extractable WebCrypto key that lives in the same database: script can use
// the key but never read it out, and the stored records hold no value in clear text.

export interface ReadOptions {
  /**
   * What is stored now, never a value read ahead of need, which another tab may have replaced
   * since: for a read that must see the latest value, as one under a cross-tab lock.
   */
  readonly current?: boolean;
}

export interface SecureStore {
  read(key: string, options?: ReadOptions): Promise<string | undefined>;
  /** Writing an absent value deletes the key. */
  write(key: string, value: string | undefined): Promise<void>;
  delete(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

export class SecureStoreError extends Error {
  override readonly name = "SecureStoreError";
}

interface SealedRecord {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

const dbName = "secure-store";
const keyStore = "keys";
const valueStore = "values";
const masterKeyId = "master";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(new SecureStoreError(req.error?.message ?? "storage failed"));
  });
}

export class IndexedDbSecureStore implements SecureStore {
  #db: Promise<IDBDatabase> | undefined;
  #key: Promise<CryptoKey> | undefined;
  /**
   * Operations run one after another in the order they were called: a write encrypts before it
   * opens its transaction, and without the queue a delete called after it would land first and
   * the value would come back.
   */
  #tail: Promise<unknown> = Promise.resolve();
  /** Reads asked for ahead of need, by key, each handed to the next `read` of its key. */
  readonly #ahead = new Map<string, Promise<string | undefined>>();

  constructor(
    private readonly idb: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  #open(): Promise<IDBDatabase> {
    this.#db ??= new Promise((resolve, reject) => {
      const open = this.idb.open(dbName, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore(keyStore);
        open.result.createObjectStore(valueStore);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(new SecureStoreError(open.error?.message ?? "cannot open store"));
    });
    return this.#db;
  }

  async #store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.#open()).transaction(name, mode).objectStore(name);
  }

  #masterKey(): Promise<CryptoKey> {
    this.#key ??= (async () =>
      this.#keyOrNew(
        await request<unknown>((await this.#store(keyStore, "readonly")).get(masterKeyId)),
      ))();
    return this.#key;
  }

  async #keyOrNew(existing: unknown): Promise<CryptoKey> {
    if (existing instanceof CryptoKey) return existing;
    const key = await this.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    await request((await this.#store(keyStore, "readwrite")).put(key, masterKeyId));
    return key;
  }

  #inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.#tail.then(operation);
    this.#tail = run.catch(() => {});
    return run;
  }

  /**
   * Opens the database now (not once the script running has ended), and in turn with the other
   * operations loads (or makes) the key and reads `keys`, all in one transaction, so the first
   * reads wait for neither. The next `read` of each of `keys` takes what was read here, unless a
   * write or delete of it came in between (those drop it). A failure shows at that read.
   */
  prepare(keys: readonly string[] = []): void {
    this.#open().catch(() => {});
    const loaded = this.#inTurn(async () => {
      const db = await this.#open();
      const transaction = db.transaction([keyStore, valueStore], "readonly");
      const values = transaction.objectStore(valueStore);
      const [existing, ...sealed] = await Promise.all([
        request<unknown>(transaction.objectStore(keyStore).get(masterKeyId)),
        ...keys.map((key) => request<unknown>(values.get(key))),
      ]);
      this.#key ??= this.#keyOrNew(existing);
      await this.#key;
      return sealed;
    });
    loaded.catch(() => {});
    keys.forEach((key, index) => {
      const ahead = loaded.then((sealed) => this.#unseal(key, sealed[index]));
      ahead.catch(() => {});
      this.#ahead.set(key, ahead);
    });
  }

  read(key: string, options: ReadOptions = {}): Promise<string | undefined> {
    const ahead = options.current === true ? undefined : this.#ahead.get(key);
    if (ahead !== undefined) {
      this.#ahead.delete(key);
      return ahead;
    }
    return this.#inTurn(() => this.#read(key));
  }

  write(key: string, value: string | undefined): Promise<void> {
    this.#ahead.delete(key);
    return this.#inTurn(() => (value === undefined ? this.#delete(key) : this.#write(key, value)));
  }

  delete(key: string): Promise<void> {
    this.#ahead.delete(key);
    return this.#inTurn(() => this.#delete(key));
  }

  keys(): Promise<string[]> {
    return this.#inTurn(async () => {
      const all = await request((await this.#store(valueStore, "readonly")).getAllKeys());
      return all.filter((k): k is string => typeof k === "string");
    });
  }

  async #read(key: string): Promise<string | undefined> {
    return this.#unseal(
      key,
      await request<unknown>((await this.#store(valueStore, "readonly")).get(key)),
    );
  }

  async #unseal(key: string, sealed: unknown): Promise<string | undefined> {
    if (sealed === undefined) return undefined;
    const record = sealed as Partial<SealedRecord>;
    if (!(record.iv instanceof Uint8Array) || !(record.data instanceof ArrayBuffer)) {
      throw new SecureStoreError(`stored value of ${key} is malformed`);
    }
    try {
      const plain = await this.subtle.decrypt(
        // The key name is bound in as associated data, so records cannot be swapped.
        {
          name: "AES-GCM",
          iv: record.iv as Uint8Array<ArrayBuffer>,
          additionalData: new TextEncoder().encode(key),
        },
        await this.#masterKey(),
        record.data,
      );
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    } catch {
      throw new SecureStoreError(`stored value of ${key} cannot be decrypted`);
    }
  }

  async #write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(key) },
      await this.#masterKey(),
      new TextEncoder().encode(value),
    );
    const record: SealedRecord = { iv, data };
    await request((await this.#store(valueStore, "readwrite")).put(record, key));
  }

  async #delete(key: string): Promise<void> {
    await request((await this.#store(valueStore, "readwrite")).delete(key));
  }
}

/** In-memory store for tests; `failing` makes every call reject. */
export class MemorySecureStore implements SecureStore {
  readonly map = new Map<string, string>();
  failing: { read?: boolean; write?: boolean; delete?: boolean } = {};

  async read(key: string): Promise<string | undefined> {
    if (this.failing.read) throw new SecureStoreError("read refused");
    return this.map.get(key);
  }
  async write(key: string, value: string | undefined): Promise<void> {
    if (this.failing.write) throw new SecureStoreError("write refused");
    if (value === undefined) this.map.delete(key);
    else this.map.set(key, value);
  }
  async delete(key: string): Promise<void> {
    if (this.failing.delete) throw new SecureStoreError("delete refused");
    this.map.delete(key);
  }
  async keys(): Promise<string[]> {
    return [...this.map.keys()];
  }
}

let shared: SecureStore | undefined;

/** The process-wide store, with its default options. */
export function secureStore(): SecureStore {
  shared ??= new IndexedDbSecureStore();
  return shared;
}

/**
 * Starts opening the process-wide store, and reading `keys` from it, while the app's script is
 * still being run: the silent sign-in reads from it first thing, and opening the database is
 * the slow part of that read.
 */
export function openSecureStoreEarly(keys: readonly string[] = []): void {
  if (typeof indexedDB === "undefined") return;
  const store = secureStore();
  if (!(store instanceof IndexedDbSecureStore)) return;
  store.prepare(keys);
}
