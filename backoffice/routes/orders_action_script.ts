import type { Router } from '../router';
import type { BoReply } from '../router';
import type { BackofficeState } from '../state';

/** The order actions whose replies can be scripted. */
export type ScriptedAction = 'accept' | 'decline';

/**
 * Named replies: the back office's refusals the app tells apart, and a slow accept that the back
 * office carries out at once but answers only after `delayMs` (26 s unless given).
 */
export type ActionReplyMode = 'taken' | 'not_online' | 'update_required' | 'server_error' | 'client_error' | 'slow';

/**
 * One scripted reply of the next call of an action. Every field is optional: a `mode` gives a
 * preset that the other fields override; without `status` (and without a mode that sets one) the
 * real handler answers, after `delayMs`.
 */
export interface ActionScriptStep {
  mode?: ActionReplyMode;
  /** HTTP status of the reply. */
  status?: number;
  /** The body's `success` (false unless given). */
  success?: boolean;
  message?: string;
  /** Where the reason goes: `message` (default), `detail` or `error`. */
  messageKey?: 'message' | 'detail' | 'error';
  code?: string | null;
  /** Where the code goes: `error_code` (default) or `code`. */
  codeKey?: 'error_code' | 'code';
  legacyErrorCode?: string | null;
  /** A status carried in the body as well. */
  bodyStatus?: number;
  /** Its key: `statusCode` (default) or `status_code`. */
  bodyStatusKey?: 'statusCode' | 'status_code';
  /** Wait this long (on the back office's clock) before answering. */
  delayMs?: number;
  /** Carry the action out first (the order changes), then answer as scripted. */
  apply?: boolean;
}

const PRESETS: Record<ActionReplyMode, ActionScriptStep> = {
  taken: { status: 409, message: 'Order is already assigned to another driver.', code: 'QV-401' },
  not_online: { status: 400, message: 'Driver must be ONLINE to accept orders.', code: 'QV-303' },
  update_required: {
    status: 426,
    message: 'Update the app before accepting orders.',
    code: 'QV-402',
    legacyErrorCode: 'UPDATE_REQUIRED',
  },
  server_error: { status: 503, message: 'Service temporarily unavailable.' },
  client_error: { status: 404, message: 'Not found.' },
  slow: { apply: true, delayMs: 26_000 },
};

interface ActionScriptArea {
  steps: Record<ScriptedAction, ActionScriptStep[]>;
}

function area(state: BackofficeState): ActionScriptArea {
  return state.area<ActionScriptArea>('orderActionScript', () => ({ steps: { accept: [], decline: [] } }));
}

function scriptedReply(step: ActionScriptStep): BoReply {
  const body: Record<string, unknown> = { success: step.success ?? false };
  if (step.message !== undefined) body[step.messageKey ?? 'message'] = step.message;
  if (step.code !== undefined && step.code !== null) body[step.codeKey ?? 'error_code'] = step.code;
  if (step.legacyErrorCode !== undefined && step.legacyErrorCode !== null)
    body['legacy_error_code'] = step.legacyErrorCode;
  if (step.bodyStatus !== undefined) body[step.bodyStatusKey ?? 'statusCode'] = step.bodyStatus;
  return { status: step.status!, body };
}

/**
 * Answers one call of `action`: the next scripted step, if any, around the real handler `run`.
 */
export async function runScriptedAction(
  state: BackofficeState,
  action: ScriptedAction,
  run: () => BoReply,
): Promise<BoReply> {
  const next = area(state).steps[action].shift();
  if (!next) return run();
  const step: ActionScriptStep = { ...(next.mode ? PRESETS[next.mode] : {}), ...next };
  const real = step.apply || step.status === undefined ? run() : null;
  if (step.delayMs) await state.sleep(step.delayMs);
  return step.status === undefined ? real! : scriptedReply(step);
}

/**
 * Control calls (test and demo mode only): `{ action, replies }` queues replies for the next calls
 * of an action; `{ reset: true }` drops every queued reply.
 */
export function registerOrderActionScriptControl(router: Router, routeState: BackofficeState): void {
  router.control('POST', '/__control/orders/action-script', (body, _query, state: BackofficeState = routeState) => {
    const a = area(state);
    if (body?.reset === true) {
      a.steps = { accept: [], decline: [] };
      return { status: 200, body: { success: true } };
    }
    const action = body?.action;
    if (action !== 'accept' && action !== 'decline') {
      return { status: 400, body: { success: false, message: 'action must be accept or decline' } };
    }
    const replies = Array.isArray(body?.replies) ? (body.replies as ActionScriptStep[]) : [];
    a.steps[action as ScriptedAction].push(...replies);
    return { status: 200, body: { success: true, data: { queued: a.steps[action as ScriptedAction].length } } };
  });
}
