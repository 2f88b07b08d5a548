// The typed accessors behind the storage schema: the one place that hands key texts to the
// preferences and the secure stores. Everything else reads and writes through the schema's
// entries (`StoredPrefs`, `StoredSecrets`).
import type { Preferences, PrefValue, SecureStore, SecureStoreName } from '../platform/ports';

/** Where a value lives. */
export type StorageArea = 'preferences' | 'secure:default' | 'secure:qv_remembered_login' | 'secure:device_id' | 'file';

/** The stored form of a value. */
export type StoredType =
  | 'text'
  | 'integer'
  | 'boolean'
  | 'encrypted text'
  | 'decimal text'
  | 'boolean text'
  | 'integer text'
  | 'JSON text'
  | 'ISO-8601 text';

export type ReadingContext = 'screens' | 'location_service' | 'push_background' | 'notification_action';

/** One line of the storage schema. */
export interface StoredKey {
  readonly key: string;
  readonly area: StorageArea;
  readonly type: StoredType;
  /** The module that writes it (others only read it). */
  readonly owner: string;
  readonly readers: readonly ReadingContext[];
}

/** What a schema line says besides its key and area. */
export type StoredKeyFacts = Omit<StoredKey, 'key' | 'area'>;

/** The primitive kinds of the plain preferences. */
type PrefKind = 'text' | 'integer' | 'boolean';
type PrefTypeOf<K extends PrefKind> = K extends 'text' ? string : K extends 'integer' ? number : boolean;

function asKind<K extends PrefKind>(kind: K, value: PrefValue | null): PrefTypeOf<K> | null {
  switch (kind) {
    case 'text':
      return (typeof value === 'string' ? value : null) as PrefTypeOf<K> | null;
    case 'integer':
      return (typeof value === 'number' && Number.isInteger(value) ? value : null) as PrefTypeOf<K> | null;
    default:
      return (typeof value === 'boolean' ? value : null) as PrefTypeOf<K> | null;
  }
}

/**
 * A plain preference of the schema. Reads come from the context's cache (call `reload()` on the
 * preferences first where another context's writes must be seen); writes go through.
 */
export interface StoredPref<T extends PrefValue> extends StoredKey {
  /** The cached value; null when absent or stored as another type. */
  read(prefs: Preferences): T | null;
  /** Whether the cache holds the key at all, whatever the type of its value. */
  isPresent(prefs: Preferences): boolean;
  write(prefs: Preferences, value: T): Promise<void>;
  remove(prefs: Preferences): Promise<void>;
  /**
   * The one atomic read-modify-write across contexts: `change` gets the shared value (null when
   * absent or of another type); null removes the key, undefined leaves it. Gives the value stored
   * afterwards.
   */
  update(prefs: Preferences, change: (current: T | null) => T | null | undefined): Promise<T | null>;
}

/** An entry whose key is known as its literal text. */
export type Keyed<E, Key extends string> = E & { readonly key: Key };

/**
 * A plain preference of one primitive kind. The entries are many and made at start-up: their
 * accessors are methods shared by all of them, not closures of each.
 */
class PrefEntry<K extends PrefKind, Key extends string> implements StoredPref<PrefTypeOf<K>> {
  readonly area = 'preferences' as const;
  readonly type: StoredType;
  readonly owner: string;
  readonly readers: readonly ReadingContext[];

  constructor(
    private readonly _kind: K,
    readonly key: Key,
    facts: StoredKeyFacts,
  ) {
    this.type = facts.type;
    this.owner = facts.owner;
    this.readers = facts.readers;
  }

  read(prefs: Preferences): PrefTypeOf<K> | null {
    switch (this._kind) {
      case 'text':
        return prefs.getString(this.key) as PrefTypeOf<K> | null;
      case 'integer':
        return prefs.getInt(this.key) as PrefTypeOf<K> | null;
      default:
        return prefs.getBool(this.key) as PrefTypeOf<K> | null;
    }
  }

  isPresent(prefs: Preferences): boolean {
    return prefs.containsKey(this.key);
  }

  write(prefs: Preferences, value: PrefTypeOf<K>): Promise<void> {
    switch (this._kind) {
      case 'text':
        return prefs.setString(this.key, value as string);
      case 'integer':
        return prefs.setInt(this.key, value as number);
      default:
        return prefs.setBool(this.key, value as boolean);
    }
  }

  remove(prefs: Preferences): Promise<void> {
    return prefs.remove(this.key);
  }

