import type { ServiceChannel, ServiceInbound, ServiceOutbound } from '../ports';
import type { HostToWorker, WorkerToHost } from './worker_service_protocol';

/** The parts of a dedicated worker's global scope the channel uses. */
export interface WorkerScopeLike {
  postMessage(message: WorkerToHost): void;
  close(): void;
}

/**
 * The service side of the host's envelopes. Service messages that arrive before the entry point
 * subscribed (while the context is still being built) are kept and handed to the first handler.
 */
export class WorkerServiceChannel implements ServiceChannel {
  private readonly _handlers = new Set<(message: ServiceInbound) => void>();
  private _early: ServiceInbound[] | null = [];
  private _stopped = false;

  constructor(
    private readonly _scope: WorkerScopeLike,
    private readonly _onPosition: (envelope: Extract<HostToWorker, { kind: 'position' | 'positionError' }>) => void,
  ) {}

  /** Takes one envelope from the host. */
  receive(envelope: HostToWorker): void {
    if (this._stopped || !envelope || typeof envelope !== 'object') return;
    if (envelope.kind === 'inbound') {
      if (this._early) this._early.push(envelope.message);
      else this._dispatch(envelope.message);
    } else if (envelope.kind === 'position' || envelope.kind === 'positionError') {
      this._onPosition(envelope);
    }
  }

  onMessage(handler: (message: ServiceInbound) => void): () => void {
    this._handlers.add(handler);
    const early = this._early;
    if (early) {
      this._early = null;
      for (const message of early) this._dispatch(message);
    }
    return () => {
      this._handlers.delete(handler);
    };
  }

  post(message: ServiceOutbound): void {
    if (!this._stopped) this._scope.postMessage({ kind: 'outbound', message });
  }

  setNotification(title: string, text: string): void {
    if (!this._stopped) this._scope.postMessage({ kind: 'notification', title, text });
  }

  finishing(): void {
    if (!this._stopped) this._scope.postMessage({ kind: 'finishing' });
  }

  stopSelf(): void {
    if (this._stopped) return;
    this._stopped = true;
    this._scope.postMessage({ kind: 'stopped' });
    this._scope.close();
  }

  private _dispatch(message: ServiceInbound): void {
    for (const handler of [...this._handlers]) {
      try {
        handler(message);
      } catch (error) {
        console.error('Location service: message handler failed', error);
      }
    }
  }
}
