// What a page can ask of the browser that a phone's web view never gives,
// tried against the desktop pane in a real headless Chromium with two
// loopback origins and a server whose certificate names another host: no
// way past a certificate error, no PDF viewer, no window closed by a page,
// nothing loaded from a drop. Each row says what reached the opener and the
// browser's launcher, what the servers received, what each frame shows, and
// that the pane goes on.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Protocol } from 'puppeteer-core';
import { createLocalCa, type LocalCa } from '../../service/local_ca.js';
import { decideNavigation } from '../../src/navigation_policy.js';
import { pause, waitFor, waitForAsync } from '../support/desktop_app.js';
import { startHttpsServer, type TestServer } from '../support/https_servers.js';
import { frameContents, openPaneFixture, recordingPolicyPlatform, type PaneFixture } from '../support/pane_fixture.js';
import { launchHeadlessChromium } from '../support/browser.js';

/**
 * Builds a route handler whose page is the given markup, put in as it stands, so scripts in it
 * run. The no-store header makes a repeated visit ask the server again instead of being answered
 * from the cache.
 */
function html(body: string) {
  return (_request: unknown, response: import('node:http').ServerResponse) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end(`<!doctype html><meta charset="utf-8"><title>t</title>${body}`);
  };
}

/** A one-page PDF, enough for the browser's viewer to take it. */
const PDF = Buffer.from(
  '%PDF-1.1\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 300 300]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);

let ca: LocalCa;
let site: TestServer;
/** Another site: 127.0.0.1 against the site's localhost. */
let other: TestServer;
/** Its certificate names only example.org, though it is reached as 127.0.0.1. */
let wrong: TestServer;
/** A root the browser does not trust, and a server whose certificate it signed for the right name. */
let strangerCa: LocalCa;
let stranger: TestServer;
let fixture: PaneFixture;
/**
 * The shared window and the windows of single tests add to these two lists for the whole run, and
 * nothing empties them. A test therefore notes the length before it acts and compares only what
 * came after.
 */
const opened: string[] = [];
const diagnostics: string[] = [];
/** Back presses the pane told the app of. */
let backPresses = 0;
const policyPlatform = recordingPolicyPlatform(opened);
const otherOrigin = () => other.origin.replace('localhost', '127.0.0.1');
const wrongOrigin = () => wrong.origin.replace('localhost', '127.0.0.1');
const strangerOrigin = () => stranger.origin.replace('localhost', '127.0.0.1');

/**
 * Must run once all the servers have started: some pages have the other server's origin written
 * into their markup at the moment the route is set up.
 */
function routePages(): void {
  site.route('/start.html', html('<p id="mark">site</p>'));
  site.route('/page.html', html('<p id="mark">site</p><input id="field">'));
  site.route(
    '/doc.pdf',
    (_request, response) => void response.writeHead(200, { 'Content-Type': 'application/pdf' }).end(PDF),
  );
  site.route(
    '/downloads/app.pdf',
    (_request, response) => void response.writeHead(200, { 'Content-Type': 'application/pdf' }).end(PDF),
  );
  site.route(
    '/embeds.html',
    html(
      '<p id="mark">site</p>' +
        Array.from(
          { length: 10 },
          (_, i) => `<embed src="/doc.pdf?${i}" type="application/pdf" width="40" height="40">`,
        ).join(''),
    ),
  );
  site.route('/bad-frame.html', () => undefined);
  wrong.route('/', html('<p id="mark">wrong</p>'));
  stranger.route('/', html('<p id="mark">wrong</p>'));
  // A redirect, as the query asks: status `s` to `to`.
  site.route('/hop', (request, response) => {
    const query = new URL(request.url ?? '', 'https://x').searchParams;
    response.writeHead(Number(query.get('s')), { Location: query.get('to') ?? '', 'Cache-Control': 'no-store' }).end();
  });
  // Another site's frame that closes the top window at a tap, and says when it is on screen and when it asked.
  other.route(
    '/closer.html',
    html(
      `<button style="display:block;width:100%;height:300px" onclick="top.close(); parent.postMessage('asked', '*')">close</button>` +
        `<script>requestAnimationFrame(() => requestAnimationFrame(() => parent.postMessage('shown', '*')));</script>`,
    ),
  );
  // Here the frame is in the markup from the start, not added by a script later. The listener
  // comes before the iframe so that no message is missed; each message becomes a data attribute on
  // the root element, for example data-shown="yes", which the test can poll.
  site.route(
    '/closer-first.html',
    html(
      `<script>addEventListener('message', (e) => { document.documentElement.dataset[e.data] = 'yes'; });</script>` +
        `<iframe src="${otherOrigin()}/closer.html" style="position:fixed;left:0;top:0;width:400px;height:400px;border:0"></iframe>`,
    ),
  );
  other.route('/pdf-frame.html', html(`<embed src="${otherOrigin()}/doc.pdf" type="application/pdf">`));
  other.route(
    '/doc.pdf',
    (_request, response) => void response.writeHead(200, { 'Content-Type': 'application/pdf' }).end(PDF),
  );
}

const launchers = ['xdg-open', 'xdg-email', 'gio', 'kde-open', 'gnome-open', 'exo-open'];

/** The browser's launcher stand-ins made to write down each call. */
function recordLaunchers(own: PaneFixture): () => string[] {
  const profile = own.launched.process.spawnargs.find((arg) => arg.startsWith('--user-data-dir='));
  const root = join(profile!.slice('--user-data-dir='.length), '..');
  const log = join(root, 'launched.log');
  writeFileSync(log, '');
  for (const name of launchers) {
    writeFileSync(
      join(root, 'no-launchers', name),
      `#!/bin/sh\nprintf '%s %s\\n' "${name}" "$*" >> '${log}'\nexit 1\n`,
    );
  }
  // Reads the log afresh at each call, one entry per launch. The filter drops the empty string
  // that split leaves after the last line break, so an untouched log gives an empty list.
  return () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []);
}

