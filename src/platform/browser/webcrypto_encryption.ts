import type { KeyEncryption } from '../ports';
import type { IdbDatabase } from './idb';
import { aesDecrypt, aesEncrypt, base64ToBytes, bytesToBase64, IV_BYTES, loadOrCreateAesKey } from './webcrypto_keys';

const PREFIX = 'v1:';
const KEY_ID = 'key_encryption';

/**
 * Encrypts short texts with AES-GCM under a non-extractable key kept in IndexedDB (its own key,
 * apart from the secure stores'). The result is "v1:" and the base64 of the IV and ciphertext.
 */
export class WebCryptoEncryption implements KeyEncryption {
  private _key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly _db: IdbDatabase,
    private readonly _keyId: string = KEY_ID,
  ) {}

  async encrypt(plain: string): Promise<string> {
    const { iv, data } = await aesEncrypt(await this._cryptoKey(), new TextEncoder().encode(plain));
    const out = new Uint8Array(iv.length + data.length);
    out.set(iv, 0);
    out.set(data, iv.length);
    return PREFIX + bytesToBase64(out);
  }

  async decrypt(cipher: string): Promise<string> {
    if (!cipher.startsWith(PREFIX)) throw new Error('BAD_DECRYPT: unknown format');
    let bytes: Uint8Array;
    try {
      bytes = base64ToBytes(cipher.slice(PREFIX.length));
    } catch {
      throw new Error('BAD_DECRYPT: not base64');
    }
    // 16 bytes of GCM tag follow the IV even for an empty text.
    if (bytes.length < IV_BYTES + 16) throw new Error('BAD_DECRYPT: too short');
    const key = await this._cryptoKey();
    try {
      const plain = await aesDecrypt(key, bytes.subarray(0, IV_BYTES), bytes.subarray(IV_BYTES));
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      throw new Error('BAD_DECRYPT');
    }
  }

  private _cryptoKey(): Promise<CryptoKey> {
    if (!this._key) {
      this._key = loadOrCreateAesKey(this._db, this._keyId);
      this._key.catch(() => {
        this._key = null;
      });
    }
    return this._key;
  }
}
