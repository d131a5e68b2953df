// Prints the median load time of two local pages in the desktop pane with
// the navigation gate and hooks on, beside the same browser and window
// without them. Once straight from loopback and once with a delay before
// each answer, as a site across a real network would give, side by side in
// one run. A third browser holds requests at the browser as the gate does,
// with a pattern that matches none, and nothing else: what the browser's
// request holding costs by itself, apart from anything of the gate's own.
import net from 'node:net';
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
import type { CDPSession } from 'puppeteer-core/internal/api/CDPSession.js';
import { findChromium } from '../hosts/desktop/browser/chromium_finder.js';
import { launchChromium, type LaunchedBrowser } from '../hosts/desktop/browser/chromium_launch.js';
import { WINDOW_HEIGHT, WINDOW_WIDTH } from '../hosts/desktop/window/window_shape.js';
import { startLocalService } from '../service/local_service.js';
import { decideNavigation } from '../src/navigation_policy.js';
import { openPaneFixture, recordingPolicyPlatform } from '../test/support/pane_fixture.js';
import { BENCH_PAGES, writeBenchSite, type BenchPage } from './bench_site.js';
import { median } from './median.js';

const WARMUP = 5;
const ROUNDS = 40;
const DELAY_MS = 30;

/**
 * A TCP relay to the service that holds back the first bytes of each answer
 * by `delayMs`: one request at a time on an HTTP/1.1 connection, so the
 * first server bytes after client bytes begin an answer.
 */
async function delayingRelay(target: URL, delayMs: number): Promise<{ origin: string; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    let answerDue = false;
    let chain = Promise.resolve();
    client.on('data', (chunk) => {
      answerDue = true;
      upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      const wait = answerDue;
      answerDue = false;
      chain = chain
        .then(() => (wait ? new Promise((resolve) => setTimeout(resolve, delayMs)) : undefined))
        .then(() => {
          client.write(chunk);
        });
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as net.AddressInfo;
  return {
    origin: `${target.protocol}//${target.hostname}:${port}`,
    async close() {
      for (const socket of sockets) socket.destroy();
      server.close();
      await once(server, 'close');
    },
  };
}

interface Client {
  readonly launched: LaunchedBrowser;
  readonly connection: Connection;
}

function connect(caFile: string): Client {
  const executable = findChromium(process.env.CHROMIUM_PATH || undefined, process.env);
  const launched = launchChromium({ executable, headless: true, caFile, debugPort: undefined, stderr: 'ignore' });
  return { launched, connection: new Connection('pipe:', launched.transport, 0, 60_000) };
}

/** A session on the window's page that only navigates and watches the load event. */
async function observer(connection: Connection): Promise<CDPSession> {
  const { targetInfos } = await connection.send('Target.getTargets');
  const page = targetInfos.find((t) => t.type === 'page');
  if (!page) throw new Error('no page');
  const { sessionId } = await connection.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
  const pageSession = connection.session(sessionId);
  if (!pageSession) throw new Error('no page session');
  await pageSession.send('Page.enable');
  return pageSession;
}

/** The window's shape as the pane gives it, so that only the gate and hooks differ. */
async function phoneWindow(page: CDPSession): Promise<void> {
  await Promise.all([
    page.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
    page.send('Emulation.setEmitTouchEventsForMouse', { enabled: true, configuration: 'mobile' }),
    page.send('Emulation.setDeviceMetricsOverride', {
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
      deviceScaleFactor: 0,
      mobile: true,
    }),
  ]);
}

async function loadOnce(page: CDPSession, url: string): Promise<number> {
  const loaded = new Promise<void>((resolve) => page.once('Page.loadEventFired', () => resolve()));
  const start = performance.now();
  await page.send('Page.navigate', { url });
  await loaded;
  return performance.now() - start;
}

const CLIENTS = ['plain', 'gated', 'held'] as const;
type ClientName = (typeof CLIENTS)[number];
type Samples = Record<BenchPage, Record<ClientName, number[]>>;

/** A pattern no request's address can match: a space is never part of one. */
const MATCHES_NOTHING = [{ urlPattern: '* *', resourceType: 'Document' as const, requestStage: 'Request' as const }];

/**
 * Medians of the two clients on each page of `origin`. Every round loads
 * each page in both, in an order that turns from round to round, so that
 * whatever else the machine does falls on both alike.
 */
async function measure(pages: Record<ClientName, CDPSession>, origin: string, finished: () => number) {
  const names = Object.keys(BENCH_PAGES) as BenchPage[];
  const samples = Object.fromEntries(
    names.map((name) => [name, { plain: [], gated: [], held: [] }]),
  ) as unknown as Samples;
  const clients = CLIENTS;
  const before = finished();
  for (let i = 0; i < WARMUP + ROUNDS; i += 1) {
    for (const name of names) {
      for (let k = 0; k < clients.length; k += 1) {
        const client = clients[(i + k) % clients.length]!;
        const time = await loadOnce(pages[client], `${origin}${BENCH_PAGES[name]}`);
        if (i >= WARMUP) samples[name][client].push(time);
      }
    }
  }
  const loads = (WARMUP + ROUNDS) * names.length;
  if (finished() - before !== loads)
    throw new Error(`The pane reported ${finished() - before} page ends for ${loads} loads`);
  return names.map((name) => ({
    name,
    gated: median(samples[name].gated),
    plain: median(samples[name].plain),
    held: median(samples[name].held),
  }));
}

export async function runPageLoadBench(): Promise<void> {
  const site = await writeBenchSite();
  const service = await startLocalService({ siteDir: site.dir });
  const plain = connect(service.rootFile);
  const held = connect(service.rootFile);
  // The benchmark's pages hand nothing to the device.
  const platform = recordingPolicyPlatform([]);
  // The pane with the app's own policy, as the app opens it.
  const gated = await openPaneFixture({
    caFile: service.rootFile,
    initialAddress: null,
    decideNavigation: (attempt) => decideNavigation(platform, attempt),
    protocolTimeoutMs: 60_000,
  });
  try {
    const plainPage = await observer(plain.connection);
    await phoneWindow(plainPage);
    const heldPage = await observer(held.connection);
    await phoneWindow(heldPage);
    await heldPage.send('Fetch.enable', { patterns: MATCHES_NOTHING });
    const gatedPage = await observer(gated.connection);
    const pages = { plain: plainPage, gated: gatedPage, held: heldPage };
    const relay = await delayingRelay(new URL(service.origin), DELAY_MS);
    try {
      const finished = () => gated.finished.length;
      const conditions = [
        { label: 'loopback', rows: await measure(pages, service.origin, finished) },
        { label: `${DELAY_MS} ms before each answer`, rows: await measure(pages, relay.origin, finished) },
      ];
      console.log(`page load, median of ${ROUNDS}, ms: with the navigation gate and hooks / without`);
      for (const { label, rows } of conditions) {
        console.log(`  ${label}`);
        for (const { name, gated: withGate, plain: without, held: holding } of rows) {
          console.log(
            `    ${name}: ${withGate.toFixed(1)} / ${without.toFixed(1)}; ratio with / without ${(withGate / without).toFixed(3)}` +
              `; the browser's request holding alone ${(holding / without).toFixed(3)}`,
          );
        }
      }
    } finally {
      await relay.close();
    }
  } finally {
    await Promise.all([plain, held].map(({ connection }) => connection.send('Browser.close').catch(() => undefined)));
    await Promise.all([plain.launched.close(), held.launched.close(), gated.close()]);
    await service.close();
    await site.remove();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runPageLoadBench();
}
