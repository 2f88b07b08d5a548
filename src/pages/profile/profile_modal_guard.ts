import type { ExecutionContext } from '../../platform/context';
import { DOUBLE_TAP_HOLD_MS, holdTouches } from '../../toolkit/touch_hold';

/**
 * How long the screen takes no touches once a dialog or sheet of the profile has closed: the
 * second tap of a hurried double tap on its button (or outside it) would otherwise land on the
 * profile row that lay under the finger, and open that row's dialog or page.
 */
export const PROFILE_MODAL_TOUCH_GUARD_MS = DOUBLE_TAP_HOLD_MS;

/** `shown`, a dialog or sheet of the profile; once it has closed, the touch guard. */
export function afterModal<T>(ctx: ExecutionContext, shown: Promise<T>): Promise<T> {
  return shown.finally(() =>
    holdTouches(ctx.platform.clock, PROFILE_MODAL_TOUCH_GUARD_MS, 'profile-modal-touch-guard'),
  );
}
