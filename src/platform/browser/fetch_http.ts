/*
 * Sends HTTP requests through `fetch` in two ways: `send` and `download` read the whole body
 * inside `_exchange`, while `stream` hands the body out chunk by chunk as the caller asks. Both
 * give every exchange its own abort controller and keep it in a shared set until the exchange
 * ends, which lets `close` break off whatever is still running. Failures of the exchange are
 * turned into the two typed errors, so callers need not know the platform's own.
 */
import type {
  DownloadProgress,
  DownloadResult,
  HttpClient,
  HttpRequest,
  HttpResponse,
  HttpStreamReply,
} from '../ports';
import { HttpSocketError, HttpTimeoutError } from '../ports';

function headersToRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, key) => {
    out[key.toLowerCase()] = value;
  });
  return out;
}

/**
 * HTTP over `fetch`, for the page, the workers and Node. Fetch failures become typed errors: a
 * passed time limit is `HttpTimeoutError`, anything that kept the exchange from completing is
 * `HttpSocketError`. Browsers refuse to set "User-Agent" from script; they send their own.
 */
export class FetchHttpClient implements HttpClient {
  /** Exchanges still running, so that `close` can break them off. */
  private readonly _running = new Set<AbortController>();
  /**
   * Never reset: once closed, a client refuses every new exchange with `HttpSocketError`.
   */
  private _closed = false;

  close(): void {
    this._closed = true;
    // Walks a copy, because exchanges remove their own controllers from the set as they end. Those
    // broken off here fail with `HttpSocketError`, not as a timeout.
    for (const controller of [...this._running]) controller.abort();
    this._running.clear();
  }

  /**
   * Resolves as soon as the headers are in. The caller must then read to the end or call `cancel`;
   * until then the controller stays registered.
   */
  async stream(request: Omit<HttpRequest, 'method' | 'body'>): Promise<HttpStreamReply> {
    const controller = new AbortController();
    this._running.add(controller);
    let timedOut = false;
    const timer =
      request.timeoutMs && request.timeoutMs > 0
        ? setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, request.timeoutMs)
        : null;
    // Looks at `timedOut` first, because an abort by the timer and one by `close` reach this point
    // as the same kind of error.
    const broken = (error: unknown): Error => {
      if (timedOut) return new HttpTimeoutError(request.timeoutMs!);
      if (error instanceof HttpTimeoutError || error instanceof HttpSocketError) return error;
      const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      return new HttpSocketError(`SocketException: Connection failed or was closed (${message})`);
    };
    let res: Response;
    try {
      if (this._closed) throw new HttpSocketError('SocketException: HTTP client closed');
      res = await fetch(request.url, {
        method: 'GET',
        headers: this._headers(request.headers),
        signal: controller.signal,
        cache: 'no-store',
      });
    } catch (error) {
      this._running.delete(controller);
      throw broken(error);
    } finally {
      // The time limit covers the wait for the response headers only; later chunk reads are not
      // timed.
      if (timer) clearTimeout(timer);
    }
    const reader = res.body?.getReader() ?? null;
    // A response without a body is finished from the start, so its first `read` gives null.
    let done = reader === null;
    const finish = () => {
      done = true;
      this._running.delete(controller);
    };
    if (done) finish();
    return {
      status: res.status,
      headers: headersToRecord(res.headers),
      read: async () => {
        if (done || !reader) return null;
        try {
          const chunk = await reader.read();
          if (chunk.done) {
            finish();
            return null;
          }
          return chunk.value;
        } catch (error) {
          finish();
          throw broken(error);
        }
      },
      cancel: () => {
        if (done) return;
        // Marks the stream done before aborting, so later reads return null instead of the abort
        // error.
        finish();
        controller.abort();
      },
    };
  }

  private _headers(source: Record<string, string> | undefined): Headers {
    const headers = new Headers();
    for (const [k, v] of Object.entries(source ?? {})) {
      try {
        headers.set(k, v);
      } catch {
        // A header the platform refuses to set (such as a forbidden name) is left out.
      }
    }
    return headers;
  }

  /**
   * An HTTP error status is not a failure here: `fetch` rejects only when the exchange breaks, so
   * a 404 or 500 resolves with its status and body.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    return this._exchange(request, async (res) => ({
      status: res.status,
      headers: headersToRecord(res.headers),
      body: await res.text(),
    }));
  }

  async download(
    request: Omit<HttpRequest, 'method' | 'body'>,
    onProgress?: (progress: DownloadProgress) => void,
  ): Promise<DownloadResult> {
    return this._exchange({ ...request, method: 'GET' }, async (res) => {
      const lengthText = res.headers.get('content-length');
      // Accepts plain digits only: "2048" gives 2048, while a missing or malformed length gives
      // null and progress is reported without a total. For a compressed response `received` counts
      // decoded bytes and may pass `total`.
      const total = lengthText && /^\d+$/.test(lengthText) ? Number(lengthText) : null;
      const chunks: Uint8Array[] = [];
      let received = 0;
      if (res.body) {
        const reader = res.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          received += value.length;
          onProgress?.({ received, total });
        }
      }
      // The final size is known only now, so the chunks are joined in one copy: chunks of 3 and 2
      // bytes land at offsets 0 and 3 of a 5-byte array.
      const bytes = new Uint8Array(received);
      let offset = 0;
      for (const c of chunks) {
        bytes.set(c, offset);
        offset += c.length;
      }
      return { status: res.status, headers: headersToRecord(res.headers), bytes };
    });
  }

  /**
   * Runs one exchange from request to fully read body. `read` is called inside the time limit and
   * the error mapping, so a body that stalls or breaks off fails the same way as a failed
   * connection.
   */
  private async _exchange<T>(request: HttpRequest, read: (res: Response) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    this._running.add(controller);
    let timedOut = false;
    const timer =
      request.timeoutMs && request.timeoutMs > 0
        ? setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, request.timeoutMs)
        : null;
    try {
      if (this._closed) throw new HttpSocketError('SocketException: HTTP client closed');
      const headers = this._headers(request.headers);
      // `fetch` throws when a GET or HEAD request carries a body, so the body is dropped for those
      // two methods.
      const res = await fetch(request.url, {
        method: request.method,
        headers,
        body: request.method === 'GET' || request.method === 'HEAD' ? undefined : (request.body ?? undefined),
        signal: controller.signal,
        cache: 'no-store',
        keepalive: request.keepalive === true,
      });
      // The `await` is needed: without it `finally` would stop the timer and drop the controller
      // before the body was read, and read errors would bypass the mapping below.
      return await read(res);
    } catch (error) {
      if (timedOut) throw new HttpTimeoutError(request.timeoutMs!);
      if (error instanceof HttpTimeoutError || error instanceof HttpSocketError) throw error;
      const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      throw new HttpSocketError(`SocketException: Failed host lookup or connection error (${message})`);
    } finally {
      if (timer) clearTimeout(timer);
      this._running.delete(controller);
    }
  }
}
