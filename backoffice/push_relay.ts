import type { ServerResponse } from 'node:http';

/** What one relay reached: how many streams got the message, and the distinct tokens they listen with. */
export interface RelayResult {
  delivered: number;
  tokens: string[];
}

/**
 * Devices listening for relayed push messages (server-sent events), by their push token. A
 * message reaches only streams whose token is registered (through the subscribe route) at the
 * moment it is relayed, as the push service reaches only devices the back office knows.
 */
export class PushRelay {
  private readonly _streams = new Set<{ res: ServerResponse; token: string }>();

  /** `isRegistered` answers whether a token is registered now (read at every relay). */
  constructor(private readonly _isRegistered: (token: string) => boolean) {}

  /** Keeps `res` open as the event stream of the device with `token`. */
  open(res: ServerResponse, token: string): void {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    res.write(': relay open\n\n');
    const entry = { res, token };
    this._streams.add(entry);
    res.on('close', () => this._streams.delete(entry));
  }

  /**
   * Sends a push message to the listening devices whose token is registered and which `wanted`
   * accepts (every registered one without it).
   */
  relay(message: unknown, wanted: (token: string) => boolean = () => true): RelayResult {
    const tokens = new Set<string>();
    let delivered = 0;
    const line = `data: ${JSON.stringify(message)}\n\n`;
    for (const stream of this._streams) {
      if (!this._isRegistered(stream.token) || !wanted(stream.token)) continue;
      stream.res.write(line);
      tokens.add(stream.token);
      delivered++;
    }
    return { delivered, tokens: [...tokens] };
  }

  closeAll(): void {
    for (const stream of this._streams) stream.res.destroy();
  }
}
