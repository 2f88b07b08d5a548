// @vitest-environment happy-dom
import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppServices, type AppServices } from '../../app_services';
import { jsonReply } from '../../platform/memory/memory_http';
import { makeTestContext } from '../../platform/memory/test_context';
import { wireTestScreens } from '../../../test/support/screens_wiring';
import { showProfilePage } from './profile_page.test_support';
import { PROFILE_FROST_VAR } from './widgets/profile_ui_primitives';
import { FakeIntersectionObserver as FakeObserver } from '../../../test/support/fake_intersection_observer';

/**
 * Made anew before each test, so no signed-in state carries over.
 */
let services: AppServices;

beforeEach(async () => {
  // The page's observer is made with the first element watched, in this file's first test.
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  const t = makeTestContext();
  wireTestScreens(t.ctx);
  // Answers the profile request with a minimal driver and everything else with 404, so the page
  // has a profile to draw without a real server.
  t.device.httpHandler = async (req) =>
    new URL(req.url).pathname === '/api/driver/profile/'
      ? jsonReply(200, { success: true, driver_profile: { user: { first_name: 'Maria' } }, metrics: {} })
      : jsonReply(404, {});
  // The token and the HTTP handler are both in place before the services are created, so that
  // start-up already finds a signed-in driver.
  t.device.secureStores.default.values.set('access_token', 'at');
  services = await createAppServices(t.ctx);
});
// Unmounts the page while the fake observer is still installed, and only then restores the global.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('the profile page off and on the screen', () => {
  it('leaves its cards unfrosted while off the screen and frosts them once it shows', async () => {
    await showProfilePage(services);
    const page = document.querySelector<HTMLElement>('[data-screen="profile"]')!;
    // Relies on the page's observer being the first one constructed; the watched check below
    // confirms that it follows this page.
    const observer = FakeObserver.made[0]!;
    expect(observer.watched.has(page)).toBe(true);
    // A function rather than a value, so that each expectation reads the current style. An unset
    // property reads as an empty string.
    const frost = () => page.style.getPropertyValue(PROFILE_FROST_VAR);
    // Shown from the start, the cards frost as they do anywhere.
    expect(frost()).toBe('');
    // The observer's callback runs inside act so that any React updates it causes are applied
    // before the style is read.
    act(() => observer.report([{ target: page, isIntersecting: false }]));
    expect(frost()).toBe('none');
    // Coming back must remove the override, not set another value, so the result equals the
    // starting state.
    act(() => observer.report([{ target: page, isIntersecting: true }]));
    expect(frost()).toBe('');
  });
});