  async update(
    prefs: Preferences,
    change: (current: PrefTypeOf<K> | null) => PrefTypeOf<K> | null | undefined,
  ): Promise<PrefTypeOf<K> | null> {
    const kind = this._kind;
    return asKind(kind, await prefs.update(this.key, (current) => change(asKind(kind, current))));
  }
}

function prefOf<K extends PrefKind, Key extends string>(
  kind: K,
  key: Key,
  facts: StoredKeyFacts,
): Keyed<StoredPref<PrefTypeOf<K>>, Key> {
  return new PrefEntry(kind, key, facts);
}

export const textPref = <Key extends string>(key: Key, facts: StoredKeyFacts): Keyed<StoredPref<string>, Key> =>
  prefOf('text', key, facts);
export const integerPref = <Key extends string>(key: Key, facts: StoredKeyFacts): Keyed<StoredPref<number>, Key> =>
  prefOf('integer', key, facts);
export const booleanPref = <Key extends string>(key: Key, facts: StoredKeyFacts): Keyed<StoredPref<boolean>, Key> =>
  prefOf('boolean', key, facts);

/**
 * A family of plain preferences whose keys end in an id (one per driver, say). Its schema line
 * shows the key with "{id}" in place of the id.
 */
export interface StoredPrefFamily<T extends PrefValue> extends StoredKey {
  /** The key of every member before its id. */
  readonly prefix: string;
  of(id: number): StoredPref<T>;
}

export function textPrefFamily(prefix: string, facts: StoredKeyFacts): StoredPrefFamily<string> {
  return {
    ...facts,
    key: `${prefix}{id}`,
    area: 'preferences',
    prefix,
    of: (id) => textPref(`${prefix}${id}`, facts),
  };
}

/** A key of one of the secure stores; values are texts. */
export interface StoredSecret extends StoredKey {
  readonly store: SecureStoreName;
  read(secure: SecureStore): Promise<string | null>;
  write(secure: SecureStore, value: string): Promise<void>;
  delete(secure: SecureStore): Promise<void>;
}

/** A key of a secure store; like the preferences, its accessors are shared methods. */
class SecretEntry<Key extends string> implements StoredSecret {
  readonly area: StorageArea;
  readonly type: StoredType;
  readonly owner: string;
  readonly readers: readonly ReadingContext[];

  constructor(
    readonly store: SecureStoreName,
    readonly key: Key,
    facts: StoredKeyFacts,
  ) {
    this.area = `secure:${store}`;
    this.type = facts.type;
    this.owner = facts.owner;
    this.readers = facts.readers;
  }

  read(secure: SecureStore): Promise<string | null> {
    return secure.read(this.key);
  }

  write(secure: SecureStore, value: string): Promise<void> {
    return secure.write(this.key, value);
  }

  delete(secure: SecureStore): Promise<void> {
    return secure.delete(this.key);
  }
}

export function secret<Key extends string>(
  store: SecureStoreName,
  key: Key,
  facts: StoredKeyFacts,
): Keyed<StoredSecret, Key> {
  return new SecretEntry(store, key, facts);
}

/** A file in the documents directory. */
export interface StoredFile extends StoredKey {
  /** The file's path in `directory` (a trailing slash of the directory is dropped). */
  pathIn(directory: string): string;
}

export function storedFile(name: string, facts: StoredKeyFacts): StoredFile {
  return { ...facts, key: name, area: 'file', pathIn: (directory) => `${directory.replace(/\/$/, '')}/${name}` };
}

/** A key older versions wrote that the app only reads once more (to move it) and deletes. */
export interface RetiredSecret {
  readonly key: string;
  readonly area: StorageArea;
  readonly store: SecureStoreName;
  /** The module that deletes it. */
  readonly removedBy: string;
  read(secure: SecureStore): Promise<string | null>;
  delete(secure: SecureStore): Promise<void>;
}

export function retiredSecret<Key extends string>(
  store: SecureStoreName,
  key: Key,
  removedBy: string,
): Keyed<RetiredSecret, Key> {
  return {
    key,
    area: `secure:${store}`,
    store,
    removedBy,
    read: (secure) => secure.read(key),
    delete: (secure) => secure.delete(key),
  };
}

/** Only the schema's line of a stored value, without its accessor functions. */
export function schemaLine(entry: StoredKey): StoredKey {
  return { key: entry.key, area: entry.area, type: entry.type, owner: entry.owner, readers: entry.readers };
}
