// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppServicesProvider, createAppServices, type AppServices } from '../app_services';
import { makeTestContext, type TestContext } from '../platform/memory/test_context';
import { ConnectionQuality, type ConnectionSnapshot } from '../services/connection_status_service';
import { ValueNotifier } from '../utils/change_notifier';
import { ConnectionStatusIndicator } from './connection_banner';

/**
 * Replaced before each test, so haptic events, language and connection state do not carry over
 * from one test to the next.
 */
let t: TestContext;
let services: AppServices;
let snapshot: ValueNotifier<ConnectionSnapshot>;

beforeEach(async () => {
  t = makeTestContext();
  services = await createAppServices(t.ctx);
  // Starts at unknown, a quality for which no chip is drawn; each test then sets the quality it
  // needs.
  snapshot = new ValueNotifier<ConnectionSnapshot>({
    quality: ConnectionQuality.unknown,
    radioUp: true,
    latencyMs: null,
  });
  render(
    <AppServicesProvider services={services}>
      <ConnectionStatusIndicator snapshot={snapshot} />
    </AppServicesProvider>,
  );
});
afterEach(cleanup);

/**
 * The change is wrapped in act so that React has re-rendered before the next expectation. Only
 * offline reports the radio as down; unreachable keeps it up.
 */
const set = (quality: ConnectionQuality) =>
  act(() => {
    snapshot.value = { quality, radioUp: quality !== ConnectionQuality.offline, latencyMs: null };
  });
/** Lets the frame after a change pass. */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
/**
 * These helpers query again on each call and give null when nothing is found, so a test can check
 * absence and never holds a stale element.
 */
const chip = () => document.querySelector<HTMLElement>('[data-connection-chip]');
const button = () => screen.queryByRole('button');
const detail = () => document.querySelector('[data-connection-detail]')?.textContent ?? null;

describe('connection chip', () => {
  // A null label means that no chip is rendered at all.
  it.each([
    [ConnectionQuality.unknown, null],
    [ConnectionQuality.online, null],
    [ConnectionQuality.poor, 'Poor connection'],
    [ConnectionQuality.unreachable, 'No internet'],
    [ConnectionQuality.offline, 'No connection'],
  ])('%s shows %s', (quality, label) => {
    set(quality);
    expect(chip()?.textContent ?? null).toBe(label);
    // Finding the same element by name and by role alone shows that the visible label is also the
    // button's accessible name.
    if (label) expect(screen.getByRole('button', { name: label })).toBe(button());
  });

  it('a tap gives a haptic tick and toggles the detail; a change of quality keeps it expanded', () => {
    set(ConnectionQuality.poor);
    fireEvent.click(chip()!);
    // Exactly one light tick: the list would be longer if a single tap fired twice.
    expect(t.platform.device.haptics.events).toEqual(['light']);
    expect(button()!.getAttribute('aria-expanded')).toBe('true');
    expect(detail()).toBe('The network is slow. Actions may take longer or fail.');
    // Expanded, the button is still named by its label; the detail describes it.
    expect(screen.getByRole('button', { name: 'Poor connection' })).toBe(button());
    expect(screen.getByRole('button', { description: 'The network is slow. Actions may take longer or fail.' })).toBe(
      button(),
    );
    // Changes from one bad quality to another without recovering between them, so the chip stays
    // open while its icon and detail text follow the new quality.
    set(ConnectionQuality.offline);
    expect(chip()!.dataset.connectionChip).toBe('offline');
    expect(chip()!.querySelector('[data-icon]')!.getAttribute('data-icon')).toBe('wifiOff');
    expect(detail()).toBe('Turn on mobile data or Wi-Fi. Orders and map tiles need a network.');
    fireEvent.click(button()!);
    expect(detail()).toBeNull();
  });

  // Both timings must end collapsed, so the reset cannot depend on a frame being drawn while the
  // connection is good.
  it.each([
    ['a frame later', true],
    ['within the same frame', false],
  ])('comes back collapsed after the connection recovered, when it turns bad again %s', async (_when, frame) => {
    set(ConnectionQuality.offline);
    fireEvent.click(chip()!);
    expect(detail()).not.toBeNull();
    set(ConnectionQuality.online);
    expect(chip()).toBeNull();
    // Skipped in the second case, where the recovery and the next failure fall within one frame.
    if (frame) await nextFrame();
    set(ConnectionQuality.unreachable);
    expect(button()!.getAttribute('aria-expanded')).toBe('false');
    expect(detail()).toBeNull();
  });

  it('shows the texts of the current language', async () => {
    // Awaited inside act so the new texts are in place before the chip appears.
    await act(() => services.texts.switchLocale('el'));
    set(ConnectionQuality.offline);
    expect(screen.getByRole('button', { name: 'Χωρίς σύνδεση' })).toBe(button());
  });
});
