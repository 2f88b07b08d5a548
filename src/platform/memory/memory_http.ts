/*
 * Answers requests through a handler function and records each one in `requests`. `stream` and
 * `download` go through `send` as GETs, so the same recording and time limit apply to them.
 * Closing the client sets a flag that stream readers check on each read.
 */
import type {
  Clock,
  DownloadProgress,
  DownloadResult,
  HttpClient,
  HttpRequest,
  HttpResponse,
  HttpStreamReply,
} from '../ports';
import { HttpSocketError, HttpTimeoutError } from '../ports';

export type HttpHandler = (request: HttpRequest) => Promise<HttpResponse> | HttpResponse;

/** A reply whose body a streamed GET receives in these chunks (instead of `body` in one). */
export type ChunkedHttpResponse = HttpResponse & { chunks?: Array<Uint8Array | string> };

/** An HTTP client answered by a function; time limits run on the given clock. */
export class MemoryHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  closed = false;

  constructor(
    private readonly _handler: HttpHandler,
    private readonly _clock?: Clock,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    // Calling the handler inside `then` turns a synchronous throw into a rejected reply.
    const reply = Promise.resolve().then(() => this._handler(request));
    // A missing or zero `timeoutMs`, or a client without a clock, means no limit.
    if (!request.timeoutMs || !this._clock) return reply;
    const clock = this._clock;
    return new Promise<HttpResponse>((resolve, reject) => {
      // On a fake clock this fires only when the test advances time. The handler is not aborted;
      // its late reply has no effect because the promise is already settled.
      const timer = clock.setTimeout(() => reject(new HttpTimeoutError(request.timeoutMs!)), request.timeoutMs!);
      reply.then(
        (r) => {
          // Without this, an answered request would leave its timer pending on the clock.
          clock.clearTimeout(timer);
          resolve(r);
        },
        (e) => {
          clock.clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  close(): void {
    this.closed = true;
  }

  async stream(request: Omit<HttpRequest, 'method' | 'body'>): Promise<HttpStreamReply> {
    // The time limit ends once the handler replies; reading the chunks is not timed.
    const reply: ChunkedHttpResponse = await this.send({ ...request, method: 'GET' });
    const encoder = new TextEncoder();
    // Without `chunks` the body is one chunk, so even an empty body gives one empty array before
    // the closing null.
    const chunks = (reply.chunks ?? [reply.body]).map((c) => (typeof c === 'string' ? encoder.encode(c) : c));
    let cancelled = false;
    return {
      status: reply.status,
      headers: reply.headers,
      read: async () => {
        // Checked before `closed`, so a cancelled stream ends quietly even on a closed client.
        if (cancelled) return null;
        if (this.closed) throw new HttpSocketError('SocketException: HTTP client closed');
        return chunks.shift() ?? null;
      },
      cancel: () => {
        cancelled = true;
      },
    };
  }

  async download(
    request: Omit<HttpRequest, 'method' | 'body'>,
    onProgress?: (progress: DownloadProgress) => void,
  ): Promise<DownloadResult> {
    // Error statuses are returned like any other, and `chunks` plays no part: progress is reported
    // once, with the whole body.
    const reply = await this.send({ ...request, method: 'GET' });
    const bytes = new TextEncoder().encode(reply.body);
    onProgress?.({ received: bytes.length, total: bytes.length });
    return { status: reply.status, headers: reply.headers, bytes };
  }
}

/** Builds a JSON reply. */
export function jsonReply(status: number, body: unknown, headers: Record<string, string> = {}): HttpResponse {
  // A string body goes out as it is, without JSON quoting, so callers can pass ready-made or
  // malformed JSON. A `content-type` in `headers` replaces the default.
  return {
    status,
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  };
}
