/**
 * The service worker's composition root. Two execution contexts live in its one realm: the push
 * background handler's and the notification action's. Each has its own platform instance (its own
 * preference cache) and its own singletons, made on first use. Events are handled one after
 * another, each inside `waitUntil`, with `ctx.run` making the right context current for the
 * handler's whole run; a push offered to the app in front waits for the app's answer beside them,
 * and a tap that opens the app goes to it at once, beside them too.
 */
import { ExecutionContext, type ContextName } from '../platform/context';
import type { NotificationResponse, Platform } from '../platform/ports';
import { createBackgroundPlatform } from '../platform/browser/browser_platform';
import { CHANNELS, postBroadcast } from '../platform/browser/broadcast';
import { NOTIFICATION_LAUNCH_PARAM } from '../platform/browser/browser_notifications';
import { deploymentSettings } from './deployment_settings';
import { handleBackgroundPush } from './push_background_entry';
import { handleNotificationAction } from './notification_action_entry';
import { SerialQueue } from '../utils/serial_queue';
import { backgroundPushMessage, toPushMessage } from '../platform/android_sim/push_payload';
import { ModelPushClient } from '../platform/android_sim/model_push';
import { ModelNotifications } from '../platform/android_sim/model_notifications';
import { WIDGET_PAGE_PATH } from '../platform/android_sim/model_widget';
import type { PushMessage } from '../platform/ports';
import { pushEventOf, pushServiceShowsBlock } from '../push/push_event';
import { wireNotificationAction } from './notification_action_wiring';
import { wirePushBackground } from './push_background_wiring';

/** The parts of the service worker scope this root uses (the DOM library does not declare them). */
export interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
export interface PushEventLike extends ExtendableEventLike {
  readonly data: { json(): unknown; text(): string } | null;
}
export interface NotificationEventLike extends ExtendableEventLike {
  readonly action: string;
  readonly notification: Notification;
}
export interface WindowClientLike {
  readonly url: string;
  readonly visibilityState?: DocumentVisibilityState;
  focus(): Promise<unknown>;
}
export interface ServiceWorkerScopeLike {
  readonly location: { origin: string };
  readonly registration: {
    scope: string;
    showNotification(title: string, options?: NotificationOptions): Promise<void>;
  };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEventLike) => void): void;
}

/** The channel on which the page or a relay hands push messages to the background handler. */
export const PUSH_MESSAGES_CHANNEL = CHANNELS.pushMessages;

/**
 * How long a push offered to the app in front waits for the app to take it. An app whose push
 * handlers are registered takes it at once; one still starting never does, and the background
 * handler here shows the push instead.
 */
export const PUSH_HANDOVER_LIMIT_MS = 3_000;

function readPushData(event: PushEventLike): unknown {
  if (!event.data) return {};
  try {
    return event.data.json();
  } catch {
    return { body: event.data.text() };
  }
}

/** The two containers of this realm and the queue their events go through. */
class ServiceWorkerRoot {
  private readonly _queue = new SerialQueue();
  private readonly _contexts = new Map<ContextName, Promise<ExecutionContext>>();

  constructor(
    private readonly _scope: ServiceWorkerScopeLike,
    private readonly _createPlatform: (name: ContextName) => Promise<Platform>,
  ) {}

  /** Runs `handler` in the named context, after every event that came before. */
  handle(
    name: 'push_background' | 'notification_action',
    handler: (ctx: ExecutionContext) => Promise<void>,
  ): Promise<void> {
    return this._queue.add(async () => {
      const ctx = await this._context(name);
      await ctx.run(() => handler(ctx));
    });
  }

  /** Runs `step` with the named context, inside a step already in turn. */
  async withContext(name: 'push_background' | 'notification_action', step: (ctx: ExecutionContext) => Promise<void>) {
    const ctx = await this._context(name);
    await ctx.run(() => step(ctx));
  }

  /** Runs a step that needs no context, still in turn with the others. */
  inTurn<T>(step: () => Promise<T>): Promise<T> {
    return this._queue.add(step);
  }

  /** The platform of the named context, for a step that runs beside the queue and uses no services. */
  async platformOf(name: 'push_background' | 'notification_action'): Promise<Platform> {
    return (await this._context(name)).platform;
  }

