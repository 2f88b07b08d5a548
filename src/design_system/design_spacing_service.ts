import { RetiredSecrets, StoredSecrets } from '../config/storage_schema';
import type { RetiredSecret, StoredSecret } from '../config/stored_value';
import { ExecutionContext, contextKey } from '../platform/context';
import type { Platform, SecureStore } from '../platform/ports';
import { ChangeNotifier } from '../utils/change_notifier';
import { SerialQueue } from '../utils/serial_queue';

/** The ten adjustable spacing and corner-radius values, in the order they load. */
export type DesignValueName =
  'xs' | 'sm' | 'md' | 'lg' | 'xl' | 'xxl' | 'radiusSm' | 'radiusMd' | 'radiusLg' | 'radiusXl';

export interface DesignValueSetting {
  name: DesignValueName;
  /** Logical pixels. */
  defaultValue: number;
  min: number;
  max: number;
  /** Its entry in the default secure store. */
  entry: StoredSecret;
}

/** Defaults, ranges (both ends included) and storage keys; the settings sliders use the ranges. */
export const designValueSettings: readonly DesignValueSetting[] = [
  { name: 'xs', defaultValue: 4, min: 0, max: 16, entry: StoredSecrets.designSpaceXs },
  { name: 'sm', defaultValue: 8, min: 0, max: 24, entry: StoredSecrets.designSpaceSm },
  { name: 'md', defaultValue: 16, min: 4, max: 40, entry: StoredSecrets.designSpaceMd },
  { name: 'lg', defaultValue: 24, min: 8, max: 48, entry: StoredSecrets.designSpaceLg },
  { name: 'xl', defaultValue: 32, min: 12, max: 64, entry: StoredSecrets.designSpaceXl },
  { name: 'xxl', defaultValue: 48, min: 16, max: 80, entry: StoredSecrets.designSpaceXxl },
  { name: 'radiusSm', defaultValue: 8, min: 0, max: 20, entry: StoredSecrets.designRadiusSm },
  { name: 'radiusMd', defaultValue: 12, min: 0, max: 28, entry: StoredSecrets.designRadiusMd },
  { name: 'radiusLg', defaultValue: 20, min: 4, max: 40, entry: StoredSecrets.designRadiusLg },
  { name: 'radiusXl', defaultValue: 24, min: 8, max: 48, entry: StoredSecrets.designRadiusXl },
];

/** An earlier set of spacing settings; deleted, never read. */
export const legacyDesignSpacingEntries: readonly RetiredSecret[] = [
  RetiredSecrets.designSpacingModalInset,
  RetiredSecrets.designSpacingInnerHorizontal,
  RetiredSecrets.designSpacingMaxHeightPct,
  RetiredSecrets.designSpacingEntryPadding,
];

const KEY = contextKey<DesignSpacingService>('DesignSpacingService');
const CURRENT_KEY = contextKey<DesignSpacingService>('DesignSpacingService.current');

const settingOf = (name: DesignValueName): DesignValueSetting => designValueSettings.find((s) => s.name === name)!;

const clampTo = (setting: DesignValueSetting, value: number): number =>
  Math.min(setting.max, Math.max(setting.min, value));

