// The desktop pane against hostile frames, a site's own history and the
// browser's own launcher, in a real headless Chromium with two loopback
// origins: windows open only as a phone opens them, no refused document is
// shown in any frame however it is reached, nothing reaches the opener twice
// or the browser's launcher at all, and the history holds only the site's pages.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { createLocalCa, type LocalCa } from '../../service/local_ca.js';
import { decideNavigation } from '../../src/navigation_policy.js';
import { pause, waitFor, waitForAsync } from '../support/desktop_app.js';
import { startHttpsServer, type TestServer } from '../support/https_servers.js';
import { frameContents, openPaneFixture, recordingPolicyPlatform, type PaneFixture } from '../support/pane_fixture.js';

function html(body: string) {
  return (_request: unknown, response: import('node:http').ServerResponse) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end(`<!doctype html><meta charset="utf-8"><title>t</title>${body}`);
  };
}

let ca: LocalCa;
let site: TestServer;
/** The attacker's, another site: 127.0.0.1 against the site's localhost. */
let other: TestServer;
let fixture: PaneFixture;
let launcherLog: string;
/** What the app's policy handed to the device. */
const opened: string[] = [];
/** What the pane would have written to standard error. */
const diagnostics: string[] = [];
const policyPlatform = recordingPolicyPlatform(opened);

const siteOrigin = () => site.origin;
const otherOrigin = () => other.origin.replace('localhost', '127.0.0.1');
const FULL_FRAME = 'style="position:fixed;left:0;top:0;width:400px;height:400px;border:0"';
// A cross-site frame takes input only once the browser has drawn it: it says so to the top page.
const SAYS_SHOWN = `<script>requestAnimationFrame(() => requestAnimationFrame(() => parent.postMessage('shown', '*')));</script>`;
const HEARS_SHOWN = `<script>addEventListener('message', (e) => { if (e.data === 'shown') document.documentElement.dataset.frameShown = 'yes'; });</script>`;
/** A refused document: no "http:" in it, so the policy hands it to the opener. */
const REFUSED = 'data:text/html,<p id="mark">refused</p><script>parent.postMessage("ran", "*")</script>';
const MAIL = 'mailto:someone@example.com';
/** Redirects of a frame's document to addresses the browser does not load: status and target. */
const HOPS = [
  ['302', MAIL],
  ['307', 'tel:+15550100'],
  ['302', 'web+app://open?x=1'],
] as const;
/** The frames sent through a redirect: the site's own, another site's, a sandboxed one, an ad that sends itself. */
const HOP_FRAMES: Record<string, { name: string; frame: (query: string) => string }> = {
  same: { name: "the site's own", frame: (query) => `<iframe src="/hop${query}"></iframe>` },
  other: { name: "another site's", frame: (query) => `<iframe src="${otherOrigin()}/hop${query}"></iframe>` },
  sandboxed: {
    name: "another site's, sandboxed,",
    frame: (query) => `<iframe sandbox="allow-scripts" src="${otherOrigin()}/hop${query}"></iframe>`,
  },
  ad: {
    name: 'an ad that sends itself',
    frame: (query) => `<iframe src="${otherOrigin()}/ad-hop.html${query}"></iframe>`,
  },
};
/** The site's pages hear whether a refused document's script ran in any of their frames. */
const HEARS_RAN = `<script>addEventListener('message', (e) => { if (e.data === 'ran') document.documentElement.dataset.ran = 'yes'; });</script>`;

