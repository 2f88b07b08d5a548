// The connection chip over the home page as the courier meets it: the back office out of reach
// while the phone has a network, a back office that answers with an error (reachable all the
// same), and the probes the app sends in the background and on its return to the front.
import type { BackofficeControl } from '../backoffice/control_client';
import { seedFromEnv, seededRandom } from '../test/support/seeded_random';
import { expect, test } from './harness';
import { demoCourierOnHomePage } from './support/demo_courier';
import { setShown } from './support/screens';

// The back office dropping every connection makes the browser log the failed loads.
test.use({ allowPageErrors: true });

/** The connection probes the back office received: HEAD requests for its base address. */
const probesOf = async (control: BackofficeControl) =>
  (await control.requests()).filter((r) => r.method === 'HEAD' && r.path === '/');

test('with the back office out of reach the chip says "No internet"; an error answer counts as reachable and it goes', async ({
  page,
  backoffice,
  control,
  pageErrors,
}) => {
  test.setTimeout(120_000);
  await demoCourierOnHomePage(page, backoffice);
  const chip = page.locator('[data-connection-chip]');
  await expect(chip, 'no chip while the back office answers').toHaveCount(0, { timeout: 15_000 });

  // Every connection drops: the next probe (within its 20 s period) finds the back office gone.
  await control.fault({ path: '/', prefix: true, drop: true, times: 1_000_000 });
  const noInternet = page.getByRole('button', { name: 'No internet', exact: true });
  await expect(noInternet).toBeVisible({ timeout: 35_000 });
  await expect(chip).toHaveAttribute('data-connection-chip', 'unreachable');
  await noInternet.tap();
  await expect(noInternet).toHaveAttribute('aria-expanded', 'true');
  await expect(chip.locator('[data-connection-detail]')).toHaveText(
    "You're on Wi-Fi or mobile data, but the server isn't reachable.",
  );

  // Back, but its address answers HTTP 500: any status is an answer, so the chip goes.
  await control.clearFaults();
  await control.clearRequests();
  await control.fault({ method: 'HEAD', path: '/', status: 500, times: 1_000_000 });
  await expect(chip, 'the chip leaves once the back office answers again').toHaveCount(0, { timeout: 45_000 });
  const probes = await probesOf(control);
  expect(probes.length, 'the probes the back office answered').toBeGreaterThan(0);
  expect(
    probes.map((p) => ({ status: p.status, authorization: p.headers.authorization ?? null })),
    'probes carry no token and got their 500',
  ).toEqual(probes.map(() => ({ status: 500, authorization: null })));
  expect(pageErrors.uncaught, 'nothing thrown on the page').toEqual([]);
});

test('in the background the app sends no probe; back in front it probes at once', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(90_000);
  await demoCourierOnHomePage(page, backoffice);
  await expect.poll(async () => (await probesOf(control)).length, { timeout: 15_000 }).toBeGreaterThan(0);

  await setShown(page, false);
  await control.clearRequests();
  // Longer than the probe period of a good connection.
  await page.waitForTimeout(22_000);
  expect(await probesOf(control), 'probes sent while the app was in the background').toEqual([]);

  await setShown(page, true);
  await expect
    .poll(async () => (await probesOf(control)).length, { timeout: 2_000, message: 'the probe on the return' })
    .toBe(1);
});

// A probe the app began just before it went to the background may reach the back office a
// moment later; seed 407769430 once caught the test counting one.
// The title stays the same in every worker: a fresh seed is drawn inside the test.
for (const found of [407769430, null]) {
  test(`seeded (${found === null ? 'fresh seed' : `found seed ${found}`}): through random flight-mode switches and trips to the background the chip follows the radio`, async ({
    page,
    backoffice,
    control,
  }) => {
    test.setTimeout(120_000);
    const seed = found ?? seedFromEnv('CONNECTION_CHIP_SEED');
    console.log(`connection chip interleaving seed ${seed} (replay with CONNECTION_CHIP_SEED=${seed})`);
    const random = seededRandom(seed);
    await demoCourierOnHomePage(page, backoffice);
    await expect.poll(async () => (await probesOf(control)).length, { timeout: 15_000 }).toBeGreaterThan(0);
    const chip = page.locator('[data-connection-chip]');
    let radioOn = true;
    let shown = true;
    const trace: string[] = [];
    for (let step = 0; step < 12; step++) {
      const hiddenBefore = !shown;
      if (hiddenBefore) await control.clearRequests();
      if (random.next() < 0.6) {
        radioOn = !radioOn;
        trace.push(radioOn ? 'radio on' : 'radio off');
        await page.evaluate((on) => globalThis.__deviceModel!.write({ networkRadioOn: on }), radioOn);
      } else {
        shown = !shown;
        trace.push(shown ? 'shown' : 'hidden');
        await setShown(page, shown);
      }
      await page.waitForTimeout(random.pick([0, 50, 300, 1000]));
      const why = `seed ${seed}: ${trace.join(', ')}`;
      if (!radioOn) {
        // Without a network the chip says so at once, in front or not.
        await expect(chip, why).toHaveAttribute('data-connection-chip', 'offline', { timeout: 3_000 });
      } else if (shown) {
        // With the network back, or back in front with it, a probe answers and the chip goes.
        await expect(chip, why).toHaveCount(0, { timeout: 5_000 });
      }
      if (!shown) {
        if (!hiddenBefore) {
          // What the app began in front has arrived by now; from here on nothing may go out.
          await page.waitForTimeout(300);
          await control.clearRequests();
        }
        await page.waitForTimeout(700);
        expect(await probesOf(control), `${why}: probes sent in the background`).toEqual([]);
      }
    }
    await page.evaluate(() => globalThis.__deviceModel!.write({ networkRadioOn: true }));
    await setShown(page, true);
    await expect(chip, `seed ${seed}: ${trace.join(', ')}, then radio on and shown`).toHaveCount(0, { timeout: 5_000 });
  });
}
