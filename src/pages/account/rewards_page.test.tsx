// @vitest-environment happy-dom
// @module-tag local-time
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppServicesProvider, createAppServices, type AppServices } from '../../app_services';
import { jsonReply } from '../../platform/memory/memory_http';
import { makeTestContext, type TestContext } from '../../platform/memory/test_context';
import type { HttpRequest, HttpResponse } from '../../platform/ports';
import { RewardsPage } from './rewards_page';

/**
 * Rebuilt before each test, so a changed handler or reply does not carry over into the next one.
 */
let t: TestContext;
let services: AppServices;
/**
 * Looked up by the HTTP handler at request time, so a test can reassign it before rendering or
 * between two loads and the next request gets the new reply.
 */
let answer: (req: HttpRequest) => Promise<HttpResponse> | HttpResponse;
/**
 * The array outlives a single test, which is why beforeEach empties it in place.
 */
const calls: string[] = [];

/**
 * The three entries exercise different readings: a numeric target, a target sent as a string under
 * LTE, and a target that is no number with neither metric key nor comparison.
 */
const MILESTONES = {
  enabled: true,
  definitions: [
    {
      name: 'Hundred',
      metric_key: 'delivered_orders',
      threshold_value: 100,
      current_value: 40,
      awarded: false,
      prize_title: 'Cap',
    },
    {
      name: 'Fast',
      metric_key: 'avg_minutes',
      threshold_value: '30',
      current_value: 45,
      comparison: 'LTE',
      awarded: true,
      awarded_at: '2025-03-07',
    },
    { name: 'Odd', threshold_value: 'abc', current_value: 5 },
  ],
};
/**
 * The weekly entry lacks period_end, while the quarterly one has a null rank, no my_value and a
 * period name the page prints as it came, so the two cards between them reach the fallbacks.
 */
