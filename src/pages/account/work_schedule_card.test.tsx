// @vitest-environment happy-dom
// @module-tag local-time
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppServicesProvider, createAppServices, type AppServices } from '../../app_services';
import type { WorkScheduleController } from '../../controllers/work_schedule_controller';
import { jsonReply } from '../../platform/memory/memory_http';
import { makeTestContext, type TestContext } from '../../platform/memory/test_context';
import type { HttpRequest, HttpResponse } from '../../platform/ports';
import { AppLogService } from '../../services/app_log_service';
import { RootOverlay } from '../../toolkit/dialogs';
import { AppSnackBars } from '../../utils/app_snack_bars';
import { createWorkScheduleController, WorkScheduleCard } from './work_schedule_card';

/**
 * Pads to two digits, so March (index 2, plus 1) becomes 03.
 */
const pad2 = (n: number) => String(n).padStart(2, '0');
/**
 * Writes a Date as wall-clock time with no zone offset, the form the scheduling replies use here:
 * new Date(2025, 2, 7, 9, 0) gives 2025-03-07T09:00:00. Using toISOString instead would shift the
 * hours in a zone other than UTC.
 */
const local = (d: Date) =>
  `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}T${pad2(d.getHours())}:${pad2(d.getMinutes())}:00`;
/**
 * Noon on Friday 7 March 2025 (month index 2 is March), which falls inside the first block below,
 * so Clock in is enabled unless a test moves the clock or changes the office.
 */
const NOW = new Date(2025, 2, 7, 12, 0);

/** A small scheduling back office: blocks, the shift flag and the link, with a scriptable override. */
class FakeOffice {
  /**
   * Turned off by the account-link DELETE and on by an accepted key. While it is false, the
   * scheduling paths answer 403.
   */
  linked = true;
  /**
   * Set by the start and stop paths and reported back in the shift reply.
   */
  active = false;
  /**
   * The middle block has no id, which is what the card needs to see to leave out its Remove
   * button. Tests may replace the array before show() loads it.
   */
  blocks = [
    { id: 1, start: new Date(2025, 2, 7, 9, 0), end: new Date(2025, 2, 7, 17, 0) },
    { id: null as number | null, start: new Date(2025, 2, 8, 9, 0), end: new Date(2025, 2, 8, 12, 0) },
    { id: 3, start: new Date(2025, 2, 9, 9, 0), end: new Date(2025, 2, 9, 12, 0) },
  ];
  /**
   * Bodies of the availability POSTs in arrival order. A saved block is not added to blocks, so
   * tests check a save here and not in the list.
   */
  posted: unknown[] = [];
  /**
   * Asked before the standard answers. Returning null lets the request fall through, so a test can
   * script one method or path and leave the rest working.
   */
  override: ((req: HttpRequest) => HttpResponse | null) | null = null;
  log: string[] = [];

  /**
   * The order of the checks matters: the scripted answer comes first, then the account-link paths,
   * then the not-linked refusal, then availability. What remains is treated as a shift request.
   */
  answer(req: HttpRequest): HttpResponse {
    const url = new URL(req.url);
    // Logged before the override is asked, so requests with a scripted failure are recorded too.
    // Only the path is kept, without any query string.
    if (url.pathname.startsWith('/api/scheduling') || url.pathname.startsWith('/api/planner'))
      this.log.push(`${req.method} ${url.pathname}`);
    const scripted = this.override?.(req);
    if (scripted) return scripted;
    const p = url.pathname;
    if (p === '/api/planner/account-links/') {
      if (req.method === 'DELETE') {
        this.linked = false;
        return { status: 204, headers: {}, body: '' };
      }
      return jsonReply(
        200,
        this.linked
          ? { status: 'linked', details: { planner_user_email: 'me@mirevo.test' } }
          : { status: 'not_linked' },
      );
    }
    if (p === '/api/planner/account-links/link/') {
      const body = JSON.parse(req.body!);
      // An exact comparison, so a key sent with surrounding spaces or a line break is refused. The
      // linking test relies on this to show that the sheet trims its input.
      if (body.api_key !== 'mrv_key12345') return jsonReply(400, { error: 'Key refused' });
      this.linked = true;
      return jsonReply(201, { id: 1 });
    }
    // Placed after the account-link paths, so the status can still be read and a link made while
    // unlinked. The flag in the body is what makes the card ask for a link.
    if (p.startsWith('/api/scheduling') && !this.linked) return jsonReply(403, { plannerLinkRequired: true });
    if (p.endsWith('/availability/') && req.method === 'GET') {
      return jsonReply(200, {
        success: true,
        data: {
          availability: this.blocks.map((b) => ({ id: b.id, start_time: local(b.start), end_time: local(b.end) })),
        },
      });
    }
    if (p.endsWith('/availability/') && req.method === 'POST') {
      const body = JSON.parse(req.body!);
      this.posted.push(body);
      return jsonReply(201, { success: true, data: { id: 9, ...body } });
    }
    // The account-link DELETE has already returned, so this one is for a block. The full path is
    // compared: removing id 1 filters out the block whose path ends in /availability/1/. An
    // unknown id removes nothing and still gets 204.
    if (req.method === 'DELETE') {
      this.blocks = this.blocks.filter((b) => `/api/scheduling/driver/availability/${b.id}/` !== p);
      return { status: 204, headers: {}, body: '' };
    }
    // Start, stop and status share the reply below; start and stop just change the flag first. The
    // 3725 seconds of an active shift are 1 hour, 2 minutes and 5 seconds, shown as "1h 2m".
    if (p.endsWith('/shifts/start/')) this.active = true;
    if (p.endsWith('/shifts/stop/')) this.active = false;
    return jsonReply(200, { success: true, data: { active: this.active, duration_seconds: this.active ? 3725 : 0 } });
  }
}

