// The app's key-value preferences: one typed wrapper, every key in one schema.
import AsyncStorage from '@react-native-async-storage/async-storage';

export interface PreferenceSchema {
  is_first_launch: boolean;
  search_radius: number;
}

export type PreferenceKey = keyof PreferenceSchema;

export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export class Preferences {
  private readonly _memory = new Map<string, string | null>();

  constructor(private readonly _store: KeyValueStore = AsyncStorage) {}

  async get<K extends PreferenceKey>(key: K): Promise<PreferenceSchema[K] | null> {
    let raw = this._memory.get(key);
    if (raw === undefined) {
      raw = await this._store.getItem(key);
      this._memory.set(key, raw);
    }
    if (raw === null) return null;
    return JSON.parse(raw) as PreferenceSchema[K];
  }

  /** The in-memory copy changes at once; the returned promise settles when the store has it. */
  set<K extends PreferenceKey>(key: K, value: PreferenceSchema[K]): Promise<void> {
    const raw = JSON.stringify(value);
    this._memory.set(key, raw);
    return this._store.setItem(key, raw);
  }
}

export const preferences = new Preferences();
