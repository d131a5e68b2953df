// Prints the median load time of a local page in the desktop pane with the
// navigation gate and hooks on, beside the same browser and window without
// them, and beside a client that holds each document request and lets it go
// at once: the floor that the browser's request interception alone costs.
// Once straight from loopback and once with a delay before each answer, as
// a site across a real network would give, side by side in one run.
import net from 'node:net';
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
import type { CDPSession } from 'puppeteer-core/internal/api/CDPSession.js';
import { findChromium } from '../hosts/desktop/chromium_finder.js';
import { launchChromium, type LaunchedBrowser } from '../hosts/desktop/chromium_launch.js';
import { WINDOW_HEIGHT, WINDOW_WIDTH } from '../hosts/desktop/window_shape.js';
import { startLocalService } from '../service/local_service.js';
import { decideNavigation } from '../src/navigation_policy.js';
import { rfc3986UriParser } from '../hosts/common/uri_parser.js';
import { openPaneFixture } from '../test/support/pane_fixture.js';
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

/** Every document request held and let go at once, with nothing else of the pane's. */
async function interceptionOnly(connection: Connection): Promise<void> {
  connection.on('Fetch.requestPaused', (e) => {
    connection.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => undefined);
  });
  await connection.send('Fetch.enable', {
    patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
  });
}

async function loadOnce(page: CDPSession, url: string): Promise<number> {
  const loaded = new Promise<void>((resolve) => page.once('Page.loadEventFired', () => resolve()));
  const start = performance.now();
  await page.send('Page.navigate', { url });
  await loaded;
  return performance.now() - start;
}

/** Medians of the three clients on the same two pages of `origin`, interleaved so that whatever else the machine does falls on all alike. */
async function measure(pages: Record<'plain' | 'floor' | 'gated', CDPSession>, origin: string, finished: () => number) {
  const urls = [`${origin}/`, `${origin}/page2.html`];
  const samples = { plain: [] as number[], floor: [] as number[], gated: [] as number[] };
  const before = finished();
  for (let i = 0; i < WARMUP + ROUNDS; i += 1) {
    const url = urls[i % 2]!;
    for (const name of ['plain', 'floor', 'gated'] as const) {
      const time = await loadOnce(pages[name], url);
      if (i >= WARMUP) samples[name].push(time);
    }
  }
  if (finished() - before < ROUNDS)
    throw new Error(`The pane reported ${finished() - before} page ends for ${WARMUP + ROUNDS} loads`);
  return { plain: median(samples.plain), floor: median(samples.floor), gated: median(samples.gated) };
}

export async function runPageLoadBench(): Promise<void> {
  const service = await startLocalService();
  const clients = {
    plain: connect(service.rootFile),
    floor: connect(service.rootFile),
  };
  const platform = {
    opener: { open: () => Promise.resolve(true) },
    uri: rfc3986UriParser,
    uncaught: {
      report: (error: unknown) => {
        throw error;
      },
    },
  };
  // The pane with the app's own policy, as the app opens it.
  const gated = await openPaneFixture({
    caFile: service.rootFile,
    initialAddress: null,
    decideNavigation: (attempt) => decideNavigation(platform, attempt),
    protocolTimeoutMs: 60_000,
  });
  try {
    const plainPage = await observer(clients.plain.connection);
    await phoneWindow(plainPage);
    const floorPage = await observer(clients.floor.connection);
    await phoneWindow(floorPage);
    await interceptionOnly(clients.floor.connection);
    const gatedPage = await observer(gated.connection);
    const pages = { plain: plainPage, floor: floorPage, gated: gatedPage };
    const relay = await delayingRelay(new URL(service.origin), DELAY_MS);
    try {
      const rows = [
        { label: 'loopback', figures: await measure(pages, service.origin, () => gated.finished.length) },
        {
          label: `${DELAY_MS} ms before each answer`,
          figures: await measure(pages, relay.origin, () => gated.finished.length),
        },
      ];
      console.log(
        `page load, median of ${ROUNDS}, ms: with the navigation gate and hooks / without / request interception alone`,
      );
      for (const {
        label,
        figures: { gated, plain, floor },
      } of rows) {
        console.log(
          `  ${label}: ${gated.toFixed(1)} / ${plain.toFixed(1)} / ${floor.toFixed(1)}; ` +
            `ratio with / without ${(gated / plain).toFixed(3)}, interception alone / without ${(floor / plain).toFixed(3)}`,
        );
      }
      console.log(
        `  ratio with / without: loopback ${(rows[0]!.figures.gated / rows[0]!.figures.plain).toFixed(3)}, ` +
          `${DELAY_MS} ms per answer ${(rows[1]!.figures.gated / rows[1]!.figures.plain).toFixed(3)}`,
      );
    } finally {
      await relay.close();
    }
  } finally {
    const all = Object.values(clients);
    await Promise.all(all.map((c) => c.connection.send('Browser.close').catch(() => undefined)));
    await Promise.all([...all.map((c) => c.launched.close()), gated.close()]);
    await service.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runPageLoadBench();
}
