import type { ServerResponse } from 'node:http';

/** Devices listening for relayed push messages (server-sent events), by their push token. */
export class PushRelay {
  private readonly _streams = new Set<{ res: ServerResponse; token: string | null }>();

  /** Keeps `res` open as the event stream of the device with `token`. */
  open(res: ServerResponse, token: string | null): void {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    res.write(': relay open\n\n');
    const entry = { res, token };
    this._streams.add(entry);
    res.on('close', () => this._streams.delete(entry));
  }

  /** Sends a push message to the devices with `token`, or to every listening device; answers how many. */
  relay(message: unknown, token: string | null): number {
    let delivered = 0;
    for (const stream of this._streams) {
      if (token && stream.token !== token) continue;
      stream.res.write(`data: ${JSON.stringify(message)}\n\n`);
      delivered++;
    }
    return delivered;
  }

  closeAll(): void {
    for (const stream of this._streams) stream.res.destroy();
  }
}
