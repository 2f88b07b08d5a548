// Three execution contexts in worker threads renew at once while the stand-in rotates the refresh
// token and holds its replies back for up to 20 s: no request may be lost, no valid driver signed
// out, the stored refresh token must be the live one and no lock may be left behind.
//
// Seeded and on the virtual clock: RENEWAL_SEED fixes the first seed, RENEWAL_RUNS the number of
// runs (500 by default; `npm run test:renewal-long` runs 5000). A failing run prints its seed.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { fail, ok, Router, type BoRequest } from '../../backoffice/router';
import { registerAllRoutes } from '../../backoffice/routes';
import { BackofficeState } from '../../backoffice/state';
import type { HttpRequest, HttpResponse } from '../../src/platform/ports';
import { createVirtualTimeHub, type VirtualTimeHub, type VirtualWorker } from '../support/virtual_time_hub';
import { mulberry32 as random } from '../support/seeded_random';

const BASE = 'https://api.test.example';
const WHOAMI = '/api/test/whoami/';
const REFRESH = '/api/auth/refreshToken/';
const RUNS = Number(process.env.RENEWAL_RUNS ?? 500);
const FIRST_SEED = Number(process.env.RENEWAL_SEED ?? Math.floor(Math.random() * 1e9));
const CONTEXTS = ['screens', 'location_service', 'push_background'] as const;

/** The stand-in's routes, answered in this thread on the hub's clock. */
class StandIn {
  state!: BackofficeState;
  router!: Router;
  next: () => number = Math.random;
  refreshes = 0;

  constructor(private readonly _hub: () => VirtualTimeHub) {}

  reset(seed: number): void {
    this.state = new BackofficeState(() => this._hub().now());
    this.router = new Router();
    registerAllRoutes(this.router, this.state);
    this.router.get(WHOAMI, (req) =>
      this.state.accountForAuthorization(req.headers.authorization as string | undefined)
        ? ok({})
        : fail(401, 'expired'),
    );
    this.next = random(seed);
    this.refreshes = 0;
  }

  async answer(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const matched = this.router.match(request.method, url.pathname);
    if (!matched) return { status: 404, headers: {}, body: '{}' };
    const headers = Object.fromEntries(Object.entries(request.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
    let json: unknown;
    try {
      json = request.body ? JSON.parse(request.body) : null;
    } catch {
      json = null;
    }
    const req: BoRequest = {
      method: request.method,
      path: url.pathname,
      query: url.searchParams,
      headers,
      bodyText: request.body ?? '',
      json,
      params: matched.params,
      account: null,
    };
    // Handled on arrival (a refresh token is spent at once); the reply is held back.
    const reply = await matched.route.handler(req);
    const refresh = url.pathname === REFRESH;
    if (refresh) this.refreshes++;
    await this._hub().delay(refresh ? this.next() * 20_000 : this.next() * 300);
    return {
      status: reply.status,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(reply.body ?? null),
    };
  }
}

/** One simulated phone: its hub, its stand-in and its three contexts. */
interface Device {
  hub: VirtualTimeHub;
  standIn: StandIn;
  workers: VirtualWorker[];
}

/** Independent phones run side by side, each taking every DEVICES-th seed. */
const DEVICES = Number(process.env.RENEWAL_DEVICES ?? 4);
const devices: Device[] = [];

beforeAll(async () => {
  const module = new URL('./randomized_renewal_worker.ts', import.meta.url);
  for (let d = 0; d < DEVICES; d++) {
    const device = {} as Device;
    device.standIn = new StandIn(() => device.hub);
    device.hub = createVirtualTimeHub({ http: (req) => device.standIn.answer(req) });
    device.workers = await Promise.all(CONTEXTS.map((name) => device.hub.spawn(module, { name, baseUrl: BASE })));
    devices.push(device);
  }
}, 60_000);

afterAll(async () => {
  await Promise.all(devices.map((d) => d.hub.close()));
});

async function oneRun({ hub, standIn, workers }: Device, seed: number): Promise<string[]> {
  hub.reset();
  standIn.reset(seed);
  await Promise.all(workers.map((w) => w.call('reset')));
  const driver = standIn.state.accounts.find((a) => a.role === 'driver')!;
  await workers[0]!.call('seed', standIn.state.issueTokens(driver.id));
  standIn.state.expireAccessTokens();

  const next = random(seed ^ 0x5bd1e995);
  const results = await hub.drive(
    Promise.all(
      workers.map((w) =>
        w.call<{ statuses: number[]; invalidated: boolean }>('fire', {
          seed: Math.floor(next() * 2 ** 31),
          count: 5,
          path: WHOAMI,
          jitterMs: 2_000,
        }),
      ),
    ),
  );
  const problems: string[] = [];
  results.forEach((r, i) => {
    const lost = r.statuses.filter((s) => s !== 200).length;
    if (lost) problems.push(`${CONTEXTS[i]}: ${lost} of 5 requests lost (${r.statuses.join(', ')})`);
    if (r.invalidated) problems.push(`${CONTEXTS[i]}: signed out`);
  });
  const live = [...standIn.state.refreshTokens.keys()];
  const stored = await workers[0]!.call<{ secureRefresh: string | null; copyRefresh: string | null }>('stored');
  if (live.length !== 1 || stored.secureRefresh !== live[0] || stored.copyRefresh !== live[0]) {
    problems.push(
      `stored refresh token is not the live one (live ${live.join(',')}, stored ${JSON.stringify(stored)})`,
    );
  }
  if (hub.preferences.has('driver_refresh_lock_owner') || hub.preferences.has('driver_refresh_lock_at')) {
    problems.push('a refresh lock was left behind');
  }
  return problems;
}

it(
  `renews across three contexts in worker threads without losing requests or the session (${RUNS} runs)`,
  async () => {
    const failures: string[] = [];
    await Promise.all(
      devices.map(async (device, d) => {
        for (let i = d; i < RUNS; i += devices.length) {
          const seed = FIRST_SEED + i;
          const problems = await oneRun(device, seed);
          if (problems.length) failures.push(`seed ${seed}: ${problems.join('; ')}`);
        }
      }),
    );
    if (failures.length)
      console.log(`randomized renewal: ${failures.length} failing runs of ${RUNS}\n${failures.join('\n')}`);
    expect(failures).toEqual([]);
  },
  Math.max(600_000, RUNS * 1_000),
);
