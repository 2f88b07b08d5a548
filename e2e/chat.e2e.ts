// The chat with the fleet as the courier meets it: a message from the fleet while the app is in
// front, one read on screen while a slow inbox load is on its way, the inbox and a conversation that fail to load, the two ways to reach the fleet, own
// messages deleted with a long press of the finger, the composer growing with what is typed, the
// chat's texts at the courier's largest text size, and the inbox pulled down to load again.
import type { Locator, Page } from '@playwright/test';
import type { BackofficeControl } from '../backoffice/control_client';
import type { LoggedRequest } from '../backoffice/request_log';
import type { RunningBackoffice } from '../backoffice/server';
import { expect, test } from './harness';
import { doubleTapAt } from './support/touch';
import { demoCourierOnHomePage, receipts, selectTab } from './support/demo_courier';

const INBOX = '/api/messaging/conversations/';

/** The inbox loads of `log` the stand-in has answered. */
const answeredInboxLoads = (log: LoggedRequest[]) =>
  log.filter((r) => r.path === INBOX && r.method === 'GET' && r.status > 0).length;

/** The inbox loads the stand-in has answered so far. */
async function inboxLoads(control: BackofficeControl): Promise<number> {
  return answeredInboxLoads(await control.requests(INBOX));
}

/**
 * The inbox loads once no more come: every start of the chat has run (at sign-in, the inbox's own,
 * and the profile's once it has loaded). Each start reads the profile before it loads the inbox,
 * so a quiet moment between two loads is only one while no request at all is on its way.
 */
async function settledInboxLoads(control: BackofficeControl): Promise<number> {
  let last = -1;
  await expect
    .poll(
      async () => {
        const log = await control.requests();
        const now = answeredInboxLoads(log);
        const busy = log.some((r) => r.status === 0);
        const settled = !busy && now === last;
        last = busy ? -1 : now;
        return settled;
      },
      { intervals: [500] },
    )
    .toBe(true);
  return last;
}

/** The demo courier on the home page opens the chat's inbox with the Messages button; answers the inbox. */
async function openInbox(page: Page, backoffice: RunningBackoffice): Promise<Locator> {
  await demoCourierOnHomePage(page, backoffice);
  await page.getByRole('button', { name: /^Messages/ }).tap();
  return page.locator('[data-screen="messaging_inbox"]');
}

/** The demo courier's conversation with the fleet's dispatch, opened from the inbox. */
async function openDispatchThread(page: Page, backoffice: RunningBackoffice): Promise<Locator> {
  const inbox = await openInbox(page, backoffice);
  await inbox.getByText('Demo Fleet dispatch').tap();
  return page.locator('[data-screen="conversation_thread"]');
}

test.use({
  permissions: ['notifications', 'geolocation'],
  geolocation: { latitude: 37.9763, longitude: 23.7291 },
});

test('a long press of the finger on an own message asks to delete it, and Delete deletes it', async ({
  page,
  context,
  backoffice,
  control,
}) => {
  test.setTimeout(60_000);
  const thread = await openDispatchThread(page, backoffice);
  const own = thread.locator('[data-own="true"]').filter({ hasText: 'Morning, on my way to the first pickup.' });
  await expect(own).toBeVisible();
  const id = await own.getAttribute('data-message-id');

  // The finger rests on the bubble until the question shows, then lifts.
  const box = (await own.locator('[data-bubble]').boundingBox())!;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }],
  });
  const ask = page.getByRole('dialog', { name: 'Delete' });
  await expect(ask).toContainText('Delete this message?');
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // Lifting the finger is no tap on what lies under it: the question stays.
  await page.waitForTimeout(300);
  await expect(ask, 'the question stays once the finger lifts').toBeVisible();
  await expect(ask).toHaveCount(1);

  // Cancel keeps the message; a second long press and Delete deletes it.
  await ask.getByRole('button', { name: 'Cancel' }).tap();
  await expect(ask).toHaveCount(0);
  await expect(own).toContainText('Morning, on my way to the first pickup.');
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }],
  });
  await expect(ask).toBeVisible();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await ask.getByRole('button', { name: 'Delete' }).tap();
  await expect(ask).toHaveCount(0);
  await expect(thread.locator(`[data-message-id="${id}"]`)).toContainText('Message deleted');
  const deletes = (await control.requests()).filter(
    (r) => r.method === 'POST' && r.path === `/api/messaging/conversations/dm-7-1/messages/${id}/delete/`,
  );
  expect(deletes.map((r) => r.status)).toEqual([200]);
});

