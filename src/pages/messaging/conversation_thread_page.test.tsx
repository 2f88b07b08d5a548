// @vitest-environment happy-dom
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
import { ConversationThreadPage } from './conversation_thread_page';
import { seedCases, seededRandom } from '../../../test/support/seeded_random';

/**
 * A message as the back office lists it. The id may be a string because one reconcile test sends
 * "x", which has no number to sort by, and body is optional because a deleted message arrives
 * without one.
 */
type Msg = { id: number | string; body?: string; sender_id?: number; is_deleted?: boolean; created_at?: string };

/** A small chat back office for one conversation "c1", whose replies the test may hold back. */
class FakeChat {
  /**
   * The back office's store, which tests replace or append to directly. A held list reply reads it
   * only on release, so it carries whatever was stored in the meantime.
   */
  messages: Msg[] = [];
  conversation: Record<string, unknown> = { id: 'c1', kind: 'dm_fleet_driver', title: 'Dispatch' };
  conversationStatus = 200;
  messagesStatus = 200;
  /**
   * By default a send is stored under the next id with sender 42, the user id openThread signs in
   * with, so it counts as the driver's own. Tests swap this function to make sends fail or answer
   * without the message.
   */
  sendReply: (body: string) => HttpResponse = (body) => {
    const m = { id: this.nextId++, body, sender_id: 42 };
    this.messages.push(m);
    return jsonReply(201, { data: m });
  };
  /**
   * Starts above the ids the tests seed by hand, so the first message sent through the default
   * reply is 100. Messages the tests push as coming from the fleet take the same counter, which
   * keeps ids unique.
   */
  nextId = 100;
  requests: HttpRequest[] = [];
  /** While set, message list replies (and, with `holdSends`, send replies) wait until released. */
  holdMessages = false;
  holdSends = false;
  /**
   * One resolver for each reply waiting, in order of arrival, with list and send replies mixed in
   * the same queue.
   */
  private _held: Array<() => void> = [];

  /**
   * An arrow field, so it can be handed over as the HTTP handler without losing `this`. The
   * request is recorded before any waiting, which lets tests count requests whose replies are
   * still held.
   */
  handle = async (req: HttpRequest): Promise<HttpResponse> => {
    this.requests.push(req);
    const url = new URL(req.url);
    const path = url.pathname;
    if (path === '/api/messaging/conversations/c1/') {
      return this.conversationStatus === 200
        ? jsonReply(200, { data: this.conversation })
        : jsonReply(this.conversationStatus, { error: 'Not a participant' });
    }
    if (path === '/api/messaging/conversations/c1/messages/' && req.method === 'GET') {
      // The flag is looked at once, on arrival: switching it off lets later requests through but
      // frees nothing already waiting. Status and list are worked out after the wait, so a held
      // reply reflects the state at its release.
      if (this.holdMessages) await new Promise<void>((resolve) => this._held.push(resolve));
      if (this.messagesStatus !== 200) return jsonReply(this.messagesStatus, {});
      const after = url.searchParams.get('after_id');
      // Without after_id the last 50 in storage order are sent, otherwise the ids above it: with
      // 5, 9, 7 stored, after_id=5 gives 9 and 7. An id such as "x" becomes NaN, compares false,
      // and so comes only with a full list.
      const list =
        after === null ? this.messages.slice(-50) : this.messages.filter((m) => Number(m.id) > Number(after));
      return jsonReply(200, { data: { messages: list } });
    }
    if (path === '/api/messaging/conversations/c1/messages/' && req.method === 'POST') {
      // The message is stored on arrival; only its reply may be held back.
      const reply = this.sendReply(JSON.parse(req.body ?? '{}').body as string);
      if (this.holdSends) await new Promise<void>((resolve) => this._held.push(resolve));
      return reply;
    }
    if (path.endsWith('/read/')) return jsonReply(200, { success: true });
    // Answers success but leaves the stored message as it was, so a bubble that reads "Message
    // deleted" after this call was changed by the page and not by a later list.
    if (path.endsWith('/delete/')) return jsonReply(200, { success: true });
    return jsonReply(404, {});
  };

  get heldCount(): number {
    return this._held.length;
  }

