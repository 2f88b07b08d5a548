import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { loadIconDrawings } from '../design_system/icon';

/** A screen whose code is a chunk of its own, fetched the first time it is drawn (or preloaded). */
export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Fetches the screen's code now (once); a failed fetch is tried again by the next call. */
  preload(): Promise<void>;
};

/**
 * Wraps the screen `load` answers in a component that fetches its code (and the icon drawings
 * beyond the first screen's) when it is first drawn, showing `loading` meanwhile. Once fetched it
 * draws at once, also in later renders. A fetch that fails throws from the render, so the error
 * boundary around the screen shows its error view, and its Retry draws the screen again, which
 * fetches afresh.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  loading: () => ReactNode,
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  // React keeps a lazy component's failure; after one, the next draw takes a fresh one.
  const fresh = () => lazy(async () => ({ default: await fetchScreen() }));
  const fetchScreen = (): Promise<ComponentType<P>> => {
    pending ??= Promise.all([load(), loadIconDrawings()]).then(
      ([screen]) => (loaded = screen),
      (error: unknown) => {
        pending = null;
        Waiting = fresh();
        throw error;
      },
    );
    return pending;
  };
  let Waiting = fresh();
  function Lazy(props: P) {
    if (loaded) {
      const Screen = loaded;
      return <Screen {...props} />;
    }
    const Current = Waiting;
    return (
      <Suspense fallback={loading()}>
        <Current {...props} />
      </Suspense>
    );
  }
  return Object.assign(Lazy, { preload: () => fetchScreen().then(() => undefined) });
}
