/*
 * Sends app-update pushes through `AppUpdatePushHandler` against a fake prompt and a scripted
 * update check, and compares what happened and in which order. `screens` registers the prompt in a
 * test context and replaces `checkForUpdate` on the service's prototype, so that prompt and check
 * write to one shared `seen` log. A typical test queues the check results, starts `handle` without
 * awaiting it, flushes until the dialog is up, closes it and only then awaits the handler.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoginSessionService } from '../api.services/login_session_service';
import { AppUpdateInfo } from '../models/app_update_info';
import { flushAsync } from '../platform/memory/fake_clock';
import { makeTestContext } from '../platform/memory/test_context';
import { APP_UPDATE_PROMPT_SEAM, AppUpdatePushHandler, type AppUpdatePrompt } from './app_update_push_handler';
import { AppUpdateService } from './app_update_service';

/**
 * Means "a newer build exists". The handler only tests it for null and hands it to the dialog, so
 * its fields do not affect the outcomes.
 */
const UPDATE = new AppUpdateInfo({ fingerprint: 'lm:x', versionCode: 58, versionName: '1.5.0' });

/** The screens as the handler sees them: a root, an accept block, one dialog closed by the test. */
function screens(options: { controller?: boolean; dialogOpen?: boolean } = {}) {
  const t = makeTestContext({ name: 'screens' });
  const seen: string[] = [];
  // Set only once `showUpdate` has run; until then `close` does nothing, so tests flush first.
  let closeDialog: (() => void) | null = null;
  const prompt: AppUpdatePrompt & { blocked: boolean | null; shown: boolean } = {
    blocked: null,
    shown: false,
    rootShown: () => true,
    setAcceptBlocked(blocked) {
      // Returns before touching `blocked`, so null there means "never written", as opposed to
      // false for "unblocked".
      if (options.controller === false) return false;
      this.blocked = blocked;
      seen.push(`block ${blocked}`);
      return true;
    },
    dialogOpen: () => options.dialogOpen ?? false,
    showUpdate(_service, _info, { allowSkip }) {
      this.shown = true;
      seen.push(`dialog allowSkip=${allowSkip}`);
      // Stays pending until the test closes it. The handler awaits it, so no re-check can be
      // logged earlier.
      return new Promise<void>((resolve) => (closeDialog = resolve));
    },
  };
  t.ctx.put(APP_UPDATE_PROMPT_SEAM, prompt);
  const checks: Array<AppUpdateInfo | null | Error> = [];
  // Spied on the prototype because the handler creates its own `AppUpdateService`. The re-check
  // passes no options, hence the default, and is logged as force=false.
  const check = vi.spyOn(AppUpdateService.prototype, 'checkForUpdate').mockImplementation(async (o = {}) => {
    seen.push(`check force=${o.forcePrompt ?? false}`);
    // Results are used up in order; an empty queue answers null, meaning the app is current.
    const next = checks.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  });
  return { ...t, prompt, seen, checks, check, close: () => closeDialog?.() };
}

// Without this the prototype spy would carry over into the next test.
afterEach(() => vi.restoreAllMocks());

