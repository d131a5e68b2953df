// The request gate's slip scenarios against a real headless Chromium and
// real HTTPS servers, with the app's own policy: every way a page, a frame,
// a redirect, the history or the browser itself can reach a downloads
// address. None may be requested; each reaches the opener once; and the
// page stays as it was, or, where the browser lets nothing stop it first,
// is put back.
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { after, before, test } from 'node:test';
import { rfc3986UriParser } from '../../hosts/common/uri_parser.js';
import { createLocalCa, type LocalCa } from '../../service/local_ca.js';
import { decideNavigation } from '../../src/navigation_policy.js';
import { waitFor, waitForAsync } from '../support/desktop_app.js';
import { startHttpsServer, type TestServer } from '../support/https_servers.js';
import { openPaneFixture, type PaneFixture } from '../support/pane_fixture.js';

/**
 * Builds a request handler that wraps the body in a minimal page. The no-store header keeps the
 * browser from answering a later load out of its HTTP cache, where the servers' request lists
 * would miss it. Extra headers are spread last, so a caller can add to the defaults or replace
 * them.
 */
function html(body: string, headers: Record<string, string> = {}) {
  return (_request: unknown, response: ServerResponse) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
    response.end(`<!doctype html><meta charset="utf-8"><title>t</title>${body}`);
  };
}

/**
 * The target is passed as a function and read when a request arrives, not when the route is
 * registered.
 */
function redirect(to: () => string) {
  return (_request: unknown, response: ServerResponse) => {
    response.writeHead(302, { Location: to(), 'Cache-Control': 'no-store' }).end();
  };
}

/**
 * These are assigned in the before hook, not at module load. Code that runs while the module
 * loads, such as the table of slips, must not read them directly.
 */
let ca: LocalCa;
let site: TestServer;
/** Another site: the same server's port as `127.0.0.1`. */
let other: TestServer;
/**
 * One pane serves the whole file, so its lists of started and finished loads keep growing from
 * test to test. Tests note a length first and look only at what comes after it.
 */
let fixture: PaneFixture;
/**
 * Appended to and not cleared between tests; a test compares the slice from its own starting
 * length.
 */
const opened: string[] = [];
/**
 * Stands in for the host when the app's policy decides: an address handed to the opener is
 * recorded and reported as opened, and no other program is started.
 */
const platform = {
  opener: { open: (address: string) => (opened.push(address), Promise.resolve(true)) },
  uri: rfc3986UriParser,
  uncaught: {
    // Rethrown so that an unexpected error in the policy is not quietly swallowed.
    report: (error: unknown) => {
      throw error;
    },
  },
};

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/** Long enough for a navigation the browser went on with to have shown. */
const SETTLE_MS = 600;
/**
 * A function because the origin, with its port, exists only once the server has started.
 */
const refused = () => `${site.origin}/downloads/brochure.html`;
const otherSite = () => other.origin.replace('localhost', '127.0.0.1');
/**
 * Covers the top left 400 by 400 pixels, so that the touch sent by tap at (100, 100) lands on the
 * element wherever the markup puts it.
 */
const FULL = 'style="position:fixed;left:0;top:0;width:400px;height:400px;border:0;display:block"';
// A cross-site frame takes input only once the browser has drawn it: it says so to the top page.
const SAYS_SHOWN = `<script>requestAnimationFrame(() => requestAnimationFrame(() => parent.postMessage('shown', '*')));</script>`;
/**
 * The top page sets the same flag on itself that SHOWN sets, so tap can poll the top document
 * whether the element is there or inside a frame.
 */
const HEARS_SHOWN = `<script>addEventListener('message', (e) => { if (e.data === 'shown') document.documentElement.dataset.shown = 'yes'; });</script>`;
/**
 * The first callback runs before a frame is drawn and the second before the one after it, so the
 * flag is set only once a first frame has been through.
 */
const SHOWN = `<script>requestAnimationFrame(() => requestAnimationFrame(() => document.documentElement.dataset.shown = 'yes'));</script>`;

/**
 * Must run after both servers have started, since some of the bodies below build the site's origin
 * into their text at once.
 */
