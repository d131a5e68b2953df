// What the mobile host adds to pages, in the phones' real engines: the
// per-document mark of its wrapper around the page script in WebKit (iOS)
// and Chromium (Android's web view), and Android's navigation gate in
// Chromium, with a recording port where Android's web message listener
// would be.
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test, type TestContext } from 'node:test';
import { createLocalCa, type LocalCa } from '../../service/local_ca.js';
import { composePageScript, pageScriptParts } from '../../src/page_script.js';
import { launchChromium, runInPage, type TestBrowser } from '../support/browser.js';
import { startHttpsServer, type TestServer } from '../support/https_servers.js';
import { loadPageSide, type PageSideModule } from '../support/page_side.js';
import { launchWebKit, type WebKit } from '../support/webkit.js';

const NOTICE_LINE = 'lurvo_app_open == undefined';

// Counts what the page script sets up in the document: touch-move
// listeners, app-open timers, console lines.
const OBSERVERS = `<script>
  window.lines = [];
  var log = console.log;
  console.log = function () { lines.push([].join.call(arguments, ' ')); return log.apply(console, arguments); };
  window.touchListeners = 0;
  var add = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (type) {
    if (type === 'touchmove') touchListeners += 1;
    return add.apply(this, arguments);
  };
  window.noticeTimers = 0;
  var setTimer = window.setTimeout;
  window.setTimeout = function (run, ms) {
    if (ms === 6000) noticeTimers += 1;
    return setTimer.apply(window, arguments);
  };
</script>`;
const html = (body: string) =>
  `<!doctype html><meta name="viewport" content="width=device-width">${OBSERVERS}<body>${body}</body>`;

let ca: LocalCa | undefined;
let site: TestServer | undefined;
let pageSide: PageSideModule | undefined;
let chromium: TestBrowser | undefined;
let webkit: WebKit | undefined;

before(async () => {
  pageSide = await loadPageSide();
  ca = await createLocalCa();
  site = await startHttpsServer(await ca.issue(['localhost']), 'localhost');
  for (const path of ['/mark/page.html', '/mark/other.html']) {
    site.route(path, (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(html(path));
    });
  }
  [chromium, webkit] = await Promise.all([launchChromium(ca), launchWebKit([ca.rootFile])]);
});

after(async () => {
  await Promise.all([chromium?.dispose(), webkit?.dispose()]);
  await site?.close();
  await ca?.dispose();
});

/** One window of an engine, as the steps below need it. */
interface Window {
  open(path: string): Promise<void>;
  /** Runs a script text as the web view's injection does; the exception's text when it failed. */
  inject(script: string): Promise<string | undefined>;
  value<T>(expression: string): Promise<T>;
  back(): Promise<void>;
}

async function chromiumWindow(t: TestContext): Promise<Window> {
  assert.ok(chromium && site);
  const origin = site.origin;
  const page = await chromium.browser.newPage();
  t.after(() => page.close());
  const cdp = await page.createCDPSession();
  return {
    open: async (path) => void (await page.goto(origin + path)),
    inject: (script) => runInPage(cdp, script),
    value: (expression) => page.evaluate(expression) as Promise<never>,
    back: async () => void (await page.goBack()),
  };
}

async function webkitWindow(t: TestContext): Promise<Window> {
  assert.ok(webkit && site);
  const origin = site.origin;
  const session = webkit.session;
  await session.newWindow();
  t.after(() => session.closeWindow());
  return {
    open: (path) => session.navigate(origin + path),
    inject: (script) => session.runInPage(script),
    value: (expression) => session.execute(`return (${expression});`),
    back: () => session.back(),
  };
}

/** Polls until the window shows a loaded document that is not the marked one. */
async function newDocument(window: Window): Promise<void> {
  for (;;) {
    try {
      if (await window.value<boolean>('!window.sameDocument && document.readyState === "complete"')) return;
    } catch {
      // The old document may be going away under the command.
    }
    await sleep(20);
  }
}

type Step = (window: Window) => Promise<unknown>;

const mark: Step = (w) => w.value('window.sameDocument = true');
const pushState: Step = (w) => w.value("history.pushState(null, '', 'pushed')");
const reload: Step = async (w) => {
  await w.value('void location.reload()');
  await newDocument(w);
};
const awayAndBack: Step = async (w) => {
  await w.open('/mark/other.html');
  await w.back();
};