  /**
   * Frees a single reply, by default the oldest; another index lets replies come back out of
   * order. An index past the end removes nothing and calls nothing.
   */
  releaseOne(index = 0): void {
    this._held.splice(index, 1)[0]?.();
  }

  /**
   * The queue is emptied before the resolvers run, so a request that starts waiting as a result
   * joins a fresh queue and stays held while its flag is set.
   */
  releaseAll(): void {
    for (const r of this._held.splice(0)) r();
  }

  /**
   * The query strings of the list requests in order, which tell the kinds apart: "?limit=50" is a
   * full load or reconcile, "?after_id=5" a poll after message 5, and "(none)" a poll while the
   * thread has no id to continue from.
   */
  listRequests(): string[] {
    return this.requests
      .filter((r) => r.method === 'GET' && r.url.includes('/messages/'))
      .map((r) => new URL(r.url).search || '(none)');
  }
}

let t: TestContext;
let chat: FakeChat;

// Each test gets its own context and back office, and the handler is in place before openThread
// runs, since opening the page already sends requests.
beforeEach(() => {
  t = makeTestContext();
  chat = new FakeChat();
  t.device.httpHandler = chat.handle;
});
afterEach(() => {
  cleanup();
});

/**
 * Opens conversation c1 over a home route and returns the controller, through which tests deliver
 * pushes. User id and feature flags are set before the page is pushed. An empty userId leaves the
 * store without an id, so no message counts as the driver's own.
 */
async function openThread(conversation: Conversation | null = null, userId = '42'): Promise<MessagingController> {
  // The signed-in driver's user id, as the stored session holds it.
  if (userId) await t.platform.secureStore('default').write('id', userId);
  const controller = MessagingController.of(t.ctx);
  await MessagingFeatureGate.of(t.ctx).setFlags(true, true);
  const services = await createAppServices(t.ctx);
  await act(async () => {
    render(
      <AppServicesProvider services={services}>
        <RootOverlay>
          <RootNavigator initial={<div>home</div>} initialName="home" />
          <AppToastHost />
        </RootOverlay>
      </AppServicesProvider>,
    );
  });
  // The push is not awaited; the flush lets the first load run instead. The clock does not move
  // here, so no poll is due until a test advances it.
  await act(async () => {
    void rootNavigator.push(<ConversationThreadPage conversationId="c1" conversation={conversation} />, {
      name: 'conversation_thread',
    });
    await flushAsync(6);
  });
  return controller;
}

/**
 * Moves the fake clock inside act, so that timers fire and the renders they cause are applied
 * before the next assertion.
 */
const advance = (ms: number) => act(() => t.platform.clock.advance(ms));
/**
 * Lets pending promises and their renders finish without moving the clock; a request seen after it
 * was therefore not started by the passing of time.
 */
const settle = () => act(() => flushAsync(6));
/**
 * Each bubble as "id:text" in document order, so one comparison checks content, order and
 * duplicates together.
 */
const bubbles = () =>
  [...document.querySelectorAll<HTMLElement>('[data-message-id]')].map(
    (el) => `${el.dataset.messageId}:${el.querySelector('[data-bubble]')?.textContent}`,
  );
const ids = () => [...document.querySelectorAll<HTMLElement>('[data-message-id]')].map((el) => el.dataset.messageId);
/**
 * Null once the thread is read-only, which is how the tests recognise that state.
 */
const composer = () => screen.queryByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement | null;
const toasts = () => [...document.querySelectorAll<HTMLElement>('[data-toast-kind]')].map((el) => el.textContent);

/**
 * Replaces the whole content of the box and does not append, so a test that types on must repeat
 * the earlier text.
 */
function type(text: string): void {
  fireEvent.change(composer()!, { target: { value: text } });
}

