// The page script in a real WebKit (the engine of the iOS web view): the
// touch-move watcher and its reload, the once-a-day cookie as WebKit writes
// and reads it, the app-open notice against the local service's own
// cross-origin answer, and the remote script after the fixed one. What the
// Chromium tests already prove about the script's own logic is not repeated.
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';
import { createLocalCa, type IssuedCert, type LocalCa } from '../../service/local_ca.js';
import { startLocalService, type LocalService } from '../../service/local_service.js';
import { composePageScript, pageScriptParts } from '../../src/page_script.js';
import { startHttpsServer, type TestServer } from '../support/https_servers.js';
import { launchWebKit, type WebKit, type WebKitSession } from '../support/webkit.js';

const NOTICE_LINE = 'lurvo_app_open == undefined';
const DAY_SECONDS = 24 * 60 * 60;

// The page's own console and XHR observers: loadend comes after every
// readystatechange listener has run, so it tells when an answer was handled.
const OBSERVERS = `<script>
  window.lines = [];
  var log = console.log;
  console.log = function () { lines.push([].join.call(arguments, ' ')); return log.apply(console, arguments); };
  window.xhrDone = 0;
  var openRequest = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function () {
    this.addEventListener('loadend', function () { xhrDone += 1; });
    return openRequest.apply(this, arguments);
  };
</script>`;
const page = (body: string) =>
  `<!doctype html><meta name="viewport" content="width=device-width">${OBSERVERS}<body style="margin: 0">${body}</body>`;

let ca: LocalCa | undefined;
let cert: IssuedCert | undefined;
let otherCa: LocalCa | undefined;
let site: TestServer | undefined;
let service: LocalService | undefined;
let webkit: WebKit | undefined;

const pages = new Map<string, string>([
  ['/tall.html', page('<div style="height: 4000px">tall</div>')],
  ['/loaded.html', page('loaded')],
]);

before(async () => {
  ca = await createLocalCa();
  otherCa = await createLocalCa();
  cert = await ca.issue(['localhost', '127.0.0.1']);
  site = await startHttpsServer(cert, 'localhost');
  service = await startLocalService();
  webkit = await launchWebKit([ca.rootFile, service.rootFile]);
});

after(async () => {
  await webkit?.dispose();
  await site?.close();
  await service?.close();
  await ca?.dispose();
  await otherCa?.dispose();
});

function serve(path: string, html = page(path)): string {
  assert.ok(site);
  return site.route(path, (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(html);
  });
}

function session(): WebKitSession {
  assert.ok(webkit);
  return webkit.session;
}

const script = (appOpenHost: string, remote = '') => composePageScript(pageScriptParts(appOpenHost), 'wk-cert', remote);

void describe('trust', () => {
  // The page names itself; one that fails to load leaves a document without that title.
  const cases: ReadonlyArray<{ name: string; names: string[]; root: 'test' | 'other'; loads: boolean }> = [
    { name: 'a certificate from the trusted root loads', names: ['127.0.0.1'], root: 'test', loads: true },
    { name: 'a certificate for another name does not', names: ['example.test'], root: 'test', loads: false },
    { name: 'a certificate from a root not trusted does not', names: ['127.0.0.1'], root: 'other', loads: false },
  ];
  for (const c of cases) {
    void test(c.name, { timeout: 30_000 }, async (t) => {
      assert.ok(ca && otherCa);
      const server = await startHttpsServer(await (c.root === 'test' ? ca : otherCa).issue(c.names));
      t.after(() => server.close());
      const address = server.route('/self.html', (_request, response) => {
        response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>self</title>');
      });
      await session().navigate('about:blank');
      await session().navigate(address);
      assert.equal(await session().execute('return document.title'), c.loads ? 'self' : '');
      // A refused handshake never gets as far as a request.
      assert.equal(server.requestsTo('/self.html').length, c.loads ? 1 : 0);
    });
  }
});

interface Touch {
  /** Where the page is scrolled when the finger goes down. */
  readonly scrollY: number;
  readonly moves: number;
}

const upTo = (n: number): number[] => Array.from({ length: n }, (_, i) => i + 1);

