// Each piece of the host world alone in a real headless Chromium: a page
// with only that piece, then the same page with none, so that each row
// shows both what the piece does and that the browser does otherwise
// without it. The input is the browser's own trusted input. Then the
// page-side address tests, held to the navigation model's own answers.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createLocalCa, type LocalCa } from '../../service/local_ca.js';
import { EXTERNAL_MARKERS } from '../../src/navigation_policy.js';
import {
  FETCH_SCHEME_ADDRESS,
  HTTP_ADDRESS,
  INITIAL_FRAME_DOCUMENT,
  isHttpAddress,
  isInitialFrameDocument,
} from '../../hosts/common/address_kinds.js';
import { holdsRefusal, loadsInPane } from '../../hosts/desktop/pane/navigation_model.js';
import {
  HOST_HELD,
  HOST_PERMITS,
  HOST_RELEASE,
  hostWorldSource,
  permitsSource,
} from '../../hosts/desktop/pane/host_world.js';
import { BACK_KEYS } from '../../hosts/desktop/pane/host_world/back_keys.js';
import { BROWSER_KEYS_OFF } from '../../hosts/desktop/pane/host_world/browser_keys_off.js';
import { CONTEXT_MENU_OFF } from '../../hosts/desktop/pane/host_world/context_menu.js';
import { CROSS_SITE_TOP_LINKS } from '../../hosts/desktop/pane/host_world/cross_site_top_links.js';
import { frameStartsPiece } from '../../hosts/desktop/pane/host_world/frame_starts.js';
import { heldNavigationsPiece } from '../../hosts/desktop/pane/host_world/held_navigations.js';
import { MODIFIED_CLICKS } from '../../hosts/desktop/pane/host_world/modified_clicks.js';
import { MOUSE_BUTTONS } from '../../hosts/desktop/pane/host_world/mouse_buttons.js';
import { pagePolicySource } from '../../hosts/desktop/pane/host_world/page_policy.js';
import { unpermittedDocumentsPiece } from '../../hosts/desktop/pane/host_world/unpermitted_documents.js';
import { UNREACHABLE_LINKS } from '../../hosts/desktop/pane/host_world/unreachable_links.js';
import type { Piece } from '../../hosts/desktop/pane/host_world/world.js';
import { ZOOM_WHEEL_OFF } from '../../hosts/desktop/pane/host_world/zoom_wheel.js';
import { pause, waitForAsync } from '../support/desktop_app.js';
import { launchHostWorldBrowser, type HostWorldBrowser, type HostWorldPage } from '../support/host_world_page.js';
import { startHttpsServer, type TestServer } from '../support/https_servers.js';

/**
 * The held-navigation cases need one of these texts to match /downloads/x; without a match nothing
 * would be held there.
 */
const REFUSALS = EXTERNAL_MARKERS;
/** Long enough for the browser to act on an input or a navigation it was not kept from. */
const SETTLE_MS = 500;
/**
 * Pins an element over the top left 400 by 200 pixels, so that it lies under both fixed input
 * points: click's (50, 50) and tap's (50, 20).
 */
const FILL = 'display:block;position:fixed;left:0;top:0;width:400px;height:200px;border:0;margin:0';
/**
 * Its script posts 'ran' to the page around it, which is how a row learns that the document really
 * ran. It holds single quotes only, because it is written into a double-quoted data attribute. The
 * same text serves as the permitted address and as the expected href, so the three cannot drift
 * apart.
 */
const OBJECT_DOCUMENT = `data:text/html,<script>parent.postMessage('ran', '*')</script><p>object</p>`;

/**
 * These four are set in before, after the rows below have already been built. Rows may therefore
 * use them inside act and seen, but not in plain values.
 */
let ca: LocalCa;
let server: TestServer;
let other: TestServer;
let browser: HostWorldBrowser;

/**
 * The script that creates window.seen comes ahead of the body, so a page's listeners can push to
 * it from the start. With no-store, opening the same path a second time asks the server again
 * instead of reading a cached copy.
 */
function page(body: string) {
  return (_request: unknown, response: import('node:http').ServerResponse) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end(`<!doctype html><meta charset="utf-8"><title>t</title><script>window.seen = [];</script>${body}`);
  };
}

