import { loadOnce } from '../utils/load_once';
import { StoredFiles } from '../config/storage_schema';
import { DeviceContext } from '../device/device_context';
import { ExecutionContext, contextKey } from '../platform/context';
import type { Platform } from '../platform/ports';
import type { AppLogEntry } from './app_log_entry';
import { AppLogLevel, appLogLevelRank } from './app_log_level';

export type { AppLogEntry } from './app_log_entry';
export { AppLogLevel } from './app_log_level';

/** The entries' code, fetched with the first entry made or read (again after a failed fetch). */
const entryCode = loadOnce(() => import('./app_log_entry'));

export const APP_LOG_FILE_NAME = StoredFiles.appLog.key;
export const APP_LOG_MAX_ENTRIES = 300;
export const APP_LOG_UPLOAD_BATCH = 50;
const FILE_LOCK = StoredFiles.appLog.key;
const KEY = contextKey<AppLogService>('AppLogService');

/** The ports the log uses. */
export type AppLogPlatform = Pick<Platform, 'files' | 'locks' | 'clock'>;
/**
 * Beside the log: the clear mark, a decimal count of the clears so far. The log file itself stays
 * a plain list of entries. A context that finds the mark changed since its last look learns that
 * the log was cleared meanwhile: it drops the entries it held that were already in the file (they
 * are the cleared ones) and keeps only those it recorded since, so it never writes cleared entries
 * back. The mark counts clears rather than telling their time, so that entries recorded after a
 * clear survive whatever the phone's clock says (set back, say). A mark of an older build (the
 * time of the clear) is just another count.
 */
export const APP_LOG_CLEAR_MARK_FILE_NAME = StoredFiles.appLogClearMark.key;

/** The device facts an upload carries. */
export interface AppLogDeviceSnapshot {
  appVersion: string;
  toApiFields(): Record<string, unknown>;
}

/** Where uploads go: the back office's client-log call. */
export interface AppLogUploader {
  pushClientLogs(
    appVersion: string,
    snapshot: AppLogDeviceSnapshot,
    entries: Record<string, unknown>[],
  ): Promise<boolean>;
}

export interface AppLogDependencies {
  /** Reads (and caches) the device snapshot. */
  deviceSnapshot: () => Promise<AppLogDeviceSnapshot>;
  /** Makes a back-office client when the caller of an upload gives none. */
  newUploader: () => AppLogUploader | Promise<AppLogUploader>;
}

/**
 * The app's own log of notable events: newest first, at most 300 entries, kept in
 * "app_client_logs.json" in the documents directory and uploaded in batches of 50.
 *
 * Several execution contexts append to the same file, each holding its own list. Every write is
 * queued behind this context's earlier writes and, under a lock shared by all contexts, merges
 * with what is on disk (union of the entries, synced when either copy is, newest 300 kept), so no
 * context erases entries another one wrote.
 */
export class AppLogService {
  private _entries: AppLogEntry[] = [];
  private _initialized: Promise<void> | null = null;
  private _uploading = false;
  private _writeChain: Promise<void> = Promise.resolve();
  /** How many entries this object recorded, and the running number of each one it recorded. */
  private _recordCount = 0;
  private readonly _recordNumbers = new WeakMap<AppLogEntry, number>();
  /** The running number up to which this object's entries are in the file (merged or loaded). */
  private _settledUpTo = 0;
  private _path: string | null = null;
  /** The clear mark as this object last read it (null: no mark); undefined before the first read. */
  private _knownMark: number | null | undefined = undefined;
  /**
   * Times given to entries whose stored timestamp cannot be read, by their content: the time of the
   * first read, kept so that the entry's identity stays the same on every later read.
   */
  private readonly _standInTimes = new Map<string, number>();

  constructor(
    private readonly _platform: AppLogPlatform,
    private _deps: AppLogDependencies | null = null,
  ) {}

  static get instance(): AppLogService {
    return AppLogService.of(ExecutionContext.current);
  }

  static of(ctx: ExecutionContext): AppLogService {
    return ctx.get(
      KEY,
      (c) =>
        new AppLogService(c.platform, {
          deviceSnapshot: () => DeviceContext.get(c),
          // The back-office client's code is fetched with the first upload that needs it.
          newUploader: async () => {
            const [{ ApiTransport }, { pushClientLogs }] = await Promise.all([
              import('../api.services/api_transport'),
              import('../api.services/client_logs_api'),
            ]);
            const transport = new ApiTransport(c);
            return { pushClientLogs: (...args) => pushClientLogs(transport, ...args) };
          },
        }),
    );
  }

  /** Supplies the device snapshot and uploader (the composition of the context does this once). */
  configure(deps: AppLogDependencies): void {
    this._deps = deps;
  }

