// One HTTP request, one hop: the platform primitive under the core's exchange.
// Redirects, the https rule, header lookup and decoding are the core's.
import { AppError } from '../app_error.js';

export interface HttpHop {
  readonly status: number;
  /** Raw header fields in arrival order; names as received, repeats kept. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  /** The whole body, gzip already undone. */
  readonly body: Uint8Array;
}

export interface HopOptions {
  /** Aborts the hop (connect, headers or body) when it fires. */
  readonly signal: AbortSignal;
  /** A body longer than this fails the hop with BodyTooLargeError. */
  readonly maxBodyBytes: number;
}

export interface HttpClient {
  /**
   * An HTTP/1.1 GET with Content-Length 0, Accept-Encoding gzip and the
   * client's default User-Agent, standard certificate verification, no
   * redirect followed. Rejects with a description on any failure.
   */
  get(url: string, options: HopOptions): Promise<HttpHop>;
  /** Closes the client and its connections at once; safe to call twice. */
  close(): void;
}

export interface HttpClientFactory {
  /** A fresh client: no connection is shared with any earlier exchange. */
  createClient(): HttpClient;
}

export class BodyTooLargeError extends AppError {
  constructor(readonly limitBytes: number) {
    super('BodyTooLargeError', `Response body exceeds the limit of ${limitBytes} bytes`);
  }
}