let launcherCalls: () => string[];

before(async () => {
  ca = await createLocalCa();
  // One certificate carries both names, so the site and the other server pass the browser's check
  // whether reached as localhost or as 127.0.0.1. Only the wrong and stranger servers can cause a
  // certificate error.
  const cert = await ca.issue(['localhost', '127.0.0.1']);
  site = await startHttpsServer(cert, 'localhost');
  other = await startHttpsServer(cert, 'localhost');
  wrong = await startHttpsServer(await ca.issue(['example.org']));
  strangerCa = await createLocalCa();
  stranger = await startHttpsServer(await strangerCa.issue(['localhost', '127.0.0.1']));
  routePages();
  fixture = await openFixture(`${site.origin}/start.html`);
  launcherCalls = recordLaunchers(fixture);
  await waitFor('the start page', () => fixture.finished.includes(`${site.origin}/start.html`));
});

after(async () => {
  // The optional calls let this hook run when the before hook failed halfway and some of these
  // were never set. The browser goes first, so no window is still asking when the servers stop.
  await fixture?.close();
  await Promise.all([site?.close(), other?.close(), wrong?.close(), stranger?.close()]);
  await ca?.dispose();
  await strangerCa?.dispose();
});

/**
 * Opens a pane that is given the first authority's root only, which is what leaves the stranger's
 * certificate untrusted. Navigation goes through the real policy, with a recording platform in
 * place of one that opens things. The lists and the back counter are shared by every window opened
 * here.
 */
function openFixture(initialAddress: string, profileDir?: string): Promise<PaneFixture> {
  return openPaneFixture({
    caFile: ca.rootFile,
    initialAddress,
    profileDir,
    onBackKey: () => (backPresses += 1),
    decideNavigation: (attempt) => decideNavigation(policyPlatform, attempt),
    onDiagnostic: (error) => diagnostics.push(error instanceof Error ? error.message : String(error)),
  });
}

