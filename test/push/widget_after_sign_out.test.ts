// The home-screen widget when the driver signs out in the app while the push background context
// is still handling an order push: the widget ends signed out, whichever context writes last.
import { describe, expect, it } from 'vitest';
import { readOrdersWidgetSnapshot } from '../../src/api.services/orders_widget_data';
import { OrdersWidgetSync } from '../../src/api.services/orders_widget_sync';
import { flushAsync } from '../../src/platform/memory/fake_clock';
import { firebaseMessagingBackgroundHandler } from '../../src/push/background_push_handler';
import { signOutAsProfile } from '../support/driver_sessions';
import { orderPush, settle, signedInPhoneWithPushBackground } from '../support/push_background_phone';
import { scriptedDevice } from '../support/scripted_phone';
import { seedCases, seededRandom } from '../support/seeded_random';

const LIST = '/api/orders/list/driver';

/** A phone signed in in the screens' context, its widget following the engine, and a push background context. */
async function phone() {
  const p = await signedInPhoneWithPushBackground((screens) => OrdersWidgetSync.of(screens).start());
  const widget = () => readOrdersWidgetSnapshot(scriptedDevice(p.device).widget);
  return { ...p, widget };
}

describe('the widget after a sign-out during a background order push', () => {
  it('a list the background context fetched before the sign-out does not bring rows back', async () => {
    const p = await phone();
    const id = (await p.bo.control('POST /__control/orders/add')).id;
    // The background context's list request waits until the driver has signed out in the app.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let listAsked = false;
    p.device.httpHandler = async (req) => {
      if (new URL(req.url).pathname === LIST && !listAsked) {
        listAsked = true;
        const reply = p.bo.handler(req);
        await held;
        return reply;
      }
      return p.bo.handler(req);
    };
    const handled = firebaseMessagingBackgroundHandler(orderPush(id), p.background.ctx);
    await settle(p.device, 3_000);
    expect(listAsked).toBe(true);
    expect((await p.widget()).rows.map((r) => r.orderId)).toContain(id);
    await signOutAsProfile(p.screens.ctx);
    await settle(p.device, 100);
    expect((await p.widget()).loggedIn).toBe(false);
    release();
    await settle(p.device, 5_000);
    await handled;
    const widget = await p.widget();
    expect({ loggedIn: widget.loggedIn, rows: widget.rows.length }).toEqual({ loggedIn: false, rows: 0 });
  });

  it.each(seedCases('WIDGET_SIGN_OUT_SEED', [219713928]))(
    'order pushes in the background and a sign-out in the app in random order leave the widget signed out (%s seed %i)',
    async (_kind, seed) => {
      const random = seededRandom(seed);
      console.log(`widget sign-out interleaving seed ${seed} (WIDGET_SIGN_OUT_SEED replays it)`);
      for (let round = 0; round < 8; round++) {
        const p = await phone();
        const ids = [0, 1, 2].map(() => 0);
        for (let i = 0; i < ids.length; i++) ids[i] = (await p.bo.control('POST /__control/orders/add')).id;
        // Lists, receipts and widget saves each take their own random time.
        p.device.httpHandler = async (req) => {
          const reply = p.bo.handler(req);
          await p.device.clock.delay(random.below(4) * 700);
          return reply;
        };
        const bridge = scriptedDevice(p.device).widget;
        const save = bridge.saveData.bind(bridge);
        bridge.saveData = async (key, value) => {
          for (let turn = random.below(3); turn > 0; turn--) await flushAsync(1);
          return save(key, value);
        };
        const runs: Array<Promise<unknown>> = [];
        const signOutAt = random.below(ids.length + 1);
        for (let i = 0; i <= ids.length; i++) {
          if (i === signOutAt) runs.push(signOutAsProfile(p.screens.ctx));
          if (i < ids.length) runs.push(firebaseMessagingBackgroundHandler(orderPush(ids[i]!), p.background.ctx));
          await settle(p.device, random.below(3) * 500);
        }
        for (let i = 0; i < 6; i++) await settle(p.device, 5_000);
        await Promise.all(runs);
        const widget = await p.widget();
        expect({ seed, round, loggedIn: widget.loggedIn, rows: widget.rows.length }).toEqual({
          seed,
          round,
          loggedIn: false,
          rows: 0,
        });
      }
    },
  );
});
