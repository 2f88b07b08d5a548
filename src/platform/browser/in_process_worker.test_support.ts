import { ExecutionContext } from '../context';
import { startLocationService } from '../../contexts/location_service_wiring';
import { WorkerServiceChannel } from './worker_service_channel';
import type { ServiceWorkerPort } from './worker_service_host';
import type { ServiceChannel } from '../ports';
import type { HostToWorker, WorkerToHost } from './worker_service_protocol';

/** What a worker runs when it starts: the app's location service entry, or a test's own. */
export type ServiceEntry = (channel: ServiceChannel, ctx: ExecutionContext) => void;

/**
 * A worker double that runs the real service channel and entry point in this heap: envelopes go
 * through a macrotask each way, as with a real worker.
 */
export class InProcessWorker implements ServiceWorkerPort {
  readonly received: HostToWorker[] = [];
  readonly fed: unknown[] = [];
  terminated = false;
  closedItself = false;
  private _onMessage: ((event: MessageEvent<WorkerToHost>) => void) | null = null;
  readonly channel = new WorkerServiceChannel(
    {
      postMessage: (message) =>
        setTimeout(() => !this.terminated && this._onMessage?.({ data: message } as MessageEvent<WorkerToHost>)),
      close: () => {
        this.closedItself = true;
      },
    },
    (envelope) => this.fed.push(envelope.kind === 'position' ? envelope.position : envelope.message),
  );

  /** `true` runs the app's entry point, `false` nothing, a function that entry instead. */
  constructor(startEntry: boolean | ServiceEntry = true) {
    const entry = startEntry === true ? startLocationService : startEntry;
    if (entry) entry(this.channel, ExecutionContext.current);
  }

  postMessage(message: HostToWorker): void {
    this.received.push(message);
    setTimeout(() => !this.terminated && !this.closedItself && this.channel.receive(message));
  }
  terminate(): void {
    this.terminated = true;
  }
  addEventListener(type: 'message' | 'error', listener: (event: any) => void): void {
    if (type === 'message') this._onMessage = listener;
  }
}

/** Lets envelopes make their hops: each round is one macrotask, and a hop takes one. */
export const tick = async () => {
  for (let round = 0; round < 10; round++) await new Promise((resolve) => setTimeout(resolve, 0));
};
