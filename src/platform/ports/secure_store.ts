/** Secure key-value store: encrypted at rest; read, write and delete text values by key. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  readAll(): Promise<Record<string, string>>;
  deleteAll(): Promise<void>;
}

/** The three stores of the app: the default one, the remembered login and the device identifier. */
export type SecureStoreName = 'default' | 'qv_remembered_login' | 'device_id';

/** A value could be found but not decrypted (key lost or data damaged). */
export class SecureStoreDecryptError extends Error {
  constructor(message = 'BAD_DECRYPT') {
    super(message);
    this.name = 'SecureStoreDecryptError';
  }
}
