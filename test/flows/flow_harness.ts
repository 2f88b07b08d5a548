import { vi } from 'vitest';
import { BackgroundUpdater } from '../../src/api.services/order_engine/background_updater';
import { ENGINE_PRESENCE_KEY } from '../../src/api.services/order_engine/engine_seams';
import type { AppUpdateInfo } from '../../src/models/app_update_info';
import type { ExecutionContext } from '../../src/platform/context';
import { flushAsync, type FakeClock } from '../../src/platform/memory/fake_clock';
import { makeTestContext, type TestContext } from '../../src/platform/memory/test_context';
import type { HttpRequest, HttpResponse } from '../../src/platform/ports';
import { DeliveryTrackingController } from '../../src/controllers/delivery_tracking_controller';
import { HomeDriverController } from '../../src/controllers/home_driver_controller';
import {
  DELIVERY_READINESS_PROMPT_SEAM,
  type DeliveryReadinessPrompt,
  type FlowDialogSpec,
  type FlowScreen,
} from '../../src/services/order_flows/order_flow_seams';
import { AppSnackBars, type ToastOverlay } from '../../src/utils/app_snack_bars';
import type { OrderJson } from '../../src/utils/order_json';
import { installFakeSeams } from '../engine/engine_harness';
import { wireTestScreens } from '../support/screens_wiring';
import { InProcessBackoffice } from '../support/in_process_backoffice';
import { scriptedPhone } from '../support/scripted_phone';

export const ACCEPT_PATH = '/api/orders/accept/';
export const DECLINE_PATH = '/api/orders/decline/';
export const LIST_PATH = '/api/orders/list/driver';

/** The screen a flow runs from: answers dialogs as told and records what it was asked. */
export class FakeScreen implements FlowScreen {
  mounted = true;
  hasPrevious = true;
  readonly pops: unknown[] = [];
  readonly dialogs: FlowDialogSpec<unknown>[] = [];
  updatePrompts = 0;
  /** The answer to each dialog (undefined: closed without a button). */
  answer: (spec: FlowDialogSpec<unknown>) => unknown = () => undefined;
  /** Runs while the update prompt is open. */
  onUpdatePrompt: () => void | Promise<void> = () => {};

  constructor(readonly ctx: ExecutionContext) {}

  get canPop(): boolean {
    return this.hasPrevious;
  }
  pop(result: unknown): void {
    this.pops.push(result);
  }
  nextFrame(): Promise<void> {
    return Promise.resolve();
  }
  async showDialog<T>(spec: FlowDialogSpec<T>): Promise<T | undefined> {
    this.dialogs.push(spec as FlowDialogSpec<unknown>);
    return (await this.answer(spec as FlowDialogSpec<unknown>)) as T | undefined;
  }
  async showAppUpdate(_service: unknown, _info: AppUpdateInfo): Promise<void> {
    this.updatePrompts++;
    await this.onUpdatePrompt();
  }
}

/** What the flows asked of the orders controller, beside its own state. */
export interface ControllerRecords {
  readonly snapshots: OrderJson[];
  expandRequests: number;
  readonly blockChanges: boolean[];
  /** What the controller answers as its focused active order. */
  focused: OrderJson | null;
}

/** The screens' orders controller over the engine's cache, recording what the flows ask of it. */
export type RecordingController = HomeDriverController & ControllerRecords;

function recordingController(ctx: ExecutionContext): RecordingController {
  const records: ControllerRecords = { snapshots: [], expandRequests: 0, blockChanges: [], focused: null };
  const controller = Object.assign(HomeDriverController.of(ctx), records);
  Object.defineProperty(controller, 'focusedActiveOrder', { get: () => controller.focused });
  vi.spyOn(controller, 'applyActiveOrderSnapshot').mockImplementation((order) => void controller.snapshots.push(order));
  const setBlock = controller.setAppUpdateBlocksAccept.bind(controller);
  vi.spyOn(controller, 'setAppUpdateBlocksAccept').mockImplementation((value) => {
    setBlock(value);
    controller.blockChanges.push(value);
  });
  vi.spyOn(controller, 'requestExpandPendingPanel').mockImplementation(() => void controller.expandRequests++);
  return controller;
}

export interface Toast {
  kind: string;
  message: string;
  /** Which overlay took it. */
  on: 'root' | 'overlay';
}

export interface PingRecord {
  kind: 'coordinates' | 'availability';
  at: number;
}

export interface FlowHarness {
  t: TestContext;
  clock: FakeClock;
  bo: InProcessBackoffice;
  engine: BackgroundUpdater;
  controller: RecordingController;
  screen: FakeScreen;
  toasts: Toast[];
  /** An overlay of its own, as a screen hands it over before it goes. */
  overlay: ToastOverlay;
  pings: PingRecord[];
  /** Answers of the next pings (true once the queue is empty; an error is thrown). */
  pingResults: (boolean | Error)[];
  /** The readiness prompt's answer. */
  readiness: { ready: boolean; onCheck: () => void };
  /** The readiness prompt as the screens' wiring registered it (the harness answers in its place). */
  wiredReadiness: DeliveryReadinessPrompt;
  trackingSyncs: number[];
  /** Build of the package the update server publishes. */
  update: { manifestCode: number; fails: boolean; requests: number };
  /** Queues scripted accept or decline replies at the stand-in. */
  script(action: 'accept' | 'decline', ...replies: Record<string, unknown>[]): Promise<void>;
}