interface MarkCase {
  readonly name: string;
  readonly engines: ReadonlyArray<'chromium' | 'webkit'>;
  /** Between the first injection and the second. */
  readonly between: Step[];
  /** The second injection ran in the document of the first. */
  readonly sameDocument: boolean;
}

const markCases: readonly MarkCase[] = [
  {
    name: 'a second run in the same document does nothing',
    engines: ['chromium', 'webkit'],
    between: [],
    sameDocument: true,
  },
  {
    name: 'pushState keeps the document and its mark',
    engines: ['chromium', 'webkit'],
    between: [pushState],
    sameDocument: true,
  },
  {
    name: 'a reload is a new document without the mark',
    engines: ['chromium', 'webkit'],
    between: [reload],
    sameDocument: false,
  },
  // iOS keeps pages in WebKit's page cache and ends the step back with a
  // finish; Android's web view does not keep them.
  {
    name: 'back to a page the page cache kept: the same document, its mark kept',
    engines: ['webkit'],
    between: [awayAndBack],
    sameDocument: true,
  },
];

void describe("the host's per-document mark", () => {
  for (const engine of ['chromium', 'webkit'] as const) {
    for (const c of markCases.filter((each) => each.engines.includes(engine))) {
      void test(`${engine}: ${c.name}`, { timeout: 30_000 }, async (t) => {
        assert.ok(pageSide);
        const window = engine === 'chromium' ? await chromiumWindow(t) : await webkitWindow(t);
        const wrapped = pageSide.onceInDocument(
          composePageScript(
            pageScriptParts('localhost:9'),
            'mark-cert',
            'window.remoteRuns = (window.remoteRuns || 0) + 1;',
          ),
        );
        await window.open('/mark/page.html');
        await mark(window);
        assert.equal(await window.inject(wrapped), undefined);
        for (const step of c.between) await step(window);
        assert.equal(
          await window.value('window.sameDocument === true'),
          c.sameDocument,
          'the document after the steps',
        );
        assert.equal(await window.inject(wrapped), undefined);

        // One run of everything in this document: one listener, one timer, one line, one remote run,
        // and the fixed script's names are the page's globals.
        assert.deepEqual(
          await window.value(
            '[touchListeners, noticeTimers, lines, remoteRuns, typeof myWheel, typeof lurvo_get_cookie, typeof lurvo_ajax_post, onWheell]',
          ),
          [1, 1, [NOTICE_LINE], 1, 'function', 'function', 'function', 0],
        );
        assert.equal(await window.value(`document.hasOwnProperty(${JSON.stringify(pageSide.DOCUMENT_MARK)})`), true);
      });
    }
  }
});

// Android's web message listener puts its object into each frame before the
// page's own scripts; here it is a port that records what the gate posts, with
// whether the posting frame is the top one, as the listener would be told.
function recordingPort(channel: string): string {
  // Native code in the engine: nothing a page replaces later reaches it.
  return `(function () {
    var stringify = JSON.stringify;
    var Request = XMLHttpRequest;
    var mainFrame = window === window.top;
    window[${JSON.stringify(channel)}] = {
      postMessage: function (message) {
        var request = new Request();
        request.open('POST', '/gate-message', false);
        request.send(stringify({ message: message, mainFrame: mainFrame }));
      },
    };
  })();`;
}

// A page's own script looks for the channel and tries to post on it, as a
// frame's does; what it found is kept in the document.
const channelProbe = (channel: string) => `<script>
  (function (channel) {
    window.channelFound = [typeof window[channel], channel in window, Object.getOwnPropertyNames(window).indexOf(channel) >= 0];
    try {
      window[channel].postMessage('{"kind":"navigation","address":"market://details?id=x","activated":true,"subFrame":false}');
      window.channelCalled = true;
    } catch (error) {
      window.channelCalled = false;
    }
  })(${JSON.stringify(channel)});
</script>`;
const gatePage = (channel: string) =>
  html(`${channelProbe(channel)}
  <form method="post" action="/downloads/export"><input name="what" value="all"><button id="post">export</button></form>
  <a id="plain" href="/gate/next.html">next</a>
  <a id="aimed" href="/downloads/aimed.zip" target="frame">aimed</a>
  <button id="add-frame" onclick="var f = document.createElement('iframe'); f.id = 'added'; f.src = '/downloads/framed.zip'; document.body.appendChild(f);">add a frame</button>
  <iframe name="frame" src="/gate/frame.html"></iframe>`);
