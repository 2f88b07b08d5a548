import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AppServicesProvider, createAppServices, type AppServices } from '../../app_services';
import { BackgroundUpdater } from '../../api.services/order_engine/background_updater';
import { emitOrders, holdOrders } from '../../api.services/order_engine/order_engine.test_support';
import { flushAsync } from '../../platform/memory/fake_clock';
import { makeTestContext, type TestContext } from '../../platform/memory/test_context';
import { HomeDriverController } from '../../controllers/home_driver_controller';
import { RootOverlay } from '../../toolkit/dialogs';
import { NavigatorController, RootNavigator } from '../../toolkit/navigator';
import type { OrderJson } from '../../utils/order_json';
import { wireTestScreens } from '../../../test/support/screens_wiring';

export interface OrderScreenHarness extends TestContext {
  services: AppServices;
  /** The orders controller, whose accept lock the order screens show. */
  acceptState: HomeDriverController;
  navigator: NavigatorController;
  /** The order engine's list as a fetch leaves it: cached and emitted to the orders controller. */
  showOrders(orders: OrderJson[]): Promise<void>;
  /** Moves the fake clock, letting React redraw. */
  advance(ms: number): Promise<void>;
  /** An ISO time `ms` before the fake clock's now. */
  ago(ms: number): string;
}

/** A test context wired as the screens' one, with the app's services, before anything is shown. */
export async function makeOrderScreenHarness(): Promise<OrderScreenHarness> {
  const t = makeTestContext();
  wireTestScreens(t.ctx);
  const services = await createAppServices(t.ctx);
  const acceptState = HomeDriverController.of(t.ctx);
  return {
    ...t,
    services,
    acceptState,
    navigator: new NavigatorController(),
    showOrders: (orders) =>
      act(async () => {
        const engine = BackgroundUpdater.of(t.ctx);
        holdOrders(engine, orders);
        emitOrders(engine, orders);
        await flushAsync(1);
      }),
    advance: (ms) => act(() => t.platform.clock.advance(ms)),
    ago: (ms) => new Date(t.platform.clock.now() - ms).toISOString(),
  };
}

/** Shows `ui` as the first route of a root navigator under the app's services. */
export async function showOrderScreen(h: OrderScreenHarness, ui: ReactNode): Promise<void> {
  h.navigator = new NavigatorController(ui, { name: 'home' });
  await act(async () => {
    render(
      <AppServicesProvider services={h.services}>
        <RootOverlay>
          <RootNavigator initial={null} controller={h.navigator} systemBack={false} root={false} />
        </RootOverlay>
      </AppServicesProvider>,
    );
    await flushAsync(2);
  });
}