test('a hurried double tap on the Messages button opens the inbox and stays there', async ({ page, backoffice }) => {
  test.setTimeout(60_000);
  await demoCourierOnHomePage(page, backoffice);
  const button = page.getByRole('button', { name: /^Messages/ });
  const box = (await button.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  expect(await doubleTapAt(page, x, y), 'the two taps came as one double tap').toBe(true);
  const inbox = page.locator('[data-screen="messaging_inbox"]');
  await expect(inbox.getByText('Demo Fleet dispatch')).toBeVisible({ timeout: 15_000 });
  // Long enough for a conversation the second tap opened to show.
  await page.waitForTimeout(1_000);
  await expect(page.locator('[data-screen="conversation_thread"]')).toHaveCount(0);
  await expect(inbox).toBeVisible();
});

test('a pull down of the finger at the top of the inbox loads it again', async ({
  page,
  context,
  backoffice,
  control,
}) => {
  test.setTimeout(60_000);
  const inbox = await openInbox(page, backoffice);
  await expect(inbox.getByText('Demo Fleet dispatch')).toBeVisible();
  // The loads of opening the inbox are over before the pull.
  const before = await settledInboxLoads(control);
  const loads = () => inboxLoads(control);

  const box = (await inbox.locator('[data-inbox-list]').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 10 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect.poll(loads, { message: 'the pull loads the inbox' }).toBe(before + 1);
  await expect(inbox.getByText('Demo Fleet dispatch')).toBeVisible();
});

test('a fleet message while the app is in front shows its preview, counts on the button, and its tap opens the conversation', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(60_000);
  await demoCourierOnHomePage(page, backoffice);
  const button = page.getByRole('button', { name: /^Messages/ });
  // The seeded unread messages, once the chat has loaded its inbox.
  await expect(button).toHaveAccessibleName(/^Messages, \d+$/, { timeout: 15_000 });
  const unread = Number(/\d+$/.exec((await button.getAttribute('aria-label'))!)![0]);

  await control.call('POST', 'messaging/fleet-message', { conversationId: 'group-7', body: 'Gate B is closed today.' });
  const sent = await control.sendPush({
    type: 'chat_message',
    conversationId: 'group-7',
    kind: 'fleet_group',
    preview: '  Gate B is closed today. ',
  });
  expect(sent.delivered, 'the relay reached the app').toBe(1);
  const toast = page.locator('[data-toast-kind]').filter({ hasText: 'Gate B is closed today.' });
  await expect(toast).toBeVisible();
  await expect(button).toHaveAccessibleName(`Messages, ${unread + 1}`);
  await expect.poll(() => receipts(control, sent.message.data.send_batch_id!)).toEqual(['received/foreground']);

  await toast.tap();
  const thread = page.locator('[data-screen="conversation_thread"]');
  await expect(thread.getByRole('heading', { name: 'Demo Fleet' })).toBeVisible();
  await expect(thread.locator('[data-own="false"]').last()).toContainText('Gate B is closed today.');
  // Read on screen: the button no longer counts the group's messages.
  await thread.getByRole('button', { name: 'Close' }).tap();
  await expect(button).not.toHaveAccessibleName(`Messages, ${unread + 1}`);
});

test('a fleet message read on screen while a slow inbox load is on its way is not counted again on the Messages button', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(60_000);
  await demoCourierOnHomePage(page, backoffice);
  const button = page.getByRole('button', { name: /^Messages/ });
  await expect(button).toHaveAccessibleName(/^Messages, \d+$/, { timeout: 15_000 });
  await settledInboxLoads(control);
  const unread = Number(/\d+$/.exec((await button.getAttribute('aria-label'))!)![0]);

  // From now on the inbox's replies, made when the stand-in is asked, arrive only once the group's
  // read mark has been answered.
  let readAnswered!: () => void;
  const read = new Promise<void>((resolve) => (readAnswered = resolve));
  page.on('requestfinished', (request) => {
    if (request.url().endsWith('/api/messaging/conversations/group-7/read/')) readAnswered();
  });
  let lateReplies = 0;
  await page.route(`**${INBOX}`, async (route) => {
    const response = await route.fetch();
    await read;
    await new Promise((resolve) => setTimeout(resolve, 300));
    await route.fulfill({ response });
    lateReplies++;
  });

  await control.call('POST', 'messaging/fleet-message', { conversationId: 'group-7', body: 'Gate B is closed today.' });
  await control.sendPush({ type: 'chat_message', conversationId: 'group-7', kind: 'fleet_group', preview: 'Gate B' });
  await page.locator('[data-toast-kind]').filter({ hasText: 'Gate B' }).tap();
  const thread = page.locator('[data-screen="conversation_thread"]');
  await expect(thread.getByText('Gate B is closed today.')).toBeVisible();
  await expect.poll(() => lateReplies, { message: "the push's inbox load arrived after the read" }).toBeGreaterThan(0);
  await thread.getByRole('button', { name: 'Close' }).tap();

  // The seeded group's two messages and the new one are read: only the direct conversation's count.
  await expect(button).toHaveAccessibleName(`Messages, ${unread - 2}`);
});

