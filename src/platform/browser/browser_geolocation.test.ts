/*
 * Checks that a current-position request does not hang while a watch is running. A fake browser
 * geolocation holds one-shot requests back during a watch, and the adapter under test has to
 * answer from the position its own watch last received. Each request is raced against a short
 * timer, so a held request shows up as "no answer" instead of stalling the test. The fake also
 * counts the one-shot requests that reach it.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { DeviceModel, DeviceModelControl } from '../android_sim/device_model';
import { broadcastBus } from './broadcast';
import { BrowserGeolocation } from './browser_geolocation';
import { IdbDatabase } from './idb';

/**
 * The browser's geolocation as Chromium behaves with a position set: a watch gets the position at
 * once and then only when it changes; a one-shot request for a fresh position (`maximumAge` 0)
 * is answered at once while no watch runs, and otherwise only at the next change.
 */
class ChromiumLikeGeolocation {
  private _position = { latitude: 37.9755, longitude: 23.7348 };
  private readonly _watches = new Map<number, PositionCallback>();
  private _held: PositionCallback[] = [];
  private _nextId = 1;
  oneShots = 0;

  private _report(): GeolocationPosition {
    return {
      coords: { ...this._position, accuracy: 5, altitude: null, speed: null, heading: null, altitudeAccuracy: null },
      timestamp: Date.now(),
    } as GeolocationPosition;
  }

  getCurrentPosition(success: PositionCallback): void {
    this.oneShots++;
    // A held callback is kept until `move`; clearing the watch does not release it.
    if (this._watches.size > 0) this._held.push(success);
    else queueMicrotask(() => success(this._report()));
  }

  watchPosition(success: PositionCallback): number {
    const id = this._nextId++;
    this._watches.set(id, success);
    queueMicrotask(() => success(this._report()));
    return id;
  }

  clearWatch(id: number): void {
    this._watches.delete(id);
  }

  move(latitude: number, longitude: number): void {
    this._position = { latitude, longitude };
    const held = this._held;
    // Emptied before the callbacks run, so a request made from inside one waits for the next move
    // instead of joining this round.
    this._held = [];
    for (const success of [...this._watches.values(), ...held]) success(this._report());
  }
}

async function pageGeolocation() {
  const model = await DeviceModel.open({
    store: await IdbDatabase.open('courier_app', { factory: new IDBFactory() }),
    bus: broadcastBus,
  });
  await new DeviceModelControl(model).write({ locationServicesOn: true, locationPermission: 'always' });
  const browser = new ChromiumLikeGeolocation();
  return { browser, geo: new BrowserGeolocation(model, browser as unknown as Geolocation) };
}

/**
 * The adapter starts its watch only after an asynchronous permission check, so the test must let
 * that and the first report run before it looks at `seen`.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/** What the request has answered once everything pending has run, or "no answer". */
async function settledOf(request: Promise<{ latitude: number }>): Promise<number | 'no answer'> {
  // The 50 ms limit is far below the 10,000 ms the requests allow, and the fake ignores that
  // option anyway.
  const outcome = await Promise.race([
    request.then((p) => p.latitude),
    new Promise<'no answer'>((resolve) => setTimeout(() => resolve('no answer'), 50)),
  ]);
  return outcome;
}

const feed = { accuracy: 'high', intervalMs: 1000, distanceFilterM: 0 } as const;

describe('BrowserGeolocation current position', () => {
  it('answers at once from the browser while no watch runs', async () => {
    const { geo } = await pageGeolocation();
    expect(await settledOf(geo.getCurrentPosition({ accuracy: 'high', timeoutMs: 10_000 }))).toBe(37.9755);
  });

  it('while a watch runs, answers with its position at once, not after the browser’s held request', async () => {
    const { browser, geo } = await pageGeolocation();
    const seen: number[] = [];
    const stop = geo.watchPosition(feed, (p) => seen.push(p.latitude));
    await settle();
    expect(seen).toEqual([37.9755]);
    expect(await settledOf(geo.getCurrentPosition({ accuracy: 'high', timeoutMs: 10_000 }))).toBe(37.9755);
    // Calls the watch's callback synchronously, so the adapter already holds 37.98 when the next
    // request is made.
    browser.move(37.98, 23.74);
    expect(await settledOf(geo.getCurrentPosition({ accuracy: 'high', timeoutMs: 10_000 }))).toBe(37.98);
    stop();
    // With its last watch stopped the adapter forgets the watched position, so this request goes
    // to the browser, which answers at once. It is the single one-shot counted below; the two made
    // during the watch never got there.
    expect(await settledOf(geo.getCurrentPosition({ accuracy: 'high', timeoutMs: 10_000 }))).toBe(37.98);
    expect(browser.oneShots).toBe(1);
  });
});
