// @vitest-environment happy-dom
// @module-tag local-time
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppServicesProvider, createAppServices } from '../../app_services';
import { MessagingController } from '../../controllers/messaging_controller';
import { Conversation } from '../../models/messaging_models';
import { flushAsync } from '../../platform/memory/fake_clock';
import { jsonReply } from '../../platform/memory/memory_http';
import { makeTestContext, type TestContext } from '../../platform/memory/test_context';
import type { HttpRequest, HttpResponse } from '../../platform/ports';
import { MessagingFeatureGate } from '../../services/messaging_feature_gate';
import { RootOverlay } from '../../toolkit/dialogs';
import { RootNavigator, rootNavigator } from '../../toolkit/navigator';
import { AppToastHost } from '../../widgets/top_snack_bar_overlay';
import { MessagesButton } from './messages_button';
import { formatInboxTime } from './messaging_inbox_page';

let t: TestContext;
let requests: HttpRequest[];
/**
 * Tests reassign inbox and open to choose the server's reply. The HTTP handler calls them when a
 * request arrives, so a new function takes effect from the next request on, even with the page
 * already mounted.
 */
let inbox: () => HttpResponse | Promise<HttpResponse>;
let open: () => HttpResponse | Promise<HttpResponse>;
/**
 * Read when the profile request arrives, so a test has to change it before mounting the app.
 */
let profileFlags: Record<string, unknown>;

beforeEach(async () => {
  t = makeTestContext();
  requests = [];
  profileFlags = { messaging_enabled: true, messaging_fleet_enabled: true };
  inbox = () => jsonReply(200, { data: { conversations: [] } });
  open = () => jsonReply(200, { data: { id: 'g1', kind: 'fleet_group', title: 'Fleet' } });
  // Matches on the path alone and ignores the method and query. Each request is recorded before
  // its reply is chosen, so requests whose reply is still pending are counted too.
  t.device.httpHandler = (req) => {
    requests.push(req);
    const path = new URL(req.url).pathname;
    if (path === '/api/driver/profile/')
      return jsonReply(200, { success: true, driver_profile: { features: profileFlags } });
    if (path === '/api/messaging/conversations/') return inbox();
    // The order of these checks matters: the open path and the message paths also begin with the
    // conversations prefix tested below, and would be answered there as a plain conversation if
    // that test came first.
    if (path === '/api/messaging/conversations/open/') return open();
    if (path.endsWith('/messages/')) return jsonReply(200, []);
    if (path.startsWith('/api/messaging/conversations/'))
      return jsonReply(200, { data: { id: 'g1', kind: 'fleet_group' } });
    return jsonReply(404, {});
  };
  // Written before mountHome creates the services, so the stored id is in place when they start.
  await t.platform.secureStore('default').write('id', '42');
});
afterEach(cleanup);

/**
 * The services are created before rendering because the provider takes them ready made. The toast
 * host is mounted beside the navigator so that a test can find toasts in the document whatever
 * route is on top.
 */
async function mountHome(): Promise<void> {
  const services = await createAppServices(t.ctx);
  await act(async () => {
    render(
      <AppServicesProvider services={services}>
        <RootOverlay>
          <RootNavigator initial={<MessagesButton />} initialName="home" />
          <AppToastHost />
        </RootOverlay>
      </AppServicesProvider>,
    );
  });
}

/**
 * Flushes inside act, so that state changes made by resolved promises are rendered before the next
 * assertion.
 */
const settle = () => act(() => flushAsync(6));
/**
 * The name of the topmost route, or undefined while no navigator is mounted.
 */
const route = () => rootNavigator.current?.routes.at(-1)?.name;
/**
 * Compares the whole path, so opening a conversation or loading its messages does not count as an
 * inbox load.
 */
const inboxCalls = () =>
  requests.filter((r) => r.method === 'GET' && new URL(r.url).pathname === '/api/messaging/conversations/').length;
const openCalls = () => requests.filter((r) => new URL(r.url).pathname.endsWith('/open/')).length;

