// Headless Chromium for tests, trusting a local root the ordinary way (an NSS
// db in its HOME), and HTTPS servers on loopback for it to load pages from.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type CDPSession } from 'puppeteer-core';
import type { IssuedCert, LocalCa } from '../../service/local_ca.js';

export interface TestBrowser {
  readonly browser: Browser;
  dispose(): Promise<void>;
}

export async function launchChromium(ca: LocalCa): Promise<TestBrowser> {
  const home = await mkdtemp(join(tmpdir(), 'chromium-home-'));
  try {
    await ca.trustInChromiumHome(home);
    const args = ['--no-first-run', '--no-default-browser-check', '--disable-gpu'];
    // Chromium refuses to start its sandbox as root.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const browser = await puppeteer.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      headless: true,
      pipe: true,
      userDataDir: join(home, 'profile'),
      env: { ...process.env, HOME: home },
      args,
    });
    return {
      browser,
      async dispose() {
        try {
          await browser.close();
        } finally {
          await rm(home, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    await rm(home, { recursive: true, force: true });
    throw error;
  }
}

export type Handler = (request: IncomingMessage, body: string, response: ServerResponse) => void;

export interface TestServer {
  /** https://<name>:<port>, the name being the one pages are loaded under. */
  readonly origin: string;
  /** host:port as it appears in an address. */
  readonly host: string;
  close(): Promise<void>;
}

/** Issues the certificate every test server uses; one per CA is enough. */
export function loopbackCert(ca: LocalCa): Promise<IssuedCert> {
  return ca.issue(['localhost', '127.0.0.1']);
}

/**
 * An HTTPS server on 127.0.0.1 that hands each request with its whole body to
 * `handler`. `name` picks the origin pages see, so two servers under
 * different names are different sites.
 */
export async function startHttpsServer(cert: IssuedCert, name: 'localhost' | '127.0.0.1', handler: Handler): Promise<TestServer> {
  const server: Server = createServer({ cert: cert.certPem, key: cert.keyPem }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => handler(request, Buffer.concat(chunks).toString('utf8'), response));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const host = `${name}:${port}`;
  return {
    origin: `https://${host}`,
    host,
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Runs a script text in the page's main world the way a web pane's runScript
 * does (Runtime.evaluate, no wrapping), and gives back the exception's
 * description when it threw or did not parse.
 */
export async function runInPage(cdp: CDPSession, script: string): Promise<string | undefined> {
  const result = await cdp.send('Runtime.evaluate', { expression: script, returnByValue: true });
  return result.exceptionDetails ? (result.exceptionDetails.exception?.description ?? result.exceptionDetails.text) : undefined;
}
