/**
 * What the order engine knows and runs of the driver's presence: the newest position, the last
 * presence reply and the last accepted ping of the screens' context, the idle presence loop's
 * timer, period, run in progress and stationary detection, and the location service in
 * availability mode (active, a start in progress, the stops that a start must see). The presence
 * rules (`EnginePresenceService`) and delivery tracking change it through these operations.
 */
import type { GeoPoint } from '../../models/geo_point';
import type { Clock, TimerHandle } from '../../platform/ports';
import { LocationCadence } from '../../utils/location_cadence';
import { EngineStream, type EngineStreamView } from './engine_stream';

/** The idle presence period while waiting (also after every stop). */
export const IDLE_INTERVAL_MS = 45_000;
/** Presence counts as fresh this long after the last accepted ping (or service position). */
export const PRESENCE_FRESH_MS = 180_000;

/** A coordinates ping of the screens' context that the back office accepted. */
export interface AcceptedPing {
  readonly at: number;
  readonly latitude: number;
  readonly longitude: number;
}

/** Where the location service's positions come from. */
export interface ServicePositions {
  listenForPositionUpdates(onPosition: (latitude: number, longitude: number) => void): void;
}

export class PresenceRecord {
  private _lastPosition: GeoPoint | null = null;
  private readonly _locationStream = new EngineStream<GeoPoint | null>();
  private _lastPresenceAt: number | null = null;
  private _lastAcceptedPing: AcceptedPing | null = null;
  private _positionBridgeAttached = false;

  private _idleTimer: TimerHandle | null = null;
  private _idleInterval = IDLE_INTERVAL_MS;
  private _idleRunInFlight = false;
  private readonly _idleCadence: LocationCadence;

  private _availabilityActive = false;
  private _availabilityStarting = false;
  /** The availability-mode start in progress, for a stop to wait behind. */
  private _availabilityStartInFlight: Promise<void> | null = null;
  /** The stop of the availability-mode service under way, for a later start to wait behind. */
  private _availabilityStopInFlight: Promise<void> | null = null;
  /** The latest start kept out behind the one in progress (see `runAvailabilityStart`). */
  private _availabilityStartKeptOut: { start: () => Promise<boolean>; hasAcceptedOrder: boolean } | null = null;
  /** Raised by every stop of the availability-mode service: a start begun before it gives up. */
  private _availabilityStopGeneration = 0;

  constructor(private readonly _clock: Clock) {
    this._idleCadence = new LocationCadence(_clock);
  }

  // ---------------------------------------------------------------------------------------------
  // Positions, presence replies and accepted pings
  // ---------------------------------------------------------------------------------------------

  /** The newest position from any fix of the screens' context or any position of the location service. */
  get lastPosition(): GeoPoint | null {
    return this._lastPosition;
  }

  get locationStream(): EngineStreamView<GeoPoint | null> {
    return this._locationStream.view();
  }

  /** A new position: kept and added to `locationStream`. */
  recordPosition(position: GeoPoint | null): void {
    this._lastPosition = position;
    this._locationStream.add(position);
  }

  /** The last HTTP 200 to a ping of the screens' context, or the last position of the location service. */
  get lastPresenceAt(): number | null {
    return this._lastPresenceAt;
  }

  recordPresenceReply(at: number): void {
    this._lastPresenceAt = at;
  }

  get lastAcceptedPing(): AcceptedPing | null {
    return this._lastAcceptedPing;
  }

  recordAcceptedPing(ping: AcceptedPing): void {
    this._lastAcceptedPing = { ...ping };
  }

  /** The last accepted ping of this context, else the last presence reply or service position, is recent. */
  isFresh(): boolean {
    const at = this._lastAcceptedPing?.at ?? this._lastPresenceAt;
    return at !== null && this._clock.now() - at < PRESENCE_FRESH_MS;
  }

  /** The location service's positions keep the position and presence current (listened to once). */
  attachServicePositions(service: ServicePositions): void {
    if (this._positionBridgeAttached) return;
    this._positionBridgeAttached = true;
    service.listenForPositionUpdates((latitude, longitude) => {
      // The service pings on its own: the driver counts as present.
      this._lastPresenceAt = this._clock.now();
      this.recordPosition({ latitude, longitude });
    });
  }

  // ---------------------------------------------------------------------------------------------
  // The idle presence loop
  // ---------------------------------------------------------------------------------------------

  get idleTimer(): TimerHandle | null {
    return this._idleTimer;
  }

  get idleInterval(): number {
    return this._idleInterval;
  }

  setIdleInterval(ms: number): void {
    this._idleInterval = ms;
  }

  get idleCadence(): LocationCadence {
    return this._idleCadence;
  }

