/*
 * Checks that a throwing listener does not stop the others, and that delivery follows the
 * subscriptions held when the event goes out.
 */
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from './change_notifier';
import { BroadcastStream } from './broadcast_stream';

describe('observable primitives', () => {
  it('notifies only on an effective change and survives a failing listener', () => {
    const v = new ValueNotifier(1);
    const seen: number[] = [];
    // Added first, so it throws before the recording listener gets its turn.
    v.addListener(() => {
      throw new Error('boom');
    });
    v.addListener(() => seen.push(v.value));
    // Equal under `Object.is`, so nothing is recorded.
    v.value = 1;
    v.value = 2;
    expect(seen).toEqual([2]);
  });

  it('broadcasts to every listener present at emit', async () => {
    const s = new BroadcastStream<string>();
    const a: string[] = [];
    const off = s.listen((e) => a.push(e));
    const next = s.next();
    s.emit('x');
    off();
    s.emit('y');
    expect(a).toEqual(['x']);
    await expect(next).resolves.toBe('x');
  });
});
