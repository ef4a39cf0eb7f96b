/**
 * The page's own persistent keys: read, write and remove, never throwing. A storage that refuses
 * (full, disabled, absent) leaves the workbench working without what it would have kept.
 */

export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface PageStorage {
  read(key: string): string | null;
  write(key: string, value: string): void;
  remove(key: string): void;
}

export function createPageStorage(storage: KeyValueStorage | undefined): PageStorage {
  return {
    read(key) {
      try {
        return storage?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    write(key, value) {
      try {
        storage?.setItem(key, value);
      } catch {
        // Storage that refuses a write leaves the page working without it.
      }
    },
    remove(key) {
      try {
        storage?.removeItem(key);
      } catch {
        // As above.
      }
    },
  };
}

/** The page's own storage, where it has one. */
export function defaultKeyValueStorage(): KeyValueStorage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}
