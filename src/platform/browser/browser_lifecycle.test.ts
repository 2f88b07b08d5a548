// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../ports';
import { BrowserLifecycle } from './browser_lifecycle';
import { createScreensPlatform } from './browser_platform';
import { followSystemPages } from './system_pages';

/**
 * Defines the getter on the document itself, and configurable, so that the next call can redefine
 * it. No event is fired here: a test that wants the lifecycle to notice the change has to dispatch
 * `visibilitychange` afterwards.
 */
function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
}

/** A page event; "pagehide persisted" is a pagehide whose page goes to the back-forward cache. */
function pageEvent(name: string): Event {
  // "pagehide persisted" splits into type "pagehide" and flag "persisted", so `persisted` is true;
  // a bare "pageshow" has no flag and gets false; "blur" gets no such property at all.
  const [type = name, flag] = name.split(' ');
  return Object.assign(new Event(type), type.startsWith('page') ? { persisted: flag === 'persisted' } : {});
}

afterEach(() => {
  // The redefined property outlives the test that set it, so it is put back to visible for the
  // next one.
  setVisibility('visible');
  globalThis.__deviceModel = undefined;
});

describe('page lifecycle', () => {
  it('maps page events to the phone lifecycle', () => {
    setVisibility('visible');
    // The constructor reads the visibility at once, so it has to be set before this line. The
    // initial "resumed" is not reported to handlers, which can only subscribe later.
    const lifecycle = new BrowserLifecycle();
    expect(lifecycle.current()).toBe('resumed');
    const seen: AppLifecycleState[] = [];
    lifecycle.onChange((s) => seen.push(s));

    const steps: Array<
      [target: 'window' | 'document', event: string, visibility: 'visible' | 'hidden', expected: AppLifecycleState]
    > = [
      ['window', 'blur', 'visible', 'inactive'],
      ['document', 'visibilitychange', 'hidden', 'hidden'],
      ['window', 'blur', 'hidden', 'hidden'],
      ['window', 'focus', 'hidden', 'hidden'],
      // Left for the back-forward cache: the page may be shown again.
      ['window', 'pagehide persisted', 'hidden', 'paused'],
      ['window', 'pageshow', 'visible', 'resumed'],
      ['window', 'blur', 'visible', 'inactive'],
      ['window', 'focus', 'visible', 'resumed'],
      ['document', 'visibilitychange', 'hidden', 'hidden'],
      ['document', 'visibilitychange', 'visible', 'resumed'],
    ];
    // The visibility is set before the event because the listeners read it when the event arrives.
    // Ten steps give eight reports: the blur and the focus on a hidden page are dropped by the
    // visibility check, so the state stays "hidden" through both.
    for (const [target, event, visibility, expected] of steps) {
      setVisibility(visibility);
      (target === 'window' ? window : document).dispatchEvent(pageEvent(event));
      expect(lifecycle.current(), `${event} while ${visibility}`).toBe(expected);
    }
    // Repeats of a state are not reported twice.
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'resumed', 'inactive', 'resumed', 'hidden', 'resumed']);
    // Takes the listeners off the window and document that the tests here share; otherwise this
    // lifecycle would go on reacting to the events of later tests.
    lifecycle.dispose();
  });

  it("the phone's installer window makes the app inactive while it covers it", () => {
    setVisibility('visible');
    const lifecycle = new BrowserLifecycle();
    const seen: AppLifecycleState[] = [];
    lifecycle.onChange((s) => seen.push(s));
    lifecycle.setCovered(true);
    // Focus comes and goes behind the window: the app stays inactive.
    window.dispatchEvent(new Event('focus'));
    // The focus event does ask for "resumed", but while covered that is turned into "inactive",
    // which equals the current state, so no handler is called.
    expect(lifecycle.current()).toBe('inactive');
    lifecycle.setCovered(false);
    expect(lifecycle.current()).toBe('resumed');
    // Uncovered while the page is hidden: hidden it stays, and it resumes when seen again.
    lifecycle.setCovered(true);
    // Being covered only alters "resumed"; "hidden" goes through unchanged.
    setVisibility('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    // With the state at "hidden" this only clears the covered flag. The flag still matters: left
    // set, the next `visibilitychange` would give "inactive" instead of "resumed".
    lifecycle.setCovered(false);
    expect(lifecycle.current()).toBe('hidden');
    setVisibility('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual(['inactive', 'resumed', 'inactive', 'hidden', 'resumed']);
    lifecycle.dispose();
  });

  it.each([
    ['closed for good', false, 'detached'],
    ['kept in the back-forward cache', true, 'paused'],
  ] as const)('a page %s on pagehide is %s', (_name, persisted, expected) => {
    setVisibility('visible');
    const lifecycle = new BrowserLifecycle();
    const seen: AppLifecycleState[] = [];
    lifecycle.onChange((s) => seen.push(s));
    setVisibility('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    // The pagehide listener looks only at `persisted`, not at the visibility, so the same hidden
    // page ends as "paused" or "detached".
    window.dispatchEvent(pageEvent(persisted ? 'pagehide persisted' : 'pagehide'));
    expect(seen).toEqual(['hidden', expected]);
    lifecycle.dispose();
  });

  it('a page opened in the background has no state until it shows', () => {
    // Has to come before the constructor, which would otherwise start the state at "resumed"
    // instead of leaving it null.
    setVisibility('hidden');
    const lifecycle = new BrowserLifecycle();
    expect(lifecycle.current()).toBeNull();
    setVisibility('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(lifecycle.current()).toBe('resumed');
    lifecycle.dispose();
  });

  it("the page's platform exposes the device model for tests and follows the page", async () => {
    const platform = await createScreensPlatform({ indexedDB: new IDBFactory() });
    expect(globalThis.__deviceModel).toBe(platform.deviceControl);
    expect(platform.lifecycle.current()).toBe('resumed');
    // Written through the global handle and read back through the platform's connectivity, which
    // shows that both work on the same device model.
    await globalThis.__deviceModel!.write({ networkRadioOn: false });
    expect(await platform.connectivity.check()).toEqual(['none']);
    (platform.lifecycle as BrowserLifecycle).dispose();
  });

  it("a visit to one of the phone's settings pages takes the app to the background and back", async () => {
    setVisibility('visible');
    const platform = await createScreensPlatform({ indexedDB: new IDBFactory() });
    const lifecycle = platform.lifecycle as BrowserLifecycle;
    const stop = followSystemPages(platform.deviceModel, lifecycle);
    const seen: AppLifecycleState[] = [];
    lifecycle.onChange((s) => seen.push(s));
    // Each call starts a new poll on the number of reports, because the visits reach the lifecycle
    // asynchronously.
    const settle = () => expect.poll(() => seen.length, { interval: 5 });
    await new Promise((resolve) => setTimeout(resolve, 20));

    // The settings pages, where the courier turned location on: away and back, the grant applied.
    await platform.deviceControl.write({ locationServicesOn: false, pending: { locationSettings: true } });
    await platform.geolocation.openLocationSettings();
    // One visit makes two reports: "hidden" at once, and the earlier state again in a microtask.
    await settle().toBe(2);
    expect(seen).toEqual(['hidden', 'resumed']);
    expect(await platform.geolocation.isLocationServiceEnabled()).toBe(true);
    await platform.permissions.openAppSettings();
    await settle().toBe(4);

    // A permission dialog stays over the app.
    await platform.permissions.request('notification');
    // There is no event to poll for when nothing should happen, so a fixed pause gives a wrong
    // report time to show up before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(seen).toHaveLength(4);

    // An app without focus comes back without it; a hidden app does not come forward.
    window.dispatchEvent(new Event('blur'));
    await platform.permissions.request('ignoreBatteryOptimizations');
    // The blur is the fifth report, and this visit adds "hidden" and "inactive": the state from
    // before the visit is restored, not "resumed".
    await settle().toBe(7);
    expect(seen.slice(4)).toEqual(['inactive', 'hidden', 'inactive']);
    setVisibility('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    // The state is already "hidden", so `visitedSystemPage` returns early; the one report after
    // the seventh comes from the `visibilitychange` above.
    await platform.geolocation.openLocationSettings();
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(seen.slice(7)).toEqual(['hidden']);
    stop();
    lifecycle.dispose();
  });
});
