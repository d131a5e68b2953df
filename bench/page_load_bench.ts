// Prints the median load time of a local page in the desktop pane with the
// navigation gate and hooks on, beside the same browser and window without
// them, and beside a client that holds each document request and lets it go
// at once: the floor that the browser's request interception alone costs.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
import type { CDPSession } from 'puppeteer-core/internal/api/CDPSession.js';
import { CdpWebPane } from '../hosts/desktop/cdp_web_pane.js';
import { findChromium, launchChromium, WINDOW_HEIGHT, WINDOW_WIDTH, type LaunchedBrowser } from '../hosts/desktop/chromium.js';
import { startLocalService } from '../service/local_service.js';
import { decideNavigation } from '../src/navigation_policy.js';
import { rfc3986UriParser } from '../hosts/common/uri_parser.js';
import { paneSettings } from '../src/web_view_app.js';

const WARMUP = 5;
const ROUNDS = 40;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const SETTINGS = paneSettings(null);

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
    page.send('Emulation.setDeviceMetricsOverride', { width: WINDOW_WIDTH, height: WINDOW_HEIGHT, deviceScaleFactor: 0, mobile: true }),
  ]);
}

/** Every document request held and let go at once, with nothing else of the pane's. */
async function interceptionOnly(connection: Connection): Promise<void> {
  connection.on('Fetch.requestPaused', (e) => {
    connection.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => undefined);
  });
  await connection.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
}

async function loadOnce(page: CDPSession, url: string): Promise<number> {
  const loaded = new Promise<void>((resolve) => page.once('Page.loadEventFired', () => resolve()));
  const start = performance.now();
  await page.send('Page.navigate', { url });
  await loaded;
  return performance.now() - start;
}

export async function runPageLoadBench(): Promise<void> {
  const service = await startLocalService();
  const clients = { plain: connect(service.rootFile), floor: connect(service.rootFile), gated: connect(service.rootFile) };
  try {
    const quiet = { log: (_line: string) => undefined };
    const platform = {
      opener: { open: () => Promise.resolve(true) },
      uri: rfc3986UriParser,
      uncaught: { report: (error: unknown) => { throw error; } },
    };
    let finished = 0;
    const pane = await CdpWebPane.prepare(clients.gated.connection, true);
    await pane.open(SETTINGS, {
      paneCreated: () => undefined,
      decideNavigation: (attempt) => decideNavigation(platform, attempt),
      pageStarted: (address) => quiet.log(address),
      loadProgress: (percent) => quiet.log(String(percent)),
      pageFinished: () => {
        finished += 1;
        return Promise.resolve();
      },
    }, { onBackKey: () => undefined, onDiagnostic: (error) => { throw error; }, onWindowClosed: () => undefined });
    const plainPage = await observer(clients.plain.connection);
    await phoneWindow(plainPage);
    const floorPage = await observer(clients.floor.connection);
    await phoneWindow(floorPage);
    await interceptionOnly(clients.floor.connection);
    const gatedPage = await observer(clients.gated.connection);
    const urls = [`${service.origin}/`, `${service.origin}/page2.html`];
    const without: number[] = [];
    const floor: number[] = [];
    const withGate: number[] = [];
    // Interleaved, so that whatever else the machine does falls on all three alike.
    for (let i = 0; i < WARMUP + ROUNDS; i += 1) {
      const url = urls[i % 2]!;
      const a = await loadOnce(plainPage, url);
      const f = await loadOnce(floorPage, url);
      const b = await loadOnce(gatedPage, url);
      if (i >= WARMUP) {
        without.push(a);
        floor.push(f);
        withGate.push(b);
      }
    }
    if (finished < ROUNDS) throw new Error(`The pane reported ${finished} page ends for ${WARMUP + ROUNDS} loads`);
    const w = median(withGate);
    const o = median(without);
    const fl = median(floor);
    console.log(`page load, median of ${ROUNDS}: with the navigation gate and hooks ${w.toFixed(1)} ms; without ${o.toFixed(1)} ms; ` +
      `request interception alone ${fl.toFixed(1)} ms`);
    console.log(`  ratio with / without: ${(w / o).toFixed(3)}; interception alone / without: ${(fl / o).toFixed(3)}`);
  } finally {
    const all = Object.values(clients);
    await Promise.all(all.map((c) => c.connection.send('Browser.close').catch(() => undefined)));
    await Promise.all(all.map((c) => c.launched.close()));
    await service.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runPageLoadBench();
}
