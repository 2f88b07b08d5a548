import { StoredSecrets } from '../config/storage_schema';
import { contextKey, type ExecutionContext } from '../platform/context';
import { uuidV4 } from './uuid_v4';

const STABLE_ID = StoredSecrets.stableDeviceId;

/** Key of the random identifier in the device-identifier secure store. */
export const STABLE_DEVICE_ID_KEY = STABLE_ID.key;

export const DEVICE_ID_MAX_LENGTH = 128;
const DEVICE_ID_PATTERN = /^(android|ios):[a-z0-9-]+$/;
const UNUSABLE_HARDWARE_IDS = new Set(['', 'unknown', '0', '0000000000000000', '9774d56d682e549c']);

function clean(raw: string): string {
  return raw.toLowerCase().replace(/[^a-z0-9:_-]/g, '');
}

function cut(text: string): string {
  return text.length > DEVICE_ID_MAX_LENGTH ? text.slice(0, DEVICE_ID_MAX_LENGTH) : text;
}

export function isValidDeviceId(value: string): boolean {
  return value.length <= DEVICE_ID_MAX_LENGTH && DEVICE_ID_PATTERN.test(value);
}

function randomId(prefix: string): string {
  return cut(`${prefix}:${uuidV4()}`);
}

interface DeviceIdState {
  cached: string | null;
  running: Promise<string> | null;
}

const STATE_KEY = contextKey<DeviceIdState>('DeviceId.state');

function state(ctx: ExecutionContext): DeviceIdState {
  return ctx.get(STATE_KEY, () => ({ cached: null, running: null }));
}

/**
 * The installation's identifier, sent as "X-Device-Id": "android:" and the device's Android ID,
 * or, where that is unusable, "android:" and a random UUID that is stored so that every execution
 * context and every later start sends the same value. Resolved once per execution context.
 */
export class DeviceId {
  private constructor() {}

  static async get(ctx: ExecutionContext): Promise<string> {
    const s = state(ctx);
    if (s.cached) return s.cached;
    if (s.running) return s.running;
    const running = DeviceId._resolve(ctx).then((id) => {
      s.cached = id;
      return id;
    });
    s.running = running;
    const forget = () => {
      if (s.running === running) s.running = null;
    };
    running.then(forget, forget);
    return running;
  }

  /** "X-Device-Id" and the identifier; an empty map when there is none. Never fails. */
  static async headerMap(ctx: ExecutionContext): Promise<Record<string, string>> {
    try {
      const id = await DeviceId.get(ctx);
      return id ? { 'X-Device-Id': id } : {};
    } catch {
      return {};
    }
  }

  /** Adds the entries of `headerMap` to `headers`. */
  static async applyHeader(headers: Record<string, string>, ctx: ExecutionContext): Promise<void> {
    Object.assign(headers, await DeviceId.headerMap(ctx));
  }

  private static async _resolve(ctx: ExecutionContext): Promise<string> {
    const stored = await DeviceId._readStored(ctx);
    if (stored) return stored;
    const hardware = await DeviceId._readHardware(ctx);
    const composed = hardware ? DeviceId._compose('android', hardware) : null;
    if (composed) return composed;
    // No usable hardware id (missing, or one that fails the identifier's form): a random id is
    // made and stored, so the next context or start sends this same value. Under a lock shared by
    // the contexts, so two contexts starting at once do not store two different ids.
    return DeviceId._withStoreLock(ctx, async () => {
      const again = await DeviceId._readStored(ctx);
      if (again) return again;
      const id = randomId('android');
      await DeviceId._store(ctx, id);
      return id;
    });
  }

  private static async _withStoreLock(ctx: ExecutionContext, fn: () => Promise<string>): Promise<string> {
    let ran = false;
    try {
      return await ctx.platform.locks.withLock('stable_device_id', () => {
        ran = true;
        return fn();
      });
    } catch (e) {
      if (ran) throw e;
      console.debug('DeviceId: lock failed: ', e);
      return fn();
    }
  }

  /** Prefix, ":" and the cleaned raw text, cut to length; null when that is not a valid identifier. */
  private static _compose(prefix: string, raw: string): string | null {
    const id = cut(`${prefix}:${clean(raw)}`);
    return isValidDeviceId(id) ? id : null;
  }

  private static async _readStored(ctx: ExecutionContext): Promise<string | null> {
    try {
      const raw = await STABLE_ID.read(ctx.platform.secureStore(STABLE_ID.store));
      if (!raw || !raw.trim()) return null;
      const id = cut(clean(raw.trim()));
      return isValidDeviceId(id) ? id : null;
    } catch (e) {
      console.debug('DeviceId: storage read failed: ', e);
      return null;
    }
  }

  private static async _readHardware(ctx: ExecutionContext): Promise<string | null> {
    try {
      const facts = await ctx.platform.deviceInfo.get();
      const raw = (facts.androidId ?? '').trim().toLowerCase();
      if (UNUSABLE_HARDWARE_IDS.has(raw)) return null;
      const cleaned = clean(raw);
      return cleaned || null;
    } catch (e) {
      console.debug('DeviceId: ANDROID_ID read failed: ', e);
      return null;
    }
  }

  private static async _store(ctx: ExecutionContext, id: string): Promise<void> {
    try {
      await STABLE_ID.write(ctx.platform.secureStore(STABLE_ID.store), id);
    } catch (e) {
      console.debug('DeviceId: storage write failed: ', e);
    }
  }
}
