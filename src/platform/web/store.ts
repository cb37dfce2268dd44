import { Injectable } from '@angular/core';
import { KeyValueStore } from '../ports';

/** Where the Preferences plugin keeps its entries in a browser, so both read the same store. */
const STORE_PREFIX = 'CapacitorStorage.';

/**
 * The store in a browser: localStorage, laid out as the Preferences plugin lays it out. Read directly, the
 * first read at start-up does not wait for the plugin's browser code to be fetched.
 */
@Injectable()
export class WebStore extends KeyValueStore {
  private readonly storage: Storage = window.localStorage;

  override async get(key: string): Promise<string | null> {
    return this.storage.getItem(STORE_PREFIX + key);
  }

  override async set(key: string, value: string): Promise<void> {
    this.storage.setItem(STORE_PREFIX + key, value);
  }

  override async remove(key: string): Promise<void> {
    this.storage.removeItem(STORE_PREFIX + key);
  }

  /** Only this app's entries: other keys of the same origin are not ours to remove. */
  override async clear(): Promise<void> {
    const ours: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key?.startsWith(STORE_PREFIX)) ours.push(key);
    }
    ours.forEach((key) => this.storage.removeItem(key));
  }
}