const REWARDS = {
  enabled: true,
  standings: [
    {
      name: 'Weekly sprint',
      period: 'WEEKLY',
      period_start: '2025-03-07',
      my_rank: 3,
      my_value: 1500.5,
      top: [1, 2, 3, 4, 5].map((rank) => ({ rank, name: `Driver ${rank}`, metric_value: 100 * rank })),
    },
    {
      name: 'Quarter',
      period: 'QUARTERLY',
      period_start: '2025-01-01',
      period_end: '2025-03-31',
      my_rank: null,
      top: [{ rank: 1, name: 'Solo', metric_value: 'x' }],
    },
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

beforeEach(async () => {
  t = makeTestContext();
  answer = (req) =>
    req.url.includes('/api/milestones/me/')
      ? jsonReply(200, { success: true, data: MILESTONES })
      : jsonReply(200, { success: true, data: REWARDS });
  calls.length = 0;
  t.device.httpHandler = (req) => {
    // Text and theme requests are answered here and left out of `calls`, so a test can compare the
    // recorded paths exactly.
    if (req.url.includes('/api/texts/') || req.url.includes('site-theme')) return jsonReply(404, {});
    calls.push(new URL(req.url).pathname);
    return answer(req);
  };
  // Created after the handler is in place, so a request made during setup already has an answer.
  services = await createAppServices(t.ctx);
});
// `screen` searches the whole document, so a page left mounted would produce duplicate matches in
// the next test.
afterEach(cleanup);

async function show() {
  render(
    <AppServicesProvider services={services}>
      <RewardsPage />
    </AppServicesProvider>,
  );
  // The milestones hint appears once loading has ended and the milestones reply is enabled. Tests
  // that expect a disabled or failed state therefore render the page themselves.
  await screen.findByText('Lifetime achievements — awarded once you reach the target.');
}

/**
 * Reads the rounded percentage from the bar inside the named card; role queries skip hidden
 * panels, so the card's tab must be the chosen one.
 */
const fillOf = (name: string) =>
  Number(within(screen.getByRole('region', { name })).getByRole('progressbar').getAttribute('aria-valuenow'));

describe('RewardsPage', () => {
  it('milestones show their fill, values, prize and award date', async () => {
    await show();
    // Hundred is 40 / 100 = 40%. Fast is better when lower, so 30 / 45 = 66.7%, rounded to 67. Odd
    // has an unreadable target that counts as 0, and its bar is full.
    expect([fillOf('Hundred'), fillOf('Fast'), fillOf('Odd')]).toEqual([40, 67, 100]);
    const hundred = within(screen.getByRole('region', { name: 'Hundred' }));
    expect(hundred.getByText('40 / 100 · Delivered Orders')).toBeTruthy();
    expect(hundred.getByText('Prize: Cap')).toBeTruthy();
    const fast = within(screen.getByRole('region', { name: 'Fast' }));
    expect(fast.getByText('Awarded')).toBeTruthy();
    expect(fast.getByText('Awarded on 07/03/2025')).toBeTruthy();
  });

  it('a swipe to the left shows the standings; the own rank is highlighted by JSON equality; a swipe back returns', async () => {
    await show();
    const pages = document.querySelector('[data-rewards-pages]')!;
    fireEvent.pointerDown(pages, { clientX: 300, clientY: 100 });
    // dx is -200 and dy is 10: long enough and mostly horizontal, so the page moves one tab
    // forward.
    fireEvent.pointerUp(pages, { clientX: 100, clientY: 110 });
    expect(screen.getByRole('tab', { name: 'Rewards' }).getAttribute('aria-selected')).toBe('true');
    const sprint = within(screen.getByRole('region', { name: 'Weekly sprint' }));
    // With no period_end the line ends in a dash and a space; the text matcher trims the rendered
    // text, so the expected string has no trailing space.
    expect(sprint.getByText('Weekly · 07/03/2025 –')).toBeTruthy();
    expect(sprint.getByText('Your rank: #3')).toBeTruthy();
    expect(sprint.getByText('Your total: 1500.50')).toBeTruthy();
    const mine = [...document.querySelectorAll('[data-top-row][data-mine="true"]')].map((r) => r.textContent);
    // The row's text runs together: rank "#3", name "Driver 3" and value "300". A single entry
    // proves that no other row is marked.
    expect(mine).toEqual(['#3Driver 3300']);
    const quarter = within(screen.getByRole('region', { name: 'Quarter' }));
    expect(quarter.getByText('Not ranked yet')).toBeTruthy();
    expect(quarter.getByText('Your total: —')).toBeTruthy();
    expect(quarter.getByText('QUARTERLY · 01/01/2025 – 31/03/2025')).toBeTruthy();
    expect(screen.getByText('01/01/2025 – 31/01/2025 · Helmet')).toBeTruthy();

    // The same element can be reused, because changing tabs hides a panel without replacing the
    // container.
    fireEvent.pointerDown(pages, { clientX: 100, clientY: 100 });
    fireEvent.pointerUp(pages, { clientX: 300, clientY: 100 });
    expect(screen.getByRole('tab', { name: 'Milestones' }).getAttribute('aria-selected')).toBe('true');
  });

  it('a pull down from the top reloads both replies and keeps the chosen tab', async () => {
    await show();
    fireEvent.click(screen.getByRole('tab', { name: 'Rewards' }));
    // Taken after the first load, so only the requests caused by the pull are compared below.
    const before = calls.length;
    const pages = document.querySelector('[data-rewards-pages]')!;
    fireEvent.pointerDown(pages, { clientX: 100, clientY: 100 });
    fireEvent.pointerUp(pages, { clientX: 110, clientY: 200 });
    expect(document.querySelector('[data-rewards-skeleton]')).not.toBeNull();
    expect(await screen.findByRole('region', { name: 'Weekly sprint' })).toBeTruthy();
    // Sorted because the order in which the two requests go out does not matter here.
    expect(calls.slice(before).sort()).toEqual(['/api/milestones/me/', '/api/rewards/me/']);
    expect(screen.getByRole('tab', { name: 'Rewards' }).getAttribute('aria-selected')).toBe('true');
  });

  it('each tab decides by its own reply whether the programme is off', async () => {
    answer = (req) =>
      req.url.includes('/api/milestones/me/')
        ? jsonReply(200, { success: true, data: { enabled: false } })
        : jsonReply(200, { success: true, data: REWARDS });
    render(
      <AppServicesProvider services={services}>
        <RewardsPage />
      </AppServicesProvider>,
    );
    // Both panels are in the document and text queries also see hidden ones, so this single match
    // shows that only one tab reports the programme as off.
    expect(await screen.findByText('Your fleet has not enabled the rewards program yet.')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Rewards' }));
    expect(screen.getByRole('region', { name: 'Weekly sprint' })).toBeTruthy();
  });

  it('a failure shows its text with Retry, which loads both again', async () => {
    // One failing reply is enough to replace both tabs with the error, although the milestones
    // reply succeeds.
    answer = (req) =>
      req.url.includes('/api/rewards/me/') ? jsonReply(500, {}) : jsonReply(200, { success: true, data: MILESTONES });
    render(
      <AppServicesProvider services={services}>
        <RewardsPage />
      </AppServicesProvider>,
    );
    expect(await screen.findByText('Failed to load rewards: 500')).toBeTruthy();
    // Swapped before the click, so the requests sent by Retry meet working replies.
    answer = (req) =>
      req.url.includes('/api/milestones/me/')
        ? jsonReply(200, { success: true, data: MILESTONES })
        : jsonReply(200, { success: true, data: REWARDS });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    expect(await screen.findByRole('region', { name: 'Hundred' })).toBeTruthy();
  });
});