interface Row {
  readonly name: string;
  /**
   * A path on the site, loaded afresh in the shared window before the act runs.
   */
  readonly page: string;
  act(own: PaneFixture): Promise<void>;
  /** What reached the opener. */
  readonly opened: readonly string[];
  /** The address the top frame shows at the end, and a text it shows. */
  readonly shows: () => { url: string; text: RegExp };
  /** Paths no server may have received. */
  readonly unrequested?: readonly string[];
}

/**
 * The trailing 'ok' makes the script's value a plain string, whatever the act's last expression
 * gives. place is declared further down, which works because it is called only when the act runs;
 * by then the servers' ports are known too. It swaps the capital words everywhere, so a script
 * cannot use them for anything else.
 */
const inPage = (script: string) => async (own: PaneFixture) => {
  await own.pane.runScript(`${place(script)}; 'ok'`);
};

/** A link of the page, tapped by the person. */
const tapLink = (href: string) => async (own: PaneFixture) => {
  // The link covers the top left 200 by 200 pixels, so the touch at 50, 50 below is sure to land
  // on it.
  await own.pane.runScript(
    `const a = document.createElement('a'); a.href = ${JSON.stringify(place(href))}; a.style = 'position:fixed;left:0;top:0;width:200px;height:200px;display:block'; document.body.append(a); 'ok'`,
  );
  // The touch goes in through the browser's input protocol, so the page sees a person's tap with
  // user activation. A click made by script would not carry that and would test a different case.
  const input = await own.inspector();
  await input.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 50, y: 50 }] });
  await input.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
};

/** A link dropped on the page from outside, as a desktop hands one over. */
const dropLink = (href: string) => async (own: PaneFixture) => {
  const input = await own.inspector();
  const data: Protocol.Input.DragData = {
    items: [
      { mimeType: 'text/uri-list', data: place(href) },
      { mimeType: 'text/plain', data: place(href) },
    ],
    dragOperationsMask: 1 | 2 | 16,
  };
  // The three steps are sent in this order and each is awaited, since a drop only counts as the
  // end of a drag that has already entered the page.
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const)
    await input.send('Input.dispatchDragEvent', { type, x: 100, y: 100, data });
};

