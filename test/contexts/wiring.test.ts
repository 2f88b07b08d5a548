/*
 * Checks that each execution context registers what its code looks up. A walk over the source from
 * a context's entry module collects the keys, the context's wiring runs on a test context, and
 * each key is then looked for in it. Further tests cover the services behind sign-in, which are
 * wired by a later asynchronous step and stay out of the start-up modules, and lookups in a
 * context with no wiring, which throw an error naming the service and the context.
 */
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BackgroundUpdater } from '../../src/api.services/order_engine/background_updater';
import { LoginSessionService } from '../../src/api.services/login_session_service';
import { SessionHooks, type SessionHookSet } from '../../src/api.services/session_hooks';
import { wireLocationServiceSession } from '../../src/contexts/location_service_wiring';
import { wireNotificationAction } from '../../src/contexts/notification_action_wiring';
import { wirePushBackground } from '../../src/contexts/push_background_wiring';
import { driverProfilePage } from '../../src/pages/home/home_tab_seams';
import { NotWiredError, type ContextName, type ExecutionContext } from '../../src/platform/context';
import { makeTestContext } from '../../src/platform/memory/test_context';
import { deliveryReadinessPrompt } from '../../src/services/order_flows/order_flow_seams';
import { mapViewFactory } from '../../src/widgets/map/multi_location_map_preview';
import { ENGINE_PRESENCE_KEY } from '../../src/api.services/order_engine/engine_seams';
import { wireScreens } from '../../src/contexts/screens_wiring';
import { loadSignedInServices } from '../../src/services/signed_in_services';
import { fakeMapViewFactory } from '../support/screens_wiring';
import { keyObject, keysLookedUpFrom, modulesRunFrom } from '../support/wired_lookups';

/** The screens' wiring as the app runs it: at once, then the services behind sign-in fetched and wired. */
async function wireScreensLikeTheApp(ctx: ExecutionContext): Promise<void> {
  wireScreens(ctx, { mapViewFactory: fakeMapViewFactory() });
  // Needed for the walk's check: the synchronous wiring alone leaves keys such as
  // ENGINE_PRESENCE_KEY unregistered.
  await loadSignedInServices(ctx);
}

/** Each execution context: the entry its code runs from, and its wiring. */
const CONTEXTS: ReadonlyArray<{
  name: ContextName;
  entry: string;
  /**
   * May be synchronous or not; the test awaits the result either way, so the keys are checked only
   * once wiring is complete.
   */
  wire: (ctx: ExecutionContext) => void | Promise<void>;
}> = [
  { name: 'screens', entry: 'src/contexts/screens_root.tsx', wire: wireScreensLikeTheApp },
  // Each start of the service wires the session's hooks; everything else it uses is made on first
  // use (the location tests start it through its wiring, on the loopback host).
  { name: 'location_service', entry: 'src/contexts/location_worker.ts', wire: wireLocationServiceSession },
  { name: 'push_background', entry: 'src/contexts/push_background_entry.ts', wire: wirePushBackground },
  { name: 'notification_action', entry: 'src/contexts/notification_action_entry.ts', wire: wireNotificationAction },
];

// The walks parse the source tree: CPU work that a busy machine stretches well past the default.
const WALK_TIME_LIMIT_MS = 90_000;

