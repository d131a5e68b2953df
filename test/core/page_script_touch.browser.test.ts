// The pull-down-to-reload watcher, driven by trusted touch events in a real
// headless Chromium with touch emulated.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { CDPSession, Page } from 'puppeteer-core';
import { createLocalCa, type LocalCa } from '../../service/local_ca.js';
import { composePageScript, pageScriptParts } from '../../src/page_script.js';
import { launchChromium, runInPage, type TestBrowser } from '../support/browser.js';
import { startHttpsServer, type TestServer } from '../support/https_servers.js';

// Counts the touch-move events the page receives, so each move can be awaited.
const TOUCH_LOG = '<script>window.seen = 0; addEventListener("touchmove", function () { seen += 1; });</script>';
const PAGES: Readonly<Record<string, string>> = {
  '/tall.html': `<body style="height: 4000px">${TOUCH_LOG}tall</body>`,
  // Stands in for an overscroll at the top, where engines report a negative offset.
  '/overscroll.html': `<body><script>Object.defineProperty(window, "scrollY", { get: function () { return -5; } });</script>${TOUCH_LOG}short</body>`,
};

let ca: LocalCa | undefined;
let chromium: TestBrowser | undefined;
let site: TestServer | undefined;

before(async () => {
  ca = await createLocalCa();
  site = await startHttpsServer(await ca.issue(['localhost', '127.0.0.1']), 'localhost');
  for (const [path, body] of Object.entries(PAGES)) {
    site.route(path, (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(`<!doctype html><meta name="viewport" content="width=device-width">${body}`);
    });
  }
  chromium = await launchChromium(ca);
});

const loads = (path: string): number => site?.requestsTo(path).length ?? 0;

after(async () => {
  await chromium?.dispose();
  await site?.close();
  await ca?.dispose();
});

interface Opened {
  readonly page: Page;
  readonly cdp: CDPSession;
}

async function openWithScript(path: string): Promise<Opened> {
  assert.ok(chromium && site);
  const page = await chromium.browser.newPage();
  await page.setViewport({ width: 400, height: 800, isMobile: true, hasTouch: true });
  await page.goto(site.origin + path);
  const cdp = await page.createCDPSession();
  // The notice goes to this same server, which has no endpoint; only the watcher matters here.
  assert.equal(
    await runInPage(cdp, composePageScript(pageScriptParts(new URL(site.origin).host), 'touch-cert', '')),
    undefined,
  );
  return { page, cdp };
}

function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', y = 0): Promise<unknown> {
  return cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }] });
}

// Moves of 25 px: the engine holds back moves that stay within its touch slop
// (about 15 px) of the touch start.
const STEP = 25;

interface Touch {
  /** Where the page is scrolled when the finger goes down. */
  readonly scrollY: number;
  readonly moves: number;
}

const upTo = (n: number): number[] => Array.from({ length: n }, (_, i) => i + 1);

// `counts`: the watcher's count after each move the page keeps; when the
// last move reloads, the count it would have reached is never seen.
const cases: ReadonlyArray<{ name: string; path: string; touches: Touch[]; counts: number[]; lastReloads: boolean }> = [
  {
    name: '25 moves at the top do not reload',
    path: '/tall.html',
    touches: [{ scrollY: 0, moves: 25 }],
    counts: upTo(25),
    lastReloads: false,
  },
  {
    name: 'the 26th move at the top reloads',
    path: '/tall.html',
    touches: [{ scrollY: 0, moves: 26 }],
    counts: upTo(25),
    lastReloads: true,
  },
  {
    name: 'a move while scrolled down resets the count, the next 26 at the top reload',
    path: '/tall.html',
    touches: [
      { scrollY: 0, moves: 20 },
      { scrollY: 1000, moves: 1 },
      { scrollY: 0, moves: 26 },
    ],
    counts: [...upTo(20), 0, ...upTo(25)],
    lastReloads: true,
  },
  {
    name: 'two touches of 13 moves reload on the 26th; lifting the finger keeps the count',
    path: '/tall.html',
    touches: [
      { scrollY: 0, moves: 13 },
      { scrollY: 0, moves: 13 },
    ],
    counts: upTo(25),
    lastReloads: true,
  },
  {
    name: 'a negative scroll position counts as the top',
    path: '/overscroll.html',
    touches: [{ scrollY: 0, moves: 26 }],
    counts: upTo(25),
    lastReloads: true,
  },
];

for (const c of cases) {
  test(c.name, { timeout: 60_000 }, async (t) => {
    const { page, cdp } = await openWithScript(c.path);
    t.after(() => page.close());
    await page.evaluate('window.sameDocument = true');
    const loadsBefore = loads(c.path);
    const counts: number[] = [];
    let delivered = 0;

    for (const [k, each] of c.touches.entries()) {
      await page.evaluate(`scrollTo(0, ${each.scrollY})`);
      const startY = 50;
      await touch(cdp, 'touchStart', startY);
      for (let i = 1; i <= each.moves; i++) {
        const y = startY + STEP * i;
        if (c.lastReloads && k === c.touches.length - 1 && i === each.moves) {
          const navigation = page.waitForNavigation({ waitUntil: 'load' });
          await touch(cdp, 'touchMove', y);
          await navigation;
          break;
        }
        await touch(cdp, 'touchMove', y);
        delivered += 1;
        await page.waitForFunction(`seen >= ${delivered}`);
        counts.push((await page.evaluate('onWheell')) as number);
      }
      await touch(cdp, 'touchEnd');
    }

    assert.deepEqual(counts, c.counts);
    if (c.lastReloads) {
      assert.equal(loads(c.path), loadsBefore + 1, 'the page was loaded once more');
      // A fresh document: neither the marker nor the watcher's state survived.
      assert.deepEqual(await page.evaluate('[typeof sameDocument, typeof onWheell]'), ['undefined', 'undefined']);
    } else {
      assert.equal(loads(c.path), loadsBefore, 'no reload was asked for');
      assert.equal(await page.evaluate('window.sameDocument'), true);
    }
  });
}
