/**
 * Going online: the run of its three stages (a GPS fix with a presence ping, then the order
 * fetch and the notifications hook side by side), its retry, and the entry points that take a
 * driver online. It drives the engine's going-online gate (`OnlineSyncGate`: the status, the pass
 * executing, the shared run, the notifications hook) and its offline latch.
 */
import type { ExecutionContext } from '../../platform/context';
import type { Clock } from '../../platform/ports';
import {
  ENGINE_ONLINE_SYNC_KEY,
  type EngineOnlineSync,
  type EngineReadiness,
  type EngineReadinessSnapshot,
  type EngineSeamFactory,
  type SeamEngine,
} from './engine_seams';
import type { OnlineSyncGate } from './online_sync_gate';
import { OnlineSyncStage, onlineSyncStageText, SyncStageState } from './online_sync_status';

/** Time limits of the stages. */
export const GPS_STAGE_LIMIT_MS = 30_000;
export const ORDERS_STAGE_LIMIT_MS = 15_000;
export const NOTIFICATIONS_STAGE_LIMIT_MS = 15_000;
/** The fix of the GPS stage. */
export const GPS_STAGE_FIX_LIMIT_MS = 8_000;
/** A refused ping of the GPS stage is sent once more after this pause. */
export const GPS_STAGE_PING_RETRY_DELAY_MS = 600;

const STAGE_LIMITS: Record<OnlineSyncStage, number> = {
  [OnlineSyncStage.gps]: GPS_STAGE_LIMIT_MS,
  [OnlineSyncStage.orders]: ORDERS_STAGE_LIMIT_MS,
  [OnlineSyncStage.notifications]: NOTIFICATIONS_STAGE_LIMIT_MS,
};

export class OnlineSyncTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`TimeoutException after ${limitMs} ms`);
    this.name = 'TimeoutException';
  }
}

