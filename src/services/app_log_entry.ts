// An entry of the app log: its local and remote forms, how it is read back, its display line and
// the redaction of secrets. The log fetches this code with its first entry (a first start, with no
// log file yet, draws its first screen without it).
import { AppLogLevel, appLogLevelName } from './app_log_level';

export { AppLogLevel, appLogLevelName, appLogLevelRank } from './app_log_level';

const ISO_UTC = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:?\d{2})?$/;

/** Reads the log's own timestamps (ISO-8601, normally UTC with "Z"); null when unreadable. */
export function parseLogTimestamp(text: string): number | null {
  const m = ISO_UTC.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  if (!zone) {
    return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms).getTime();
  }
  let t = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms);
  if (zone !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    t -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4))) * 60000;
  }
  return Number.isFinite(t) ? t : null;
}

const SECRET_KEY = /(token|password|passwd|secret|authorization|refresh|access|cookie|fcm)/i;
const BEARER = /\b(Bearer)\s+[A-Za-z0-9._~+/=-]+/gi;
// An authorization header of any scheme ("Authorization: Basic …", "authorization=…").
const AUTHORIZATION =
  /\b(authorization["']?\s*[:=]\s*["']?)(?:(Bearer|Basic|Digest|Token|Negotiate)\s+)?(?!\[redacted\])[^\s,;"'}]+/gi;
