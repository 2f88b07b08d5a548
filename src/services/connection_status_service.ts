import { ExecutionContext, contextKey } from '../platform/context';
import type { AppLifecycleState, HttpClient, NetworkType, Platform, TimerHandle } from '../platform/ports';
import { setRequestOutcomeSink } from '../api.services/request_outcome_sink';
import { ApiConfig } from '../config/api_config';
import { ValueNotifier } from '../utils/change_notifier';

export enum ConnectionQuality {
  unknown = 'unknown',
  online = 'online',
  poor = 'poor',
  unreachable = 'unreachable',
  offline = 'offline',
}

export interface ConnectionProbeSample {
  ok: boolean;
  latencyMs: number;
}

export interface ConnectionSnapshot {
  quality: ConnectionQuality;
  radioUp: boolean;
  latencyMs: number | null;
}

export function snapshotsEqual(a: ConnectionSnapshot, b: ConnectionSnapshot): boolean {
  return a.quality === b.quality && a.radioUp === b.radioUp && a.latencyMs === b.latencyMs;
}

const MAX_SAMPLES = 5;
const POOR_LATENCY_MS = 2500;
const PROBE_LIMIT_MS = 4000;
const FAST_PERIOD_MS = 8000;
const SLOW_PERIOD_MS = 20000;

/** How well the back office can be reached, from the radio state and the newest samples. */
export function classifyConnection(radioUp: boolean, samples: readonly ConnectionProbeSample[]): ConnectionQuality {
  if (!radioUp) return ConnectionQuality.offline;
  if (samples.length === 0) return ConnectionQuality.unknown;
  const newest = samples[samples.length - 1]!;
  if (!newest.ok) return ConnectionQuality.unreachable;
  if (newest.latencyMs >= POOR_LATENCY_MS) return ConnectionQuality.poor;
  const before = samples.length >= 2 ? samples[samples.length - 2] : null;
  if (before && !before.ok) return ConnectionQuality.poor;
  return ConnectionQuality.online;
}

/**
 * Follows the phone's network, probes the back office on a timer and takes every real request as
 * a further sample; publishes one `ConnectionSnapshot` for the banner and the map. Runs in the
 * screens' context only, paused while the app is in the background.
 */
const CONNECTION_STATUS_KEY = contextKey<ConnectionStatusService>('ConnectionStatusService');

/** The ports connection-status monitoring uses. */
export type ConnectionStatusPlatform = Pick<Platform, 'newHttpClient' | 'clock' | 'lifecycle' | 'connectivity'>;

export class ConnectionStatusService {
  readonly snapshot = new ValueNotifier<ConnectionSnapshot>({
    quality: ConnectionQuality.unknown,
    radioUp: false,
    latencyMs: null,
  });
  private readonly _samples: ConnectionProbeSample[] = [];
  private _timer: TimerHandle | null = null;
  private _started = false;
  private _paused = false;
  /** The radio period of the probe in flight, or null when none is. */
  private _probingIn: number | null = null;
  private _radioUp = true;
  /**
   * Counts the times the radio went down, and when it last came back: a sample that began before
   * the radio came back (a probe in flight when it went down, a request that failed during the
   * outage) says nothing about the network that came back, and is not taken.
   */
  private _radioPeriod = 0;
  private _radioBackAt: number | null = null;
  private readonly _http: HttpClient;
  private readonly _unsubscribe: Array<() => void> = [];

  /**
   * `probeUrl` gives the address to probe: the effective base URL followed by "/". With `ctx`, the
   * REST client outcomes of that context are counted once started.
   */
  constructor(
    private readonly _platform: ConnectionStatusPlatform,
    private readonly _probeUrl: () => Promise<string> | string,
    private readonly _ctx: ExecutionContext | null = null,
  ) {
    this._http = _platform.newHttpClient();
  }

  static get instance(): ConnectionStatusService {
    return ConnectionStatusService.of(ExecutionContext.current);
  }

  static of(ctx: ExecutionContext): ConnectionStatusService {
    return ctx.get(
      CONNECTION_STATUS_KEY,
      (c) => new ConnectionStatusService(c.platform, async () => (await ApiConfig.of(c).buildUri('/')).toString(), c),
    );
  }

  get started(): boolean {
    return this._started;
  }

  get samples(): readonly ConnectionProbeSample[] {
    return this._samples;
  }