const ROWS: readonly Row[] = [
  {
    name: "a link to a site whose certificate names another host shows the app's page, with no way past",
    page: '/page.html',
    act: tapLink('WRONG/'),
    opened: [],
    // The address stays that of the refused site although the text is the app's own. [^]* also
    // runs over line breaks, and without the m flag the final $ means the end of the whole text,
    // so the error code must be the last thing shown.
    shows: () => ({
      url: `${wrongOrigin()}/`,
      text: /^Page not available\n[^]*is not secure[^]*ERR_CERT_COMMON_NAME_INVALID$/,
    }),
  },
  // A certificate error on the top page's way, however it was reached: the app's page, with no way past.
  ...(
    [
      [
        'a link to a site whose certificate a root the app does not trust signed',
        'STRANGER/',
        'ERR_CERT_AUTHORITY_INVALID',
      ],
      [
        'a link that redirects (302) to a site whose certificate names another host',
        'SITE/hop?s=302&to=WRONG/',
        'ERR_CERT_COMMON_NAME_INVALID',
      ],
      [
        'a link that redirects (307) to a site whose certificate names another host',
        'SITE/hop?s=307&to=WRONG/',
        'ERR_CERT_COMMON_NAME_INVALID',
      ],
      [
        'a link that redirects (302) to a site whose certificate an unknown root signed',
        'SITE/hop?s=302&to=STRANGER/',
        'ERR_CERT_AUTHORITY_INVALID',
      ],
    ] as const
  ).map(([name, href, error]): Row => ({
    name: `${name} shows the app's page, with no way past`,
    page: '/page.html',
    act: tapLink(href),
    opened: [],
    // Takes the final address out of the link: 'SITE/hop?s=302&to=WRONG/' loses everything up to
    // 'to=' and leaves 'WRONG/', which place turns into the origin. 'STRANGER/' has no 'to=' and
    // passes through unchanged.
    shows: () => ({
      url: `${place(href.replace(/^.*to=/, ''))}`,
      text: new RegExp(`^Page not available\\n[^]*is not secure[^]*${error}$`),
    }),
  })),
  {
    name: 'a frame of a site whose certificate names another host shows nothing of it',
    page: '/page.html',
    act: inPage(
      `const f = document.createElement('iframe'); f.src = ${JSON.stringify('WRONG/')}; document.body.append(f)`,
    ),
    opened: [],
    // The top page must show its own mark and nothing else; the input on the page adds no text.
    shows: () => ({ url: `${site.origin}/page.html`, text: /^site$/ }),
  },
  {
    name: 'a tapped link to a PDF: the policy decides, no viewer, and the page stays',
    page: '/page.html',
    act: tapLink('SITE/doc.pdf'),
    opened: [],
    shows: () => ({ url: `${site.origin}/page.html`, text: /^site$/ }),
  },
  {
    name: 'ten embedded PDFs: no viewer, nothing internal reaches the opener',
    page: '/embeds.html',
    // The page embeds the PDFs itself, so there is nothing to do but give all ten time to be
    // tried. The common pause after each act adds another second.
    act: () => pause(1500),
    opened: [],
    shows: () => ({ url: `${site.origin}/embeds.html`, text: /^site$/ }),
  },
  {
    name: "a PDF embedded in another site's frame: no viewer, nothing internal reaches the opener",
    page: '/page.html',
    act: inPage(
      `const f = document.createElement('iframe'); f.src = ${JSON.stringify('OTHER/pdf-frame.html')}; document.body.append(f)`,
    ),
    opened: [],
    shows: () => ({ url: `${site.origin}/page.html`, text: /^site$/ }),
  },
  {
    name: 'a link to a downloads path dropped on the page loads nothing and asks nothing',
    page: '/page.html',
    act: dropLink('SITE/downloads/app.pdf'),
    opened: [],
    shows: () => ({ url: `${site.origin}/page.html`, text: /^site$/ }),
    unrequested: ['/downloads/app.pdf'],
  },
  {
    name: 'a link to a page dropped on the page loads nothing and asks nothing',
    page: '/page.html',
    act: dropLink('OTHER/pdf-frame.html'),
    opened: [],
    shows: () => ({ url: `${site.origin}/page.html`, text: /^site$/ }),
    unrequested: ['/pdf-frame.html'],
  },
];

/** The row's addresses written with the servers' origins. */
const place = (text: string) =>
  text
    .replaceAll('WRONG', wrongOrigin())
    .replaceAll('STRANGER', strangerOrigin())
    .replaceAll('SITE', site.origin)
    .replaceAll('OTHER', otherOrigin())
    .replaceAll('NEIGHBOUR', other.origin);

