import type { PushAuthorization, PushClient, PushMessage, PushOptions } from '../ports';
import { playFault, type DeviceModel } from './device_model';
import { isPushMessage, type PushChannelMessage } from './push_payload';
import { CHANNELS, SIM_TABLES, type SimStore } from './sim_store';

const STORE = SIM_TABLES.state;
const TOKEN_KEY = 'push_token';
/** A message that opened the app from a notification while no page ran (written by the service worker). */
export const PUSH_INITIAL_MESSAGE_KEY = 'push_initial_message';

function newToken(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(24));
  return 'mdl_' + [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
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
 * over (`deliver`) goes to this context's foreground handlers while the app is in front here,
 * else to the background handler over the "push-messages" channel; each message reaches exactly
 * one of them. Messages for the app in front and opened ones also arrive on that channel. The
 * relay from the back office is not part of this adapter.
 */
export class ModelPushClient implements PushClient {
  private _options: PushOptions | null = null;
  private readonly _onToken = new Set<(token: string) => void>();
  private readonly _onMessage = new Set<(message: PushMessage) => void>();
  private readonly _onOpened = new Set<(message: PushMessage) => void>();
  private _unsubscribe: (() => void) | null = null;

  private readonly _db: SimStore;

  private readonly _inForeground: () => boolean;

  constructor(
    private readonly _model: DeviceModel,
    options: ModelPushOptions = {},
  ) {
    this._db = _model.storage.store;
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
   * front in this context, else the background handler. Answers which of them got it.
   */
  deliver(message: PushMessage): 'foreground' | 'background' {
    if (this._inForeground()) {
      this._receive({ type: 'message', message });
      return 'foreground';
    }
    this._model.storage.bus.post(CHANNELS.pushMessages, { type: 'background', message } satisfies PushChannelMessage);
    return 'background';
  }

  /**
   * The courier opened the push notification of `message`: a running app hears it at once, else
   * it is the message that launches the app.
   */
  async openFromNotification(message: PushMessage, appRunning: boolean): Promise<void> {
    if (appRunning) {
      this._receive({ type: 'opened', message });
      this._model.storage.bus.post(CHANNELS.pushMessages, { type: 'opened', message } satisfies PushChannelMessage);
    } else {
      await this._db.put(STORE, PUSH_INITIAL_MESSAGE_KEY, message);
    }
  }

  private _listen<T>(set: Set<(value: T) => void>, handler: (value: T) => void): () => void {
    set.add(handler);
    if (!this._unsubscribe)
      this._unsubscribe = this._model.storage.bus.subscribe(CHANNELS.pushMessages, (m) => this._receive(m));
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
    } else if ((m.type === 'message' || m.type === 'opened') && isPushMessage(m.message)) {
      const handlers = m.type === 'message' ? this._onMessage : this._onOpened;
      for (const h of [...handlers]) h(m.message);
    }
  }
}
