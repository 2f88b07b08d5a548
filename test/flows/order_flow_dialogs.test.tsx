// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppServicesProvider, createAppServices } from '../../src/app_services';
import { OrderAcceptFlow } from '../../src/services/order_flows/order_accept_flow';
import { OrderActionConfirm, OrderActionConfirmFlow } from '../../src/services/order_flows/order_action_confirm_flow';
import { OrderRejectFlow } from '../../src/services/order_flows/order_reject_flow';
import { AppPalette } from '../../src/design_system/app_palette';
import { contrastRatio } from '../../src/design_system/color';
import { SiteThemeService } from '../../src/services/site_theme_service';
import { RootOverlay } from '../../src/toolkit/dialogs';
import { NavigatorController, RootNavigator } from '../../src/toolkit/navigator';
import { useOrderFlowScreen } from '../../src/widgets/order_flow_screen';
import { cssColor } from '../../src/widgets/element_style';
import { AppToastHost } from '../../src/widgets/top_snack_bar_overlay';
import { ACCEPT_PATH, DECLINE_PATH, makeFlowHarness, type FlowHarness } from './flow_harness';

let h: FlowHarness;
let nav: NavigatorController;
let popped: Promise<unknown>;
let outcome: Promise<unknown> | null;

/** A small order screen: each button starts one of the flows from it. */
function TestOrderScreen() {
  const flowScreen = useOrderFlowScreen();
  const start = (work: () => Promise<unknown>) => () => {
    outcome = work();
  };
  return (
    <div>
      <button onClick={start(() => OrderAcceptFlow.run(flowScreen, 5001, null, null, { popRouteOnSuccess: true }))}>
        accept
      </button>
      <button onClick={start(() => OrderRejectFlow.run(flowScreen, 5002, true))}>decline</button>
      <button
        onClick={start(() =>
          OrderActionConfirmFlow.show(flowScreen, OrderActionConfirm.deliver, '#38', 'Café Ilios', 'Patision 76'),
        )}
      >
        confirm
      </button>
    </div>
  );
}

beforeEach(async () => {
  h = await makeFlowHarness();
  outcome = null;
  const services = await createAppServices(h.t.ctx);
  nav = new NavigatorController(<p>home</p>);
  popped = nav.push(<TestOrderScreen />, { name: 'order' });
  render(
    <AppServicesProvider services={services}>
      <RootOverlay>
        <AppToastHost />
        <RootNavigator initial={null} controller={nav} systemBack={false} />
      </RootOverlay>
    </AppServicesProvider>,
  );
});
afterEach(() => {
  cleanup();
  h.t.ctx.exit();
});

/** Moves the fake clock on and lets real frames pass (dialogs open after the next frame). */
const pass = (ms = 200) =>
  act(async () => {
    await h.clock.advance(ms);
    await new Promise((resolve) => setTimeout(resolve, 40));
    await h.clock.advance(0);
  });
const tap = (name: string) => act(() => void fireEvent.click(screen.getByRole('button', { name })));
const tapOutside = () => act(() => void fireEvent.click(screen.getByRole('dialog').parentElement!));
const toasts = () => [...document.querySelectorAll('[data-toast-kind]')].map((el) => el.textContent);
const dialog = () => document.querySelector('[data-flow-dialog]');

describe('accept dialogs and toasts', () => {
  it('a 409 shows the taken notice once and closes the order screen', async () => {
    await h.script('accept', { mode: 'taken' });
    await tap('accept');
    await pass();
    expect(toasts()).toEqual(['Another driver accepted this order first. The order is no longer available.']);
    expect(await popped).toBe(false);
    expect(dialog()).toBeNull();
  });

  it('a generic failure shows the error dialog, which a tap outside does not close; Close ends it', async () => {
    await h.script('accept', { mode: 'server_error' });
    await tap('accept');
    await pass();
    expect(dialog()?.getAttribute('data-flow-dialog')).toBe('acceptError');
    expect(screen.getByRole('heading').textContent).toBe('Error');
    expect(dialog()?.textContent).toContain('Code: QV-203');
    await tapOutside();
    expect(dialog()).not.toBeNull();
    expect(h.controller.acceptInProgressOrderId).toBe(5001);
    await tap('Close');
    await pass();
    expect(dialog()).toBeNull();
    await outcome;
    expect(h.controller.acceptInProgressOrderId).toBeNull();
    expect(h.bo.seen(ACCEPT_PATH)).toHaveLength(1);
  });

  it('a success shows the success toast and closes the screen with true', async () => {
    await tap('accept');
    await pass();
    expect(toasts()).toEqual([
      'You accepted the order for Athinas 41, Athens 105 54 (Souvlaki Corner). Added to active orders.',
    ]);
    expect(await popped).toBe(true);
  });
});

