/**
 * Where and when the finger made the latest tap, for telling the second tap of a hurried double
 * tap on a control from a tap of its own: the second one lands on what the first one opened (a
 * dialog's backdrop, which would close the dialog again) before the courier has seen it.
 */

/** A tap: the event's own time stamp (when the finger made it, not when it was handled) and place. */
export interface TapMark {
  readonly time: number;
  readonly x: number;
  readonly y: number;
}

/** How soon after the first, and how near it, a tap counts as the second of a double tap. */
export const DOUBLE_TAP_MS = 500;
export const DOUBLE_TAP_SLOP_PX = 40;

interface PointerClick {
  readonly detail: number;
  readonly timeStamp: number;
  readonly clientX: number;
  readonly clientY: number;
}

/** The tap a click is; a click from the keyboard (no pointer, `detail` 0) is none. */
function tapOf(event: PointerClick): TapMark | null {
  return event.detail > 0 ? { time: event.timeStamp, x: event.clientX, y: event.clientY } : null;
}

let last: TapMark | null = null;

// Seen before any handler runs, so that what a tap opens knows that tap.
if (typeof window !== 'undefined') {
  window.addEventListener(
    'click',
    (event) => {
      last = tapOf(event) ?? last;
    },
    true,
  );
}

/** The latest tap, or null when none was made. */
export function latestTap(): TapMark | null {
  return last;
}

/** Whether `event` is the second tap of a double tap whose first tap was `first`. */
export function isSecondTapOf(first: TapMark | null, event: PointerClick): boolean {
  const tap = tapOf(event);
  if (!first || !tap) return false;
  const after = tap.time - first.time;
  return after > 0 && after < DOUBLE_TAP_MS && Math.hypot(tap.x - first.x, tap.y - first.y) <= DOUBLE_TAP_SLOP_PX;
}
