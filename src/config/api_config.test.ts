/*
 * Checks how the back-office base URL is chosen, normalized and mirrored, how request addresses
 * are built on it, and how the update manifest's address is derived. Most cases take a new test
 * context from `setup`, change settings through `ApiConfig` or write straight into the secure
 * store, then compare the resolved URL with the copy in the preferences. Writing straight into the
 * store bypasses the setters' checks, which shows what resolution itself refuses. The case that
 * holds back preference writes depends on the exact order of its calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeTestContext } from '../platform/memory/test_context';
import { ApiConfig, ApiConfigKeys, isAllowedBaseUrlScheme } from './api_config';
import { appVersionManifestUrl, manifestUrlFor } from './app_env';
import { ExecutionContext } from '../platform/context';

/**
 * Must equal the default base URL of a test context made without overrides, because `setup()`
 * passes empty settings.
 */
const DEFAULT = 'https://api.test.example';

function setup(settings: { defaultBaseUrl?: string } = {}) {
  const t = makeTestContext({ settings });
  const secure = t.device.secureStores.default;
  // `ApiConfig.instance` looks up the current context, so it may only be read after
  // `makeTestContext` has run.
  return { ...t, secure, config: ApiConfig.instance };
}

describe('ApiConfig.normalizeBaseUrl', () => {
  const config = setup().config;
  it.each([
    ['  https://dev.example.com/  ', 'https://dev.example.com'],
    ['https://dev.example.com//', 'https://dev.example.com/'],
    ['https://dev.example.com/api', 'https://dev.example.com/api'],
    ['ftp://dev.example.com', null],
    ['dev.example.com', null],
    ['HTTPS://dev.example.com', null],
    ['   ', null],
    [null, null],
    // clear text only to loopback, private ranges and the emulator's host alias
    ['http://localhost:8000/', 'http://localhost:8000'],
    ['http://127.0.0.1:8000', 'http://127.0.0.1:8000'],
    ['http://10.0.2.2:8000', 'http://10.0.2.2:8000'],
    ['http://192.168.1.20', 'http://192.168.1.20'],
    ['http://172.20.0.5', 'http://172.20.0.5'],
    ['http://[::1]:8000', 'http://[::1]:8000'],
    ['http://172.32.0.5', null],
    ['http://api.example.com', null],
    ['http://8.8.8.8', null],
    ['http://10.0.2.2.evil.example', null],
  ])('%j gives %j', (input, expected) => {
    expect(config.normalizeBaseUrl(input)).toBe(expected);
  });

  it('https is accepted for any host, http only for local ones', () => {
    expect(isAllowedBaseUrlScheme('https://8.8.8.8')).toBe(true);
    // A host counts as loopback by name only if it is "localhost" or ends in ".localhost";
    // starting with it is not enough.
    expect(isAllowedBaseUrlScheme('http://localhost.example.com')).toBe(false);
  });
});

