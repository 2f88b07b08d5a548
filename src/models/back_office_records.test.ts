/*
 * Checks the readers that turn back office replies into typed records: the driver profile, the
 * earnings summary, the milestones and the period rewards. Each test hands a literal reply to one
 * reader and compares the record it returns, so the cases share no state and can run in any order.
 * The replies mix numbers, numeric texts, blanks and wrong types on purpose, because the readers
 * answer those with fallbacks instead of errors. The profile and the earnings summary use the same
 * integer reader, so a change to it shows up in both groups.
 */
import { describe, expect, it } from 'vitest';
import { readDriverProfile } from './driver_profile';
import { readEarningsSummary } from './earnings_summary';
import { readMilestones, readPeriodRewards } from './rewards';

describe('the profile reply, read', () => {
  it('takes each field from where the back office puts it, with the fallbacks the screen shows', () => {
    // The reply leaves out the user's e-mail, gives a blank profile phone and sends "N/A" as the
    // last name, so that each fallback has something to act on.
    const profile = readDriverProfile({
      success: true,
      capabilities: { allow_developer_mode: true },
      features: { messaging_enabled: true },
      schedule: { today: { is_scheduled: true } },
      metrics: {
        total_orders_completed: '12',
        acceptance_rate: 91.5,
        total_distance_m: { meters: 5400 },
        average_pickup_time: '12.5',
        average_delivery_time: 24.9,
      },
      earnings: { total_earnings: '310.40', recent_week: { total: 42, orders: 3 } },
      driver_profile: {
        status: 'on_break',
        email: 'fleet@example.test',
        phone: ' ',
        contact_phone: '+30 210 000',
        features: { rewards_programs_enabled: true },
        fleet: { id: 4 },
        preferences: { max_orders: '3' },
        vehicle: { type: 'scooter', year: 2021, license_plate: 'ABC-1' },
        user: { first_name: 'Eleni', last_name: 'N/A', mobile: '+30 69 1', profile_picture: 'https://x/p.png' },
      },
    });
    // Phones keep the reader's order, user first: the user's mobile, then the contact phone, with
    // the blank phone dropped. The numeric year 2021 becomes text, while the text "3" for the
    // maximum of orders becomes a number.
    expect(profile).toMatchObject({
      success: true,
      allowDeveloperMode: true,
      rewardsProgramEnabled: true,
      maxOrders: 3,
      status: 'on_break',
      firstName: 'Eleni',
      lastName: null,
      email: 'fleet@example.test',
      pictureUrl: 'https://x/p.png',
      phones: ['+30 69 1', '+30 210 000'],
      vehicle: { type: 'scooter', model: null, year: '2021', color: null, licensePlate: 'ABC-1' },
      fleet: { id: 4 },
      rootFeatures: { messaging_enabled: true },
      schedule: { today: { is_scheduled: true } },
    });
    // The empty metrics follow the order of the fillable list, not of the reply. The pickup time
    // "12.5" counts as filled although its minutes are 0, because emptiness is judged by the loose
    // number.
    expect(profile.figures).toMatchObject({
      totalOrdersCompleted: 12,
      acceptanceRate: 91.5,
      totalDistanceMeters: 5400,
      totalEarnings: 310.4,
      weekEarnings: 42,
      weekOrders: 3,
      hasPerformance: true,
      // The bars fill by the time as a number; the rows show whole minutes, a text only when it spells one.
      averagePickupTime: 12.5,
      averagePickupMinutes: 0,
      averageDeliveryTime: 24.9,
      averageDeliveryMinutes: 24,
      emptyMetrics: ['completion_rate', 'average_rating'],
    });
  });

  it('reads a reply without a driver profile as empty fields, never failing', () => {
    // Only the boolean true means success, so the text "true" reads as false. A text in place of
    // the profile becomes an empty map, and every lookup below it then finds nothing.
    const profile = readDriverProfile({ success: 'true', driver_profile: 'none' });
    expect(profile).toMatchObject({
      success: false,
      driverProfile: null,
      features: null,
      rewardsProgramEnabled: false,
      maxOrders: null,
      status: '',
      phones: [],
    });
    expect(profile.figures.hasPerformance).toBe(false);
  });
});

describe('the earnings summary, read', () => {
  // A figure accepts any numeric text, a count only integer texts: "4.0" is the figure 4 but the
  // count 0, while the number 7.9 is cut to 7.
  it.each([
    ['4.0', 4, 0],
    [7.9, 7.9, 7],
    [' 12 ', 12, 12],
    [null, null, 0],
  ])('delivered orders %j: a figure %j, a count %j', (sent, figure, count) => {
    expect(readEarningsSummary({ delivered_orders: sent })).toMatchObject({
      deliveredOrders: figure,
      deliveredCount: count,
    });
  });
});

describe('the rewards records, read', () => {
  it('reads milestones with the default comparison and an award date only when one is sent', () => {
    const milestones = readMilestones({
      enabled: true,
      definitions: [
        { name: 'Hundred', metric_key: 'delivered_orders', threshold_value: '100', current_value: 40 },
        { name: 'Fast', comparison: 'LTE', awarded: true, awarded_at: '2025-03-07T10:00:00Z', prize_title: 'Mug' },
        'not an object',
      ],
    });
    expect(milestones.enabled).toBe(true);
    // The text element is dropped, leaving two definitions. An absent metric key reads as an empty
    // text, absent numbers as null.
    expect(milestones.definitions).toEqual([
      {
        name: 'Hundred',
        metricKey: 'delivered_orders',
        target: 100,
        current: 40,
        comparison: 'GTE',
        awarded: false,
        awardedAt: null,
        prizeTitle: null,
      },
      {
        name: 'Fast',
        metricKey: '',
        target: null,
        current: null,
        comparison: 'LTE',
        awarded: true,
        awardedAt: '2025-03-07T10:00:00Z',
        prizeTitle: 'Mug',
      },
    ]);
  });

  it('keeps ranks as sent, so that the courier’s row is found by value and kind', () => {
    const rewards = readPeriodRewards({
      enabled: 'true',
      standings: [{ name: 'March', period: 'MONTHLY', my_rank: 2, top: [{ rank: '2', name: 'A' }, { rank: 2 }] }],
      wins: [{ definition_name: 'February', metric_value: '55.5' }],
    });
    expect(rewards.enabled).toBe(false);
    const [standing] = rewards.standings;
    expect(standing).toMatchObject({ name: 'March', period: 'MONTHLY', myRank: 2, myValue: null, prizeTitle: '' });
    // The rank types must survive: under strict equality only the second entry matches the
    // courier's own rank, the number 2.
    expect(standing!.top.map((entry) => entry.rank)).toEqual(['2', 2]);
    expect(rewards.wins).toEqual([
      { definitionName: 'February', periodStart: null, periodEnd: null, prizeTitle: '', metricValue: 55.5 },
    ]);
  });
});
