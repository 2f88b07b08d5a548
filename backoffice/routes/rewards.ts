/*
 * Serves a driver's milestones and reward standings from one in-memory area of the back office
 * state, seeded with demo data. Both read routes look the area up on each request, so a change
 * made through the control route shows in the next reply. The area belongs to the state and not to
 * an account, so all drivers get the same lists.
 */
import { ok, type Router } from '../router';
import type { BackofficeState } from '../state';

/** The fleet's rewards programme: whether each part is on, and the demo replies. */
interface RewardsArea {
  milestonesEnabled: boolean;
  rewardsEnabled: boolean;
  /**
   * The lists are untyped because the control route stores whatever array it is sent, without
   * checking the elements.
   */
  milestones: unknown[];
  standings: unknown[];
  wins: unknown[];
}

/**
 * Builds new objects on each call, so a reset never brings back lists that were changed earlier.
 * The entries differ in shape on purpose of coverage: one threshold is the text `1000` while the
 * others are numbers, some have no prize, and one standing has a null rank and no end date. With
 * `LTE` a lower value is better, so 45 against a threshold of 30 is not awarded.
 */
function demoRewards(): RewardsArea {
  return {
    milestonesEnabled: true,
    rewardsEnabled: true,
    milestones: [
      {
        name: 'First 100 deliveries',
        metric_key: 'delivered_orders',
        threshold_value: 100,
        current_value: 100,
        comparison: 'GTE',
        awarded: true,
        awarded_at: '2025-02-14T10:30:00Z',
        prize_title: 'Fuel card €20',
      },
      {
        name: '1000 deliveries',
        metric_key: 'delivered_orders',
        threshold_value: '1000',
        current_value: 412,
        comparison: 'GTE',
        awarded: false,
      },
      {
        name: 'Quick hands',
        metric_key: 'average_delivery_minutes',
        threshold_value: 30,
        current_value: 45,
        comparison: 'LTE',
        awarded: false,
        prize_title: 'Rain jacket',
      },
    ],
    standings: [
      {
        name: 'Weekly sprint',
        period: 'WEEKLY',
        period_start: '2025-03-03',
        period_end: '2025-03-09',
        prize_title: 'Bonus €50',
        my_rank: 3,
        my_value: 1500.5,
        top: [
          { rank: 1, name: 'Maria K.', metric_value: 2100 },
          { rank: 2, name: 'Giorgos P.', metric_value: 1840 },
          { rank: 3, name: 'Nikos D.', metric_value: 1500.5 },
          { rank: 4, name: 'Anna L.', metric_value: 1320 },
        ],
      },
      { name: 'Quarter marathon', period: 'QUARTERLY', period_start: '2025-01-01', my_rank: null, top: [] },
    ],
    wins: [
      {
        definition_name: 'Monthly distance',
        period_start: '2025-01-01',
        period_end: '2025-01-31',
        prize_title: 'Helmet',
        metric_value: 812,
      },
    ],
  };
}

function rewardsArea(state: BackofficeState): RewardsArea {
  // The name `rewards` must match the key the control route sets on reset, or the reset would not
  // reach these reads.
  return state.area<RewardsArea>('rewards', demoRewards);
}

/** "/api/milestones/me/" and "/api/rewards/me/": the courier's milestones and the running standings. */
export function registerRewardsRoutes(router: Router, state: BackofficeState): void {
  router.get('/api/milestones/me/', { signedIn: 'driver' }, () => {
    const area = rewardsArea(state);
    // Switching a part off hides its list from the reply but keeps it in the area, so switching it
    // on again shows the same entries.
    return ok(
      area.milestonesEnabled ? { enabled: true, definitions: area.milestones } : { enabled: false, definitions: [] },
    );
  });

  router.get('/api/rewards/me/', { signedIn: 'driver' }, () => {
    const area = rewardsArea(state);
    return ok(
      area.rewardsEnabled
        ? { enabled: true, standings: area.standings, wins: area.wins }
        : { enabled: false, standings: [], wins: [] },
    );
  });

  /**
   * Test control: `{ milestonesEnabled, rewardsEnabled, milestones, standings, wins }` replaces the
   * given parts as sent; `{ reset: true }` brings back the demo programme.
   */
  router.control('POST', '/__control/rewards', (body, _query, hookState: BackofficeState = state) => {
    // The reset comes first and swaps the whole area, and the area is fetched after it. So `{
    // reset: true, rewardsEnabled: false }` gives the demo lists with rewards off; fetched
    // earlier, the edits would land on the discarded object.
    if (body?.reset === true) hookState.areas.set('rewards', demoRewards());
    const area = rewardsArea(hookState);
    // Testing the type instead of truthiness lets false through, while a missing or non-boolean
    // value leaves the flag as it was.
    if (typeof body?.milestonesEnabled === 'boolean') area.milestonesEnabled = body.milestonesEnabled;
    if (typeof body?.rewardsEnabled === 'boolean') area.rewardsEnabled = body.rewardsEnabled;
    // An array replaces the stored list as a whole, with no merging, and an empty one clears it.
    // Anything else is skipped and the reply is still 200.
    for (const key of ['milestones', 'standings', 'wins'] as const)
      if (Array.isArray(body?.[key])) area[key] = body[key];
    return { status: 200, body: { success: true } };
  });
}
