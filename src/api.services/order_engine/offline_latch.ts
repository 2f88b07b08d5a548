import { StoredPrefs } from '../../config/storage_schema';
import type { Preferences } from '../../platform/ports';
import { ValueNotifier, type ValueListenable } from '../../utils/change_notifier';

const stored = StoredPrefs.driverExplicitlyOffline;

/**
 * The explicit-offline latch: the value the screens watch, its persisted copy
 * "driver_explicitly_offline", and whether that copy has been loaded (or sign-in overrode it).
 */
export class OfflineLatch {
  /** The persisted latch as `prefs` hold it (no reload); false when absent. */
  static readPersisted(prefs: Preferences): boolean {
    return stored.read(prefs) ?? false;
  }

  private readonly _value = new ValueNotifier<boolean>(false);
  private _hydrated = false;

  constructor(private readonly _prefs: Preferences) {}

  /** The latch as its readers see it; notifies its listeners on change. */
  get listenable(): ValueListenable<boolean> {
    return this._value;
  }

  get isSet(): boolean {
    return this._value.value;
  }

  get hydrated(): boolean {
    return this._hydrated;
  }

  /** Sets the latch (its listeners run on a change) and persists it, also when unchanged. */
  async set(value: boolean): Promise<void> {
    this._value.value = value;
    await stored.write(this._prefs, value);
  }

  /**
   * Loads the persisted latch once (unless sign-in overrode it). Read without a pause: the tick
   * that starting runs at once must already see a stored latch, or a driver who went offline
   * would be pinged and fetched for at every cold start.
   */
  hydrate(): void {
    if (this._hydrated) return;
    this._hydrated = true;
    this._value.value = OfflineLatch.readPersisted(this._prefs);
  }

  /** Sign-in: a latch stored by an earlier session is never loaded after this, and the latch is cleared. */
  async overrideForLogin(): Promise<void> {
    this._hydrated = true;
    await this.set(false);
  }

  /** The engine stopped: the next start loads the persisted latch again. */
  forgetHydration(): void {
    this._hydrated = false;
  }
}