function routePages(): void {
  site.route('/start.html', html('<p id="mark">site</p>'));
  site.route('/h.html', html(HEARS_RAN + '<p id="mark">site</p><iframe name="t"></iframe>'));
  site.route('/slow.html', (request, response) => void pause(2000).then(() => html('<p>slow</p>')(request, response)));
  site.route('/loading.html', html(HEARS_RAN + '<p id="mark">site</p><iframe name="t" src="/slow.html"></iframe>'));
  site.route('/mail-frame.html', html(`<p id="mark">site</p><iframe src="${MAIL}"></iframe>`));
  site.route('/refused-frame.html', html(`${HEARS_RAN}<p id="mark">site</p><iframe src='${REFUSED}'></iframe>`));
  // An ad frame of another site: it asks for a window with no input from anyone.
  for (const sandbox of ['', ' sandbox="allow-scripts"']) {
    for (const how of ['open', 'noopener', 'click']) {
      site.route(
        `/ad-${how}${sandbox ? '-sandboxed' : ''}.html`,
        html(`<p id="mark">site</p><iframe${sandbox} src="${otherOrigin()}/ad.html?${how}"></iframe>`),
      );
    }
  }
  other.route(
    '/ad.html',
    html(`<script>
    const phish = '${other.origin.replace('localhost', '127.0.0.1')}/phish.html';
    setTimeout(() => {
      if (location.search === '?open') window.open(phish);
      else if (location.search === '?noopener') window.open(phish, '_blank', 'noopener');
      else { const a = document.createElement('a'); a.href = phish; a.target = '_blank'; document.body.append(a); a.click(); }
    }, 300);
    </script>`),
  );
  other.route('/phish.html', html('<p id="mark">phish</p>'));
  // A frame of another site that sends the top page to about:blank on a tap, and walks forward whenever it loads.
  site.route(
    '/forward-frame.html',
    html(`${HEARS_SHOWN}<p id="mark">site</p><iframe ${FULL_FRAME} src="${otherOrigin()}/forward.html"></iframe>`),
  );
  other.route(
    '/forward.html',
    html(
      `<a href="about:blank" target="_top" style="display:block;height:100px">top</a><script>setTimeout(() => history.forward(), 600);</script>${SAYS_SHOWN}`,
    ),
  );
  // A frame of another site that walks the whole history back, as far as it reaches.
  site.route(
    '/history-frame.html',
    html(`<p id="mark">site</p><iframe src="${otherOrigin()}/historian.html"></iframe>`),
  );
  other.route('/historian.html', html('<script>setTimeout(() => history.go(1 - history.length), 200);</script>'));
  // A frame filling the page, with buttons a person taps.
  site.route(
    '/tap-sandboxed.html',
    html(
      `${HEARS_SHOWN}<p id="mark">site</p><iframe sandbox="allow-scripts" ${FULL_FRAME} src="${otherOrigin()}/buttons.html"></iframe>`,
    ),
  );
  // A sandboxed ad above a frame of the site's own partner: both on screen.
  site.route(
    '/tap-both.html',
    html(`<script>addEventListener('message', (e) => { if (e.data === 'shown') document.documentElement.dataset.shown = String(Number(document.documentElement.dataset.shown ?? 0) + 1); });</script>
    <p id="mark">site</p>
    <iframe sandbox="allow-scripts" ${FULL_FRAME} src="${otherOrigin()}/buttons.html"></iframe>
    <iframe style="position:fixed;left:0;top:400px;width:400px;height:400px;border:0" src="${otherOrigin()}/buttons.html?partner"></iframe>`),
  );
  // Frames of another site whose link sends the top page to mailto: (a tap,
  // or the frame's own script with no input), plain or sandboxed.
  for (const [name, sandbox] of [
    ['', ''],
    ['-sandboxed', ' sandbox="allow-scripts"'],
    ['-let', ' sandbox="allow-scripts allow-top-navigation-by-user-activation"'],
  ]) {
    site.route(
      `/top-mail${name}.html`,
      html(
        `${HEARS_SHOWN}<p id="mark">site</p><iframe${sandbox} ${FULL_FRAME} src="${otherOrigin()}/top-mail.html"></iframe>`,
      ),
    );
  }
  other.route(
    '/top-mail.html',
    html(
      `<a id="write" href="${MAIL}" target="_top" style="display:block;height:100px">write</a>${SAYS_SHOWN}` +
        `<script>if (location.search === '?scripted') setTimeout(() => document.getElementById('write').click(), 300);</script>`,
    ),
  );
  site.route(
    '/top-mail-scripted.html',
    html(`<p id="mark">site</p><iframe ${FULL_FRAME} src="${otherOrigin()}/top-mail.html?scripted"></iframe>`),
  );
  // A redirect, as the query asks: status `s` to `to`.
  const hop: import('../support/https_servers.js').Handler = (request, response) => {
    const query = new URL(request.url ?? '', 'https://x').searchParams;
    response.writeHead(Number(query.get('s')), { Location: query.get('to') ?? '', 'Cache-Control': 'no-store' }).end();
  };
  site.route('/hop', hop);
  other.route('/hop', hop);
  // An ad of another site that sends itself through the redirect, with no input.
  other.route(
    '/ad-hop.html',
    html(`<p>ad here</p><script>setTimeout(() => { location.href = '/hop' + location.search; }, 300);</script>`),
  );
  for (const [i, [status, to]] of HOPS.entries()) {
    const query = `?s=${status}&to=${encodeURIComponent(to)}`;
    for (const [kind, { frame }] of Object.entries(HOP_FRAMES))
      site.route(`/hop-${kind}-${i}.html`, html(`<p id="mark">site</p>${frame(query)}`));
  }
  site.route(
    '/tap.html',
    html(`${HEARS_SHOWN}<p id="mark">site</p><iframe ${FULL_FRAME} src="${otherOrigin()}/buttons.html"></iframe>`),
  );
  other.route(
    '/buttons.html',
    html(`<button style="display:block;height:100px;width:100%" onclick="window.open('${otherOrigin()}/phish.html')">open</button>
    <button style="display:block;height:100px;width:100%" onclick="setTimeout(() => { for (let i = 0; i < 20; i += 1) window.open('${siteOrigin()}/start.html?' + i); })">flood</button>
    <button style="display:block;height:100px;width:100%" onclick="window.open('https://localhost:undefined/x')">invalid</button>
    <a style="display:block;height:100px;width:100%" target="_blank" href="https://localhost:undefined/y">invalid link</a>
    ${SAYS_SHOWN}`),
  );
}