describe('every key a context’s code looks up is wired', () => {
  it.each(CONTEXTS)('$name', { timeout: WALK_TIME_LIMIT_MS }, async ({ name, entry, wire }) => {
    const { ctx } = makeTestContext({ name });
    await wire(ctx);
    const keys = keysLookedUpFrom(entry);
    const unwired: string[] = [];
    // Missing keys are gathered instead of failing at the first, so one run reports each of them
    // with the place that looks it up.
    for (const key of keys) if (!ctx.has(await keyObject(key))) unwired.push(`${key.name} (${key.lookedUpIn})`);
    expect(unwired).toEqual([]);
    // The walk found the lookups it should: every context reaches the stored session's hooks, the
    // screens the engine's and their own too.
    const names = keys.map((k) => k.name);
    expect(names).toContain('SESSION_HOOKS_KEY');
    if (name === 'screens') {
      expect(names).toEqual(
        expect.arrayContaining(['ENGINE_PRESENCE_KEY', 'DELIVERY_READINESS_PROMPT_SEAM', 'MAP_VIEW_FACTORY_SEAM']),
      );
    }
    // An exact list, unlike the checks above: a new lookup reachable from the location service's
    // entry fails here even when it is wired, and this list has to change with it.
    if (name === 'location_service') expect(names).toEqual(['SESSION_HOOKS_KEY']);
  });

  it('the widget page runs no execution context, so it has nothing to wire', { timeout: WALK_TIME_LIMIT_MS }, () => {
    // This searches the source text of each module, so the pattern counts even inside a comment or
    // a string.
    const made = modulesRunFrom('src/contexts/widget_view_root.tsx').filter((file) =>
      /new ExecutionContext\(|\.enter\(\)/.test(readFileSync(file, 'utf8')),
    );
    expect(made).toEqual([]);
  });
});

describe('the services behind sign-in in the screens’ context', () => {
  it('are wired by the asynchronous step, once, however many ask at the same time', async () => {
    const { ctx } = makeTestContext({ name: 'screens' });
    wireScreens(ctx, { mapViewFactory: fakeMapViewFactory() });
    // After the synchronous step alone the engine is absent and the readiness prompt throws; both
    // answer once the services are loaded.
    expect(ctx.has(ENGINE_PRESENCE_KEY)).toBe(false);
    expect(() => deliveryReadinessPrompt(ctx)).toThrow(NotWiredError);
    // Both calls start before either is awaited, so the second arrives while the first may still
    // be loading.
    await Promise.all([loadSignedInServices(ctx), loadSignedInServices(ctx)]);
    const presence = ctx.require(ENGINE_PRESENCE_KEY);
    expect(deliveryReadinessPrompt(ctx)).toBeDefined();
    await loadSignedInServices(ctx);
    // The same object as before the third call, so loading again did not replace the registered
    // engine presence.
    expect(ctx.require(ENGINE_PRESENCE_KEY)).toBe(presence);
  });

  it(
    'are not in the code that runs before the first screen: the engine, the chat and the update dialogs come later',
    { timeout: WALK_TIME_LIMIT_MS },
    () => {
      // The walk is limited to what loads without a dynamic import, and its paths are made
      // relative to the working directory to match the lists below.
      const atStart = modulesRunFrom('src/contexts/screens_root.tsx', { dynamic: false }).map((file) =>
        relative(process.cwd(), file),
      );
      const later = [
        'src/api.services/order_engine/background_updater.ts',
        'src/contexts/engine_wiring.ts',
        'src/controllers/messaging_controller.ts',
        'src/controllers/home_driver_controller.ts',
        'src/pages/driver_gate.tsx',
        'src/push/push_routing.ts',
        'src/services/app_update_service.ts',
        'src/widgets/app_update_dialog.tsx',
        'src/i18n/texts_el.ts',
      ];
      // Guards the next check: a walk that found nothing would also contain none of the later
      // modules.
      expect(atStart).toEqual(expect.arrayContaining(['src/pages/login/login_page.tsx', 'src/push/firebase_api.ts']));
      expect(atStart.filter((file) => later.includes(file))).toEqual([]);
    },
  );
});

describe('a lookup of a service that was not wired', () => {
  it.each([
    [
      'screens',
      'the readiness prompt',
      (ctx: ExecutionContext) => deliveryReadinessPrompt(ctx),
      'DriverPermissionsPrompt.ensureReadyForDelivery',
    ],
    ['screens', 'the profile tab', (ctx: ExecutionContext) => driverProfilePage(ctx), 'EnhancedDriverProfile'],
    ['screens', 'the map view', (ctx: ExecutionContext) => mapViewFactory(ctx), 'MapViewFactory'],
    [
      'screens',
      'the services behind sign-in',
      (ctx: ExecutionContext) => loadSignedInServices(ctx),
      'SignedInServices',
    ],
    [
      'push_background',
      'the widget rows',
      (ctx: ExecutionContext) => BackgroundUpdater.of(ctx)._seams.widget,
      'OrdersWidgetSync',
    ],
    ['location_service', 'the session hooks', (ctx: ExecutionContext) => SessionHooks.of(ctx), 'SessionHooks'],
    ['push_background', 'the session hooks', (ctx: ExecutionContext) => SessionHooks.of(ctx), 'SessionHooks'],
    [
      'notification_action',
      'delivery tracking',
      (ctx: ExecutionContext) => BackgroundUpdater.of(ctx)._seams.tracking,
      'BackgroundUpdater.tracking',
    ],
  ] as const)('in the %s context, of %s, throws naming it and the context', (name, _what, lookUp, service) => {
    // No wiring runs on this context, so each lookup in the table meets an empty registration.
    const { ctx } = makeTestContext({ name });
    // The error has to be thrown by the call itself. That matters for loadSignedInServices, whose
    // result is awaited elsewhere: a rejected promise would not satisfy toThrow.
    expect(() => lookUp(ctx)).toThrow(new NotWiredError(service, name));
    // A second lookup on the same context must fail as well, so the first failure may not leave
    // anything behind that answers. The string pins the wording, for example "SessionHooks is not
    // wired in the push_background context".
    expect(() => lookUp(ctx)).toThrow(`${service} is not wired in the ${name} context`);
  });
});

describe('the stored session’s hooks', () => {
  it('a sign-out in a context wired without them fails instead of skipping what they reach', async () => {
    const { ctx } = makeTestContext({ name: 'screens' });
    // Here the failure arrives as a rejection, so the expectation itself must be awaited;
    // otherwise the test could end before it is checked.
    await expect(new LoginSessionService(ctx).clearSession()).rejects.toThrow(
      new NotWiredError('SessionHooks', 'screens'),
    );
  });

  it('are registered as a whole set only', () => {
    // Checked by the type-check: a set missing an entry is refused, so no context can leave one out.
    const registerWithout = (hooks: Omit<SessionHookSet, 'stopAndClearOrdersWidget'>, ctx: ExecutionContext) =>
      // @ts-expect-error the widget's entry is missing
      SessionHooks.register(hooks, ctx);
    // The function is never called. The real check is the directive above: if register accepted
    // the incomplete set, the unused directive would be a type error. The test runner does not
    // check types, so this shows only in a separate type-check.
    expect(registerWithout).toBeTypeOf('function');
  });
});
