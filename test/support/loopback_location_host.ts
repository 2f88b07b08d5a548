/**
 * A background service host that runs the location service, as its wiring starts it, in a second
 * execution context of the same simulated phone (its own preference cache and singletons, the
 * device's storage, clock, HTTP and GPS), with every message delivered asynchronously, as the
 * platform's host does. It follows the host's rules: once "stop" is sent the service counts as
 * not running, and a start waits for the old run to end and then starts a fresh run.
 */
import type { DeliveryLocationRun } from '../../src/api.services/location_service/delivery_location_runtime';
import { startLocationService } from '../../src/contexts/location_service_wiring';
import { ExecutionContext, type DeploymentSettings } from '../../src/platform/context';
import type {
  BackgroundServiceConfig,
  BackgroundServiceHost,
  Geolocation,
  ServiceChannel,
  ServiceInbound,
  ServiceOutbound,
} from '../../src/platform/ports';
import { createMemoryPlatform, type MemoryDevice } from '../../src/platform/memory/memory_platform';
import { useScriptedPorts } from './scripted_phone';

/** One hop between the contexts: a macrotask, as a message between a page and its worker. */
function hop(fn: () => void): void {
  globalThis.setTimeout(fn, 0);
}

export interface LoopbackRun {
  ctx: ExecutionContext;
  run: DeliveryLocationRun;
  inbound: ServiceInbound[];
  notifications: { title: string; text: string }[];
  alive: boolean;
  /** Settles when the host has let go of the run. */
  released: Promise<void>;
  release: () => void;
}

export class LoopbackLocationHost implements BackgroundServiceHost {
  config: BackgroundServiceConfig | null = null;
  readonly runs: LoopbackRun[] = [];
  /** Every message the service sent, in order. */
  readonly outbound: ServiceOutbound[] = [];
  private _current: LoopbackRun | null = null;
  private _stopping: Promise<void> | null = null;
  private readonly _handlers = new Set<(message: ServiceOutbound) => void>();
  private _serviceHandlers = new Set<(message: ServiceInbound) => void>();

  constructor(
    private readonly _device: MemoryDevice,
    private readonly _settings: DeploymentSettings,
    /** The service context's geolocation in place of the phone's (as the browser's worker gets fed positions). */
    private readonly _serviceGeolocation: (() => Geolocation) | null = null,
  ) {}

  get current(): LoopbackRun | null {
    return this._current;
  }

  async configure(config: BackgroundServiceConfig): Promise<void> {
    this.config = config;
  }

  async start(): Promise<boolean> {
    if (this._stopping) await this._stopping;
    if (this._current) return true;
    const platform = useScriptedPorts(createMemoryPlatform(this._device));
    if (this._serviceGeolocation) (platform as { geolocation: Geolocation }).geolocation = this._serviceGeolocation();
    const ctx = new ExecutionContext('location_service', platform, this._settings);
    const handlers = new Set<(message: ServiceInbound) => void>();
    this._serviceHandlers = handlers;
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    const entry: LoopbackRun = {
      ctx,
      run: undefined as unknown as DeliveryLocationRun,
      inbound: [],
      notifications: [],
      alive: true,
      released,
      release,
    };
    const channel: ServiceChannel = {
      onMessage: (handler) => {
        handlers.add(handler);
        return () => handlers.delete(handler);
      },
      post: (message) => {
        if (!entry.alive) return;
        hop(() => {
          this.outbound.push(message);
          for (const handler of [...this._handlers]) handler(message);
        });
      },
      setNotification: (title, text) => {
        if (entry.alive) entry.notifications.push({ title, text });
      },
      // The host learns of it one hop later, as from a worker.
      stopSelf: () => {
        entry.alive = false;
        hop(() => this._release(entry));
      },
    };
    this._current = entry;
    this.runs.push(entry);
    entry.run = startLocationService(channel, ctx);
    return true;
  }

  async stop(): Promise<void> {
    const entry = this._current;
    if (!entry) return;
    if (this._stopping) return this._stopping;
    this._deliver(entry, { type: 'stop' });
    this._stopping = entry.released;
    await this._stopping;
  }

  async isRunning(): Promise<boolean> {
    return this._current !== null && this._stopping === null;
  }

  send(message: ServiceInbound): void {
    const entry = this._current;
    if (!entry || this._stopping) return;
    if (message.type === 'stop') {
      void this.stop();
      return;
    }
    this._deliver(entry, message);
  }

  onMessage(handler: (message: ServiceOutbound) => void): () => void {
    this._handlers.add(handler);
    return () => {
      this._handlers.delete(handler);
    };
  }

  /** What the host does at boot: the service runs again when configured so and tracking was on. */
  async restoreAfterBoot(): Promise<boolean> {
    if (!this.config?.autoStartOnBoot) return false;
    if (this._device.preferenceBacking.values.get('active_delivery_tracking') !== true) return false;
    return this.start();
  }

  /** The platform kills the service: its run ends at once, without winding down or storing anything. */
  kill(): void {
    const entry = this._current;
    if (!entry) return;
    entry.alive = false;
    const run = entry.run as unknown as { _wind(): Promise<void> };
    void run._wind();
    this._release(entry);
  }

  messages(type: ServiceOutbound['type']): ServiceOutbound[] {
    return this.outbound.filter((m) => m.type === type);
  }

  private _deliver(entry: LoopbackRun, message: ServiceInbound): void {
    const handlers = this._serviceHandlers;
    hop(() => {
      if (!entry.alive) return;
      entry.inbound.push(message);
      for (const handler of [...handlers]) handler(message);
    });
  }

  private _release(entry: LoopbackRun): void {
    entry.alive = false;
    if (this._current === entry) {
      this._current = null;
      this._stopping = null;
    }
    entry.release();
  }
}
