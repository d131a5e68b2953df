// The page script in a real headless Chromium: cookie reader, the app-open
// notice to a second HTTPS origin on the browser's virtual clock, cert
// escaping, and a broken remote script.
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, test, type TestContext } from 'node:test';
import type { BrowserContext, CDPSession, Page } from 'puppeteer-core';
import { createLocalCa, type IssuedCert, type LocalCa } from '../../service/local_ca.js';
import { composePageScript, pageScriptParts } from '../../src/page_script.js';
import { launchChromium, runInPage, type TestBrowser } from '../support/browser.js';
import { startHttpsServer, type TestServer } from '../support/https_servers.js';

/**
 * The console line expected from the page script when it finds no cookie and is going to send the
 * notice.
 */
const NOTICE_LINE = 'lurvo_app_open == undefined';
const DAY_SECONDS = 24 * 60 * 60;

// The page's own XHR observer: loadend comes after every readystatechange
// listener has run, so it tells when the notice's answer has been handled.
const PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<script>
  window.xhrDone = 0;
  var openRequest = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function () {
    this.addEventListener('loadend', function () { xhrDone += 1; });
    return openRequest.apply(this, arguments);
  };
</script>page`;

let ca: LocalCa | undefined;
let cert: IssuedCert | undefined;
let chromium: TestBrowser | undefined;
let site: TestServer | undefined;

before(async () => {
  ca = await createLocalCa();
  cert = await ca.issue(['localhost', '127.0.0.1']);
  site = await startHttpsServer(cert, 'localhost');
  // The page is served at two depths because a cookie's path decides which pages see it.
  for (const path of ['/page.html', '/dir/page.html']) {
    site.route(path, (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE);
    });
  }
  chromium = await launchChromium(ca);
});

// Stops things in the reverse order of their start. The optional calls cover a `before` hook that
// failed halfway, when some of these are still undefined.
after(async () => {
  await chromium?.dispose();
  await site?.close();
  await ca?.dispose();
});

interface RecordedPost {
  readonly body: string;
  readonly contentType: string | undefined;
  readonly origin: string | undefined;
}

/**
 * "json" and "text" are successes that the page may read. "status500" is an error that the page
 * may read. "noCors" is a success that the browser keeps from the page, because the headers
 * allowing it are left out.
 */
type Answer = 'json' | 'text' | 'status500' | 'noCors';

interface Endpoint {
  readonly host: string;
  readonly posts: RecordedPost[];
  /** Resolves with the nth POST (from 1) once it has arrived. */
  post(n: number): Promise<RecordedPost>;
}

/** The service's app-open endpoint, on its own origin, answering the way `answer` says. */
async function startEndpoint(t: TestContext, answer: Answer): Promise<Endpoint> {
  // Fails early if the `before` hook did not get this far, and narrows the type for the call
  // below.
  assert.ok(cert);
  const posts: RecordedPost[] = [];
  const waiters: Array<() => void> = [];
  // The allowed origin is copied from the request, so the answer depends on it, which is what
  // `Vary` declares. For "noCors" the result is empty for both the preflight and the POST.
  const cors = (request: IncomingMessage): Record<string, string> =>
    answer === 'noCors'
      ? {}
      : {
          'Access-Control-Allow-Origin': request.headers.origin ?? '',
          'Access-Control-Allow-Methods': 'POST',
          'Access-Control-Allow-Headers': 'Content-type',
          Vary: 'Origin',
        };
  const server = await startHttpsServer(cert, '127.0.0.1');
  server.route('/api.php', (request, response) => {
    // A preflight is answered but not recorded, so `posts` counts real notices only.
    if (request.method === 'OPTIONS') {
      response.writeHead(204, cors(request)).end();
      return;
    }
    if (request.method !== 'POST') {
      response.writeHead(405).end();
      return;
    }
    // The chunks are joined before decoding, because a character of several bytes may be split
    // between two chunks.
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      posts.push({
        body: Buffer.concat(chunks).toString('utf8'),
        contentType: request.headers['content-type'],
        origin: request.headers.origin,
      });
      // The post is already in the list when the waiters wake. `splice` empties the list of
      // waiters first, so one that needs a later post can enter itself again. All this happens
      // before the answer is written, so a test that sees the post cannot assume the page has
      // handled the answer.
      waiters.splice(0).forEach((wake) => wake());
      const status = answer === 'status500' ? 500 : 200;
      const type = answer === 'text' ? 'text/plain' : 'application/json';
      response
        .writeHead(status, { ...cors(request), 'Content-Type': type })
        .end(answer === 'text' ? 'thanks' : '{"ok":true}');
    });
  });
  t.after(() => server.close());
  return {
    host: new URL(server.origin).host,
    posts,
    async post(n) {
      // A wake-up means only that some post arrived, so the count is checked again. With one post
      // recorded, `post(1)` returns without waiting and `post(2)` waits for the next one.
      while (posts.length < n) await new Promise<void>((wake) => waiters.push(wake));
      return posts[n - 1] as RecordedPost;
    },
  };
}

interface OpenPage {
  readonly page: Page;
  readonly cdp: CDPSession;
  /** Console lines of the page, in order. */
  readonly lines: string[];
}

async function openPage(context: BrowserContext, path = '/page.html'): Promise<OpenPage> {
  assert.ok(site);
  const page = await context.newPage();
  await page.goto(site.origin + path);
  const cdp = await page.createCDPSession();
  const lines: string[] = [];
  // On the session that runs the script, so a line arrives before the run's answer.
  cdp.on('Runtime.consoleAPICalled', (event) => {
    lines.push(event.args.map((arg) => String(arg.value)).join(' '));
  });
  // Enabled after the listener is attached, so that no console event is missed. The page has been
  // loaded by then, so loading is not held up by the clock that is paused next.
  await cdp.send('Runtime.enable');
  // The page's timers from here on run on virtual time, which moves only when told to.
  await cdp.send('Emulation.setVirtualTimePolicy', { policy: 'pause' });
  return { page, cdp, lines };
}

/**
 * A browser context has its own cookies, so no test sees the app-open cookie of another. Pages
 * opened in the same context share them, which the once-a-day test relies on.
 */
async function freshContext(t: TestContext): Promise<BrowserContext> {
  assert.ok(chromium);
  const context = await chromium.browser.createBrowserContext();
  t.after(() => context.close());
  return context;
}

/**
 * Lets the page's virtual clock run `ms` milliseconds. It stands still while
 * a network fetch is pending, so a request started in that time has been
 * answered when this resolves.
 */
async function advance(cdp: CDPSession, ms: number): Promise<void> {
  // Subscribed before the budget is granted, because the event could otherwise fire before anyone
  // listens and the wait would never end.
  const expired = new Promise((resolve) => cdp.once('Emulation.virtualTimeBudgetExpired', resolve));
  // The budget counts from the current virtual time, so successive calls add up: 5999 and then 1
  // make 6000.
  await cdp.send('Emulation.setVirtualTimePolicy', { policy: 'pauseIfNetworkFetchesPending', budget: ms });
  await expired;
}

/** Polls the page until the expression is true; the test's timeout bounds it. */
async function until(page: Page, expression: string): Promise<void> {
  // The pause between polls runs in Node on real time, so it works while the page's own clock
  // stands still.
  while (!(await page.evaluate(expression))) await sleep(10);
}

/**
 * `host` includes the port, which is needed because the endpoint listens on a port of its own.
 */
function script(endpoint: Endpoint, certValue: string, remote = ''): string {
  return composePageScript(pageScriptParts(endpoint.host), certValue, remote);
}

async function appOpenCookies(
  cdp: CDPSession,
): Promise<
  Array<{ value: string; expires: number; session: boolean; path: string; secure: boolean; httpOnly: boolean }>
> {
  assert.ok(site);
  // Asked over the protocol because `document.cookie` shows names and values but not expiry, path
  // or flags. The address is outside /dir/, so a cookie limited to that path would not be listed.
  const { cookies } = await cdp.send('Network.getCookies', { urls: [site.origin + '/page.html'] });
  return cookies.filter((cookie) => cookie.name === 'lurvo_app_open');
}

// Cookies are written by a page under /dir/, so "/" and "/dir" paths both apply.
const cases: ReadonlyArray<{ name: string; cookies: string[]; value: string | undefined }> = [
  { name: 'absent', cookies: ['other=1'], value: undefined },
  { name: 'present', cookies: ['a=1', 'lurvo_app_open=1', 'b=2'], value: '1' },
  { name: 'present with an empty value', cookies: ['lurvo_app_open='], value: '' },
  {
    name: 'twice, under two paths',
    cookies: ['lurvo_app_open=1; path=/', 'lurvo_app_open=2; path=/dir'],
    value: undefined,
  },
  { name: 'only a longer name ending in the same letters', cookies: ['xlurvo_app_open=1'], value: undefined },
  {
    name: 'beside a longer name ending in the same letters',
    cookies: ['xlurvo_app_open=1', 'lurvo_app_open=7'],
    value: '7',
  },
];
for (const c of cases) {
  test(`cookie reader and the notice it gates: ${c.name}`, { timeout: 30_000 }, async (t) => {
    const endpoint = await startEndpoint(t, 'json');
    const { page, cdp, lines } = await openPage(await freshContext(t), '/dir/page.html');
    // Set before the script runs, because the script reads the cookie during its run.
    // `JSON.stringify` turns the text into a valid JavaScript literal.
    for (const cookie of c.cookies) await page.evaluate(`document.cookie = ${JSON.stringify(cookie)}`);
    // `runInPage` gives undefined when the script ran without error and the text of the error
    // otherwise.
    assert.equal(await runInPage(cdp, script(endpoint, 'reader-cert')), undefined);

    assert.equal(await page.evaluate('lurvo_app_open'), c.value);
    assert.equal(await page.evaluate('lurvo_get_cookie("lurvo_app_open")'), c.value);
    // Goes past the 6000 ms delay of the notice, so the absence of a post afterwards means
    // something.
    await advance(cdp, 7000);
    // Compared with undefined and not tested for truth, because an empty cookie value still counts
    // as present and stops the notice. Two cookies of the same name read as undefined, so in that
    // case the notice is sent.
    if (c.value === undefined) {
      assert.deepEqual(lines, [NOTICE_LINE]);
      assert.equal((await endpoint.post(1)).body, 'lurvo_app_open=reader-cert');
    } else {
      assert.deepEqual(lines, []);
      assert.equal(endpoint.posts.length, 0);
    }
  });
}

test(
  'app-open notice: is sent once, 6000 ms after the run, and its cookie stops notices for a day',
  { timeout: 30_000 },
  async (t) => {
    const endpoint = await startEndpoint(t, 'json');
    const context = await freshContext(t);
    const first = await openPage(context);
    assert.equal(await runInPage(first.cdp, script(endpoint, 'app-7')), undefined);
    assert.deepEqual(first.lines, [NOTICE_LINE]);

    await advance(first.cdp, 5999);
    assert.equal(endpoint.posts.length, 0, 'nothing before 6000 ms');
    await advance(first.cdp, 1);
    // Read from the page, whose virtual clock may differ from that of the test process. The
    // cookie's expiry is measured against this time below.
    const sentAt = (await first.page.evaluate('Date.now()')) as number;
    assert.deepEqual(await endpoint.post(1), {
      body: 'lurvo_app_open=app-7',
      contentType: 'application/x-www-form-urlencoded',
      origin: site?.origin,
    });
    // The post reaches the server before the page has handled the answer, and the cookie is set
    // only after that. Without this wait the cookie might not be there yet.
    await until(first.page, 'xhrDone === 1');

    const [cookie, ...more] = await appOpenCookies(first.cdp);
    assert.equal(more.length, 0);
    assert.ok(cookie);
    assert.equal(cookie.value, '1');
    // Not a session cookie, so it has an expiry date. The path "/" makes it apply to the whole
    // site and not just to the directory of the page that set it.
    assert.deepEqual([cookie.session, cookie.secure, cookie.httpOnly, cookie.path], [false, false, false, '/']);
    // One calendar day; a daylight-saving change may make it an hour more or less.
    const inDay = cookie.expires - sentAt / 1000;
    // `expires` is in seconds, so the page's milliseconds were divided by 1000. A day is 86,400 s,
    // and the bound accepts 82,795 to 90,005 s.
    assert.ok(Math.abs(inDay - DAY_SECONDS) <= 3600 + 5, `expires ${inDay} s after the notice`);

    // Another minute is ten times the delay, so a repeating timer would show up here as further
    // posts.
    await advance(first.cdp, 60_000);
    assert.equal(endpoint.posts.length, 1, 'one timer, one notice');

    // A new page in the same context still has the cookie. The script therefore reads "1", logs
    // nothing and sends nothing even well after 6000 ms.
    const next = await openPage(context);
    assert.equal(await runInPage(next.cdp, script(endpoint, 'app-7')), undefined);
    assert.equal(await next.page.evaluate('lurvo_app_open'), '1');
    await advance(next.cdp, 10_000);
    assert.deepEqual(next.lines, []);
    assert.equal(endpoint.posts.length, 1);
  },
);

/**
 * The cookie depends on a success that the page can read, not on the format of the body. With
 * "status500" the page can read the status and it is an error. With "noCors" the status is 200,
 * but the browser reports a failed request.
 */
const answers: ReadonlyArray<{ answer: Answer; cookieSet: boolean }> = [
  { answer: 'json', cookieSet: true },
  { answer: 'text', cookieSet: true },
  { answer: 'status500', cookieSet: false },
  { answer: 'noCors', cookieSet: false },
];
for (const { answer, cookieSet } of answers) {
  test(
    `app-open notice: an answer "${answer}" ${cookieSet ? 'sets' : 'leaves unset'} the cookie`,
    { timeout: 30_000 },
    async (t) => {
      const endpoint = await startEndpoint(t, answer);
      const { page, cdp } = await openPage(await freshContext(t));
      assert.equal(await runInPage(cdp, script(endpoint, 'answer-cert')), undefined);
      await advance(cdp, 6001);
      // The notice must reach the server for every kind of answer, even "noCors": the browser
      // withholds the answer from the page, not the request from the server.
      assert.equal((await endpoint.post(1)).body, 'lurvo_app_open=answer-cert');
      await until(page, 'xhrDone === 1');
      assert.equal((await appOpenCookies(cdp)).length, cookieSet ? 1 : 0);
      assert.equal(await page.evaluate('document.cookie'), cookieSet ? 'lurvo_app_open=1' : '');
    },
  );
}

/**
 * These certs hold characters that could end or break a quoted JavaScript string. Put in
 * unescaped, "'+alert(1)+'" would close the string, call alert and open a new string, so the
 * script would still parse.
 */
const certs: ReadonlyArray<{ name: string; cert: string }> = [
  { name: 'plain', cert: 'a1b2-C3_d4.e5' },
  { name: 'apostrophe', cert: "it's" },
  { name: 'backslash', cert: 'back\\slash\\' },
  { name: 'line feed and carriage return', cert: 'two\nlines\r' },
  { name: 'line and paragraph separators', cert: 'a\u2028b\u2029c' },
  { name: 'string break-out calling alert', cert: "'+alert(1)+'" },
  { name: 'statement break-out', cert: "';window.injected=1;'" },
  { name: 'closing tag and comment', cert: '</script><!-- //' },
];
for (const c of certs) {
  test(`cert in the script: ${c.name}: posted exactly, nothing injected runs`, { timeout: 30_000 }, async (t) => {
    const endpoint = await startEndpoint(t, 'status500');
    const { page, cdp } = await openPage(await freshContext(t));
    const dialogs: string[] = [];
    // An open dialog blocks the page, so it is dismissed at once and its text is kept for the
    // check below. The result of `dismiss` is not awaited in the event handler.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    assert.equal(await runInPage(cdp, script(endpoint, c.cert)), undefined);
    await advance(cdp, 6001);
    // Whatever escaping the script needs must be undone by the time the body is sent. A line feed
    // in the cert has to arrive as a line feed, not as a backslash and an n.
    assert.equal((await endpoint.post(1)).body, 'lurvo_app_open=' + c.cert);
    assert.deepEqual(dialogs, []);
    // `typeof` works on a name that was never declared, where reading the name itself would throw.
    assert.equal(await page.evaluate('typeof injected'), 'undefined');
  });
}

test('remote script: runs after the fixed script and sees its names', { timeout: 30_000 }, async (t) => {
  const endpoint = await startEndpoint(t, 'json');
  const { page, cdp } = await openPage(await freshContext(t));
  // The remote text stores what it sees in a global, because the test can read that after the run.
  // `String` turns the undefined cookie value into text, so the expected list holds 'undefined'
  // for a fresh context without cookies.
  const remote =
    'window.remoteSaw = [typeof myWheel, onWheell, typeof lurvo_get_cookie, typeof lurvo_ajax_post, String(lurvo_app_open)];';
  assert.equal(await runInPage(cdp, script(endpoint, 'c', remote)), undefined);
  assert.deepEqual(await page.evaluate('remoteSaw'), ['function', 0, 'function', 'function', 'undefined']);
});

// The fixed and the remote part are compiled as one script. A syntax error anywhere stops the
// whole of it before the first statement, so not even the functions of the fixed part are
// declared.
test('remote script: with a syntax error keeps the fixed script from running', { timeout: 30_000 }, async (t) => {
  const endpoint = await startEndpoint(t, 'json');
  const { page, cdp, lines } = await openPage(await freshContext(t));
  const failure = await runInPage(cdp, script(endpoint, 'c', 'function ('));
  assert.match(failure ?? '', /SyntaxError/);
  assert.deepEqual(await page.evaluate('[typeof myWheel, typeof onWheell, typeof lurvo_app_open]'), [
    'undefined',
    'undefined',
    'undefined',
  ]);
  // Waits past the delay of the notice to show that no timer was started either.
  await advance(cdp, 7000);
  assert.deepEqual(lines, []);
  assert.equal(endpoint.posts.length, 0);
});