describe('app-update push', () => {
  it.each([
    [{ minimumAppBuildCode: '57' }, 57],
    [{ minimum_app_build_code: '61' }, 61],
    [{ minimumAppBuildCode: 12 }, 12],
    [{ minimumAppBuildCode: '0' }, null],
    [{ minimumAppBuildCode: 'abc' }, null],
    [{ minimumAppBuildCode: '-3' }, null],
    [{}, null],
  ])('the minimum build of %j is %s', async (data, expected) => {
    // No prompt is registered: storing the minimum must also work in a context without screens.
    const t = makeTestContext({ name: 'push_background' });
    await AppUpdatePushHandler.applyMinimumBuildFromData(data, t.ctx);
    expect(LoginSessionService.sessionMinimumOf(t.ctx)).toBe(expected);
    // The stored copy is checked apart from the memory value because other contexts read that
    // copy, as text.
    const stored = await t.ctx.platform.secureStore('default').read('minimum_app_build_code');
    expect(stored).toBe(expected === null ? null : String(expected));
  });

  it('blocks accepting, shows one dialog without skip, and re-checks only after it closed', async () => {
    const s = screens();
    // One result for the forced check, one for the re-check after the dialog.
    s.checks.push(UPDATE, UPDATE);
    const done = AppUpdatePushHandler.handle({ type: 'app_update_required', minimumAppBuildCode: '57' }, s.ctx);
    // Awaiting `done` here would hang, since the handler cannot finish before the dialog closes.
    await flushAsync(20);
    expect(s.seen).toEqual(['block true', 'check force=true', 'dialog allowSkip=false']);
    s.close();
    await done;
    // Still behind and not allowed older builds: the block stays.
    expect(s.seen.slice(3)).toEqual(['check force=false', 'block true']);
    expect(LoginSessionService.sessionMinimumOf(s.ctx)).toBe(57);
  });

  it.each([
    ['current after the dialog', null, false, false],
    ['still behind', UPDATE, false, true],
    ['still behind, older builds allowed', UPDATE, true, false],
  ])('the block after the dialog when %s', async (_label, after, allowOlder, blocked) => {
    const s = screens();
    // Stored before the push, because the handler reads it from the same context after the dialog
    // closes.
    await new LoginSessionService(s.ctx).setAllowNonLatestAppOrders(allowOlder);
    s.checks.push(UPDATE, after);
    const done = AppUpdatePushHandler.handle({ type: 'app_update_required' }, s.ctx);
    await flushAsync(20);
    s.close();
    await done;
    expect(s.prompt.blocked).toBe(blocked);
  });

  it('with a dialog open, with the update server down, or without a controller: blocked or untouched, no dialog, no throw', async () => {
    const open = screens({ dialogOpen: true });
    await AppUpdatePushHandler.handle({ type: 'app_update_required', minimumAppBuildCode: '0' }, open.ctx);
    // The block is written before the handler asks about open dialogs, so it stands although no
    // check runs.
    expect(open.seen).toEqual(['block true']);
    expect(LoginSessionService.sessionMinimumOf(open.ctx)).toBeNull();

    const down = screens();
    down.checks.push(new Error('update server unreachable'));
    await expect(AppUpdatePushHandler.handle({ type: 'app_update_required' }, down.ctx)).resolves.toBeUndefined();
    // A failed forced check ends the handling early and leaves the block in place.
    expect(down.seen).toEqual(['block true', 'check force=true']);
    expect(down.prompt.shown).toBe(false);

    const noController = screens({ controller: false });
    noController.checks.push(UPDATE, null);
    const done = AppUpdatePushHandler.handle({ type: 'app_update_required' }, noController.ctx);
    await flushAsync(20);
    noController.close();
    await done;
    // The handler ignores the false from `setAcceptBlocked`, so the dialog still appears.
    expect(noController.prompt.blocked).toBeNull();
    expect(noController.prompt.shown).toBe(true);
  });

  it('two pushes close together each run their own check; the courier sees the one dialog', async () => {
    const s = screens();
    let open: Promise<void> | null = null;
    // Both calls share one promise, as the prompt's contract of joining the open dialog demands.
    // `dialogOpen` still answers false, so the second push goes on to its own check.
    s.prompt.showUpdate = () => (open ??= new Promise<void>((resolve) => setTimeout(resolve, 10)));
    // Both forced checks take an update before either re-check runs, because the re-checks wait
    // for the shared dialog; the two nulls then lift the block.
    s.checks.push(UPDATE, UPDATE, null, null);
    await Promise.all([
      AppUpdatePushHandler.handle({ type: 'app_update_required' }, s.ctx),
      AppUpdatePushHandler.handle({ type: 'app_update_required' }, s.ctx),
    ]);
    expect(s.check).toHaveBeenCalledTimes(4);
    expect(s.prompt.blocked).toBe(false);
  });
});