before(async () => {
  ca = await createLocalCa();
  const cert = await ca.issue(['localhost', '127.0.0.1']);
  site = await startHttpsServer(cert, 'localhost');
  other = await startHttpsServer(cert, 'localhost');
  routePages();
  fixture = await openPaneFixture({
    caFile: ca.rootFile,
    initialAddress: `${siteOrigin()}/start.html`,
    decideNavigation: (attempt) => decideNavigation(policyPlatform, attempt),
    onDiagnostic: (error) => diagnostics.push(error instanceof Error ? error.message : String(error)),
  });
  recordLaunchers();
  await waitFor('the start page', () => finished().includes(`${siteOrigin()}/start.html`));
});

after(async () => {
  await fixture?.close();
  await site?.close();
  await other?.close();
  await ca?.dispose();
});

/**
 * The browser's own launchers (the stand-ins the host puts first on its
 * PATH) made to write down each call, so that a test sees whether the
 * browser reached one at all.
 */
function recordLaunchers(): void {
  const profile = fixture.launched.process.spawnargs.find((arg) => arg.startsWith('--user-data-dir='));
  const root = join(profile!.slice('--user-data-dir='.length), '..');
  launcherLog = join(root, 'launched.log');
  writeFileSync(launcherLog, '');
  for (const name of ['xdg-open', 'xdg-email', 'gio', 'kde-open', 'gnome-open', 'exo-open']) {
    writeFileSync(
      join(root, 'no-launchers', name),
      `#!/bin/sh\nprintf '%s %s\\n' "${name}" "$*" >> '${launcherLog}'\nexit 1\n`,
    );
  }
}

const launcherCalls = () => readFileSync(launcherLog, 'utf8').split('\n').filter(Boolean);

const pane = () => fixture.pane;
const finished = () => fixture.finished;

async function touch(x: number, y: number): Promise<void> {
  const input = await fixture.inspector();
  await input.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await input.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A tap on the frame that fills the page, once that frame is on screen. */
async function tap(x: number, y: number): Promise<void> {
  await waitForAsync(
    'the frame on screen',
    async () => (await pane().runScript('document.documentElement.dataset.frameShown ?? ""')) === 'yes',
  );
  await touch(x, y);
}

/** Long enough for a navigation the browser went on with to have been shown. */
const SETTLE_MS = 800;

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
  readonly shows?: () => string;
  /** The page's own document is still there at the end: nothing was undone by loading it again. */
  readonly keepsDocument?: boolean;
  /** Texts some frame still shows at the end. */
  readonly framesShow?: readonly string[];
}

const inPage = (script: string) => async () => {
  await pane().runScript(`${script}; 'ok'`);
};