/**
 * Turns the flags on first: without them the home page has no Messages button, and getByRole would
 * throw. The flush after the click lets the inbox mount and its first requests run, unless a test
 * holds a reply back.
 */
async function openInbox(): Promise<void> {
  await mountHome();
  await act(async () => {
    await MessagingFeatureGate.of(t.ctx).setFlags(true, true);
  });
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Messages' }));
    await flushAsync(8);
  });
}

describe('MessagesButton', () => {
  it('takes no space while the chat is off and shows as soon as the flag turns on', async () => {
    await mountHome();
    expect(document.querySelector('[data-messages-button]')).toBeNull();
    // The first flag alone is enough for the button; the second one concerns the fleet panel of
    // the inbox.
    await act(() => MessagingFeatureGate.of(t.ctx).setFlags(true, false));
    expect(document.querySelector('[data-messages-button]')).not.toBeNull();
  });

  // The rows sit on the two edges: 0 has no badge, and 99 is the last number written out before
  // 100 becomes 99+.
  it.each([
    [0, null],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
  ])('a total of %i unread shows the badge %j', async (total, badge) => {
    await mountHome();
    await act(async () => {
      await MessagingFeatureGate.of(t.ctx).setFlags(true, true);
      MessagingController.of(t.ctx).upsertConversation(Conversation.fromJson({ id: 'a', unread_count: total }));
    });
    // A missing badge gives null here, so the row for 0 demands that no badge exists, not that it
    // is empty.
    expect(document.querySelector('[data-unread-badge]')?.textContent ?? null).toBe(badge);
  });

  it('a tap gives a light haptic and opens the inbox on the root navigator', async () => {
    await openInbox();
    expect(route()).toBe('messaging_inbox');
    // Comparing the whole list also fails on a second haptic for the same tap.
    expect(t.platform.device.haptics.events).toEqual(['light']);
  });
});

describe('MessagingInboxPage states', () => {
  it('shows the spinner while the first load runs, then the empty text', async () => {
    // Assigned by the promise executor, which runs when the page asks for the inbox. Calling it
    // before that request would throw.
    let release!: () => void;
    inbox = () => new Promise((resolve) => (release = () => resolve(jsonReply(200, [])))) as Promise<HttpResponse>;
    await openInbox();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => {
      release();
      await flushAsync(4);
    });
    expect(screen.getByText('No conversations yet')).toBeTruthy();
  });

  it('shows the failure with Retry only while the list is empty', async () => {
    inbox = () => jsonReply(500, {});
    await openInbox();
    expect(screen.getByText('Could not load messages.')).toBeTruthy();
    // The page shows its own wording; the error text with the status code must not reach the
    // driver.
    expect(screen.queryByText('Failed to load conversations (500)')).toBeNull();
    // From here the same endpoint succeeds, so Retry fills the list. The empty title and the count
    // of 120 also exercise the title fallback and the capped badge.
    inbox = () =>
      jsonReply(200, [{ id: 'c1', kind: 'dm_fleet_driver', title: '', last_message: 'hi', unread_count: 120 }]);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
      await flushAsync(6);
    });
    // An untitled direct conversation is named by its kind label.
    expect(document.querySelector('[data-tile-title]')?.textContent).toBe('DM');
    // Looked up inside the tile, because the Messages button on the home route can carry a badge
    // with the same attribute.
    expect(
      document.querySelector('[data-conversation-id="c1"]')?.querySelector('[data-unread-badge]')?.textContent,
    ).toBe('99+');
    // A refresh that fails with a tile on screen must leave the tile there and show no failure
    // text in its place.
    inbox = () => jsonReply(500, {});
    await act(() => MessagingController.of(t.ctx).refreshInbox());
    expect(screen.queryByText('Could not load messages.')).toBeNull();
    expect(document.querySelector('[data-conversation-id="c1"]')).not.toBeNull();
  });

  it('shows the fleet panel only while both flags are on', async () => {
    // openInbox turns both flags on itself, so the panel stays away only if the fleet flag of the
    // profile reply wins in the end.
    profileFlags = { messaging_enabled: true, messaging_fleet_enabled: false };
    await openInbox();
    expect(document.querySelector('[data-fleet-panel]')).toBeNull();
    // The button still being there shows that the master flag is on, so the panel is absent
    // because of the fleet flag alone.
    expect(document.querySelector('[data-messages-button]')).not.toBeNull();
  });

  it('shows a deleted last message in italics and the fleet label on the group tile', async () => {
    // The title is a single space, which counts as no title, and the body is still sent although
    // deleted_at is set, so the test sees that it is replaced.
    inbox = () =>
      jsonReply(200, [
        {
          id: 'g',
          kind: 'fleet_group',
          title: ' ',
          last_message: { body: 'gone', deleted_at: '2026-01-01T00:00:00Z' },
        },
      ]);
    await openInbox();
    const preview = document.querySelector<HTMLElement>('[data-tile-preview]')!;
    expect([preview.textContent, preview.style.fontStyle]).toEqual(['Message deleted', 'italic']);
    expect(document.querySelector('[data-tile-title]')?.textContent).toBe('Fleet chat');
  });
});

