// The secure key-value store. In the browser each value is an IndexedDB record encrypted with
// AES-GCM under a non-extractable WebCrypto key that lives in the same database: script can use
// the key but never read it out, and the stored records hold no value in clear text.

export interface SecureStore {
  read(key: string): Promise<string | undefined>;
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
    this.#key ??= (async () => {
      const existing = await request<unknown>(
        (await this.#store(keyStore, "readonly")).get(masterKeyId),
      );
      if (existing instanceof CryptoKey) return existing;
      const key = await this.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      await request((await this.#store(keyStore, "readwrite")).put(key, masterKeyId));
      return key;
    })();
    return this.#key;
  }

  #inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.#tail.then(operation);
    this.#tail = run.catch(() => {});
    return run;
  }

  /**
   * Opens the database and loads (or makes) the key now, in turn with the other operations, so
   * the first read waits for neither; a failure shows at that read.
   */
  prepare(): void {
    this.#inTurn(() => this.#masterKey()).catch(() => {});
  }

  read(key: string): Promise<string | undefined> {
    return this.#inTurn(() => this.#read(key));
  }

  write(key: string, value: string | undefined): Promise<void> {
    return this.#inTurn(() => (value === undefined ? this.#delete(key) : this.#write(key, value)));
  }

  delete(key: string): Promise<void> {
    return this.#inTurn(() => this.#delete(key));
  }

  keys(): Promise<string[]> {
    return this.#inTurn(async () => {
      const all = await request((await this.#store(valueStore, "readonly")).getAllKeys());
      return all.filter((k): k is string => typeof k === "string");
    });
  }

  async #read(key: string): Promise<string | undefined> {
    const sealed = await request<unknown>((await this.#store(valueStore, "readonly")).get(key));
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
 * Starts opening the process-wide store while the first screen is drawn: the silent sign-in
 * reads from it first thing, and opening the database is the slow part of that read.
 */
export function openSecureStoreEarly(): void {
  if (typeof indexedDB === "undefined") return;
  const store = secureStore();
  if (store instanceof IndexedDbSecureStore) store.prepare();
}