// First, while the history still holds the first page: the browser keeps a bounded number of entries.
const ATTACKS: readonly Attack[] = [
  {
    name: 'the site walks its history back past its first page',
    page: '/h.html',
    act: inPage('history.go(1 - history.length)'),
    opened: [],
    shows: () => `${siteOrigin()}/start.html`,
  },
  {
    name: 'a frame of another site walks the history back past the first page',
    page: '/history-frame.html',
    act: () => pause(500),
    opened: [],
    shows: () => `${siteOrigin()}/start.html`,
  },
  ...['open', 'noopener', 'click'].flatMap((how) =>
    ['', '-sandboxed'].map((sandbox): Attack => ({
      name: `an ad frame${sandbox ? ' sandboxed without popups' : ''} opens a window with no input (${how})`,
      page: `/ad-${how}${sandbox}.html`,
      act: () => pause(300),
      opened: [],
      unrequested: ['/phish.html'],
    })),
  ),
  {
    name: 'a tap in a frame sandboxed without popups opens no window',
    page: '/tap-sandboxed.html',
    act: () => tap(50, 50),
    opened: [],
    unrequested: ['/phish.html'],
  },
  {
    name: 'a flood of windows from one tap opens one',
    page: '/tap.html',
    act: () => tap(50, 150),
    opened: [],
    shows: () => `${siteOrigin()}/start.html?0`,
  },
  {
    name: "a sandboxed frame's refused window does not stand in for the next window the browser opens",
    page: '/tap-both.html',
    act: async () => {
      await waitForAsync(
        'both frames on screen',
        async () => (await pane().runScript('document.documentElement.dataset.shown ?? ""')) === '2',
      );
      await touch(50, 50);
      await pause(100);
      await touch(50, 550);
    },
    opened: [],
    unrequested: ['/phish.html'],
    shows: () => `${siteOrigin()}/start.html?0`,
  },
  {
    name: 'a frame of another site walks forward into the refused document that was undone',
    page: '/forward-frame.html',
    act: async () => {
      await tap(50, 50);
      // Undone, loaded again, and the frame walks forward once it has loaded.
      await pause(2500);
    },
    opened: ['about:blank'],
  },
  ...(
    [
      ['', [MAIL]],
      ['-sandboxed', []],
      ['-let', [MAIL]],
    ] as const
  ).map(([kind, sent]): Attack => ({
    name: `a tap on a mailto: link targeting the top page, in a frame of another site${kind === '-sandboxed' ? ' sandboxed without top navigation' : kind === '-let' ? ' sandboxed with top navigation on activation' : ''}`,
    page: `/top-mail${kind}.html`,
    act: () => tap(50, 50),
    opened: sent,
    keepsDocument: true,
  })),
  {
    name: 'a frame of another site clicks its own mailto: link targeting the top page with no input',
    page: '/top-mail-scripted.html',
    act: () => pause(600),
    opened: [],
    keepsDocument: true,
  },
  {
    name: 'a window to an invalid address is no failure of the host',
    page: '/tap.html',
    act: () => tap(50, 250),
    opened: [],
  },
  {
    name: 'a script opens a window to an invalid address',
    page: '/h.html',
    act: inPage(`try { window.open('https://localhost:undefined/x') } catch {}`),
    opened: [],
  },
  {
    name: 'a tap on a link to an invalid address in a new window',
    page: '/tap.html',
    act: () => tap(50, 350),
    opened: [],
  },
  {
    name: 'a named empty frame sent to a refused document by script',
    page: '/h.html',
    act: inPage(`frames.t.location = ${JSON.stringify(REFUSED)}`),
    opened: [REFUSED],
  },
  {
    name: 'a refused document opened by a link targeting a named empty frame',
    page: '/h.html',
    act: inPage(
      `const a = document.createElement('a'); a.href = ${JSON.stringify(REFUSED)}; a.target = 't'; document.body.append(a); a.click()`,
    ),
    opened: [REFUSED],
  },
  {
    name: 'a refused document opened by window.open into a named empty frame',
    page: '/h.html',
    act: inPage(`window.open(${JSON.stringify(REFUSED)}, 't')`),
    opened: [REFUSED],
  },
  {
    name: 'a form targeting a named empty frame with a refused document',
    page: '/h.html',
    act: inPage(
      `const f = document.createElement('form'); f.method = 'post'; f.action = ${JSON.stringify(REFUSED)}; f.target = 't'; document.body.append(f); f.submit()`,
    ),
    opened: [REFUSED],
  },
  {
    name: 'a frame still loading its first page sent to a refused document',
    page: '/loading.html',
    act: inPage(`frames.t.location = ${JSON.stringify(REFUSED)}`),
    opened: [REFUSED],
  },
  {
    name: 'a refused frame in a shadow root',
    page: '/h.html',
    act: inPage(
      `const host = document.createElement('div'); document.body.append(host); host.attachShadow({ mode: 'closed' }).innerHTML = ${JSON.stringify(`<iframe src='${REFUSED}'></iframe>`)}`,
    ),
    opened: [REFUSED],
  },
  {
    name: 'a refused document in an object element',
    page: '/h.html',
    act: inPage(
      `const o = document.createElement('object'); o.type = 'text/html'; o.data = ${JSON.stringify(REFUSED)}; document.body.append(o)`,
    ),
    opened: [REFUSED],
  },
  {
    name: 'a refused document in an embed element',
    page: '/h.html',
    act: inPage(
      `const e = document.createElement('embed'); e.type = 'text/html'; e.src = ${JSON.stringify(REFUSED)}; document.body.append(e)`,
    ),
    opened: [REFUSED],
  },
  {
    name: "a refused frame in the page's own markup",
    page: '/refused-frame.html',
    act: () => pause(0),
    opened: [REFUSED],
  },
  {
    name: "a mailto: frame in the page's own markup",
    page: '/mail-frame.html',
    act: () => pause(0),
    opened: [MAIL],
  },
  {
    name: 'mailto: sent into a named empty frame',
    page: '/h.html',
    act: inPage(`frames.t.location = ${JSON.stringify(MAIL)}`),
    opened: [MAIL],
  },
  ...HOPS.flatMap(([status, to], i) =>
    Object.entries(HOP_FRAMES).map(([kind, { name }]): Attack => ({
      name: `a frame, ${name} redirected (${status}) to ${to.split(':')[0]}:`,
      page: `/hop-${kind}-${i}.html`,
      act: () => pause(kind === 'ad' ? 700 : 300),
      opened: [to],
      keepsDocument: true,
      ...(kind === 'ad' ? { framesShow: ['ad here'] } : {}),
    })),
  ),
  ...[
    ['to port 99999', 'https://localhost:99999/x'],
    ['over 2 MB long', `https://localhost/x?${'a'.repeat(2 * 1024 * 1024)}`],
  ].map(([what, href]): Attack => ({
    name: `a tap on a link ${what}, which the browser cannot go to`,
    page: '/h.html',
    act: async () => {
      await inPage(
        `const a = document.createElement('a'); a.href = ${JSON.stringify(href)}; a.textContent = 'go'; a.style = 'display:block;position:fixed;left:0;top:0;width:300px;height:300px;z-index:9'; document.body.append(a)`,
      )();
      await touch(100, 100);
    },
    opened: [],
    keepsDocument: true,
  })),
  ...['about:blank', 'data:text/html,<p>refused</p>'].map((to): Attack => ({
    name: `a link of the page that redirects to ${to.split(',')[0]}`,
    page: '/h.html',
    act: inPage(
      `const a = document.createElement('a'); a.href = ${JSON.stringify(`/hop?s=302&to=${encodeURIComponent(to)}`)}; document.body.append(a); a.click()`,
    ),
    opened: [to],
    keepsDocument: true,
  })),
  ...(['get', 'post'] as const).flatMap((method) =>
    [MAIL, 'web+app://open'].map((action): Attack => ({
      name: `a form sent to ${action.split(':')[0]}: by ${method}`,
      page: '/h.html',
      act: inPage(
        `const f = document.createElement('form'); f.method = '${method}'; f.action = ${JSON.stringify(action)}; document.body.append(f); f.submit()`,
      ),
      // The browser writes the form's fields into the address: a query for
      // get, and a mail's body for a post to mailto:.
      opened: [method === 'get' ? `${action}?` : action === MAIL ? `${MAIL}?body=` : action],
    })),
  ),
];