/** `work`'s outcome, or a time-out after `limitMs`; a timed-out `work` runs on unobserved. */
function withTimeLimit(work: Promise<void>, limitMs: number, clock: Clock): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new OnlineSyncTimeoutError(limitMs)), limitMs);
    work.then(
      () => {
        clock.clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export class OnlineSync implements EngineOnlineSync {
  private readonly _engine: SeamEngine;
  private readonly _ctx: ExecutionContext;
  /** The `goOnlineNow` that has not answered yet. */
  private _goingOnline: Promise<boolean> | null = null;

  constructor(engine: SeamEngine) {
    this._engine = engine;
    this._ctx = engine._ctx;
  }

  // -------------------------------------------------------------------------------------------
  // The run and its retry
  // -------------------------------------------------------------------------------------------

  private get _gate(): OnlineSyncGate {
    return this._engine._gate;
  }

  runOnlineSync(reason: string): Promise<boolean> {
    const gate = this._gate;
    if (gate.inFlight) return gate.inFlight;
    if (!gate.isGating) gate.raise();
    return this._shared(false, reason);
  }

  retryFailedOnlineSync(reason: string): Promise<boolean> {
    const gate = this._gate;
    if (!gate.status.value.canRetry || gate.running) return Promise.resolve(false);
    if (gate.inFlight) return gate.inFlight;
    return this._shared(true, reason);
  }

  /** One pass that concurrent callers share through the gate's run in flight. */
  private _shared(retry: boolean, reason: string): Promise<boolean> {
    return this._gate.share(this._executeOnlineSync(retry, reason));
  }

  private async _executeOnlineSync(retry: boolean, reason: string): Promise<boolean> {
    const e = this._engine;
    if (!this._gate.beginPass()) return false;
    try {
      if (this._shouldRun(OnlineSyncStage.gps, retry)) {
        await this._runStage(OnlineSyncStage.gps, reason, () => this._gpsStage(retry));
      }
      if (e.onlineSyncStatus.value.gps !== SyncStageState.done) return false;
      const side: Promise<void>[] = [];
      if (this._shouldRun(OnlineSyncStage.orders, retry)) {
        side.push(this._runStage(OnlineSyncStage.orders, reason, () => this._ordersStage()));
      }
      if (this._shouldRun(OnlineSyncStage.notifications, retry)) {
        side.push(this._runStage(OnlineSyncStage.notifications, reason, () => this._notificationsStage()));
      }
      await Promise.all(side);
      const status = e.onlineSyncStatus.value;
      const allDone = [status.gps, status.orders, status.notifications].every((s) => s === SyncStageState.done);
      if (allDone) {
        e.endOnlineSyncGate();
        if (!e._availabilityFgsActive && !e.deliveryTrackingActive) {
          e._safe('online sync idle timer', () => e._seams.presence.startIdleLocationTimer());
        }
      }
      return allDone;
    } finally {
      this._gate.endPass();
    }
  }

  /** A done stage never runs again; a retry leaves a running stage alone. */
  private _shouldRun(stage: OnlineSyncStage, retry: boolean): boolean {
    const state = this._engine.onlineSyncStatus.value.stage(stage);
    if (state === SyncStageState.done) return false;
    return !retry || state === SyncStageState.failed || state === SyncStageState.pending;
  }

  private _setStage(stage: OnlineSyncStage, state: SyncStageState): void {
    this._gate.setStage(stage, state);
  }

  private async _runStage(stage: OnlineSyncStage, reason: string, operation: () => Promise<void>): Promise<void> {
    this._setStage(stage, SyncStageState.running);
    try {
      const work = (async () => operation())();
      await withTimeLimit(work, STAGE_LIMITS[stage], this._ctx.platform.clock);
      this._setStage(stage, SyncStageState.done);
    } catch (error) {
      this._setStage(stage, SyncStageState.failed);
      console.debug(`BackgroundUpdater online sync ${onlineSyncStageText(stage)} failed (${reason}): ${String(error)}`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // The three stages
  // -------------------------------------------------------------------------------------------

  private async _gpsStage(retry: boolean): Promise<void> {
    const e = this._engine;
    if (e.explicitlyOffline.value) return;
    const presence = e._seams.presence;
    await presence.ensureDriverIdForPing();
    const position =
      retry && e.lastPosition
        ? e.lastPosition
        : await presence.resolveAvailabilityCoordinates({ timeLimitMs: GPS_STAGE_FIX_LIMIT_MS, forceFresh: true });
    if (!position) throw new Error('availability GPS fix failed');
    if (await presence.sendCoordinatesPing(position.latitude, position.longitude)) return;
    await this._ctx.platform.clock.delay(GPS_STAGE_PING_RETRY_DELAY_MS);
    if (!(await presence.sendCoordinatesPing(position.latitude, position.longitude))) {
      throw new Error('availability ping failed');
    }
  }

  private async _ordersStage(): Promise<void> {
    const e = this._engine;
    if (e.explicitlyOffline.value) return;
    await e.fetchOrders({ force: true, ensurePresence: true });
  }

  private async _notificationsStage(): Promise<void> {
    const hook = this._gate.notificationsHook;
    if (hook) await hook();
  }

  // -------------------------------------------------------------------------------------------
  // Entry points
  // -------------------------------------------------------------------------------------------

  /**
   * Takes the driver online. A call while an earlier one has not answered joins it: that one's
   * readiness report and session start stand for both (a hurried second tap on a go-online
   * control, or the driver gate's promotion meeting the driver's own tap). As a call that meets
   * a run in flight, it then retries the stages that failed.
   */
  goOnlineNow(reason: string): Promise<boolean> {
    const earlier = this._goingOnline;
    if (earlier) return this._afterEarlierCall(earlier, reason);
    const call = this._goOnlineNow(reason).finally(() => {
      if (this._goingOnline === call) this._goingOnline = null;
    });
    this._goingOnline = call;
    return call;
  }

  private async _afterEarlierCall(earlier: Promise<boolean>, reason: string): Promise<boolean> {
    const e = this._engine;
    if (!(await earlier)) return false;
    if (!e.onlineSyncStatus.value.canRetry) return true;
    await e._step('goOnlineNow retry', () => this.retryFailedOnlineSync(reason));
    await this._startIdlePresence();
    return true;
  }

  private async _goOnlineNow(reason: string): Promise<boolean> {
    const e = this._engine;
    let snapshot: EngineReadinessSnapshot | null = null;
    try {
      snapshot = await this._readiness.evaluate({ report: true });
    } catch (error) {
      e._log('goOnlineNow readiness', error);
    }
    if (snapshot?.allReady !== true) {
      console.debug('BackgroundUpdater: goOnline blocked — device permissions incomplete');
      return false;
    }
    await e._step('goOnlineNow latch', () => e._setExplicitlyOffline(false));
    const inFlight = e.onlineSyncInFlight;
    if (!inFlight) {
      e.beginOnlineSyncGate();
      await e._step('goOnlineNow session_start', () => e._sessions.reportSessionStart(e._appStateText, reason));
      await e._step('goOnlineNow run', () => this.runOnlineSync(reason));
    } else {
      await e._step('goOnlineNow wait', () => inFlight);
      if (e.onlineSyncStatus.value.canRetry) {
        await e._step('goOnlineNow retry', () => this.retryFailedOnlineSync(reason));
      }
    }
    await this._startIdlePresence();
    return true;
  }

  /** Once online, the presence that keeps a driver who waits for offers visible. */
  private async _startIdlePresence(): Promise<void> {
    const e = this._engine;
    if (e.orderSyncStarted && !e.deliveryTrackingActive) {
      await e._runPresencePolicy('goOnlineNow');
      // The timer's immediate run is the one idle run; a second start would find it in progress.
      if (!e._availabilityFgsActive && !e.onlineSyncStatus.value.isGating) {
        e._safe('goOnlineNow idle timer', () => e._seams.presence.startIdleLocationTimer());
      }
    }
  }

  async prepareOnlineForLogin(): Promise<void> {
    const e = this._engine;
    // A latch stored by an earlier session is never loaded after this.
    await e._latch.overrideForLogin();
    const snapshot = await this._readiness.evaluate({ report: true });
    if (snapshot?.allReady === true) {
      await e._sessions.reportSessionStart(e._appStateText, 'login');
    } else {
      console.debug('BackgroundUpdater: prepareOnline deferred — permissions incomplete');
    }
  }

  async forceGoOnline(): Promise<void> {
    const e = this._engine;
    await this.prepareOnlineForLogin();
    const readiness = this._readiness;
    const snapshot = readiness.lastSnapshot ?? (await readiness.evaluate({ report: true }));
    if (snapshot?.allReady !== true) return;
    if (e.orderSyncStarted && !e.deliveryTrackingActive) {
      await e._runPresencePolicy('forceGoOnline');
      if (!e._availabilityFgsActive) {
        e._safe('forceGoOnline idle timer', () => e._seams.presence.startIdleLocationTimer());
      }
    }
  }

  private get _readiness(): EngineReadiness {
    return this._engine._seams.readiness;
  }
}

/** The going-online seam of the order engine. */
export const onlineSync: EngineSeamFactory<EngineOnlineSync> = (engine) => new OnlineSync(engine);

/** Fills the context's going-online seam (before its engine is made). */
export function registerOnlineSync(ctx: ExecutionContext): void {
  ctx.put(ENGINE_ONLINE_SYNC_KEY, onlineSync);
}
