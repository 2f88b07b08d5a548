import { contextKey, ExecutionContext } from '../platform/context';
import type { AppLifecycle } from '../platform/ports';
import { jsonValueText } from '../utils/json_read';
import { ApiTransport } from './api_transport';
import { NotificationDeliveryApi, type DeliveryReceiptBody } from './notification_delivery_api';

const KEY = contextKey<NotificationDeliveryService>('NotificationDeliveryService');

/** The app state a receipt reports. */
export type DeliveryAppState = 'foreground' | 'background' | 'terminated' | 'unknown';

const STAGES = new Set(['received', 'displayed']);

/**
 * Receipts for pushes sent in batches: "received" when the app got the message, "displayed" when
 * it showed its notification. Best effort: nothing is sent for a push without a batch id, and no
 * failure is reported, retried or passed on.
 */
export class NotificationDeliveryService {
  private readonly _api: NotificationDeliveryApi;
  private readonly _lifecycle: AppLifecycle;

  constructor(ctx: ExecutionContext, options: { api?: ApiTransport } = {}) {
    this._api = new NotificationDeliveryApi(options.api ?? new ApiTransport(ctx));
    this._lifecycle = ctx.platform.lifecycle;
  }

  static of(ctx: ExecutionContext): NotificationDeliveryService {
    return ctx.get(KEY, (c) => new NotificationDeliveryService(c));
  }

  static get instance(): NotificationDeliveryService {
    return NotificationDeliveryService.of(ExecutionContext.current);
  }

  /** The push's `send_batch_id` as text, trimmed; null when missing or empty. */
  static sendBatchIdFrom(data: Readonly<Record<string, unknown>>): string | null {
    const text = jsonValueText(data['send_batch_id'])?.trim() ?? '';
    return text === '' ? null : text;
  }

  /** The app state of `lifecycle` as receipts name it; "unknown" before the first lifecycle event. */
  static currentAppState(lifecycle: Pick<AppLifecycle, 'current'>): DeliveryAppState {
    const state = lifecycle.current();
    if (state === null) return 'unknown';
    if (state === 'resumed') return 'foreground';
    if (state === 'detached') return 'terminated';
    return 'background';
  }

  /** This context's app state (see the static form). */
  currentAppState(): DeliveryAppState {
    return NotificationDeliveryService.currentAppState(this._lifecycle);
  }

  /** The receipt for a push's data at `stage`; nothing without a batch id. */
  async ackFromData(
    data: Readonly<Record<string, unknown>>,
    stage: string,
    options: { appState?: string } = {},
  ): Promise<void> {
    const batchId = NotificationDeliveryService.sendBatchIdFrom(data);
    if (batchId === null) return;
    await this.ack(options.appState ?? this.currentAppState(), batchId, stage, jsonValueText(data['type']));
  }

  /** Sends one receipt; a blank batch id or a stage other than "received" or "displayed" sends nothing. */
  async ack(appState: string, batchId: string, stage: string, type: string | null): Promise<void> {
    try {
      const normalized = stage.trim().toLowerCase();
      const batch = batchId.trim();
      if (!STAGES.has(normalized) || batch === '') return;
      const body: DeliveryReceiptBody = {
        send_batch_id: batch,
        stage: normalized as DeliveryReceiptBody['stage'],
        app_state: appState,
      };
      const trimmedType = type?.trim() ?? '';
      if (trimmedType !== '') body.type = trimmedType;
      await this._api.postReceipt(body);
    } catch (error) {
      console.debug('NotificationDeliveryService.ack failed: ', error);
    }
  }
}