describe('MessagingInboxPage opening conversations', () => {
  it('a double tap on "Fleet chat" makes one request; closing the thread refreshes the inbox', async () => {
    // The reply is held back until release is called, so both clicks land while the first open is
    // still running.
    let release!: () => void;
    open = () =>
      new Promise(
        (resolve) => (release = () => resolve(jsonReply(200, { data: { id: 'g1', kind: 'fleet_group' } }))),
      ) as Promise<HttpResponse>;
    await openInbox();
    const button = screen.getByRole('button', { name: 'Fleet chat' });
    fireEvent.click(button);
    fireEvent.click(button);
    await settle();
    expect(openCalls()).toBe(1);
    expect(button.hasAttribute('disabled')).toBe(true);
    await act(async () => {
      release();
      await flushAsync(6);
    });
    expect(route()).toBe('conversation_thread');
    // Counted after the thread has opened, so the difference below is only what closing it causes.
    const before = inboxCalls();
    await act(async () => {
      rootNavigator.pop();
      await flushAsync(6);
    });
    expect(route()).toBe('messaging_inbox');
    expect(inboxCalls()).toBe(before + 1);
    // The button is freed only now, because opening it counts as running until the thread has been
    // closed again.
    expect(screen.getByRole('button', { name: 'Fleet chat' }).hasAttribute('disabled')).toBe(false);
  });

  it('a failure to open the direct conversation shows its toast and leaves the inbox', async () => {
    open = () => jsonReply(500, {});
    await openInbox();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Message fleet' }));
      await flushAsync(6);
    });
    expect([...document.querySelectorAll('[data-toast-kind]')].map((el) => el.textContent)).toEqual([
      'Could not start a conversation with your fleet.',
    ]);
    expect(route()).toBe('messaging_inbox');
  });

  it('a tap on a tile opens its conversation', async () => {
    inbox = () => jsonReply(200, [{ id: 'c7', kind: 'dm_fleet_driver', title: 'Dispatch' }]);
    await openInbox();
    await act(async () => {
      // The tile's accessible name goes on after the title with its other texts, so only the start
      // is matched.
      fireEvent.click(screen.getByRole('button', { name: /^Dispatch\b/ }));
      await flushAsync(6);
    });
    expect(route()).toBe('conversation_thread');
    expect(MessagingController.of(t.ctx).viewingConversationId).toBe('c7');
  });
});

describe('formatInboxTime', () => {
  // Months count from 0, so 2 is March. The second row is twenty minutes apart but crosses
  // midnight and gets a date; the third is the same day a year earlier and also gets a date,
  // without its year.
  it.each([
    [new Date(2026, 2, 5, 9, 5), new Date(2026, 2, 5, 18, 0), '09:05'],
    [new Date(2026, 2, 4, 23, 50), new Date(2026, 2, 5, 0, 10), '4/3'],
    [new Date(2025, 2, 5, 9, 5), new Date(2026, 2, 5, 9, 5), '5/3'],
  ])('%s seen at %s reads %s', (time, now, text) => {
    expect(formatInboxTime(time, now)).toBe(text);
  });
});