// WebKitGTK's driver turns touch actions into mouse events and its windows
// have no touch screen, so the page gets WebKit's own TouchEvent, made and
// dispatched in the page; the watcher looks at neither trust nor points.
const TOUCH_GROUP = `
  var counts = [];
  scrollTo(0, arguments[0]);
  document.body.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, cancelable: true }));
  for (var i = 0; i < arguments[1]; i++) {
    document.body.dispatchEvent(new TouchEvent('touchmove', { bubbles: true, cancelable: true }));
    counts.push(onWheell);
  }
  document.body.dispatchEvent(new TouchEvent('touchend', { bubbles: true, cancelable: true }));
  return counts;`;

void describe('touch-move watcher', () => {
  // `counts`: the watcher's count after each move, the reloading one included.
  const cases: ReadonlyArray<{ name: string; touches: Touch[]; counts: number[]; reloads: boolean }> = [
    {
      name: '25 moves at the top do not reload',
      touches: [{ scrollY: 0, moves: 25 }],
      counts: upTo(25),
      reloads: false,
    },
    {
      name: 'a move while scrolled down resets the count; the 26th at the top reloads',
      touches: [
        { scrollY: 0, moves: 20 },
        { scrollY: 1000, moves: 1 },
        { scrollY: 0, moves: 13 },
        { scrollY: 0, moves: 13 },
      ],
      counts: [...upTo(20), 0, ...upTo(26)],
      reloads: true,
    },
  ];
  for (const c of cases) {
    void test(c.name, { timeout: 30_000 }, async () => {
      assert.ok(site);
      const wk = session();
      const address = serve('/tall.html', pages.get('/tall.html'));
      await wk.navigate(address);
      assert.equal(await wk.runInPage(script(new URL(site.origin).host)), undefined);
      await wk.execute('window.sameDocument = true;');
      const loadsBefore = site.requestsTo('/tall.html').length;
      const counts: number[] = [];
      for (const each of c.touches) counts.push(...(await wk.execute<number[]>(TOUCH_GROUP, each.scrollY, each.moves)));
      assert.deepEqual(counts, c.counts);
      if (c.reloads) {
        await waitForNewDocument(wk);
        assert.equal(site.requestsTo('/tall.html').length, loadsBefore + 1, 'the page was loaded once more');
        assert.deepEqual(await wk.execute('return [typeof onWheell, document.readyState]'), ['undefined', 'complete']);
      } else {
        await sleep(300);
        assert.equal(site.requestsTo('/tall.html').length, loadsBefore, 'no reload was asked for');
        assert.equal(await wk.execute('return window.sameDocument'), true);
      }
    });
  }
});

/** Waits until the window shows a fully loaded document other than the marked one. */
async function waitForNewDocument(wk: WebKitSession): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    try {
      if (await wk.execute<boolean>('return !window.sameDocument && document.readyState === "complete"')) return;
    } catch {
      // The command may fail while the old document is being replaced.
    }
    await sleep(20);
  }
  assert.fail('the page was not reloaded within 10 s');
}

interface Endpoint {
  readonly host: string;
  readonly posts: Array<{ origin: string | undefined }>;
}

/** An app-open endpoint on its own origin with a fixed status, allowing the page's origin or not. */
async function startEndpoint(status: number, cors: boolean): Promise<Endpoint & { close(): Promise<void> }> {
  assert.ok(cert);
  const server = await startHttpsServer(cert, '127.0.0.1');
  const posts: Endpoint['posts'] = [];
  const allow = (request: IncomingMessage): Record<string, string> =>
    cors ? { 'Access-Control-Allow-Origin': request.headers.origin ?? '', Vary: 'Origin' } : {};
  server.route('/api.php', (request, response) => {
    request.resume();
    request.on('end', () => {
      posts.push({ origin: request.headers.origin });
      response.writeHead(status, { ...allow(request), 'Content-Type': 'application/json' }).end('{"ok":true}');
    });
  });
  return { host: new URL(server.origin).host, posts, close: () => server.close() };
}

