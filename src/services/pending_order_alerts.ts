/** The pure rules of new-order alerts: which pending offers to alert, and the push force flag. */

export interface PendingOrderAlertGateInput {
  /** Ids of the PENDING orders of a list. */
  pendingIds: Iterable<number>;
  /** Ids the gate already handled this session. */
  seenIds: ReadonlySet<number>;
  /** Stored alerted ids. */
  persistedAlertedIds: ReadonlySet<number>;
  /** The first pass after start has run. */
  baselineEstablished: boolean;
}

export interface PendingOrderAlertGateOutput {
  /** Ids to alert now, in the order of `pendingIds`. */
  toAlert: number[];
  /** Pending ids found stored as alerted on the first pass. */
  alreadyAlerted: number[];
  baselineEstablished: true;
}

/**
 * After the baseline: pending ids neither seen nor stored. On the first pass: pending ids not
 * stored, and those stored reported as already alerted (what was seen is not used).
 */
export function computePendingOrderAlerts(input: PendingOrderAlertGateInput): PendingOrderAlertGateOutput {
  const toAlert: number[] = [];
  const alreadyAlerted: number[] = [];
  const visited = new Set<number>();
  for (const id of input.pendingIds) {
    if (visited.has(id)) continue;
    visited.add(id);
    if (input.persistedAlertedIds.has(id)) {
      if (!input.baselineEstablished) alreadyAlerted.push(id);
    } else if (!input.baselineEstablished || !input.seenIds.has(id)) {
      toAlert.push(id);
    }
  }
  return { toAlert, alreadyAlerted, baselineEstablished: true };
}

/** A push's `force` flag: the boolean true or the texts "true" and "1"; anything else is false. */
export function isForceFlag(value: unknown): boolean {
  return value === true || value === 'true' || value === '1';
}