describe('ApiConfig resolution and override rules', () => {
  it('uses the default and mirrors it when developer mode is not allowed, whatever is stored', async () => {
    const { config, secure, platform } = setup();
    secure.values.set(ApiConfigKeys.developerModeEnabled, 'true');
    secure.values.set(ApiConfigKeys.developerApiBaseUrl, 'https://dev.example.com');
    // The switch is stored as on, but the getter checks the allow flag first, and that was never
    // written.
    expect(await config.getDeveloperModeEnabled()).toBe(false);
    expect(await config.resolveBaseUrl()).toBe(DEFAULT);
    expect(platform.preferences.getString('driver_api_base_url')).toBe(DEFAULT);
  });

  it('applies the override only while allowed and on, and re-mirrors on every change', async () => {
    const { config, platform } = setup();
    const mirror = () => platform.preferences.getString('driver_api_base_url');
    await config.setAllowDeveloperMode(true);
    await config.setApiBaseUrlOverride('  https://dev.example.com/ ');
    expect(await config.getApiBaseUrlOverride()).toBe('https://dev.example.com');
    expect(mirror()).toBe(DEFAULT); // allowed but off
    await config.setDeveloperModeEnabled(true);
    expect(mirror()).toBe('https://dev.example.com');
    expect((await config.buildUri('api/texts/')).toString()).toBe('https://dev.example.com/api/texts/');

    // an invalid override deletes the stored one; requests go to the default again
    await config.setApiBaseUrlOverride('http://api.example.com');
    // The developer switch is still on here; with no override left, resolution falls through to
    // the default.
    expect(await config.getApiBaseUrlOverride()).toBeNull();
    expect(await config.resolveBaseUrl()).toBe(DEFAULT);
  });

  it('waits for the mirror only when the base URL changed: a rewrite of the same one holds no request', async () => {
    const { config, platform } = setup();
    const prefs = platform.preferences;
    const save = prefs.setString.bind(prefs);
    let release = () => {};
    // The value is stored first and the promise held afterwards, so a later read already finds it
    // while the writer still waits. Each call replaces `release`, which therefore frees only the
    // latest write.
    const held = vi.spyOn(prefs, 'setString').mockImplementation(async (key, value) => {
      await save(key, value);
      await new Promise<void>((resolve) => (release = resolve));
    });
    // Tells a pending promise from a finished one by racing it against 20 ms; the promise itself
    // keeps running and can be awaited later.
    const settled = (p: Promise<unknown>) =>
      Promise.race([p.then(() => true), new Promise((r) => setTimeout(() => r(false), 20))]);

    // the first resolve saves the URL before answering
    const first = config.buildUri('/api/texts/');
    expect(await settled(first)).toBe(false);
    release();
    expect((await first).toString()).toBe(`${DEFAULT}/api/texts/`);

    // the same URL again: written, not waited for
    expect(await settled(config.resolveBaseUrl())).toBe(true);
    // The second call proves the mirror was rewritten even though the resolve did not wait for it.
    expect(held).toHaveBeenCalledTimes(2);
    release();

    // a new one is waited for again
    await config.setAllowDeveloperMode(true);
    // The override has to be stored while the mode is still off. The URL then stays the default,
    // so these two awaits return despite their held writes; with the mode already on, this await
    // would never end.
    await config.setApiBaseUrlOverride('https://dev.example.com');
    const switched = config.setDeveloperModeEnabled(true);
    expect(await settled(switched)).toBe(false);
    release();
    await switched;
    expect(prefs.getString('driver_api_base_url')).toBe('https://dev.example.com');
  });

  it('withdrawing developer mode wipes the switch and the override', async () => {
    const { config, secure, platform } = setup();
    await config.setAllowDeveloperMode(true);
    await config.setDeveloperModeEnabled(true);
    await config.setApiBaseUrlOverride('http://10.0.2.2:8000');
    expect(platform.preferences.getString('driver_api_base_url')).toBe('http://10.0.2.2:8000');
    await config.setAllowDeveloperMode(false);
    expect(secure.values.get(ApiConfigKeys.allowDeveloperMode)).toBe('false');
    expect(secure.values.has(ApiConfigKeys.developerModeEnabled)).toBe(false);
    expect(secure.values.has(ApiConfigKeys.developerApiBaseUrl)).toBe(false);
    expect(platform.preferences.getString('driver_api_base_url')).toBe(DEFAULT);
    // Allowing the mode again must not bring the old switch back, since withdrawal deleted it
    // rather than hiding it.
    await config.setAllowDeveloperMode(true);
    expect(await config.getDeveloperModeEnabled()).toBe(false);
  });

  it('ignores a stored override that no longer normalizes, and one that is missing', async () => {
    const { config, secure } = setup();
    secure.values.set(ApiConfigKeys.allowDeveloperMode, 'true');
    secure.values.set(ApiConfigKeys.developerModeEnabled, 'true');
    expect(await config.resolveBaseUrl()).toBe(DEFAULT);
    // Resolution normalizes the stored override again, so a clear-text public address is ignored
    // even when it got into the store without the setter.
    secure.values.set(ApiConfigKeys.developerApiBaseUrl, 'http://public.example.com');
    expect(await config.resolveBaseUrl()).toBe(DEFAULT);
    // Flags are compared with exactly "true"; "TRUE" counts as off, so even the valid override
    // below is not used.
    secure.values.set(ApiConfigKeys.allowDeveloperMode, 'TRUE');
    secure.values.set(ApiConfigKeys.developerApiBaseUrl, 'https://dev.example.com');
    expect(await config.resolveBaseUrl()).toBe(DEFAULT);
  });

  it('refuses a built-in clear-text default towards the internet, accepts a loopback one', async () => {
    await expect(setup({ defaultBaseUrl: 'http://api.example.com' }).config.buildUri('/api/x/')).rejects.toThrow(
      /not usable/,
    );
    expect((await setup({ defaultBaseUrl: 'http://127.0.0.1:5173/' }).config.buildUri('/api/x/')).toString()).toBe(
      'http://127.0.0.1:5173/api/x/',
    );
  });

  it('lets a failing secure store reach the caller, so the request is not sent', async () => {
    const { config, secure } = setup();
    // Resolution does not catch read errors: falling back to the default could send a request to a
    // different server than the one configured.
    secure.failures.read = new Error('keystore locked');
    await expect(config.buildUri('/api/texts/')).rejects.toThrow('keystore locked');
  });
});

