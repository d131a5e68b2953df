// One HTTP hop on expo/fetch: the native stacks (OkHttp, URLSession) verify
// certificates the platform's way, undo gzip, and with redirect 'manual'
// hand a redirect back with its Location, so the core's redirect and https
// rules run unchanged.
import { fetch as expoFetch } from 'expo/fetch';
import { BodyTooLargeError } from '../../../src/platform/index.js';
import type { HopOptions, HttpClient, HttpClientFactory, HttpHop } from '../../../src/platform/index.js';

/** The part of expo/fetch used here. */
export type HopFetch = (
  url: string,
  init: {
    method: 'GET';
    headers: Record<string, string>;
    redirect: 'manual';
    credentials: 'omit';
    signal: AbortSignal;
  },
) => Promise<{
  readonly status: number;
  readonly headers: { forEach(callback: (value: string, name: string) => void): void };
  readonly body: ReadableStream<Uint8Array> | null;
}>;

export function expoHttpClientFactory(fetch: HopFetch = expoFetch as unknown as HopFetch): HttpClientFactory {
  return { createClient: () => new ExpoHopClient(fetch) };
}

class ExpoHopClient implements HttpClient {
  // Closing aborts whatever this client has under way; the native stack
  // keeps its own connection pool, which no script can empty.
  private readonly closing = new AbortController();

  constructor(private readonly fetch: HopFetch) {}

  async get(url: string, options: HopOptions): Promise<HttpHop> {
    if (this.closing.signal.aborted) throw new Error('The HTTP client is closed');
    const abort = new AbortController();
    const forward = () => abort.abort(options.signal.reason ?? this.closing.signal.reason);
    options.signal.addEventListener('abort', forward);
    this.closing.signal.addEventListener('abort', forward);
    if (options.signal.aborted) forward();
    try {
      const response = await this.fetch(url, {
        method: 'GET',
        // Asked for explicitly so no other coding is offered than the one the core expects.
        headers: { 'accept-encoding': 'gzip' },
        redirect: 'manual',
        // The app's own request carries no cookies, and sets none.
        credentials: 'omit',
        signal: abort.signal,
      });
      const headers: Array<readonly [string, string]> = [];
      response.headers.forEach((value, name) => headers.push([name, value]));
      const body = await readBounded(response.body, options.maxBodyBytes);
      return { status: response.status, headers, body };
    } finally {
      options.signal.removeEventListener('abort', forward);
      this.closing.signal.removeEventListener('abort', forward);
    }
  }

  close(): void {
    if (!this.closing.signal.aborted) this.closing.abort(new Error('The HTTP client was closed'));
  }
}

async function readBounded(body: ReadableStream<Uint8Array> | null, limit: number): Promise<Uint8Array> {
  if (body === null) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.byteLength;
      if (length > limit) {
        // Not waited for: the hop has failed already, the stream just stops.
        void reader.cancel().catch(() => undefined);
        throw new BodyTooLargeError(limit);
      }
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  const whole = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return whole;
}
