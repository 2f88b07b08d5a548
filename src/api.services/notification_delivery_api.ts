import type { HttpResponse } from '../platform/ports';
import type { ApiTransport } from './api_transport';

export const NOTIFICATION_DELIVERY_ACK_PATH = '/api/notifications/delivery/ack/';

/** The body of one delivery receipt. */
export interface DeliveryReceiptBody {
  send_batch_id: string;
  stage: 'received' | 'displayed';
  app_state: string;
  type?: string;
}

/** The notification receipt call, through the app's one back-office transport. */
export class NotificationDeliveryApi {
  constructor(private readonly _api: ApiTransport) {}

  async postReceipt(body: DeliveryReceiptBody): Promise<HttpResponse> {
    const address = await this._api._apiUri(NOTIFICATION_DELIVERY_ACK_PATH);
    return this._api.post(address, { body: JSON.stringify(body) });
  }
}