function routes(): void {
  const page = (path: string, body: string, headers?: Record<string, string>) =>
    site.route(path, html(`<p id="mark">site</p>${body}`, headers));
  // The marker reads "refused" here and "site" on the ordinary pages, so a test that reads the
  // marker can tell if this document was loaded after all.
  site.route('/downloads/brochure.html', html('<p id="mark">refused</p>'));
  other.route('/downloads/brochure.html', html('<p id="mark">refused</p>'));
  page('/s/plain.html', '');
  page('/s/child.html', '');
  page('/s/next.html', '');
  // With a delay of 0 the page leaves by itself as soon as it has loaded, so its slip needs no
  // action from the test.
  page('/s/meta.html', '<meta http-equiv="refresh" content="0;url=/downloads/brochure.html">');
  page('/s/header.html', '', { Refresh: '0;url=/downloads/brochure.html' });
  page('/s/framed.html', '<iframe src="/downloads/brochure.html"></iframe>');
  // The frame starts on an ordinary document, so a refused navigation leaves it something to keep
  // showing.
  page('/s/frames.html', `<iframe name="own" src="/s/child.html"></iframe>`);
  page('/s/object.html', '<object data="/downloads/brochure.html" type="text/html"><p>fallback</p></object>');
  // Opened from a real tap, because the browser's popup blocker can stop a window.open that no
  // user gesture caused.
  page('/s/open.html', `<button ${FULL} onclick="window.open('/downloads/brochure.html')">open</button>${SHOWN}`);
  page('/s/blank.html', `<a ${FULL} href="/downloads/brochure.html" target="_blank">new</a>${SHOWN}`);
  page(
    '/s/speculation.html',
    `<script type="speculationrules">{"prefetch": [{"source": "list", "urls": ["/downloads/brochure.html"]}]}</script>`,
  );
  page(
    '/s/prerender.html',
    `<script type="speculationrules">{"prerender": [{"source": "list", "urls": ["/downloads/brochure.html"]}]}</script>`,
  );
  // The first address is harmless and is requested; the refused one appears only in the server's
  // answer, when the navigation is already under way.
  site.route(
    '/s/hop-same',
    redirect(() => refused()),
  );
  other.route(
    '/s/hop-cross',
    redirect(() => refused()),
  );
  other.route('/f/frame.html', html('<p>frame</p>'));
  other.route(
    '/f/link.html',
    html(
      `<a id="go" href="${site.origin}/downloads/brochure.html">go</a><script>onload = () => document.getElementById('go').click();</script>`,
    ),
  );
  // Served by the site itself. What takes its origin away is the sandbox attribute on the
  // embedding page, which allows scripts but not the same origin.
  site.route(
    '/f/sandboxed.html',
    html(
      `<a id="go" href="/downloads/brochure.html">go</a><script>onload = () => document.getElementById('go').click();</script>`,
    ),
  );
  // The browser lets a cross-site frame navigate the top page only after a user gesture, so this
  // link waits for a tap instead of clicking itself.
  other.route(
    '/f/top.html',
    html(`<a ${FULL} href="${site.origin}/downloads/brochure.html" target="_top">top</a>${SAYS_SHOWN}`),
  );
}

// The order matters: the certificate comes before the servers, the servers before the routes that
// name their origins, and the routes before the pane, which loads its first page as it opens.
before(async () => {
  ca = await createLocalCa();
  // Both host names must be in the certificate, because the second server is reached as 127.0.0.1.
  const cert = await ca.issue(['localhost', '127.0.0.1']);
  site = await startHttpsServer(cert, 'localhost');
  other = await startHttpsServer(cert, 'localhost');
  routes();
  // Pages that name the other site, known only once it listens.
  site.route('/s/cross-link.html', html(`<p id="mark">site</p><iframe src="${otherSite()}/f/link.html"></iframe>`));
  site.route(
    '/s/sandboxed.html',
    html('<p id="mark">site</p><iframe sandbox="allow-scripts" src="/f/sandboxed.html"></iframe>'),
  );
  site.route(
    '/s/cross-src.html',
    html(`<p id="mark">site</p><iframe name="cross" src="${otherSite()}/f/frame.html"></iframe>`),
  );
  site.route(
    '/s/cross-top.html',
    html(`${HEARS_SHOWN}<p id="mark">site</p><iframe ${FULL} src="${otherSite()}/f/top.html"></iframe>`),
  );
  fixture = await openPaneFixture({
    caFile: ca.rootFile,
    initialAddress: `${site.origin}/s/plain.html`,
    decideNavigation: (attempt) => decideNavigation(platform, attempt),
  });
  // Without this wait the first page could finish during the first test and be counted among that
  // test's loads.
  await waitFor('the first page', () => fixture.finished.length > 0);
});