// The order matters: the certificate comes from the authority, the servers need the certificate,
// the route with the cross-site frame needs the other server's origin, and the browser is started
// with the authority's root file.
before(async () => {
  ca = await createLocalCa();
  const cert = await ca.issue(['localhost', '127.0.0.1']);
  server = await startHttpsServer(cert, 'localhost');
  // Another site: the certificate names both, the browser tells them apart by host.
  other = await startHttpsServer(cert, '127.0.0.1');
  // The later height overrides the one in FILL, leaving a field 40 pixels high. A tap at y 20
  // still lands in it.
  server.route('/field.html', page(`<input id="f" style="${FILL};height:40px">`));
  server.route(
    '/keys.html',
    page(`<script>addEventListener('keydown', (e) => seen.push(e.key + ':' + e.defaultPrevented));</script>`),
  );
  // The tall block gives the wheel something to scroll. The listener asks for passive: false
  // because Chromium treats wheel listeners on the window as passive by default.
  server.route(
    '/wheel.html',
    page(
      `<div style="height:3000px"></div><script>addEventListener('wheel', (e) => seen.push(e.ctrlKey + ':' + e.defaultPrevented), { passive: false });</script>`,
    ),
  );
  // The page cancels what it records, so neither click follows the link or opens a tab and the
  // list can still be read. It listens for both types because browsers report a middle click as
  // auxclick, not click.
  server.route(
    '/link.html',
    page(`<a href="#to" style="${FILL}">go</a><script>
      for (const type of ['click', 'auxclick'])
        document.addEventListener(type, (e) => { seen.push(e.type + ':' + e.ctrlKey); e.preventDefault(); });
    </script>`),
  );
  // The recorded numbers are the DOM's button numbers, where 3 is back and 4 is forward.
  server.route(
    '/buttons.html',
    page(`<p style="${FILL}">buttons</p><script>
      for (const type of ['mousedown', 'mouseup'])
        addEventListener(type, (e) => seen.push(type + e.button + ':' + e.defaultPrevented));
    </script>`),
  );
  server.route(
    '/menu.html',
    page(
      `<p style="${FILL}">menu</p><script>addEventListener('contextmenu', (e) => seen.push(e.defaultPrevented));</script>`,
    ),
  );
  server.route('/plain.html', page('<p>plain</p>'));
  // A real page stands at the refused address, so that a navigation which is not held shows up as
  // a counted request, and a released one has somewhere to arrive.
  server.route('/downloads/x', page('<p>refused</p>'));
  server.route('/top-link.html', page(`<iframe src="${other.origin}/top-link-frame.html" style="${FILL}"></iframe>`));
  other.route(
    '/top-link-frame.html',
    page(`<a target="_top" href="mailto:someone@example.com" style="${FILL}">mail</a>`),
  );
  // Ports end at 65535, so 99999 makes the address invalid as a URL and the browser has nothing to
  // connect to.
  server.route('/unreachable.html', page(`<a href="https://localhost:99999/x" style="${FILL}">go</a>`));
  // The listener stands before the object in the markup, so it is in place when the object's
  // document posts its message.
  server.route(
    '/object.html',
    page(
      `<script>addEventListener('message', (e) => seen.push(e.data));</script><object data="${OBJECT_DOCUMENT}"></object>`,
    ),
  );
  browser = await launchHostWorldBrowser(ca.rootFile);
});

// The optional calls let this run when before failed part way: whatever was started is closed, and
// the rest is skipped. The browser goes first, while its servers are still up.
after(async () => {
  await browser?.close();
  await server?.close();
  await other?.close();
  await ca?.dispose();
});

interface Key {
  readonly key: string;
  readonly code: string;
  readonly windowsVirtualKeyCode: number;
  /** As the protocol counts: Alt 1, Ctrl 2, Meta 4, Shift 8. */
  readonly modifiers?: number;
}

/**
 * The modifiers are only bits on the event; no separate Alt or Ctrl key is pressed, so a page's
 * key list shows just the key itself. The remaining fields already carry the protocol's names and
 * are passed on unchanged.
 */