/** Decimal text as stored: whole numbers keep one decimal ("16.0"). */
export function formatStoredDouble(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** A stored decimal text, or null when it is empty or not a finite number. */
export function parseStoredDouble(text: string | null): number | null {
  if (text === null) return null;
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/**
 * The courier's spacing steps and corner radii, tuned in the developer settings. Values are
 * clamped to their ranges and kept in the default secure store. Listeners hear of every effective
 * change before it is stored, so screens follow a dragged slider at once.
 *
 * Writes are queued in order: a write starts only when the one before it has settled, so the
 * value stored last is always the value in force, whatever the store's timing.
 */
export class DesignSpacingService extends ChangeNotifier {
  private readonly _values: Record<DesignValueName, number>;
  private readonly _store: SecureStore;
  private readonly _writes = new SerialQueue();

  /** `ctx` is the context whose current service `initialize` makes this one. */
  constructor(
    platform: Pick<Platform, 'secureStore'>,
    private readonly _ctx: ExecutionContext | null = null,
  ) {
    super();
    this._store = platform.secureStore('default');
    this._values = Object.fromEntries(designValueSettings.map((s) => [s.name, s.defaultValue])) as Record<
      DesignValueName,
      number
    >;
  }

  static get instance(): DesignSpacingService {
    return DesignSpacingService.of(ExecutionContext.current);
  }

  static of(ctx: ExecutionContext): DesignSpacingService {
    return ctx.get(KEY, (c) => new DesignSpacingService(c.platform, c));
  }

  /** The service that was initialised in this context, or null before that (tokens then use defaults). */
  static get current(): DesignSpacingService | null {
    return ExecutionContext.hasCurrent ? DesignSpacingService.currentOf(ExecutionContext.current) : null;
  }

  /** The service initialised in `ctx`, or null before that. */
  static currentOf(ctx: ExecutionContext): DesignSpacingService | null {
    return ctx.peek(CURRENT_KEY) ?? null;
  }

  get xs(): number {
    return this._values.xs;
  }
  get sm(): number {
    return this._values.sm;
  }
  get md(): number {
    return this._values.md;
  }
  get lg(): number {
    return this._values.lg;
  }
  get xl(): number {
    return this._values.xl;
  }
  get xxl(): number {
    return this._values.xxl;
  }
  get radiusSm(): number {
    return this._values.radiusSm;
  }
  get radiusMd(): number {
    return this._values.radiusMd;
  }
  get radiusLg(): number {
    return this._values.radiusLg;
  }
  get radiusXl(): number {
    return this._values.radiusXl;
  }

  /** The current value by name. */
  value(name: DesignValueName): number {
    return this._values[name];
  }

  /** Becomes the current service, loads the stored values and removes the legacy keys. Does not notify. */
  async initialize(): Promise<void> {
    this._ctx?.put(CURRENT_KEY, this);
    try {
      // Read side by side; taken in order up to the first that failed, as a read in turn would.
      const read = await Promise.allSettled(designValueSettings.map((setting) => this._readDouble(setting)));
      for (const [index, setting] of designValueSettings.entries()) {
        const result = read[index]!;
        if (result.status === 'rejected') throw result.reason;
        this._values[setting.name] = result.value;
      }
      await Promise.all(legacyDesignSpacingEntries.map((entry) => entry.delete(this._store)));
    } catch (error) {
      console.debug('Failed to load design spacing preferences: ', error);
    }
  }

  setXs(value: number): Promise<void> {
    return this._set('xs', value);
  }
  setSm(value: number): Promise<void> {
    return this._set('sm', value);
  }
  setMd(value: number): Promise<void> {
    return this._set('md', value);
  }
  setLg(value: number): Promise<void> {
    return this._set('lg', value);
  }
  setXl(value: number): Promise<void> {
    return this._set('xl', value);
  }
  setXxl(value: number): Promise<void> {
    return this._set('xxl', value);
  }
  setRadiusSm(value: number): Promise<void> {
    return this._set('radiusSm', value);
  }
  setRadiusMd(value: number): Promise<void> {
    return this._set('radiusMd', value);
  }
  setRadiusLg(value: number): Promise<void> {
    return this._set('radiusLg', value);
  }
  setRadiusXl(value: number): Promise<void> {
    return this._set('radiusXl', value);
  }

  /** All values back to their defaults, listeners notified, every stored and legacy key deleted. */
  resetToDefaults(): Promise<void> {
    for (const setting of designValueSettings) this._values[setting.name] = setting.defaultValue;
    this.notifyListeners();
    const entries = [...designValueSettings.map((s) => s.entry), ...legacyDesignSpacingEntries];
    return this._writes.add(async () => {
      try {
        await Promise.all(entries.map((entry) => entry.delete(this._store)));
      } catch (error) {
        console.debug('Failed to clear design spacing preferences: ', error);
      }
    });
  }

  /** Resolves once every queued write has settled. */
  get pendingWrites(): Promise<void> {
    return this._writes.idle;
  }

  private async _readDouble(setting: DesignValueSetting): Promise<number> {
    const parsed = parseStoredDouble(await setting.entry.read(this._store));
    return parsed === null ? setting.defaultValue : clampTo(setting, parsed);
  }

  private _set(name: DesignValueName, value: number): Promise<void> {
    const setting = settingOf(name);
    if (!Number.isFinite(value)) return Promise.resolve();
    const next = clampTo(setting, value);
    if (next === this._values[name]) return Promise.resolve();
    this._values[name] = next;
    this.notifyListeners();
    return this._writes.add(() => this._write(setting.entry, next));
  }

  private async _write(entry: StoredSecret, value: number): Promise<void> {
    try {
      await entry.write(this._store, formatStoredDouble(value));
    } catch (error) {
      console.debug(`Failed to save design spacing preference (${entry.key}): `, error);
    }
  }
}
