import { DeliveryLocationService } from '../../src/api.services/location_service/delivery_location_service';
import { FedGeolocation } from '../../src/platform/android_sim/model_geolocation';
import type { HttpRequest, HttpResponse } from '../../src/platform/ports';
import { makeTestContext, type TestContext } from '../../src/platform/memory/test_context';
import { flushAsync, type FakeClock } from '../../src/platform/memory/fake_clock';
import { InProcessBackoffice } from '../support/in_process_backoffice';
import { LoopbackLocationHost } from '../support/loopback_location_host';
import { scriptedPhone, type ScriptedGeolocation } from '../support/scripted_phone';

export const DRIVER_ID = 1;
export const PING_PATH = `/api/drivers/${DRIVER_ID}/sendCoordinates/`;

export interface LocationHarness {
  t: TestContext;
  clock: FakeClock;
  bo: InProcessBackoffice;
  host: LoopbackLocationHost;
  control: DeliveryLocationService;
  gps: ScriptedGeolocation;
  /** The headers of every coordinates ping, in order. */
  pingHeaders: Record<string, string>[];
  /** The most coordinates pings that were in flight at once. */
  maxPingsInFlight: () => number;
  /** Replies that replace the stand-in's for the next coordinates pings (a status, or a stall in ms). */
  scriptedPings: Array<number | { stallMs: number }>;
  /** Moves the GPS and lets the service handle it. */
  emit(latitude: number, longitude: number): Promise<void>;
  pings(): { at: number; path: string; body: any; status: number }[];
  stored(key: string): unknown;
}

/** The screens' context of a signed-in demo driver, the in-process stand-in, and the location service run by a loopback host. */
export async function makeLocationHarness(
  options: {
    /**
     * The service gets its positions as the browser's worker does: fed from the phone's position
     * watch in the screens' context, which reports a position only when it changes.
     */
    fedPositions?: boolean;
  } = {},
): Promise<LocationHarness> {
  const t = makeTestContext({ name: 'screens' });
  scriptedPhone(t);
  const clock = t.device.clock;
  const bo = new InProcessBackoffice(() => clock.now());
  const pingHeaders: Record<string, string>[] = [];
  const scriptedPings: Array<number | { stallMs: number }> = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const handle = async (req: HttpRequest): Promise<HttpResponse> => {
    if (new URL(req.url).pathname.endsWith('/sendCoordinates/')) {
      pingHeaders.push({ ...(req.headers ?? {}) });
      const scripted = scriptedPings.shift();
      if (typeof scripted === 'number') {
        bo.requests.push({
          at: clock.now(),
          method: req.method,
          path: new URL(req.url).pathname,
          query: {},
          body: JSON.parse(req.body ?? 'null'),
          status: scripted,
        });
        return { status: scripted, headers: {}, body: '{"success":false}' };
      }
      if (scripted) await clock.delay(scripted.stallMs);
    }
    return bo.handler(req);
  };
  t.device.httpHandler = async (req: HttpRequest): Promise<HttpResponse> => {
    const ping = new URL(req.url).pathname.endsWith('/sendCoordinates/');
    if (ping) maxInFlight = Math.max(maxInFlight, ++inFlight);
    try {
      return await handle(req);
    } finally {
      if (ping) inFlight--;
    }
  };
  await bo.signIn(t.ctx);
  const gps = scriptedPhone(t).geolocation;
  const fed = () => {
    const geolocation = new FedGeolocation(t.device.phone.deviceModel, clock);
    gps.watchPosition({ accuracy: 'high', intervalMs: 1000, distanceFilterM: 0 }, (p) => geolocation.feed(p));
    // As the browser's watch, the page's reports where the phone is as soon as it begins.
    if (gps.position) geolocation.feed({ ...gps.position, timestamp: clock.now() });
    return geolocation;
  };
  if (options.fedPositions) await t.device.phone.control.write({ locationPermission: 'always' });
  const host = new LoopbackLocationHost(t.device, t.ctx.settings, options.fedPositions ? fed : null);
  t.platform.backgroundService = host;
  const control = DeliveryLocationService.of(t.ctx);
  return {
    t,
    clock,
    bo,
    host,
    control,
    gps,
    pingHeaders,
    maxPingsInFlight: () => maxInFlight,
    scriptedPings,
    async emit(latitude, longitude) {
      gps.emit({ latitude, longitude, accuracy: 5, timestamp: clock.now() });
      await flushAsync(6);
    },
    pings: () => bo.requests.filter((r) => r.path.endsWith('/sendCoordinates/')),
    stored: (key) => t.device.preferenceBacking.values.get(key),
  };
}

/** Lets every message hop and promise chain settle. */
export const settle = () => flushAsync(8);

/** A point `metres` north of (38, 23.7). */
export function north(metres: number): [number, number] {
  return [38 + metres / 111_195, 23.7];
}
