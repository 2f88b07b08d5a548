/*
 * Turns touch and mouse drags over the child into one asynchronous refresh. A press notes where
 * the drag began if it may count, moves turn the distance into `pull`, and the release compares
 * that distance with the trigger. `start` is a ref because nothing drawn depends on it, while
 * `pull` and `refreshing` are state that places the indicator.
 */
import { useRef, useState, type ReactNode, type RefObject } from 'react';
import { screenColorCss } from '../design_system/screen_colors';

/** How far a pull from the top must go before it refreshes. */
export const PULL_TRIGGER_PX = 64;

/**
 * Pull to refresh over a scrolling child: a downward drag that starts with the list at its top
 * and goes past the trigger runs `onRefresh`, showing an indicator until it completes.
 */
export function PullToRefresh({
  children,
  onRefresh,
  scrollRef,
}: {
  children: ReactNode;
  onRefresh: () => Promise<void>;
  scrollRef: RefObject<HTMLElement | null>;
}) {
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const begin = (y: number) => {
    // Null marks a drag that must not count: the list is scrolled down or a refresh is still
    // running. A missing scroll element counts as being at the top.
    start.current = (scrollRef.current?.scrollTop ?? 0) <= 0 && !refreshing ? y : null;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    // Kept between 0 and 96: from a start at 100, y 180 gives 80, y 250 gives 96 and y 90 gives 0.
    setPull(Math.max(0, Math.min(PULL_TRIGGER_PX * 1.5, y - start.current)));
  };
  const end = () => {
    const pulled = pull;
    start.current = null;
    setPull(0);
    // A release at 63 does nothing; 64 refreshes.
    if (pulled < PULL_TRIGGER_PX) return;
    setRefreshing(true);
    // The catch comes before the finally, so a rejected refresh is logged and still takes the
    // indicator away.
    void onRefresh()
      .catch((error: unknown) => console.warn('PullToRefresh: refresh failed', error))
      .finally(() => setRefreshing(false));
  };
  return (
    <div
      data-pull-to-refresh={refreshing ? 'refreshing' : ''}
      style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      onTouchStart={(e) => begin(e.touches[0]?.clientY ?? 0)}
      onTouchMove={(e) => move(e.touches[0]?.clientY ?? 0)}
      onTouchEnd={end}
      onPointerDown={(e) => e.pointerType === 'mouse' && begin(e.clientY)}
      onPointerMove={(e) => e.pointerType === 'mouse' && move(e.clientY)}
      onPointerUp={(e) => e.pointerType === 'mouse' && end()}
    >
      {pull > 0 || refreshing ? (
        <div
          role="progressbar"
          aria-label="Refreshing"
          style={{
            position: 'absolute',
            top: refreshing ? 8 : pull / 2,
            left: '50%',
            transform: 'translateX(-50%)',
            width: 28,
            height: 28,
            borderRadius: 14,
            border: `3px solid ${screenColorCss('spinner')}`,
            borderTopColor: 'transparent',
            zIndex: 1,
          }}
        />
      ) : null}
      {children}
    </div>
  );
}
