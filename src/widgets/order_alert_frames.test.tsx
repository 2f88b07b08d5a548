// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AcceptLockOverlay } from './accept_lock_overlay';
import {
  OverdueAcceptFrame,
  UrgentFireFrame,
  flameTongueCount,
  pulseValueAt,
  urgentFrameShown,
} from './order_alert_frames';
import { CHIP_FAST_TICK_MS, CHIP_SLOW_TICK_MS, PendingAgeChip } from './pending_age_chip';
import { makeOrderScreenHarness, showOrderScreen, type OrderScreenHarness } from './order/order_screens.test_support';

/**
 * Rebuilt before each test, so clock movements, the accept lock and the navigator of one test do
 * not reach the next.
 */
let h: OrderScreenHarness;
beforeEach(async () => {
  h = await makeOrderScreenHarness();
});
// The queries below search the whole document, so a tree left mounted by an earlier test would be
// matched too.
afterEach(cleanup);

/**
 * Returns the first match in document order, or null, which the tests use to assert that an
 * element is absent.
 */
const q = (selector: string) => document.querySelector<HTMLElement>(selector);
const MIN = 60_000;

describe('urgent fire frame', () => {
  // A missing status counts as unfinished, finished statuses match in any letter case and in both
  // spellings of cancelled, and an inactive frame stays hidden even for a pending order.
  it.each<[boolean, string | null, boolean]>([
    [true, null, true],
    [true, 'pending', true],
    [true, 'Delivered', false],
    [true, 'CANCELLED', false],
    [true, 'canceled', false],
    [false, 'PENDING', false],
  ])('active %s with status %s shows: %s', (active, status, shown) => {
    expect(urgentFrameShown(active, status)).toBe(shown);
  });

  // 330 px gives one tongue per 15 px. At that spacing 60 px would give 4, so the expected 7 pins
  // a minimum for narrow strips.
  it.each([
    [60, 7],
    [104, 7],
    [330, 22],
  ])('a %i px strip has %i tongues', (width, count) => {
    expect(flameTongueCount(width)).toBe(count);
  });

  // The period covers one direction, so a full cycle from 0 to 1 and back takes 2200 ms. The
  // midpoint is compared to two digits, which tolerates a difference below 0.005.
  it('pulses forward and back over its period', () => {
    expect(pulseValueAt(0, 1100)).toBe(0);
    expect(pulseValueAt(1100, 1100)).toBe(1);
    expect(pulseValueAt(2200, 1100)).toBe(0);
    expect(pulseValueAt(550, 1100)).toBeCloseTo(0.5, 2);
  });

  // Both frames are active and differ in status alone, so the status is what stops the second one.
  it('flames only while shown; a delivered order is the bare card', async () => {
    await showOrderScreen(
      h,
      <>
        <UrgentFireFrame active status="PENDING">
          <p>urgent</p>
        </UrgentFireFrame>
        <UrgentFireFrame active status="delivered">
          <p>done</p>
        </UrgentFireFrame>
      </>,
    );
    const frames = [...document.querySelectorAll<HTMLElement>('[data-urgent-frame]')];
    expect(frames.map((f) => f.dataset.urgentFrame)).toEqual(['running', 'stopped']);
    expect(frames[0]!.querySelector('[data-flame-strip]')).not.toBeNull();
    expect(frames[1]!.querySelector('[data-flame-strip]')).toBeNull();
    // An empty string means no inline padding was set, so the card keeps its own position.
    expect(frames[1]!.style.paddingTop).toBe('');
  });
});