  /** The entries in memory, newest first. */
  get entries(): readonly AppLogEntry[] {
    return this._entries;
  }

  /**
   * Loads the file and warms the device snapshot; once per object. The two reads touch different
   * stores and go on side by side; the log is ready once both have ended.
   */
  initialize(): Promise<void> {
    if (!this._initialized) {
      const deps = this._deps;
      const warmed = (async () => {
        try {
          await deps?.deviceSnapshot();
        } catch {
          // The snapshot is read again at upload time.
        }
      })();
      this._initialized = (async () => {
        try {
          await this._loadFromDisk();
        } finally {
          await warmed;
        }
      })();
    }
    return this._initialized;
  }

  info(
    message: string,
    tag?: string | null,
    options: { metadata?: Record<string, unknown> | null } = {},
  ): Promise<void> {
    return this._record(AppLogLevel.info, message, tag ?? null, options.metadata ?? null, null, false);
  }

  warning(
    message: string,
    tag?: string | null,
    options: { metadata?: Record<string, unknown> | null } = {},
  ): Promise<void> {
    return this._record(AppLogLevel.warning, message, tag ?? null, options.metadata ?? null, null, false);
  }

  error(
    message: string,
    tag?: string | null,
    options: { metadata?: Record<string, unknown> | null; stackTrace?: string | null } = {},
  ): Promise<void> {
    return this._record(
      AppLogLevel.error,
      message,
      tag ?? null,
      options.metadata ?? null,
      options.stackTrace ?? null,
      true,
    );
  }

  /** Entries of warning level and above, and every "OrderAlert" entry, newest first. */
  getDiagnosticLogs(): AppLogEntry[] {
    return this._entries.filter(
      (e) => appLogLevelRank(e.level) >= appLogLevelRank(AppLogLevel.warning) || e.tag === 'OrderAlert',
    );
  }

  /**
   * Empties the log here and in the file. A write queued before the clear merges the file's
   * entries back into the list when it runs, so the clear, once its turn comes, keeps only the
   * entries recorded after it was asked for.
   */
  async clearLocalLogs(): Promise<void> {
    const askedAt = this._recordCount;
    this._entries = [];
    await this._enqueueWrite(async () => {
      try {
        await this._platform.locks.withLock(FILE_LOCK, async () => {
          const onDisk = await this._readClearMark();
          const mark = Math.max(onDisk ?? 0, this._knownMark ?? 0) + 1;
          await this._platform.files.writeText(await this._markPath(), String(mark));
          this._knownMark = mark;
          this._entries = this._entries.filter((e) => this._recordNumber(e) > askedAt);
          const upTo = this._recordCount;
          const json = JSON.stringify(this._entries.map((e) => e.toJson()));
          await this._platform.files.writeText(await this._filePath(), json);
          this._settledUpTo = upTo;
        });
      } catch {
        // The log never fails its caller; the list in memory stays cleared.
      }
    });
  }

  /** Uploads the newest 50 unsynced entries; at most one batch per call, one upload at a time. */
  async flushToBackend(options: { apiClient?: AppLogUploader } = {}): Promise<void> {
    if (this._uploading) return;
    const pending = this._entries.filter((e) => !e.synced);
    if (pending.length === 0) return;
    this._uploading = true;
    try {
      const deps = this._deps;
      if (!deps) return;
      const uploader = options.apiClient ?? (await deps.newUploader());
      const snapshot = await deps.deviceSnapshot();
      const batch = pending.slice(0, APP_LOG_UPLOAD_BATCH);
      const fields = snapshot.toApiFields();
      const remote = batch.map((e) => ({ ...e.toRemoteJson(), ...fields }));
      const ok = await uploader.pushClientLogs(snapshot.appVersion, snapshot, remote);
      if (ok) {
        for (const e of batch) e.synced = true;
        await this._persistToDisk();
      }
    } catch {
      // Entries stay unsynced for the next call.
    } finally {
      this._uploading = false;
    }
  }

  private async _record(
    level: AppLogLevel,
    message: string,
    tag: string | null,
    metadata: Record<string, unknown> | null,
    stackTrace: string | null,
    pushNow: boolean,
  ): Promise<void> {
    try {
      await this.initialize();
      const { AppLogEntry } = await entryCode();
      const entry = AppLogEntry.redacted({
        level,
        message,
        tag,
        metadata,
        stackTrace,
        clientTimestamp: this._platform.clock.now(),
        synced: false,
      });
      this._recordNumbers.set(entry, ++this._recordCount);
      this._entries.unshift(entry);
      if (this._entries.length > APP_LOG_MAX_ENTRIES) this._entries.length = APP_LOG_MAX_ENTRIES;
      await this._persistToDisk();
      if (pushNow && (level === AppLogLevel.error || level === AppLogLevel.warning)) {
        void this.flushToBackend();
      }
    } catch {
      // The log never fails its caller.
    }
  }

