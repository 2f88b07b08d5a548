import type { Clock } from '../platform/ports/clock';
import { insertOverlay, overlayMounted } from './dialogs';

/**
 * How long a hold outlasts the first tap of a hurried double tap: the finger's second tap comes
 * within about 300 ms of its first. The screens that hold touches after a tap use this one length.
 */
export const DOUBLE_TAP_HOLD_MS = 400;

/**
 * Lets the screen take no touches for `ms` (on `clock`), above every route and dialog: after a
 * tap that takes away what lay under the finger (a dialog closed, a page left), the second tap
 * of a hurried double tap would otherwise land on what was under it. `name` marks the cover.
 * Nothing happens when no `RootOverlay` is mounted (the screens are gone).
 */
export function holdTouches(clock: Clock, ms: number, name: string): void {
  if (!overlayMounted()) return;
  const remove = insertOverlay(
    <div {...{ [`data-${name}`]: '' }} aria-hidden="true" style={{ position: 'fixed', inset: 0 }} />,
  );
  clock.setTimeout(remove, ms);
}
