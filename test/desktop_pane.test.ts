// The desktop pane's navigation gate against a real headless Chromium and a
// real HTTPS server: every document request, sub-frames and redirect hops
// included, is put to decideNavigation before it leaves the browser.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
import { CdpWebPane } from '../hosts/desktop/cdp_web_pane.js';
import { findChromium, launchChromium, type LaunchedBrowser } from '../hosts/desktop/chromium.js';
import { createLocalCa, type LocalCa } from '../service/local_ca.js';
import type { NavigationAttempt } from '../src/platform/index.js';
import { waitFor } from './support/desktop_app.js';
import { startHttpsServer, type TestServer } from './support/https_servers.js';
import { paneSettings } from '../src/web_view_app.js';

/**
 * One browser, one server and one pane are set up once and shared by the tests, which depend on
 * the order they are written in: the first reads what opening the start page left behind, and the
 * last expects to be on the landing page its predecessor reached. The pane's callbacks append to
 * three arrays that are never emptied, so the tests remember a length and look past it, or wait
 * for an address no earlier step produced. The server's own request counts are the second witness
 * that a refused address never left the browser.
 */
const SETTINGS = paneSettings(null);

function html(body: string) {
  return (_request: unknown, response: import('node:http').ServerResponse) => {
    // `no-store` keeps the browser from answering out of its cache, so the request counts the
    // tests read stay meaningful.
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end(`<!doctype html><meta charset="utf-8"><title>t</title>${body}`);
  };
}

function redirect(to: string) {
  return (_request: unknown, response: import('node:http').ServerResponse) => {
    response.writeHead(302, { Location: to, 'Cache-Control': 'no-store' }).end();
  };
}

let ca: LocalCa;
let server: TestServer;
let launched: LaunchedBrowser;
let connection: Connection;
let pane: CdpWebPane;
const attempts: NavigationAttempt[] = [];
const finished: string[] = [];
const started: string[] = [];

before(async () => {
  // The authority comes first because both sides need it: the server gets a certificate issued by
  // it, and the browser is given its root file.
  ca = await createLocalCa();
  server = await startHttpsServer(await ca.issue(['localhost']), 'localhost');
  server.route('/start.html', html('<p>start</p>'));
  server.route('/frames.html', html('<iframe src="/child.html"></iframe><iframe src="/refused-child.html"></iframe>'));
  server.route('/child.html', html('<p>child</p>'));
  server.route('/refused-child.html', html('<p>must not load</p>'));
  server.route('/hop1', redirect('/hop2'));
  server.route('/hop2', redirect('/landing.html'));
  server.route('/landing.html', html('<p>landing</p>'));
  server.route('/hop-away', redirect('/refused.html'));
  server.route('/refused.html', html('<p>must not load</p>'));

  launched = launchChromium({
    executable: findChromium(process.env.CHROMIUM_PATH || undefined, process.env),
    headless: true,
    caFile: ca.rootFile,
    debugPort: undefined,
    stderr: 'ignore',
  });
  connection = new Connection('pipe:', launched.transport, 0, 30_000);
  pane = await CdpWebPane.prepare(connection, true);
  await pane.open({ ...SETTINGS, initialAddress: `${server.origin}/start.html` }, {
    paneCreated: () => undefined,
    // The route names choose the verdict: `/hop-away` goes ahead, while `/refused.html` and
    // `/refused-child.html` are cancelled. The attempt is recorded before the verdict, so refused
    // ones appear in `attempts` too.
    decideNavigation: (attempt) => {
      attempts.push(attempt);
      return attempt.address.includes('refused') ? 'cancel' : 'proceed';
    },
    pageStarted: (address) => started.push(address),
    loadProgress: () => undefined,
    pageFinished: (address) => {
      finished.push(address);
      return Promise.resolve();
    },
  }, { onBackKey: () => undefined, onDiagnostic: (error) => { throw error; }, onWindowClosed: () => undefined });
  // The tests need a loaded document to run their scripts in, and the first one reads the arrays
  // this page load fills.
  await waitFor('the start page', () => finished.includes(`${server.origin}/start.html`));
});

after(async () => {
  // The optional calls let the teardown run to its end when the setup failed part way and left
  // some of these variables unset.
  pane?.markClosing();
  await connection?.send('Browser.close').catch(() => undefined);
  await launched?.close();
  await server?.close();
  await ca?.dispose();
});

/** Has the page go to `path` by its own script, as a link would, and waits for a page end or a settled refusal. */
async function goTo(path: string, until: () => boolean): Promise<NavigationAttempt[]> {
  const from = attempts.length;
  // `JSON.stringify` turns the path into a script string literal, and the trailing `'ok'` makes
  // the script's result a plain string. The path resolves against the current page, so it stays on
  // the test's server.
  await pane.runScript(`location.href = ${JSON.stringify(path)}; 'ok'`);
  await waitFor(`the navigation to ${path}`, until);
  return attempts.slice(from);
}

/**
 * A function, because `server` is unset until the setup has run.
 */
const origin = () => server.origin;

test('the first page was asked for before it loaded', () => {
  assert.deepEqual(attempts[0], { address: `${origin()}/start.html`, mainFrame: true });
  assert.deepEqual(started, [`${origin()}/start.html`]);
});

test('sub-frames are asked for as such, and a refused one is never requested', async () => {
  const asked = await goTo('/frames.html', () => finished.includes(`${origin()}/frames.html`));
  // The comparison fixes the order as well: the parent document, then its two frames as they stand
  // in the markup.
  assert.deepEqual(asked, [
    { address: `${origin()}/frames.html`, mainFrame: true },
    { address: `${origin()}/child.html`, mainFrame: false },
    { address: `${origin()}/refused-child.html`, mainFrame: false },
  ]);
  // One request for the allowed frame shows that the zero below comes from the refusal and not
  // from frames failing to load at all.
  assert.equal(server.requestsTo('/child.html').length, 1);
  assert.equal(server.requestsTo('/refused-child.html').length, 0);
});

test('each redirect hop is asked for before it is followed', async () => {
  // The wait is for the last address of the chain, as the two 302 answers carry no page: `/hop1`
  // leads to `/hop2`, which leads to `/landing.html`, giving three attempts.
  const asked = await goTo('/hop1', () => finished.includes(`${origin()}/landing.html`));
  assert.deepEqual(asked, ['/hop1', '/hop2', '/landing.html'].map((path) => ({ address: `${origin()}${path}`, mainFrame: true })));
});

test('a refused redirect hop is never requested and the page stays', async () => {
  const before = started.length;
  // A refused navigation brings no page end to wait for, so the attempt itself is the signal. The
  // earlier `/refused-child.html` does not end in `/refused.html` and cannot satisfy the wait too
  // soon.
  const asked = await goTo('/hop-away', () => attempts.some((a) => a.address.endsWith('/refused.html')));
  assert.deepEqual(asked, ['/hop-away', '/refused.html'].map((path) => ({ address: `${origin()}${path}`, mainFrame: true })));
  // The refusal has reached the browser once the page answers a script again.
  assert.equal(await pane.runScript('location.pathname'), '/landing.html');
  assert.equal(server.requestsTo('/refused.html').length, 0);
  // The first hop was allowed, yet it must not count as a started page either, since it only
  // redirected.
  assert.equal(started.length, before, 'no page started');
});