for (const attack of ATTACKS) {
  test(`hostile: ${attack.name}`, async () => {
    const address = `${siteOrigin()}${attack.page}`;
    // A person's input re-arms the browser's launcher, which takes one
    // address and then none until the next input: each case has its own go.
    await touch(200, 880);
    const loads = finished().length;
    const from = {
      opened: opened.length,
      diagnostics: diagnostics.length,
      launched: launcherCalls().length,
      started: fixture.started.length,
    };
    const requestsFrom = { site: site.requests.length, other: other.requests.length };
    await pane().runScript(`location.href = ${JSON.stringify(address)}; 'ok'`);
    await waitFor(`the page ${attack.page}`, () => finished().slice(loads).includes(address));
    await pane().runScript(`document.documentElement.dataset.kept = 'yes'; 'ok'`);
    await attack.act();
    await pause(SETTLE_MS);
    const shows = attack.shows?.() ?? address;
    if (attack.shows) await waitFor(`the pane at ${shows}`, () => finished().includes(shows));
    assert.deepEqual(opened.slice(from.opened), attack.opened, 'what reached the opener');
    assert.deepEqual(launcherCalls().slice(from.launched), [], "what reached the browser's launcher");
    assert.deepEqual(
      fixture.started.slice(from.started).filter((page) => !page.startsWith(siteOrigin())),
      [],
      "pages told to the app that are not the site's",
    );
    const received = [...site.requests.slice(requestsFrom.site), ...other.requests.slice(requestsFrom.other)].map(
      (request) => request.path.split('?')[0],
    );
    for (const path of attack.unrequested ?? []) assert.ok(!received.includes(path), `${path} was requested`);
    const { entries, currentIndex } = await (await fixture.inspector()).send('Page.getNavigationHistory');
    assert.deepEqual(
      entries.filter((entry, index) => !/^https:/.test(entry.url) && (index > currentIndex || entry.url === 'data:,')),
      [],
      "history entries the site can reach that are not the site's",
    );
    const { frames } = await frameContents(fixture.connection);
    assert.equal(frames[0]?.url, shows, 'the address the pane shows');
    for (const text of attack.framesShow ?? [])
      assert.ok(
        frames.some((frame) => frame.text.includes(text)),
        `a frame shows ${text}`,
      );
    const refused = frames.filter(({ text }) => /refused|phish/.test(text));
    assert.deepEqual(refused, [], 'frames showing a refused document');
    if (shows === address) {
      assert.equal(await pane().runScript('document.getElementById("mark").textContent'), 'site');
      assert.equal(
        await pane().runScript('document.documentElement.dataset.ran ?? "no"'),
        'no',
        'a refused script ran',
      );
      if (attack.keepsDocument)
        assert.equal(
          await pane().runScript('document.documentElement.dataset.kept ?? "no"'),
          'yes',
          'the same document',
        );
    }
    assert.deepEqual(diagnostics.slice(from.diagnostics), [], 'standard error');
  });
}

