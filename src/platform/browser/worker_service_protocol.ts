import type { GeoPosition, ServiceInbound, ServiceOutbound } from '../ports';

/**
 * The envelopes that travel between the page's `WorkerBackgroundServiceHost` and the location
 * service's worker. The service's own named messages ride inside `inbound` / `outbound`; the
 * other kinds are the host's plumbing (positions fed from the page, the service notification,
 * the service stopping itself).
 */
export type HostToWorker =
  | { kind: 'inbound'; message: ServiceInbound }
  | { kind: 'position'; position: GeoPosition }
  | { kind: 'positionError'; message: string };

export type WorkerToHost =
  | { kind: 'outbound'; message: ServiceOutbound }
  | { kind: 'notification'; title: string; text: string }
  | { kind: 'stopped' }
  /** Asked to stop, the service finishes work that must not be cut off; it sends "stopped" after. */
  | { kind: 'finishing' };
