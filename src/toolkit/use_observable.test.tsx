// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier, ValueNotifier } from '../utils/change_notifier';
import { BroadcastStream } from '../utils/broadcast_stream';
import { useObservable, useObservedValue, useStream } from './use_observable';

// The tests share one document, and not every test unmounts its tree; a leftover one could answer
// the next test's text queries.
afterEach(cleanup);

class Shift extends ChangeNotifier {
  online = false;
  /**
   * The field changes before the notification, so a listener that reads it at once finds the new
   * value.
   */
  goOnline(): void {
    this.online = true;
    this.notifyListeners();
  }
}

describe('useObservable', () => {
  it('renders again when the notifier notifies and unsubscribes on unmount', () => {
    const shift = new Shift();
    let renders = 0;
    function Status() {
      renders++;
      const s = useObservable(shift);
      return <p>{s.online ? 'online' : 'offline'}</p>;
    }
    const { unmount } = render(<Status />);
    expect(screen.getByText('offline')).toBeTruthy();
    // Taken after mounting, so the check counts only the render that the notification causes,
    // however many mounting took.
    const before = renders;
    act(() => shift.goOnline());
    expect(screen.getByText('online')).toBeTruthy();
    expect(renders).toBe(before + 1);
    unmount();
    expect(shift.hasListeners).toBe(false);
  });

  it('follows a new notifier when the prop changes', () => {
    const first = new ValueNotifier('a');
    const second = new ValueNotifier('b');
    function Show({ n }: { n: ValueNotifier<string> }) {
      return <p>{useObservable(n).value}</p>;
    }
    const { rerender } = render(<Show n={first} />);
    // The hook's subscribe function depends on the notifier, so a new one makes React drop the
    // first subscription and open one on the second.
    rerender(<Show n={second} />);
    act(() => {
      second.value = 'c';
    });
    expect(screen.getByText('c')).toBeTruthy();
    expect(first.hasListeners).toBe(false);
  });
});

describe('useObservedValue', () => {
  class Accepts extends ChangeNotifier {
    busyId: number | null = null;
    other = 0;
    /**
     * Notifies once per call, whichever field changed, so a change to the field no card reads
     * still reaches every card's subscription.
     */
    set(change: Partial<Pick<Accepts, 'busyId' | 'other'>>): void {
      Object.assign(this, change);
      this.notifyListeners();
    }
  }

  it('renders a reader again only when the value it reads changes, and unsubscribes on unmount', () => {
    const accepts = new Accepts();
    const renders = new Map<number, number>();
    function Card({ id }: { id: number }) {
      renders.set(id, (renders.get(id) ?? 0) + 1);
      // This reader is a new function at each render; the hook keeps the latest in a ref, so the
      // subscription does not depend on it.
      const busy = useObservedValue(accepts, (a) => a.busyId === id);
      return <p>{`${id} ${busy ? 'busy' : 'idle'}`}</p>;
    }
    const { unmount } = render(
      <>
        <Card id={1} />
        <Card id={2} />
      </>,
    );
    // Each row gives a change, the texts then shown and the render counts since mounting. Moving
    // busyId from 1 to 2 flips both cards, so the counts go from 2 and 1 to 3 and 2. Clearing it
    // flips only card 2, which gives 3 and 3.
    const steps: [Partial<Pick<Accepts, 'busyId' | 'other'>>, string[], [number, number]][] = [
      [{ other: 1 }, ['1 idle', '2 idle'], [1, 1]],
      [{ busyId: 1 }, ['1 busy', '2 idle'], [2, 1]],
      [{ busyId: 2 }, ['1 idle', '2 busy'], [3, 2]],
      [{ other: 2 }, ['1 idle', '2 busy'], [3, 2]],
      [{ busyId: null }, ['1 idle', '2 idle'], [3, 3]],
    ];
    for (const [change, shown, [first, second]] of steps) {
      act(() => accepts.set(change));
      expect(screen.getAllByText(/^\d (busy|idle)$/).map((p) => p.textContent)).toEqual(shown);
      expect([renders.get(1), renders.get(2)]).toEqual([first, second]);
    }
    unmount();
    expect(accepts.hasListeners).toBe(false);
  });
});

describe('useStream', () => {
  it('calls the handler and returns the last event while mounted', () => {
    const stream = new BroadcastStream<number>();
    const seen: number[] = [];
    function Last() {
      // The handler too is new at each render, but the listening effect depends on the stream
      // alone, so a render between two events neither misses nor doubles one.
      const last = useStream(stream, (n) => seen.push(n));
      return <p>last {last ?? 'none'}</p>;
    }
    const { unmount } = render(<Last />);
    expect(screen.getByText('last none')).toBeTruthy();
    // Each event gets its own act, so the render for 3 is finished before 4 arrives.
    act(() => stream.emit(3));
    act(() => stream.emit(4));
    expect(screen.getByText('last 4')).toBeTruthy();
    expect(seen).toEqual([3, 4]);
    // Unmounting runs the cleanup that listening returned, which must leave the stream with no
    // listener.
    unmount();
    expect(stream.listenerCount).toBe(0);
  });
});
