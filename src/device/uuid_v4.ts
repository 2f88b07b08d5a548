interface RandomSource {
  getRandomValues<T extends Uint8Array>(array: T): T;
}

/**
 * A version-4 UUID in its lower-case text form, from the runtime's cryptographically secure
 * random generator (Web Crypto, present in pages, workers, service workers and Node).
 */
export function uuidV4(): string {
  const source = (globalThis as unknown as { crypto?: RandomSource }).crypto;
  if (!source || typeof source.getRandomValues !== 'function') {
    throw new Error('uuidV4: no secure random generator in this runtime');
  }
  const bytes = source.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
