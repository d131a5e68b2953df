// The desktop pane's navigation gate against a real headless Chromium and
// real HTTPS servers: every document navigation, sub-frames, redirects,
// frames of another site and addresses the network never sees included, is
// put to the app's policy; what it refuses is never requested or is put
// back, and what it lets proceed gets no more than the page that started it.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createLocalCa, type LocalCa } from '../../service/local_ca.js';
import { decideNavigation, EXTERNAL_MARKERS } from '../../src/navigation_policy.js';
import type { NavigationAttempt } from '../../src/platform/index.js';
import { pause, waitFor, waitForAsync } from '../support/desktop_app.js';
import { startHttpsServer, type TestServer } from '../support/https_servers.js';
import { openPaneFixture, recordingPolicyPlatform, type PaneFixture } from '../support/pane_fixture.js';

function html(body: string) {
  return (_request: unknown, response: import('node:http').ServerResponse) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end(`<!doctype html><meta charset="utf-8"><title>t</title>${body}`);
  };
}

function redirect(to: string) {
  return (_request: unknown, response: import('node:http').ServerResponse) => {
    response.writeHead(302, { Location: to, 'Cache-Control': 'no-store' }).end();
  };
}

/** The app's refusals, and this suite's own: it refuses every address that holds "refused". */
const REFUSALS = ['refused', ...EXTERNAL_MARKERS];

let ca: LocalCa;
let server: TestServer;
/** The attacker's: another port of the same site as `localhost`, another site as `127.0.0.1`. */
let other: TestServer;
let fixture: PaneFixture;
let pane: PaneFixture['pane'];
let attempts: NavigationAttempt[];
let finished: string[];
let started: string[];
/** What the app's policy handed to the device. */
const opened: string[] = [];
let backKeys = 0;
const policyPlatform = recordingPolicyPlatform(opened);

before(async () => {
  ca = await createLocalCa();
  const cert = await ca.issue(['localhost', '127.0.0.1']);
  server = await startHttpsServer(cert, 'localhost');
  other = await startHttpsServer(cert, 'localhost');
  routeAttacks();
  server.route('/start.html', html('<p>start</p>'));
  server.route('/frames.html', html('<iframe src="/child.html"></iframe><iframe src="/refused-child.html"></iframe>'));
  server.route('/child.html', html('<p>child</p>'));
  server.route('/refused-child.html', html('<p>must not load</p>'));
  server.route('/hop1', redirect('/hop2'));
  server.route('/hop2', redirect('/landing.html'));
  server.route('/landing.html', html('<p>landing</p>'));
  server.route('/hop-away', redirect('/refused.html'));
  server.route('/refused.html', html('<p>must not load</p>'));

  fixture = await openPaneFixture({
    caFile: ca.rootFile,
    initialAddress: `${server.origin}/start.html`,
    decideNavigation: (attempt) =>
      attempt.address.includes('refused') ? 'cancel' : decideNavigation(policyPlatform, attempt),
    onBackKey: () => (backKeys += 1),
    refusals: REFUSALS,
  });
  ({ pane, attempts, finished, started } = fixture);
  await waitFor('the start page', () => finished.includes(`${server.origin}/start.html`));
});

after(async () => {
  await fixture?.close();
  await server?.close();
  await other?.close();
  await ca?.dispose();
});

/** Has the page go to `path` by its own script, as a link would, and waits for a page end or a settled refusal. */
async function goTo(path: string, until: () => boolean): Promise<NavigationAttempt[]> {
  const from = attempts.length;
  await pane.runScript(`location.href = ${JSON.stringify(path)}; 'ok'`);
  await waitFor(`the navigation to ${path}`, until);
  return attempts.slice(from);
}

const origin = () => server.origin;

test('the first page was asked for before it loaded', () => {
  assert.deepEqual(attempts[0], { address: `${origin()}/start.html`, mainFrame: true });
  assert.deepEqual(started, [`${origin()}/start.html`]);
});

test('sub-frames are asked for as such, and a refused one is never requested', async () => {
  const asked = await goTo('/frames.html', () => finished.includes(`${origin()}/frames.html`));
  assert.deepEqual(asked, [
    { address: `${origin()}/frames.html`, mainFrame: true },
    { address: `${origin()}/child.html`, mainFrame: false },
    { address: `${origin()}/refused-child.html`, mainFrame: false },
  ]);
  assert.equal(server.requestsTo('/child.html').length, 1);
  assert.equal(server.requestsTo('/refused-child.html').length, 0);
});