// The optional calls let cleanup work when the setup failed halfway and left some of these
// unassigned. The pane goes first, while its servers still run.
after(async () => {
  await fixture?.close();
  await site?.close();
  await other?.close();
  await ca?.dispose();
});

/**
 * Returns a function, so rows of the table can be built before the pane exists. The appended 'ok'
 * gives the script a plain string as its result, whatever the last statement yields, such as an
 * element or a history call.
 */
const run = (script: string) => () => fixture.pane.runScript(`${script}; 'ok'`).then(() => undefined);

/** A touch at the middle of the element that fills the page, once the browser has drawn it. */
async function tap(): Promise<void> {
  const deadline = Date.now() + 15_000;
  // Reads an empty string until the page has set its flag, and gives up after 15 seconds.
  while ((await fixture.pane.runScript('document.documentElement.dataset.shown ?? ""')) !== 'yes') {
    if (Date.now() > deadline) throw new Error('Gave up waiting for the page on screen');
    await pause(25);
  }
  const input = await fixture.inspector();
  await input.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 100, y: 100 }] });
  // An empty list means that no finger is left on the screen, which completes the tap and lets the
  // browser produce the click.
  await input.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * What the person sees at the end. "nothing": the page as it was, nothing
 * started, no error page, no history entry. "page put back": the browser
 * committed its error page for the refused address before anything could
 * stop it, and the pane went back to the page, which loaded again. "frame
 * error page": a frame's first document, which had nothing before it to
 * go back to, or one the host could not hold, shows the browser's error
 * page: going back would load the frame's page again, which may go there
 * again, and the error page may have no entry of its own.
 */
type Shown = 'nothing' | 'page put back' | 'frame error page';

/**
 * One row of the table: the page to load first, the action that tries to leave it, and the
 * expected outcome. The action resolves when the attempt has been set off, not when it has been
 * decided.
 */
interface Slip {
  readonly name: string;
  readonly page: string;
  act(): Promise<void>;
  /** What reached the opener: the refused address itself unless given. */
  readonly opened?: () => readonly string[];
  readonly shown: Shown;
}

/**
 * Built while the module loads, before the servers start. An address that contains an origin must
 * therefore sit inside a function, as in the opened and act members below.
 */
