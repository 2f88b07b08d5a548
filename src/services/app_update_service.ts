import {
  APP_VERSION_PATH,
  NO_MANIFEST,
  readMinimumAppBuild,
  readVersionManifest,
  requestAppVersion,
  type AppVersionManifest,
} from '../api.services/app_version_api';

export type { AppVersionManifest } from '../api.services/app_version_api';
import { sendWithTimeLimit } from '../api.services/http_time_limit';
import { LoginSessionService } from '../api.services/login_session_service';
import { SessionTokens } from '../api.services/session_tokens';
import { ApiConfig, isAllowedBaseUrlScheme } from '../config/api_config';
import { RetiredSecrets, StoredSecrets } from '../config/storage_schema';
import { UPDATE_PACKAGE_FILE, appVersionManifestUrl, updatePackageUrl } from '../config/app_env';
import { isTimeoutError } from '../errors/network_errors';
import { AppUpdateException, AppUpdateInfo, type AppUpdateDownloadProgress } from '../models/app_update_info';
import { ExecutionContext } from '../platform/context';
import type { HttpClient, HttpStreamReply, PackageFacts, PackageSignature, SecureStore } from '../platform/ports';
import { HttpTimeoutError } from '../platform/ports';
import { formatAppVersionLabel } from '../utils/app_version';
import { decodeJsonObject, readInt } from '../utils/json_read';

/**
 * Update state in the default secure store (all texts). Owner: `AppUpdateService`, in the
 * screens' context. "minimum_app_build_code" is shared with the stored session (written at
 * sign-in and refresh) and with the update push, which writes it from the push background context.
 */
const STORED = {
  minimumAppBuildCode: StoredSecrets.minimumAppBuildCode,
  serverFingerprint: StoredSecrets.updateServerFingerprint,
  pendingFingerprint: StoredSecrets.updatePendingFingerprint,
  pendingBaselinePkg: StoredSecrets.updatePendingBaseline,
  migrationV6: StoredSecrets.updateFingerprintMigration,
} as const;
/** Older baseline (last-update time alone); only read and deleted. */
const PENDING_BASELINE_UPDATE_TIME = RetiredSecrets.updatePendingBaselineUpdateTime;
/** Earlier markers, deleted by the migration. */
const OLDER_MIGRATION_MARKERS = [
  RetiredSecrets.updateFingerprintMigrationV3,
  RetiredSecrets.updateFingerprintMigrationV4,
  RetiredSecrets.updateFingerprintMigrationV5,
] as const;

/** The keys of a pending install, the older baseline included. */
const PENDING_INSTALL = [STORED.pendingFingerprint, STORED.pendingBaselinePkg, PENDING_BASELINE_UPDATE_TIME] as const;

/** The keys of the update state, as texts. */
export const AppUpdateStoreKeys = {
  /** Decimal build number, at least 1. */
  minimumAppBuildCode: STORED.minimumAppBuildCode.key,
  /** "b" + build + ":" + fingerprint of the package confirmed as installed. */
  serverFingerprint: STORED.serverFingerprint.key,
  /** Fingerprint of the package handed to the installer, build-prefixed when a build was known. */
  pendingFingerprint: STORED.pendingFingerprint.key,
  /** Package baseline at hand-off: last-update|first-install|version|build. */
  pendingBaselinePkg: STORED.pendingBaselinePkg.key,
  pendingBaselineUpdateTime: PENDING_BASELINE_UPDATE_TIME.key,
  /** "1" once stored fingerprints of earlier builds were forgotten. */
  migrationV6: STORED.migrationV6.key,
  olderMigrationMarkers: OLDER_MIGRATION_MARKERS.map((marker) => marker.key),
} as const;

export const APK_MIME_TYPE = 'application/vnd.android.package-archive';

const METADATA_TIMEOUT_MS = 15_000;
const DOWNLOAD_HEAD_TIMEOUT_MS = 30_000;
const DOWNLOAD_TOTAL_TIMEOUT_MS = 600_000;
const CONFIRM_WINDOW_MS = 15_000;
const CONFIRM_POLL_MS = 500;

const NO_CACHE = { 'Cache-Control': 'no-cache', Pragma: 'no-cache' } as const;