describe('ConversationThreadPage loading', () => {
  it('loads the latest 50, shows bodies as text with links, and names the header', async () => {
    chat.messages = [
      { id: 1, body: 'see https://example.com/a', sender_id: 7 },
      { id: 2, body: '<script>window.hacked = true</script><b>x</b>', sender_id: 42 },
    ];
    await openThread();
    expect(chat.listRequests()).toEqual(['?limit=50']);
    expect(screen.getByRole('heading').textContent).toBe('Dispatch');
    expect(bubbles()).toEqual(['1:see https://example.com/a', '2:<script>window.hacked = true</script><b>x</b>']);
    // The text comparison above would not notice extra elements inside a bubble; this shows that
    // the markup in the body was not turned into any.
    expect(document.querySelector('[data-bubble] script, [data-bubble] b')).toBeNull();
    expect(screen.getByRole('link').getAttribute('data-url')).toBe('https://example.com/a');
    expect(document.querySelector('[data-message-id="2"]')?.getAttribute('data-own')).toBe('true');
  });

  it('shows "Messages" until a conversation is known, then its kind label when untitled', async () => {
    chat.conversation = { id: 'c1', kind: 'dm_fleet_driver', title: '' };
    // Only the message list is held, not the conversation's own reply, and the header still keeps
    // its general title until the list has arrived.
    chat.holdMessages = true;
    await openThread();
    expect(screen.getByRole('heading').textContent).toBe('Messages');
    chat.releaseAll();
    await settle();
    expect(screen.getByRole('heading').textContent).toBe('DM');
    expect(screen.getByText('No messages yet')).toBeTruthy();
  });

  it('a 403 on the conversation with one handed in loads the messages read-only; without one it offers Retry', async () => {
    chat.conversationStatus = 403;
    chat.messages = [{ id: 1, body: 'hi', sender_id: 7 }];
    await openThread(Conversation.fromJson({ id: 'c1', kind: 'fleet_group', title: 'Fleet' }));
    expect(bubbles()).toEqual(['1:hi']);
    expect(composer()).toBeNull();
    expect(screen.getByText('You can no longer send messages in this conversation.')).toBeTruthy();
    cleanup();

    // The second half starts from a new context and back office, so the requests of the first
    // cannot count in the empty list expected below.
    t = makeTestContext();
    chat = new FakeChat();
    chat.conversationStatus = 403;
    t.device.httpHandler = chat.handle;
    await openThread(null);
    expect(screen.getByText('Could not load messages.')).toBeTruthy();
    // Three poll intervals pass without a single list request: with no conversation known, neither
    // a first load nor polling starts until Retry.
    await advance(9000);
    expect(chat.listRequests()).toEqual([]);
    chat.conversationStatus = 200;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(screen.getByText('No messages yet')).toBeTruthy();
  });

  it('opens read-only without a composer when the handed conversation cannot send', async () => {
    chat.conversation = { id: 'c1', kind: 'fleet_group', can_send: true };
    await openThread(Conversation.fromJson({ id: 'c1', can_send: false }));
    // A later conversation that could send never turns it back.
    expect(composer()).toBeNull();
  });
});

