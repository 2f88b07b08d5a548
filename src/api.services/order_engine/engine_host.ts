import type { GeoPoint } from '../../models/geo_point';
import type { ExecutionContext } from '../../platform/context';
import type { AppLifecycleState } from '../../platform/ports';
import type { ValueListenable } from '../../utils/change_notifier';
import type { OrderJson } from '../../utils/order_json';
import type { ApiClient } from '../api_client';
import type { DriverSessionService, SessionAppState } from '../driver_session_service';
import type { OfflineLatch } from './offline_latch';
import type { OnlineSyncGate } from './online_sync_gate';
import type { OnlineSyncStatus } from './online_sync_status';
import type { FetchOrdersOptions } from './order_fetch';
import type { PresenceRecord } from './presence_record';
import type { DeliveryTrackingState } from './tracking_state';

/**
 * The engine as the areas behind its engine-bound seams (presence, delivery tracking supervision,
 * going online, the alert gate) see it: the parts whose operations they drive, what they read of
 * the engine, and the few engine operations they call. `Seams` is the engine's set of seams, so
 * that the areas reach one another through the engine without this file naming them.
 */
export interface EngineHost<Seams> {
  readonly _ctx: ExecutionContext;
  readonly _api: ApiClient;
  readonly _sessions: DriverSessionService;
  readonly _seams: Seams;

  // The parts.
  readonly _latch: OfflineLatch;
  readonly _gate: OnlineSyncGate;
  readonly _presenceRecord: PresenceRecord;
  readonly _trackingState: DeliveryTrackingState;

  // What the engine knows.
  readonly orderSyncStarted: boolean;
  readonly explicitlyOffline: ValueListenable<boolean>;
  readonly onlineSyncStatus: ValueListenable<OnlineSyncStatus>;
  readonly onlineSyncInFlight: Promise<boolean> | null;
  readonly cachedOrders: readonly OrderJson[];
  readonly lastPosition: GeoPoint | null;
  readonly deliveryTrackingActive: boolean;
  readonly _driverId: number | null;
  readonly _appLifecycleState: AppLifecycleState;
  readonly _appStateText: SessionAppState;
  readonly _availabilityFgsActive: boolean;
  _now(): number;
  _sessionGuard(): () => boolean;

  // What the areas ask of it.
  _setDriverId(driverId: number | null): void;
  _setLastPosition(position: GeoPoint | null): void;
  _setDeliveryTracking(active: boolean, label: string | null): void;
  _setExplicitlyOffline(value: boolean): Promise<void>;
  _hydrateOfflineLatch(): Promise<void>;
  fetchOrders(options?: FetchOrdersOptions): Promise<void>;
  beginOnlineSyncGate(): void;
  endOnlineSyncGate(): void;
  _runPresencePolicy(step: string): Promise<void>;
  _attachLifecycleObserver(): void;
  _maybeDetachLifecycleObserver(): void;

  // Failure containment.
  _log(step: string, error: unknown): void;
  _safe(step: string, fn: () => void): void;
  _step(step: string, fn: () => Promise<unknown>): Promise<void>;
}