/**
 * Rebuilt before each test, so a changed clock, office or handler does not leak into the next one.
 */
let t: TestContext;
let services: AppServices;
let office: FakeOffice;
let toasts: string[];
let detach: () => void;
let controller: WorkScheduleController;

// The clock and the HTTP handler are set before the services and the controller are created, so
// whatever these read or request while starting already meets the test's time and answers.
beforeEach(async () => {
  t = makeTestContext();
  t.platform.clock.setNow(NOW.getTime());
  office = new FakeOffice();
  // The office would answer these paths with shift data from its last line, so they get a 404
  // here. The handler looks office up at call time.
  t.device.httpHandler = (req) =>
    req.url.includes('/api/texts/') || req.url.includes('site-theme') ? jsonReply(404, {}) : office.answer(req);
  services = await createAppServices(t.ctx);
  toasts = [];
  // Stands in for the overlay that shows toasts: each one is recorded as "kind: message", and the
  // returned handle has a remove that does nothing.
  detach = AppSnackBars.of(t.ctx).attachRootOverlay({
    insert: (toast) => (toasts.push(`${toast.kind}: ${toast.message}`), { remove() {} }),
  });
  controller = createWorkScheduleController(t.ctx);
  // Feeds the Today card, which takes its hours from the profile's schedule and not from the
  // office's blocks.
  controller.setProfileSchedule({ today: { is_scheduled: true, start_time: '09:00', end_time: '17:00' } });
});
// Unmounting comes first, which also clears the card's pending boundary timer; then the toast
// recorder is detached.
afterEach(() => {
  cleanup();
  detach();
});

/**
 * Does the profile's part: the card does not load its controller, so the helper renders it and
 * then runs both loads. Set the clock, blocks and link flag before calling it.
 */
async function show() {
  render(
    <AppServicesProvider services={services}>
      <RootOverlay>
        <WorkScheduleCard controller={controller} />
      </RootOverlay>
    </AppServicesProvider>,
  );
  // Waiting inside act lets the redraws caused by both replies finish before a test looks at the
  // page.
  await act(async () => {
    await Promise.all([controller.loadPlannerLinkStatus(), controller.loadSchedulingData({ silent: true })]);
  });
}

