// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppServicesProvider, createAppServices, type AppServices } from '../../app_services';
import { ApiClient } from '../../api.services/api_client';
import { BackgroundTokenStore } from '../../api.services/background_token_store';
import { ApiConfigKeys } from '../../config/api_config';
import { jsonReply } from '../../platform/memory/memory_http';
import { makeTestContext, type TestContext } from '../../platform/memory/test_context';
import type { HttpRequest } from '../../platform/ports';
import { RootOverlay } from '../../toolkit/dialogs';
import { AppSnackBars } from '../../utils/app_snack_bars';
import { DeveloperSettingsSection, sliderDivisions } from './developer_settings_section';

let t: TestContext;
/**
 * These variables are set anew before each test, so no toast, request or mode change leaks from
 * one test into the next.
 */
let services: AppServices;
let requests: HttpRequest[];
let toasts: string[];
let detach: () => void;
let modeChanges: boolean[];

beforeEach(async () => {
  t = makeTestContext();
  requests = [];
  // Every request gets a 404 but is recorded first, so tests can check which URL was used even
  // though no call succeeds.
  t.device.httpHandler = (req) => {
    requests.push(req);
    return jsonReply(404, {});
  };
  // The allow flag is stored before the services are created and the section is drawn, so it is in
  // place for their first read.
  t.device.secureStores.default.values.set(ApiConfigKeys.allowDeveloperMode, 'true');
  services = await createAppServices(t.ctx);
  toasts = [];
  modeChanges = [];
  detach = AppSnackBars.of(t.ctx).attachRootOverlay({
    // The comma expression records the toast and then returns a handle whose remove does nothing.
    insert: (toast) => (toasts.push(`${toast.kind}: ${toast.message}`), { remove() {} }),
  });
  render(
    <AppServicesProvider services={services}>
      <RootOverlay>
        <DeveloperSettingsSection onDeveloperModeChanged={(v) => modeChanges.push(v)} />
      </RootOverlay>
    </AppServicesProvider>,
  );
  // The section draws nothing until its state has loaded, so the switch appearing marks the end of
  // setup.
  await waitFor(() => expect(screen.getByRole('switch', { name: 'Developer mode' })).toBeTruthy());
});
afterEach(() => {
  cleanup();
  detach();
});

/**
 * Both lookups run afresh on each call, since the field and the effective URL exist only while
 * developer mode is on.
 */
const effective = () => document.querySelector('[data-effective-url]')!.textContent;
const field = () => screen.getByLabelText('API base URL') as HTMLInputElement;
const store = () => t.device.secureStores.default.values;

/**
 * The click toggles whatever the switch shows, so this must be called while developer mode is off.
 * It returns once the URL field is there.
 */
async function switchOn() {
  await act(async () => fireEvent.click(screen.getByRole('switch', { name: 'Developer mode' })));
  await waitFor(() => expect(screen.getByLabelText('API base URL')).toBeTruthy());
}

/**
 * The field must already be shown, so switchOn comes first. The text goes in exactly as given,
 * spaces included.
 */
async function save(text: string) {
  fireEvent.change(field(), { target: { value: text } });
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save URL' })));
}

