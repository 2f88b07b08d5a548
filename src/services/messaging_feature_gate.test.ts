/*
 * Exercises the chat switches on an in-memory platform: how profile data becomes a master flag, a
 * fleet flag and a fleet id, and how the flags reach the preferences and come back. A fresh
 * context before each case supplies the preferences, the HTTP handler and the gate, so no state
 * carries over. Cases seed the preferences or script the HTTP reply first, then drive the gate and
 * compare its getters with storage. Two cases hinge on timing: a reply held back until the session
 * is cleared, and a second context reading before and after its reload.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionHooks } from '../api.services/session_hooks';
import { MessagingPrefKeys } from '../config/messaging_keys';
import { jsonReply } from '../platform/memory/memory_http';
import { flushAsync } from '../platform/memory/fake_clock';
import { makeTestContext, type TestContext } from '../platform/memory/test_context';
import { MessagingFeatureGate } from './messaging_feature_gate';
import { wireTestScreenServices } from '../../test/support/screen_services_wiring';

let t: TestContext;

beforeEach(() => {
  t = makeTestContext();
});

/**
 * Reads the raw preferences rather than the gate's getters, so a flag changed in memory but not
 * stored shows up. Null means the key was not written, which `toEqual` keeps apart from false.
 */
function stored(): Record<string, boolean | null> {
  const p = t.platform.preferences;
  return {
    master: p.getBool(MessagingPrefKeys.masterEnabled),
    fleet: p.getBool(MessagingPrefKeys.fleetEnabled),
    legacy: p.getBool(MessagingPrefKeys.legacyAvailable),
  };
}

describe('MessagingFeatureGate.applyProfileFeatures', () => {
  // Columns: name, features, capabilities, expected master, expected fleet. In the first row both
  // spellings survive the merge, and the snake_case key is looked up first, so "yes" decides
  // although capabilities rank higher.
  it.each([
    [
      '"yes" in features over camelCase false in capabilities',
      { messaging_enabled: 'yes' },
      { messagingEnabled: false },
      true,
      false,
    ],
    ['capabilities false over features true', { messaging_enabled: true }, { messaging_enabled: false }, false, false],
    ['the fleet flag alone while the master is off', { messaging_fleet_enabled: true }, null, false, false],
    ['both on', { messaging_enabled: 'on', messagingFleetEnabled: 1 }, null, true, true],
  ])('%s', async (_name, features, capabilities, master, fleet) => {
    const gate = MessagingFeatureGate.of(t.ctx);
    await gate.applyProfileFeatures(features, capabilities);
    expect([gate.masterEnabled, gate.fleetEnabled]).toEqual([master, fleet]);
    // The legacy key follows the master flag, not the fleet flag.
    expect(stored()).toEqual({ master, fleet, legacy: master });
  });

  it('merges the sources in order: features < rootFeatures < user < loginResponse < capabilities', () => {
    const merged = MessagingFeatureGate.mergeFlagSources({
      features: { messaging_enabled: 1, other: 'x' },
      rootFeatures: { messaging_enabled: 2 },
      user: { messaging_enabled: 3, messagingFleetEnabled: 'u' },
      loginResponse: { messaging_enabled: 4 },
      capabilities: null,
    });
    // The login response's 4 beats the user's 3 because the null capabilities are skipped. `other`
    // is dropped, as it is not one of the four flag keys.
    expect(merged).toEqual({ messaging_enabled: 4, messagingFleetEnabled: 'u' });
  });

  it('turns both off when the master turns off, and keeps them when only unreadable values come', async () => {
    const gate = MessagingFeatureGate.of(t.ctx);
    await gate.setFlags(true, true);
    // Neither text reads as a flag, so this counts as no flag at all and the earlier pair stays.
    await gate.applyProfileFeatures({ messaging_enabled: 'maybe', messaging_fleet_enabled: '' }, null);
    expect([gate.masterEnabled, gate.fleetEnabled]).toEqual([true, true]);
    // No fleet flag is sent here; it goes off because a master that is off forces it off.
    await gate.applyProfileFeatures({ messaging_enabled: false }, null);
    expect([gate.masterEnabled, gate.fleetEnabled]).toEqual([false, false]);
  });

  it('takes a fleet id of at least 1 and otherwise keeps the old one', async () => {
    const gate = MessagingFeatureGate.of(t.ctx);
    await gate.applyProfileFeatures(null, null, { fleet: { fleet_id: '12' } });
    expect(gate.fleetId).toBe(12);
    // "0" parses to a number below 1, which is treated as no id, so 12 stays.
    await gate.applyProfileFeatures(null, null, { fleet: { id: '0' } });
    expect(gate.fleetId).toBe(12);
    // No flag arrived in either call, yet an applied profile still marks the gate as loaded.
    expect(gate.isLoaded).toBe(true);
  });

  it('is what the stored session reaches through the screens’ session hooks', async () => {
    // Connects the session hooks to the gate; the calls below go through the hooks and the results
    // are read from the gate.
    wireTestScreenServices(t.ctx);
    await SessionHooks.of(t.ctx).applyProfileFeatures(
      { messaging_enabled: true, messaging_fleet_enabled: true },
      null,
      {
        fleet: { id: 4 },
      },
    );
    const gate = MessagingFeatureGate.of(t.ctx);
    expect([gate.masterEnabled, gate.fleetEnabled, gate.canSelfHealFleetGroup]).toEqual([true, true, true]);
    await SessionHooks.of(t.ctx).clearProfileFeatures();
    expect([gate.masterEnabled, gate.fleetEnabled, gate.fleetId]).toEqual([false, false, null]);
    expect(stored()).toEqual({ master: false, fleet: false, legacy: false });
  });
});