/**
 * Finds by accessible name and throws when there is no match or more than one. The name comes from
 * aria-label where there is one, so a busy button is still found after its text has gone.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const rows = () => [...document.querySelectorAll('[data-availability-row]')];

describe('WorkScheduleCard', () => {
  it("lists the coming blocks (a block without id has no Remove) and clocks in inside today's block", async () => {
    await show();
    expect(screen.getByText('09:00 - 17:00')).toBeTruthy();
    // Whitespace is collapsed because the row puts two spaces between the date and the hours. The
    // rows use an en dash, while the Today card uses a hyphen, so the text lookup above matches
    // only the card.
    expect(rows().map((r) => r.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      'Fri, Mar 7 09:00 – 17:00',
      'Sat, Mar 8 09:00 – 12:00',
      'Sun, Mar 9 09:00 – 12:00',
    ]);
    // Counts the Remove buttons per row; the 0 is the block without an id.
    expect(rows().map((r) => within(r as HTMLElement).queryAllByRole('button', { name: 'Remove' }).length)).toEqual([
      1, 0, 1,
    ]);
    expect(button('Clock in').disabled).toBe(false);
    await act(async () => fireEvent.click(button('Clock in')));
    // The click returns before the request is answered, so the new label has to be waited for.
    await waitFor(() => expect(button('Clock out').disabled).toBe(false));
    expect(office.log).toContain('POST /api/scheduling/driver/shifts/start/');
    expect(document.querySelector('[data-shift-badge]')!.getAttribute('data-shift-badge')).toBe('on');
    expect(screen.getByText('1h 2m')).toBeTruthy();
  });

  it('Clock in is the green gradient button and Clock out the red one; while the request runs, the spinner alone', async () => {
    await show();
    expect(button('Clock in').getAttribute('style')).toContain('linear-gradient');
    // The promise's executor runs at once, so release is assigned before it is used, though the
    // type checker needs the "!" to accept that.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const answer = t.device.httpHandler;
    // Holds back only the start request until release is called, and passes everything on to the
    // original handler. This keeps the button busy for as long as the checks need.
    t.device.httpHandler = async (req) => {
      if (req.url.includes('/shifts/start/')) await held;
      return answer(req);
    };
    await act(async () => fireEvent.click(button('Clock in')));
    const busy = button('Clock in');
    expect(busy.disabled).toBe(true);
    // A text query ignores aria-label, so null means the visible label is gone even though the
    // button was just found by that name.
    expect(within(busy).queryByText('Clock in')).toBeNull();
    expect(within(busy).getByRole('progressbar')).toBeTruthy();
    await act(async () => release());
    await waitFor(() => expect(button('Clock out').disabled).toBe(false));
    expect(button('Clock out').textContent).toBe('Clock out');
    expect(button('Clock out').getAttribute('style')).not.toContain('linear-gradient');
  });

  it('outside the blocks Clock in is disabled; Remove deletes and reloads', async () => {
    // Exactly the end of block 1. Clocking in is already refused at that moment, but the block is
    // still listed, so the first row's Remove belongs to id 1.
    t.platform.clock.setNow(new Date(2025, 2, 7, 17, 0).getTime());
    await show();
    expect(button('Clock in').disabled).toBe(true);
    await act(async () => fireEvent.click(within(rows()[0] as HTMLElement).getByRole('button', { name: 'Remove' })));
    // Three rows become two only after the DELETE has been answered and the list loaded again.
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(office.log).toContain('DELETE /api/scheduling/driver/availability/1/');
  });

  it("with the section left open, the time moving past a block's end or midnight redraws Clock in and the list; a tap on a button drawn before does nothing", async () => {
    // The second block crosses midnight, so it can be running while its start lies on the previous
    // date.
    office.blocks = [
      { id: 1, start: new Date(2025, 2, 7, 9, 0), end: new Date(2025, 2, 7, 17, 0) },
      { id: 2, start: new Date(2025, 2, 7, 22, 0), end: new Date(2025, 2, 8, 6, 0) },
    ];
    // One minute before the first block ends; the advances below lead to 17:01, 22:01 and 00:01.
    t.platform.clock.setNow(new Date(2025, 2, 7, 16, 59).getTime());
    await show();
    expect([button('Clock in').disabled, rows().length]).toEqual([false, 2]);
    // 17:00 passes: the block has ended and leaves the list.
    await act(() => t.platform.clock.advance(2 * 60_000));
    // Only the night block is left, and it has not begun.
    expect([button('Clock in').disabled, rows().length]).toEqual([true, 1]);
    // 22:00: the night block runs, on today's date.
    await act(() => t.platform.clock.advance(5 * 3_600_000));
    expect(button('Clock in').disabled).toBe(false);
    // After midnight the block that began yesterday is not one of today's.
    await act(() => t.platform.clock.advance(2 * 3_600_000));
    // The night block is still listed because it ends at 06:00, but it no longer counts for
    // clocking in.
    expect([button('Clock in').disabled, rows().length]).toEqual([true, 1]);

    // The device's time jumps without a timer firing: the button drawn before starts nothing.
    t.platform.clock.setNow(new Date(2025, 2, 7, 22, 30).getTime());
    // Setting the clock alone does not redraw the card; the reload does, and it leaves an enabled
    // button drawn at 22:30.
    await act(() => controller.loadSchedulingData({ silent: true }));
    expect(button('Clock in').disabled).toBe(false);
    t.platform.clock.setNow(new Date(2025, 2, 8, 0, 30).getTime());
    // The button still looks enabled, so the click reaches the handler. The handler asks the
    // controller again at 00:30 and redraws instead of sending a request.
    await act(async () => fireEvent.click(button('Clock in')));
    expect(button('Clock in').disabled).toBe(true);
    expect(office.log.filter((l) => l.includes('/shifts/start/'))).toEqual([]);
  });

  it('a 503 shows the unavailable text, disables the controls and keeps the blocks without Remove', async () => {
    await show();
    // Applies from here on, after the first load has succeeded, so there are blocks to keep.
    office.override = () => ({ status: 503, headers: {}, body: '' });
    await act(async () => controller.loadSchedulingData());
    expect(screen.getByText('Scheduling is temporarily unavailable. Try again later.')).toBeTruthy();
    expect(button('Clock in').disabled).toBe(true);
    expect(button('Add availability').disabled).toBe(true);
    expect(rows()).toHaveLength(3);
    // The rows stay readable, but Remove is left out because the service could not carry it out.
    expect(screen.queryAllByRole('button', { name: 'Remove' })).toHaveLength(0);
  });

  it('a 403 with the flag asks for the link', async () => {
    // Set before show(), so the very first scheduling load meets the 403.
    office.linked = false;
    await show();
    expect(screen.getByText('Link your Mirevo account to manage availability and clock in.')).toBeTruthy();
    expect(document.querySelector('[data-planner-link-banner]')!.getAttribute('data-planner-link-banner')).toBe(
      'not-linked',
    );
    expect(button('Clock in').disabled).toBe(true);
  });

  it('the add sheet saves 22:00 to 06:00 as the next morning, toasts Saved and closes', async () => {
    await show();
    fireEvent.click(button('Add availability'));
    const sheet = await screen.findByRole('dialog', { name: 'Add availability' });
    fireEvent.change(within(sheet).getByLabelText('Start'), { target: { value: '22:00' } });
    fireEvent.change(within(sheet).getByLabelText('End'), { target: { value: '06:00' } });
    await act(async () => fireEvent.click(within(sheet).getByRole('button', { name: 'Save' })));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The end, 06:00, is earlier than the start, 22:00, so it moves to 8 March, while the start
    // keeps the sheet's day, 7 March.
    expect(office.posted).toEqual([{ start_time: '2025-03-07T22:00:00', end_time: '2025-03-08T06:00:00' }]);
    expect(toasts).toEqual(['success: Saved']);
  });

  it('a refused save shows the overlap text, stays open with its buttons enabled, and logs the failure', async () => {
    await show();
    // Refuses only the POST; loads keep their normal answers.
    office.override = (req) => (req.method === 'POST' ? jsonReply(409, { message: 'Overlaps block 1' }) : null);
    fireEvent.click(button('Add availability'));
    const sheet = await screen.findByRole('dialog', { name: 'Add availability' });
    const date = within(sheet).getByLabelText('Date') as HTMLInputElement;
    // The picker runs from the day before today to 90 days after it: 7 March plus 90 days is 5
    // June.
    expect([date.min, date.max]).toEqual(['2025-03-06', '2025-06-05']);
    await act(async () => fireEvent.click(within(sheet).getByRole('button', { name: 'Save' })));
    // The toast carries the server's own message.
    await waitFor(() => expect(toasts).toEqual(['error: Overlaps block 1']));
    expect(screen.getByRole('dialog', { name: 'Add availability' })).toBeTruthy();
    expect((within(sheet).getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(false);
    // The failure reaches the log separately from the toast, so it is waited for too.
    await waitFor(() =>
      expect(
        AppLogService.instance
          .getDiagnosticLogs()
          .some((e) => e.tag === 'UncaughtAsync' && e.message === 'Overlaps block 1'),
      ).toBe(true),
    );
  });
});

describe('PlannerAccountLinkSheet', () => {
  it('a link of any other status without an e-mail: the banner says connected, the sheet names Mirevo and the raw status', async () => {
    // The reply has a status but no details, and so no e-mail. Unlinking and the scheduling
    // requests still get the office's own answers.
    office.override = (req) =>
      req.url.endsWith('/api/planner/account-links/') && req.method === 'GET'
        ? jsonReply(200, { status: 'pending_review', validations: {} })
        : null;
    await show();
    const banner = document.querySelector('[data-planner-link-banner]')!;
    // A status other than not_linked counts as linked for the banner, even one the app has no
    // wording for.
    expect(banner.getAttribute('data-planner-link-banner')).toBe('linked');
    expect(within(banner as HTMLElement).getByText('Your schedule is connected to Mirevo.')).toBeTruthy();
    fireEvent.click(banner);
    const sheet = await screen.findByRole('dialog', { name: 'Link Mirevo account' });
    expect(within(sheet).getByText('Linked as Mirevo')).toBeTruthy();
    expect(within(sheet).getByText('Status: pending_review')).toBeTruthy();
    expect(within(sheet).getByRole('button', { name: 'Unlink account' })).toBeTruthy();
  });

  it('links with a trimmed API key, keeps typed text across modes, and unlinks in two steps', async () => {
    office.linked = false;
    await show();
    fireEvent.click(document.querySelector('[data-planner-link-banner]')!);
    // Declared with let because the sheet closes after linking, and the reopened one is a new
    // element.
    let sheet = await screen.findByRole('dialog', { name: 'Link Mirevo account' });
    const email = within(sheet).getByLabelText('Mirevo email') as HTMLInputElement;
    fireEvent.change(email, { target: { value: 'me@mirevo.test' } });
    const password = within(sheet).getByLabelText('Mirevo password') as HTMLInputElement;
    expect([password.type, password.autocomplete]).toEqual(['password', 'off']);
    fireEvent.change(password, { target: { value: 'secret' } });
    fireEvent.click(within(sheet).getByRole('tab', { name: 'API key' }));
    const key = within(sheet).getByLabelText('API key') as HTMLTextAreaElement;
    expect(key.getAttribute('autocomplete')).toBe('off');
    fireEvent.change(key, { target: { value: 'wrong' } });
    await act(async () => fireEvent.click(within(sheet).getByRole('button', { name: 'Link account' })));
    // A refused key is reported inside the sheet, which stays open for another try.
    expect(within(sheet).getByRole('alert').textContent).toContain('Key refused');
    fireEvent.click(within(sheet).getByRole('tab', { name: 'Login' }));
    // Switching tabs replaces the fields, so their values must be kept outside the inputs to come
    // back.
    expect((within(sheet).getByLabelText('Mirevo email') as HTMLInputElement).value).toBe('me@mirevo.test');
    expect((within(sheet).getByLabelText('Mirevo password') as HTMLInputElement).value).toBe('secret');
    fireEvent.click(within(sheet).getByRole('tab', { name: 'API key' }));
    // Spaces and a line break, as a paste may bring, surround the key. The office compares
    // exactly, so linking succeeds only if they are removed.
    fireEvent.change(within(sheet).getByLabelText('API key'), { target: { value: ' mrv_key12345\n' } });
    await act(async () => fireEvent.click(within(sheet).getByRole('button', { name: 'Link account' })));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(document.querySelector('[data-planner-link-banner]')!.getAttribute('data-planner-link-banner')).toBe(
      'linked',
    );
    expect(screen.getByText('Linked as me@mirevo.test')).toBeTruthy();
    expect(office.log).toContain('GET /api/scheduling/driver/shifts/status/');

    fireEvent.click(document.querySelector('[data-planner-link-banner]')!);
    sheet = await screen.findByRole('dialog', { name: 'Link Mirevo account' });
    expect(within(sheet).getByText('Status: linked')).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Unlink account' }));
    // Cancel leads back to the first step, so the next click on Unlink account asks again and
    // sends nothing; the office is still linked afterwards.
    fireEvent.click(within(sheet).getByRole('button', { name: 'Cancel' }));
    fireEvent.click(within(sheet).getByRole('button', { name: 'Unlink account' }));
    expect(office.linked).toBe(true);
    await act(async () => fireEvent.click(within(sheet).getByRole('button', { name: 'Confirm unlink' })));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(office.linked).toBe(false);
    expect(document.querySelector('[data-planner-link-banner]')!.getAttribute('data-planner-link-banner')).toBe(
      'not-linked',
    );
  });
});
