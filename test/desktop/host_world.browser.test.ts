// The desktop window as an app, not a browser, against a real headless
// Chromium: no context menu in any frame, the back key from inside frames,
// none of the browser's own ways through the history, and quick presses
// each going back one page. Input comes as the browser's trusted input.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { CDPSession } from 'puppeteer-core/internal/api/CDPSession.js';
import { createLocalCa, type LocalCa } from '../../service/local_ca.js';
import { BackKeyHandler } from '../../src/back_key.js';
import { pause, waitFor, waitForAsync } from '../support/desktop_app.js';
import { startHttpsServer, type TestServer } from '../support/https_servers.js';
import { openPaneFixture, type PaneFixture } from '../support/pane_fixture.js';
import { RecordingConsole, RecordingUncaught } from '../support/scripted.js';

function html(body: string) {
  return (_request: unknown, response: import('node:http').ServerResponse) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end(`<!doctype html><meta charset="utf-8"><title>t</title>${body}`);
  };
}

/** Each document tells the top page about every context-menu event it saw, after the host's world had its turn. */
const REPORT_MENU = `<script>addEventListener('contextmenu', (e) => top.postMessage({ menu: location.href, trusted: e.isTrusted, cancelled: e.defaultPrevented }, '*'));</script>`;
const FRAME_AT = (top: number) => `style="position:fixed;left:0;top:${top}px;width:400px;height:100px;border:0"`;

let ca: LocalCa;
let server: TestServer;
let other: TestServer;
let fixture: PaneFixture;
let pane: PaneFixture['pane'];
let input: CDPSession;
let finished: string[];
const leaves: boolean[] = [];
const lines = new RecordingConsole();
const uncaught = new RecordingUncaught();
let backKeys = 0;

before(async () => {
  ca = await createLocalCa();
  const cert = await ca.issue(['localhost', '127.0.0.1']);
  server = await startHttpsServer(cert, 'localhost');
  other = await startHttpsServer(cert, 'localhost');
  const crossSite = () => other.origin.replace('localhost', '127.0.0.1');
  server.route('/start.html', html('<p>start</p>'));
  server.route(
    '/menu.html',
    html(`${REPORT_MENU}
    <script>window.seen = []; addEventListener('message', (e) => seen.push(e.data));</script>
    <p ${FRAME_AT(0)}>Some text to select</p>
    <iframe ${FRAME_AT(100)} src="/menu-frame.html"></iframe>
    <iframe ${FRAME_AT(200)} src="${crossSite()}/menu-frame.html"></iframe>
    <script>
      const made = document.createElement('iframe');
      made.setAttribute('style', ${JSON.stringify(FRAME_AT(300).slice(7, -1))});
      document.body.append(made);
      made.contentDocument.body.innerHTML = '<p style="height:90px">empty frame</p>';
      made.contentWindow.addEventListener('contextmenu', (e) => top.postMessage({ menu: 'about:blank', trusted: e.isTrusted, cancelled: e.defaultPrevented }, '*'));
    </script>`),
  );
  const frameBody = `${REPORT_MENU}<p style="height:90px;margin:0">frame text</p>`;
  server.route('/menu-frame.html', html(frameBody));
  other.route('/menu-frame.html', html(frameBody));
  // Each page takes longer to come than the gap between two presses, as a site over a real network does.
  for (let n = 1; n <= 6; n += 1) {
    const page = html(`<p>page ${n}</p>`);
    server.route(`/p${n}.html`, (request, response) => void setTimeout(() => page(request, response), 150));
  }
  server.route(
    '/framed.html',
    html(
      `<iframe ${FRAME_AT(0)} src="/menu-frame.html"></iframe><iframe ${FRAME_AT(100)} src="${crossSite()}/menu-frame.html"></iframe>`,
    ),
  );

  const backKey = new BackKeyHandler(() => pane, lines, uncaught);
  fixture = await openPaneFixture({
    caFile: ca.rootFile,
    initialAddress: `${server.origin}/start.html`,
    decideNavigation: () => 'proceed',
    onBackKey: () => {
      backKeys += 1;
      // The toolkit's part, started and not waited for.
      backKey.onBackPressed().then(
        (leave) => leaves.push(leave),
        (error: unknown) => uncaught.report(error),
      );
    },
  });
  ({ pane, finished } = fixture);
  await waitFor('the start page', () => finished.includes(`${server.origin}/start.html`));
  input = await fixture.inspector();
});

after(async () => {
  await fixture?.close();
  await server?.close();
  await other?.close();
  await ca?.dispose();
});

async function show(path: string): Promise<string> {
  const address = `${server.origin}${path}`;
  const from = finished.length;
  await pane.runScript(`location.href = ${JSON.stringify(address)}; 'ok'`);
  await waitFor(`the page ${path}`, () => finished.slice(from).includes(address));
  return address;
}

async function currentAddress(): Promise<string> {
  const { frameTree } = await input.send('Page.getFrameTree');
  return frameTree.frame.url;
}

