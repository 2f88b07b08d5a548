import type { DownloadProgress, DownloadResult, HttpClient, HttpRequest, HttpResponse } from '../ports';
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
      const bytes = new Uint8Array(received);
      let offset = 0;
      for (const c of chunks) {
        bytes.set(c, offset);
        offset += c.length;
      }
      return { status: res.status, headers: headersToRecord(res.headers), bytes };
    });
  }

  private async _exchange<T>(request: HttpRequest, read: (res: Response) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    let timedOut = false;
    const timer =
      request.timeoutMs && request.timeoutMs > 0
        ? setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, request.timeoutMs)
        : null;
    try {
      const headers = new Headers();
      for (const [k, v] of Object.entries(request.headers ?? {})) {
        try {
          headers.set(k, v);
        } catch {
          // A header the platform refuses to set (such as a forbidden name) is left out.
        }
      }
      const res = await fetch(request.url, {
        method: request.method,
        headers,
        body: request.method === 'GET' || request.method === 'HEAD' ? undefined : (request.body ?? undefined),
        signal: controller.signal,
        cache: 'no-store',
      });
      return await read(res);
    } catch (error) {
      if (timedOut) throw new HttpTimeoutError(request.timeoutMs!);
      if (error instanceof HttpTimeoutError || error instanceof HttpSocketError) throw error;
      const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      throw new HttpSocketError(`SocketException: Failed host lookup or connection error (${message})`);
    } finally {
      if (timer) clearTimeout(timer);
    }
  }
}