describe('ConversationThreadPage polling', () => {
  it('polls every 3 s after the newest id fetched, keeping the list in id order', async () => {
    chat.messages = [{ id: 5, body: 'a', sender_id: 7 }];
    await openThread();
    // The new messages are stored out of order on purpose. The reply to after_id=5 ends with 7,
    // yet the next poll has to continue from 9, the highest id, or 9 would be fetched again.
    chat.messages = [
      { id: 5, body: 'a', sender_id: 7 },
      { id: 9, body: 'b', sender_id: 7 },
      { id: 7, body: 'c', sender_id: 7 },
    ];
    await advance(3000);
    expect(chat.listRequests()).toEqual(['?limit=50', '?after_id=5']);
    expect(ids()).toEqual(['5', '7', '9']);
    await advance(3000);
    expect(chat.listRequests().at(-1)).toBe('?after_id=9');
  });

  it('stops while the app is away and reconciles at once on return', async () => {
    await openThread();
    // Nine seconds away would hold three polls. On return the page asks for the full list at once,
    // and the next poll has no after_id because the thread is still empty.
    t.platform.lifecycle.set('inactive');
    await advance(9000);
    expect(chat.listRequests()).toEqual(['?limit=50']);
    await act(async () => t.platform.lifecycle.set('resumed'));
    await settle();
    expect(chat.listRequests()).toEqual(['?limit=50', '?limit=50']);
    await advance(3000);
    expect(chat.listRequests().at(-1)).toBe('(none)');
  });

  it('left for the background while the first load runs, it starts no polls until the app returns', async () => {
    chat.messages = [{ id: 5, body: 'a', sender_id: 7 }];
    chat.holdMessages = true;
    await openThread();
    // The app leaves while the first load is held. Its reply is still shown when it comes, but it
    // must not start the timer, which waits for the return.
    t.platform.lifecycle.set('paused');
    chat.holdMessages = false;
    chat.releaseAll();
    await settle();
    expect(ids()).toEqual(['5']);
    await advance(9000);
    expect(chat.listRequests()).toEqual(['?limit=50']);
    await act(async () => t.platform.lifecycle.set('resumed'));
    await settle();
    await advance(3000);
    expect(chat.listRequests()).toEqual(['?limit=50', '?limit=50', '?after_id=5']);
  });

  it.each(seedCases('CHAT_LIFECYCLE_SEED', [1219086226]))(
    'polls only in the foreground when the app comes and goes around held loads and polls (%s seed %i)',
    async (_kind, seed) => {
      const random = seededRandom(seed);
      console.log(`conversation thread lifecycle seed ${seed} (CHAT_LIFECYCLE_SEED replays it)`);
      chat.messages = [{ id: 5, body: 'a', sender_id: 7 }];
      chat.holdMessages = true;
      await openThread();
      let away = false;
      let awayPolls = 0;
      // Counts the polls only: a full list is also requested on return to the foreground and must
      // not be mistaken for one.
      const incremental = () => chat.listRequests().filter((q) => q !== '?limit=50').length;
      for (let step = 0; step < 30; step++) {
        const pick = random.next();
        // About a third of the steps change the app's state. A pick of 0.45 frees a held reply
        // when there is one; with none waiting it falls through to the next branch and switches
        // holding on or off.
        if (pick < 0.3) {
          away = random.next() < 0.5;
          const state = away ? random.pick(['paused', 'inactive', 'hidden'] as const) : 'resumed';
          await act(async () => t.platform.lifecycle.set(state));
        } else if (pick < 0.6 && chat.heldCount > 0) {
          chat.releaseOne(random.below(chat.heldCount));
        } else if (pick < 0.7) {
          chat.holdMessages = !chat.holdMessages;
        } else {
          const before = incremental();
          // Between one and five seconds, so a step may end before, at or after the 3 s interval.
          await advance(1000 + random.below(4000));
          if (away) awayPolls += incremental() - before;
        }
        await settle();
      }
      // The seed is part of both objects so that a failed comparison prints it.
      expect({ seed, awayPolls }).toEqual({ seed, awayPolls: 0 });
      chat.holdMessages = false;
      chat.releaseAll();
      await act(async () => t.platform.lifecycle.set('resumed'));
      await settle();
      const before = incremental();
      // Exactly one poll in one interval: none would mean that polling was lost on the way, two
      // that a second timer was left running.
      await advance(3000);
      expect(incremental() - before, `seed ${seed}`).toBe(1);
    },
  );

  it('three poll requests during one in flight give one follow-up, a reconcile when a push asked', async () => {
    chat.messages = [{ id: 1, body: 'a', sender_id: 7 }];
    const controller = await openThread();
    chat.holdMessages = true;
    await advance(3000); // poll 1 in flight
    await advance(3000);
    // The push arrives between two timer ticks while poll 1 is held. The follow-up stays a full
    // reconcile although a plain tick comes after it, and the three requests collapse into one.
    act(() => controller.handleIncoming({ conversation_id: 'c1', kind: 'dm_fleet_driver' }, false));
    await advance(3000);
    expect(chat.heldCount).toBe(1);
    chat.holdMessages = false;
    chat.releaseAll();
    await settle();
    expect(chat.listRequests()).toEqual(['?limit=50', '?after_id=1', '?limit=50']);
  });

  it('a reconcile marks deletions, appends unknown ids and sorts by integer id when changed', async () => {
    chat.messages = [
      { id: 10, body: 'ten', sender_id: 7 },
      { id: 12, body: 'twelve', sender_id: 42 },
    ];
    await openThread();
    // Message 9 is new but older than those shown, 10 has another body, 12 is deleted and "x" has
    // no number. The result keeps the body first shown for 10 and puts "x" before the numbered
    // ids.
    chat.messages = [
      { id: 9, body: 'nine', sender_id: 7 },
      { id: 10, body: 'edited elsewhere', sender_id: 7 },
      { id: 12, is_deleted: true, sender_id: 42 },
      { id: 'x', body: 'no number', sender_id: 7 },
    ];
    await act(async () => t.platform.lifecycle.set('resumed'));
    await settle();
    expect(bubbles()).toEqual(['x:no number', '9:nine', '10:ten', '12:Message deleted']);
  });
});

