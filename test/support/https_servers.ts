// Real servers on loopback for exchange tests: HTTPS with a certificate from
// a root made for the run, and plain HTTP. Each test registers its own routes.
import { once } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { createLocalCa, type IssuedCert, type LocalCa } from '../../service/local_ca.js';

export type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly httpVersion: string;
  /** Names as sent, in order. */
  readonly rawHeaders: readonly string[];
}

export class TestServer {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Handler>();
  private readonly sockets = new Set<net.Socket>();

  constructor(
    private readonly server: http.Server | https.Server,
    readonly origin: string,
  ) {
    server.on('connection', (socket: net.Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
      const path = request.url ?? '';
      this.requests.push({
        method: request.method ?? '',
        path,
        httpVersion: request.httpVersion,
        rawHeaders: request.rawHeaders,
      });
      const handler = this.routes.get(path.split('?')[0] ?? '');
      if (handler) handler(request, response);
      else response.writeHead(404, { 'Content-Type': 'text/plain' }).end(`no route for ${path}`);
    });
  }

  /** Serves `path` with `handler`; returns the full address. */
  route(path: string, handler: Handler): string {
    this.routes.set(path, handler);
    return this.origin + path;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  get openSockets(): number {
    return this.sockets.size;
  }

  /** Resolves once every connection open now has been closed. */
  async connectionsClosed(): Promise<void> {
    // A socket leaves the set on 'close', so each one here has yet to emit it.
    await Promise.all([...this.sockets].map((socket) => once(socket, 'close')));
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    this.server.close();
    await once(this.server, 'close');
  }
}

async function listen(server: http.Server | https.Server, scheme: string, host: string): Promise<TestServer> {
  // Idle connections stay open until the client ends them, so a test sees who closed them.
  server.keepAliveTimeout = 120_000;
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as net.AddressInfo;
  return new TestServer(server, `${scheme}://${host}:${port}`);
}

export function startHttpsServer(cert: IssuedCert, host = '127.0.0.1'): Promise<TestServer> {
  return listen(https.createServer({ cert: cert.certPem, key: cert.keyPem }), 'https', host);
}

export function startHttpServer(): Promise<TestServer> {
  return listen(http.createServer(), 'http', '127.0.0.1');
}

/** A loopback port on which nothing listens (it was free a moment ago). */
export async function unusedPort(): Promise<number> {
  const server = net.createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as net.AddressInfo;
  server.close();
  await once(server, 'close');
  return port;
}

export interface TestServers {
  readonly ca: LocalCa;
  /** Its certificate names 127.0.0.1. */
  readonly https: TestServer;
  /** Its certificate names only "localhost", though it is reached as 127.0.0.1. */
  readonly wrongName: TestServer;
  readonly http: TestServer;
  close(): Promise<void>;
}

export async function startTestServers(): Promise<TestServers> {
  const ca = await createLocalCa();
  const [good, wrong] = await Promise.all([ca.issue(['127.0.0.1']), ca.issue(['localhost'])]);
  const servers = await Promise.all([startHttpsServer(good), startHttpsServer(wrong), startHttpServer()]);
  const [httpsServer, wrongName, httpServer] = servers;
  return {
    ca,
    https: httpsServer,
    wrongName,
    http: httpServer,
    async close() {
      await Promise.all(servers.map((server) => server.close()));
      await ca.dispose();
    },
  };
}

/** A handler that answers once with the given status, headers and body. */
export function answer(
  status: number,
  body: string | Uint8Array,
  headers: Record<string, string | string[]> = {},
): Handler {
  return (_request, response) => {
    response.writeHead(status, headers).end(body);
  };
}

/** A redirect with the given status and Location (none when undefined). */
export function redirect(status: number, location: string | undefined): Handler {
  return (_request, response) => {
    response.writeHead(status, location === undefined ? {} : { Location: location }).end('moved');
  };
}