const MSG_VERIFY_FAILED = 'Could not verify the latest app version. Check your connection and try again.';
const MSG_INSTALLED_UNREADABLE = 'Could not read your installed app version.';
const MSG_NO_REQUIRED_BUILD = 'Could not read the published app version. Try again later.';
const MSG_DOWNLOAD_TIMED_OUT = 'Download timed out — try again';
const MSG_DOWNLOAD_INCOMPLETE = 'Download incomplete — try again';
const MSG_PACKAGE_UNREADABLE =
  'The downloaded update failed verification (not a readable app package) and was deleted.';
const MSG_PACKAGE_FOREIGN_APP = 'The downloaded update failed verification (not this app) and was deleted.';
const MSG_PACKAGE_FOREIGN_SIGNER =
  'The downloaded update failed verification (signed by another publisher) and was deleted.';

export interface RequiredBuildRefresh {
  hadAuthToken: boolean;
  requestSucceeded: boolean;
}

export interface DecodedFingerprint {
  buildCode: number | null;
  fingerprint: string;
}

/** Trims; drops a weak "W/" prefix and one pair of surrounding double quotes; empty gives null. */
export function normalizeEntityTag(raw: string | null | undefined): string | null {
  let tag = (raw ?? '').trim();
  if (tag.toUpperCase().startsWith('W/')) tag = tag.slice(2).trim();
  if (tag.length >= 2 && tag.startsWith('"') && tag.endsWith('"')) tag = tag.slice(1, -1);
  return tag === '' ? null : tag;
}

/** The package fingerprint of a metadata reply's headers (lower-case names). */
export function packageFingerprint(headers: Record<string, string>, ranged: boolean): string {
  const lastModified = (headers['last-modified'] ?? '').trim();
  if (lastModified) return `lm:${lastModified}`;
  const etag = normalizeEntityTag(headers['etag']);
  if (etag) return `etag:${etag}`;
  if (ranged) return 'size:unknown';
  const length = (headers['content-length'] ?? '').trim();
  if (length === '' || length === '0' || length === '1') return 'size:unknown';
  return `size:${length}`;
}

/** The larger of the two; either alone when the other is missing; null when both are. */
export function requiredBuildOf(manifestCode: number | null, sessionMinimum: number | null): number | null {
  if (manifestCode === null) return sessionMinimum;
  if (sessionMinimum === null) return manifestCode;
  return Math.max(manifestCode, sessionMinimum);
}

function timeText(ms: number | null | undefined): string {
  return typeof ms === 'number' && Number.isFinite(ms) ? String(Math.trunc(ms)) : 'null';
}

/** The installed package's identity: last-update|first-install|version name|build number. */
export function packageBaseline(facts: PackageFacts): string {
  return [timeText(facts.lastUpdateTime), timeText(facts.firstInstallTime), facts.version, facts.buildNumber].join('|');
}

/** Whether the installed package is still the one the baseline describes. */
export function isPackageUnchanged(baseline: string, facts: PackageFacts): boolean {
  const current = packageBaseline(facts);
  if (baseline === current) return true;
  if (!baseline.includes('|')) return baseline === timeText(facts.lastUpdateTime);
  const stored = baseline.split('|');
  const now = current.split('|');
  for (let i = 0; i < 4; i++) {
    if ((stored[i] ?? '') !== (now[i] ?? '')) return false;
  }
  return true;
}

function sameCertificates(a: readonly string[], b: readonly string[]): boolean {
  const norm = (list: readonly string[]) => [...new Set(list.map((c) => c.trim().toUpperCase()))].sort();
  const left = norm(a);
  const right = norm(b);
  return left.length > 0 && left.length === right.length && left.every((c, i) => c === right[i]);
}

/** Rejects with `HttpTimeoutError` when `promise` has not settled after `ms` of the clock. */
function withClockLimit<T>(promise: Promise<T>, ms: number, ctx: ExecutionContext): Promise<T> {
  const clock = ctx.platform.clock;
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new HttpTimeoutError(ms)), ms);
    void promise.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Keeps the app at the build the back office and the update server require: decides whether the
 * installed build is behind, describes the published package, downloads and verifies it, hands it
 * to the system installer and confirms afterwards that the install happened, keeping the
 * fingerprint of the confirmed package for the accept call.
 *
 * Holds nothing but its context: every caller makes its own, and everything that must last is in
 * the default secure store and the session minimum. Calls may overlap; every step re-reads the
 * store and confirmation is idempotent.
 */
