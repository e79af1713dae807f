/** A persistent key-value store for texts and booleans, asynchronous like a device store. */
export interface PreferencesStore {
  getBool(key: string): Promise<boolean | undefined>;
  getString(key: string): Promise<string | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// Each value is kept as its JSON text, so a text "true" never reads back as a boolean.
export class LocalStoragePreferences implements PreferencesStore {
  constructor(private readonly storage: Storage) {}

  async getBool(key: string): Promise<boolean | undefined> {
    const value = this.read(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  async getString(key: string): Promise<string | undefined> {
    const value = this.read(key);
    return typeof value === 'string' ? value : undefined;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(key, JSON.stringify(value));
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }

  private read(key: string): unknown {
    const raw = this.storage.getItem(key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw);
    } catch {
      return undefined;
    }
  }
}

let shared: PreferencesStore | undefined;

/** The one shared store, created at the first call. */
export async function getPreferences(): Promise<PreferencesStore> {
  shared ??= new LocalStoragePreferences(window.localStorage);
  return shared;
}

/** Lets tests start from a store of their own. */
export function setPreferencesForTesting(store: PreferencesStore | undefined): void {
  shared = store;
}