test('a conversation opened from a toast over another: once it closes, the one below takes its messages without a toast', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(60_000);
  const thread = await openDispatchThread(page, backoffice);
  await expect(thread.locator('[data-own]').first()).toBeVisible();

  // The group writes while the direct conversation is open: its toast opens the group over it.
  await control.call('POST', 'messaging/fleet-message', { conversationId: 'group-7', body: 'Gate B is closed today.' });
  await control.sendPush({ type: 'chat_message', conversationId: 'group-7', kind: 'fleet_group', preview: 'Gate B' });
  await page.locator('[data-toast-kind]').filter({ hasText: 'Gate B' }).tap();
  await expect(thread).toHaveCount(2);
  await expect(thread.last().getByText('Gate B is closed today.')).toBeVisible();
  await thread.last().getByRole('button', { name: 'Close' }).tap();
  await expect(thread).toHaveCount(1);
  await expect(page.locator('[data-toast-kind]')).toHaveCount(0, { timeout: 6_000 });

  // Back in the direct conversation, the fleet's next message there shows in it, without a toast;
  // a group message after it still has its toast. Every toast that comes is noted.
  await page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as { __toasts?: string[] }).__toasts = seen;
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof Element)
            for (const t of [n, ...n.querySelectorAll('*')])
              if (t.matches('[data-toast-kind]')) seen.push(t.textContent ?? '');
    }).observe(document.body, { childList: true, subtree: true });
  });
  await control.call('POST', 'messaging/fleet-message', { conversationId: 'dm-7-1', body: 'Are you near the store?' });
  await control.sendPush({ type: 'chat_message', conversationId: 'dm-7-1', kind: 'dm_fleet_driver', preview: 'Near?' });
  await expect(thread.getByText('Are you near the store?')).toBeVisible();
  await control.sendPush({ type: 'chat_message', conversationId: 'group-7', kind: 'fleet_group', preview: 'Gate C' });
  await expect(page.locator('[data-toast-kind]').filter({ hasText: 'Gate C' })).toBeVisible();
  expect(await page.evaluate(() => (globalThis as { __toasts?: string[] }).__toasts)).toEqual(['Gate C']);
});

test('the composer grows with a long message to four lines, and is one line again once it is sent', async ({
  page,
  backoffice,
  control,
}) => {
  test.setTimeout(60_000);
  const thread = await openDispatchThread(page, backoffice);
  const composer = thread.getByRole('textbox', { name: 'Message' });
  await expect(composer).toBeVisible();
  /** The composer's height and how much of its text it shows. */
  const size = () =>
    composer.evaluate((e: HTMLTextAreaElement) => ({
      height: e.clientHeight,
      hidden: e.scrollHeight - e.clientHeight,
    }));
  const oneLine = (await size()).height;

  // One long sentence wraps; all of it shows as the finger types it.
  await composer.tap();
  await page.keyboard.type('Stuck at the store: the order is not ready and the manager says another fifteen minutes.');
  const wrapped = await size();
  expect(wrapped.height, 'the wrapped lines show').toBeGreaterThan(oneLine);
  expect(wrapped.hidden, 'none of the text is cut off').toBeLessThanOrEqual(1);

  // Six lines: four show, the rest scroll.
  await composer.fill('one\ntwo');
  const line = (await size()).height - oneLine;
  expect(line).toBeGreaterThan(10);
  await composer.fill('one\ntwo\nthree\nfour\nfive\nsix');
  const tall = await size();
  expect(Math.abs(tall.height - (oneLine + 3 * line)), 'four lines tall').toBeLessThanOrEqual(2);
  expect(tall.hidden).toBeGreaterThan(0);

  await thread.getByRole('button', { name: 'Send' }).tap();
  await expect(composer).toHaveValue('');
  expect((await size()).height, 'sent, it is one line again').toBe(oneLine);
  const sent = (await control.requests('/api/messaging/conversations/dm-7-1/messages/')).filter(
    (r) => r.method === 'POST',
  );
  expect(sent.map((r) => (JSON.parse(r.body) as { body: string }).body)).toEqual(['one\ntwo\nthree\nfour\nfive\nsix']);
});

/** The font size (px) each of `parts` shows in, by name. */
async function fontSizes(parts: Record<string, Locator>): Promise<Record<string, number>> {
  const sizes: Record<string, number> = {};
  for (const [name, part] of Object.entries(parts)) {
    sizes[name] = await part.evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
  }
  return sizes;
}

