import { ValueNotifier, type ValueListenable } from '../../utils/change_notifier';
import { OnlineSyncStatus, type OnlineSyncStage, type SyncStageState } from './online_sync_status';

/**
 * The going-online gate: the status the overlay shows (whether the gate is up and the state of
 * each stage), whether a pass executes, the run in flight that concurrent callers share, and the
 * notifications hook that push set-up installs. Going online (`OnlineSync`) drives it.
 */
export class OnlineSyncGate {
  private readonly _status = new ValueNotifier<OnlineSyncStatus>(OnlineSyncStatus.initial);
  private _running = false;
  private _inFlight: Promise<boolean> | null = null;
  private _notificationsHook: (() => Promise<void>) | null = null;

  /** The status as its readers see it; notifies its listeners on every change. */
  get status(): ValueListenable<OnlineSyncStatus> {
    return this._status;
  }

  get isGating(): boolean {
    return this._status.value.isGating;
  }

  /** A pass executes now. */
  get running(): boolean {
    return this._running;
  }

  /** The run concurrent callers share, while one is in flight. */
  get inFlight(): Promise<boolean> | null {
    return this._inFlight;
  }

  get notificationsHook(): (() => Promise<void>) | null {
    return this._notificationsHook;
  }

  setNotificationsHook(hook: (() => Promise<void>) | null): void {
    this._notificationsHook = hook;
  }

  /** Raises the gate (GPS running, the others pending) unless a pass executes. */
  raise(): void {
    if (this._running) return;
    this._status.value = OnlineSyncStatus.gateRaised;
  }

  /** Lowers the gate; the stage states stay. */
  lower(): void {
    this._status.value = this._status.value.copyWith({ isGating: false });
  }

  setStage(stage: OnlineSyncStage, state: SyncStageState): void {
    this._status.value = this._status.value.copyWith({ [stage]: state });
  }

  /** Takes the pass; false while one executes. */
  beginPass(): boolean {
    if (this._running) return false;
    this._running = true;
    return true;
  }

  endPass(): void {
    this._running = false;
  }

  /** Keeps `run` as the run in flight until it settles. */
  share(run: Promise<boolean>): Promise<boolean> {
    this._inFlight = run;
    const clear = () => {
      if (this._inFlight === run) this._inFlight = null;
    };
    run.then(clear, clear);
    return run;
  }
}
