import type { Clock, DownloadProgress, DownloadResult, HttpClient, HttpRequest, HttpResponse } from '../ports';
import { HttpTimeoutError } from '../ports';

export type HttpHandler = (request: HttpRequest) => Promise<HttpResponse> | HttpResponse;

/** An HTTP client answered by a function; time limits run on the given clock. */
export class MemoryHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];

  constructor(
    private readonly _handler: HttpHandler,
    private readonly _clock?: Clock,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const reply = Promise.resolve().then(() => this._handler(request));
    if (!request.timeoutMs || !this._clock) return reply;
    const clock = this._clock;
    return new Promise<HttpResponse>((resolve, reject) => {
      const timer = clock.setTimeout(() => reject(new HttpTimeoutError(request.timeoutMs!)), request.timeoutMs!);
      reply.then(
        (r) => {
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

  async download(
    request: Omit<HttpRequest, 'method' | 'body'>,
    onProgress?: (progress: DownloadProgress) => void,
  ): Promise<DownloadResult> {
    const reply = await this.send({ ...request, method: 'GET' });
    const bytes = new TextEncoder().encode(reply.body);
    onProgress?.({ received: bytes.length, total: bytes.length });
    return { status: reply.status, headers: reply.headers, bytes };
  }
}

/** Builds a JSON reply. */
export function jsonReply(status: number, body: unknown, headers: Record<string, string> = {}): HttpResponse {
  return {
    status,
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  };
}