// Tests are registered while the module loads, but their bodies run after the before hook. The
// rows share one window and run in turn, so each must leave it able to load the next page.
for (const row of ROWS) {
  test(`page limits: ${row.name}`, async () => {
    const own = fixture;
    const address = `${site.origin}${row.page}`;
    // Many rows load the same address, so an earlier visit would satisfy the wait at once. Only
    // loads finished from this position on count.
    const loads = own.finished.length;
    const from = { opened: opened.length, diagnostics: diagnostics.length, launched: launcherCalls().length };
    const requestsFrom = {
      site: site.requests.length,
      other: other.requests.length,
      wrong: wrong.requests.length,
      stranger: stranger.requests.length,
    };
    const attemptsFrom = own.attempts.length;
    await own.pane.runScript(`location.href = ${JSON.stringify(address)}; 'ok'`);
    await waitFor(`the page ${row.page}`, () => own.finished.slice(loads).includes(address));
    await row.act(own);
    // Most checks below say that something did not happen, and there is no event to wait for in
    // that case. The pause gives a late request, launch or new target time to show itself.
    await pause(1000);
    const expected = row.shows();
    assert.deepEqual(opened.slice(from.opened), row.opened.map(place), 'what reached the opener');
    assert.deepEqual(launcherCalls().slice(from.launched), [], "what reached the browser's launcher");
    // Addresses of the browser's own, such as a chrome-extension: page of the PDF viewer, must not
    // be put to the app's policy at all, even if it would refuse them.
    const internal = own.attempts.slice(attemptsFrom).filter((attempt) => !/^https:/.test(attempt.address));
    assert.deepEqual(internal, [], 'addresses not of the web put to the app');
    // The query is cut off, so '/doc.pdf?3' counts as '/doc.pdf' when compared with the paths a
    // row forbids.
    const received = [...site.requests.slice(requestsFrom.site), ...other.requests.slice(requestsFrom.other)].map(
      (request) => request.path.split('?')[0],
    );
    for (const path of row.unrequested ?? []) assert.ok(!received.includes(path), `${path} was requested`);
    // A browser that rejects a certificate gives up during the handshake, before it sends an HTTP
    // request. One entry here would mean that the connection was accepted after all.
    assert.deepEqual(
      [...wrong.requests.slice(requestsFrom.wrong), ...stranger.requests.slice(requestsFrom.stranger)],
      [],
      'what the servers with certificates the app does not trust received',
    );
    const { frames, targets } = await frameContents(own.connection);
    assert.equal(frames[0]?.url, expected.url, 'the address the pane shows');
    assert.match(frames[0]?.text ?? '', expected.text, 'what the top frame shows');
    assert.deepEqual(
      frames.filter((frame) => /^(chrome|chrome-extension|chrome-error|chrome-untrusted):/.test(frame.url)),
      [],
      "frames of the browser's own",
    );
    // Targets are compared as type and address in one string. Allowed are the one page at the
    // expected address, the browser itself and https frames in processes of their own; a pop-up or
    // a viewer's target would be left over and fail the row.
    assert.deepEqual(
      targets.filter((target) => target !== `page ${expected.url}` && !/^(browser|iframe https:)/.test(target)),
      [],
      'targets besides the window and its frames',
    );
    // The wrong and stranger servers both serve the text 'wrong', so one pattern finds either of
    // them as well as the browser's warning. It ignores case and also covers the app's own page,
    // whose wording must therefore avoid these words.
    assert.deepEqual(
      frames.filter((frame) => /wrong|not private|Proceed/i.test(frame.text)),
      [],
      'frames showing the site or the browser’s warning',
    );
    assert.deepEqual(diagnostics.slice(from.diagnostics), [], 'standard error');
    // The pane goes on: the next page loads as ever.
    const next = own.finished.length;
    // Besides showing that the pane still works, this puts the shared window back on the start
    // page for the next row.
    await own.pane.runScript(`location.href = ${JSON.stringify(`${site.origin}/start.html`)}; 'ok'`);
    await waitFor('the next page', () => own.finished.slice(next).includes(`${site.origin}/start.html`));
  });
}

interface CloseRow {
  readonly name: string;
  /** What the first page does, once it has loaded. */
  readonly act: string;
  /** The first page, when not the start page. */
  readonly first?: string;
  /** Whether the act needs the person's tap on the frame of another origin that fills the page. */
  readonly tap?: boolean;
}