test("at the courier's largest text size every text of the chat grows by the same factor as its messages", async ({
  page,
  backoffice,
}) => {
  test.setTimeout(90_000);
  await demoCourierOnHomePage(page, backoffice);
  const button = page.getByRole('button', { name: /^Messages/ });
  await expect(button).toHaveAccessibleName(/^Messages, \d+$/, { timeout: 15_000 });
  const inbox = page.locator('[data-screen="messaging_inbox"]');
  const thread = page.locator('[data-screen="conversation_thread"]');
  const dm = inbox.locator('[role="button"]').filter({ hasText: 'Demo Fleet dispatch' });
  const group = inbox.locator('[role="button"]').filter({ hasText: 'Remember to mark orders' });
  const theirs = thread.locator('[data-own="false"]').first();

  /** The chat's texts, from the map's button through the inbox to a conversation. */
  const walk = async () => {
    const onMap = await fontSizes({ 'button badge': button.locator('[data-unread-badge]') });
    await button.tap();
    await expect(dm).toBeVisible();
    const inInbox = await fontSizes({
      'inbox title': inbox.getByRole('heading', { name: 'Messages' }),
      'fleet button': inbox.getByRole('button', { name: 'Message fleet' }),
      'tile time': dm.locator('[data-tile-time]'),
      'tile tag': dm.locator('[data-kind-tag]'),
      // The group's messages stay unread: only the direct conversation is opened.
      'tile badge': group.locator('[data-unread-badge]'),
      'tile preview': dm.locator('[data-tile-preview]'),
    });
    await dm.tap();
    await expect(theirs).toBeVisible();
    const inThread = await fontSizes({
      'thread title': thread.getByRole('heading', { name: 'Demo Fleet dispatch' }),
      'thread tag': thread.locator('[data-kind-tag]'),
      'sender name': theirs.locator(':scope > span').first(),
      'message time': theirs.locator(':scope > span').last(),
      message: theirs.locator('[data-bubble]'),
    });
    await thread.getByRole('button', { name: 'Close' }).tap();
    await inbox.getByRole('button', { name: 'Close' }).tap();
    await expect(inbox).toBeHidden();
    return { ...onMap, ...inInbox, ...inThread };
  };

  const normal = await walk();
  await selectTab(page, 'profile');
  await page.getByRole('radio', { name: 'XL' }).tap();
  await selectTab(page, 'home');
  const largest = await walk();

  const factor = largest['message']! / normal['message']!;
  expect(factor, 'the messages grow').toBeGreaterThan(1.1);
  const factors = Object.fromEntries(
    Object.keys(normal).map((name) => [name, Math.round((largest[name]! / normal[name]!) * 100) / 100]),
  );
  expect(factors).toEqual(
    Object.fromEntries(Object.keys(normal).map((name) => [name, Math.round(factor * 100) / 100])),
  );
});

test.describe('when the chat fails to load', () => {
  test.use({ allowPageErrors: true });

  test('the inbox and a conversation say so, Retry loads them, and "Message fleet" opens the direct conversation', async ({
    page,
    backoffice,
    control,
  }) => {
    test.setTimeout(60_000);
    await control.call('POST', 'messaging', { mode: 'error' });
    const inbox = await openInbox(page, backoffice);
    await expect(inbox.getByText('Could not load messages.')).toBeVisible({ timeout: 15_000 });
    await settledInboxLoads(control);
    await control.call('POST', 'messaging', { mode: 'normal' });
    await inbox.getByRole('button', { name: 'Retry' }).tap();
    await expect(inbox.getByText('Demo Fleet dispatch')).toBeVisible();
    await expect(inbox.getByText('Could not load messages.')).toHaveCount(0);

    const thread = page.locator('[data-screen="conversation_thread"]');
    await control.call('POST', 'messaging', { mode: 'error' });
    await inbox.getByText('Demo Fleet dispatch').tap();
    await expect(thread.getByText('Could not load messages.')).toBeVisible();
    await control.call('POST', 'messaging', { mode: 'normal' });
    await thread.getByRole('button', { name: 'Retry' }).tap();
    await expect(thread.getByText('Morning, on my way to the first pickup.')).toBeVisible();
    await thread.getByRole('button', { name: 'Close' }).tap();

    await inbox.getByRole('button', { name: 'Message fleet' }).tap();
    await expect(thread.getByRole('heading', { name: 'Demo Fleet dispatch' })).toBeVisible();
    await expect(thread.getByText('Morning, on my way to the first pickup.')).toBeVisible();
    expect(
      (await control.requests('/api/messaging/conversations/open/')).map((r) => `${r.method} ${r.body} ${r.status}`),
    ).toEqual(['POST {"kind":"dm_fleet_driver"} 200']);
  });
});
