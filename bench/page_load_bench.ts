// Prints the median load time of a local page in the desktop pane with the
// navigation gate and hooks on, beside the same browser setup without them.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import puppeteer, { type Browser, type CDPSession } from 'puppeteer-core';
import { CdpWebPane } from '../hosts/desktop/cdp_web_pane.js';
import { findChromium, launchChromium, type LaunchedBrowser } from '../hosts/desktop/chromium.js';
import { startLocalService } from '../service/local_service.js';
import { decideNavigation } from '../src/navigation_policy.js';
import { rfc3986UriParser } from '../hosts/common/uri_parser.js';
import type { WebPaneSettings } from '../src/platform/index.js';

const WARMUP = 5;
const ROUNDS = 40;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const SETTINGS: WebPaneSettings = {
  initialAddress: null,
  javaScriptMode: 'unrestricted',
  contentDebugging: false,
  gestureNavigation: true,
  inlineMediaPlayback: false,
  geolocation: true,
  userAgent: null,
  mediaAutoplay: 'requireUserAction',
  scriptMessageChannels: [],
};

async function connect(caFile: string): Promise<{ launched: LaunchedBrowser; browser: Browser }> {
  const executable = findChromium(process.env.CHROMIUM_PATH || undefined, process.env);
  const launched = await launchChromium({ executable, headless: true, caFile, debugPort: undefined, stderr: 'ignore' });
  const browser = await puppeteer.connect({ transport: launched.transport, defaultViewport: null, targetFilter: (t) => t.type() === 'browser' });
  return { launched, browser };
}

/** A session on the window's page that only navigates and watches the load event. */
async function observer(browser: Browser): Promise<CDPSession> {
  const session = await browser.target().createCDPSession();
  const { targetInfos } = await session.send('Target.getTargets');
  const page = targetInfos.find((t) => t.type === 'page');
  if (!page) throw new Error('no page');
  const { sessionId } = await session.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
  const pageSession = session.connection()?.session(sessionId);
  if (!pageSession) throw new Error('no page session');
  await pageSession.send('Page.enable');
  return pageSession;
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
  const plain = await connect(service.rootFile);
  const gated = await connect(service.rootFile);
  try {
    const quiet = { log: (_line: string) => undefined };
    const platform = {
      opener: { open: () => Promise.resolve(true) },
      uri: rfc3986UriParser,
      uncaught: { report: (error: unknown) => { throw error; } },
    };
    let finished = 0;
    await CdpWebPane.open(gated.browser, SETTINGS, {
      paneCreated: () => undefined,
      decideNavigation: (attempt) => decideNavigation(platform, attempt),
      pageStarted: (address) => quiet.log(address),
      loadProgress: (percent) => quiet.log(String(percent)),
      pageFinished: () => {
        finished += 1;
        return Promise.resolve();
      },
    }, { onBackKey: () => undefined, onDiagnostic: (error) => { throw error; } }, true);
    const plainPage = await observer(plain.browser);
    const gatedPage = await observer(gated.browser);
    const urls = [`${service.origin}/`, `${service.origin}/page2.html`];
    const without: number[] = [];
    const withGate: number[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i += 1) {
      const url = urls[i % 2]!;
      const a = await loadOnce(plainPage, url);
      const b = await loadOnce(gatedPage, url);
      if (i >= WARMUP) {
        without.push(a);
        withGate.push(b);
      }
    }
    if (finished < ROUNDS) throw new Error(`The pane reported ${finished} page ends for ${WARMUP + ROUNDS} loads`);
    const w = median(withGate);
    const o = median(without);
    console.log(`page load, median of ${ROUNDS}: with the navigation gate and hooks ${w.toFixed(1)} ms; without ${o.toFixed(1)} ms`);
    console.log(`  ratio with / without: ${(w / o).toFixed(3)}`);
  } finally {
    await Promise.all([plain.browser.close().catch(() => undefined), gated.browser.close().catch(() => undefined)]);
    await Promise.all([plain.launched.close(), gated.launched.close()]);
    await service.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runPageLoadBench();
}
