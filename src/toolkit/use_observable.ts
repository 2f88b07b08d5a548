import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../utils/change_notifier';
import type { BroadcastStream } from '../utils/broadcast_stream';

/**
 * Observes a change-notifying object: the component renders again each time it notifies. The
 * snapshot is the notifier's `version`, so a change is seen without comparing values. Returns the
 * notifier itself for reading its current state.
 */
export function useObservable<T extends ChangeNotifier>(notifier: T): T;
export function useObservable<T extends ChangeNotifier>(notifier: T | null | undefined): T | null | undefined;
export function useObservable<T extends ChangeNotifier>(notifier: T | null | undefined): T | null | undefined {
  const subscribe = useCallback(
    (onChange: () => void) => (notifier ? notifier.addListener(onChange) : () => {}),
    [notifier],
  );
  const snapshot = () => (notifier ? notifier.version : -1);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return notifier;
}

/**
 * Observes one value read from a change-notifying object: the component renders again only when
 * a notification changes what `read` answers (compared with `Object.is`, so `read` answers a
 * primitive or a value the notifier keeps), not at every notification.
 */
export function useObservedValue<T extends ChangeNotifier, V>(notifier: T, read: (notifier: T) => V): V {
  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier]);
  const reader = useRef(read);
  reader.current = read;
  const snapshot = () => reader.current(notifier);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * Listens to a broadcast stream while the component is mounted. `onEvent` (the latest one given)
 * is called for each event; the hook also returns the last event seen since mounting, so a
 * component can simply show it.
 */
export function useStream<T>(
  stream: BroadcastStream<T> | null | undefined,
  onEvent?: (event: T) => void,
): T | undefined {
  const [last, setLast] = useState<{ event: T } | undefined>(undefined);
  const handler = useRef(onEvent);
  useEffect(() => {
    handler.current = onEvent;
  });
  useEffect(() => {
    if (!stream) return;
    return stream.listen((event) => {
      setLast({ event });
      handler.current?.(event);
    });
  }, [stream]);
  return last?.event;
}
