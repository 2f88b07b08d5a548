// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../memory/memory_files';
import type { HttpClient, HttpResponse } from '../ports';
import { InstallerPrompt, publishedVersionReader, type PackageVersion } from './installer_prompt';
import { InstallerPromptWindow } from './installer_prompt_view';
import { memoryPhone } from './memory_phone';
import { ModelPackageInfo, ModelPackageInstaller } from './model_packages';

const APK = '/tmp/tarvola.apk';

// A test that fails midway can leave its dialog on the page; the next `handedOver` would then fail
// its check that none is showing.
afterEach(cleanup);

/** A phone whose app was handed a package, with the installer's prompt on the page. */
async function handedOver(offered: PackageVersion | null) {
  const phone = memoryPhone();
  const files = new MemoryFileSystem();
  await files.writeBytes(APK, new Uint8Array([1, 2, 3]));
  const packageInfo = new ModelPackageInfo(phone.deviceModel);
  const covered: boolean[] = [];
  // The prompt reads this through a closure at each call, so moving it to 5_000 later sets the
  // time the install is resolved at. The hand-off itself is stamped by a separate clock fixed at
  // 4_000, which keeps the two times distinguishable.
  let now = 1_000;
  const prompt = new InstallerPrompt(
    phone.deviceModel,
    packageInfo,
    async () => offered,
    () => now,
    (c) => covered.push(c),
  );
  render(<InstallerPromptWindow prompt={prompt} />);
  // Starting before any package exists means the dialog can appear only through the prompt's
  // subscription to the device model, not through its initial read.
  await act(() => prompt.start());
  expect(screen.queryByRole('dialog')).toBeNull();
  await act(async () => {
    now = 5_000;
    await new ModelPackageInstaller(phone.deviceModel, files, () => 4_000).openFile(
      APK,
      'application/vnd.android.package-archive',
    );
  });
  // Returned as a function so each call reads the model afresh; a value computed here would still
  // hold the status from before the button was pressed.
  const statuses = async () => (await phone.control.read()).handedOverPackages.map((p) => p.status);
  return { phone, prompt, packageInfo, covered, statuses };
}

describe("the simulated phone's installer prompt", () => {
  it('asks when the app hands a package over; Install installs the version it carries', async () => {
    const p = await handedOver({ versionName: '1.5.0', buildNumber: '58' });
    const dialog = await screen.findByRole('dialog', { name: 'Vantorel Driver' });
    expect(dialog.textContent).toContain('Installed: 1.4.2 (57). Update: 1.5.0 (58).');
    // Focus moves in an effect that runs when the view's kind becomes `asking`, and the ref sits
    // on Install although Cancel comes first in the markup.
    expect(document.activeElement?.textContent).toBe('Install');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Install' })));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await p.statuses()).toEqual(['installed']);
    expect(await p.packageInfo.get()).toMatchObject({ version: '1.5.0', buildNumber: '58', lastUpdateTime: 5_000 });
    // `_onCovered` fires only when the view crosses between hidden and shown. Reading, asking and
    // installing all count as shown, so the whole run adds one `true` and one `false`.
    expect(p.covered).toEqual([true, false]);
  });

  // Each row gives a title, the version the reader answers, the action and the final status. A
  // `null` version leads to the `unreadable` view, whose only button is OK; `Escape` is sent as a
  // key, while other actions are button names.
  it.each([
    ['Cancel', { versionName: '1.5.0', buildNumber: '58' }, 'Cancel', 'cancelled'],
    ['the back key', { versionName: '1.5.0', buildNumber: '58' }, 'Escape', 'cancelled'],
    ['OK on a package it cannot read', null, 'OK', 'failed'],
  ])('%s ends the hand-off and keeps the installed app', async (_name, offered, action, status) => {
    const p = await handedOver(offered);
    const dialog = await screen.findByRole('dialog');
    await act(async () => {
      if (action === 'Escape') fireEvent.keyDown(dialog, { key: 'Escape' });
      else fireEvent.click(screen.getByRole('button', { name: action }));
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await p.statuses()).toEqual([status]);
    expect(await p.packageInfo.get()).toMatchObject({ version: '1.4.2', buildNumber: '57' });
    expect(p.covered).toEqual([true, false]);
  });

  it('closes when the hand-off is ended through the device model (as tests do)', async () => {
    const p = await handedOver({ versionName: '1.5.0', buildNumber: '58' });
    await screen.findByRole('dialog');
    // Ends the hand-off without calling any method of the prompt: the model's change reaches
    // `_follow`, which finds nothing pending and hides the view.
    await act(async () => void (await p.phone.control.resolveInstall({ type: 'failed' })));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(p.covered).toEqual([true, false]);
  });
});

describe('the version an update server publishes beside its package', () => {
  const reply = (status: number, body: string): HttpResponse => ({ status, headers: {}, body });
  // A numeric code comes back as text (58 gives '58') and names are trimmed (' 2.0 ' gives '2.0').
  // A build of 0 falls below the minimum of 1, a 404 is turned down before its body is parsed, and
  // '<html>' makes `JSON.parse` throw, which the reader also turns into null.
  it.each([
    [
      'names and codes',
      reply(200, '{"versionName":"1.5.0","versionCode":58}'),
      { versionName: '1.5.0', buildNumber: '58' },
    ],
    [
      'the other spellings',
      reply(200, '{"version":" 2.0 ","buildNumber":"12"}'),
      { versionName: '2.0', buildNumber: '12' },
    ],
    ['a build of 0', reply(200, '{"versionName":"1.5.0","versionCode":0}'), null],
    ['no name', reply(200, '{"versionCode":58}'), null],
    ['a refusal', reply(404, 'Not found'), null],
    ['no JSON', reply(200, '<html>'), null],
  ])('%s', async (_name, answer, expected) => {
    const asked: string[] = [];
    // Only the two methods the reader uses are provided. `close` is needed even though it does
    // nothing: the reader calls it in `finally`, where a missing method would throw and replace
    // the result.
    const http = {
      send: async (req: { url: string }) => {
        asked.push(req.url);
        return answer;
      },
      close: () => undefined,
    } as unknown as HttpClient;
    // The folder has no trailing slash, so the reader must add one before `version.json`. The
    // package path passed below plays no part in the URL.
    const read = publishedVersionReader(() => http, 'https://updates.example/driver');
    expect(await read({ path: APK, mimeType: 'x', at: 0 })).toEqual(expected);
    expect(asked).toEqual(['https://updates.example/driver/version.json']);
  });
});