/**
 * A screens' context with the signed-in demo driver (user 1), the in-process stand-in on the fake
 * clock, the update server answering beside it, fake presence, readiness and tracking, and the
 * engine's cache loaded from the stand-in's demo orders.
 */
export async function makeFlowHarness(): Promise<FlowHarness> {
  const t = makeTestContext({ name: 'screens' });
  scriptedPhone(t);
  const clock = t.device.clock;
  const bo = new InProcessBackoffice(
    () => clock.now(),
    (ms) => clock.delay(ms),
  );
  const update = { manifestCode: 57, fails: false, requests: 0 };
  const updateBase = t.ctx.settings.updateServerUrl;
  t.device.httpHandler = (req: HttpRequest): Promise<HttpResponse> | HttpResponse => {
    if (!req.url.startsWith(updateBase)) return bo.handler(req);
    update.requests++;
    if (update.fails) return { status: 500, headers: {}, body: '' };
    if (req.url.endsWith('version.json')) {
      return {
        status: 200,
        headers: {},
        body: JSON.stringify({ versionName: '1.5.0', versionCode: update.manifestCode }),
      };
    }
    return {
      status: 200,
      headers: { 'last-modified': 'Mon, 21 Dec 2026 08:00:00 GMT', 'content-length': '300000' },
      body: '',
    };
  };
  await bo.signIn(t.ctx);
  await t.platform.secureStore('default').write('id', '1');
  wireTestScreens(t.ctx);
  installFakeSeams(t);

  const pings: PingRecord[] = [];
  const pingResults: (boolean | Error)[] = [];
  const answerPing = (): Promise<boolean> => {
    const next = pingResults.shift() ?? true;
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  };
  t.ctx.put(ENGINE_PRESENCE_KEY, (engine) => ({
    sendCoordinatesPing: () => {
      pings.push({ kind: 'coordinates', at: clock.now() });
      engine._presenceRecord.recordAcceptedPing({ at: clock.now(), latitude: 0, longitude: 0 });
      return answerPing();
    },
    sendAvailabilityPing: () => {
      pings.push({ kind: 'availability', at: clock.now() });
      engine._presenceRecord.recordAcceptedPing({ at: clock.now(), latitude: 0, longitude: 0 });
      return answerPing();
    },
    ensureDriverIdForPing: () => Promise.resolve(engine._driverId),
    resolveAvailabilityCoordinates: () => Promise.resolve(engine.lastPosition),
    hasAndroidLocationAlways: () => Promise.resolve(true),
    ensureAndroidLocationAlways: () => Promise.resolve(true),
    stopIdleTrackingBestEffort: () => Promise.resolve(false),
    syncAvailabilityFgsForLifecycle: () => Promise.resolve(),
    startIdleLocationTimer: () => {},
    stopIdleLocationTimer: () => {},
    stopAvailabilityFgs: () => {
      engine._presenceRecord.setAvailabilityActive(false);
      return Promise.resolve();
    },
  }));
  const readiness = { ready: true, onCheck: () => {} };
  const wiredReadiness = t.ctx.require(DELIVERY_READINESS_PROMPT_SEAM);
  t.ctx.put(DELIVERY_READINESS_PROMPT_SEAM, {
    ensureReadyForDelivery: () => {
      readiness.onCheck();
      return Promise.resolve(readiness.ready);
    },
  });
  const trackingSyncs: number[] = [];
  vi.spyOn(DeliveryTrackingController.of(t.ctx), 'syncAfterOrderChange').mockImplementation(() => {
    trackingSyncs.push(clock.now());
    return Promise.resolve();
  });
  const controller = recordingController(t.ctx);

  const toasts: Toast[] = [];
  const overlayOf = (on: Toast['on']): ToastOverlay => ({
    insert: (request) => {
      toasts.push({ kind: request.kind, message: request.message, on });
      return { remove: () => {} };
    },
  });
  AppSnackBars.of(t.ctx).attachRootOverlay(overlayOf('root'));

  const engine = BackgroundUpdater.of(t.ctx);
  await engine.fetchOrders({ force: true });
  bo.requests.length = 0;
  pings.length = 0;
  return {
    t,
    clock,
    bo,
    engine,
    controller,
    screen: new FakeScreen(t.ctx),
    toasts,
    overlay: overlayOf('overlay'),
    pings,
    pingResults,
    readiness,
    wiredReadiness,
    trackingSyncs,
    update,
    script: async (action, ...replies) => {
      await bo.control('POST /__control/orders/action-script', { action, replies });
    },
  };
}

/** Lets every promise chain started so far settle. */
export const settle = (): Promise<void> => flushAsync(4);

/** Runs `work` while the fake clock moves on in steps, until it settles (at most `maxMs`). */
export async function drive<T>(clock: FakeClock, work: Promise<T>, maxMs = 120_000, stepMs = 100): Promise<T> {
  let done = false;
  const tracked = work.finally(() => {
    done = true;
  });
  for (let elapsed = 0; !done && elapsed < maxMs; elapsed += stepMs) await clock.advance(stepMs);
  if (!done) throw new Error(`did not settle within ${maxMs} ms`);
  return tracked;
}
