// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RootOverlay, insertOverlay, showBottomSheet, showDialog } from './dialogs';
import { RootNavigator } from './navigator';

// Unmounting `RootOverlay` brings the store's `mounted` count back to 0, which closes leftover
// modals and drops overlays. The store is shared by the whole module, so without this a dialog
// left open by one test would show up in the next.
afterEach(cleanup);

function mountApp() {
  render(
    <RootOverlay>
      <RootNavigator initial={<button>opener</button>} />
    </RootOverlay>,
  );
  const opener = screen.getByText('opener');
  // Focus has to be here before a dialog opens, because the store records `document.activeElement`
  // at that moment as the place to return to.
  opener.focus();
  return opener;
}

describe('dialogs and sheets', () => {
  it.each([
    ['dialog', showDialog],
    ['sheet', showBottomSheet],
  ] as const)('a %s resolves with the value it is closed with and gives focus back', async (_kind, show) => {
    const opener = mountApp();
    let answer: Promise<string | undefined>;
    act(() => {
      answer = show<string>(
        (close) => (
          <div>
            <button onClick={() => close('yes')}>Yes</button>
            <button onClick={() => close('no')}>No</button>
          </div>
        ),
        { label: 'Question' },
      );
    });
    const dialog = screen.getByRole('dialog', { name: 'Question' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // The panel focuses its first focusable descendant, so Yes wins over No by document order.
    expect(document.activeElement).toBe(screen.getByText('Yes'));
    expect(screen.getByText('opener').closest('[inert]')).not.toBeNull();

    fireEvent.click(screen.getByText('No'));
    await expect(answer!).resolves.toBe('no');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('Escape and a tap outside dismiss a dismissible dialog with undefined', async () => {
    mountApp();
    let first: Promise<unknown>;
    act(() => {
      first = showDialog(() => <p>one</p>);
    });
    act(() => {
      fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    });
    await expect(first!).resolves.toBeUndefined();

    let second: Promise<unknown>;
    act(() => {
      second = showDialog(() => <p>two</p>);
    });
    act(() => {
      // The dialog's parent is the backdrop; clicking it directly makes `target` equal
      // `currentTarget`, which the close handler requires.
      fireEvent.click(screen.getByRole('dialog').parentElement!);
    });
    await expect(second!).resolves.toBeUndefined();
  });

  it('a dialog that is not dismissible stays until its content closes it', async () => {
    mountApp();
    let answer: Promise<number | undefined>;
    act(() => {
      answer = showDialog<number>((close) => <button onClick={() => close(1)}>OK</button>, { dismissible: false });
    });
    const dialog = screen.getByRole('dialog');
    act(() => {
      fireEvent.keyDown(dialog, { key: 'Escape' });
      fireEvent.click(dialog.parentElement!);
    });
    await act(async () => {
      window.history.back();
    });
    // Comparing with the earlier node shows that the same dialog stayed mounted, not that a new
    // one replaced it.
    expect(screen.getByRole('dialog')).toBe(dialog);
    fireEvent.click(screen.getByText('OK'));
    await expect(answer!).resolves.toBe(1);
  });

  it('stacked dialogs close from the top', async () => {
    mountApp();
    let lower: Promise<unknown>;
    let upper: Promise<unknown>;
    act(() => {
      lower = showDialog(() => <p>lower</p>, { label: 'lower' });
    });
    act(() => {
      upper = showDialog(() => <p>upper</p>, { label: 'upper' });
    });
    await act(async () => {
      // An event dispatched on `window` never passes through the panel's `onKeyDown`, so this
      // exercises a different way of closing than Escape pressed inside the dialog.
      fireEvent.keyDown(window, { key: 'Escape' });
    });
    await expect(upper!).resolves.toBeUndefined();
    expect(screen.getByRole('dialog', { name: 'lower' })).toBeTruthy();
    // Still pending at this point; it resolves with undefined when the cleanup unmounts the
    // overlay.
    void lower!;
  });

  it('overlays show above the routes until removed', () => {
    mountApp();
    let remove: () => void;
    act(() => {
      remove = insertOverlay(<div>banner</div>);
    });
    expect(screen.getByText('banner')).toBeTruthy();
    act(() => remove());
    expect(screen.queryByText('banner')).toBeNull();
  });

  it.each([
    // [what the courier does after the tap that opened the dialog, ms later, px away, closed?]
    ['taps again at once on the same spot, which lies on the backdrop', 60, 0, false],
    ['taps again at once a finger-width off', 120, 30, false],
    ['taps the backdrop a moment later', 700, 0, true],
    ['taps the backdrop elsewhere at once', 60, 200, true],
  ] as const)('a tap opens a dialog and the courier %s', async (_case, laterMs, offPx, closed) => {
    render(
      <RootOverlay>
        <RootNavigator
          initial={
            <button
              onClick={() => {
                answer = showDialog(() => <p>filters</p>, { label: 'Filters' });
              }}
            >
              opener
            </button>
          }
        />
      </RootOverlay>,
    );
    // The opener's click handler assigns this, which works although the declaration comes later:
    // the handler first runs at the tap below.
    let answer: Promise<unknown> | undefined;
    /** A tap of a finger at (x, 300), made at `time` on the page's clock. */
    const tap = (target: Element, x: number, time: number) => {
      const event = new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1, clientX: x, clientY: 300 });
      // `timeStamp` is read-only on events, so an own property shadows it to fix the time between
      // taps.
      Object.defineProperty(event, 'timeStamp', { value: time });
      act(() => {
        target.dispatchEvent(event);
      });
    };
    tap(screen.getByText('opener'), 100, 1000);
    const barrier = screen.getByRole('dialog', { name: 'Filters' }).parentElement!;
    // Added to the first tap at x 100 and time 1000: the second row taps at x 130, time 1120 and
    // leaves the dialog open, while the fourth taps at x 300, time 1060 and closes it.
    tap(barrier, 100 + offPx, 1000 + laterMs);
    let settled = false;
    // A flag instead of awaiting `answer`, which would hang in the rows where the dialog stays
    // open.
    void answer!.then(() => (settled = true));
    // Lets pending promise callbacks run, so `settled` is up to date before it is checked.
    await act(async () => {});
    expect(settled).toBe(closed);
    expect(screen.queryByRole('dialog', { name: 'Filters' }) === null).toBe(closed);
  });

  it('refuses to open without a mounted overlay layer', async () => {
    await expect(showDialog(() => null)).rejects.toThrow(/RootOverlay/);
    // `insertOverlay` throws synchronously, hence the wrapping function, whereas `showDialog`
    // returns a rejected promise.
    expect(() => insertOverlay(<div />)).toThrow(/RootOverlay/);
  });
});
