/*
 * Round-trips package files through the encoder and the reader, then feeds the reader damaged
 * copies and the encoder identities it must refuse. The two sides fail differently: the reader
 * answers null, while the encoder throws. The damaged cases share one valid package, copied before
 * each byte change.
 */
import { describe, expect, it } from 'vitest';
import { encodePackageArchive, encodePackageArchiveOfSize, readPackageArchive } from './package_archive';

/**
 * Gives 00:01:…:1F, so a misplaced byte shows; the padding matters because the encoder accepts
 * only two-digit pairs.
 */
const A = Array.from({ length: 32 }, (_, i) => i.toString(16).toUpperCase().padStart(2, '0')).join(':');
const B = Array.from({ length: 32 }, () => 'FE').join(':');
const identity = { applicationId: 'com.vantorel.driver', signingCertificates: [A, B] };

describe('package file', () => {
  it('names its application id and certificates, whatever its size', () => {
    const pkg = encodePackageArchive({ ...identity, payload: new Uint8Array([1, 2, 3]) });
    expect(readPackageArchive(pkg)).toEqual(identity);
    expect(pkg.length).toBe(16 + 19 + 64 + 3);
    // The header takes 16 + 19 + 64 = 99 bytes, which leaves a payload of 4901.
    const sized = encodePackageArchiveOfSize(identity, 5000);
    expect([sized.length, readPackageArchive(sized)]).toEqual([5000, identity]);
    // Read from a view into a larger buffer, as a file system may hand it out.
    const padded = new Uint8Array(pkg.length + 10);
    padded.set(pkg, 5);
    // The view starts at byte 5 of its buffer, so the reader must honour `byteOffset` when it
    // reads the lengths and the checksum.
    expect(readPackageArchive(padded.subarray(5, 5 + pkg.length))).toEqual(identity);
  });

  const pkg = encodePackageArchive({ ...identity, payload: new Uint8Array(100).fill(9) });
  const changed = (at: number, value: number) => {
    const copy = pkg.slice();
    copy[at] = value;
    return copy;
  };
  // A changed id byte still spells valid UTF-8 ("Com…"), so only the checksum gives it away;
  // version, magic and count are refused before the checksum is computed.
  it.each([
    ['cut short by one byte', pkg.subarray(0, pkg.length - 1)],
    ['one byte more', Uint8Array.of(...pkg, 0)],
    ['a payload byte changed', changed(pkg.length - 1, 8)],
    ['an id byte changed', changed(8, 0x43)],
    ['a certificate byte changed', changed(8 + 19, 0xff)],
    ['another format version', changed(4, 2)],
    ['another magic', changed(0, 0x50)],
    ['no certificates', changed(5, 0)],
    ['empty', new Uint8Array(0)],
    ['a web page', new TextEncoder().encode('<!DOCTYPE html><html><body>Log in to the Wi-Fi</body></html>')],
  ])('%s: unreadable', (_name, bytes) => {
    expect(readPackageArchive(bytes)).toBeNull();
  });

  it('is only built from SHA-256 fingerprints and an id that fits', () => {
    const payload = new Uint8Array(0);
    expect(() => encodePackageArchive({ applicationId: 'x', signingCertificates: ['AA:BB'], payload })).toThrow();
    expect(() => encodePackageArchive({ applicationId: '', signingCertificates: [A], payload })).toThrow();
    expect(() => encodePackageArchive({ applicationId: 'x', signingCertificates: [], payload })).toThrow();
  });
});
