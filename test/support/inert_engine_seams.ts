import type { EngineOnlineSync, SeamEngine } from '../../src/api.services/order_engine/engine_seams';

/**
 * Going online without its GPS and notifications stages, for engine tests that do not test going
 * online: the latch is cleared where the entry points clear it, and a run fetches the orders and
 * lowers the gate.
 */
export function inertOnlineSync(engine: SeamEngine): EngineOnlineSync {
  const clearLatch = () => engine._latch.overrideForLogin();
  const run = async () => {
    if (!engine.explicitlyOffline.value) await engine.fetchOrders({ force: true, ensurePresence: true });
    engine.endOnlineSyncGate();
    return true;
  };
  return {
    runOnlineSync: run,
    retryFailedOnlineSync: () => Promise.resolve(false),
    goOnlineNow: async () => {
      await clearLatch();
      return run();
    },
    forceGoOnline: clearLatch,
    prepareOnlineForLogin: clearLatch,
  };
}
