import type { Clock, PushAuthorization, PushClient, PushMessage, PushOptions } from '../ports';
import { playFault, type DeviceModel } from './device_model';
import { KeptForApp, randomHex } from './kept_for_app';
import { isPushMessage, type PushChannelMessage } from './push_payload';
import { CHANNELS, SIM_TABLES, type SimStore } from './sim_store';

const STORE = SIM_TABLES.state;
const TOKEN_KEY = 'push_token';
/** A message that opened the app from a notification while no page ran (written by the service worker). */
export const PUSH_INITIAL_MESSAGE_KEY = 'push_initial_message';
/** Where a message offered to the app in front is claimed, by the app or by the background handler. */
const HANDOVER_KEY_PREFIX = 'push_handover:';
/** A message opened from its notification while the app ran, until the app takes it. */
const OPENED_KEY_PREFIX = 'push_opened:';
const OFFERED = 'offered';
const DECLINED = 'declined';

function newToken(): string {
  return 'mdl_' + randomHex(24);
}

export interface ModelPushOptions {
  /**
   * Whether the app is in front in this context, so that a delivered message goes to its
   * foreground handlers; otherwise it goes to the background handler. Never, when not given.
   */
  inForeground?: () => boolean;
}

/**
 * The push client of the device model: the permission is the model's notification permission,
 * the device token is made once and kept in the phone's store. A message the push service hands
 * over (`deliver`) goes to this context's foreground handlers while the app is in front here and
 * its handlers are registered, else to the background handler over the "push-messages" channel;
 * each message reaches exactly one of them. A message the service worker offers to the app in
 * front (`handOver`) and one opened from its notification while the app runs
 * (`openFromNotification`) are claimed in the phone's store, so that exactly one context handles
 * each: a client whose handlers are not registered yet leaves an offer to the background handler,
 * and takes the opened ones once they are. The relay from the back office is not part of this
 * adapter.
 */
export class ModelPushClient implements PushClient {
  private _options: PushOptions | null = null;
  private readonly _onToken = new Set<(token: string) => void>();
  private readonly _onMessage = new Set<(message: PushMessage) => void>();
  private readonly _onOpened = new Set<(message: PushMessage) => void>();
  private _unsubscribe: (() => void) | null = null;
  /** Names this client in the claims it makes. */
  private readonly _claimant = `client:${randomHex(8)}`;

  private readonly _db: SimStore;

  private readonly _inForeground: () => boolean;

  private readonly _opened: KeptForApp<PushMessage>;

  /** `clock` dates the opened messages kept for the app (every context reads the same time). */
  constructor(
    private readonly _model: DeviceModel,
    clock: Pick<Clock, 'now'>,
    options: ModelPushOptions = {},
  ) {
    this._db = _model.storage.store;
    this._opened = new KeptForApp(this._db, OPENED_KEY_PREFIX, () => clock.now());
    this._inForeground = options.inForeground ?? (() => false);
  }

  get options(): PushOptions | null {
    return this._options;
  }

  async initialize(options: PushOptions): Promise<void> {
    await playFault(this._model, 'pushInitialize');
    this._options = { ...options };
  }

  async requestPermission(): Promise<PushAuthorization> {
    let state = await this._model.read();
    if (state.notificationPermission === 'denied') state = await this._model.openSurface('notificationDialog');
    return state.notificationPermission === 'granted' ? 'authorized' : 'denied';
  }

  async getToken(): Promise<string | null> {
    const fresh = newToken();
    const stored = await this._db.update<string>(STORE, TOKEN_KEY, (current) =>
      typeof current === 'string' ? undefined : fresh,
    );
    return stored ?? null;
  }

  async deleteToken(): Promise<void> {
    await this._db.delete(STORE, TOKEN_KEY);
  }

  /** Replaces the token, as the push service does now and then, and tells every context. */
  async rotateToken(): Promise<string> {
    const token = newToken();
    await this._db.put(STORE, TOKEN_KEY, token);
    this._receive({ type: 'token', token });
    this._model.storage.bus.post(CHANNELS.pushMessages, { type: 'token', token } satisfies PushChannelMessage);
    return token;
  }

  onTokenRefresh(handler: (token: string) => void): () => void {
    return this._listen(this._onToken, handler);
  }
  onMessage(handler: (message: PushMessage) => void): () => void {
    return this._listen(this._onMessage, handler);
  }
  onMessageOpenedApp(handler: (message: PushMessage) => void): () => void {
    return this._listen(this._onOpened, handler);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    let taken: unknown = null;
    await this._db.update<unknown>(STORE, PUSH_INITIAL_MESSAGE_KEY, (current) => {
      taken = current ?? null;
      return current === undefined ? undefined : null;
    });
    return isPushMessage(taken) ? taken : null;
  }