  /** Starts once: lifecycle, radio state, network changes, a first probe and the timer. */
  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    if (this._ctx) {
      setRequestOutcomeSink(
        (sample) =>
          this.reportRequestOutcome(sample.elapsedMs, sample.success, { isNetworkFailure: sample.isNetworkFailure }),
        this._ctx,
      );
    }
    this._unsubscribe.push(this._platform.lifecycle.onChange((s) => this.didChangeAppLifecycleState(s)));
    try {
      this._radioUp = radioIsUp(await this._platform.connectivity.check());
    } catch (error) {
      console.debug('ConnectionStatusService radio check failed: ', error);
      this._radioUp = true;
    }
    this._unsubscribe.push(this._platform.connectivity.onChange((types) => this._onRadio(types)));
    this._publish();
    void this._probe();
    this._schedule();
  }

  /** A request of the REST client finished; failures count only when they are network failures. */
  reportRequestOutcome(elapsedMs: number, success: boolean, options: { isNetworkFailure?: boolean } = {}): void {
    if (!this._started || this._paused) return;
    if (!success && !options.isNetworkFailure) return;
    if (!this._radioUp) return;
    const startedAt = this._platform.clock.now() - Math.max(0, elapsedMs);
    if (this._radioBackAt !== null && startedAt < this._radioBackAt) return;
    this._record({ ok: success, latencyMs: Math.round(elapsedMs) });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      this._paused = false;
      void this._probe();
      this._schedule();
    } else if (state === 'paused' || state === 'hidden') {
      this._paused = true;
      this._cancelTimer();
    }
  }

  /** Whether a probe timer is armed (for the banner's tests and diagnostics). */
  get hasTimer(): boolean {
    return this._timer !== null;
  }

  private _publish(): void {
    const newest = this._samples.length ? this._samples[this._samples.length - 1] : null;
    const next: ConnectionSnapshot = {
      quality: classifyConnection(this._radioUp, this._samples),
      radioUp: this._radioUp,
      latencyMs: newest ? newest.latencyMs : null,
    };
    if (!snapshotsEqual(next, this.snapshot.value)) this.snapshot.value = next;
  }

  private _record(sample: ConnectionProbeSample): void {
    this._samples.push(sample);
    while (this._samples.length > MAX_SAMPLES) this._samples.shift();
    this._publish();
  }

  private async _probe(): Promise<void> {
    // A probe still in flight from before the radio went down does not hold back a new one.
    if (!this._started || this._paused || this._probingIn === this._radioPeriod) return;
    if (!this._radioUp) {
      this._publish();
      return;
    }
    const period = this._radioPeriod;
    this._probingIn = period;
    const clock = this._platform.clock;
    const startedAt = clock.now();
    let ok: boolean;
    try {
      ok = await this._reach(await this._probeUrl());
    } catch {
      ok = false;
    }
    if (this._probingIn === period) this._probingIn = null;
    if (this._radioUp && this._radioPeriod === period)
      this._record({ ok, latencyMs: Math.round(clock.now() - startedAt) });
  }

  private async _reach(url: string): Promise<boolean> {
    try {
      const head = await this._http.send({ method: 'HEAD', url, timeoutMs: PROBE_LIMIT_MS });
      if (typeof head.status === 'number' && head.status > 0) return true;
    } catch {
      // Fall back to GET below.
    }
    try {
      const get = await this._http.send({ method: 'GET', url, timeoutMs: PROBE_LIMIT_MS });
      return typeof get.status === 'number' && get.status > 0;
    } catch {
      return false;
    }
  }

  private _cancelTimer(): void {
    if (this._timer !== null) this._platform.clock.clearTimeout(this._timer);
    this._timer = null;
  }

  private _schedule(): void {
    this._cancelTimer();
    if (!this._started || this._paused || !this._radioUp) return;
    const q = this.snapshot.value.quality;
    const fast = q === ConnectionQuality.poor || q === ConnectionQuality.unreachable || q === ConnectionQuality.offline;
    this._timer = this._platform.clock.setTimeout(
      () => {
        this._timer = null;
        void this._probe();
        this._schedule();
      },
      fast ? FAST_PERIOD_MS : SLOW_PERIOD_MS,
    );
  }

  private _onRadio(types: NetworkType[]): void {
    const up = radioIsUp(types);
    if (this._radioUp && !up) {
      this._samples.length = 0;
      this._radioPeriod++;
    }
    if (!this._radioUp && up) this._radioBackAt = this._platform.clock.now();
    this._radioUp = up;
    this._publish();
    if (up && !this._paused) void this._probe();
    this._schedule();
  }
}

function radioIsUp(types: NetworkType[]): boolean {
  return types.some((t) => t !== 'none');
}
