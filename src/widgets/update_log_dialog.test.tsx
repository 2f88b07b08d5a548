// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppServicesProvider, createAppServices, type AppServices } from '../app_services';
import { UpdateLog } from '../models/update_log';
import { flushAsync } from '../platform/memory/fake_clock';
import { jsonReply } from '../platform/memory/memory_http';
import { makeTestContext, type TestContext } from '../platform/memory/test_context';
import { HttpSocketError, type HttpRequest, type HttpResponse } from '../platform/ports';
import { RootOverlay } from '../toolkit/dialogs';
import { RootNavigator, backInterceptors } from '../toolkit/navigator';
import { UpdateLogService } from '../services/update_log_service';
import { UpdateLogDialog } from './update_log_dialog';
import { AppPalette } from '../design_system/app_palette';
import { ThemeMode } from '../design_system/theme_mode_service';
import { cssColor } from './element_style';

let t: TestContext;
let services: AppServices;
let acks: HttpRequest[];
/**
 * Looked up at each request, so a test can put in its own reply after the services have been
 * created.
 */
let ackReply: () => HttpResponse | Promise<HttpResponse>;

/**
 * The ids run 3, 1 and not upwards, so the request body shows whether the order of the notes was
 * kept.
 */
const notes = [
  new UpdateLog(3, 'Weather mode', 'Surcharges show.', true, null),
  new UpdateLog(1, 'Faster list', 'Opens faster.', true, null),
];

beforeEach(async () => {
  t = makeTestContext({ name: 'screens' });
  acks = [];
  ackReply = () => jsonReply(200, { success: true, data: {} });
  // Set before the services are created, so requests made during their start are answered too.
  // Only acknowledgements are recorded; anything else gets a 404.
  t.device.httpHandler = (req) => {
    if (req.url.endsWith('/api/update-logs/ack/')) {
      acks.push(req);
      return ackReply();
    }
    return jsonReply(404, { success: false });
  };
  services = await createAppServices(t.ctx);
  render(
    <AppServicesProvider services={services}>
      <RootOverlay>
        <RootNavigator initial={<p>home</p>} />
      </RootOverlay>
    </AppServicesProvider>,
  );
});
afterEach(async () => {
  cleanup();
  await flushAsync();
});

const dialog = () => screen.queryByRole('dialog');
const settle = () => act(() => flushAsync(4));

/**
 * The returned promise settles when the dialog has closed, so a test must close the dialog before
 * awaiting it.
 */
function open(list: readonly UpdateLog[], options: { markAsSeen?: boolean } = {}): Promise<void> {
  let done!: Promise<void>;
  // The braces keep the promise from being returned to act, which would otherwise wait for a
  // dialog that is still open.
  act(() => {
    done = UpdateLogDialog.show(list, { ...options, updateLogService: new UpdateLogService(t.ctx) });
  });
  return done;
}

describe("What's new dialog", () => {
  it('an empty list shows nothing', async () => {
    // An empty list returns before any dialog is built, so this await ends without a button press.
    await open([]);
    expect(dialog()).toBeNull();
  });

  it('shows the notes in order with a divider between them; "Got it" acknowledges all of them in order, then closes', async () => {
    let release!: () => void;
    // The reply is held back until release() is called, which keeps the dialog in its saving
    // state. release is only assigned once the request has been made, hence the settling before it
    // is used.
    ackReply = () => new Promise((resolve) => (release = () => resolve(jsonReply(200, { success: true }))));
    const done = open(notes);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe("What's new");
    expect(screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent)).toEqual([
      'Weather mode',
      'Faster list',
    ]);
    expect(dialog()!.querySelectorAll('hr')).toHaveLength(1);
    expect(screen.getByText('Opens faster.')).toBeTruthy();

    await act(() => void fireEvent.click(screen.getByRole('button', { name: 'Got it' })));
    await settle();
    expect(screen.getByRole('button', { name: 'Saving...' }).getAttribute('aria-disabled')).toBe('true');
    // Back is refused while saving, because the dialog asks its state each time whether it may be
    // dismissed.
    act(() => void backInterceptors.offer());
    expect(dialog()).not.toBeNull();
    // The reply lets dismiss() go on to close the dialog, and that in turn settles the promise
    // from open().
    await act(async () => release());
    await done;
    expect(dialog()).toBeNull();
    // Both notes go out in one request, not one request each.
    expect(acks.map((r) => JSON.parse(r.body!))).toEqual([{ ids: [3, 1] }]);
  });

  it('back before saving closes without acknowledging; a tap outside does nothing', async () => {
    const done = open(notes);
    // The dialog's parent element lies outside the panel, so this click stands for a tap beside
    // it.
    act(() => void fireEvent.click(dialog()!.parentElement!));
    expect(dialog()).not.toBeNull();
    act(() => void backInterceptors.offer());
    await done;
    expect(dialog()).toBeNull();
    expect(acks).toEqual([]);
  });

  it('a preview shown without marking as seen sends nothing, not even its id -1', async () => {
    // With markAsSeen false the button skips the service altogether and closes without waiting for
    // a reply.
    const done = open([new UpdateLog(-1, 'Preview', 'Draft', false, null)], { markAsSeen: false });
    await act(() => void fireEvent.click(screen.getByRole('button', { name: 'Got it' })));
    await done;
    expect(acks).toEqual([]);
  });

  it('"Got it" while offline logs the failed acknowledgement and still closes', async () => {
    // The request itself fails here, with no HTTP reply at all. The service must turn that into a
    // log line, since a rejection reaching dismiss() would keep the dialog open.
    ackReply = () => Promise.reject(new HttpSocketError('SocketException: Network is unreachable'));
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const done = open(notes);
    await act(() => void fireEvent.click(screen.getByRole('button', { name: 'Got it' })));
    await settle();
    await done;
    expect(dialog()).toBeNull();
    // Only the first logged argument is compared, so other debug output does not disturb the
    // check.
    expect(debug.mock.calls.some((c) => c[0] === 'Update log ack failed: ')).toBe(true);
    debug.mockRestore();
  });

  it.each([
    ['dark', AppPalette.dark],
    ['light', AppPalette.light],
  ] as const)(
    'stands on the opaque dialog surface in the %s theme, never on see-through glass',
    async (mode, palette) => {
      // The theme is switched before the dialog opens, so its first render already uses the
      // palette under test.
      await act(() => services.themeMode.setMode(mode === 'dark' ? ThemeMode.dark : ThemeMode.light));
      void open(notes);
      const panel = dialog()!.querySelector<HTMLElement>('[data-glass-container]')!;
      // The first value shows that the panel is not the frosted kind, the second that it has the
      // dialog surface colour of this theme.
      expect([panel.dataset['glassContainer'], panel.style.background]).toEqual([
        'plain',
        cssColor(palette.dialogSurface),
      ]);
    },
  );

  it('speaks the language of the texts', async () => {
    // The English strings in the dialog are only fallbacks, so Greek here proves that the texts
    // are looked up by key.
    await act(() => services.texts.switchLocale('el'));
    void open(notes);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Τι νέο υπάρχει');
    expect(screen.getByRole('button', { name: 'Εντάξει' })).toBeTruthy();
  });
});