  private _context(name: 'push_background' | 'notification_action'): Promise<ExecutionContext> {
    let made = this._contexts.get(name);
    if (!made) {
      made = this._createPlatform(name).then((platform) => {
        const ctx = new ExecutionContext(name, platform, deploymentSettings(this._scope.location.origin));
        if (name === 'push_background') wirePushBackground(ctx);
        else wireNotificationAction(ctx);
        return ctx;
      });
      // A context that could not be built is tried again with the next event.
      made.catch(() => this._contexts.delete(name));
      this._contexts.set(name, made);
    }
    return made;
  }
}

function reportFailure(step: string): (error: unknown) => void {
  return (error) => console.error(`Service worker: ${step} failed`, error);
}

/**
 * Brings the app to the front with the tap: a running page takes it (once its notifications are
 * set up, should it still be starting), a new one starts with it.
 */
async function focusOrOpenApp(
  root: ServiceWorkerRoot,
  scope: ServiceWorkerScopeLike,
  response: NotificationResponse,
): Promise<void> {
  const app = await appWindow(scope);
  if (app) {
    // The browser lets a worker bring a window forward only for a short while after the click:
    // refused, the app still takes the tap (it may already be in front).
    await app.focus().catch((error: unknown) => console.debug('Service worker: the app window was not focused', error));
    const { notifications } = await root.platformOf('notification_action');
    if (notifications instanceof ModelNotifications) await notifications.handToRunningApp(response);
    else postBroadcast(CHANNELS.notificationResponses, { type: 'response', response });
  } else {
    await scope.clients.openWindow(`/?${NOTIFICATION_LAUNCH_PARAM}=${encodeURIComponent(JSON.stringify(response))}`);
  }
}

/**
 * A notification that a tap removes leaves the phone's tray as well (the browser closed its own);
 * a failure there does not keep the tap from the app.
 */
async function dismissFromTray(root: ServiceWorkerRoot, notification: Notification): Promise<void> {
  const data = (notification.data ?? {}) as { id?: unknown; tag?: unknown; autoCancel?: unknown };
  if (data.autoCancel !== true || typeof data.id !== 'number') return;
  try {
    const { notifications } = await root.platformOf('notification_action');
    await notifications.cancel(data.id, typeof data.tag === 'string' ? data.tag : null);
  } catch (error) {
    console.debug('Service worker: the tapped notification stayed in the tray', error);
  }
}

function notificationResponse(event: NotificationEventLike): NotificationResponse {
  const data = (event.notification.data ?? {}) as { id?: unknown; payload?: unknown };
  return {
    notificationId: typeof data.id === 'number' ? data.id : null,
    actionId: event.action || null,
    payload: typeof data.payload === 'string' ? data.payload : null,
    selected: !event.action,
  };
}

export interface ServiceWorkerRootOptions {
  /** Makes each context's own platform; the browser platform unless a test passes another. */
  createPlatform?: (name: ContextName) => Promise<Platform>;
  /** The broadcast channel constructor (absent where the realm has none). */
  broadcastChannel?: (name: string) => {
    addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  };
}

/** Wires the service worker's events to its two contexts. */
export function installServiceWorker(scope: ServiceWorkerScopeLike, options: ServiceWorkerRootOptions = {}): void {
  const root = new ServiceWorkerRoot(
    scope,
    options.createPlatform ?? (() => createBackgroundPlatform({ positions: 'lastKnownOnly' })),
  );
  const openChannel = options.broadcastChannel ?? ((name: string) => new BroadcastChannel(name));

  scope.addEventListener('install', (event) => event.waitUntil(scope.skipWaiting()));
  scope.addEventListener('activate', (event) => event.waitUntil(scope.clients.claim()));

  // A push goes to the page while it is seen and its push handlers are registered (its
  // foreground handlers take it), else to the background handler here: each push is handled by
  // exactly one context, also while the page is still starting.
  scope.addEventListener('push', (event) => {
    const message = toPushMessage(readPushData(event));
    event.waitUntil(
      (async () => {
        // In turn with the other events; the offer's wait does not hold them up.
        const seen = await root.inTurn(async () => {
          if (await appSeen(scope)) return true;
          await handleInBackground(root, scope, message);
          return false;
        });
        if (!seen || (await handedToApp(root, message))) return;
        await root.inTurn(() => handleInBackground(root, scope, message));
      })().catch(reportFailure('push')),
    );
  });

  // Messages the page's push client passes on because the page is not seen.
  openChannel(PUSH_MESSAGES_CHANNEL).addEventListener('message', (event: MessageEvent) => {
    const message = backgroundPushMessage(event.data);
    if (!message) return;
    void root.inTurn(() => handleInBackground(root, scope, message)).catch(reportFailure('push'));
  });

  scope.addEventListener('notificationclick', (event) => {
    const remote = pushOfNotification(event.notification);
    if (remote) {
      event.notification.close();
      // At once, as a tap on one of the app's own notifications (below).
      event.waitUntil(openPushNotification(root, scope, remote).catch(reportFailure('push open')));
      return;
    }
    if (event.action) {
      const response = notificationResponse(event);
      event.waitUntil(
        root
          .handle('notification_action', (ctx) => handleNotificationAction(response, ctx))
          .catch(reportFailure('notification action')),
      );
      return;
    }
    const response = notificationResponse(event);
    const tapped = event.notification;
    tapped.close();
    // At once, not in turn behind a push still being handled (whose notification this may be):
    // the browser lets a worker open or bring forward a window only for a short while after the
    // click. The tap uses no services, only the phone's store.
    event.waitUntil(
      (async () => {
        try {
          await focusOrOpenApp(root, scope, response);
        } finally {
          await dismissFromTray(root, tapped);
        }
      })().catch(reportFailure('notification click')),
    );
  });
}

