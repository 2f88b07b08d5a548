import { SIM_TABLES, type SimStore } from './sim_store';

const TABLE = SIM_TABLES.state;

/**
 * How long something kept for the running app waits to be taken. A page that has not taken it by
 * then never got that far (it was closed while starting); a later start of the app must not act
 * on an old tap.
 */
export const KEPT_FOR_APP_MS = 120_000;

interface Kept<T> {
  value: T;
  at: number;
}

/** A random hexadecimal text of `bytes` bytes. */
export function randomHex(bytes: number): string {
  return [...globalThis.crypto.getRandomValues(new Uint8Array(bytes))]
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('');
}

/**
 * What the service worker keeps in the phone's store for the app's running page, under `prefix`:
 * a message or a tap that came while the page was perhaps still starting. The page takes a
 * record when it hears of it, or every record once it is ready; each record is taken once,
 * whichever comes first, and one older than `KEPT_FOR_APP_MS` is dropped instead.
 */
export class KeptForApp<T> {
  constructor(
    private readonly _store: SimStore,
    private readonly _prefix: string,
    private readonly _now: () => number,
  ) {}

  /** Keeps `value`; answers the id the page takes it by. */
  async keep(value: T): Promise<string> {
    const id = randomHex(12);
    await this._store.put(TABLE, this._prefix + id, { value, at: this._now() } satisfies Kept<T>);
    return id;
  }

  /** The value kept under `id`, taken; null when it was taken already or is too old. */
  take(id: string): Promise<T | null> {
    return this._takeKey(this._prefix + id);
  }

  /** Every value still kept, taken, in the order they were kept. */
  async takeAll(): Promise<T[]> {
    const records = await this._store.getAll<Kept<T>>(TABLE);
    const keys = records
      .filter((r) => typeof r.key === 'string' && r.key.startsWith(this._prefix))
      .sort((a, b) => (a.value?.at ?? 0) - (b.value?.at ?? 0))
      .map((r) => r.key as string);
    const taken: T[] = [];
    for (const key of keys) {
      const value = await this._takeKey(key);
      if (value !== null) taken.push(value);
    }
    return taken;
  }

  private async _takeKey(key: string): Promise<T | null> {
    let taken = null as Kept<T> | null;
    await this._store.update<Kept<T>>(TABLE, key, (current) => {
      taken = current ?? null;
      return current === undefined ? undefined : null;
    });
    if (!taken || typeof taken.at !== 'number' || this._now() - taken.at > KEPT_FOR_APP_MS) return null;
    return taken.value;
  }
}