describe('ApiConfig.buildUri', () => {
  // An empty query object keeps the query written in the path, while a non-empty one replaces it
  // whole, so x=1 disappears. Values are form-encoded: a space becomes "+", "&" becomes %26, and
  // each Greek letter becomes two UTF-8 bytes.
  it.each<[string, Record<string, string> | undefined, string]>([
    ['/api/texts/', undefined, `${DEFAULT}/api/texts/`],
    ['api/texts/', undefined, `${DEFAULT}/api/texts/`],
    ['/api/orders/history/driver?page=2', undefined, `${DEFAULT}/api/orders/history/driver?page=2`],
    ['/api/orders/history/driver?page=2', {}, `${DEFAULT}/api/orders/history/driver?page=2`],
    [
      '/api/orders/history/driver?x=1',
      { page: '1', address: 'Οδός 5 & co' },
      `${DEFAULT}/api/orders/history/driver?page=1&address=%CE%9F%CE%B4%CF%8C%CF%82+5+%26+co`,
    ],
  ])('%s with %j', async (path, query, expected) => {
    const { config } = setup();
    expect((await config.buildUri(path, query)).toString()).toBe(expected);
  });

  it('keeps a base URL path', async () => {
    // Base and path are joined as strings; resolving "/api/texts/" as a relative URL would lose
    // "/backoffice".
    const { config } = setup({ defaultBaseUrl: 'https://example.com/backoffice/' });
    expect((await config.buildUri('/api/texts/')).toString()).toBe('https://example.com/backoffice/api/texts/');
  });
});

describe('appVersionManifestUrl', () => {
  // Only the part after the last "/" of the path is swapped: "/a/b/tarvola.apk" gives "/a/b/" plus
  // "version.json", and port 8443 stays.
  it.each([
    ['https://updates.example.com/driver/tarvola.apk', 'https://updates.example.com/driver/version.json'],
    ['https://updates.example.com:8443/a/b/tarvola.apk', 'https://updates.example.com:8443/a/b/version.json'],
    ['https://updates.example.com/tarvola.apk', 'https://updates.example.com/version.json'],
  ])('%s', (pkg, manifest) => {
    expect(manifestUrlFor(pkg)).toBe(manifest);
  });

  it('sits beside the package in the configured update folder', () => {
    // Called for its effect alone: it makes the test context the current one, which both lookups
    // below read.
    setup();
    expect(appVersionManifestUrl(ExecutionContext.current)).toBe(
      'https://updates.vantorel.example/driver/version.json',
    );
    expect(ApiConfig.instance.appVersionManifestUrl()).toBe('https://updates.vantorel.example/driver/version.json');
  });
});