void describe('app-open notice and its cookie', () => {
  void test(
    "set only on a 200 the page may read, read back in the cookie's path, unseen elsewhere",
    { timeout: 60_000 },
    async (t) => {
      assert.ok(service && site);
      const wk = session();
      const failing = await startEndpoint(500, true);
      const closed = await startEndpoint(200, false);
      t.after(() => Promise.all([failing.close(), closed.close()]));
      const opened = async () => {
        const handle = await wk.newWindow();
        t.after(async () => {
          await wk.switchTo(handle);
          await wk.closeWindow();
        });
        return handle;
      };
      const sent = (host: string) =>
        host === service?.host ? service.appOpens.length : [failing, closed].find((e) => e.host === host)?.posts.length;

      // One window per case, each under its own folder: the cookie has no path
      // attribute, so it belongs to the folder of the page that wrote it.
      const cases = [
        { name: "the service's own answer", host: service.host, cookieSet: true },
        { name: 'a 500 with the origin allowed', host: failing.host, cookieSet: false },
        { name: 'a 200 that does not allow the origin', host: closed.host, cookieSet: false },
      ].map((c, i) => ({ ...c, address: serve(`/notice-${i}/page.html`), window: '', ranAt: 0 }));

      for (const c of cases) {
        c.window = await opened();
        await wk.navigate(c.address);
        assert.equal(await wk.runInPage(script(c.host)), undefined);
        c.ranAt = Date.now();
        assert.deepEqual(await wk.execute('return lines'), [NOTICE_LINE], c.name);
      }
      const serviceBefore = service.appOpens.length;
      for (const c of cases) {
        while (sent(c.host) === (c.host === service.host ? serviceBefore : 0)) await sleep(50);
      }
      const notice = service.appOpens[serviceBefore];
      assert.deepEqual(notice, { body: 'lurvo_app_open=wk-cert', origin: site.origin });
      for (const endpoint of [failing, closed]) assert.equal(endpoint.posts[0]?.origin, site.origin);
      for (const c of cases) {
        await wk.switchTo(c.window);
        await wk.until('xhrDone === 1');
        assert.ok(Date.now() - c.ranAt >= 5900, `${c.name}: not before 6000 ms`);
        assert.equal(await wk.execute('return document.cookie'), c.cookieSet ? 'lurvo_app_open=1' : '', c.name);
        const cookies = (await wk.cookies()).filter((cookie) => cookie.name === 'lurvo_app_open');
        assert.equal(cookies.length, c.cookieSet ? 1 : 0, c.name);
        if (c.cookieSet) {
          const [cookie] = cookies;
          assert.ok(cookie?.expiry !== undefined, 'a cookie with an expiry, not a session cookie');
          assert.deepEqual([cookie.path, cookie.secure, cookie.httpOnly], ['/notice-0', false, false]);
          // One calendar day; a daylight-saving change may make it an hour more or less.
          const inDay = cookie.expiry - Date.now() / 1000;
          assert.ok(Math.abs(inDay - DAY_SECONDS) <= 3600 + 30, `expires ${inDay} s from now`);
        }
      }

      // Read back: another page in the cookie's folder finds it and stays quiet;
      // a page in another folder does not see it and sends its own notice.
      const sameFolder = serve('/notice-0/next.html');
      const otherFolder = serve('/elsewhere/page.html');
      await opened();
      await wk.navigate(sameFolder);
      assert.equal(await wk.runInPage(script(service.host)), undefined);
      assert.deepEqual(await wk.execute('return [lurvo_app_open, lines]'), ['1', []]);
      await opened();
      await wk.navigate(otherFolder);
      assert.equal(await wk.runInPage(script(failing.host)), undefined);
      assert.deepEqual(await wk.execute('return [lurvo_app_open === undefined, lines]'), [true, [NOTICE_LINE]]);
      while (failing.posts.length < 2) await sleep(50);
      assert.equal(service.appOpens.length, serviceBefore + 1, 'the page that found the cookie sent nothing');
    },
  );
});

void describe('remote script', () => {
  void test('runs after the fixed script and sees its names', { timeout: 30_000 }, async () => {
    assert.ok(service);
    const wk = session();
    await wk.navigate(serve('/loaded.html', pages.get('/loaded.html')));
    const remote =
      'window.remoteSaw = [typeof myWheel, onWheell, typeof lurvo_get_cookie, typeof lurvo_ajax_post, typeof lurvo_app_open];';
    assert.equal(await wk.runInPage(script(service.host, remote)), undefined);
    assert.deepEqual(await wk.execute('return remoteSaw'), ['function', 0, 'function', 'function', 'undefined']);
  });

  void test('with a syntax error, the one script text fails whole', { timeout: 30_000 }, async () => {
    assert.ok(service);
    const wk = session();
    await wk.navigate(serve('/loaded.html', pages.get('/loaded.html')));
    const failure = await wk.runInPage(script(service.host, 'function ('));
    assert.match(failure ?? '', /^SyntaxError/);
    assert.deepEqual(await wk.execute('return [typeof myWheel, typeof onWheell, typeof lurvo_app_open, lines]'), [
      'undefined',
      'undefined',
      'undefined',
      [],
    ]);
  });
});