async function press(at: HostWorldPage, key: Key): Promise<void> {
  const { modifiers = 0, ...rest } = key;
  await at.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', modifiers, ...rest });
  await at.session.send('Input.dispatchKeyEvent', { type: 'keyUp', modifiers, ...rest });
}

type Button = 'left' | 'middle' | 'right' | 'back' | 'forward';
/**
 * The bits for the held buttons do not follow the DOM's button numbers: middle is button 1 but bit
 * 4, and right is button 2 and bit 2.
 */
const BUTTON_BITS: Record<Button, number> = { left: 1, right: 2, middle: 4, back: 8, forward: 16 };

/**
 * The buttons field says what is held after the event, so a left click sends 1 on the press and 0
 * on the release. A clickCount of 1 on both is what makes the browser form a click from the pair.
 */
async function click(at: HostWorldPage, button: Button, modifiers = 0): Promise<void> {
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await at.session.send('Input.dispatchMouseEvent', {
      type,
      x: 50,
      y: 50,
      button,
      buttons: type === 'mousePressed' ? BUTTON_BITS[button] : 0,
      clickCount: 1,
      modifiers,
    });
  }
}

/**
 * The end of a touch lists the points still down, hence the empty list. The browser forms the
 * click from the gesture afterwards, so callers wait for its effect before they read anything.
 */
async function tap(at: HostWorldPage): Promise<void> {
  await at.session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 50, y: 20 }] });
  await at.session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const seenInPage = (at: HostWorldPage) => at.evaluate('window.seen');

/**
 * A row is played twice, with its piece and with none, and act and seen are the same both times.
 * In the expected values, PAGE stands for the server's origin, which is not yet known when the
 * rows are built.
 */
interface Row {
  readonly name: string;
  readonly piece: Piece;
  /** Scripts the host adds to the world after the host world's own. */
  readonly after?: readonly string[];
  readonly path: string;
  act(at: HostWorldPage): Promise<void>;
  seen(at: HostWorldPage): Promise<unknown>;
  /** What is seen with the piece in every document. */
  readonly withPiece: unknown;
  /** What is seen with no piece: the browser's own way. */
  readonly without: unknown;
}

