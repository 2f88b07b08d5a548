/*
 * Checks how loosely shaped push payloads become messages whose data values are all texts.
 */
import { describe, expect, it } from 'vitest';
import { toPushMessage } from './push_payload';

describe('push payloads', () => {
  it('reads push payloads into messages with text data', () => {
    expect(
      toPushMessage({
        messageId: 'm1',
        data: { type: 'new_order_available', order_id: 12 },
        notification: { title: 'New' },
      }),
    ).toEqual({
      messageId: 'm1',
      data: { type: 'new_order_available', order_id: '12' },
      notification: { title: 'New' },
      sentTime: null,
    });
    // Without a `data` object the payload itself is taken as the data map, so a bare map keeps its
    // `type`.
    expect(toPushMessage({ type: 'chat_message' }).data).toEqual({ type: 'chat_message' });
    expect(toPushMessage('garbage')).toEqual({ messageId: null, data: {}, notification: null, sentTime: null });
  });
});