// The app's first page is the one entry of the window's history, which the
// browser would let a page close: each row has a window of its own.
const CLOSE_ROWS: readonly CloseRow[] = [
  { name: 'window.close() on the first page', act: 'window.close()' },
  { name: 'window.close() after location.replace', act: `location.replace('SITE/close.html')` },
  {
    name: "a frame of the site's own calls close() of its own realm on the top window",
    act: `const f = document.createElement('iframe'); document.body.append(f); f.contentWindow.close.call(top)`,
  },
  // The browser lets a frame of another origin close the top window with the person's activation.
  ...(
    [
      ["another site's frame", 'OTHER'],
      ["a frame of the site's own host on another port", 'NEIGHBOUR'],
      [
        "another site's frame, sandboxed but let send the top page away at a tap",
        'OTHER',
        'allow-scripts allow-top-navigation-by-user-activation',
      ],
    ] as const
  ).map(([frame, origin, sandbox]) => ({
    name: `a tap in ${frame} whose script calls top.close()`,
    act:
      `addEventListener('message', (e) => { document.documentElement.dataset[e.data] = 'yes'; }); ` +
      `const f = document.createElement('iframe'); ${sandbox ? `f.sandbox = '${sandbox}'; ` : ''}f.src = '${origin}/closer.html'; ` +
      `f.style = 'position:fixed;left:0;top:0;width:400px;height:400px;border:0'; document.body.append(f)`,
    tap: true,
  })),
  {
    name: "a tap in another site's frame of the first page as it came, whose script calls top.close()",
    first: '/closer-first.html',
    act: '',
    tap: true,
  },
];

for (const row of CLOSE_ROWS) {
  test(`page limits: ${row.name} does nothing, and the pane goes on`, async (t) => {
    // The script waits 100 ms before closing, well within the one second pause below.
    // location.replace takes the place of the current history entry, so this page is still the
    // only one when it asks to close.
    site.route('/close.html', html(`<p id="mark">site</p><script>setTimeout(() => window.close(), 100)</script>`));
    const first = `${site.origin}${row.first ?? '/start.html'}`;
    const own = await openFixture(first);
    // Registered straight after opening, so the window is closed even when an assertion below
    // fails.
    t.after(() => own.close());
    const from = diagnostics.length;
    await waitFor('the first page', () => own.finished.includes(first));
    await pause(300);
    // This is the condition the row depends on: with a second history entry the browser itself
    // could refuse the close, and the row would pass without testing the pane.
    assert.equal(await own.pane.hasBackEntry(), false, 'the first page is the one entry');
    // An empty act leaves just "; 'ok'", which is still a valid script, so the row whose page
    // brings its own frame needs no special case.
    await own.pane.runScript(`${place(row.act)}; 'ok'`);
    if (row.tap) {
      // A frame of another site takes input only once the browser has drawn it: it says so.
      const heard = (name: string) => own.pane.runScript(`document.documentElement.dataset.${name} ?? ''`);
      await waitForAsync('the frame on screen', async () => (await heard('shown')) === 'yes');
      const input = await own.inspector();
      await input.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 50, y: 50 }] });
      await input.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    }
    await pause(1000);
    const { targetInfos } = await own.connection.send('Target.getTargets');
    // Exactly one page target: none would mean the window was closed, two that the act opened
    // another.
    assert.equal(targetInfos.filter((info) => info.type === 'page').length, 1, "the app's window is there");
    assert.equal(await own.pane.hasBackEntry(), false, 'the back key still leaves the app from the first page');
    if (row.tap) {
      // The frame posts 'asked' right after calling top.close(). Without this check a tap that
      // missed the button would look the same as a close that was held back.
      const asked = await own.pane.runScript(`document.documentElement.dataset.asked ?? ''`);
      assert.equal(asked, 'yes', 'the tap reached the frame, whose script asked');
    }
    const next = own.finished.length;
    await own.pane.runScript(`location.href = ${JSON.stringify(`${site.origin}/page.html`)}; 'ok'`);
    await waitFor('the next page', () => own.finished.slice(next).includes(`${site.origin}/page.html`));
    assert.deepEqual(diagnostics.slice(from), [], 'standard error');
  });
}