async function tap(x: number, y: number): Promise<void> {
  await input.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await input.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

interface Key {
  readonly key: string;
  readonly code: string;
  readonly windowsVirtualKeyCode: number;
  /** Alt is 1, as the protocol counts. */
  readonly modifiers?: number;
}

const ESCAPE: Key = { key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 };
const ALT_LEFT: Key = { key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37, modifiers: 1 };

async function press(key: Key): Promise<void> {
  const { modifiers = 0, ...rest } = key;
  await input.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', modifiers, ...rest });
  await input.send('Input.dispatchKeyEvent', { type: 'keyUp', modifiers, ...rest });
}

test('a right click in any frame gets no browser menu, and the page still sees it', async () => {
  await show('/menu.html');
  await waitForAsync('the frames', async () => (await pane.runScript('String(frames.length)')) === '3');
  await pause(300);
  const points: ReadonlyArray<[number, string]> = [
    [50, `${server.origin}/menu.html`],
    [150, `${server.origin}/menu-frame.html`],
    [250, `${other.origin.replace('localhost', '127.0.0.1')}/menu-frame.html`],
    [350, 'about:blank'],
  ];
  for (const [y] of points) {
    // The browser puts the menu's event where the focus is, as for the keyboard's menu key.
    await tap(60, y);
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await input.send('Input.dispatchMouseEvent', {
        type,
        x: 60,
        y,
        button: 'right',
        buttons: type === 'mousePressed' ? 2 : 0,
        clickCount: 1,
      });
    }
  }
  const seen = () =>
    pane
      .runScript('JSON.stringify(seen)')
      .then((text) => JSON.parse(text) as Array<{ menu: string; trusted: boolean; cancelled: boolean }>);
  await waitForAsync('a report from each frame', async () => (await seen()).length >= points.length);
  assert.deepEqual(
    (await seen()).sort((a, b) => a.menu.localeCompare(b.menu)),
    points.map(([, menu]) => ({ menu, trusted: true, cancelled: true })).sort((a, b) => a.menu.localeCompare(b.menu)),
  );
});

test('the back key works with focus inside a frame of the same site and of another', async () => {
  for (const [y, frame] of [
    [50, 'same site'],
    [150, 'another site'],
  ] as const) {
    for (const key of [ESCAPE, ALT_LEFT]) {
      const framed = await show('/framed.html');
      await pause(300);
      const before = { backKeys, leaves: leaves.length };
      await tap(60, y);
      await press(key);
      await waitFor(`${key.key} from the frame of ${frame}`, () => leaves.length - before.leaves === 1);
      assert.equal(backKeys - before.backKeys, 1);
      await waitForAsync('the step back', async () => (await currentAddress()) !== framed);
    }
  }
});

// The browser's own ways through the history: forward keys and Backspace
// must neither go forward nor back; only the app's back key walks.
const BROWSER_WAYS: readonly Key[] = [
  { key: 'ArrowRight', code: 'ArrowRight', windowsVirtualKeyCode: 39, modifiers: 1 },
  { key: 'BrowserForward', code: 'BrowserForward', windowsVirtualKeyCode: 167 },
  { key: 'Home', code: 'Home', windowsVirtualKeyCode: 36, modifiers: 1 },
  { key: 'BrowserHome', code: 'BrowserHome', windowsVirtualKeyCode: 172 },
  { key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 },
];

test("no key of the browser's own walks the history or goes home", async () => {
  const first = await show('/p1.html');
  await show('/p2.html');
  const loads = finished.length;
  await pane.stepBack();
  await waitForAsync('back at p1', async () => (await currentAddress()) === first);
  // The step's own load may end well after its commit on a slow machine; it is no key's doing.
  await waitFor('p1 loaded again', () => finished.slice(loads).includes(first));
  assert.equal(await pane.hasForwardEntry(), true);
  const before = { backKeys, finished: finished.length };
  for (const key of BROWSER_WAYS) await press(key);
  await pause(500);
  assert.equal(await currentAddress(), first);
  assert.equal(finished.length, before.finished, 'no page loaded');
  assert.equal(backKeys, before.backKeys, 'none of them is the back key');
});

// The presses as the host catches them at the window (the X server's
// keys and buttons, see x11_input.ts): the browser itself drops keys that
// come while one document replaces the next, so they are not sent as page input.
test('five presses 40 ms apart go back five pages', async () => {
  const first = await show('/p1.html');
  for (let n = 2; n <= 6; n += 1) await show(`/p${n}.html`);
  const from = { leaves: leaves.length, backKeys, uncaught: uncaught.errors.length };
  for (let n = 0; n < 5; n += 1) {
    if (n > 0) await pause(40);
    pane.pressBack();
  }
  await waitFor('an answer to each press', () => leaves.length - from.leaves === 5);
  // Long enough for a sixth step the presses should not have made.
  await pause(500);
  assert.equal(await currentAddress(), first);
  assert.deepEqual(leaves.slice(from.leaves), [false, false, false, false, false], 'each press stayed and went back');
  assert.deepEqual(uncaught.errors.slice(from.uncaught), []);
  assert.equal(await pane.hasForwardEntry(), true);
});