describe('ConversationThreadPage sending and deleting', () => {
  it('a send whose reply comes after a poll brought the same message shows it once, and keeps what was typed on', async () => {
    await openThread();
    chat.holdSends = true;
    type('hello');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Send' }));
      await flushAsync(4);
    });
    // The message is stored although its send reply is held, so this poll brings 100 first and the
    // reply must then find it already there.
    await advance(3000);
    expect(bubbles()).toEqual(['100:hello']);
    // The courier types on while the message goes out: the sent text leaves the box, the rest stays.
    type('hello and then');
    chat.releaseAll();
    await settle();
    expect(bubbles()).toEqual(['100:hello']);
    expect(composer()!.value).toBe('and then');
  });

  it('a poll whose reply comes after the send shows the message once', async () => {
    await openThread();
    chat.holdMessages = true;
    // The held poll builds its list on release, after the send was stored, so it returns message
    // 100 a second time.
    await advance(3000); // a poll is held while the send goes out
    type('hello');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Send' }));
      await flushAsync(4);
    });
    expect(composer()!.value).toBe('');
    chat.releaseAll();
    chat.holdMessages = false;
    await settle();
    expect(bubbles()).toEqual(['100:hello']);
  });

  it('a reply without the message polls for it; Enter sends too', async () => {
    chat.sendReply = (body) => {
      // The message is stored but the 201 has an empty body, so the page learns its id only by
      // polling, which it does at once, without the clock moving.
      chat.messages.push({ id: 50, body, sender_id: 42 });
      return { status: 201, headers: {}, body: '' };
    };
    await openThread();
    type('  from enter  ');
    await act(async () => {
      fireEvent.keyDown(composer()!, { key: 'Enter' });
      await flushAsync(6);
    });
    expect(bubbles()).toEqual(['50:from enter']);
    expect(chat.listRequests()).toEqual(['?limit=50', '(none)']);
  });

  it('a failed send keeps the text and shows a toast; a 403 turns the screen read-only', async () => {
    chat.sendReply = () => jsonReply(500, {});
    await openThread();
    type('keep me');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Send' }));
      await flushAsync(6);
    });
    expect(composer()!.value).toBe('keep me');
    expect(toasts()).toEqual(['Could not send message.']);
    chat.sendReply = () => jsonReply(403, { detail: 'no' });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Send' }));
      await flushAsync(6);
    });
    expect(composer()).toBeNull();
    // The sentence may stand in more than one place, where getByText would throw.
    expect(screen.getAllByText('You can no longer send messages in this conversation.').length).toBeGreaterThan(0);
  });

  it('a 403 on a poll turns the screen read-only', async () => {
    await openThread();
    chat.messagesStatus = 403;
    await advance(3000);
    expect(composer()).toBeNull();
  });

  it('deletes an own message after the confirmation; others cannot be pressed', async () => {
    chat.messages = [
      { id: 1, body: 'theirs', sender_id: 7 },
      { id: 2, body: 'mine', sender_id: 42 },
    ];
    await openThread();
    fireEvent.contextMenu(document.querySelector('[data-message-id="1"] [data-bubble]')!);
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.contextMenu(document.querySelector('[data-message-id="2"] [data-bubble]')!);
    expect(screen.getByRole('dialog').textContent).toContain('Delete this message?');
    await act(async () => {
      // Several buttons may be named Delete; the last one in the document is pressed.
      fireEvent.click(screen.getAllByRole('button', { name: 'Delete' }).at(-1)!);
      await flushAsync(6);
    });
    expect(bubbles()).toEqual(['1:theirs', '2:Message deleted']);
    expect(chat.requests.some((r) => r.url.endsWith('/messages/2/delete/'))).toBe(true);
  });

  it('a held press asks once, its lift taps nothing under it, and Cancel keeps the message', async () => {
    chat.messages = [{ id: 2, body: 'mine', sender_id: 42 }];
    await openThread();
    const bubble = document.querySelector('[data-message-id="2"] [data-bubble]')!;
    fireEvent.pointerDown(bubble);
    // Half a second of holding, by the fake clock, opens the dialog before the finger is lifted.
    await advance(500);
    expect(screen.getByRole('dialog').textContent).toContain('Delete this message?');
    // The phone's own long-press gesture comes while the finger is still down: no second dialog.
    fireEvent.contextMenu(bubble);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    // The lift is kept from turning into a tap on the dialog's barrier, which would close it.
    fireEvent.pointerUp(bubble);
    // fireEvent returns false when a handler called preventDefault, which is what stops the
    // browser from making a click out of the touch.
    expect(fireEvent.touchEnd(bubble), 'the lift is taken').toBe(false);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      await flushAsync(6);
    });
    expect(bubbles()).toEqual(['2:mine']);
    expect(chat.requests.some((r) => r.url.endsWith('/delete/'))).toBe(false);
  });
});