// A bare JSON web token: three base64url parts, the first an encoded JSON header.
const JWT = /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g;
const SECRET_NAMES = 'access_token|refresh_token|refresh|access|token|password|fcm_token|firebase_token|authorization';
// A JSON or dict member ("refresh": "…", 'refresh': '…').
const SECRET_JSON = new RegExp(`((["'])(?:${SECRET_NAMES})\\2\\s*:\\s*(["']))((?:(?!\\3)[^\\\\]|\\\\.)*)`, 'gi');
// A query or form pair (token=…).
const SECRET_QUERY =
  /\b((?:access_token|refresh_token|refresh|access|token|password|fcm_token|firebase_token)=)([^&\s"]+)/gi;
// A named value: "password: …", "FCM token: …", "refresh token = …".
const SECRET_NAMED =
  /\b((?:password|access_token|refresh_token|fcm_token|firebase_token|(?:fcm|firebase|push|device|refresh|access|id|auth)[ -]token)\s*[:=]\s*)(?!\[redacted\])([^\s,}'"]+)/gi;

/** Removes bearer tokens and secret values from a text, leaving ordinary words alone. */
export function redactSecrets(text: string): string {
  return text
    .replace(
      AUTHORIZATION,
      (_m, head: string, scheme: string | undefined) => `${head}${scheme ? `${scheme} ` : ''}[redacted]`,
    )
    .replace(BEARER, '$1 [redacted]')
    .replace(JWT, '[redacted]')
    .replace(SECRET_JSON, '$1[redacted]')
    .replace(SECRET_QUERY, '$1[redacted]')
    .replace(SECRET_NAMED, '$1[redacted]');
}

function redactMetadata(value: unknown, depth = 0): unknown {
  if (depth > 6) return value;
  if (typeof value === 'string') return redactSecrets(value);
  if (Array.isArray(value)) return value.map((v) => redactMetadata(v, depth + 1));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      out[k] =
        SECRET_KEY.test(k) && v !== null && typeof v !== 'boolean' && typeof v !== 'number'
          ? '[redacted]'
          : redactMetadata(v, depth + 1);
    }
    return out;
  }
  return value;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** One entry of the app log; immutable but for the synced flag. */
export class AppLogEntry {
  readonly level: AppLogLevel;
  readonly message: string;
  /** Milliseconds since the epoch. */
  readonly clientTimestamp: number;
  readonly tag: string | null;
  readonly stackTrace: string | null;
  readonly metadata: Record<string, unknown> | null;
  synced: boolean;

  constructor(init: {
    level: AppLogLevel;
    message: string;
    clientTimestamp: number;
    tag?: string | null;
    stackTrace?: string | null;
    metadata?: Record<string, unknown> | null;
    synced?: boolean;
  }) {
    this.level = init.level;
    this.message = init.message;
    this.clientTimestamp = init.clientTimestamp;
    this.tag = init.tag ?? null;
    this.stackTrace = init.stackTrace ?? null;
    this.metadata = init.metadata ?? null;
    this.synced = init.synced ?? false;
  }

  /** A new entry with secrets (tokens, passwords, bearer headers) taken out of its texts. */
  static redacted(init: ConstructorParameters<typeof AppLogEntry>[0]): AppLogEntry {
    return new AppLogEntry({
      ...init,
      message: redactSecrets(init.message),
      stackTrace: init.stackTrace == null ? null : redactSecrets(init.stackTrace),
      metadata: init.metadata == null ? null : (redactMetadata(init.metadata) as Record<string, unknown>),
    });
  }

  get clientTimestampIso(): string {
    return new Date(this.clientTimestamp).toISOString();
  }

  /** Local form, as kept in the log file. */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      level: appLogLevelName(this.level),
      message: this.message,
      tag: this.tag,
      stack_trace: this.stackTrace,
      client_timestamp: this.clientTimestampIso,
    };
    if (this.metadata && Object.keys(this.metadata).length > 0) out.metadata = this.metadata;
    out.synced = this.synced;
    return out;
  }

  /** Remote form, as uploaded (device fields are added by the uploader). */
  toRemoteJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      level: appLogLevelName(this.level),
      message: this.message,
      client_timestamp: this.clientTimestampIso,
    };
    if (this.tag) out.tag = this.tag;
    if (this.stackTrace) out.stack_trace = this.stackTrace;
    if (this.metadata && Object.keys(this.metadata).length > 0) out.metadata = this.metadata;
    return out;
  }

  /** Reads an entry of the local form; throws when a field has the wrong type. */
  static fromJson(json: Record<string, unknown>, nowMs: number): AppLogEntry {
    const levelRaw = json.level;
    if (levelRaw != null && typeof levelRaw !== 'string') throw new Error('AppLogEntry: level is not text');
    const levelText = (levelRaw ?? 'INFO').toLowerCase();
    const level = (Object.values(AppLogLevel) as string[]).includes(levelText)
      ? (levelText as AppLogLevel)
      : AppLogLevel.info;
    const message = json.message;
    if (message != null && typeof message !== 'string') throw new Error('AppLogEntry: message is not text');
    const ts = json.client_timestamp;
    if (ts != null && typeof ts !== 'string') throw new Error('AppLogEntry: client_timestamp is not text');
    const tag = json.tag;
    if (tag != null && typeof tag !== 'string') throw new Error('AppLogEntry: tag is not text');
    const stack = json.stack_trace;
    if (stack != null && typeof stack !== 'string') throw new Error('AppLogEntry: stack_trace is not text');
    const synced = json.synced;
    if (synced != null && typeof synced !== 'boolean') throw new Error('AppLogEntry: synced is not a boolean');
    const meta = json.metadata;
    return new AppLogEntry({
      level,
      message: message ?? '',
      clientTimestamp: (ts != null ? parseLogTimestamp(ts) : null) ?? nowMs,
      tag: tag ?? null,
      stackTrace: stack ?? null,
      metadata:
        meta && typeof meta === 'object' && !Array.isArray(meta) ? { ...(meta as Record<string, unknown>) } : null,
      synced: synced ?? false,
    });
  }

  /** "2026-12-21 10:04:05 ERROR [FCM] message", in local time. */
  get displayLine(): string {
    const d = new Date(this.clientTimestamp);
    const date = `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
    const time = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
    const tag = this.tag ? `[${this.tag}] ` : '';
    return `${date} ${time} ${appLogLevelName(this.level)} ${tag}${this.message}`;
  }

  /**
   * Identity of an entry's content, for merging the copies that several contexts hold. Taken from
   * the local form, so an entry and its copy read back from the file match (an empty metadata
   * object is not written and reads back as null).
   */
  get identity(): string {
    const { synced: _synced, ...content } = this.toJson();
    return JSON.stringify(content);
  }
}

/**
 * Union of this context's entries and the file's: entries of the same content are matched one to
 * one (so repeated identical entries survive), a copy synced on either side counts as synced, and
 * the newest `maxEntries` are kept, newest first.
 */
export function mergeLogEntries(mine: AppLogEntry[], onDisk: AppLogEntry[], maxEntries: number): AppLogEntry[] {
  const byIdentity = new Map<string, AppLogEntry[]>();
  for (const e of mine) {
    const list = byIdentity.get(e.identity);
    if (list) list.push(e);
    else byIdentity.set(e.identity, [e]);
  }
  const used = new Map<string, number>();
  const extra: AppLogEntry[] = [];
  for (const d of onDisk) {
    const id = d.identity;
    const n = used.get(id) ?? 0;
    const matches = byIdentity.get(id);
    if (matches && n < matches.length) {
      if (d.synced) matches[n]!.synced = true;
      used.set(id, n + 1);
    } else {
      extra.push(d);
    }
  }
  if (extra.length === 0) return mine.slice(0, maxEntries);
  const merged = [...mine, ...extra];
  // Stable: equal timestamps keep this context's order first.
  const order = new Map(merged.map((e, i) => [e, i]));
  merged.sort((a, b) => b.clientTimestamp - a.clientTimestamp || order.get(a)! - order.get(b)!);
  return merged.slice(0, maxEntries);
}
