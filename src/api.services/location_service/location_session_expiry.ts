import { contextKey, type ExecutionContext } from '../../platform/context';

/** Whether a context already hears the location service's "sessionExpired". */
const LISTENING = contextKey<{ listening: boolean }>('LocationSessionExpiredListening');

/**
 * The first call in `ctx` subscribes to the location service's "sessionExpired" message and calls
 * `onExpired` for each one; every later call is ignored, also with another callback. Kept apart
 * from the service's control code, which start-up does not need before the first screen.
 */
export function listenForLocationSessionExpired(ctx: ExecutionContext, onExpired: () => void): void {
  const state = ctx.get(LISTENING, () => ({ listening: false }));
  if (state.listening) return;
  state.listening = true;
  ctx.platform.backgroundService.onMessage((message) => {
    if (message.type === 'sessionExpired') onExpired();
  });
}
