// The preferences store: small non-secret values (flags, display name) kept between runs.

/** Every preference the app keeps, with its type: the one place its key is written. */
export interface PreferenceTypes {
  /** A sign-in is under way (set before the redirect to the provider). */
  isBusy: boolean;
  isLoggedIn: boolean;
  /** The technician's name: written at sign-in, signed under a report marked fixed. */
  name: string;
  /** The technician's picture URL from the sign-in. */
  picture: string;
}

type KeysOf<T> = {
  [K in keyof PreferenceTypes]: PreferenceTypes[K] extends T ? K : never;
}[keyof PreferenceTypes];
export type FlagPreference = KeysOf<boolean>;
export type TextPreference = KeysOf<string>;

export interface Preferences {
  getBool(key: FlagPreference): boolean | undefined;
  getString(key: TextPreference): string | undefined;
  setBool(key: FlagPreference, value: boolean): Promise<void>;
  /** Writing an absent text removes the key. */
  setString(key: TextPreference, value: string | undefined): Promise<void>;
}

/** The part of the browser's Storage the stores keep their texts in. */
export interface KeyValue {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const prefix = "prefs.";

export class StoragePreferences implements Preferences {
  constructor(private readonly storage: KeyValue) {}

  getBool(key: FlagPreference): boolean | undefined {
    const raw = this.storage.getItem(prefix + key);
    // Anything but the two literals (a value another program wrote) counts as no value.
    return raw === "true" ? true : raw === "false" ? false : undefined;
  }
  getString(key: TextPreference): string | undefined {
    const raw = this.storage.getItem(prefix + key);
    if (raw === null) return undefined;
    try {
      const value: unknown = JSON.parse(raw);
      return typeof value === "string" ? value : undefined;
    } catch {
      return undefined;
    }
  }
  async setBool(key: FlagPreference, value: boolean): Promise<void> {
    this.storage.setItem(prefix + key, String(value));
  }
  async setString(key: TextPreference, value: string | undefined): Promise<void> {
    if (value === undefined) this.storage.removeItem(prefix + key);
    else this.storage.setItem(prefix + key, JSON.stringify(value));
  }
}

export class MemoryKeyValue implements KeyValue {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

/** In-memory preferences for tests. */
export function fakePreferences(): StoragePreferences & { readonly backing: MemoryKeyValue } {
  const backing = new MemoryKeyValue();
  return Object.assign(new StoragePreferences(backing), { backing });
}

let sharedNow: Preferences | undefined;
let shared: Promise<Preferences> | undefined;

/**
 * The shared instance at once, for what has to be decided before anything is awaited (what the
 * start asks for ahead); everything else obtains it through `preferences`.
 */
export function preferencesNow(): Preferences {
  sharedNow ??= new StoragePreferences(
    typeof localStorage === "undefined" ? new MemoryKeyValue() : localStorage,
  );
  return sharedNow;
}

/** The shared instance, obtained asynchronously as on a phone. */
export function preferences(): Promise<Preferences> {
  shared ??= Promise.resolve(preferencesNow());
  return shared;
}