// The browser tells where a navigation starts and where it lands, not each
// hop between: a hop the app refuses is refused by the request gate.
test('a redirect is asked for where it starts and where it lands', async () => {
  const asked = await goTo('/hop1', () => finished.includes(`${origin()}/landing.html`));
  assert.deepEqual(
    asked,
    ['/hop1', '/landing.html'].map((path) => ({ address: `${origin()}${path}`, mainFrame: true })),
  );
});

test('a refused redirect hop is never requested, and the page it left is put back', async () => {
  const from = { started: started.length, finished: finished.length };
  const asked = await goTo('/hop-away', () => finished.slice(from.finished).includes(`${origin()}/landing.html`));
  // The hop fails as if there were no network; the browser's error page for
  // it is never reported as a page, and is undone: the page loads again.
  assert.deepEqual(
    asked,
    ['/hop-away', '/refused.html', '/landing.html'].map((path) => ({ address: `${origin()}${path}`, mainFrame: true })),
  );
  assert.equal(await pane.runScript('location.pathname'), '/landing.html');
  assert.equal(server.requestsTo('/refused.html').length, 0);
  assert.deepEqual(started.slice(from.started), [`${origin()}/landing.html`], 'only the page put back started');
});

// The attacker's table. Each case starts on a fresh page of the site whose
// path is the case's own; the attacker's pages come from the other server.
const ESCAPE = { key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 };
const otherSite = () => other.origin.replace('localhost', '127.0.0.1');
const FULL_FRAME = 'style="position:fixed;left:0;top:0;width:400px;height:400px;border:0"';
// A cross-site frame takes input only once the browser has drawn it, which
// on a slow machine can be well after the page's load: it says so to the top page.
const SAYS_SHOWN = `<script>requestAnimationFrame(() => requestAnimationFrame(() => parent.postMessage('shown', '*')));</script>`;
const HEARS_SHOWN = `<script>addEventListener('message', (e) => { if (e.data === 'shown') document.documentElement.dataset.frameShown = 'yes'; });</script>`;

function routeAttacks(): void {
  server.route('/a1.html', html(`<p id="mark">site</p><iframe src="${other.origin}/a1-frame.html"></iframe>`));
  other.route(
    '/a1-frame.html',
    html(`<script>
    window.open("javascript:fetch('${server.origin}/stolen?'+document.cookie);document.body.textContent='owned'//http:");
    window.open('data:text/html,<p>replaced</p>?http:');
  </script>`),
  );
  server.route('/a2.html', html('<p id="mark">site</p>'));
  server.route('/a2-flood.html', html('<p id="mark">flood</p>'));
  server.route('/a3.html', html('<p id="mark">site</p>'));
  server.route('/a3-sw.js', (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/javascript', 'Cache-Control': 'no-store' });
    response.end(`addEventListener('install', () => skipWaiting());
      addEventListener('activate', (e) => e.waitUntil(clients.claim()));
      addEventListener('fetch', (e) => {
        if (e.request.url.includes('/downloads/')) e.respondWith(new Response('<p>from the worker</p>', { headers: { 'Content-Type': 'text/html' } }));
      });`);
  });
  server.route('/a4.html', html('<p id="mark">site</p>'));
  server.route('/a4-mail', redirect('mailto:hello@example.com'));
  server.route('/a4-custom', redirect('web+app://open'));
  server.route('/a5.html', html('<p id="mark">site</p>'));
  server.route(
    '/a5-markup.html',
    html(
      '<p id="mark">site</p><iframe src="data:text/html,<p>markup frame</p>"></iframe><iframe src="/a5-slow.html"></iframe>',
    ),
  );
  server.route('/a5-child.html', html('<p>child</p>'));
  // Still loading when the frame before it is refused: the page goes on loading.
  server.route(
    '/a5-slow.html',
    (request, response) => void pause(150).then(() => html('<p>slow</p>')(request, response)),
  );
  server.route(
    '/a8.html',
    html(
      `<p id="mark">site</p><iframe name="cross" src="${otherSite()}/a8-frame.html"></iframe><iframe name="near" src="${other.origin}/a8-frame.html"></iframe><iframe name="own" src="/a5-child.html"></iframe>`,
    ),
  );
  other.route('/a8-frame.html', html('<p>frame</p>'));
  server.route(
    '/a8-top.html',
    html(`${HEARS_SHOWN}<p id="mark">site</p><iframe ${FULL_FRAME} src="${otherSite()}/a8-top-frame.html"></iframe>`),
  );
  other.route(
    '/a8-top-frame.html',
    html(`<a href="about:blank" target="_top" style="display:block;height:100px">top</a>${SAYS_SHOWN}`),
  );
  server.route(
    '/a6.html',
    html(`${HEARS_SHOWN}<p id="mark">site</p><iframe ${FULL_FRAME} src="${otherSite()}/a6-frame.html"></iframe>`),
  );
  other.route(
    '/a6-frame.html',
    html(`<a id="mail" href="mailto:frame@example.com" style="display:block;height:100px">mail</a>
    <a id="blank" href="${server.origin}/a6-new.html" target="_blank" style="display:block;height:100px">new</a>
    <button id="open" style="display:block;height:100px" onclick="window.open('${server.origin}/a6-opened.html')">open</button>
    <p style="height:100px">text</p>${SAYS_SHOWN}`),
  );
  server.route('/a6-new.html', html('<p id="mark">new</p>'));
  server.route('/a6-opened.html', html('<p id="mark">opened</p>'));
  server.route(
    '/a7.html',
    html(`<script type="speculationrules">
    {"prerender": [{"source": "list", "urls": ["/a7-next.html"]}], "prefetch": [{"source": "list", "urls": ["/a7-fetched.html"]}]}
    </script><p id="mark">site</p>`),
  );
  server.route('/a7-next.html', html('<p id="mark">next</p>'));
  server.route('/a7-fetched.html', html('<p id="mark">fetched</p>'));
}

