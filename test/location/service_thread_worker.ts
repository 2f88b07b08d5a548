// The location service's execution context in its own worker thread: a fake clock, a fake GPS
// source and the stand-in back office answered in this thread; storage shared through the hub.
import {
  deliveryLocationOnStart,
  type DeliveryLocationRun,
} from '../../src/api.services/location_service/delivery_location_runtime';
import { ExecutionContext, defaultDeploymentSettings } from '../../src/platform/context';
import type { ServiceInbound, ServiceOutbound } from '../../src/platform/ports';
import { FakeClock, flushAsync } from '../../src/platform/memory/fake_clock';
import { MemoryGeolocation } from '../../src/platform/memory/memory_devices';
import { MemoryHttpClient } from '../../src/platform/memory/memory_http';
import { InProcessBackoffice } from '../support/in_process_backoffice';
import { connectRemotePlatform, serveHubCalls } from '../support/remote_platform';

const clock = new FakeClock();
const gps = new MemoryGeolocation();
const bo = new InProcessBackoffice(() => clock.now());
const overrides = { clock, geolocation: gps, newHttpClient: () => new MemoryHttpClient(bo.handler, clock) };
const settings = { ...defaultDeploymentSettings, defaultBaseUrl: 'https://api.test.example' };

let handlers = new Set<(message: ServiceInbound) => void>();
let run: DeliveryLocationRun | null = null;
const outbound: ServiceOutbound[] = [];
let stopped = false;

serveHubCalls({
  /** Signs the demo driver in, storing the tokens as the screens' context does. */
  signIn: async () => {
    const ctx = new ExecutionContext('screens', await connectRemotePlatform(overrides), settings);
    await bo.signIn(ctx);
  },
  /** A start of the service by the host: a fresh context with its own view of the preferences. */
  start: async () => {
    const ctx = new ExecutionContext('location_service', await connectRemotePlatform(overrides), settings);
    handlers = new Set();
    stopped = false;
    const local = handlers;
    run = deliveryLocationOnStart(
      {
        onMessage: (handler) => {
          local.add(handler);
          return () => local.delete(handler);
        },
        post: (message) => void outbound.push(message),
        setNotification: () => {},
        stopSelf: () => {
          stopped = true;
        },
      },
      ctx,
    );
    await flushAsync(4);
  },
  send: async (message: ServiceInbound) => {
    for (const handler of [...handlers]) handler(message);
    await flushAsync(6);
  },
  emit: async ({ latitude, longitude }: { latitude: number; longitude: number }) => {
    gps.emit({ latitude, longitude, accuracy: 5, timestamp: clock.now() });
    await flushAsync(6);
  },
  advance: (ms: number) => clock.advance(ms),
  endSession: () => {
    bo.state.expireAccessTokens();
    bo.state.revokeRefreshTokens();
  },
  state: () => ({
    outbound,
    stopped,
    watchers: gps.watcherCount,
    intervalSeconds: run?.state.intervalSeconds ?? null,
    sessionGeneration: run?.state.sessionGeneration ?? null,
    pings: bo.requests
      .filter((r) => r.path.endsWith('/sendCoordinates/'))
      .map((r) => ({ path: r.path, status: r.status, body: r.body as unknown })),
  }),
});