const framePage = (channel: string) =>
  html(`${channelProbe(channel)}<a id="inside" href="/downloads/inside.zip">inside</a>`);
// A frame whose own script sends it elsewhere as it loads, with no tap,
// after replacing what would let it pass for a tap or another address.
const AUTO_FRAME = html(`<script>
  Object.defineProperty(UserActivation.prototype, 'isActive', { get: function () { return true; } });
  Object.defineProperty(NavigateEvent.prototype, 'destination', { get: function () { return { url: 'market://details?id=x' }; } });
  JSON.stringify = function () { return '"market://details?id=x","activated":true,"subFrame":false'; };
  location.href = "/downloads/auto.zip";
</script>`);
// Added by the top page's script alone (no tap anywhere).
const ADD_AUTO_FRAME =
  "var f = document.createElement('iframe'); f.id = 'auto'; f.src = '/gate/auto.html'; document.body.appendChild(f);";

interface GateCase {
  readonly name: string;
  /** Clicks the element with this id (in the sub-frame when `inFrame`), or runs the top page's own script, no tap. */
  readonly act: { readonly click: string; readonly inFrame: boolean } | { readonly script: string };
  /**
   * A new frame whose first address was refused: it is left showing this.
   * Chromium sends such a frame's request as the element is inserted, before
   * the gate can see it, so the server may get it; its answer is never shown.
   */
  readonly newFrameShows?: string;
  /** The address the navigation was for. */
  readonly path: string;
  /** What the gate posted, with whether the top frame posted it: undefined when it let the navigation go. */
  readonly posted: { readonly mainFrame: boolean; readonly activated: boolean; readonly subFrame: boolean } | undefined;
}

const gateCases: readonly GateCase[] = [
  {
    name: 'a POST form to a "/downloads/" address in the top frame is stopped and reported',
    act: { click: 'post', inFrame: false },
    path: '/downloads/export',
    posted: { mainFrame: true, activated: true, subFrame: false },
  },
  {
    name: 'a tapped "/downloads/" link inside a sub-frame is stopped and reported by the frame, with the tap',
    act: { click: 'inside', inFrame: true },
    path: '/downloads/inside.zip',
    posted: { mainFrame: false, activated: true, subFrame: true },
  },
  {
    name: 'a "/downloads/" link aimed at a sub-frame is stopped and reported by that frame',
    act: { click: 'aimed', inFrame: false },
    path: '/downloads/aimed.zip',
    posted: { mainFrame: false, activated: true, subFrame: true },
  },
  // A frame's first navigation fires no navigate event in Chromium: the top
  // document's gate sees the frame's address and empties the frame.
  {
    name: 'a new frame whose first address is a "/downloads/" one is emptied and reported by the top frame, as a frame\'s',
    act: { click: 'add-frame', inFrame: false },
    path: '/downloads/framed.zip',
    posted: { mainFrame: true, activated: true, subFrame: true },
    newFrameShows: 'about:blank',
  },
  {
    name: 'a frame\'s own script that sends it to a "/downloads/" address is reported without activation, whatever it replaced',
    act: { script: ADD_AUTO_FRAME },
    path: '/downloads/auto.zip',
    posted: { mainFrame: false, activated: false, subFrame: true },
  },
  {
    name: 'an ordinary link goes ahead, unreported',
    act: { click: 'plain', inFrame: false },
    path: '/gate/next.html',
    posted: undefined,
  },
];