const SLIPS: readonly Slip[] = [
  {
    name: 'a link',
    page: '/s/plain.html',
    act: run(
      `const a = document.createElement('a'); a.href = '/downloads/brochure.html'; document.body.append(a); a.click()`,
    ),
    shown: 'nothing',
  },
  { name: 'location', page: '/s/plain.html', act: run(`location.href = '/downloads/brochure.html'`), shown: 'nothing' },
  {
    name: 'location.replace',
    page: '/s/plain.html',
    act: run(`location.replace('/downloads/brochure.html')`),
    shown: 'nothing',
  },
  {
    name: 'the marker only in the query',
    page: '/s/plain.html',
    act: run(`location.href = '/s/next.html?then=/downloads/'`),
    opened: () => [`${site.origin}/s/next.html?then=/downloads/`],
    shown: 'nothing',
  },
  {
    name: 'a GET form',
    page: '/s/plain.html',
    act: run(
      `const f = document.createElement('form'); f.action = '/downloads/brochure.html'; f.innerHTML = '<input name="q" value="1">'; document.body.append(f); f.submit()`,
    ),
    // A GET form writes its fields into the query, so the opener receives the refused address
    // followed by ?q=1. The POST form below keeps its fields in the body and its address
    // unchanged.
    opened: () => [`${refused()}?q=1`],
    shown: 'nothing',
  },
  {
    name: 'a POST form',
    page: '/s/plain.html',
    act: run(
      `const f = document.createElement('form'); f.method = 'post'; f.action = '/downloads/brochure.html'; f.innerHTML = '<input name="q" value="1">'; document.body.append(f); f.submit()`,
    ),
    shown: 'nothing',
  },
  {
    name: 'a redirect hop on the same site',
    page: '/s/plain.html',
    act: run(`location.href = '/s/hop-same'`),
    shown: 'page put back',
  },
  {
    name: 'a redirect hop from another site',
    page: '/s/plain.html',
    // Wrapped in a further function so that the other site's origin is read when the test runs.
    act: () => run(`location.href = ${JSON.stringify(`${otherSite()}/s/hop-cross`)}`)(),
    shown: 'page put back',
  },
  { name: 'a meta refresh', page: '/s/meta.html', act: () => pause(0), shown: 'nothing' },
  { name: 'a Refresh: header', page: '/s/header.html', act: () => pause(0), shown: 'nothing' },
  {
    name: "a frame's first load in the page's markup",
    page: '/s/framed.html',
    // The page makes the attempt while loading, so there is nothing left to do.
    act: () => pause(0),
    shown: 'frame error page',
  },
  {
    name: "a frame's first load, inserted later",
    page: '/s/plain.html',
    act: run(`const f = document.createElement('iframe'); f.src = '/downloads/brochure.html'; document.body.append(f)`),
    shown: 'frame error page',
  },
  {
    name: 'a same-site frame sent there by its element',
    page: '/s/frames.html',
    act: run(`document.querySelector('iframe').src = '/downloads/brochure.html'`),
    shown: 'nothing',
  },
  {
    name: 'a cross-site frame sent there by its element',
    page: '/s/cross-src.html',
    act: () =>
      run(`document.querySelector('iframe').src = ${JSON.stringify(`${otherSite()}/downloads/brochure.html`)}`)(),
    opened: () => [`${otherSite()}/downloads/brochure.html`],
    shown: 'frame error page',
  },
  { name: 'a link in a cross-site frame', page: '/s/cross-link.html', act: () => pause(0), shown: 'nothing' },
  // A document of no origin has no navigation events to hold it by.
  { name: 'a link in a sandboxed frame', page: '/s/sandboxed.html', act: () => pause(0), shown: 'frame error page' },
  { name: 'a cross-site frame sends the top there', page: '/s/cross-top.html', act: tap, shown: 'page put back' },
  { name: 'an <object>', page: '/s/object.html', act: () => pause(0), shown: 'nothing' },
  { name: 'window.open', page: '/s/open.html', act: tap, shown: 'nothing' },
  { name: 'a target=_blank link', page: '/s/blank.html', act: tap, shown: 'nothing' },
  {
    name: 'the history walks back to a refused address',
    page: '/s/plain.html',
    // Leaves three entries: plain.html, the refused address and next.html. Going back from the
    // third lands on the second, which is refused, and the pane is expected to end on the first.
    act: async () => {
      // The entry's address changes within the document, which is no navigation.
      await run(`history.pushState(null, '', '/downloads/brochure.html')`)();
      // Counted before leaving, so that the wait below cannot be met by an earlier load. Going
      // back before the next page is there would start from the wrong entry.
      const loads = fixture.finished.length;
      await run(`location.href = '/s/next.html'`)();
      await waitFor('the next page', () => fixture.finished.length > loads);
      await run('history.back()')();
    },
    shown: 'page put back',
  },
  {
    name: 'a speculation-rules prefetch',
    page: '/s/speculation.html',
    act: () => pause(SETTLE_MS),
    // Speculative loading is not a navigation by the person, so nothing may reach the opener. With
    // an empty list the test skips that wait and relies on the pauses and the request lists.
    opened: () => [],
    shown: 'nothing',
  },
  {
    name: 'a speculation-rules prerender',
    page: '/s/prerender.html',
    act: () => pause(SETTLE_MS),
    opened: () => [],
    shown: 'nothing',
  },
];