describe('DeveloperSettingsSection', () => {
  it('the switch persists, re-mirrors the base URL and tells the profile', async () => {
    await switchOn();
    expect(store().get(ApiConfigKeys.developerModeEnabled)).toBe('true');
    expect(modeChanges).toEqual([true]);
    expect(await BackgroundTokenStore.readApiBaseUrl(t.ctx)).toBe('https://api.test.example');
  });

  it.each([
    ['  http://192.168.1.7:8012/  ', 'http://192.168.1.7:8012'],
    ['https://dev.example.com/api/', 'https://dev.example.com/api'],
  ])('saves %j as %j, and the next request uses it', async (typed, stored) => {
    await switchOn();
    await save(typed);
    expect(store().get(ApiConfigKeys.developerApiBaseUrl)).toBe(stored);
    expect(effective()).toBe(stored);
    expect(toasts[0]).toMatch(/^success: API URL saved/);
    // Saving leaves the field as typed; only the stored override and the effective URL carry the
    // normalized form.
    expect(field().value).toBe(typed);
    // A fresh client shows that the override is read from storage and not just held by the card.
    const api = new ApiClient(t.ctx);
    await api.get(await api._apiUri('/api/ping/'));
    expect(requests.at(-1)!.url).toBe(`${stored}/api/ping/`);
  });

  it.each([
    ['ftp://dev.example.com', 'Enter a valid URL starting with http:// or https://'],
    ['HTTP://10.0.2.2:8012', 'Enter a valid URL starting with http:// or https://'],
    ['', 'Enter a valid URL starting with http:// or https://'],
    [
      'http://api.example.com',
      'Plain http:// works only for this device, the emulator host and private network addresses. Use https:// for other servers.',
    ],
  ])('refuses %j with its own text and stores nothing', async (typed, error) => {
    await switchOn();
    await save(typed);
    expect(screen.getByRole('alert').textContent).toBe(error);
    expect(store().has(ApiConfigKeys.developerApiBaseUrl)).toBe(false);
    expect(effective()).toBe('https://api.test.example');
  });

  it('two trailing slashes lose only one in the stored override', async () => {
    await switchOn();
    await save('https://dev.example.com//');
    expect(store().get(ApiConfigKeys.developerApiBaseUrl)).toBe('https://dev.example.com/');
  });

  it('a preset only fills the field; off uses the default, on again the stored override', async () => {
    await switchOn();
    fireEvent.click(document.querySelector('[data-url-preset="http://10.0.2.2:8012"]')!);
    // The preset changes the field alone, so the effective URL stays at the default until Save URL
    // is pressed.
    expect(field().value).toBe('http://10.0.2.2:8012');
    expect(effective()).toBe('https://api.test.example');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save URL' })));
    expect(effective()).toBe('http://10.0.2.2:8012');
    await act(async () => fireEvent.click(screen.getByRole('switch', { name: 'Developer mode' })));
    // Switching off leaves the override in storage but out of use, which is why switching on again
    // brings it back without another save.
    expect(await BackgroundTokenStore.readApiBaseUrl(t.ctx)).toBe('https://api.test.example');
    await switchOn();
    expect(effective()).toBe('http://10.0.2.2:8012');
  });

  it('sliders restyle live and persist; "md" has 36 steps and shows a fraction rounded', async () => {
    await switchOn();
    // The range 4 to 40 spans 36, within the limits of 1 and 100, so each step is one pixel.
    expect(sliderDivisions(4, 40)).toBe(36);
    // The group is part of the attribute because "md" names both a spacing and a corner slider.
    const md = document.querySelector('[data-token-slider="Spacing.md"]')!;
    await act(async () =>
      fireEvent.change(within(md as HTMLElement).getByRole('slider'), { target: { value: '20.4' } }),
    );
    // The writes run on after the change event, so the test waits for them before it reads the
    // value.
    await services.spacing.pendingWrites;
    expect(services.spacing.md).toBeCloseTo(20.4);
    // 20.4 is kept as it is, while the label shows Math.round(20.4), which is 20.
    expect(within(md as HTMLElement).getByText('20px')).toBeTruthy();
  });

  it('the preview without notes shows the sample note and acknowledges nothing', async () => {
    await switchOn();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: "Preview What's new" })));
    const dialog = await screen.findByRole('dialog');
    // The 404 from the handler leaves no real notes to show, so the sample takes their place.
    expect(within(dialog).getByText('Preview note')).toBeTruthy();
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Got it' })));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Closing with "Got it" must not mark anything as seen on the server, as this is only a
    // preview.
    expect(requests.some((r) => r.url.includes('/api/update-logs/ack/'))).toBe(false);
  });
});