/**
 * The app's own windows. The stand-in home-screen widget's page is the phone's home screen: while
 * it is seen the app is not in front, and it is never the app window a tap brings forward.
 */
async function appWindows(scope: ServiceWorkerScopeLike): Promise<WindowClientLike[]> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.filter((client) => !isWidgetPage(client.url));
}

/** The window a tap brings forward: the app's under this scope, else any of its windows. */
async function appWindow(scope: ServiceWorkerScopeLike): Promise<WindowClientLike | undefined> {
  const windows = await appWindows(scope);
  return windows.find((client) => client.url.startsWith(scope.registration.scope)) ?? windows[0];
}

function isWidgetPage(url: string): boolean {
  try {
    return new URL(url).pathname === WIDGET_PAGE_PATH;
  } catch {
    return false;
  }
}

/** Whether one of the app's windows is seen. */
async function appSeen(scope: ServiceWorkerScopeLike): Promise<boolean> {
  return (await appWindows(scope)).some((client) => client.visibilityState === 'visible');
}

/** Offers the push to the app in front; answers whether the app took it. */
async function handedToApp(root: ServiceWorkerRoot, message: PushMessage): Promise<boolean> {
  const platform = await root.platformOf('push_background');
  if (!(platform.push instanceof ModelPushClient)) return false;
  return platform.push.handOver(message, platform.clock.delay(PUSH_HANDOVER_LIMIT_MS));
}

/** The background handler, then the push service's own display of a notification block (in turn). */
async function handleInBackground(
  root: ServiceWorkerRoot,
  scope: ServiceWorkerScopeLike,
  message: PushMessage,
): Promise<void> {
  await root.withContext('push_background', (ctx) => handleBackgroundPush(message, ctx));
  await showPushNotification(scope, message);
}

/**
 * A message's notification block is shown by the push service while the app is not in front,
 * except where the background handler raises the app's own notification for it (orders, cancels,
 * update demands); tapping it opens the message in the app.
 */
async function showPushNotification(scope: ServiceWorkerScopeLike, message: PushMessage): Promise<void> {
  const block = message.notification;
  const title = block?.title ?? null;
  if (!block || (title === null && (block.body ?? null) === null)) return;
  if (!pushServiceShowsBlock(pushEventOf(message))) return;
  await scope.registration.showNotification(title ?? '', {
    body: block.body ?? '',
    tag: `push:${message.messageId ?? JSON.stringify(message.data)}`,
    data: { pushMessage: message },
  });
}

function pushOfNotification(notification: Notification): PushMessage | null {
  const data = (notification.data ?? null) as { pushMessage?: unknown } | null;
  const message = data?.pushMessage;
  return message && typeof message === 'object' ? toPushMessage(message) : null;
}

/** A running app hears the opened message; otherwise it launches the app. */
async function openPushNotification(
  root: ServiceWorkerRoot,
  scope: ServiceWorkerScopeLike,
  message: PushMessage,
): Promise<void> {
  const app = await appWindow(scope);
  // Only the phone's store is used: no service of the context, so not in turn with the events.
  const { push } = await root.platformOf('push_background');
  if (push instanceof ModelPushClient) await push.openFromNotification(message, !!app);
  if (app)
    await app.focus().catch((error: unknown) => console.debug('Service worker: the app window was not focused', error));
  else await scope.clients.openWindow('/');
}
