// The remote configuration service and demo site on loopback, over HTTPS
// with a certificate from a root made for this run.
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import type http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLocalCa, type LocalCa } from './local_ca.js';

/**
 * Relative to the built module in dist/service, two levels up is the project root, so this names
 * the source folder, where the site and script files lie.
 */
export const SERVICE_DIR = fileURLToPath(new URL('../../service/', import.meta.url));
export const SITE_DIR = resolve(SERVICE_DIR, 'site');
export const REMOTE_SCRIPT_FILE = resolve(SERVICE_DIR, 'remote_script.txt');
export const DEFAULT_PORT = 8443;

export interface AppOpenNotice {
  readonly body: string;
  readonly origin: string | undefined;
}

export interface LocalService {
  readonly port: number;
  /** "https://localhost:<port>", no trailing slash. */
  readonly origin: string;
  /** host:port of the app-open endpoint, for --app-open-host. */
  readonly host: string;
  /** The run's root in PEM, for --ca. */
  readonly rootFile: string;
  /**
   * The live list, not a snapshot: it grows as notices arrive.
   */
  readonly appOpens: readonly AppOpenNotice[];
  /** Remote-settings requests answered, one per start of the app. */
  readonly settingsRequests: number;
  /**
   * Also deletes the folder that holds rootFile, so read or copy the root before closing.
   */
  close(): Promise<void>;
}

export interface ServiceOptions {
  /** 0 for any free port. */
  readonly port?: number;
  readonly remoteScriptFile?: string;
  readonly siteDir?: string;
  /** Called for every app-open notice, for a running log. */
  readonly onAppOpen?: (notice: AppOpenNotice, count: number) => void;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

// The page script posts from the site's origin, which may differ from the service's.
function corsHeaders(origin: string | undefined): Record<string, string> {
  // Browsers refuse "*" for requests with credentials, so the caller's own origin is echoed when
  // it sends one. Vary then keeps a cache from reusing one origin's answer for another.
  return {
    'Access-Control-Allow-Origin': origin ?? '*',
    'Access-Control-Allow-Methods': 'POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type',
    'Access-Control-Allow-Credentials': 'true',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}

export async function startLocalService(options: ServiceOptions = {}): Promise<LocalService> {
  const ca: LocalCa = await createLocalCa();
  try {
    const { certPem, keyPem } = await ca.issue(['localhost', '127.0.0.1', '::1']);
    const siteDir = resolve(options.siteDir ?? SITE_DIR);
    const scriptFile = options.remoteScriptFile ?? REMOTE_SCRIPT_FILE;
    const appOpens: AppOpenNotice[] = [];
    let settingsRequests = 0;

    // The order of the checks matters: /api.php comes first because it takes POST and OPTIONS,
    // which the GET and HEAD check below it turns away for every other path.
    const handler: http.RequestListener = (req, res) => {
      const url = new URL(req.url ?? '/', 'https://localhost');
      const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
      const send = (status: number, type: string, body: string | Buffer, extra: Record<string, string> = {}) => {
        res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', ...extra });
        res.end(body);
      };
      if (url.pathname === '/api.php') {
        if (req.method === 'OPTIONS') {
          res.writeHead(204, corsHeaders(origin));
          res.end();
          return;
        }
        if (req.method !== 'POST') return send(405, 'text/plain', 'POST only\n', { Allow: 'POST, OPTIONS' });
        const chunks: Buffer[] = [];
        req.on('data', (chunk: Buffer) => chunks.push(chunk));
        req.on('end', () => {
          // Chunks are joined before decoding, since a character of several bytes may be split
          // between two of them.
          const notice = { body: Buffer.concat(chunks).toString('utf8'), origin };
          appOpens.push(notice);
          options.onAppOpen?.(notice, appOpens.length);
          send(200, 'application/json', '{"ok":true}', corsHeaders(origin));
        });
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') return send(405, 'text/plain', 'GET only\n');
      if (url.pathname.startsWith('/settings/')) {
        settingsRequests += 1;
        // Read anew for each request, so an edited script is served without a restart. The answer
        // is an array whose second element carries the script.
        readFile(scriptFile, 'utf8').then(
          (script) => send(200, 'application/json; charset=utf-8', JSON.stringify([{}, { javascript: script }])),
          (error: Error) => send(500, 'text/plain', `remote script unreadable: ${error.message}\n`),
        );
        return;
      }
      let path: string;
      try {
        // Throws on a malformed escape such as "%zz", which is answered with 400.
        path = decodeURIComponent(url.pathname);
      } catch {
        return send(400, 'text/plain', 'bad path\n');
      }
      // The leading dot makes the path relative; resolve would otherwise take "/a.css" as absolute
      // and drop siteDir. A path of "/" becomes "./index.html".
      const file = resolve(siteDir, `.${path.endsWith('/') ? `${path}index.html` : path}`);
      // Decoding can bring back parent steps: "/..%2Fremote_script.txt" resolves to a file beside
      // the site folder and gets 404. The separator in the prefix also keeps out a sibling folder
      // such as "site-old".
      if (!file.startsWith(siteDir + sep)) return send(404, 'text/plain', 'not found\n');
      readFile(file).then(
        (body) => send(200, TYPES[extname(file)] ?? 'application/octet-stream', body),
        () => send(404, 'text/plain', 'not found\n'),
      );
    };

    const tls = { cert: certPem, key: keyPem };
    const v4 = https.createServer(tls, handler);
    v4.listen(options.port ?? 0, '127.0.0.1');
    // Rejects if the server emits an error first, so a taken port reaches the catch below and then
    // the caller with its code intact.
    await once(v4, 'listening');
    const port = (v4.address() as AddressInfo).port;
    // "localhost" may be tried as ::1 first; answer there too where the machine has IPv6.
    const v6 = https.createServer(tls, handler);
    // A failed IPv6 listen resolves to false instead of rejecting, and the service then runs on
    // IPv4 alone. The port is the one IPv4 got, so a single origin fits both.
    const v6Up = await new Promise<boolean>((done) => {
      v6.once('error', () => done(false));
      v6.listen(port, '::1', () => done(true));
    });
    const servers = v6Up ? [v4, v6] : [v4];

    return {
      port,
      origin: `https://localhost:${port}`,
      host: `localhost:${port}`,
      rootFile: ca.rootFile,
      appOpens,
      // A getter, because a plain property would keep the count from the moment of return, which
      // is 0.
      get settingsRequests() {
        return settingsRequests;
      },
      async close() {
        await Promise.all(
          servers.map((server) => {
            // Closing a server waits for its open connections, so a browser's kept-alive ones are
            // cut to let it finish.
            server.closeAllConnections();
            return new Promise<void>((done) => server.close(() => done()));
          }),
        );
        await ca.dispose();
      },
    };
  } catch (error) {
    // The caller gets no object to close after a failure, so the certificate folder is removed
    // here.
    await ca.dispose();
    throw error;
  }
}