describe('reduced motion', () => {
  it('both frames still show, without pulsing', async () => {
    // The stub replaces a global shared by the later tests, so the original is kept and put back
    // in the finally block even when an expectation fails.
    const original = globalThis.matchMedia;
    // Must be in place before the frames render. Any query containing "reduce" matches, and the
    // listeners do nothing because the preference does not change during the test.
    globalThis.matchMedia = ((query: string) => ({
      matches: query.includes('reduce'),
      media: query,
      addEventListener() {},
      removeEventListener() {},
    })) as unknown as typeof matchMedia;
    try {
      await showOrderScreen(
        h,
        <>
          <UrgentFireFrame active status="PENDING">
            <p>urgent</p>
          </UrgentFireFrame>
          <OverdueAcceptFrame status="PENDING">
            <p>late</p>
          </OverdueAcceptFrame>
        </>,
      );
      expect(q('[data-urgent-frame]')?.dataset.urgentFrame).toBe('still');
      expect(q('[data-overdue-frame]')?.dataset.overdueFrame).toBe('still');
      expect(q('[data-overdue-frame]')?.style.padding).toBe('6px 4px');
      // At rest on t = 0.6 the flames are 13.4 px high: the card stands 0.4 h = 5.36 px down,
      // as the fixed 6 px inset less a 0.64 px rise; the list below keeps the full inset.
      const urgent = q('[data-urgent-frame]')!;
      expect(urgent.style.paddingTop).toBe('6px');
      // The card is the frame's last child. If its transform has another form, the match is null,
      // the number becomes NaN and the next expectation fails.
      const rise = /^translateY\((.+)px\)$/.exec((urgent.lastElementChild as HTMLElement).style.transform);
      // Compared to nine digits because 5.36 - 6 is not exact in floating point.
      expect(Number(rise?.[1])).toBeCloseTo(-0.64, 9);
      // The layers come in pairs whose opacities add up to 1: at t = 0.6 one shows 0.4 and the
      // other 0.6. The list spans both frames in document order.
      expect([...document.querySelectorAll<HTMLElement>('[data-pulse-layer]')].map((l) => l.style.opacity)).toEqual([
        '0.4',
        '0.6',
        '0.4',
        '0.6',
        '0.4',
        '0.6',
      ]);
    } finally {
      globalThis.matchMedia = original;
    }
  });
});

describe('overdue accept frame', () => {
  it('stops and returns the bare card when the order is no longer pending', async () => {
    const view = (status: string) => (
      <OverdueAcceptFrame status={status}>
        <p>card</p>
      </OverdueAcceptFrame>
    );
    await showOrderScreen(h, view('PENDING'));
    expect(q('[data-overdue-frame]')?.dataset.overdueFrame).toBe('running');
    // The navigator is read from the harness here because showing the screen put a new controller
    // there; one taken earlier would not drive the rendered tree.
    await act(async () => {
      void h.navigator.replace(view('ACCEPTED'));
    });
    // Queried again after the replacement, so the checks do not rest on an element from the
    // earlier route.
    const frame = q('[data-overdue-frame]')!;
    expect(frame.dataset.overdueFrame).toBe('stopped');
    expect(frame.style.padding).toBe('');
    expect((frame.firstElementChild as HTMLElement).style.border).toBe('');
  });
});

