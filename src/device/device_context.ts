import { contextKey, type ExecutionContext } from '../platform/context';
import { DeviceId } from './device_id';

/** The device facts behind "User-Agent", "X-App-Version" and the device fields of the API. */
export class DeviceContextSnapshot {
  constructor(
    readonly deviceType: string,
    readonly brand: string,
    readonly model: string,
    readonly deviceId: string,
    readonly osVersion: string,
    readonly appVersion: string,
  ) {
    Object.freeze(this);
  }

  /** Brand and model, the model alone when it already begins with the brand. */
  get brandModel(): string {
    const brand = this.brand.trim();
    const model = this.model.trim();
    if (!brand) return model;
    if (!model) return brand;
    if (model.toLowerCase().startsWith(brand.toLowerCase())) return model;
    return `${brand} ${model}`;
  }

  private get _osName(): string {
    return this.osVersion ? `Android ${this.osVersion}` : 'Android';
  }

  /** "Android 14 (Samsung SM-A536B)"; for a device that is not an Android one, the brand and model. */
  get summary(): string {
    const bm = this.brandModel;
    if (this.deviceType === 'android') return bm ? `${this._osName} (${bm})` : this._osName;
    return bm || 'unknown';
  }

  /** "Ralvo/1.4.2+57 (Android 14; Samsung SM-A536B)". */
  get userAgent(): string {
    const os = this.deviceType === 'android' ? this._osName : 'Unknown';
    const bm = this.brandModel;
    return `Ralvo/${this.appVersion || '0'} (${os}${bm ? `; ${bm}` : ''})`;
  }

  /** The device fields sent with sign-in, push token registration and log upload (non-empty only). */
  toApiFields(): Record<string, string> {
    const fields: Record<string, string> = {};
    const put = (value: string, ...keys: string[]) => {
      if (!value) return;
      for (const key of keys) fields[key] = value;
    };
    put(this.summary, 'device_info');
    put(this.deviceType, 'device_type');
    put(this.brand, 'brand', 'device_brand');
    put(this.model, 'model', 'device_model');
    put(this.deviceId, 'device', 'device_id');
    return fields;
  }
}

interface DeviceContextState {
  cached: DeviceContextSnapshot | null;
  running: Promise<DeviceContextSnapshot> | null;
}

const STATE_KEY = contextKey<DeviceContextState>('DeviceContext.state');

function state(ctx: ExecutionContext): DeviceContextState {
  return ctx.get(STATE_KEY, () => ({ cached: null, running: null }));
}

function appVersionOf(version: string, build: string): string {
  const joined = `${version.trim()}+${build.trim()}`;
  return version.trim() || build.trim() ? joined : 'unknown';
}

/** Reads the device facts once per execution context (a failed read is retried next time). */
export class DeviceContext {
  private constructor() {}

  static async get(ctx: ExecutionContext): Promise<DeviceContextSnapshot> {
    const s = state(ctx);
    if (s.cached && s.cached.deviceType !== 'unknown') return s.cached;
    if (s.running) return s.running;
    const running = DeviceContext._resolve(ctx).then((snapshot) => {
      if (snapshot.deviceType !== 'unknown') s.cached = snapshot;
      return snapshot;
    });
    s.running = running;
    const forget = () => {
      if (s.running === running) s.running = null;
    };
    running.then(forget, forget);
    return running;
  }

  static fromAndroid(args: {
    appVersion: string;
    brand: string;
    deviceId: string;
    manufacturer: string;
    model: string;
    release: string;
  }): DeviceContextSnapshot {
    const brand = args.brand.trim() || args.manufacturer.trim();
    return new DeviceContextSnapshot(
      'android',
      brand,
      args.model.trim(),
      args.deviceId,
      args.release.trim(),
      args.appVersion,
    );
  }

  private static async _resolve(ctx: ExecutionContext): Promise<DeviceContextSnapshot> {
    // The three reads do not depend on one another: they are asked for together.
    const appVersionRead = (async () => {
      const p = await ctx.platform.packageInfo.get();
      return appVersionOf(p.version ?? '', p.buildNumber ?? '');
    })().catch(() => 'unknown');
    // Sent without an identifier when it cannot be had.
    const deviceIdRead = (async () => DeviceId.get(ctx))().catch(() => '');
    const deviceRead = (async () => ctx.platform.deviceInfo.get())();
    deviceRead.catch(() => undefined);
    const [appVersion, deviceId] = await Promise.all([appVersionRead, deviceIdRead]);
    try {
      const d = await deviceRead;
      return DeviceContext.fromAndroid({
        appVersion,
        brand: d.brand ?? '',
        deviceId,
        manufacturer: d.manufacturer ?? '',
        model: d.model ?? '',
        release: d.release ?? '',
      });
    } catch (e) {
      console.debug('DeviceContext: read failed: ', e);
      return new DeviceContextSnapshot('unknown', '', '', deviceId, '', appVersion);
    }
  }
}
