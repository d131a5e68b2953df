// The one-request HTTP client on Node's own http and https modules.
import http from 'node:http';
import https from 'node:https';
import { once } from 'node:events';
import { pipeline } from 'node:stream/promises';
import tls from 'node:tls';
import { createGunzip } from 'node:zlib';
import {
  BodyTooLargeError,
  type HopOptions,
  type HttpClient,
  type HttpClientFactory,
  type HttpHop,
} from '../../src/platform/http.js';

// Names the client and its version, as a client's own default does; the app
// adds nothing of its own to the request.
const USER_AGENT = `node-https/${process.versions.node}`;

export interface NodeHttpClientOptions {
  /** One more trusted root in PEM, beside Node's bundled roots. */
  readonly extraCaPem?: string;
}

export function nodeHttpClientFactory(options: NodeHttpClientOptions = {}): HttpClientFactory {
  // Without an extra root Node's default store applies (its bundled roots and
  // NODE_EXTRA_CA_CERTS). With one, the context is built once: parsing the
  // whole root list for every connection would cost more than the request.
  const secureContext =
    options.extraCaPem === undefined
      ? undefined
      : tls.createSecureContext({ ca: [...tls.rootCertificates, options.extraCaPem] });
  return { createClient: () => new NodeHttpClient(secureContext) };
}

class NodeHttpClient implements HttpClient {
  // keepAlive, so the request does not ask the server to close; the agents
  // belong to this client alone and die with it.
  private readonly httpsAgent: https.Agent;
  private readonly httpAgent = new http.Agent({ keepAlive: true });
  private readonly requests = new Set<http.ClientRequest>();
  private closed = false;

  constructor(secureContext: tls.SecureContext | undefined) {
    this.httpsAgent = new https.Agent({ keepAlive: true, ...(secureContext === undefined ? {} : { secureContext }) });
  }

  async get(url: string, { signal, maxBodyBytes }: HopOptions): Promise<HttpHop> {
    if (this.closed) throw new Error('The HTTP client is closed');
    signal.throwIfAborted();
    const target = new URL(url);
    const secure = target.protocol === 'https:';
    const request = (secure ? https : http).request(target, {
      method: 'GET',
      agent: secure ? this.httpsAgent : this.httpAgent,
      headers: { 'Content-Length': '0', 'Accept-Encoding': 'gzip', 'User-Agent': USER_AGENT },
      signal,
    });
    this.requests.add(request);
    try {
      request.end();
      const [response] = (await once(request, 'response', { signal })) as [http.IncomingMessage];
      const chunks: Buffer[] = [];
      let size = 0;
      let tooLarge: BodyTooLargeError | undefined;
      const collect = async (source: AsyncIterable<Buffer>) => {
        for await (const chunk of source) {
          size += chunk.length;
          if (size > maxBodyBytes) throw (tooLarge = new BodyTooLargeError(maxBodyBytes));
          chunks.push(chunk);
        }
      };
      const encoding = (response.headers['content-encoding'] ?? '').trim().toLowerCase();
      try {
        if (encoding === 'gzip' || encoding === 'x-gzip') {
          await pipeline(response, createGunzip(), collect, { signal });
        } else {
          await pipeline(response, collect, { signal });
        }
      } catch (error) {
        // Tearing down the gunzip stage can surface as an abort in its place.
        throw tooLarge ?? error;
      }
      const headers: [string, string][] = [];
      for (let i = 0; i + 1 < response.rawHeaders.length; i += 2) {
        headers.push([response.rawHeaders[i] ?? '', response.rawHeaders[i + 1] ?? '']);
      }
      return { status: response.statusCode ?? 0, headers, body: Buffer.concat(chunks) };
    } catch (error) {
      request.destroy();
      throw error;
    } finally {
      this.requests.delete(request);
    }
  }

  close(): void {
    this.closed = true;
    for (const request of this.requests) request.destroy();
    this.requests.clear();
    this.httpsAgent.destroy();
    this.httpAgent.destroy();
  }
}
