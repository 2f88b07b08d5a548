import type { PackageSignature } from '../ports';

/**
 * The simulated phone's package file. A real Android package names its application id in its
 * manifest and carries its signing certificates in its signature block; a web build has neither,
 * so the stand-in's update server publishes packages in this small format of our own, and the
 * simulated phone's archive inspector reads the package's identity from it. All integers are
 * big-endian:
 *
 * | Offset          | Size   | Field                                                           |
 * |-----------------|--------|-----------------------------------------------------------------|
 * | 0               | 4      | magic "VDPK"                                                    |
 * | 4               | 1      | format version, 1                                               |
 * | 5               | 1      | number n of signing certificates, 1 to 16                       |
 * | 6               | 2      | length L of the application id in bytes, 1 to 255               |
 * | 8               | L      | application id, UTF-8                                           |
 * | 8 + L           | 32 · n | SHA-256 digests of the signing certificates, raw bytes          |
 * | 8 + L + 32n     | 4      | payload length P                                                |
 * | 12 + L + 32n    | 4      | CRC-32 (IEEE 802.3) of every byte before this field and of the  |
 * |                 |        | payload                                                         |
 * | 16 + L + 32n    | P      | payload (the app itself; opaque here)                           |
 *
 * The file is exactly 16 + L + 32n + P bytes long. Anything else (another magic or version, a
 * length out of range, a file cut short or carrying more, a checksum that does not match, an
 * application id that is not UTF-8) is unreadable, and an unreadable package is never installed.
 */

const MAGIC = [0x56, 0x44, 0x50, 0x4b]; // "VDPK"
const VERSION = 1;
const DIGEST_BYTES = 32;
const MAX_CERTIFICATES = 16;
const MAX_ID_BYTES = 255;
const FIXED_BYTES = 16;

export interface PackageArchiveContents extends PackageSignature {
  payload: Uint8Array;
}

let crcTable: Uint32Array | null = null;

function table(): Uint32Array {
  if (crcTable) return crcTable;
  crcTable = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crcTable[n] = c >>> 0;
  }
  return crcTable;
}

/** CRC-32 of the parts one after another. */
function crc32(...parts: Uint8Array[]): number {
  const t = table();
  let c = 0xffffffff;
  for (const bytes of parts) {
    for (let i = 0; i < bytes.length; i++) c = t[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  }
  return (c ^ 0xffffffff) >>> 0;
}

/** "3F:9A:…" (32 bytes as upper-case hex with colons) as bytes; throws for any other form. */
function digestBytes(fingerprint: string): Uint8Array {
  const hex = fingerprint.trim().split(':');
  if (hex.length !== DIGEST_BYTES || hex.some((h) => !/^[0-9A-Fa-f]{2}$/.test(h))) {
    throw new RangeError(`not a SHA-256 certificate fingerprint: ${fingerprint}`);
  }
  return Uint8Array.from(hex, (h) => parseInt(h, 16));
}

function digestText(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(':');
}

/** Builds a package file of the format above; throws when the identity does not fit it. */
export function encodePackageArchive(contents: PackageArchiveContents): Uint8Array {
  const id = new TextEncoder().encode(contents.applicationId);
  const certificates = contents.signingCertificates.map(digestBytes);
  if (id.length < 1 || id.length > MAX_ID_BYTES) throw new RangeError('application id length out of range');
  if (certificates.length < 1 || certificates.length > MAX_CERTIFICATES) {
    throw new RangeError('number of signing certificates out of range');
  }
  const headerLength = FIXED_BYTES + id.length + DIGEST_BYTES * certificates.length;
  const out = new Uint8Array(headerLength + contents.payload.length);
  const view = new DataView(out.buffer);
  out.set(MAGIC, 0);
  out[4] = VERSION;
  out[5] = certificates.length;
  view.setUint16(6, id.length);
  out.set(id, 8);
  let offset = 8 + id.length;
  for (const digest of certificates) {
    out.set(digest, offset);
    offset += DIGEST_BYTES;
  }
  view.setUint32(offset, contents.payload.length);
  out.set(contents.payload, headerLength);
  view.setUint32(offset + 4, crc32(out.subarray(0, offset + 4), contents.payload));
  return out;
}

/**
 * A package file of exactly `size` bytes (or of the header alone when `size` is smaller), its
 * payload a fixed pattern: the same bytes for the same identity and size.
 */
export function encodePackageArchiveOfSize(identity: PackageSignature, size: number): Uint8Array {
  const header = encodePackageArchive({ ...identity, payload: new Uint8Array(0) }).length;
  const payload = new Uint8Array(Math.max(0, size - header));
  for (let i = 0; i < payload.length; i++) payload[i] = (i * 31 + 7) & 0xff;
  return encodePackageArchive({ ...identity, payload });
}

/** The identity a package file names, or null when it is not a readable package (see above). */
export function readPackageArchive(bytes: Uint8Array): PackageSignature | null {
  if (bytes.length < FIXED_BYTES + 1 + DIGEST_BYTES) return null;
  if (MAGIC.some((b, i) => bytes[i] !== b) || bytes[4] !== VERSION) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = bytes[5]!;
  const idLength = view.getUint16(6);
  if (count < 1 || count > MAX_CERTIFICATES || idLength < 1 || idLength > MAX_ID_BYTES) return null;
  const lengthAt = 8 + idLength + DIGEST_BYTES * count;
  if (bytes.length < lengthAt + 8) return null;
  const payloadLength = view.getUint32(lengthAt);
  if (bytes.length !== lengthAt + 8 + payloadLength) return null;
  const stored = view.getUint32(lengthAt + 4);
  if (crc32(bytes.subarray(0, lengthAt + 4), bytes.subarray(lengthAt + 8)) !== stored) return null;
  let applicationId: string;
  try {
    applicationId = new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(8, 8 + idLength));
  } catch {
    return null;
  }
  const signingCertificates: string[] = [];
  for (let i = 0; i < count; i++) {
    const from = 8 + idLength + DIGEST_BYTES * i;
    signingCertificates.push(digestText(bytes.subarray(from, from + DIGEST_BYTES)));
  }
  return { applicationId, signingCertificates };
}
