// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginSessionService } from '../api.services/login_session_service';
import { AppServicesProvider, createAppServices } from '../app_services';
import { AppUpdateException, AppUpdateInfo, type AppUpdateDownloadProgress } from '../models/app_update_info';
import { APP_PACKAGE_NAME, APP_SIGNING_CERTIFICATE } from '../platform/android_sim/device_model';
import { encodePackageArchiveOfSize } from '../platform/android_sim/package_archive';
import { flushAsync } from '../platform/memory/fake_clock';
import { makeTestContext, type TestContext } from '../platform/memory/test_context';
import { HttpSocketError, HttpTimeoutError, type HttpResponse } from '../platform/ports';
import { APP_UPDATE_PROMPT_SEAM, AppUpdatePushHandler } from '../services/app_update_push_handler';
import { AppUpdateService } from '../services/app_update_service';
import { RootOverlay, closeAllModals } from '../toolkit/dialogs';
import { RootNavigator, backInterceptors } from '../toolkit/navigator';
import { AppUpdateDialog, courierUpdateErrorText } from './app_update_dialog';
import { seedCases, seededRandom } from '../../test/support/seeded_random';

const APK = '/tmp/tarvola.apk';
const PKG = 'https://updates.vantorel.example/driver/tarvola.apk';

let t: TestContext;
/**
 * The reply to the package request. The handler calls it at request time, so a test can swap it
 * before a tap or between two downloads.
 */
let download: () => HttpResponse | Promise<HttpResponse>;

/**
 * The offered update, build 41 against the installed 40. Passing null gives an offer whose size is
 * unknown.
 */
const info = (contentLength: number | null = 300000) =>
  new AppUpdateInfo({ fingerprint: 'lm:x', lastModified: null, contentLength, versionName: '1.5.0', versionCode: 41 });

beforeEach(async () => {
  t = makeTestContext({ name: 'screens' });
  t.device.packageInfo.facts = { ...t.device.packageInfo.facts, version: '1.4.0', buildNumber: '40' };
  // The package carries the app's own id and signing certificate, and its size equals both the
  // `content-length` header and the size in `info()`. It arrives in two chunks of 150000 bytes.
  const pkg = encodePackageArchiveOfSize(
    { applicationId: APP_PACKAGE_NAME, signingCertificates: [APP_SIGNING_CERTIFICATE] },
    300000,
  );
  download = () =>
    ({
      status: 200,
      headers: { 'content-length': '300000' },
      body: '',
      chunks: [pkg.subarray(0, 150000), pkg.subarray(150000)],
    }) as HttpResponse;
  t.device.httpHandler = (req) => (req.url === PKG ? download() : { status: 404, headers: {}, body: '' });
  const services = await createAppServices(t.ctx);
  render(
    <AppServicesProvider services={services}>
      <RootOverlay>
        <RootNavigator initial={<p>home</p>} />
      </RootOverlay>
    </AppServicesProvider>,
  );
});
afterEach(async () => {
  vi.restoreAllMocks();
  cleanup();
  await flushAsync();
  // This field is static and outlives the rendered tree. A test that ends with its dialog still
  // open would otherwise leave its future behind, and the next `show` could join a dialog that is
  // gone.
  AppUpdateDialog.openDialogFuture = null;
});

const dialogs = () => screen.queryAllByRole('dialog');
const button = (name: string) => screen.queryByRole('button', { name });
const statusLine = () => document.querySelector('[data-status-line]')?.textContent ?? null;
const settle = () => act(() => flushAsync(4));
const tap = (name: string) => act(() => void fireEvent.click(button(name)!));
/**
 * Tries three ways out in one go: Escape, the back action, and a click on the dialog's parent
 * element, which counts as a tap outside.
 */
const tryToLeave = async () => {
  await act(() => {
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    backInterceptors.offer();
    fireEvent.click(screen.getByRole('dialog').parentElement!);
  });
};