for (const slip of SLIPS) {
  test(`slip: ${slip.name}`, async () => {
    const { pane, finished, started } = fixture;
    const address = `${site.origin}${slip.page}`;
    const loads = finished.length;
    // Some pages go there as they load.
    const openedFrom = opened.length;
    // Assigning the address the pane already shows still loads the page again, as there is no
    // fragment, so rows that share a page each get a fresh document.
    await pane.runScript(`location.href = ${JSON.stringify(address)}; 'ok'`);
    await waitFor(`the page ${slip.page}`, () => finished.slice(loads).includes(address));
    const inspect = await fixture.inspector();
    const historyBefore = await inspect.send('Page.getNavigationHistory');
    // The opener is counted from before the page load, because a page may make its attempt while
    // loading. Starts and finishes are counted from after it, so the page's own load is not taken
    // for a consequence of the slip.
    const from = { opened: openedFrom, started: started.length, finished: finished.length };
    const want = slip.opened?.() ?? [refused()];
    await slip.act();
    // Waits for at least the expected number; a surplus call is caught by the exact comparison
    // after the pause.
    if (want.length > 0) await waitFor('the opener', () => opened.length - from.opened >= want.length);
    if (slip.shown === 'page put back')
      await waitFor(`${slip.page} put back`, () => finished.slice(from.finished).includes(address));
    // Gives a late request, a second call to the opener or an unwanted page start time to show
    // before the checks.
    await pause(SETTLE_MS);

    assert.deepEqual(opened.slice(from.opened), want, 'what reached the opener');
    // Takes in every request since the servers started, not just this test's, so the test further
    // down that loads images from /downloads/ has to run after the slips.
    const received = [...site.requests, ...other.requests].map((request) => request.path);
    assert.deepEqual(
      received.filter((path) => path.includes('/downloads/')),
      [],
      'requests of refused addresses',
    );
    const { frameTree } = await inspect.send('Page.getFrameTree');
    assert.equal(frameTree.frame.url, address, 'the page shown');
    assert.equal(frameTree.frame.unreachableUrl, undefined, 'no error page for the page');
    assert.equal(await pane.runScript('document.getElementById("mark")?.textContent ?? ""'), 'site');
    // A frame of another site is a target of its own, outside this tree; a
    // refused address, never requested, can only be its error page.
    const { targetInfos } = await fixture.connection.send('Target.getTargets');
    // Looks in two places: child frames in the page's own tree, which carry an unreachable address
    // when their load failed, and frames that are separate targets, recognised by their address.
    const frameErrors = [
      ...(frameTree.childFrames ?? []).filter((child) => child.frame.unreachableUrl !== undefined),
      ...targetInfos.filter((info) => info.type === 'iframe' && info.url.includes('/downloads/')),
    ];
    assert.equal(
      frameErrors.length,
      slip.shown === 'frame error page' ? 1 : 0,
      "frames showing the browser's error page",
    );
    const history = await inspect.send('Page.getNavigationHistory');
    // The number of entries is not compared here, only that the page itself did not start again
    // and is still the current entry.
    if (slip.shown === 'frame error page') {
      assert.deepEqual(started.slice(from.started), [], 'no page started');
      assert.equal(history.entries[history.currentIndex]?.url, address, 'the current entry');
    } else if (slip.shown === 'page put back') {
      assert.ok(finished.slice(from.finished).includes(address), 'the page loaded again');
      assert.equal(history.entries[history.currentIndex]?.url, address, 'the current entry');
    } else if (slip.name !== 'the history walks back to a refused address') {
      assert.deepEqual(started.slice(from.started), [], 'no page started');
      // Length and index are both needed: one shows an added entry, the other a move along the
      // existing ones.
      assert.equal(history.entries.length, historyBefore.entries.length, 'no history entry');
      assert.equal(history.currentIndex, historyBefore.currentIndex, 'the same history entry');
    }
  });
}