describe('the decline dialog', () => {
  it('a tap outside sends nothing; a confirmed decline toasts and closes the screen with the order id', async () => {
    await tap('decline');
    await pass();
    expect(screen.getByRole('heading').textContent).toBe('Decline order?');
    expect(document.querySelector('[data-button-color]')?.getAttribute('data-button-color')).toBe('#E05A5A');
    await tapOutside();
    await pass();
    expect(dialog()).toBeNull();
    expect(h.bo.seen(DECLINE_PATH)).toEqual([]);

    await tap('decline');
    await pass();
    await tap('Decline Order');
    await pass();
    expect(toasts()).toEqual(['Order declined']);
    expect(await popped).toBe(5002);
  });

  it('a refusal with HTTP 503 shows the text of QV-203 as an error toast', async () => {
    await h.script('decline', { mode: 'server_error' });
    await tap('decline');
    await pass();
    await tap('Decline Order');
    await pass();
    expect(toasts()).toHaveLength(1);
    expect(toasts()[0]).toContain('Code: QV-203');
    expect(document.querySelector('[data-toast-kind]')?.getAttribute('data-toast-kind')).toBe('error');
  });
});

describe('the pickup and delivery confirmation', () => {
  it('shows the label, store and street as given, in the site’s status colours; a tap outside answers no', async () => {
    await h.bo.control('POST /__control/site-theme', { orderStatusColors: { CANCELED: '#5A1E1E', TAKEN: '#2E1A5C' } });
    await SiteThemeService.of(h.t.ctx).loadTheme();
    await tap('confirm');
    await pass();
    expect(screen.getByRole('heading').textContent).toBe('Deliver this order?');
    expect(document.querySelector('[data-flow-headline]')?.textContent).toBe('#38');
    expect([...document.querySelectorAll('[data-flow-fact]')].map((el) => el.textContent)).toEqual([
      'Café Ilios',
      'Patision 76',
    ]);
    expect(
      [...document.querySelectorAll('[data-button-color]')].map((el) => el.getAttribute('data-button-color')),
    ).toEqual(['#5A1E1E', '#2E1A5C']);
    await tapOutside();
    await pass();
    expect(await outcome).toBe(false);

    await tap('confirm');
    await pass();
    await tap('Deliver');
    await pass();
    expect(await outcome).toBe(true);
  });
});

it('the flow dialogs stand on the opaque dialog surface, not on see-through glass, and their status-coloured labels read on it', async () => {
  // The site's own status colours, one far too dark for the dark theme's surface.
  await h.bo.control('POST /__control/site-theme', { orderStatusColors: { CANCELED: '#5A1E1E', TAKEN: '#A855F7' } });
  await SiteThemeService.of(h.t.ctx).loadTheme();
  await tap('confirm');
  await pass();
  const panel = dialog()!.closest<HTMLElement>('[data-glass-container]')!;
  expect([panel.dataset['glassContainer'], panel.style.background]).toEqual([
    'plain',
    cssColor(AppPalette.dark.dialogSurface),
  ]);
  const labels = [...document.querySelectorAll<HTMLElement>('[data-button-color]')];
  expect(labels.map((el) => el.textContent)).toEqual(['Cancel', 'Deliver']);
  for (const label of labels) {
    const drawn = 0xff000000 + parseInt(label.style.color.replace('#', ''), 16);
    expect(contrastRatio(drawn, AppPalette.dark.dialogSurface)).toBeGreaterThanOrEqual(4.5);
  }
});
