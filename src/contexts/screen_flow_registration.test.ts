/*
 * Checks that running the accept flow rejects without an HTTP request in two cases: the registered
 * route gets a caller that carries no flow screen, or nothing was put under the seam.
 */
import { describe, expect, it } from 'vitest';
import { makeTestContext } from '../platform/memory/test_context';
import type { ExecutionContext } from '../platform/context';
import { ORDER_ACCEPT_FLOW_SEAM, OrderFlowSeams, type AcceptCallerScreen } from '../services/order_flow_seams';
import { acceptFlowRoute } from './screen_flow_registration';

describe('accept wiring', () => {
  const cases: Array<[string, (ctx: ExecutionContext) => void, RegExp]> = [
    [
      'the registered accept, given no screen by its caller',
      (ctx) => ctx.put(ORDER_ACCEPT_FLOW_SEAM, acceptFlowRoute()),
      /no flow screen/,
    ],
    ['an accept that was never registered', () => {}, /not registered/],
  ];
  it.each(cases)('%s fails and sends nothing', async (_name, wire, message) => {
    const t = makeTestContext();
    const requests: string[] = [];
    t.device.httpHandler = (req) => {
      requests.push(req.url);
      // The URL is recorded before the throw, so a request whose error got swallowed on the way
      // would still fail the last check.
      throw new Error('no request was expected');
    };
    wire(t.ctx);
    // `flowScreen` is left out on purpose: `callerFlowScreen` throws over it before
    // `OrderAcceptFlow.run` is reached.
    const caller = { mounted: true, navigator: null } as unknown as AcceptCallerScreen;
    await expect(OrderFlowSeams.acceptFlow(t.ctx).run(caller, 7, { id: 7, status: 'PENDING' }, null)).rejects.toThrow(
      message,
    );
    expect(requests).toEqual([]);
  });
});