const ROWS: readonly Row[] = [
  {
    name: 'back keys: Escape and Alt+Left are the back key; Escape in a text field only leaves it',
    piece: BACK_KEYS,
    path: '/field.html',
    // The first Escape and Alt+Left come with nothing focused and give the two back messages. The
    // tap then focuses the field, and the last Escape must only take the focus away, so the count
    // stays at two. The wait is needed because an Escape sent before the focus arrived would be
    // one more back.
    act: async (at) => {
      await press(at, { key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
      await press(at, { key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37, modifiers: 1 });
      await tap(at);
      await waitForAsync('the field focused', async () => (await at.evaluate('document.activeElement.id')) === 'f');
      await press(at, { key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
      await pause(SETTLE_MS);
    },
    // With the field left, the active element is the body, whose id is empty; that is the empty
    // focus expected with the piece.
    seen: async (at) => ({ messages: at.messages, focus: await at.evaluate('document.activeElement.id') }),
    withPiece: { messages: [{ kind: 'back' }, { kind: 'back' }], focus: '' },
    without: { messages: [], focus: 'f' },
  },
  {
    name: "the browser's own keys: Ctrl+F and Alt+Right cancelled, typing left alone",
    piece: BROWSER_KEYS_OFF,
    path: '/keys.html',
    act: async (at) => {
      await press(at, { key: 'f', code: 'KeyF', windowsVirtualKeyCode: 70, modifiers: 2 });
      await press(at, { key: 'ArrowRight', code: 'ArrowRight', windowsVirtualKeyCode: 39, modifiers: 1 });
      // A plain letter is the control: it must reach the page uncancelled, or the piece would be
      // stopping typing too.
      await press(at, { key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65 });
    },
    seen: seenInPage,
    withPiece: ['f:true', 'ArrowRight:true', 'a:false'],
    without: ['f:false', 'ArrowRight:false', 'a:false'],
  },
  {
    name: 'modified clicks: a Ctrl click and a middle click on a link reach the page as a plain click',
    piece: MODIFIED_CLICKS,
    path: '/link.html',
    act: async (at) => {
      await click(at, 'left', 2);
      await click(at, 'middle');
    },
    seen: seenInPage,
    withPiece: ['click:false', 'click:false'],
    without: ['click:true', 'auxclick:false'],
  },
  {
    name: 'mouse buttons: back and forward cancelled, back told to the host once',
    piece: MOUSE_BUTTONS,
    path: '/buttons.html',
    act: async (at) => {
      await click(at, 'back');
      await click(at, 'forward');
      await pause(SETTLE_MS);
    },
    // Without the piece the top page is no longer the one that made window.seen, so the value is
    // undefined there; it is turned into null to match an expectation that has passed through
    // JSON.
    seen: async (at) => ({ messages: at.messages, top: (await at.frames())[0], seen: (await seenInPage(at)) ?? null }),
    withPiece: {
      messages: [{ kind: 'back' }],
      top: 'PAGE/buttons.html',
      seen: ['mousedown3:true', 'mouseup3:true', 'mousedown4:true', 'mouseup4:true'],
    },
    // The browser went back, to the page's first document.
    without: { messages: [], top: 'about:blank', seen: null },
  },
  {
    name: 'the context menu: cancelled, the page still sees it',
    piece: CONTEXT_MENU_OFF,
    path: '/menu.html',
    act: (at) => click(at, 'right'),
    seen: seenInPage,
    withPiece: [true],
    without: [false],
  },
  {
    name: 'held navigations: a script sends the page to a refused address, which is held and told, never requested',
    piece: heldNavigationsPiece(HOST_RELEASE),
    path: '/plain.html',
    act: async (at) => {
      // The server's record is shared by the tests in this file, so it is emptied first and the
      // count covers this navigation alone.
      server.requests.length = 0;
      // The call is location.replace, so the message must say replace: true, and the relative path
      // must be told as a full address. The closing 'ok' gives the evaluation a plain value to
      // return.
      await at.evaluate(`location.replace('/downloads/x'); 'ok'`);
      await pause(SETTLE_MS);
    },
    seen: async (at) => ({ messages: at.messages, requests: server.requestsTo('/downloads/x').length }),
    withPiece: { messages: [{ kind: 'navigation', href: 'PAGE/downloads/x', replace: true }], requests: 0 },
    without: { messages: [], requests: 1 },
  },
  {
    name: "cross-site top links: a tap on another site's frame's mailto: link for the top page is held and told",
    piece: CROSS_SITE_TOP_LINKS,
    path: '/top-link.html',
    act: async (at) => {
      // Another site's frame is in a renderer of its own, outside the top's frame tree.
      await waitForAsync('the frame', async () => other.requestsTo('/top-link-frame.html').length > 0);
      // The request only shows that the frame's document was asked for. The pause gives it time to
      // arrive and be drawn, since a tap before then would find no link.
      await pause(SETTLE_MS);
      await tap(at);
      await pause(SETTLE_MS);
    },
    seen: async (at) => ({ messages: at.messages, top: (await at.frames())[0] }),
    withPiece: {
      messages: [{ kind: 'topNavigation', href: 'mailto:someone@example.com' }],
      top: 'PAGE/top-link.html',
    },
    // The browser's error page in place of the site's.
    without: { messages: [], top: 'chrome-error://chromewebdata/' },
  },
  {
    name: 'unreachable links: a tap on a link to port 99999 leaves the page as it was',
    piece: UNREACHABLE_LINKS,
    path: '/unreachable.html',
    act: async (at) => {
      await tap(at);
      await pause(SETTLE_MS);
    },
    seen: async (at) => (await at.frames())[0],
    withPiece: 'PAGE/unreachable.html',
    // The browser's stand-in page, about:blank#blocked.
    without: 'about:blank',
  },
  {
    name: "frame starts: a data: frame's first document is stopped in the frame and marked held there",
    piece: frameStartsPiece(HOST_HELD),
    path: '/plain.html',
    act: async (at) => {
      await at.evaluate(
        `const f = document.createElement('iframe'); f.src = 'data:text/html,<p>started</p>'; document.body.append(f); 'ok'`,
      );
      await pause(SETTLE_MS);
    },
    // The second frame listed is the new iframe. The mark is read through the host world because a
    // global set there is not visible to the page's own scripts. When the document was stopped,
    // the frame still has its initial empty document, which shares the page's origin and so lets
    // the mark be read.
    seen: async (at) => ({
      frame: (await at.frames())[1],
      held: await at.evaluateInHostWorld(
        // A data: document that came is another origin's, with no mark to read.
        `(() => { try { return document.querySelector('iframe').contentWindow[${JSON.stringify(HOST_HELD)}] ?? null; } catch { return null; } })()`,
      ),
    }),
    // No document came to the frame.
    withPiece: { frame: '', held: 'data:text/html,<p>started</p>' },
    without: { frame: 'data:text/html,<p>started</p>', held: null },
  },
  {
    name: 'unpermitted documents: an object of a data: document is stopped before any of its script runs',
    piece: unpermittedDocumentsPiece(HOST_PERMITS),
    path: '/object.html',
    // There is nothing to do but wait: the object starts loading with the page itself.
    act: () => pause(SETTLE_MS),
    seen: async (at) => ({ messages: at.messages, seen: await seenInPage(at) }),
    withPiece: { messages: [{ kind: 'stopped', href: OBJECT_DOCUMENT }], seen: [] },
    without: { messages: [], seen: ['ran'] },
  },
  {
    name: 'unpermitted documents: a document the app let through runs',
    piece: unpermittedDocumentsPiece(HOST_PERMITS),
    after: [permitsSource([OBJECT_DOCUMENT])],
    path: '/object.html',
    // This is the counterpart of the row before: the same piece and page, but with the document's
    // address permitted, so 'ran' must arrive and no stopped message may.
    act: () => pause(SETTLE_MS),
    seen: async (at) => ({ messages: at.messages, seen: await seenInPage(at) }),
    withPiece: { messages: [], seen: ['ran'] },
    without: { messages: [], seen: ['ran'] },
  },
  // Last: the browser keeps a zoom level per site.
  {
    name: 'Ctrl and the wheel: cancelled, a plain wheel left alone',
    piece: ZOOM_WHEEL_OFF,
    path: '/wheel.html',
    // The first wheel carries Ctrl (2) and the second nothing (0), and the page lists them in that
    // order: 'true:true' then 'false:false' with the piece.
    act: async (at) => {
      for (const modifiers of [2, 0]) {
        await at.session.send('Input.dispatchMouseEvent', {
          type: 'mouseWheel',
          x: 50,
          y: 50,
          deltaX: 0,
          deltaY: 100,
          modifiers,
        });
      }
      await pause(SETTLE_MS);
    },
    seen: seenInPage,
    withPiece: ['true:true', 'false:false'],
    without: ['true:false', 'false:false'],
  },
];

/** The row's expectation with the page's own address in place of PAGE. */
const expected = (value: unknown) => JSON.parse(JSON.stringify(value).replaceAll('PAGE', server.origin)) as unknown;

// The tests are registered while the module loads, and their bodies run after before has finished,
// when server and browser are set.
for (const row of ROWS) {
  test(`host world piece alone: ${row.name}`, async () => {
    for (const [pieces, outcome, what] of [
      [[row.piece], row.withPiece, 'with the piece'],
      [[], row.without, 'without it'],
    ] as const) {
      // A new page is opened for each outcome, so messages and page state from the run with the
      // piece cannot leak into the run without it. The after scripts go into both, which leaves
      // the piece as the only difference.
      const at = await browser.open(hostWorldSource(REFUSALS, pieces), row.after);
      try {
        await at.goto(`${server.origin}${row.path}`);
        await row.act(at);
        // The state is read while the page is still open, and PAGE is filled in only now that the
        // server has its port.
        assert.deepEqual(await row.seen(at), expected(outcome), what);
      } finally {
        await at.close();
      }
    }
  });
}

// Follows one navigation through hold and release: told once and not requested, then let go from
// the host world, then requested exactly once. A second message would mean that the released
// navigation had been caught again.
test('a held navigation let go by the host goes on as the page started it', async () => {
  const at = await browser.open(hostWorldSource(REFUSALS, [heldNavigationsPiece(HOST_RELEASE)]));
  try {
    await at.goto(`${server.origin}/plain.html`);
    server.requests.length = 0;
    await at.evaluate(`location.href = '/downloads/x'; 'ok'`);
    await waitForAsync('the hold', async () => at.messages.length === 1);
    assert.equal(server.requestsTo('/downloads/x').length, 0);
    // The release function is a global of the host world, so it is called there and not in the
    // page. It is given the full address, as the hold reports it, not the relative path the page
    // used.
    await at.evaluateInHostWorld(
      `globalThis[${JSON.stringify(HOST_RELEASE)}](${JSON.stringify(`${server.origin}/downloads/x`)}, false)`,
    );
    await waitForAsync('the released page', async () => (await at.frames())[0] === `${server.origin}/downloads/x`);
    assert.equal(server.requestsTo('/downloads/x').length, 1);
    assert.equal(at.messages.length, 1, 'the released navigation is not held again');
  } finally {
    await at.close();
  }
});

// The addresses the host world tests: web, fetch schemes, the browser's
// empty frame documents, other schemes, letter case, texts anywhere.
const ADDRESSES = [
  'https://site.example/',
  'HTTPS://site.example/downloads/x',
  'http://site.example/release/1',
  'https://site.example/Downloads/x',
  'https://site.example/?next=/downloads/',
  ' https://site.example/',
  'mailto:someone@example.com',
  'web+app:x',
  'intent://x#Intent;end',
  'javascript:void 0',
  'about:blank',
  'about:blank#x',
  'about:srcdoc',
  'about:blankx',
  'ABOUT:BLANK?x',
  'data:text/html,<p>x</p>',
  'blob:https://site.example/0f6f',
  'file:///etc/hosts',
  '',
];

// The app's refusal texts come from its configuration: texts that would
// be code if pasted into the script are matched as texts and run nothing.
const REFUSAL_SETS: ReadonlyArray<readonly string[]> = [
  REFUSALS,
  ['"]);globalThis.injected = 1;(["', '${globalThis.injected = 2}', '\u2028', '</script>', '\\', 'x'],
  [],
];

// The same rules run in two places, as text inside the browser and as functions here. Both are put
// through one table, so a change to one side that the other does not follow fails the test.
test("the host world's address tests are the navigation model's own, over one table, in the browser", async () => {
  const at = await browser.open(hostWorldSource(REFUSALS, []));
  try {
    await at.goto(`${server.origin}/plain.html`);
    for (const refusals of REFUSAL_SETS) {
      const source = pagePolicySource(refusals);
      // What the host world carries is this very text.
      assert.ok(hostWorldSource(refusals).includes(source));
      // The policy source is an expression, so it can be assigned and called without being
      // installed in the page. One page therefore serves the three refusal sets in turn. The
      // answer is a row of four booleans for each address.
      const inPage = await at.evaluateInHostWorld(
        `(() => { const policy = ${source}; return ${JSON.stringify(ADDRESSES)}.map((a) => [policy.isHttpAddress(a), policy.loadsInPane(a), policy.isInitialFrameDocument(a), policy.holdsRefusal(a)]); })()`,
      );
      // The order of the four answers must match the order in the browser script above, since they
      // are compared by position. Here the refusals are an argument, while in the browser they are
      // built into the source.
      const inHost = ADDRESSES.map((a) => [
        isHttpAddress(a),
        loadsInPane(a),
        isInitialFrameDocument(a),
        holdsRefusal(a, refusals),
      ]);
      assert.deepEqual(inPage, inHost, JSON.stringify(refusals));
      // Had a refusal text run as code, it would have set this global to 1 or 2 in the very world
      // that evaluated the policy.
      assert.equal(await at.evaluateInHostWorld('globalThis.injected ?? null'), null);
    }
  } finally {
    await at.close();
  }
  // The patterns are the address kinds' own, flags and all.
  for (const pattern of [HTTP_ADDRESS, FETCH_SCHEME_ADDRESS, INITIAL_FRAME_DOCUMENT])
    assert.ok(
      pagePolicySource([]).includes(`new RegExp(${JSON.stringify(pattern.source)}, ${JSON.stringify(pattern.flags)})`),
    );
});
