import { contextKey, type ExecutionContext } from '../platform/context';
import type { AppLifecycleState } from '../platform/ports';

/** Sends the push token to the back office; false (or a failure) when the back office did not take it. */
export type PushTokenSender = (token: string) => Promise<unknown>;

/** The app log of the context, where each registration tried again is logged. */
export interface PushTokenLog {
  info(message: string, tag: string): Promise<void>;
  error(message: string, tag: string): Promise<void>;
}

const KEY = contextKey<PushTokenRegistration>('PushTokenRegistration');

/**
 * Whether the back office has this device's push token, in the screens' context. Going online
 * registers the token as a best effort: its stage is done whatever the answer. Without the token
 * the back office cannot push offers to the phone, so during a driver's session a refused
 * registration is remembered, and the device's current token is registered again on each return
 * to the foreground, at the next going online and with the next rotated token, until the back
 * office has it. Signing out forgets it.
 */
export class PushTokenRegistration {
  static of(ctx: ExecutionContext): PushTokenRegistration {
    return ctx.get(KEY, (c) => new PushTokenRegistration(c));
  }

  private readonly _ctx: ExecutionContext;
  /** Grows at every session's start and end: answers of an earlier session do not count. */
  private _session = 0;
  private _inSession = false;
  /** The back office has not taken the device's current token. */
  private _unregistered = false;
  /** How the session's last registration was sent, used again for the next try. */
  private _send: PushTokenSender | null = null;
  private _retrying = false;
  private _listening = false;
  private _lastState: AppLifecycleState | null = null;
  private _log: PushTokenLog | null = null;
  /** The registrations under way, of whichever session. */
  private readonly _underWay = new Set<Promise<unknown>>();

  constructor(ctx: ExecutionContext) {
    this._ctx = ctx;
  }

  /** The back office has not taken the device's current token (a driver's session only). */
  get unregistered(): boolean {
    return this._unregistered;
  }

  /**
   * A driver's session begins (or goes on after a start): from now on a refused token is kept,
   * and its registrations tried again are logged in `log`.
   */
  beginSession(log: PushTokenLog): void {
    this._log = log;
    if (!this._inSession) this._session++;
    this._inSession = true;
    if (this._listening) return;
    this._listening = true;
    const lifecycle = this._ctx.platform.lifecycle;
    this._lastState = lifecycle.current();
    lifecycle.onChange((state) => {
      const previous = this._lastState;
      this._lastState = state;
      if (state === 'resumed' && previous !== null && previous !== 'resumed') {
        void this.retry('return to the foreground');
      }
    });
  }

  /** Signing out: nothing is registered again for the ended session. */
  endSession(): void {
    this._session++;
    this._inSession = false;
    this._unregistered = false;
    this._send = null;
  }

  /**
   * Sends `token` with `send`; true when the back office took it. During a driver's session a
   * refusal (or a failure of `send`, which then reaches the caller) is remembered, until the
   * device's current token is taken.
   */
  async register(token: string, send: PushTokenSender): Promise<boolean> {
    const session = this._session;
    const counts = () => this._inSession && session === this._session;
    if (counts()) this._send = send;
    let taken: boolean;
    const sending = send(token);
    this._underWay.add(sending);
    try {
      taken = (await sending) !== false;
    } catch (error) {
      if (counts()) this._unregistered = true;
      throw error;
    } finally {
      this._underWay.delete(sending);
    }
    if (!counts()) return taken;
    if (!taken) {
      this._unregistered = true;
    } else if (this._unregistered && (await this._currentToken()) === token && counts()) {
      // A token taken while a newer one waits leaves the newer one to register.
      this._unregistered = false;
    }
    return taken;
  }

  /**
   * Waits for the registrations under way, at most `limitMs`. Signing out waits so that it finds
   * the token such a registration stores and removes it at the back office: otherwise the token
   * would stay registered for the driver who signed out, and the phone would get their pushes.
   */
  async whenSettled(limitMs: number): Promise<void> {
    if (this._underWay.size === 0) return;
    const limit = new Promise<void>((resolve) => this._ctx.platform.clock.setTimeout(() => resolve(), limitMs));
    await Promise.race([Promise.allSettled([...this._underWay]), limit]);
  }

  /** Registers the device's current token again when the back office lacks it (once at a time); each outcome is logged. */
  async retry(trigger: string): Promise<void> {
    const send = this._send;
    const log = this._log;
    if (!this._unregistered || !send || !log || this._retrying) return;
    this._retrying = true;
    try {
      const token = await this._currentToken();
      if (token === null) return;
      if (await this.register(token, send)) {
        await log.info(`FCM token registered with the back office (${trigger})`, 'FCM');
      } else {
        await log.error(PushTokenRegistration.failureText(trigger), 'FCM');
      }
    } catch (error) {
      await log.error(`${PushTokenRegistration.failureText(trigger)}: ${String(error)}`, 'FCM').catch(() => undefined);
    } finally {
      this._retrying = false;
    }
  }

  private async _currentToken(): Promise<string | null> {
    try {
      const token = await this._ctx.platform.push.getToken();
      return token ? token : null;
    } catch (error) {
      console.debug('PushTokenRegistration: the push token cannot be read: ', error);
      return null;
    }
  }

  /** The log line of a registration the back office did not take. */
  static failureText(trigger: string): string {
    return `FCM token registration failed (${trigger}): the back office did not take the push token; registering it again at the next return to the foreground, going online or token rotation`;
  }
}
