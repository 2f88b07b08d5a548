/** Key-protected encryption of short texts with a key the platform's key store holds. */
export interface KeyEncryption {
  encrypt(plain: string): Promise<string>;
  /** Throws when the text was not produced by this key. */
  decrypt(cipher: string): Promise<string>;
}