test("a kept profile whose earlier run went past a certificate warning: the app's page, and nothing remembered", async (t) => {
  const profileDir = mkdtempSync(join(tmpdir(), 'page-limits-profile-'));
  t.after(() => rmSync(profileDir, { recursive: true, force: true }));
  const address = `${wrongOrigin()}/`;
  // A browser of an earlier run, which let a person go past the warning: the profile remembers it.
  const earlier = launchHeadlessChromium(ca.rootFile, profileDir);
  try {
    const { Connection } = await import('puppeteer-core/internal/cdp/Connection.js');
    // Talks to the browser directly over its pipe, without the pane, because the pane would put
    // the app's page in place of the warning that has to be clicked here.
    const connection = new Connection('pipe:', earlier.transport, 0, 30_000);
    const { targetInfos } = await connection.send('Target.getTargets');
    const targetId = targetInfos.find((info) => info.type === 'page')!.targetId;
    const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
    const page = connection.session(sessionId)!;
    await page.send('Page.enable');
    await page.send('Page.navigate', { url: address });
    // The warning's own "Advanced" and "Proceed" links, as a person clicks them once the page is there.
    const proceed = `document.getElementById('details-button').click(); document.getElementById('proceed-link').click(); 'ok'`;
    // Tries up to 50 times, 200 ms apart, as the warning may not be there yet; a click on a
    // missing element only fails inside the page. The loop ends at the first request the server
    // gets, so it relies on no earlier test having reached that server, as the rows above assert.
    for (let i = 0; i < 50 && wrong.requests.length === 0; i += 1) {
      await page.send('Runtime.evaluate', { expression: proceed }).catch(() => undefined);
      await pause(200);
    }
    await waitFor('the site loaded past the warning', () => wrong.requests.length > 0);
    await pause(500);
    // Asks for an orderly shutdown, so that the browser writes its preferences to disk. The
    // connection may end before the reply arrives, hence the swallowed error; waiting for the exit
    // makes the file complete before it is read.
    await connection.send('Browser.close').catch(() => undefined);
    await earlier.exited;
  } finally {
    await earlier.close();
  }
  const preferences = () => readFileSync(join(profileDir, 'Default', 'Preferences'), 'utf8');
  // Proves the starting point: the profile really holds a remembered exception. The pattern wants
  // an https entry right after the opening brace, so an empty object does not match. If the
  // browser stored this elsewhere, the last check would pass for nothing, and this one would fail
  // first.
  assert.match(preferences(), /ssl_cert_decisions":\{"https:/, 'the earlier run remembered going past');
  const received = wrong.requests.length;
  assert.ok(received > 0, 'the earlier run loaded the site');

  const own = await openFixture(address, profileDir);
  try {
    await waitFor('the first page', () => own.finished.includes(address));
    const { frames } = await frameContents(own.connection);
    assert.match(frames[0]?.text ?? '', /^Page not available/, 'what the pane shows');
    // The count must stay where the earlier browser left it, so it is compared with that number
    // and not with zero.
    assert.equal(wrong.requests.length, received, 'what the server with the wrong certificate received');
  } finally {
    // Closed before the preferences are read again, so the last check sees what the pane's browser
    // left on disk.
    await own.close();
  }
  assert.doesNotMatch(preferences(), /ssl_cert_decisions":\{"https:/, 'nothing remembered');
});

test('page limits: Escape in a focused text field only leaves the field; the next Escape is the back key', async () => {
  const address = `${site.origin}/page.html`;
  const loads = fixture.finished.length;
  await fixture.pane.runScript(`location.href = ${JSON.stringify(address)}; 'ok'`);
  await waitFor('the page', () => fixture.finished.slice(loads).includes(address));
  await fixture.pane.runScript(`document.getElementById('field').focus(); 'ok'`);
  const input = await fixture.inspector();
  const escape = async () => {
    // Both events belong to one key press. The checks below expect one back press at most for the
    // pair, so key down and key up must not each count.
    for (const type of ['rawKeyDown', 'keyUp'] as const)
      await input.send('Input.dispatchKeyEvent', { type, key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await pause(300);
  };
  const from = backPresses;
  await escape();
  // When a field loses focus the active element is the body, which has no id, so the result is the
  // empty string. It would be 'field' if the focus had stayed.
  assert.equal(await fixture.pane.runScript('String(document.activeElement?.id)'), '', 'the field left');
  assert.equal(backPresses, from, 'no back press');
  await escape();
  assert.equal(backPresses, from + 1, 'the back key');
});