void describe("Android's navigation gate, in Chromium", () => {
  const messages: Array<{ message: string; mainFrame: boolean }> = [];
  before(() => {
    assert.ok(site && pageSide);
    const pages: Record<string, string> = {
      '/gate/page.html': gatePage(pageSide.GATE_CHANNEL),
      '/gate/frame.html': framePage(pageSide.GATE_CHANNEL),
      '/gate/auto.html': AUTO_FRAME,
      '/gate/next.html': html('next'),
    };
    for (const [path, body] of Object.entries(pages)) {
      site.route(path, (_request, response) => response.writeHead(200, { 'Content-Type': 'text/html' }).end(body));
    }
    site.route('/gate-message', (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        messages.push(JSON.parse(Buffer.concat(chunks).toString('utf8')) as { message: string; mainFrame: boolean });
        response.writeHead(204).end();
      });
    });
  });

  async function gatedPage(t: TestContext) {
    assert.ok(chromium && site && pageSide);
    const page = await chromium.browser.newPage();
    t.after(() => page.close());
    await page.evaluateOnNewDocument(recordingPort(pageSide.GATE_CHANNEL) + pageSide.navigationGateSource());
    const before = messages.length;
    await page.goto(site.origin + '/gate/page.html');
    const frame = page.frames().find((each) => each.url().endsWith('/gate/frame.html'));
    assert.ok(frame, 'the sub-frame loaded');
    return { page, frame, before };
  }

  void test(
    "a page's and a frame's own script can neither find the channel nor post on it",
    { timeout: 30_000 },
    async (t) => {
      const { page, frame, before } = await gatedPage(t);
      for (const each of [page.mainFrame(), frame]) {
        assert.deepEqual(await each.evaluate('[window.channelFound, window.channelCalled]'), [
          ['undefined', false, false],
          false,
        ]);
      }
      // Nor through a frame of its own making, whose first, empty document
      // the gate runs in too.
      assert.ok(pageSide);
      const channel = JSON.stringify(pageSide.GATE_CHANNEL);
      const inNewFrames = await page.evaluate(`[undefined, '<p>x</p>'].map(function (srcdoc) {
        var frame = document.createElement('iframe');
        if (srcdoc) frame.srcdoc = srcdoc;
        document.body.appendChild(frame);
        var found = typeof frame.contentWindow[${channel}];
        try {
          frame.contentWindow[${channel}].postMessage('{}');
          return [found, true];
        } catch (error) {
          return [found, false];
        }
      })`);
      assert.deepEqual(inNewFrames, [
        ['undefined', false],
        ['undefined', false],
      ]);
      await sleep(300);
      assert.deepEqual(messages.slice(before), [], 'nothing was posted');
    },
  );

  for (const c of gateCases) {
    void test(c.name, { timeout: 30_000 }, async (t) => {
      assert.ok(site && pageSide);
      const { page, frame } = await gatedPage(t);
      await Promise.all([page.mainFrame(), frame].map((each) => each.evaluate('window.sameDocument = true')));
      const before = messages.length;
      const requestsBefore = site.requestsTo(c.path).length;

      const how = c.act;
      const act =
        'script' in how
          ? (async () => assert.equal(await runInPage(await page.createCDPSession(), how.script), undefined))()
          : (how.inFrame ? frame : page.mainFrame()).click(`#${how.click}`);
      if (c.posted === undefined) {
        await Promise.all([page.waitForNavigation({ waitUntil: 'load' }), act]);
        assert.equal(page.url(), site.origin + c.path);
        assert.equal(site.requestsTo(c.path).length, requestsBefore + 1);
      } else {
        await act;
        const deadline = Date.now() + 5000;
        while (messages.length === before && Date.now() < deadline) await sleep(20);
        const [posted, ...more] = messages.slice(before);
        assert.deepEqual(more, []);
        assert.equal(posted?.mainFrame, c.posted.mainFrame);
        assert.deepEqual(pageSide.parseGateMessage(posted?.message), {
          kind: 'navigation',
          address: site.origin + c.path,
          activated: c.posted.activated,
          subFrame: c.posted.subFrame,
        });
        // Nothing was asked of the server, and both documents are the ones loaded.
        await sleep(300);
        if (c.newFrameShows === undefined) {
          assert.equal(site.requestsTo(c.path).length, requestsBefore, 'nothing was loaded');
        } else {
          const shows = await page.evaluate('document.getElementById("added").contentWindow.location.href');
          assert.equal(shows, c.newFrameShows);
        }
        assert.deepEqual(
          await Promise.all([page.mainFrame(), frame].map((each) => each.evaluate('window.sameDocument === true'))),
          [true, true],
        );
      }
      assert.equal(messages.length, before + (c.posted ? 1 : 0));
    });
  }
});
