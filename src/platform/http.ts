// HTTP through the host: no CORS, bounded waits.
export interface HttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
  /** Time allowed until the response head arrives. */
  headTimeoutMs?: number;
  /** Time allowed for the whole body once the head is in; 0: no bound. */
  bodyTimeoutMs?: number;
  /** Time allowed without a byte of the body once the head is in; none by default. */
  bodyIdleTimeoutMs?: number;
  /** Called once the final response head is in, before its body is read. */
  onHead?: () => void;
  /** Redirects are refused (as an error) unless allowed. */
  followRedirects?: boolean;
  /** Largest body accepted; more fails the request. */
  maxBodyBytes?: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
  text(): string;
}

/** Errors carry a code: "ABORTED", "HEAD_TIMEOUT", "BODY_TIMEOUT", "REDIRECT", "TOO_LARGE", "NETWORK". */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly code: 'ABORTED' | 'HEAD_TIMEOUT' | 'BODY_TIMEOUT' | 'REDIRECT' | 'TOO_LARGE' | 'NETWORK',
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
}