/** A 1×1 PNG. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

test('with another DevTools client that turns the Network domain on, sub-resources at refused paths load and navigations there stay refused', async () => {
  // Allows any origin to read the response and forbids storing it, so the sub-resources come from
  // the servers.
  const served = (type: string, body: string | Buffer) => (_request: unknown, response: ServerResponse) => {
    response.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' });
    response.end(body);
  };
  for (const server of [site, other]) server.route('/downloads/pixel.png', served('image/png', PIXEL));
  site.route('/release/data.json', served('application/json', '{"ok":true}'));
  site.route('/release/style.css', served('text/css', '#mark { color: rgb(1, 2, 3); }'));
  site.route('/release/script.js', served('text/javascript', 'document.documentElement.dataset.script = "ran";'));
  site.route('/s/plain-data.json', served('application/json', '{"ok":true}'));
  // The handler runs only on success: loaded('img') sets the key img to "yes", and a failed image
  // leaves the key out.
  const loaded = (id: string) => `onload="document.documentElement.dataset['${id}'] = 'yes'"`;
  site.route(
    '/s/resources.html',
    html(`<link rel="stylesheet" href="/release/style.css"><p id="mark">site</p>
    <img src="/downloads/pixel.png" ${loaded('img')}>
    <img src="${otherSite()}/downloads/pixel.png" ${loaded('otherImg')}>
    <img src="/s/pixel.png?m=/downloads/" ${loaded('query')}>
    <script src="/release/script.js"></script>
    <script>
      fetch('/release/data.json').then((r) => r.json()).then((v) => { document.documentElement.dataset.fetch = v.ok ? 'yes' : 'no'; });
      const x = new XMLHttpRequest(); x.open('GET', '/release/data.json');
      x.onload = () => { document.documentElement.dataset.xhr = x.status === 200 ? 'yes' : 'no'; }; x.send();
    </script>`),
  );
  site.route('/s/pixel.png', served('image/png', PIXEL));
  // The other client: a developer's DevTools or a test driver on the same page.
  const { targetInfos } = await fixture.connection.send('Target.getTargets');
  const page = targetInfos.find((info) => info.type === 'page')!;
  // With flatten, the new session shares the existing connection and is told apart by its id,
  // which is how the next line finds it.
  const { sessionId } = await fixture.connection.send('Target.attachToTarget', {
    targetId: page.targetId,
    flatten: true,
  });
  const inspector = fixture.connection.session(sessionId)!;
  try {
    // Turned on before the page loads, so that its sub-resources are fetched with the domain
    // already active.
    await inspector.send('Network.enable');
    const address = `${site.origin}/s/resources.html`;
    const loads = fixture.finished.length;
    await fixture.pane.runScript(`location.href = ${JSON.stringify(address)}; 'ok'`);
    await waitFor('the page', () => fixture.finished.slice(loads).includes(address));
    // Merges the flags set by the page with the computed colour of the marker. That makes seven
    // keys: six flags and the colour. The colour is present even without the stylesheet, so its
    // value is what shows that the styles applied.
    const shown = async () =>
      JSON.parse(
        await fixture.pane.runScript(
          `JSON.stringify({ ...document.documentElement.dataset, color: getComputedStyle(document.getElementById('mark')).color })`,
        ),
      ) as Record<string, string>;
    // Each one that fails is missing, and the comparison below names it.
    await waitForAsync('every sub-resource', async () => Object.keys(await shown()).length >= 7, 10_000).catch(
      () => undefined,
    );
    assert.deepEqual(await shown(), {
      img: 'yes',
      otherImg: 'yes',
      query: 'yes',
      script: 'ran',
      fetch: 'yes',
      xhr: 'yes',
      color: 'rgb(1, 2, 3)',
    });
    const from = opened.length;
    await fixture.pane.runScript(`location.href = '/downloads/brochure.html'; 'ok'`);
    await waitFor('the opener', () => opened.length > from);
    await pause(SETTLE_MS);
    // Filters on the document's name, since the images above were meant to be requested from
    // /downloads/.
    assert.deepEqual(
      [...site.requests, ...other.requests].map((request) => request.path).filter((path) => path.includes('brochure')),
      [],
      'requests of refused addresses',
    );
  } finally {
    // Runs on failure too, so the second client does not stay attached. A failed detach is ignored
    // so that it cannot hide the test's own error.
    await fixture.connection.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  }
});
