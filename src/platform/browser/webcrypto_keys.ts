import { idbRequest, type IdbDatabase } from './idb';

const KEY_STORE = 'crypto_keys';

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('WebCrypto is not available in this context');
  return s;
}

/**
 * The AES-GCM key with this id, made on first use. The key is non-extractable: its bytes never
 * reach script, only the `CryptoKey` handle is kept in IndexedDB. When two contexts make the key
 * at once, the first write wins and both use that key (the check and the write share one
 * read-write transaction).
 */
export async function loadOrCreateAesKey(db: IdbDatabase, id: string): Promise<CryptoKey> {
  const existing = await db.get<CryptoKey>(KEY_STORE, id);
  if (existing) return existing;
  const fresh = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  return db.readwrite(KEY_STORE, async (tx) => {
    const os = tx.objectStore(KEY_STORE);
    const stored = (await idbRequest(os.get(id))) as CryptoKey | undefined;
    if (stored) return stored;
    await idbRequest(os.put(fresh, id));
    return fresh;
  });
}

export const IV_BYTES = 12;

export async function aesEncrypt(
  key: CryptoKey,
  plain: Uint8Array,
  additionalData?: Uint8Array,
): Promise<{ iv: Uint8Array; data: Uint8Array }> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const params: AesGcmParams = { name: 'AES-GCM', iv: iv as BufferSource };
  if (additionalData) params.additionalData = additionalData as BufferSource;
  const data = new Uint8Array(await subtle().encrypt(params, key, plain as BufferSource));
  return { iv, data };
}

/** Rejects when the data was not made by this key (and these additional data) or was damaged. */
export async function aesDecrypt(
  key: CryptoKey,
  iv: Uint8Array,
  data: Uint8Array,
  additionalData?: Uint8Array,
): Promise<Uint8Array> {
  const params: AesGcmParams = { name: 'AES-GCM', iv: iv as BufferSource };
  if (additionalData) params.additionalData = additionalData as BufferSource;
  return new Uint8Array(await subtle().decrypt(params, key, data as BufferSource));
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Throws on text that is not base64. */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