export class AppUpdateService {
  private readonly _ctx: ExecutionContext;
  private readonly _secure: SecureStore;

  /** A service for the current context; for entry points only. */
  static get instance(): AppUpdateService {
    return new AppUpdateService(ExecutionContext.current);
  }

  constructor(ctx: ExecutionContext) {
    this._ctx = ctx;
    this._secure = ctx.platform.secureStore('default');
  }

  /** The context this service was made for. */
  get ctx(): ExecutionContext {
    return this._ctx;
  }

  // -------------------------------------------------------------------------------------------
  // Stored fingerprints
  // -------------------------------------------------------------------------------------------

  /** Trimmed, not empty and not "size:unknown". */
  static isReliableFingerprint(fingerprint: string | null | undefined): boolean {
    const text = (fingerprint ?? '').trim();
    return text !== '' && text !== 'size:unknown';
  }

  static encodeFingerprintForBuild(build: number, fingerprint: string): string {
    return `b${build}:${fingerprint}`;
  }

  /** "b41:lm:..." gives build 41 and the rest; a text without the prefix gives no build. */
  static decodeStoredFingerprint(stored: string | null | undefined): DecodedFingerprint | null {
    if (stored === null || stored === undefined || stored.trim() === '') return null;
    const match = /^b(\d+):(.+)$/.exec(stored);
    if (match) {
      const rest = (match[2] ?? '').trim();
      if (!rest) return null;
      const build = readInt(match[1]);
      return { buildCode: build, fingerprint: rest };
    }
    return { buildCode: null, fingerprint: stored.trim() };
  }

  // -------------------------------------------------------------------------------------------
  // Public operations
  // -------------------------------------------------------------------------------------------

  /**
   * The published package when an update is due (always with `forcePrompt`), null when the
   * installed build is current. Fails with `AppUpdateException` or a network error when it
   * cannot tell.
   */
  async checkForUpdate(options: { forcePrompt?: boolean } = {}): Promise<AppUpdateInfo | null> {
    await this._migrate();
    await this.confirmPendingInstallIfNeeded();
    const refresh = await this.refreshRequiredBuild();
    const info = await this.fetchPackageInfo();
    if (options.forcePrompt) return info;
    if (refresh.hadAuthToken && !refresh.requestSucceeded) throw new AppUpdateException(MSG_VERIFY_FAILED);
    const installed = readInt((await this._packageFacts()).buildNumber);
    if (installed === null) throw new AppUpdateException(MSG_INSTALLED_UNREADABLE);
    const required = requiredBuildOf(info.versionCode, LoginSessionService.sessionMinimumOf(this._ctx));
    if (required === null) throw new AppUpdateException(MSG_NO_REQUIRED_BUILD);
    return installed < required ? info : null;
  }

  /** True when the installed build is below the required one, and whenever that cannot be told. */
  async isInstalledBehindRequiredBuild(): Promise<boolean> {
    const refresh = await this.refreshRequiredBuild();
    if (refresh.hadAuthToken && !refresh.requestSucceeded) return true;
    try {
      const installed = readInt((await this._packageFacts()).buildNumber);
      if (installed === null) return true;
      const manifest = await this.readManifest();
      const required = requiredBuildOf(manifest.versionCode, LoginSessionService.sessionMinimumOf(this._ctx));
      if (required === null) return true;
      return installed < required;
    } catch (error) {
      console.debug('AppUpdateService.isInstalledBehindRequiredBuild: ', error);
      return true;
    }
  }

