// The surface of the map tab's bottom sheets (the pin sheet and the weather sheet): opaque, with
// rounded top corners, and closed by a downward drag of the finger; and how they open and close.
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useDsContext } from '../../../design_system/ds_context';
import { screenColorCss } from '../../../design_system/screen_colors';
import type { Clock } from '../../../platform/ports/clock';
import { showBottomSheet } from '../../../toolkit/dialogs';
import { DOUBLE_TAP_HOLD_MS, holdTouches } from '../../../toolkit/touch_hold';

/**
 * How long a map sheet leaves the finger's second tap of a hurried double tap without effect:
 * just after it opened, that tap lands on the sheet's barrier (which would close it again at
 * once); just after its own button closed it, on what lay under the button (the tab bar, the
 * active order chip).
 */
export const MAP_SHEET_TOUCH_GUARD_MS = DOUBLE_TAP_HOLD_MS;

/** What a map sheet is built with: `close` closes it, `closeByTap` too, for a button of its own. */
export interface MapSheetClose {
  close: () => void;
  closeByTap: () => void;
}

/** Opens a map sheet; resolves when it has closed, whatever closed it. */
export async function showMapSheet(
  clock: Clock,
  build: (closing: MapSheetClose) => ReactNode,
  label: string,
): Promise<void> {
  const openedAt = clock.now();
  let byTap = false;
  await showBottomSheet<void>(
    (close) =>
      build({
        close: () => close(),
        closeByTap: () => {
          byTap = true;
          close();
        },
      }),
    { label, barrierDismissible: () => clock.now() - openedAt >= MAP_SHEET_TOUCH_GUARD_MS },
  );
  if (byTap) holdTouches(clock, MAP_SHEET_TOUCH_GUARD_MS, 'map-sheet-touch-guard');
}

/** How far down a drag must take the sheet, as a share of its height, to close it. */
export const SHEET_DRAG_CLOSE_FRACTION = 0.25;

/** Whether neither the element nor any element around it is scrolled away from its top. */
function scrolledToTop(el: HTMLElement | null): boolean {
  for (let at: HTMLElement | null = el; at; at = at.parentElement) if (at.scrollTop > 0) return false;
  return true;
}

export function MapSheetFrame({
  close,
  style,
  children,
  ...data
}: {
  close: () => void;
  style?: CSSProperties;
  children: ReactNode;
} & Record<`data-${string}`, string>) {
  const { radii } = useDsContext();
  const frame = useRef<HTMLDivElement | null>(null);
  const drag = useRef<{ startY: number; offset: number } | null>(null);
  const [offset, setOffset] = useState(0);
  const end = (closing: boolean) => {
    drag.current = null;
    setOffset(0);
    if (closing) close();
  };
  return (
    <div
      {...data}
      ref={frame}
      onTouchStart={(e) => {
        const y = e.touches[0]?.clientY;
        // A drag of content scrolled down (in the sheet or in the sheet's frame around it) scrolls it back.
        drag.current = y !== undefined && scrolledToTop(frame.current) ? { startY: y, offset: 0 } : null;
      }}
      onTouchMove={(e) => {
        const d = drag.current;
        const y = e.touches[0]?.clientY;
        if (!d || y === undefined) return;
        d.offset = Math.max(0, y - d.startY);
        setOffset(d.offset);
      }}
      onTouchEnd={() => {
        const dragged = drag.current?.offset ?? 0;
        const height = frame.current?.offsetHeight ?? 0;
        end(dragged > 0 && dragged >= height * SHEET_DRAG_CLOSE_FRACTION);
      }}
      onTouchCancel={() => end(false)}
      style={{
        boxSizing: 'border-box',
        width: '100%',
        background: screenColorCss('card surface'),
        borderRadius: `${radii.lg}px ${radii.lg}px 0 0`,
        overflow: 'hidden auto',
        overscrollBehavior: 'contain',
        transform: offset > 0 ? `translateY(${offset}px)` : undefined,
        ...style,
      }}
    >
      {children}
    </div>
  );
}