describe('pending age chip', () => {
  // Reads the plain chip first and the red one second, giving null when neither is shown.
  const chipText = () => q('[data-order-meta-chip]')?.textContent ?? q('[data-pending-age-chip]')?.textContent ?? null;

  it('turns red one second after the 30 s tick that first sees it overdue', async () => {
    // The order is 8 min less 10 s old, that is 7 min 50 s, so it passes its window 10 s into the
    // test, between two slow ticks.
    const created = new Date(h.platform.clock.now() - (8 * MIN - 10_000));
    await showOrderScreen(h, <PendingAgeChip createdAt={created} windowMinutes={8} acceptWait />);
    expect(chipText()).toBe('7m');
    // The age is now just under 8 min 20 s, already past the window, yet the text stays at 7m
    // because no tick has fired.
    await h.advance(CHIP_SLOW_TICK_MS - 1);
    expect(chipText()).toBe('7m');
    // The tick at 30 s sees the order overdue and switches to 1 s ticks without a redraw.
    await h.advance(1);
    expect(q('[data-pending-age-chip]')).toBeNull();
    await h.advance(CHIP_FAST_TICK_MS);
    // The age is 470 + 30 + 1 = 501 s, or 8 min 21 s. The label and the time run together because
    // textContent joins them without a space.
    expect(q('[data-pending-age-chip]')?.textContent).toBe('Accept wait08m 21s');
    await h.advance(CHIP_FAST_TICK_MS);
    expect(q('[data-pending-age-chip]')?.textContent).toBe('Accept wait08m 22s');
  });

  it('with the accept-wait flag off shows only the timer pill', async () => {
    // At 9 min 5 s against a window of 8 the order is overdue from the first render, so the pill
    // appears without moving the clock.
    const created = new Date(h.platform.clock.now() - 9 * MIN - 5_000);
    await showOrderScreen(h, <PendingAgeChip createdAt={created} windowMinutes={8} acceptWait={false} />);
    const pills = [...document.querySelectorAll<HTMLElement>('[data-overdue-pill]')].map((p) => [
      p.dataset.overduePill,
      p.textContent,
    ]);
    expect(pills).toEqual([['timer', '09m 05s']]);
  });

  it('a window of 0 never turns red and ticks every 30 s; a future time reads 0m', async () => {
    // Read once, so both chips measure their age from the same instant.
    const now = h.platform.clock.now();
    await showOrderScreen(
      h,
      <>
        <PendingAgeChip createdAt={new Date(now - 59 * MIN)} windowMinutes={0} acceptWait />
        <PendingAgeChip createdAt={new Date(now + 10 * MIN)} windowMinutes={8} acceptWait />
      </>,
    );
    // A function, so each expectation reads the chips as they are after the latest clock step.
    const chips = () => [...document.querySelectorAll<HTMLElement>('[data-order-meta-chip]')].map((c) => c.textContent);
    expect(chips()).toEqual(['59m', '0m']);
    await h.advance(CHIP_SLOW_TICK_MS - 1);
    expect(chips()).toEqual(['59m', '0m']);
    await h.advance(1);
    expect(chips()).toEqual(['59m', '0m']);
    // Two slow ticks add 60 s: 59 min becomes 60 and reads 1h, while the other start is still 9
    // min ahead and stays at 0m.
    await h.advance(CHIP_SLOW_TICK_MS);
    expect(chips()).toEqual(['1h', '0m']);
    expect(q('[data-pending-age-chip]')).toBeNull();
  });

  it('uses the Greek units in Greek', async () => {
    // The language is switched before the chip is first shown. A start one minute ahead keeps the
    // number at 0, leaving the unit as the point of the check.
    await act(() => h.services.texts.switchLocale('el'));
    await showOrderScreen(
      h,
      <PendingAgeChip createdAt={new Date(h.platform.clock.now() + MIN)} windowMinutes={8} acceptWait />,
    );
    expect(chipText()).toBe('0λ');
  });
});

describe('accept lock overlay', () => {
  it('takes no space when idle; while an accept runs it swallows every click; it goes when the accept ends', async () => {
    let clicks = 0;
    await showOrderScreen(
      h,
      <div style={{ position: 'relative' }}>
        <button onClick={() => clicks++}>Map</button>
        <AcceptLockOverlay />
      </div>,
    );
    expect(q('[data-accept-lock]')).toBeNull();
    // Proves that the button's handler counts clicks while idle; without it, an unchanged count
    // under the lock would mean nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Map' }));
    expect(clicks).toBe(1);

    // A non-null order id marks an accept as running. The act wrapper lets React redraw before the
    // overlay is queried.
    act(() => h.acceptState.setAcceptInProgressOrderId(5));
    expect(q('[data-accept-lock]')?.textContent).toContain('Accepting…');
    // fireEvent dispatches to the element it is given without hit testing, so the click is aimed
    // at the overlay itself.
    fireEvent.click(q('[data-accept-lock]')!);
    expect(clicks).toBe(1);

    // Null ends the accept, and the overlay leaves the document rather than being hidden.
    act(() => h.acceptState.setAcceptInProgressOrderId(null));
    expect(q('[data-accept-lock]')).toBeNull();
  });
});