describe('ConversationThreadPage and the controller', () => {
  it('is the viewing conversation while shown, and leaving clears it only when it still names it', async () => {
    const controller = await openThread();
    expect(controller.viewingConversationId).toBe('c1');
    act(() => {
      rootNavigator.pop();
    });
    expect(controller.viewingConversationId).toBeNull();
    // Leaving also ends the polling: three intervals later the first load is still the only list
    // request.
    await advance(9000);
    expect(chat.listRequests()).toEqual(['?limit=50']);
  });

  it('owns messages again when the driver user id changes', async () => {
    chat.messages = [{ id: 1, body: 'a', sender_id: 7 }];
    const controller = await openThread(null, '');
    expect(document.querySelector('[data-message-id="1"]')?.getAttribute('data-own')).toBe('false');
    await act(async () => {
      // "0007" has to match sender 7, so the ids are compared as numbers and not as text.
      await t.platform.secureStore('default').write('id', '0007');
      await controller.ensureDriverUserId();
    });
    expect(document.querySelector('[data-message-id="1"]')?.getAttribute('data-own')).toBe('true');
  });

  it('never shows a message twice under random interleavings of polls, pushes and sends', async () => {
    // A new seed each run unless CHAT_SEED gives one; it is logged so that a failing order of
    // events can be replayed.
    const seed = Number(process.env.CHAT_SEED ?? Math.floor(Math.random() * 2 ** 31));
    console.log(`conversation thread interleaving seed: ${seed}`);
    let state = seed;
    // The remainder stays below 2 ** 31, so the result is at least 0 and below 1, and multiplying
    // it by heldCount gives a valid index.
    const random = () => {
      state = (state * 1103515245 + 12345) % 2 ** 31;
      return state / 2 ** 31;
    };
    chat.messages = [{ id: 1, body: 'a', sender_id: 7 }];
    const controller = await openThread();
    chat.holdMessages = true;
    chat.holdSends = true;
    for (let step = 0; step < 40; step++) {
      // A step polls, pushes, stores a fleet message, sends, or frees a random held reply. Both
      // kinds of reply are held throughout, so they come back in any order. Without a composer the
      // send's share goes to freeing replies.
      const pick = random();
      if (pick < 0.25) await advance(3000);
      else if (pick < 0.4) act(() => controller.handleIncoming({ conversation_id: 'c1' }, false));
      else if (pick < 0.55) chat.messages.push({ id: chat.nextId++, body: `fleet ${step}`, sender_id: 7 });
      else if (pick < 0.7 && composer()) {
        type(`me ${step}`);
        fireEvent.click(screen.getByRole('button', { name: 'Send' }));
      } else if (chat.heldCount > 0) chat.releaseOne(Math.floor(random() * chat.heldCount));
      await settle();
    }
    chat.holdMessages = false;
    chat.holdSends = false;
    chat.releaseAll();
    await settle();
    // A last reconcile fetches whatever the polls missed. Each of the 40 steps stores at most one
    // message, so with the first there are at most 41, which fit in the 50 of a full list.
    await act(async () => t.platform.lifecycle.set('resumed'));
    await settle();
    // Every message shows once, in id order.
    expect(ids(), `seed ${seed}`).toEqual(chat.messages.map((m) => String(m.id)).sort((a, b) => Number(a) - Number(b)));
  });
});