describe('MessagingFeatureGate stored flags', () => {
  // Columns: stored preferences, expected master, expected fleet. In the second row the stored
  // fleet key alone is enough to make the legacy key ignored, so master is false although legacy
  // is true.
  it.each([
    [{ [MessagingPrefKeys.legacyAvailable]: true }, true, true],
    [{ [MessagingPrefKeys.fleetEnabled]: true, [MessagingPrefKeys.legacyAvailable]: true }, false, true],
    [{}, false, false],
  ])('reads %j as master %j, fleet %j', async (prefs, master, fleet) => {
    for (const [key, value] of Object.entries(prefs)) await t.platform.preferences.setBool(key, value);
    const gate = MessagingFeatureGate.of(t.ctx);
    expect(await gate.loadCached()).toBe(master);
    expect(gate.fleetEnabled).toBe(fleet);
    // The reader for contexts without a gate has to agree with what the gate itself loaded.
    expect(await MessagingFeatureGate.readCachedFlagsForIsolate(t.ctx)).toEqual({
      masterEnabled: master,
      fleetEnabled: fleet,
    });
  });

  it('lets the background context see the screens writes only after its reload', async () => {
    // Shares the device's storage with `t` but holds its own view of the preferences.
    const background = makeTestContext({ device: t.device, name: 'push_background' });
    // Loads that view before the write, so the null below shows that a later write does not appear
    // by itself.
    await background.platform.preferences.reload();
    await MessagingFeatureGate.of(t.ctx).setFlags(true, false);
    expect(background.platform.preferences.getBool(MessagingPrefKeys.masterEnabled)).toBeNull();
    expect(await MessagingFeatureGate.readCachedFlagsForIsolate(background.ctx)).toEqual({
      masterEnabled: true,
      fleetEnabled: false,
    });
  });

  it('setFlags neither writes nor notifies when memory and storage already hold the values', async () => {
    const gate = MessagingFeatureGate.of(t.ctx);
    await gate.setFlags(true, false);
    const notified = vi.fn();
    // Added after the first `setFlags`, so that call's notification is not counted.
    gate.addListener(notified);
    const writes = vi.spyOn(t.platform.preferences, 'setBool');
    await gate.setFlags(true, false);
    expect(writes).not.toHaveBeenCalled();
    expect(notified).not.toHaveBeenCalled();
    // Storage that differs from memory is written again.
    await t.platform.preferences.remove(MessagingPrefKeys.fleetEnabled);
    await gate.setFlags(true, false);
    // One differing key causes all three to be written, master first and legacy last. The removed
    // fleet key reads as something other than false, which defeats the early return.
    expect(writes.mock.calls.map((c) => c[0])).toEqual([
      MessagingPrefKeys.masterEnabled,
      MessagingPrefKeys.fleetEnabled,
      MessagingPrefKeys.legacyAvailable,
    ]);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('ensureAllowsIncoming loads the stored flags first', async () => {
    await t.platform.preferences.setBool(MessagingPrefKeys.masterEnabled, true);
    await t.platform.preferences.setBool(MessagingPrefKeys.fleetEnabled, false);
    const gate = MessagingFeatureGate.of(t.ctx);
    expect(await gate.ensureAllowsIncoming({ conversation_kind: 'support' })).toBe(true);
    // The master flag is on, so the refusal comes from the stored fleet flag being off.
    expect(await gate.ensureAllowsIncoming({ kind: 'fleet_group' })).toBe(false);
  });
});

describe('MessagingFeatureGate.refreshFromProfile', () => {
  it('applies the profile reply sources', async () => {
    t.device.httpHandler = (req) => {
      // A wrong URL throws inside the request, which the gate handles as a failed request; the
      // test then fails on the returned flag, since nothing is stored.
      expect(req.url).toBe('https://api.test.example/api/driver/profile/');
      return jsonReply(200, {
        success: true,
        features: { messaging_fleet_enabled: true },
        capabilities: { messaging_enabled: true },
        driver_profile: { features: { messaging_enabled: false }, fleet: { id: 3 } },
      });
    };
    const gate = MessagingFeatureGate.of(t.ctx);
    // True from capabilities outranks the false inside `driver_profile`.
    expect(await gate.refreshFromProfile()).toBe(true);
    expect([gate.fleetEnabled, gate.fleetId]).toEqual([true, 3]);
  });

  it.each([
    ['status 500', () => jsonReply(500, {})],
    ['a reply without success', () => jsonReply(200, { driver_profile: {} })],
    ['malformed JSON', () => ({ status: 200, headers: {}, body: '<html>' })],
    [
      'a failed request',
      () => {
        throw new Error('offline');
      },
    ],
  ])('falls back to the stored flags on %s', async (_name, reply) => {
    // With the legacy key as the sole stored flag, a result of true can come from storage alone,
    // not from the gate's initial false.
    await t.platform.preferences.setBool(MessagingPrefKeys.legacyAvailable, true);
    t.device.httpHandler = reply;
    const gate = MessagingFeatureGate.of(t.ctx);
    expect(await gate.refreshFromProfile()).toBe(true);
    expect(gate.isLoaded).toBe(true);
  });

  it('drops a profile reply that arrives after the session was cleared', async () => {
    // Assigned when the handler runs, so it must not be called before the request has reached the
    // handler.
    let release!: () => void;
    t.device.httpHandler = () =>
      new Promise((resolve) => {
        release = () =>
          resolve(
            jsonReply(200, {
              success: true,
              driver_profile: { features: { messaging_enabled: true }, fleet: { id: 3 } },
            }),
          );
      });
    const gate = MessagingFeatureGate.of(t.ctx);
    const refresh = gate.refreshFromProfile();
    // Lets the request get as far as the handler; clearing and releasing then happen while the
    // refresh is still waiting.
    await flushAsync();
    await gate.clear();
    release();
    expect(await refresh).toBe(false);
    // The false in storage is what `clear` wrote; the late reply would have made it true and set
    // the fleet id to 3.
    expect([gate.masterEnabled, gate.fleetId, t.platform.preferences.getBool(MessagingPrefKeys.masterEnabled)]).toEqual(
      [false, null, false],
    );
  });
});
