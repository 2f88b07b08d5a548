/**
 * The wiring of the push background context: what the background push handler uses besides the
 * services it makes on first use. Its order engine is never started: it fetches the list once per
 * order push (after a presence ping when needed), runs the alert gate over it and publishes the
 * widget's rows; an update push only stores the minimum build.
 */
import type { ExecutionContext } from '../platform/context';
import { SIGNED_IN_SERVICES_SEAM, SIGNED_IN_SERVICES_WIRED_UP_FRONT } from '../services/signed_in_services';
import { wireEngine } from './engine_wiring';
import { wireScreenlessUpdatePrompt } from './screenless_update_prompt';

export function wirePushBackground(ctx: ExecutionContext): void {
  wireEngine(ctx);
  ctx.put(SIGNED_IN_SERVICES_SEAM, SIGNED_IN_SERVICES_WIRED_UP_FRONT);
  wireScreenlessUpdatePrompt(ctx);
}