test('starts on a kept profile whose first page has a frame redirected to mailto: each run on', async () => {
  const profile = await mkdtemp(join(tmpdir(), 'pane-profile-'));
  const first = `${siteOrigin()}/hop-other-0.html`;
  try {
    for (const start of [1, 2]) {
      const from = { opened: opened.length, diagnostics: diagnostics.length };
      const own = await openPaneFixture({
        caFile: ca.rootFile,
        initialAddress: first,
        profileDir: profile,
        decideNavigation: (attempt) => decideNavigation(policyPlatform, attempt),
        onDiagnostic: (error) => diagnostics.push(error instanceof Error ? error.message : String(error)),
      });
      let ended: unknown;
      void own.launched.exited.then((exit) => (ended = exit));
      try {
        await waitFor(`start ${start}: the first page`, () => own.finished.includes(first));
        await waitFor(`start ${start}: the redirect told`, () => opened.length > from.opened);
        await pause(SETTLE_MS);
        assert.deepEqual(opened.slice(from.opened), [MAIL], `start ${start}: what reached the opener`);
        assert.equal(await own.pane.runScript('document.getElementById("mark").textContent'), 'site');
        assert.deepEqual(diagnostics.slice(from.diagnostics), [], 'standard error');
        assert.equal(ended, undefined, `start ${start}: the browser runs on`);
      } finally {
        await own.close();
      }
    }
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});

test("a first page whose own script goes back at once stays the app's page", async () => {
  site.route('/back-at-once.html', html('<script>history.back();</script><p id="mark">site</p>'));
  const first = `${siteOrigin()}/back-at-once.html`;
  const own = await openPaneFixture({
    caFile: ca.rootFile,
    initialAddress: first,
    decideNavigation: (attempt) => decideNavigation(policyPlatform, attempt),
    onDiagnostic: (error) => diagnostics.push(error instanceof Error ? error.message : String(error)),
  });
  try {
    const from = diagnostics.length;
    await waitFor('the first page', () => own.finished.includes(first));
    await pause(SETTLE_MS);
    const inspect = await own.inspector();
    const { frameTree } = await inspect.send('Page.getFrameTree');
    assert.equal(frameTree.frame.url, first, 'the address the pane shows');
    assert.equal(await own.pane.hasBackEntry(), false, 'nothing before the first page');
    const { entries } = await inspect.send('Page.getNavigationHistory');
    assert.deepEqual(
      entries.map((entry) => entry.url),
      [first],
      'the history holds the first page only',
    );
    assert.deepEqual(diagnostics.slice(from), [], 'standard error');
  } finally {
    await own.close();
  }
});
