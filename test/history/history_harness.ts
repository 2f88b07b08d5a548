import { OrdersHistoryController } from '../../src/controllers/orders_history_controller';
import { FakeClock, flushAsync } from '../../src/platform/memory/fake_clock';
import { MemoryDevice } from '../../src/platform/memory/memory_platform';
import { makeTestContext, type TestContext } from '../../src/platform/memory/test_context';
import type { HttpRequest, HttpResponse } from '../../src/platform/ports';
import { InProcessBackoffice } from '../support/in_process_backoffice';

export const HISTORY_PATH = '/api/orders/history/driver';
export const SUMMARY_PATH = '/api/driver/earnings/summary/';

interface Held {
  path: string;
  query: Record<string, string>;
  release: () => void;
}

/**
 * The history against the in-process stand-in under a fake clock, with a switch that holds
 * replies until the test releases them (one by one, in any order).
 */
export interface HistoryHarness {
  t: TestContext;
  clock: FakeClock;
  bo: InProcessBackoffice;
  /** Hold every reply from now on. */
  holdReplies: boolean;
  held: Held[];
  /** Replies for the next requests to `path`, answered instead of the stand-in. */
  canned: Map<string, HttpResponse[]>;
  release(index?: number): Promise<void>;
  settle(): Promise<void>;
  newController(): OrdersHistoryController;
}

/** A local time on 21 December 2026 in the process's time zone. */
export function localTime(hour: number, minute: number): number {
  return new Date(2026, 11, 21, hour, minute).getTime();
}

export async function makeHistoryHarness(start: number = localTime(23, 50)): Promise<HistoryHarness> {
  const device = new MemoryDevice();
  device.clock = new FakeClock(start);
  const t = makeTestContext({ device });
  const clock = device.clock;
  const bo = new InProcessBackoffice(() => clock.now());
  const h: HistoryHarness = {
    t,
    clock,
    bo,
    holdReplies: false,
    held: [],
    canned: new Map(),
    async release(index = 0) {
      const [entry] = h.held.splice(index, 1);
      entry?.release();
      await flushAsync(4);
    },
    settle: () => flushAsync(4),
    newController: () => new OrdersHistoryController(t.ctx),
  };
  device.httpHandler = async (req: HttpRequest): Promise<HttpResponse> => {
    const url = new URL(req.url);
    const canned = h.canned.get(url.pathname)?.shift();
    const reply = canned ?? (await bo.handler(req));
    if (!h.holdReplies) return reply;
    return new Promise<HttpResponse>((resolve) => {
      h.held.push({ path: url.pathname, query: Object.fromEntries(url.searchParams), release: () => resolve(reply) });
    });
  };
  await bo.signIn(t.ctx);
  return h;
}
