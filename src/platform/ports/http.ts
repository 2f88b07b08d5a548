/** HTTP client port: one request at a time, text bodies, a per-request time limit. */
export type HttpMethod = 'GET' | 'POST' | 'DELETE' | 'HEAD';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Header names as the caller wrote them; insertion order is kept. */
  headers?: Record<string, string>;
  body?: string | null;
  /** Limit for the whole exchange; the adapter fails with `HttpTimeoutError` when it passes. */
  timeoutMs?: number;
  /** The request is to complete even when the page that sent it is torn down meanwhile (small bodies only). */
  keepalive?: boolean;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
}

export interface DownloadProgress {
  received: number;
  /** Total size from the reply's content length, or null when unknown. */
  total: number | null;
}

export interface DownloadResult {
  status: number;
  headers: Record<string, string>;
  bytes: Uint8Array;
}

/** A reply whose head has arrived; its body is read chunk by chunk as it arrives. */
export interface HttpStreamReply {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The next chunk of the body, or null once all of it has arrived. Rejects when the exchange breaks. */
  read(): Promise<Uint8Array | null>;
  /** Stops the exchange; the connection is given up and later reads answer null. */
  cancel(): void;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /**
   * A streamed GET: resolves once the reply's head has arrived (`timeoutMs` limits that wait
   * only), leaving the body to `read`.
   */
  stream(request: Omit<HttpRequest, 'method' | 'body'>): Promise<HttpStreamReply>;
  /** Breaks off every exchange of this client still running (they fail with `HttpSocketError`). */
  close(): void;
  /** One streamed GET whose body is collected as bytes, reporting progress as chunks arrive. */
  download(
    request: Omit<HttpRequest, 'method' | 'body'>,
    onProgress?: (progress: DownloadProgress) => void,
  ): Promise<DownloadResult>;
}

/** The exchange did not finish within its time limit. */
export class HttpTimeoutError extends Error {
  readonly timeoutMs: number;
  constructor(timeoutMs: number, message?: string) {
    super(message ?? `TimeoutException after ${timeoutMs} ms`);
    this.name = 'TimeoutException';
    this.timeoutMs = timeoutMs;
  }
}

/** The connection could not be made or broke (DNS, refused, reset, offline). */
export class HttpSocketError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SocketException';
  }
}
