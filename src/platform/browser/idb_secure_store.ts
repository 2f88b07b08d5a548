import type { SecureStore, SecureStoreName } from '../ports';
import { SecureStoreDecryptError } from '../ports';
import { idbRequest, type IdbDatabase } from './idb';
import { aesDecrypt, aesEncrypt, loadOrCreateAesKey } from './webcrypto_keys';

const STORE = 'secure';

/** What IndexedDB holds for one value: never the text itself. */
interface SealedRecord {
  v: 1;
  iv: Uint8Array;
  data: Uint8Array;
}

function isSealed(value: unknown): value is SealedRecord {
  const r = value as SealedRecord | null;
  return !!r && r.v === 1 && r.iv instanceof Uint8Array && r.data instanceof Uint8Array;
}

/**
 * One named secure store over IndexedDB. Every value is sealed with AES-GCM (a fresh 12-byte IV
 * each time) under this store's own non-extractable key; the store name and the key are bound in
 * as additional data, so a record copied under another key or store does not open. There is no
 * plain-text path: when WebCrypto is missing, writes fail.
 */
export class IdbSecureStore implements SecureStore {
  private _key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly _db: IdbDatabase,
    readonly storeName: SecureStoreName,
  ) {}

  async read(key: string): Promise<string | null> {
    const record = await this._db.get<unknown>(STORE, [this.storeName, key]);
    if (record === undefined) return null;
    return this._open(key, record);
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this._cryptoKey();
    const { iv, data } = await aesEncrypt(cryptoKey, new TextEncoder().encode(value), this._aad(key));
    const record: SealedRecord = { v: 1, iv, data };
    await this._db.put(STORE, [this.storeName, key], record);
  }

  async delete(key: string): Promise<void> {
    await this._db.delete(STORE, [this.storeName, key]);
  }

  async readAll(): Promise<Record<string, string>> {
    const records = await this._db.getAll<unknown>(STORE);
    const out: Record<string, string> = {};
    for (const { key, value } of records) {
      const name = this._keyName(key);
      if (name !== null) out[name] = await this._open(name, value);
    }
    return out;
  }

  async deleteAll(): Promise<void> {
    await this._db.readwrite(STORE, async (tx) => {
      const os = tx.objectStore(STORE);
      const keys = await idbRequest(os.getAllKeys());
      for (const key of keys) {
        if (this._keyName(key) !== null) os.delete(key);
      }
    });
  }

  private _keyName(key: IDBValidKey): string | null {
    return Array.isArray(key) && key.length === 2 && key[0] === this.storeName && typeof key[1] === 'string'
      ? key[1]
      : null;
  }

  private async _open(key: string, record: unknown): Promise<string> {
    if (!isSealed(record)) throw new SecureStoreDecryptError(`BAD_DECRYPT: damaged record for "${key}"`);
    const cryptoKey = await this._cryptoKey();
    let plain: Uint8Array;
    try {
      plain = await aesDecrypt(cryptoKey, record.iv, record.data, this._aad(key));
    } catch {
      throw new SecureStoreDecryptError(`BAD_DECRYPT: cannot decrypt "${key}"`);
    }
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      throw new SecureStoreDecryptError(`BAD_DECRYPT: "${key}" is not text`);
    }
  }

  private _aad(key: string): Uint8Array {
    return new TextEncoder().encode(`${this.storeName}\u0000${key}`);
  }

  private _cryptoKey(): Promise<CryptoKey> {
    if (!this._key) {
      this._key = loadOrCreateAesKey(this._db, `secure_store:${this.storeName}`);
      this._key.catch(() => {
        this._key = null;
      });
    }
    return this._key;
  }
}
