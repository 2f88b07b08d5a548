import { fail, ok, type Router } from '../router';
import type { BackofficeState } from '../state';

/** One notification receipt as the stand-in received it. */
export interface DeliveryReceipt {
  accountId: number;
  sendBatchId: string;
  stage: string;
  appState: string;
  type: string | null;
  receivedAt: number;
}

/** How the receipt endpoint answers: at once, after `delayMs`, or with HTTP 500. */
export type DeliveryAckMode = 'normal' | 'slow' | 'error';

interface DeliveryArea {
  receipts: DeliveryReceipt[];
  mode: DeliveryAckMode;
  delayMs: number;
}

export const NOTIFICATION_DELIVERY_ACK_PATH = '/api/notifications/delivery/ack/';

const STAGES = new Set(['received', 'displayed']);
const APP_STATES = new Set(['foreground', 'background', 'terminated', 'unknown']);

function deliveryArea(state: BackofficeState): DeliveryArea {
  return state.area<DeliveryArea>('notifications_delivery', () => ({ receipts: [], mode: 'normal', delayMs: 3000 }));
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** Receipts of pushes sent in batches ("received" and "displayed"), recorded for tests and the demo. */
export function registerNotificationsDeliveryRoutes(router: Router, state: BackofficeState): void {
  router.post(NOTIFICATION_DELIVERY_ACK_PATH, { signedIn: 'account' }, async (req) => {
    const account = req.account;
    const area = deliveryArea(state);
    if (area.mode === 'slow') await new Promise((resolve) => setTimeout(resolve, area.delayMs));
    if (area.mode === 'error') return fail(500, 'Receipt store unavailable.');
    const sendBatchId = text(req.json?.send_batch_id);
    const stage = text(req.json?.stage);
    const appState = text(req.json?.app_state);
    if (!sendBatchId) return fail(400, 'send_batch_id is required.');
    if (!STAGES.has(stage)) return fail(400, 'Unknown stage.');
    if (!APP_STATES.has(appState)) return fail(400, 'Unknown app_state.');
    area.receipts.push({
      accountId: account.id,
      sendBatchId,
      stage,
      appState,
      type: text(req.json?.type) || null,
      receivedAt: state.now(),
    });
    return ok(null, 'Receipt recorded.');
  });

  /**
   * Test control of the receipts. Body fields (each optional): `reset` (true: no receipts, normal
   * mode), `mode` ("normal", "slow" or "error"), `delayMs` (the slow mode's wait). Answers the
   * receipts recorded so far.
   */
  router.control('POST', '/__control/notifications/delivery', (body, _query, hookState: BackofficeState = state) => {
    const area = deliveryArea(hookState);
    if (body?.reset === true) {
      area.receipts.length = 0;
      area.mode = 'normal';
      area.delayMs = 3000;
    }
    if (body?.mode === 'normal' || body?.mode === 'slow' || body?.mode === 'error') area.mode = body.mode;
    if (typeof body?.delayMs === 'number' && body.delayMs >= 0) area.delayMs = Math.min(body.delayMs, 60_000);
    return { status: 200, body: { success: true, data: { mode: area.mode, receipts: area.receipts } } };
  });
}