function open(
  allowSkip: boolean,
  service: AppUpdateService = new AppUpdateService(t.ctx),
  shown = info(),
): Promise<void> {
  // `act` runs this callback synchronously, so the variable is set before the return. Callers must
  // not await the future right away, since it settles only when the dialog closes.
  let future!: Promise<void>;
  act(() => {
    future = AppUpdateDialog.show({ allowSkip, service, info: shown });
  });
  return future;
}

describe('update dialog', () => {
  it('two callers get one dialog and one completion; a check-failed request meanwhile waits and answers false', async () => {
    const first = open(true);
    const second = open(true);
    // The very same promise, so both callers complete together when the one dialog closes.
    expect(second).toBe(first);
    let failed!: Promise<boolean>;
    act(() => {
      failed = AppUpdateDialog.showCheckFailed({ allowSkip: true, error: new Error('x'), retry: async () => true });
    });
    await settle();
    expect(dialogs()).toHaveLength(1);
    expect(screen.getByText('Update available')).toBeTruthy();
    expect(document.querySelector('[data-installed-label]')!.textContent).toBe('v1.4.0 (40)');
    expect(document.querySelector('[data-available-label]')!.textContent).toBe('v1.5.0 (41)');

    await tap('Skip');
    await first;
    // The waiting request never got a dialog of its own. It settles with false once the update
    // dialog has closed, and its `retry` plays no part.
    expect(await failed).toBe(false);
    expect(dialogs()).toHaveLength(0);
    expect(AppUpdateDialog.openDialogFuture).toBeNull();
  });

  it('without skipping, back, Escape and a tap outside do nothing and there is no Skip', async () => {
    void open(false);
    await settle();
    await tryToLeave();
    expect(dialogs()).toHaveLength(1);
    expect(button('Skip')).toBeNull();
    expect(screen.queryByText(/Developer skip/)).toBeNull();
  });

  it('with skipping, back closes the dialog, but not while a download runs', async () => {
    let release!: () => void;
    // The request stays open until `release` answers it with 500, so the attempts to leave fall in
    // the middle of the download.
    download = () => new Promise((resolve) => (release = () => resolve({ status: 500, headers: {}, body: '' })));
    const future = open(true);
    await settle();
    await tap('Install now');
    expect(button('Installing...')!.getAttribute('aria-disabled')).toBe('true');
    await tryToLeave();
    expect(dialogs()).toHaveLength(1);
    await act(async () => release());
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Download failed (500)');
    // The failed download has ended, so back works again and completes the future.
    await act(() => void backInterceptors.offer());
    await future;
    expect(dialogs()).toHaveLength(0);
  });

  it('a download without a size: running bar, "Downloading...", megabytes so far, then "Opening installer..."', async () => {
    // No step has a total, so the text rests on the bytes and the fraction: 1572864 / 1048576
    // gives 1.5 MB, and a fraction of 1 switches to the installer text even though the size was
    // never known.
    const steps: AppUpdateDownloadProgress[] = [
      { fraction: 0, receivedBytes: 0, totalBytes: null },
      { fraction: 0, receivedBytes: 1572864, totalBytes: null },
      { fraction: 1, receivedBytes: 3145728, totalBytes: null },
    ];
    const seen: Array<[string | null, string | null]> = [];
    let next!: () => void;
    const service = new AppUpdateService(t.ctx);
    // Reports one step and then parks until `next` is called, which gives the test time to read
    // the screen between steps.
    service.downloadAndInstall = async (onProgress) => {
      for (const step of steps) {
        onProgress(step);
        await new Promise<void>((resolve) => (next = resolve));
      }
    };
    // A confirmation that never settles holds the dialog in its waiting state, so the hint about
    // the install prompt can be read after the last step.
    service.waitForPendingInstallConfirmation = () => new Promise(() => {});
    void open(false, service, info(null));
    await settle();
    await tap('Install now');
    // Each pass reads the screen before it lets the download go on. The third `next` ends the
    // download, after which the bar is gone.
    for (let i = 0; i < steps.length; i++) {
      seen.push([statusLine(), screen.getByRole('progressbar').getAttribute('data-progress')]);
      await act(async () => next());
    }
    expect(seen).toEqual([
      ['Downloading...', 'indeterminate'],
      ['Downloaded 1.5 MB', 'indeterminate'],
      ['Opening installer...', 'indeterminate'],
    ]);
    expect(statusLine()).toBe('Finish the Android install prompt. If you cancelled, tap Install now again.');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('with a size the bar shows the percentage, never past 100', async () => {
    let next!: () => void;
    const service = new AppUpdateService(t.ctx);
    service.downloadAndInstall = async (onProgress) => {
      onProgress({ fraction: 0.4, receivedBytes: 120000, totalBytes: 300000 });
      await new Promise<void>((resolve) => (next = resolve));
      // More bytes than announced: 390000 of 300000 gives 1.3, which the bar must cap at 100. As
      // the fraction has passed 1, the status already names the installer.
      onProgress({ fraction: 1.3, receivedBytes: 390000, totalBytes: 300000 });
      await new Promise<void>((resolve) => (next = resolve));
    };
    void open(false, service);
    await settle();
    await tap('Install now');
    expect(statusLine()).toBe('Downloading 40%');
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('40');
    await act(async () => next());
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100');
    expect(statusLine()).toBe('Opening installer...');
  });

  it('a real hand-off confirmed while polling closes the dialog within 15 s', async () => {
    const future = open(false);
    await settle();
    await tap('Install now');
    await settle();
    expect(t.device.installer.opened).toEqual([APK]);
    expect(statusLine()).toMatch(/^Finish the Android install prompt/);
    // Three seconds pass with no install, so the dialog has to be polling still. The finish set
    // next must then be noticed within one more second.
    await act(() => t.device.clock.advance(3000));
    t.device.installer.finish('1.5.0', '41', t.device.clock.now());
    await act(() => t.device.clock.advance(1000));
    await future;
    expect(dialogs()).toHaveLength(0);
  });

  it('cancelling the installer and returning resets to "Install now" without an error; a later finish closes on return', async () => {
    void open(false);
    await settle();
    await tap('Install now');
    await settle();
    // 16 s outlasts the 15 s of polling, so the button is usable again although the installer has
    // given no result yet.
    await act(() => t.device.clock.advance(16_000));
    expect(button('Install now')!.getAttribute('aria-disabled')).toBeNull();
    t.device.installer.cancel();
    // Returning to the app asks for the confirmation once more. With the installer cancelled the
    // answer is no, which clears the hint but must not read as an error.
    await act(async () => t.platform.lifecycle.set('resumed'));
    await settle();
    expect(statusLine()).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(button('Install now')).not.toBeNull();

    await tap('Install now');
    await settle();
    await act(() => t.device.clock.advance(16_000));
    // The install finishes after the polling has ended, so it is the check on return that has to
    // find it and close the dialog.
    t.device.installer.finish('1.5.0', '41', t.device.clock.now());
    await act(async () => t.platform.lifecycle.set('resumed'));
    await settle();
    expect(dialogs()).toHaveLength(0);
  });
});

describe('update dialog, a tap during the confirmation on return', () => {
  it('"Install now" pressed while the return confirms keeps its download running when the answer is no', async () => {
    let held: ((confirmed: boolean) => void) | null = null;
    // Arms a single call: the next confirmation parks and leaves its resolver in `held`, while the
    // calls before and after it go to the real service.
    let holdNext = false;
    class HeldConfirmation extends AppUpdateService {
      override confirmPendingInstallIfNeeded(): Promise<boolean> {
        if (!holdNext) return super.confirmPendingInstallIfNeeded();
        holdNext = false;
        return new Promise((resolve) => (held = resolve));
      }
    }
    void open(false, new HeldConfirmation(t.ctx));
    await settle();
    await tap('Install now');
    await settle();
    await act(() => t.device.clock.advance(16_000));
    t.device.installer.cancel();
    // Armed only after the polling has run out, so the call that gets held is the one made by the
    // return and not a poll.
    holdNext = true;
    await act(async () => t.platform.lifecycle.set('resumed'));
    await settle();
    expect(held).not.toBeNull();
    // The second download waits for its reply while the return's answer comes.
    download = () => new Promise<HttpResponse>(() => {});
    await tap('Install now');
    await settle();
    expect(button('Installing...')).not.toBeNull();
    // This late no belongs to the first install. If the dialog acted on it, "Install now" would
    // come back while the second download is still running.
    await act(async () => held!(false));
    await settle();
    expect(button('Installing...')).not.toBeNull();
    expect(button('Install now')).toBeNull();
    expect(statusLine()).toBe('Downloading...');
  });

  it('a failure of the earlier confirmation polling leaves the fresh download alone', async () => {
    let fail: ((error: Error) => void) | null = null;
    // Works like the held confirmation above, except that the parked call is later rejected
    // instead of answered.
    let holdNext = false;
    class FailingPoll extends AppUpdateService {
      override confirmPendingInstallIfNeeded(): Promise<boolean> {
        if (!holdNext) return super.confirmPendingInstallIfNeeded();
        holdNext = false;
        return new Promise((_resolve, reject) => (fail = reject));
      }
    }
    void open(false, new FailingPoll(t.ctx));
    await settle();
    await tap('Install now');
    await settle();
    holdNext = true;
    // The polling is still within its 15 s here, so half a second is enough for a poll to take the
    // armed call.
    await act(() => t.device.clock.advance(500));
    expect(fail).not.toBeNull();
    t.device.installer.cancel();
    // The return makes a confirmation of its own. `holdNext` has been used up, so the real service
    // answers it, and the dialog offers "Install now" again while the old poll is still parked.
    await act(async () => t.platform.lifecycle.set('resumed'));
    await settle();
    download = () => new Promise<HttpResponse>(() => {});
    await tap('Install now');
    await settle();
    // The rejection reaches a poll of the earlier install. It must neither show an alert nor end
    // the "Installing..." state of the new download.
    await act(async () => fail!(new Error('secure store unavailable')));
    await settle();
    expect(button('Installing...')).not.toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('update dialog in a random interleaving', () => {
  it.each(seedCases('UPDATE_DIALOG_SEED', [150461]))(
    'never runs two downloads, and shows "Installing..." while one runs (%s seed %i)',
    async (_kind, seed) => {
      console.log(`update dialog interleaving seed: ${seed} (replay with UPDATE_DIALOG_SEED=${seed})`);
      const random = seededRandom(seed);
      const pkg = encodePackageArchiveOfSize(
        { applicationId: APP_PACKAGE_NAME, signingCertificates: [APP_SIGNING_CERTIFICATE] },
        300000,
      );
      // Download requests park here until a step answers or refuses them, oldest first.
      const replies: Array<(reply: HttpResponse) => void> = [];
      download = () => new Promise<HttpResponse>((resolve) => replies.push(resolve));
      const heldConfirmations: Array<() => void> = [];
      let downloads = 0;
      // The highest number of downloads ever running together. Unlike `downloads`, it still shows
      // an overlap that began and ended between two checks of the loop.
      let most = 0;
      class Observed extends AppUpdateService {
        override async downloadAndInstall(
          onProgress: (p: AppUpdateDownloadProgress) => void,
          shown: AppUpdateInfo,
        ): Promise<void> {
          most = Math.max(most, ++downloads);
          try {
            await super.downloadAndInstall(onProgress, shown);
          } finally {
            // Runs after a failed download too. Without it a single refused reply would leave the
            // count at 1, and the next download would look like a second one.
            downloads--;
          }
        }
        override confirmPendingInstallIfNeeded(): Promise<boolean> {
          // About half of the confirmations run at once. The others queue a function that asks the
          // real service only on release, so their answer reflects the installer as it is then,
          // not as it was when asked.
          if (random.next() < 0.5) return super.confirmPendingInstallIfNeeded();
          return new Promise((resolve, reject) =>
            heldConfirmations.push(() => void super.confirmPendingInstallIfNeeded().then(resolve, reject)),
          );
        }
      }
      void open(false, new Observed(t.ctx));
      await settle();
      const steps: string[] = [];
      for (let step = 0; step < 80 && dialogs().length > 0; step++) {
        // Repeated names weight the choice: "install" comes up in 2 of 12 draws, "cancel" in 1 of
        // 12.
        const action = random.pick([
          'install',
          'install',
          'resume',
          'reply',
          'reply',
          'refuse',
          'cancel',
          'finish',
          'confirm',
          'confirm',
          'wait',
          'wait',
        ] as const);
        // Recorded even if the action turns out not to apply below, so a name in the failure text
        // does not prove that the step did something.
        steps.push(action);
        if (action === 'install' && button('Install now')) await tap('Install now');
        else if (action === 'resume') {
          await act(async () => {
            t.platform.lifecycle.set('paused');
            t.platform.lifecycle.set('resumed');
          });
        } else if (action === 'reply' && replies.length > 0) {
          const reply = replies.shift()!;
          await act(async () =>
            reply({
              status: 200,
              headers: { 'content-length': '300000' },
              body: '',
              chunks: [pkg.subarray(0, 150000), pkg.subarray(150000)],
            } as HttpResponse),
          );
        } else if (action === 'refuse' && replies.length > 0) {
          const reply = replies.shift()!;
          await act(async () => reply({ status: 500, headers: {}, body: '' }));
        } else if (action === 'cancel' && t.device.installer.pendingPath !== null) t.device.installer.cancel();
        else if (action === 'finish' && t.device.installer.pendingPath !== null && random.next() < 0.3) {
          // Kept rare by the 0.3 draw, because a confirmed install closes the dialog and with it
          // ends the run.
          t.device.installer.finish('1.5.0', '41', t.device.clock.now());
        } else if (action === 'confirm' && heldConfirmations.length > 0) {
          // Picks any held confirmation, not the oldest, so answers can overtake each other as
          // they do in the two tests above.
          const release = heldConfirmations.splice(random.below(heldConfirmations.length), 1)[0]!;
          await act(async () => release());
        } else if (action === 'wait') await act(() => t.device.clock.advance(random.pick([100, 500, 2_000, 31_000])));
        await settle();
        const where = `seed ${seed}, after ${steps.join(' ')}`;
        expect(most, where).toBeLessThanOrEqual(1);
        // Holds only while the dialog is open; once it has closed there is no button left to
        // compare with.
        if (dialogs().length > 0 && downloads > 0) expect(button('Installing...'), where).not.toBeNull();
      }
      // Lets the remaining confirmations settle, so that none stays pending when the test ends.
      for (const release of heldConfirmations.splice(0)) release();
      await settle();
    },
  );
});

describe('update pushes, checks and taps in a random interleaving', () => {
  it.each(seedCases('UPDATE_PUSH_SEED', []))(
    'one dialog at a time, never skippable, and the last check to finish decides the block (%s seed %i)',
    async (_kind, seed) => {
      console.log(`update push interleaving seed: ${seed} (replay with UPDATE_PUSH_SEED=${seed})`);
      const random = seededRandom(seed);
      // In about 3 of 10 runs the session may take orders with an older build. A re-check that
      // finds an update must then lift the block instead of keeping it.
      const allowOlder = random.next() < 0.3;
      await new LoginSessionService(t.ctx).setAllowNonLatestAppOrders(allowOlder);
      // The last value handed to the accept block, null until the first push sets it.
      let blocked: boolean | null = null;
      // The screens as their wiring gives them to the push: the accept block and the app-wide dialog.
      t.ctx.put(APP_UPDATE_PROMPT_SEAM, {
        rootShown: () => true,
        setAcceptBlocked: (value) => {
          blocked = value;
          return true;
        },
        dialogOpen: () => AppUpdateDialog.openDialogFuture !== null,
        showUpdate: (service, shown, { allowSkip }) => AppUpdateDialog.show({ allowSkip, service, info: shown }),
      });
      // Every check waits for the test to answer it, forced or not.
      const held: Array<{ force: boolean; answer: (value: AppUpdateInfo | null | Error) => void }> = [];
      // Spying on the prototype also covers services that the push handler creates for itself.
      // `afterEach` restores the real method.
      vi.spyOn(AppUpdateService.prototype, 'checkForUpdate').mockImplementation(
        (options = {}) =>
          new Promise((resolve, reject) =>
            held.push({
              force: options.forcePrompt === true,
              answer: (value) => (value instanceof Error ? reject(value) : resolve(value)),
            }),
          ),
      );
      const handled: Array<Promise<void>> = [];
      const failedChecks: Array<Promise<boolean>> = [];
      // What the block must read: set by the latest push, else decided by the latest re-check.
      let expected: boolean | null = null;
      const steps: string[] = [];
      // While draining, forced checks come back unreachable and re-checks come back current, with
      // no random draw.
      const answer = (pick: number, drain: boolean) => {
        const check = held.splice(pick, 1)[0]!;
        // A forced check leaves `expected` alone: whether it finds an update or fails, the block
        // stays as the last push or re-check set it.
        if (check.force) {
          const reachable = !drain && random.next() < 0.7;
          steps.push(reachable ? 'forced:update' : 'forced:unreachable');
          check.answer(reachable ? info() : new HttpSocketError('SocketException: refused'));
        } else {
          const behind = !drain && random.next() < 0.5;
          steps.push(behind ? 'recheck:update' : 'recheck:current');
          check.answer(behind ? info() : null);
          // For example, an available update gives true when older builds are not allowed, but
          // false when they are.
          expected = !allowOlder && behind;
        }
      };
      const checkInvariants = () => {
        const where = `seed ${seed}, after ${steps.join(' ')}`;
        expect(dialogs().length, where).toBeLessThanOrEqual(1);
        // The check-failed dialogs are opened with `allowSkip` true, but they offer "Continue
        // anyway". A "Skip" button could therefore only come from an update dialog.
        expect(button('Skip'), where).toBeNull();
        expect(blocked, where).toBe(expected);
      };

      for (let step = 0; step < 60; step++) {
        const action = random.pick([
          'push',
          'push',
          'answer',
          'answer',
          'answer',
          'close',
          'failed',
          'continue',
        ] as const);
        if (action === 'push') {
          steps.push('push');
          await act(async () => {
            // Not awaited, because the handler may be waiting for a held check. The promises are
            // collected and awaited after the drain.
            handled.push(
              AppUpdatePushHandler.handle({ type: 'app_update_required', minimumAppBuildCode: '41' }, t.ctx),
            );
          });
          // A push blocks at once, before any check has answered, and does so even in runs where
          // older builds are allowed.
          expected = true;
        } else if (action === 'answer' && held.length > 0) {
          // Answers a random held check, so a later one may finish before an earlier one. The
          // order of answering decides the block, not the order of asking.
          await act(async () => answer(random.below(held.length), false));
        } else if (action === 'close' && dialogs().length > 0) {
          steps.push('close');
          act(() => closeAllModals());
        } else if (action === 'failed') {
          steps.push('failed');
          // The request may have to wait behind an open dialog, so its promise is kept for the end
          // rather than awaited here.
          act(() => {
            failedChecks.push(
              AppUpdateDialog.showCheckFailed({ allowSkip: true, error: new Error('x'), retry: async () => false }),
            );
          });
        } else if (action === 'continue' && button('Continue anyway')) {
          steps.push('continue');
          await tap('Continue anyway');
        }
        await settle();
        checkInvariants();
      }
      // The rest of the checks answer, and whatever dialog shows closes, until nothing is left.
      for (let round = 0; round < 200 && (held.length > 0 || dialogs().length > 0); round++) {
        // Held checks are answered first, one per round, and dialogs are closed only when none is
        // left. The invariants are checked after each round, so they hold during the wind-down as
        // well.
        if (held.length > 0) await act(async () => answer(0, true));
        else act(() => closeAllModals());
        await settle();
        checkInvariants();
      }
      // Proves that no push and no check-failed request was left hanging: a single unsettled
      // promise would keep the test from finishing.
      await Promise.all([...handled, ...failedChecks]);
      expect(AppUpdateDialog.openDialogFuture).toBeNull();
    },
  );
});

describe('update-check-failed dialog', () => {
  function openFailed(
    allowSkip: boolean,
    retry: () => Promise<boolean>,
    error: unknown = new AppUpdateException('Could not reach update server (503)'),
  ) {
    let result!: Promise<boolean>;
    act(() => {
      result = AppUpdateDialog.showCheckFailed({ allowSkip, error, retry });
    });
    return result;
  }

  it('shows the error; a retry answering false says "Update check failed", one failing shows its text', async () => {
    // One entry per retry: the first answers false and gives the general text, the second rejects
    // and gives the text derived from its error.
    const answers: Array<() => Promise<boolean>> = [
      async () => false,
      async () => Promise.reject(new HttpSocketError('SocketException: refused')),
    ];
    void openFailed(false, () => answers.shift()!());
    expect(screen.getByRole('alert').textContent).toBe('Could not reach update server (503)');
    expect(button('Continue anyway')).toBeNull();
    await tryToLeave();
    expect(dialogs()).toHaveLength(1);
    await tap('Retry');
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Update check failed');
    await tap('Retry');
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Cannot reach server — check connection');
    // A failed retry leaves the button enabled, so the check can be tried any number of times.
    expect(button('Retry')!.getAttribute('aria-disabled')).toBeNull();
  });

  it('a successful retry closes with false; "Continue anyway" closes with true; back while retrying is ignored', async () => {
    let finish!: (ok: boolean) => void;
    // The retry stays open until `finish` is called, so the disabled button and the ignored back
    // can be seen in between.
    const first = openFailed(true, () => new Promise((resolve) => (finish = resolve)));
    await tap('Retry');
    expect(button('Checking for updates...')!.getAttribute('aria-disabled')).toBe('true');
    expect(button('Continue anyway')).toBeNull();
    await tryToLeave();
    expect(dialogs()).toHaveLength(1);
    await act(async () => finish(true));
    // The result says whether the user chose to go on without a check, not whether the check
    // worked: a successful retry gives false, "Continue anyway" gives true.
    expect(await first).toBe(false);

    const second = openFailed(true, async () => true);
    await tap('Continue anyway');
    expect(await second).toBe(true);
    expect(AppUpdateDialog.openDialogFuture).toBeNull();
  });

  // Both the type and the message count: a plain `Error` that mentions a failed host lookup reads
  // like a socket error. An `AppUpdateException` keeps its own text, and a thrown string falls
  // through to the general one.
  it.each([
    [new AppUpdateException('Download incomplete — try again'), 'Download incomplete — try again'],
    [new HttpSocketError('SocketException: x'), 'Cannot reach server — check connection'],
    [new Error('Failed host lookup: updates'), 'Cannot reach server — check connection'],
    [new HttpTimeoutError(15000), 'Request timed out — try again'],
    [new Error('the request timed out'), 'Request timed out — try again'],
    ['boom', 'Update failed — try again'],
  ])('%s reads as %s', (error, text) => {
    expect(courierUpdateErrorText(error)).toBe(text);
  });
});