  /**
   * The push service hands a message to the app: the foreground handlers here while the app is in
   * front in this context and they are registered, else the background handler. Answers which of
   * them got it.
   */
  deliver(message: PushMessage): 'foreground' | 'background' {
    if (this._inForeground() && this._onMessage.size > 0) {
      this._receive({ type: 'message', message });
      return 'foreground';
    }
    this._model.storage.bus.post(CHANNELS.pushMessages, { type: 'background', message } satisfies PushChannelMessage);
    return 'background';
  }

  /**
   * Offers `message` to the app in front (the service worker does, while an app window is seen):
   * a client of the app whose handlers are registered claims it and handles it. Waits for a claim
   * until `limit` completes; answers whether the app took the message. When it answers false the
   * message is the caller's to handle, and no client can take it any more.
   */
  async handOver(message: PushMessage, limit: Promise<void>): Promise<boolean> {
    const handover = randomHex(12);
    const key = HANDOVER_KEY_PREFIX + handover;
    await this._db.put(STORE, key, OFFERED);
    let claimed!: () => void;
    const taken = new Promise<void>((resolve) => (claimed = resolve));
    const stop = this._model.storage.bus.subscribe(CHANNELS.pushMessages, (post) => {
      const m = post as PushChannelMessage | null;
      if (m?.type === 'taken' && m.handover === handover) claimed();
    });
    try {
      this._model.storage.bus.post(CHANNELS.pushMessages, {
        type: 'offer',
        handover,
        message,
      } satisfies PushChannelMessage);
      await Promise.race([taken, limit]);
      const outcome = await this._db.update<string>(STORE, key, (current) =>
        current === OFFERED ? DECLINED : undefined,
      );
      return outcome !== undefined && outcome !== DECLINED;
    } finally {
      stop();
      await this._db.delete(STORE, key).catch(() => undefined);
    }
  }

  /**
   * The courier opened the push notification of `message`. A running app takes it: at once when
   * its handlers are registered, else as soon as they are. Without a running app it is the
   * message that launches the app.
   */
  async openFromNotification(message: PushMessage, appRunning: boolean): Promise<void> {
    if (!appRunning) {
      await this._db.put(STORE, PUSH_INITIAL_MESSAGE_KEY, message);
      return;
    }
    const handover = await this._opened.keep(message);
    this._model.storage.bus.post(CHANNELS.pushMessages, {
      type: 'opened',
      message,
      handover,
    } satisfies PushChannelMessage);
  }

  private _listen<T>(set: Set<(value: T) => void>, handler: (value: T) => void): () => void {
    set.add(handler);
    if (!this._unsubscribe)
      this._unsubscribe = this._model.storage.bus.subscribe(CHANNELS.pushMessages, (m) => this._receive(m));
    // Messages opened while the app was still starting wait for its first handler.
    if (set === (this._onOpened as Set<unknown>) && set.size === 1) void this._takeOpenedWhileStarting();
    return () => {
      set.delete(handler);
      if (this._onToken.size + this._onMessage.size + this._onOpened.size === 0 && this._unsubscribe) {
        this._unsubscribe();
        this._unsubscribe = null;
      }
    };
  }

  private _receive(raw: unknown): void {
    const m = raw as PushChannelMessage | null;
    if (!m || typeof m !== 'object') return;
    if (m.type === 'token' && typeof m.token === 'string') {
      for (const h of [...this._onToken]) h(m.token);
    } else if (m.type === 'offer' && typeof m.handover === 'string' && isPushMessage(m.message)) {
      void this._claimOffer(m.handover, m.message);
    } else if (m.type === 'opened' && typeof m.handover === 'string') {
      if (this._onOpened.size > 0) void this._takeOpened(m.handover);
    } else if ((m.type === 'message' || m.type === 'opened') && isPushMessage(m.message)) {
      this._dispatch(m.type === 'message' ? this._onMessage : this._onOpened, m.message);
    }
  }

  private _dispatch(handlers: Set<(message: PushMessage) => void>, message: PushMessage): void {
    for (const h of [...handlers]) h(message);
  }

  /** A message offered to the app in front: taken when the handlers are here and nobody took it first. */
  private async _claimOffer(handover: string, message: PushMessage): Promise<void> {
    if (this._onMessage.size === 0) return;
    const claimant = this._claimant;
    const outcome = await this._db
      .update<string>(STORE, HANDOVER_KEY_PREFIX + handover, (current) => (current === OFFERED ? claimant : undefined))
      .catch(() => undefined);
    if (outcome !== claimant) return;
    this._model.storage.bus.post(CHANNELS.pushMessages, { type: 'taken', handover } satisfies PushChannelMessage);
    this._dispatch(this._onMessage, message);
  }

  /** An opened message kept for the running app, taken once (by whichever client comes first). */
  private async _takeOpened(handover: string): Promise<void> {
    const message = await this._opened.take(handover).catch(() => null);
    if (isPushMessage(message)) this._dispatch(this._onOpened, message);
  }

  private async _takeOpenedWhileStarting(): Promise<void> {
    const messages = await this._opened.takeAll().catch(() => []);
    for (const message of messages) if (isPushMessage(message)) this._dispatch(this._onOpened, message);
  }
}
