// One conversation screen against the stand-in's chat routes on one fake clock: the driver's
// sends, the fleet's messages, the 3 s polls and the reconciles of chat pushes and returns to the
// foreground interleave, each request served and answered after its own pause. The thread shows
// every message the back office holds, each once, in id order.
import { describe, expect, it } from 'vitest';
import { chatArea } from '../../backoffice/routes/messaging';
import { MessagingController } from '../../src/controllers/messaging_controller';
import { ConversationThreadState } from '../../src/pages/messaging/conversation_thread_state';
import { flushAsync } from '../../src/platform/memory/fake_clock';
import { makeTestContext } from '../../src/platform/memory/test_context';
import type { HttpRequest } from '../../src/platform/ports';
import { MessagingFeatureGate } from '../../src/services/messaging_feature_gate';
import { InProcessBackoffice } from '../support/in_process_backoffice';
import { seededRandom, seedFromEnv } from '../support/seeded_random';

const CONVERSATION = 'dm-7-1';

/** How long a request waits before the back office serves it, and then before its reply arrives. */
type Pauses = (req: HttpRequest) => [number, number];

async function openThread(pauses: Pauses) {
  const t = makeTestContext();
  const clock = t.device.clock;
  const bo = new InProcessBackoffice(
    () => clock.now(),
    (ms) => clock.delay(ms),
  );
  t.device.httpHandler = async (req) => {
    const [beforeServed, beforeReply] = pauses(req);
    if (beforeServed > 0) await clock.delay(beforeServed);
    const reply = await bo.handler(req);
    if (beforeReply > 0) await clock.delay(beforeReply);
    return reply;
  };
  await bo.signIn(t.ctx);
  await MessagingFeatureGate.of(t.ctx).setFlags(true, true);
  const thread = new ConversationThreadState(t.ctx, CONVERSATION, null, (_key, fallback) => fallback);
  thread.open();
  const settle = async (ms = 0) => {
    await flushAsync(4);
    if (ms > 0) await clock.advance(ms);
    await flushAsync(4);
  };
  await settle(1);
  let sent = 0;
  return {
    t,
    thread,
    settle,
    shown: () => thread.messages.map((m) => m.id),
    held: () =>
      chatArea(bo.state)
        .conversations.find((c) => c.id === CONVERSATION)!
        .messages.map((m) => String(m.id)),
    fleetWrites: (conversationId = CONVERSATION) =>
      bo.control('POST /__control/messaging/fleet-message', { conversationId, body: `fleet ${clock.now()}` }),
    send: () => {
      thread.setComposer(`mine ${++sent}`);
      void thread.send();
    },
    push: () =>
      MessagingController.of(t.ctx).handleIncoming({ conversation_id: CONVERSATION, kind: 'dm_fleet_driver' }, false),
    pollRequests: () =>
      bo
        .seen(`/api/messaging/conversations/${CONVERSATION}/messages/`)
        .filter((r) => r.method === 'GET')
        .map((r) => r.query),
  };
}

const isPoll = (req: HttpRequest) => req.method === 'GET' && new URL(req.url).searchParams.has('after_id');

describe('a conversation screen against the stand-in', () => {
  it('a fleet message stored just before the driver sends is fetched by the next poll', async () => {
    const c = await openThread(() => [0, 0]);
    expect(c.shown()).toEqual(['1', '2', '3']);
    await c.fleetWrites();
    c.send();
    await c.settle();
    expect(c.shown()).toEqual(['1', '2', '3', '7']);
    await c.settle(3_000);
    expect(c.pollRequests().at(-1)).toEqual({ after_id: '3' });
    expect(c.shown()).toEqual(['1', '2', '3', '6', '7']);
    await c.settle(3_000);
    expect(c.pollRequests().at(-1)).toEqual({ after_id: '7' });
  });

  it('a poll answered after an overlapping send keeps the thread in id order, also after a reconcile', async () => {
    // The poll is served at once and answered a second later; the send in between is answered at once.
    const c = await openThread((req) => (isPoll(req) ? [0, 1_000] : [0, 0]));
    await c.fleetWrites();
    await c.settle(3_000);
    c.send();
    await c.settle();
    expect(c.shown()).toEqual(['1', '2', '3', '7']);
    await c.settle(1_000);
    expect(c.shown()).toEqual(['1', '2', '3', '6', '7']);
    c.push();
    await c.settle(2_000);
    expect(c.shown()).toEqual(['1', '2', '3', '6', '7']);
  });

  // CHAT_THREAD_SEED replays a run; CHAT_THREAD_ROUNDS sets how many rounds it plays.
  const rounds = Number(process.env.CHAT_THREAD_ROUNDS ?? 6);
  it(
    'shows every message once, in id order, under seeded interleavings of sends, fleet writes, polls and reconciles',
    { timeout: 20_000 + rounds * 3_000 },
    async () => {
      const seed = seedFromEnv('CHAT_THREAD_SEED');
      console.log(`conversation thread interleaving seed ${seed} (replay with CHAT_THREAD_SEED=${seed})`);
      for (let round = 0; round < rounds; round++) {
        const random = seededRandom(seed + round);
        const label = `seed ${seed} round ${round}`;
        const c = await openThread(() => [random.below(2_500), random.below(2_500)]);
        const trace: string[] = [];
        for (let step = 0; step < 50; step++) {
          const pick = random.next();
          if (pick < 0.3) {
            const ms = random.below(4_000);
            trace.push(`wait ${ms}`);
            await c.settle(ms);
          } else if (pick < 0.5) {
            trace.push('fleet');
            await c.fleetWrites();
          } else if (pick < 0.55) {
            // A write elsewhere takes an id in between.
            trace.push('fleet elsewhere');
            await c.fleetWrites('group-7');
          } else if (pick < 0.75) {
            trace.push('send');
            c.send();
          } else if (pick < 0.85) {
            trace.push('push');
            c.push();
          } else if (pick < 0.92) {
            trace.push('away');
            c.t.platform.lifecycle.set('paused');
          } else {
            trace.push('back');
            c.t.platform.lifecycle.set('resumed');
          }
          await c.settle();
          const ids = c.shown().map(Number);
          expect(
            ids.every((id, i) => i === 0 || ids[i - 1]! < id),
            `${label}: ${ids.join(',')} after ${trace.join(', ')}`,
          ).toBe(true);
        }
        // Nothing new happens; in flight work ends and the polls catch up.
        if (c.t.platform.lifecycle.current() !== 'resumed') c.t.platform.lifecycle.set('resumed');
        while (c.thread.sending) await c.settle(1_000);
        for (let i = 0; i < 4; i++) await c.settle(6_000);
        expect({ label, shown: c.shown() }, trace.join(', ')).toEqual({ label, shown: c.held() });
        c.thread.close();
      }
    },
  );
});
