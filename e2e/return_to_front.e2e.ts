// The app sent to the background and brought back, as the back office sees it: while hidden the
// location service keeps the courier present from its own context, and on the return the screens
// report the resume, ping before they fetch the list, read the dashboard and probe the back
// office at once. Every context names the same device.
import type { LoggedRequest } from '../backoffice/server';
import { expect, test } from './harness';
import { demoCourierOnHomePage, withoutOwnOrders } from './support/demo_courier';
import { setShown } from './support/screens';

test.use({ geolocation: { latitude: 37.9755, longitude: 23.7348 }, permissions: ['geolocation'] });

const PING = '/api/drivers/1/sendCoordinates/';
const SESSION = '/api/driver/session/';
const LIST = '/api/orders/list/driver';
const DASHBOARD = '/api/dashboard/';

const bodyOf = (r: LoggedRequest): Record<string, unknown> => (r.body ? JSON.parse(r.body) : {});

test('in the background the location service pings; back in front the screens report the resume, ping, fetch and probe', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  // Without orders of their own the courier only waits: the screens ping in front, the service behind.
  await withoutOwnOrders(control);
  await demoCourierOnHomePage(page, backoffice, { afterStartupChecks: true });
  await expect(page.locator('[data-online-sync-overlay]')).toHaveCount(0, { timeout: 30_000 });

  await control.clearRequests();
  await setShown(page, false);
  // The courier drives on, and the location service (location allowed at all times) pings from
  // its own context with the app state it was told.
  let step = 0;
  await expect
    .poll(
      async () => {
        step++;
        await page.context().setGeolocation({ latitude: 37.9755 + step * 0.0003, longitude: 23.7348 });
        return (await control.requests(PING)).filter((r) => bodyOf(r)['app_state'] === 'background').length;
      },
      { timeout: 30_000, intervals: [2_000] },
    )
    .toBeGreaterThan(0);
  const hidden = await control.requests();
  const backgroundPing = hidden.find((r) => r.path === PING && bodyOf(r)['app_state'] === 'background')!;
  expect(backgroundPing.headers['x-app-version'], 'a ping of the location service, not of the screens').toBeUndefined();

  await control.clearRequests();
  await setShown(page, true);
  await expect.poll(async () => (await control.requests(DASHBOARD)).length, { timeout: 20_000 }).toBeGreaterThan(0);
  await expect.poll(async () => (await control.requests(LIST)).length, { timeout: 20_000 }).toBeGreaterThan(0);
  const log = await control.requests();
  const index = (match: (r: LoggedRequest) => boolean) => log.findIndex(match);
  const resume = index((r) => r.path === SESSION && bodyOf(r)['event'] === 'session_resume');
  expect(resume, 'the resume is reported').toBeGreaterThanOrEqual(0);
  expect(bodyOf(log[resume]!)).toMatchObject({ reason: 'resume', app_state: 'foreground' });
  const ping = index((r) => r.path === PING && bodyOf(r)['app_state'] === 'foreground');
  const list = index((r) => r.path === LIST);
  expect(ping, 'a ping of the screens before the list').toBeGreaterThanOrEqual(0);
  expect(ping).toBeLessThan(list);
  // The service's pings carry the session the screens report.
  expect(bodyOf(backgroundPing)['session_id']).toBe(bodyOf(log[resume]!)['session_id']);
  expect(
    log.some((r) => r.path === '/' && (r.method === 'HEAD' || r.method === 'GET')),
    'the connection probe runs at once',
  ).toBe(true);

  // One device identifier, whichever context asked: the screens and the location service.
  const ids = new Set(
    [...hidden, ...log].filter((r) => r.path.startsWith('/api/')).map((r) => r.headers['x-device-id']),
  );
  expect([...ids]).toHaveLength(1);
  expect([...ids][0]).toMatch(/^android:[a-z0-9-]+$/);
});
