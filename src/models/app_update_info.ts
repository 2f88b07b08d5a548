import { formatAppVersionLabel } from '../utils/app_version';

const BYTES_PER_MB = 1048576;

/** What the update server publishes: the package's identity and size, and the manifest's version. */
export class AppUpdateInfo {
  /** Identity of the published package (from its metadata headers), without a build prefix. */
  readonly fingerprint: string;
  /** The raw "last-modified" header of the metadata reply. */
  readonly lastModified: string | null;
  /** Package size from a full (not ranged) metadata reply. */
  readonly contentLength: number | null;
  readonly versionName: string | null;
  /** The manifest's build number, at least 1. */
  readonly versionCode: number | null;

  constructor(fields: {
    fingerprint: string;
    lastModified?: string | null;
    contentLength?: number | null;
    versionName?: string | null;
    versionCode?: number | null;
  }) {
    this.fingerprint = fields.fingerprint;
    this.lastModified = fields.lastModified ?? null;
    this.contentLength = fields.contentLength ?? null;
    this.versionName = fields.versionName ?? null;
    this.versionCode = fields.versionCode ?? null;
  }

  /** "v2.0 (41)" when the manifest gave a name and a build; else null. */
  get serverVersionLabel(): string | null {
    const name = (this.versionName ?? '').trim();
    if (!name || this.versionCode === null) return null;
    return formatAppVersionLabel(name, this.versionCode);
  }

  get availableFallbackLabel(): string {
    if (this.lastModified !== null && this.lastModified !== '') return `Server build: ${this.lastModified}`;
    if (this.contentLength === null) return 'A new build is available';
    return `Size ${(this.contentLength / BYTES_PER_MB).toFixed(1)} MB`;
  }

  get availableDisplayLabel(): string {
    return this.serverVersionLabel ?? this.availableFallbackLabel;
  }
}

/** One step of a package download. */
export interface AppUpdateDownloadProgress {
  /** received / total, 0 while there is no total, exactly 1 at the end; never above 1. */
  fraction: number;
  receivedBytes: number;
  /** Null when the size is missing or below 1. */
  totalBytes: number | null;
}

/** A failure of the update whose message is meant for the courier as it stands. */
export class AppUpdateException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppUpdateException';
  }

  override toString(): string {
    return this.message;
  }
}
