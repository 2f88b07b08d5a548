/**
 * Messages between the contexts of one origin over BroadcastChannel. A channel is open only while
 * someone listens, so that idle contexts (and Node test runs) hold no open handles. A channel does
 * not hear its own posts; callers that also need local delivery do it themselves.
 */

import type { SimBus } from '../android_sim/sim_store';

export { CHANNELS } from '../android_sim/sim_store';

type ChannelLike = {
  postMessage(message: unknown): void;
  close(): void;
  onmessage: ((event: MessageEvent) => void) | null;
  unref?: () => void;
};

function makeChannel(name: string): ChannelLike | null {
  const Ctor = (globalThis as { BroadcastChannel?: new (name: string) => ChannelLike }).BroadcastChannel;
  if (!Ctor) return null;
  const channel = new Ctor(name);
  channel.unref?.();
  return channel;
}

export function postBroadcast(name: string, message: unknown): void {
  const channel = makeChannel(name);
  if (!channel) return;
  try {
    channel.postMessage(message);
  } finally {
    channel.close();
  }
}

/** Returns a function that ends the subscription (and closes the channel). */
export function subscribeBroadcast(name: string, handler: (message: unknown) => void): () => void {
  const channel = makeChannel(name);
  if (!channel) return () => undefined;
  channel.onmessage = (event) => handler(event.data);
  return () => {
    channel.onmessage = null;
    channel.close();
  };
}

/** The phone's message bus in the browser. */
export const broadcastBus: SimBus = { post: postBroadcast, subscribe: subscribeBroadcast };