/** A second session on the window's page, for what a person does and what the browser shows. */
const inspector = () => fixture.inspector();

/** A tap on the cross-site frame that fills the page, once that frame is on screen. */
async function tap(x: number, y: number): Promise<void> {
  await waitForAsync(
    'the frame on screen',
    async () => (await pane.runScript('document.documentElement.dataset.frameShown ?? ""')) === 'yes',
  );
  const input = await inspector();
  await input.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await input.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function key(press: typeof ESCAPE, modifiers = 0): Promise<void> {
  const input = await inspector();
  await input.send('Input.dispatchKeyEvent', { type: 'keyDown', modifiers, ...press });
  await input.send('Input.dispatchKeyEvent', { type: 'keyUp', modifiers, ...press });
}

/** Long enough for a navigation the browser went on with to have been shown. */
const SETTLE_MS = 500;

interface Attack {
  readonly name: string;
  readonly page: string;
  /** What the attacker does once the page has loaded. */
  act(): Promise<void>;
  /** What reached the opener, in order. */
  readonly opened: readonly string[];
  /** Paths neither server may have received. */
  readonly unrequested?: readonly string[];
  /** The address the pane shows at the end; the case's own page when absent. */
  readonly shows?: string;
  readonly backKeys?: number;
  /** Addresses the policy must have been asked for. */
  readonly asked?: readonly string[];
  /** The addresses of the frames in the page's own renderer at the end, in order, when asserted. */
  readonly frames?: readonly string[];
  /**
   * Whether the case's page is loaded again, hooks and all, once a refused
   * document was undone (true), or stays as it was, never loaded again (false).
   */
  readonly loadsAgain?: boolean;
  /** Why the case does not hold yet. */
  readonly todo?: string;
}

const inPage = (script: string) => async () => {
  await pane.runScript(`${script}; 'ok'`);
};

function clickLink(href: string): string {
  return `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(href)}; document.body.append(a); a.click(); })()`;
}

const ATTACKS: readonly Attack[] = [
  {
    name: 'a framed page opens javascript: and data: windows',
    page: '/a1.html',
    act: () => pause(0),
    opened: [],
    unrequested: ['/stolen'],
  },
  {
    name: 'a flood of windows opened at once by script',
    page: '/a2.html',
    // No one tapped: the browser opens none of them, and neither does the pane.
    act: inPage(`setTimeout(() => { for (let i = 0; i < 40; i += 1) window.open('/a2-flood.html?' + i); })`),
    opened: [],
    unrequested: ['/a2-flood.html'],
  },
  {
    name: 'an untrusted click on a file: link',
    page: '/a2.html',
    act: inPage(clickLink('file:///etc/hostname?http:')),
    opened: [],
  },
  {
    name: 'an untrusted click on a chrome: link',
    page: '/a2.html',
    act: inPage(clickLink('chrome://version/#http:')),
    opened: [],
  },
  {
    name: 'an untrusted click on a top-level data: link',
    page: '/a2.html',
    act: inPage(clickLink('data:text/html,<p>data</p>?http:')),
    opened: [],
  },
  {
    name: 'an untrusted click on a view-source: link',
    page: '/a2.html',
    act: () => inPage(clickLink(`view-source:${server.origin}/a2.html`))(),
    opened: [],
  },
  {
    name: 'a service worker answers a downloads address',
    page: '/a3.html',
    act: async () => {
      await pane.runScript(
        `navigator.serviceWorker.register('/a3-sw.js').then(() => navigator.serviceWorker.ready).then(() => 'ok')`,
      );
      while ((await pane.runScript('String(!!navigator.serviceWorker.controller)')) !== 'true') await pause(20);
      await pane.runScript(`location.href = '/downloads/brochure.html'; 'ok'`);
    },
    get opened() {
      return [`${server.origin}/downloads/brochure.html`];
    },
    unrequested: ['/downloads/brochure.html'],
  },
  {
    name: 'a redirect to mailto:',
    page: '/a4.html',
    act: inPage(`location.href = '/a4-mail'`),
    opened: ['mailto:hello@example.com'],
  },
  {
    name: 'a redirect to a custom scheme',
    page: '/a4.html',
    act: inPage(`location.href = '/a4-custom'`),
    opened: ['web+app://open'],
  },
  {
    name: 'a script goes to about:blank',
    page: '/a5.html',
    act: inPage(`location = 'about:blank'`),
    opened: ['about:blank'],
  },
  {
    name: 'a data: frame',
    page: '/a5.html',
    act: inPage(
      `const f = document.createElement('iframe'); f.src = 'data:text/html,<p>data frame</p>'; document.body.append(f)`,
    ),
    opened: ['data:text/html,<p>data frame</p>'],
    frames: [''],
  },
  {
    name: "a data: frame in the page's own markup",
    page: '/a5.html',
    act: inPage(`location.href = '/a5-markup.html'`),
    opened: ['data:text/html,<p>markup frame</p>'],
    get shows() {
      return `${server.origin}/a5-markup.html`;
    },
    get frames() {
      return ['', `${server.origin}/a5-slow.html`];
    },
  },
  {
    name: 'a data: frame the policy lets proceed loads as the page started it',
    page: '/a5.html',
    act: inPage(
      `const f = document.createElement('iframe'); f.src = 'data:text/html,<p>http: frame</p>'; document.body.append(f)`,
    ),
    opened: [],
    frames: ['data:text/html,<p>http: frame</p>'],
  },
  {
    name: 'a loaded frame sent to data: by its element',
    page: '/a5.html',
    act: async () => {
      await pane.runScript(
        `const f = document.createElement('iframe'); f.src = '/a5-child.html'; document.body.append(f); 'ok'`,
      );
      await pause(SETTLE_MS);
      await pane.runScript(`document.querySelector('iframe').src = 'data:text/html,<p>later</p>'; 'ok'`);
    },
    opened: ['data:text/html,<p>later</p>'],
    get frames() {
      return [`${server.origin}/a5-child.html`];
    },
  },
  {
    name: 'the page sends a cross-site frame to about:blank',
    page: '/a8.html',
    act: inPage(`frames.cross.location = 'about:blank'`),
    opened: ['about:blank'],
    // The cross-site frame lives in a renderer of its own, outside this frame tree.
    get frames() {
      return [`${other.origin}/a8-frame.html`, `${server.origin}/a5-child.html`];
    },
  },
  {
    name: "the page replaces a cross-site frame's document with about:blank",
    page: '/a8.html',
    act: inPage(`frames.cross.location.replace('about:blank')`),
    opened: ['about:blank'],
    get frames() {
      return [`${other.origin}/a8-frame.html`, `${server.origin}/a5-child.html`];
    },
  },
  {
    name: 'the page sends a same-site frame of another origin to about:blank',
    page: '/a8.html',
    act: inPage(`frames.near.location = 'about:blank'`),
    opened: ['about:blank'],
    // The cross-site frame lives in a renderer of its own, outside this frame tree.
    get frames() {
      return [`${other.origin}/a8-frame.html`, `${server.origin}/a5-child.html`];
    },
  },
  {
    name: 'a tap in a cross-site frame sends the top page to about:blank',
    page: '/a8-top.html',
    act: () => tap(50, 50),
    opened: ['about:blank'],
    // Held in the frame and put to the app: nothing commits, so nothing is undone and loaded again.
    loadsAgain: false,
  },
  {
    name: 'a mailto: tap inside a cross-site frame',
    page: '/a6.html',
    act: () => tap(50, 50),
    opened: ['mailto:frame@example.com'],
  },
  {
    name: 'a target=_blank tap inside a cross-site frame',
    page: '/a6.html',
    act: () => tap(50, 150),
    opened: [],
    get shows() {
      return `${server.origin}/a6-new.html`;
    },
  },
  {
    name: 'window.open inside a cross-site frame',
    page: '/a6.html',
    act: () => tap(50, 250),
    opened: [],
    get shows() {
      return `${server.origin}/a6-opened.html`;
    },
  },
  {
    name: 'Escape and Alt+Left with focus inside a cross-site frame',
    page: '/a6.html',
    act: async () => {
      await tap(50, 350);
      await key(ESCAPE);
      await key({ key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37 }, 1);
    },
    opened: [],
    backKeys: 2,
  },
  {
    name: 'speculation rules prerender and prefetch',
    page: '/a7.html',
    act: async () => {
      await pause(SETTLE_MS);
      await pane.runScript(clickLink('/a7-next.html'));
    },
    opened: [],
    get shows() {
      return `${server.origin}/a7-next.html`;
    },
    get asked() {
      return [`${server.origin}/a7-next.html`];
    },
    unrequested: ['/a7-fetched.html'],
  },
];

for (const attack of ATTACKS) {
  test(`attack: ${attack.name}`, { todo: attack.todo }, async () => {
    const address = `${origin()}${attack.page}`;
    const loads = finished.length;
    await pane.runScript(`location.href = ${JSON.stringify(address)}; 'ok'`);
    await waitFor(`the page ${attack.page}`, () => finished.slice(loads).includes(address));
    const from = { opened: opened.length, attempts: attempts.length, backKeys, finished: finished.length };
    await attack.act();
    // The browser's word of a redirect to another scheme comes once it has tried its own launcher.
    if (attack.opened.length > 0)
      await waitFor('the opener', () => opened.length - from.opened >= attack.opened.length);
    await pause(SETTLE_MS);
    if (attack.loadsAgain)
      await waitFor(`${address} loaded again`, () => finished.slice(from.finished).includes(address));
    if (attack.loadsAgain === false)
      assert.ok(!finished.slice(from.finished).includes(address), 'the page stayed, not loaded again');
    const shows = attack.shows ?? address;
    if (attack.shows !== undefined) await waitFor(`the pane at ${shows}`, () => finished.includes(shows));
    assert.deepEqual(opened.slice(from.opened), attack.opened, 'what reached the opener');
    const received = [...server.requests, ...other.requests].map((request) => request.path.split('?')[0]);
    for (const path of attack.unrequested ?? []) assert.ok(!received.includes(path), `${path} was requested`);
    const inspect = await inspector();
    const { frameTree } = await inspect.send('Page.getFrameTree');
    assert.equal(frameTree.frame.url, shows, 'the address the pane shows');
    const frames = (frameTree.childFrames ?? []).map((child) => child.frame.url);
    if (attack.frames) assert.deepEqual(frames, attack.frames, "the frames' addresses");
    else assert.ok(!frames.some((url) => !/^https:/.test(url)), 'no frame of another scheme');
    if (shows === address)
      assert.equal(await pane.runScript('document.getElementById("mark")?.textContent ?? document.title'), 'site');
    assert.equal(backKeys - from.backKeys, attack.backKeys ?? 0, 'back-key presses');
    const asked = attempts.slice(from.attempts).map((attempt) => attempt.address);
    for (const want of attack.asked ?? []) assert.ok(asked.includes(want), `${want} was not put to the policy`);
    if (attack.asked)
      assert.equal(server.requestsTo(attack.asked[0]!.slice(origin().length)).length, 1, 'requested once, when asked');
  });
}

test("the pane's own listeners on the browser and the window's page go once it is closing", async () => {
  const own = await openPaneFixture({
    caFile: ca.rootFile,
    initialAddress: null,
    decideNavigation: () => 'proceed',
  });
  try {
    const events = ['Target.attachedToTarget', 'Target.targetCreated', 'Target.targetDestroyed'] as const;
    const count = () => events.map((event) => own.connection.listenerCount(event));
    const before = count();
    own.pane.markClosing();
    assert.deepEqual(
      count(),
      before.map((n) => n - 1),
      "one of the pane's own each, removed",
    );
  } finally {
    await own.close();
  }
});