  /**
   * Downloads the package (reporting each step), verifies it is this app signed by its
   * publisher, records the pending install and opens the system installer; completes once the
   * installer has been opened. The whole of it must finish within 600 s.
   */
  async downloadAndInstall(
    onProgress: (progress: AppUpdateDownloadProgress) => void,
    info: AppUpdateInfo,
  ): Promise<void> {
    const clock = this._ctx.platform.clock;
    const http = this._ctx.platform.newHttpClient();
    const run = { abandoned: false };
    let timer: ReturnType<typeof clock.setTimeout> | null = null;
    const overall = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => {
        run.abandoned = true;
        reject(new HttpTimeoutError(DOWNLOAD_TOTAL_TIMEOUT_MS));
      }, DOWNLOAD_TOTAL_TIMEOUT_MS);
    });
    const work = this._downloadAndInstall(http, onProgress, info, run);
    // After the overall limit the work is abandoned; its own failure has nobody left to tell.
    void work.catch(() => undefined);
    try {
      await Promise.race([work, overall]);
    } catch (error) {
      run.abandoned = true;
      if (error instanceof HttpTimeoutError || isTimeoutError(error))
        throw new AppUpdateException(MSG_DOWNLOAD_TIMED_OUT);
      throw error;
    } finally {
      clock.clearTimeout(timer);
      http.close();
    }
  }

  /** True as soon as a pending install is confirmed, trying every 500 ms for 15 s. */
  async waitForPendingInstallConfirmation(): Promise<boolean> {
    const clock = this._ctx.platform.clock;
    const deadline = clock.now() + CONFIRM_WINDOW_MS;
    while (clock.now() < deadline) {
      if (await this.confirmPendingInstallIfNeeded()) return true;
      await clock.delay(CONFIRM_POLL_MS);
    }
    return this.confirmPendingInstallIfNeeded();
  }

  /** One confirmation attempt: true when a pending install was confirmed now. */
  async confirmPendingInstallIfNeeded(): Promise<boolean> {
    const pending = await STORED.pendingFingerprint.read(this._secure);
    if (!pending || pending.trim() === '') return false;
    const baseline =
      (await STORED.pendingBaselinePkg.read(this._secure)) || (await PENDING_BASELINE_UPDATE_TIME.read(this._secure));
    if (!baseline) return false;
    const decoded = AppUpdateService.decodeStoredFingerprint(pending);
    if (!decoded || !AppUpdateService.isReliableFingerprint(decoded.fingerprint)) {
      await this._clearPending();
      return false;
    }
    const facts = await this._packageFacts();
    if (isPackageUnchanged(baseline, facts)) return false;
    if (decoded.buildCode !== null && decoded.buildCode === readInt(facts.buildNumber)) {
      await STORED.serverFingerprint.write(this._secure, pending);
      await this._clearPending();
      return true;
    }
    await this._clearPending();
    return false;
  }

  /** The fingerprint of the package confirmed as installed, while the installed build is current. */
  async getTrustedApkFingerprint(): Promise<string | null> {
    await this._migrate();
    await this.confirmPendingInstallIfNeeded();
    const installed = readInt((await this._packageFacts()).buildNumber);
    if (installed === null) return null;
    const manifest = await this.readManifest();
    const required = requiredBuildOf(manifest.versionCode, LoginSessionService.sessionMinimumOf(this._ctx));
    if (required !== null && installed < required) return null;
    const decoded = AppUpdateService.decodeStoredFingerprint(await STORED.serverFingerprint.read(this._secure));
    if (decoded && decoded.buildCode === installed && AppUpdateService.isReliableFingerprint(decoded.fingerprint)) {
      return decoded.fingerprint;
    }
    return null;
  }

  async getInstalledVersionLabel(): Promise<string> {
    const facts = await this._packageFacts();
    return formatAppVersionLabel(facts.version, facts.buildNumber);
  }

  // -------------------------------------------------------------------------------------------
  // Steps
  // -------------------------------------------------------------------------------------------

  /** The back office's required build, kept as the session minimum. Never fails. */
  async refreshRequiredBuild(): Promise<RequiredBuildRefresh> {
    try {
      await this._fillSessionMinimum();
      const token = await SessionTokens.secureAccessToken(this._secure);
      if (!token) return { hadAuthToken: false, requestSucceeded: true };
      const config = ApiConfig.of(this._ctx);
      const address = await config.buildUri(APP_VERSION_PATH);
      const reply = await requestAppVersion(
        this._ctx.platform.newHttpClient(),
        address,
        token,
        this._ctx.platform.clock,
      );
      const body = reply.status === 200 ? decodeJsonObject(reply.body) : null;
      if (!body) return { hadAuthToken: true, requestSucceeded: false };
      const minimum = readMinimumAppBuild(body);
      if (minimum === null || minimum <= 0) return { hadAuthToken: true, requestSucceeded: false };
      LoginSessionService.setSessionMinimumOf(this._ctx, minimum);
      await STORED.minimumAppBuildCode.write(this._secure, String(minimum));
      return { hadAuthToken: true, requestSucceeded: true };
    } catch (error) {
      console.debug('AppUpdateService.refreshRequiredBuild: ', error);
      let hadAuthToken = false;
      try {
        hadAuthToken = (await SessionTokens.secureAccessToken(this._secure)) !== null;
      } catch {
        // an unreadable store counts as no token
      }
      return { hadAuthToken, requestSucceeded: false };
    }
  }

  /** The version manifest beside the package; both fields null when it is unusable. */
  async readManifest(): Promise<AppVersionManifest> {
    try {
      const url = this._updateAddress(appVersionManifestUrl(this._ctx));
      const reply = await sendWithTimeLimit(
        this._ctx.platform.newHttpClient(),
        { method: 'GET', url, headers: { ...NO_CACHE } },
        METADATA_TIMEOUT_MS,
        this._ctx.platform.clock,
      );
      if (reply.status !== 200) return NO_MANIFEST;
      const body = decodeJsonObject(reply.body);
      return body ? readVersionManifest(body) : NO_MANIFEST;
    } catch (error) {
      console.debug('AppUpdateService.readManifest: ', error);
      return NO_MANIFEST;
    }
  }

  /** The published package's metadata (HEAD, else a one-byte ranged GET) and the manifest's version. */
  async fetchPackageInfo(): Promise<AppUpdateInfo> {
    const url = this._updateAddress(updatePackageUrl(this._ctx));
    const http = this._ctx.platform.newHttpClient();
    const clock = this._ctx.platform.clock;
    let reply = await sendWithTimeLimit(
      http,
      { method: 'HEAD', url, headers: { ...NO_CACHE } },
      METADATA_TIMEOUT_MS,
      clock,
    );
    if (reply.status === 403 || reply.status === 405) {
      reply = await sendWithTimeLimit(
        http,
        { method: 'GET', url, headers: { ...NO_CACHE, Range: 'bytes=0-0' } },
        METADATA_TIMEOUT_MS,
        clock,
      );
    }
    if (reply.status !== 200 && reply.status !== 206) {
      throw new AppUpdateException(`Could not reach update server (${reply.status})`);
    }
    const ranged = reply.status === 206 || (reply.headers['content-range'] ?? '').trim() !== '';
    const manifest = await this.readManifest();
    return new AppUpdateInfo({
      fingerprint: packageFingerprint(reply.headers, ranged),
      lastModified: reply.headers['last-modified'] ?? null,
      contentLength: ranged ? null : readInt(reply.headers['content-length'] ?? ''),
      versionName: manifest.versionName,
      versionCode: manifest.versionCode,
    });
  }

  private async _downloadAndInstall(
    http: HttpClient,
    onProgress: (progress: AppUpdateDownloadProgress) => void,
    info: AppUpdateInfo,
    run: { abandoned: boolean },
  ): Promise<void> {
    const platform = this._ctx.platform;
    const url = this._updateAddress(updatePackageUrl(this._ctx));
    const reply = await withClockLimit(
      http.stream({ url, headers: { ...NO_CACHE }, timeoutMs: DOWNLOAD_HEAD_TIMEOUT_MS }),
      DOWNLOAD_HEAD_TIMEOUT_MS,
      this._ctx,
    );
    const path = `${await platform.files.temporaryDirectory()}/${UPDATE_PACKAGE_FILE}`;
    let received = 0;
    let total: number | null = null;
    try {
      if (reply.status !== 200) throw new AppUpdateException(`Download failed (${reply.status})`);
      total = readInt(reply.headers['content-length'] ?? '') ?? info.contentLength;
      if (total !== null && total < 1) total = null;
      const report = (fraction: number) => onProgress({ fraction, receivedBytes: received, totalBytes: total });
      report(0);
      received = await this._writePackage(reply, path, run, (count) => {
        received = count;
        // A body longer than announced fails below; the bar never runs past the end.
        report(total !== null ? Math.min(1, received / total) : 0);
      });
    } finally {
      reply.cancel();
    }
    if (total !== null && received !== total) throw new AppUpdateException(MSG_DOWNLOAD_INCOMPLETE);
    onProgress({ fraction: 1, receivedBytes: received, totalBytes: total });

    await this._verifyPackage(path);
    if (run.abandoned) return;

    const facts = await this._packageFacts();
    const build = info.versionCode ?? readInt(facts.buildNumber);
    const pending =
      build !== null && build > 0
        ? AppUpdateService.encodeFingerprintForBuild(build, info.fingerprint)
        : info.fingerprint;
    try {
      await STORED.pendingFingerprint.write(this._secure, pending);
      await STORED.pendingBaselinePkg.write(this._secure, packageBaseline(await this._packageFacts()));
      if (run.abandoned) throw new HttpTimeoutError(DOWNLOAD_TOTAL_TIMEOUT_MS);
      const opened = await platform.installer.openFile(path, APK_MIME_TYPE);
      if (opened.type !== 'done') throw new AppUpdateException(opened.message);
    } catch (error) {
      // No half-written pending install may stay behind a failed hand-off.
      await this._clearPendingQuietly();
      throw error;
    }
  }

  /**
   * Writes the body to `path` chunk by chunk as it arrives (the file is created or emptied first);
   * answers the byte count. The file is closed at the end, and also when the stream fails.
   */
  private async _writePackage(
    reply: HttpStreamReply,
    path: string,
    run: { abandoned: boolean },
    onChunk: (received: number) => void,
  ): Promise<number> {
    const file = await this._ctx.platform.files.openWrite(path);
    let received = 0;
    try {
      for (;;) {
        const chunk = await reply.read();
        if (chunk === null) break;
        if (run.abandoned) throw new HttpTimeoutError(DOWNLOAD_TOTAL_TIMEOUT_MS);
        await file.write(chunk);
        received += chunk.length;
        onChunk(received);
      }
    } finally {
      await file.close();
    }
    return received;
  }

  /**
   * The downloaded archive must be a package the platform can read, naming this app's application
   * id and signed with the running app's certificates; anything else is deleted and refused.
   */
  private async _verifyPackage(path: string): Promise<void> {
    const { archive, files } = this._ctx.platform;
    let refusal: string | null = MSG_PACKAGE_UNREADABLE;
    try {
      const running: PackageSignature | null = await archive.runningApp();
      const downloaded = await archive.inspectArchive(path);
      if (downloaded === null || running === null) refusal = MSG_PACKAGE_UNREADABLE;
      else if (downloaded.applicationId !== running.applicationId) refusal = MSG_PACKAGE_FOREIGN_APP;
      else if (!sameCertificates(downloaded.signingCertificates, running.signingCertificates))
        refusal = MSG_PACKAGE_FOREIGN_SIGNER;
      else refusal = null;
    } catch (error) {
      console.debug('AppUpdateService: reading the downloaded package failed: ', error);
    }
    if (refusal === null) return;
    try {
      await files.delete(path);
    } catch (error) {
      console.debug('AppUpdateService: deleting the refused package failed: ', error);
    }
    throw new AppUpdateException(refusal);
  }

  /** Forgets fingerprints stored by earlier builds, once. */
  private async _migrate(): Promise<void> {
    if ((await STORED.migrationV6.read(this._secure)) === '1') return;
    await STORED.serverFingerprint.delete(this._secure);
    for (const marker of OLDER_MIGRATION_MARKERS) await marker.delete(this._secure);
    await this._clearPending();
    await STORED.migrationV6.write(this._secure, '1');
  }

  /** An empty session minimum is filled from its stored copy. */
  private async _fillSessionMinimum(): Promise<void> {
    if (LoginSessionService.sessionMinimumOf(this._ctx) !== null) return;
    const stored = await STORED.minimumAppBuildCode.read(this._secure);
    if (!stored) return;
    const value = readInt(stored);
    LoginSessionService.setSessionMinimumOf(this._ctx, value !== null && value >= 1 ? value : null);
  }

  private async _clearPending(): Promise<void> {
    for (const entry of PENDING_INSTALL) await entry.delete(this._secure);
  }

  /** Each key is tried even when another delete fails. */
  private async _clearPendingQuietly(): Promise<void> {
    for (const entry of PENDING_INSTALL) {
      try {
        await entry.delete(this._secure);
      } catch (error) {
        console.debug(`AppUpdateService: clearing ${entry.key} failed: `, error);
      }
    }
  }

  private _packageFacts(): Promise<PackageFacts> {
    return this._ctx.platform.packageInfo.get();
  }

  /** The update server is reached over https, or plain http only inside the local network. */
  private _updateAddress(url: string): string {
    if (!isAllowedBaseUrlScheme(url)) {
      throw new AppUpdateException(`Update address refused: ${url} must use https`);
    }
    return url;
  }
}
