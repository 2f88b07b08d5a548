// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppServicesProvider, makeAppServices } from '../app_services';
import { makeTestContext, type TestContext } from '../platform/memory/test_context';
import { RootOverlay } from '../toolkit/dialogs';
import { AppSnackBars, AppToastKind, TOAST_SLIDE_MS, type ToastOverlay } from '../utils/app_snack_bars';
import { AppToastHost } from './top_snack_bar_overlay';

let t: TestContext;
beforeEach(() => {
  t = makeTestContext();
});
afterEach(cleanup);

function mountRoot() {
  render(
    <AppServicesProvider services={makeAppServices(t.ctx)}>
      <RootOverlay>
        <AppToastHost />
      </RootOverlay>
    </AppServicesProvider>,
  );
}

/**
 * Moves the test context's clock inside act, so React has applied the state changes that the
 * timers cause before the next expectation.
 */
const advance = (ms: number) => act(() => t.platform.clock.advance(ms));
/**
 * Reads the document itself, so a toast that is sliding out still counts until its element is
 * removed.
 */
const toasts = () => [...document.querySelectorAll<HTMLElement>('[data-toast-kind]')].map((el) => el.textContent);

describe('top-of-screen toasts', () => {
  it('a newer toast replaces the shown one at once and shows for its full time', async () => {
    mountRoot();
    act(() => AppSnackBars.of(t.ctx).success('First'));
    await advance(500);
    act(() => AppSnackBars.of(t.ctx).success('Second'));
    expect(toasts()).toEqual(['Second']);

    // This is 3499 ms after the first toast appeared. Its own 3000 ms have passed by now, so a
    // timer left over from it would have taken the second toast away.
    await advance(2999);
    expect(toasts()).toEqual(['Second']);
    // The timer starts the slide-out; the toast leaves when it has finished.
    await advance(1);
    // When the time runs out the toast stops being current at once, though its element stays for
    // the slide. A tapped toast differs: it remains current until the slide has ended.
    expect(AppSnackBars.of(t.ctx).hasCurrent).toBe(false);
    expect(toasts()).toEqual(['Second']);
    await advance(TOAST_SLIDE_MS);
    expect(toasts()).toEqual([]);
    // Neither the replaced toast nor the finished one may leave a timer behind.
    expect(t.platform.clock.pendingTimers).toBe(0);
  });

  // Each row holds the test name, the expected time in milliseconds and the call that shows the
  // toast. The last row shows that the time goes with the method and not with the kind: error()
  // gives 4000, but showTop with the error kind gives 3000.
  it.each<[string, number, () => void]>([
    ['success', 3000, () => AppSnackBars.of(t.ctx).success('m')],
    ['error', 4000, () => AppSnackBars.of(t.ctx).error('m')],
    ['warning', 4000, () => AppSnackBars.of(t.ctx).warning('m')],
    ['info', 3000, () => AppSnackBars.of(t.ctx).info('m')],
    ['info with its own time', 6000, () => AppSnackBars.of(t.ctx).info('m', { durationMs: 6000 })],
    ['showTop of any kind keeps 3 s', 3000, () => AppSnackBars.of(t.ctx).showTop(AppToastKind.error, 'm')],
  ])('%s shows for %i ms', async (_name, duration, show) => {
    mountRoot();
    act(show);
    // One millisecond before the end the toast must still be current. For the 6000 row that is
    // 5999, and the next step covers the last millisecond plus the whole slide.
    await advance(duration - 1);
    expect(AppSnackBars.of(t.ctx).hasCurrent).toBe(true);
    await advance(1 + TOAST_SLIDE_MS);
    expect(toasts()).toEqual([]);
  });

  it('a tapped toast runs its action, slides out and does not come back when its timer would have fired', async () => {
    mountRoot();
    const onTap = vi.fn();
    act(() => AppSnackBars.of(t.ctx).showTop(AppToastKind.error, 'Failed', { durationMs: 4000, onTap }));
    await advance(1000);
    // A click without a pointerdown before it counts as a tap, because the component's swipe flag
    // starts as false. Error toasts have the role alert, while success and info have status.
    fireEvent.click(screen.getByRole('alert'));
    expect(onTap).toHaveBeenCalledTimes(1);
    // A hurried second tap, and a swipe, on the toast sliding out run nothing more.
    await advance(100);
    fireEvent.click(screen.getByRole('alert'));
    fireEvent.pointerDown(screen.getByRole('alert'), { clientY: 100 });
    // No pointermove came in between, so the last delta is 0 and the total move of 60 - 100 = -40
    // decides. The component therefore does report a swipe for a toast that is already leaving.
    fireEvent.pointerUp(screen.getByRole('alert'), { clientY: 60 });
    expect(onTap).toHaveBeenCalledTimes(1);
    // It stays current while it slides out ...
    expect(AppSnackBars.of(t.ctx).hasCurrent).toBe(true);
    // 100 ms of the slide have passed since the tap, so this reaches exactly its end.
    await advance(TOAST_SLIDE_MS - 100);
    expect(toasts()).toEqual([]);
    expect(AppSnackBars.of(t.ctx).hasCurrent).toBe(false);
    // Goes well past the 4000 ms that the toast was given when it was shown, of which only the
    // first 1000 had run at the tap.
    await advance(4000);
    expect(toasts()).toEqual([]);
  });

  it('a newer toast removes a tapped one that is still sliding out', async () => {
    mountRoot();
    act(() => AppSnackBars.of(t.ctx).info('Old'));
    await advance(100);
    fireEvent.click(screen.getByRole('status'));
    // The old toast is now 100 ms into its slide. Its end therefore falls 100 ms before the end of
    // the wait further down, while the new toast is showing.
    await advance(100);
    act(() => AppSnackBars.of(t.ctx).warning('New'));
    expect(toasts()).toEqual(['New']);
    // The old slide-out ending later leaves the new toast alone.
    await advance(TOAST_SLIDE_MS);
    expect(toasts()).toEqual(['New']);
    expect(AppSnackBars.of(t.ctx).hasCurrent).toBe(true);
  });

  it('an upward swipe dismisses the toast; a downward one does not', async () => {
    mountRoot();
    // The long time keeps the toast's own timer out of the test, so only a gesture can remove it.
    act(() => AppSnackBars.of(t.ctx).info('Swipe me', { durationMs: 10_000 }));
    await advance(10);
    const toast = screen.getByRole('status');
    fireEvent.pointerDown(toast, { clientY: 100 });
    fireEvent.pointerMove(toast, { clientY: 130 });
    fireEvent.pointerUp(toast, { clientY: 130 });
    // The downward move of 30 px is over the 8 px slop, so it counts as a swipe although it
    // dismisses nothing. The click that follows is swallowed; taken as a tap, it would have
    // dismissed the toast.
    fireEvent.click(toast);
    await advance(TOAST_SLIDE_MS);
    expect(toasts()).toEqual(['Swipe me']);
    fireEvent.pointerDown(toast, { clientY: 100 });
    fireEvent.pointerMove(toast, { clientY: 80 });
    // The last move went from 100 to 80, a delta of -20, and the total is -40. Both the direction
    // and the length make this an upward swipe.
    fireEvent.pointerUp(toast, { clientY: 60 });
    fireEvent.click(toast);
    await advance(TOAST_SLIDE_MS);
    expect(toasts()).toEqual([]);
  });

  it('without a mounted root overlay nothing shows and nothing throws', async () => {
    expect(() => AppSnackBars.of(t.ctx).success('Nobody sees this')).not.toThrow();
    expect(AppSnackBars.of(t.ctx).hasCurrent).toBe(false);
    // An overlay that was attached but is no longer shown behaves the same.
    mountRoot();
    // Unmounting takes away the host and the root overlay together, so the next toast has nowhere
    // to go and must start no timer either.
    cleanup();
    expect(() => AppSnackBars.of(t.ctx).error('Still nobody')).not.toThrow();
    expect(AppSnackBars.of(t.ctx).hasCurrent).toBe(false);
    expect(t.platform.clock.pendingTimers).toBe(0);
  });

  it('an overlay that is no longer shown takes no toast and leaves the shown one in place', async () => {
    mountRoot();
    act(() => AppSnackBars.of(t.ctx).success('Accepted'));
    // Returning null is how an overlay refuses a toast. The root overlay does the same when
    // inserting throws.
    const gone: ToastOverlay = { insert: () => null };
    act(() => AppSnackBars.of(t.ctx).warning('Too late', { overlayState: gone }));
    expect(toasts()).toEqual(['Accepted']);
    expect(AppSnackBars.of(t.ctx).hasCurrent).toBe(true);
    // The shown toast keeps its own time.
    await advance(3000 + TOAST_SLIDE_MS);
    // The refused warning neither restarted nor lengthened the first toast's 3000 ms.
    expect(toasts()).toEqual([]);
    expect(t.platform.clock.pendingTimers).toBe(0);
  });

  it('a warning has dark text on amber; every other kind has white text', () => {
    mountRoot();
    const colours: Record<string, [string, string]> = {};
    // Each toast replaces the one before it, so its colours are read while it is shown, before the
    // next turn of the loop.
    for (const kind of [AppToastKind.success, AppToastKind.error, AppToastKind.warning, AppToastKind.info]) {
      act(() => AppSnackBars.of(t.ctx).showTop(kind, kind));
      const el = document.querySelector<HTMLElement>(`[data-toast-kind="${kind}"]`)!;
      colours[kind] = [el.style.background, el.style.color];
    }
    // The DOM may give a colour back as hex or as rgb() with spaces. Without spaces and in lower
    // case, either form fits the patterns below.
    const norm = (c: string) => c.replace(/\s/g, '').toLowerCase();
    const got = Object.fromEntries(Object.entries(colours).map(([k, [bg, fg]]) => [k, [norm(bg), norm(fg)]]));
    expect(got).toEqual({
      success: [expect.stringMatching(/#1f7a4d|rgb\(31,122,77\)/), expect.stringMatching(/#ffffff|rgb\(255,255,255\)/)],
      error: [expect.stringMatching(/#c0392b|rgb\(192,57,43\)/), expect.stringMatching(/#ffffff|rgb\(255,255,255\)/)],
      warning: [expect.stringMatching(/#d4a84a|rgb\(212,168,74\)/), expect.stringMatching(/#18181b|rgb\(24,24,27\)/)],
      info: [expect.stringMatching(/#27272a|rgb\(39,39,42\)/), expect.stringMatching(/#ffffff|rgb\(255,255,255\)/)],
    });
  });
});
