// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier, ValueNotifier } from '../utils/change_notifier';
import { BroadcastStream } from '../utils/broadcast_stream';
import { useObservable, useStream } from './use_observable';

afterEach(cleanup);

class Shift extends ChangeNotifier {
  online = false;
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
    rerender(<Show n={second} />);
    act(() => {
      second.value = 'c';
    });
    expect(screen.getByText('c')).toBeTruthy();
    expect(first.hasListeners).toBe(false);
  });
});

describe('useStream', () => {
  it('calls the handler and returns the last event while mounted', () => {
    const stream = new BroadcastStream<number>();
    const seen: number[] = [];
    function Last() {
      const last = useStream(stream, (n) => seen.push(n));
      return <p>last {last ?? 'none'}</p>;
    }
    const { unmount } = render(<Last />);
    expect(screen.getByText('last none')).toBeTruthy();
    act(() => stream.emit(3));
    act(() => stream.emit(4));
    expect(screen.getByText('last 4')).toBeTruthy();
    expect(seen).toEqual([3, 4]);
    unmount();
    expect(stream.listenerCount).toBe(0);
  });
});