  get idleRunInFlight(): boolean {
    return this._idleRunInFlight;
  }

  /** Takes the idle run; false while another is in progress. */
  beginIdleRun(): boolean {
    if (this._idleRunInFlight) return false;
    this._idleRunInFlight = true;
    return true;
  }

  endIdleRun(): void {
    this._idleRunInFlight = false;
  }

  /** Cancels a running idle timer and starts one with the current period. */
  startIdleTimer(tick: () => void): void {
    this.stopIdleTimer();
    this._idleTimer = this._clock.setInterval(tick, this._idleInterval);
  }

  stopIdleTimer(): void {
    this._clock.clearInterval(this._idleTimer);
    this._idleTimer = null;
  }

  // ---------------------------------------------------------------------------------------------
  // The location service in availability mode
  // ---------------------------------------------------------------------------------------------

  get availabilityActive(): boolean {
    return this._availabilityActive;
  }

  setAvailabilityActive(active: boolean): void {
    this._availabilityActive = active;
  }

  get availabilityStarting(): boolean {
    return this._availabilityStarting;
  }

  /**
   * Runs one start of the availability-mode service unless one is in progress: marked as starting
   * before its first wait, and seen by stops until it settles. Passes on the start's failure.
   * `start` answers whether it took effect (the service runs in availability mode as it asked).
   *
   * A start asked for while one is in progress stays out; the latest of them runs once that one
   * has settled (still asking its own guard) when it asks for the other accepted-order flag, or
   * when the one in progress did not take effect: the service would otherwise go on at the cadence
   * of a flag the driver no longer has, or not run at all, until the next order list.
   */
  async runAvailabilityStart(start: () => Promise<boolean>, hasAcceptedOrder: boolean): Promise<void> {
    if (this._availabilityStarting) {
      this._availabilityStartKeptOut = { start, hasAcceptedOrder };
      return;
    }
    this._availabilityStarting = true;
    // A start asked for after a stop goes after it: begun beside it, it would find the service the
    // stop is ending and leave nothing running.
    const stopping = this._availabilityStopInFlight;
    const run = stopping ? stopping.then(start) : start();
    // Stops wait for it to settle, whatever its outcome (its failure is the caller's).
    this._availabilityStartInFlight = run.then(
      () => undefined,
      () => undefined,
    );
    const inFlight = this._availabilityStartInFlight;
    let tookEffect = false;
    let failure: { error: unknown } | null = null;
    try {
      tookEffect = await run;
    } catch (error) {
      failure = { error };
    } finally {
      if (this._availabilityStartInFlight === inFlight) this._availabilityStartInFlight = null;
      this._availabilityStarting = false;
    }
    const kept = this._availabilityStartKeptOut;
    this._availabilityStartKeptOut = null;
    const next = kept && (!tookEffect || kept.hasAcceptedOrder !== hasAcceptedOrder) ? kept : null;
    if (failure) {
      // The failure is this start's; the one kept out goes on its own.
      if (next) void this.runAvailabilityStart(next.start, next.hasAcceptedOrder).catch(() => undefined);
      throw failure.error;
    }
    if (next) await this.runAvailabilityStart(next.start, next.hasAcceptedOrder);
  }

  /** Asks, after a start's waits, whether no stop of the availability-mode service came since this call. */
  noAvailabilityStopSince(): () => boolean {
    const stops = this._availabilityStopGeneration;
    return () => stops === this._availabilityStopGeneration;
  }

  /**
   * Stops the availability-mode service with `stop` once a start still in progress has settled:
   * such a start has not launched the service yet when the stop looks, and would launch it
   * afterwards. The start gives up (the stop is counted before the wait) or the service it
   * launched is stopped.
   */
  async stopAvailabilityBehindStart(stop: () => Promise<void>): Promise<void> {
    this._availabilityStopGeneration++;
    const inFlight = this._availabilityStartInFlight;
    const run = (async () => {
      if (inFlight) await inFlight.catch(() => undefined);
      await stop();
    })();
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this._availabilityStopInFlight = settled;
    try {
      await run;
    } finally {
      if (this._availabilityStopInFlight === settled) this._availabilityStopInFlight = null;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Stop
  // ---------------------------------------------------------------------------------------------

  /**
   * The engine stopped: the idle loop starts over (no run counted in progress, no stationary
   * anchor, the waiting period) and no ping of this context counts as accepted. The position and
   * the last presence reply stay.
   */
  resetForStop(): void {
    this._idleRunInFlight = false;
    this._idleCadence.reset();
    this._idleInterval = IDLE_INTERVAL_MS;
    this._lastAcceptedPing = null;
  }
}
