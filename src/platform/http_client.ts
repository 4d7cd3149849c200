// The HTTP port: GET and POST with a connection time-out and a streamed body. The fetch adapter serves
// the browser, the WebView and Node alike.

export interface HttpRequestOptions {
  /** Fails the request when the answer's headers have not arrived within this time. */
  readonly connectTimeoutMs: number;
  /** Aborts the request and its body. */
  readonly signal?: AbortSignal;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface HttpResponse {
  readonly status: number;
  /** The announced body length in bytes, or -1 when the server announced none. */
  readonly contentLength: number;
  /** The body as it arrives. A connection that ends early rejects the iteration. */
  chunks(): AsyncIterable<Uint8Array>;
  /** The whole body as UTF-8 text; bytes that are not UTF-8 reject. */
  text(): Promise<string>;
}

export interface HttpClient {
  get(url: string, options: HttpRequestOptions): Promise<HttpResponse>;
  post(url: string, body: string, options: HttpRequestOptions): Promise<HttpResponse>;
}

/** Raised when the headers did not arrive within the connection time-out. */
export class HttpTimeout extends Error {
  constructor(ms: number) {
    super(`No answer within ${ms / 1000} s`);
    this.name = 'HttpTimeout';
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export function fetchHttpClient(fetchFn: typeof fetch = (...args) => globalThis.fetch(...args)): HttpClient {
  async function send(url: string, init: RequestInit, options: HttpRequestOptions): Promise<HttpResponse> {
    const abort = new AbortController();
    const onOuterAbort = () => abort.abort(options.signal?.reason);
    if (options.signal?.aborted) onOuterAbort();
    options.signal?.addEventListener('abort', onOuterAbort, { once: true });
    let timedOut = false;
    // fetch has no connection time-out of its own: a timer stands in until the headers are here.
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, options.connectTimeoutMs);
    let response: Response;
    try {
      response = await fetchFn(url, {
        ...init,
        headers: options.headers,
        signal: abort.signal,
        redirect: 'follow',
      });
    } catch (error) {
      options.signal?.removeEventListener('abort', onOuterAbort);
      throw timedOut ? new HttpTimeout(options.connectTimeoutMs) : error;
    } finally {
      clearTimeout(timer);
    }
    const announced = response.headers.get('content-length');
    const contentLength = announced !== null && /^\d+$/.test(announced) ? Number(announced) : -1;
    const release = () => options.signal?.removeEventListener('abort', onOuterAbort);
    return {
      status: response.status,
      contentLength,
      async *chunks() {
        try {
          const body = response.body;
          if (body === null) return;
          const reader = body.getReader();
          let finished = false;
          try {
            for (;;) {
              const { done, value } = await reader.read();
              if (done) {
                finished = true;
                return;
              }
              if (value !== undefined && value.length > 0) yield value;
            }
          } finally {
            // A reader that stops early lets the connection go.
            if (!finished) reader.cancel().catch(() => undefined);
            else reader.releaseLock();
          }
        } finally {
          release();
        }
      },
      async text() {
        try {
          return strictUtf8.decode(await response.arrayBuffer());
        } finally {
          release();
        }
      },
    };
  }

  return {
    get: (url, options) => send(url, { method: 'GET' }, options),
    post: (url, body, options) => send(url, { method: 'POST', body }, options),
  };
}
