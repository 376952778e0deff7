// Key-value storage on the device: Preferences in the native shells, localStorage on the web.
import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

export interface KeyValueStorage {
  /** The stored text, or null when the key is not set. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key (sign-out). */
  clear(): Promise<void>;
}

export class CapacitorKeyValueStorage implements KeyValueStorage {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  set(key: string, value: string): Promise<void> {
    return Preferences.set({ key, value });
  }
  remove(key: string): Promise<void> {
    return Preferences.remove({ key });
  }
  clear(): Promise<void> {
    return Preferences.clear();
  }
}

/** The part of the DOM Storage interface that the web implementation uses. */
export type WebStorageArea = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'clear'>;

export class WebKeyValueStorage implements KeyValueStorage {
  constructor(private readonly area: WebStorageArea) {}
  async get(key: string): Promise<string | null> {
    return this.area.getItem(key);
  }
  async set(key: string, value: string): Promise<void> {
    this.area.setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    this.area.removeItem(key);
  }
  async clear(): Promise<void> {
    this.area.clear();
  }
}

/** A storage area in memory, for a browser without localStorage and for tests. */
export class MemoryStorageArea implements WebStorageArea {
  private readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  clear(): void {
    this.items.clear();
  }
}

/** The device's storage as the app uses it, also before the app has started (main.ts). */
export function deviceStorage(): KeyValueStorage {
  return Capacitor.isNativePlatform()
    ? new CapacitorKeyValueStorage()
    : new WebKeyValueStorage(globalThis.localStorage ?? new MemoryStorageArea());
}

export const KEY_VALUE_STORAGE = new InjectionToken<KeyValueStorage>('KeyValueStorage', {
  providedIn: 'root',
  factory: deviceStorage,
});