  private async _filePath(): Promise<string> {
    if (!this._path) {
      const dir = await this._platform.files.documentsDirectory();
      this._path = StoredFiles.appLog.pathIn(dir);
    }
    return this._path;
  }

  private async _markPath(): Promise<string> {
    const dir = await this._platform.files.documentsDirectory();
    return StoredFiles.appLogClearMark.pathIn(dir);
  }

  private _recordNumber(entry: AppLogEntry): number {
    return this._recordNumbers.get(entry) ?? 0;
  }

  /**
   * The clear mark on disk: its count, null when there is none, undefined when it cannot be read
   * (which tells nothing about a clear).
   */
  private async _readClearMark(): Promise<number | null | undefined> {
    try {
      const text = await this._platform.files.readText(await this._markPath());
      if (text === null) return null;
      const trimmed = text.trim();
      if (!/^\d+$/.test(trimmed)) return undefined;
      const count = Number(trimmed);
      return Number.isSafeInteger(count) ? count : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Reads the mark; when it changed since this object's last look, another context cleared the log
   * meanwhile: the entries this object held that were already in the file go, the ones it recorded
   * since stay. The first look only takes the mark in.
   */
  private async _honourClearMark(): Promise<void> {
    this._takeClearMark(await this._readClearMark());
  }

  /** Takes in a mark read (see `_honourClearMark`). */
  private _takeClearMark(mark: number | null | undefined): void {
    if (mark === undefined) return;
    if (this._knownMark !== undefined && mark !== this._knownMark) {
      this._entries = this._entries.filter((e) => this._recordNumber(e) > this._settledUpTo);
    }
    this._knownMark = mark;
  }

  /** Entries of the file, skipping unreadable ones; null when there is no readable list. */
  private async _readFile(): Promise<AppLogEntry[] | null> {
    const text = await this._platform.files.readText(await this._filePath());
    if (text == null) return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return null;
    }
    if (!Array.isArray(decoded)) return null;
    if (decoded.length === 0) return [];
    const { AppLogEntry } = await entryCode();
    const now = this._platform.clock.now();
    const out: AppLogEntry[] = [];
    for (const item of decoded) {
      if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
      try {
        out.push(
          AppLogEntry.fromJson(
            item as Record<string, unknown>,
            this._standInTime(item as Record<string, unknown>, now),
          ),
        );
      } catch {
        // One damaged entry does not cost the ones after it.
      }
    }
    return out;
  }

  /** The time an entry gets when its timestamp cannot be read: the same on every read. */
  private _standInTime(item: Record<string, unknown>, now: number): number {
    const { client_timestamp: _ts, ...content } = item;
    const key = JSON.stringify(content);
    const known = this._standInTimes.get(key);
    if (known !== undefined) return known;
    this._standInTimes.set(key, now);
    return now;
  }

  private async _loadFromDisk(): Promise<void> {
    try {
      await this._platform.locks.withLock(FILE_LOCK, async () => {
        // The mark and the file are read together; the mark is taken in before the file's entries.
        const file = this._readFile();
        file.catch(() => undefined);
        this._takeClearMark(await this._readClearMark());
        const fromFile = await file;
        if (!fromFile) return;
        this._entries = fromFile.slice(0, APP_LOG_MAX_ENTRIES);
        // Entries that needed a stand-in time are written back with it, so that every context
        // reading the file later sees the same entry.
        if (this._standInTimes.size > 0) {
          const json = JSON.stringify(this._entries.map((e) => e.toJson()));
          await this._platform.files.writeText(await this._filePath(), json);
        }
      });
    } catch {
      // A missing or unreadable file leaves the list as it was.
    }
  }

  private _enqueueWrite(step: () => Promise<void>): Promise<void> {
    const run = this._writeChain.then(step, step);
    this._writeChain = run.catch(() => undefined);
    return run;
  }

  private _persistToDisk(): Promise<void> {
    return this._enqueueWrite(async () => {
      try {
        await this._platform.locks.withLock(FILE_LOCK, async () => {
          await this._honourClearMark();
          const onDisk = (await this._readFile().catch(() => null)) ?? [];
          const upTo = this._recordCount;
          const { mergeLogEntries } = await entryCode();
          this._entries = mergeLogEntries(this._entries, onDisk, APP_LOG_MAX_ENTRIES);
          const json = JSON.stringify(this._entries.map((e) => e.toJson()));
          await this._platform.files.writeText(await this._filePath(), json);
          this._settledUpTo = upTo;
        });
      } catch {
        // A failed write keeps the list in memory as it is.
      }
    });
  }
}
