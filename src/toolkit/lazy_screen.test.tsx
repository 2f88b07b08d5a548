// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScreenErrorBoundary } from './error_boundary';
import { lazyScreen } from './lazy_screen';

// Exercises `lazyScreen` with loads that settle only when a test says so, which lets the loading
// view, the drawn screen and the error view be checked in turn. Tests make their own load and
// wrapped screen, because the fetched code and the pending fetch are remembered inside the
// wrapper.
afterEach(cleanup);

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

/** A load the test settles by hand, one per fetch. */
function manualLoads() {
  const loads: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<typeof Greeting>((resolve, reject) => {
        // The entry appears when `load` is called, so `loads[0]` is the first fetch and `loads[1]`
        // exists only once a second one has started.
        loads.push({ resolve: () => resolve(Greeting), reject });
      }),
  );
  return { load, loads };
}

describe('a lazily loaded screen', () => {
  it('shows its loading view, then the screen with its props; fetched once, drawn at once afterwards', async () => {
    const { load, loads } = manualLoads();
    const Lazy = lazyScreen(load, () => <p>Loading…</p>);
    const first = render(<Lazy name="Ana" />);
    expect(screen.getByText('Loading…')).toBeTruthy();
    // The wrapper waits for the icon drawings as well as for this load, hence the waiting
    // `findByText` below.
    await act(async () => loads[0]!.resolve());
    expect(await screen.findByText('Hello Ana')).toBeTruthy();
    first.unmount();

    render(<Lazy name="Bo" />);
    // Read without waiting: the wrapper now draws the fetched screen directly, without Suspense.
    expect(screen.getByText('Hello Bo')).toBeTruthy();
    await Lazy.preload();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a failed fetch shows the error view around it, and Retry fetches again', async () => {
    const { load, loads } = manualLoads();
    const Lazy = lazyScreen(load, () => <p>Loading…</p>);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <ScreenErrorBoundary back={() => undefined}>
        <Lazy name="Ana" />
      </ScreenErrorBoundary>,
    );
    await act(async () => loads[0]!.reject(new Error('chunk gone')));
    expect((await screen.findByRole('alert')).textContent).toContain('chunk gone');
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('Loading…')).toBeTruthy();
    // The failure cleared the pending promise and put a new lazy component in place, so drawing
    // again calls `load` instead of throwing the kept error.
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => loads[1]!.resolve());
    expect(await screen.findByText('Hello Ana')).toBeTruthy();
  });

  it('a preload that failed is tried again by the next one', async () => {
    const { load, loads } = manualLoads();
    const Lazy = lazyScreen(load, () => null);
    const failed = Lazy.preload();
    // `preload` calls `load` before it returns, so the entry is already there.
    loads[0]!.reject(new Error('offline'));
    await expect(failed).rejects.toThrow('offline');
    const again = Lazy.preload();
    loads[1]!.resolve();
    await again;
    render(<Lazy name="Cy" />);
    expect(screen.getByText('Hello Cy')).toBeTruthy();
  });
});
