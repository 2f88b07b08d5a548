/**
 * The location service's composition root: a dedicated module worker started by the page's
 * `WorkerBackgroundServiceHost`. It builds the service's own execution context over the browser
 * platform, with positions fed by the host (workers have no geolocation), and runs the service's
 * entry point on a channel that speaks the host's envelopes.
 */
import { ExecutionContext } from '../platform/context';
import type { GeoPosition } from '../platform/ports';
import { createBackgroundPlatform } from '../platform/browser/browser_platform';
import { FedGeolocation } from '../platform/android_sim/model_geolocation';
import type { HostToWorker, WorkerToHost } from '../platform/browser/worker_service_protocol';
import { deploymentSettings } from './deployment_settings';
import { startLocationService } from './location_service_wiring';
import { WorkerServiceChannel } from '../platform/browser/worker_service_channel';

interface DedicatedWorkerScopeLike {
  readonly location: { origin: string };
  postMessage(message: WorkerToHost): void;
  close(): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<HostToWorker>) => void): void;
}

const scope = self as unknown as DedicatedWorkerScopeLike;
// Positions the page sends before the context exists: the latest is fed once it does.
let geolocation: FedGeolocation | null = null;
let earlyPosition: GeoPosition | null = null;
const channel = new WorkerServiceChannel(scope, (envelope) => {
  if (envelope.kind === 'positionError') {
    console.debug('Location service: page geolocation failed:', envelope.message);
    earlyPosition = null;
    geolocation?.feedFailed();
  } else if (geolocation) geolocation.feed(envelope.position);
  else earlyPosition = envelope.position;
});

// Listen at once: messages sent while the context is being built wait in the channel.
scope.addEventListener('message', (event) => channel.receive(event.data));

async function start(): Promise<void> {
  const platform = await createBackgroundPlatform();
  if (!(platform.geolocation instanceof FedGeolocation)) throw new Error('The location service needs fed positions');
  geolocation = platform.geolocation;
  if (earlyPosition) geolocation.feed(earlyPosition);
  const ctx = new ExecutionContext('location_service', platform, deploymentSettings(scope.location.origin)).enter();
  startLocationService(channel, ctx);
}

start().catch((error) => {
  console.error('Location service: start failed', error);
  channel.stopSelf();
});
