// WebKit's navigation calls for the ways a page's document comes and goes,
// recorded in a real WebKit: WebKitGTK's navigation client gets the same
// WebKit2 calls as WKWebView's navigation delegate, with the iOS web view
// library's own history shim in every top document. The recorded orders are
// kept in test/webkit/ios_navigation_sequences.json, which the mobile host's
// native stand-in is held to (hosts/mobile/test/ios_navigation_sequences.test.ts);
// a WebKit that orders them otherwise fails here. With RECORD_WEBKIT=1 the
// file is written anew from this run instead (the scenarios run, over the ones kept).
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { createLocalCa, type LocalCa } from '../../service/local_ca.js';
import { startHttpsServer, type TestServer } from '../support/https_servers.js';
import { readHistoryShim, type HistoryShim } from '../support/ios_history_shim.js';
import { launchNavigationRecorder, type Recorded, type WebKitRecording } from '../support/webkit_navigation.js';

const SEQUENCES_FILE = fileURLToPath(new URL('../../../test/webkit/ios_navigation_sequences.json', import.meta.url));
/** The stand-in's site: every recorded address is written on it. */
const SITE = 'https://site.example';

/**
 * One row of the recorded table: how is the scenario in words, events the lines that line() makes
 * of the calls, in order.
 */
interface Sequence {
  readonly how: string;
  readonly events: readonly string[];
}

let ca: LocalCa | undefined;
let site: TestServer | undefined;
let webkit: WebKitRecording | undefined;
let shim: HistoryShim | undefined;
/**
 * recorded comes from the file and is what a run is compared with; fresh gathers what this run
 * saw, by the same keys. It stays empty when there is no file to read in a recording run.
 */
let recorded: Record<string, Sequence> = {};
const fresh: Record<string, Sequence> = {};

const page = (body = '') => `<!doctype html><meta name="viewport" content="width=device-width"><body>${body}</body>`;

/**
 * Over HTTPS, no-store keeps WebKit from holding a page in its back-forward cache, so a scenario
 * that needs that cache has to pass another value.
 */
function html(response: ServerResponse, text: string, cache = 'no-store'): void {
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': cache });
  response.end(text);
}

/** One call as a line: its name, the address on the stand-in's site, and what the app can read of it. */
function line(event: Recorded, origin: string): string {
  const at = (value: unknown) => String(value).replace(origin, SITE);
  const loading = `loading ${String(event['loading'])}`;
  // The load steps, such as started, committed and finished, have nothing to tell but their
  // address and take the default form.
  switch (event.e) {
    case 'action':
      return `action ${String(event['navigationType'])} ${at(event['url'])} ${loading}${event['redirect'] ? ' redirect' : ''}${event['refused'] ? ' refused' : ''}`;
    case 'window':
      return `window ${at(event['url'])}`;
    case 'response':
      return `response ${at(event['url'])}${event['showable'] ? '' : ' not-showable'}`;
    case 'failed':
      return `failed ${at(event['url'])} ${String(event['domain'])} ${String(event['code'])}`;
    case 'loading':
      return `loading ${String(event['value'])} ${at(event['url'])}`;
    case 'progress': {
      // Between its first value and 1, how far a load has come, and how often
      // that is told, depends on the moment.
      const value = Number(event['value']);
      // Only 0.1 and 1 are written as numbers. A value of 0.43 during a load becomes "progress
      // between loading true".
      return `progress ${value === 1 || value === 0.1 ? String(value) : 'between'} ${loading}`;
    }
    case 'message':
      return `shim ${String(event['body'])} ${at(event['url'])} ${loading}`;
    default:
      return `${event.e} ${at(event['url'])}`;
  }
}

/** The calls as lines, a run of progress between the first value and 1 as one. */
function lines(events: readonly Recorded[], origin: string): string[] {
  // Values of 0.1, 0.3, 0.7 and 1 in a row give three lines: 0.1, between and 1. Only neighbours
  // are joined, so another call in the middle, or a change of the loading flag, starts a new line.
  // Repeats of other calls all stay, since their number is part of what is recorded.
  const out: string[] = [];
  for (const event of events) {
    const next = line(event, origin);
    if (next.startsWith('progress between') && out[out.length - 1] === next) continue;
    out.push(next);
  }
  return out;
}

before(async () => {
  shim = await readHistoryShim();
  try {
    recorded = (JSON.parse(await readFile(SEQUENCES_FILE, 'utf8')) as { sequences: Record<string, Sequence> })
      .sequences;
  } catch (error) {
    // A table that can't be read is accepted only when this run is about to write one; otherwise
    // there would be nothing to compare with.
    if (process.env.RECORD_WEBKIT !== '1') throw error;
  }
  // The authority comes first: the server's certificate is issued by it, and WebKit is given its
  // root file.
  ca = await createLocalCa();
  site = await startHttpsServer(await ca.issue(['localhost']), 'localhost');
  webkit = await launchNavigationRecorder([ca.rootFile]);
});

after(async () => {
  await webkit?.dispose();
  await site?.close();
  await ca?.dispose();
  // The file is written once, after all scenarios. Rows of this run replace those with the same
  // key, and rows of scenarios that didn't run stay as they were. ABOUT and LEGEND are declared
  // further down, which works because the hook runs only after the whole module has been
  // evaluated.
  if (process.env.RECORD_WEBKIT === '1') {
    await writeFile(
      SEQUENCES_FILE,
      JSON.stringify({ about: ABOUT, legend: LEGEND, sequences: { ...recorded, ...fresh } }, null, 2) + '\n',
    );
  }
});

const ABOUT =
  'Recorded in WebKitGTK through GJS by test/mobile/ios_navigation.webkit.test.ts (test/webkit/navigation_recorder.js), ' +
  "with react-native-webview's own history shim (apple/RNCWebViewImpl.m) in every top document; that test fails when WebKit's order differs from this table.";

/**
 * Goes into the file next to the sequences, to explain the lines that line() writes. A change to
 * the form of a line there needs the same change here.
 */
const LEGEND: Record<string, string> = {
  'action TYPE URL [redirect] [refused]':
    'decide-policy NAVIGATION_ACTION (decidePolicyForNavigationAction): TYPE is the navigationTypes name the library sends; refused: the app answered no',
  'window URL': 'decide-policy NEW_WINDOW_ACTION (a navigation with no target frame)',
  'response URL [not-showable]': 'decide-policy RESPONSE (decidePolicyForNavigationResponse)',
  'started URL': "load-changed STARTED (didStartProvisionalNavigation); URL is the view's address then (WKWebView.URL)",
  'redirected URL': 'load-changed REDIRECTED (didReceiveServerRedirectForProvisionalNavigation)',
  'committed URL': 'load-changed COMMITTED (didCommitNavigation)',
  'finished URL':
    'load-changed FINISHED (didFinishNavigation, which the library sends as onLoadingFinish); WebKitGTK also sends it after load-failed, which Cocoa does not',
  'failed URL DOMAIN CODE':
    'load-failed: before a commit didFailProvisionalNavigation (the library drops NSURLErrorCancelled and WebKitErrorDomain 101/102; WebKitGTK names them WebKitNetworkError 302 and WebKitPolicyError 102), after one didFailNavigation (the library has none)',
  'loading VALUE URL':
    "the view's is-loading changed (WKWebView.loading, the loading flag of every event the library sends)",
  'progress VALUE loading FLAG': 'estimated-progress changed (estimatedProgress, onLoadingProgress)',
  'shim TYPE URL loading FLAG':
    'the history shim posted TYPE (onLoadingFinish with that navigationType, no start before it)',
};

type At = (path: string, handler: (request: IncomingMessage, response: ServerResponse) => void) => string;

interface Scenario {
  readonly key: string;
  readonly how: string;
  /**
   * Paths under the scenario's folder that the app answers no to. The test turns them into full
   * addresses before the view opens.
   */
  readonly refuse?: readonly string[];
  /** Runs the scenario; `at` routes a path under the scenario's folder and gives its address. */
  run(recorder: WebKitRecording['recorder'], at: At): Promise<void>;
  /** How the scenario's last line begins (its address under the scenario's folder). */
  readonly until: string;
}

/**
 * Gives a whole statement with its semicolon, so that it can be placed inside a longer script, as
 * the provisional scenario does.
 */
const click = (id: string) => `document.getElementById(${JSON.stringify(id)}).click();`;
const link = (id: string, href: string) => `<a id="${id}" href="${href}">${id}</a>`;

/** The app loads a first page, and once it has loaded, the person follows its one link. */
async function followLink(wk: WebKitRecording['recorder'], at: At, href: string, cache?: string): Promise<void> {
  // The first page must have finished before the click, or its own calls would mix with those of
  // the next load in an order that varies. cache applies to this first page only.
  await wk.load(at('/page', (_q, r) => html(r, page(link('to-link', href)), cache)));
  await waitFinished(wk);
  await wk.script(click('to-link'));
}

const scenarios: readonly Scenario[] = [
  {
    key: 'page load',
    how: 'the app loads a page',
    until: 'finished /page',
    async run(wk, at) {
      await wk.load(at('/page', (_q, r) => html(r, page('page'))));
    },
  },
  {
    key: 'link',
    how: 'after the load, a link to another page is clicked',
    until: 'finished /next',
    async run(wk, at) {
      const next = at('/next', (_q, r) => html(r, page('next')));
      await followLink(wk, at, next);
    },
  },
  {
    key: 'anchor link',
    how: 'after the load, a click on <a href="#part">',
    until: 'shim backforward',
    async run(wk, at) {
      await wk.load(at('/page', (_q, r) => html(r, page(link('to-part', '#part') + '<p id="part">part</p>'))));
      await waitFinished(wk);
      // A change of the fragment loads no document, so no second finish comes, and the scenario
      // ends on the shim's message instead.
      await wk.script(click('to-part'));
    },
  },
  {
    key: 'location.hash',
    how: 'after the load, the page sets location.hash',
    until: 'shim backforward',
    async run(wk, at) {
      await wk.load(at('/page', (_q, r) => html(r, page('page'))));
      await waitFinished(wk);
      await wk.script("location.hash = 'part';");
    },
  },
  {
    key: 'server redirects',
    how: 'a link to an address that redirects twice (302, 302)',
    until: 'finished /there',
    async run(wk, at) {
      // The routes are made from the last to the first, since each redirect needs the address it
      // points to. The view goes from /go to /hop to /there.
      const there = at('/there', (_q, r) => html(r, page('there')));
      const hop = at('/hop', (_q, r) => r.writeHead(302, { Location: there }).end());
      const go = at('/go', (_q, r) => r.writeHead(302, { Location: hop }).end());
      await followLink(wk, at, go);
    },
  },
  {
    key: 'refused redirect',
    how: 'a link to an address that redirects to one the app refuses',
    refuse: ['/downloads/x.zip'],
    until: 'progress 1 loading false',
    async run(wk, at) {
      // The route exists so that the redirect has a real target; its text would be seen only if
      // the refusal had no effect.
      const refused = at('/downloads/x.zip', (_q, r) => html(r, page('never')));
      const go = at('/go', (_q, r) => r.writeHead(302, { Location: refused }).end());
      await followLink(wk, at, go);
    },
  },
  {
    key: 'attachment',
    how: 'a link to a file served as an attachment',
    until: 'progress 1 loading false',
    async run(wk, at) {
      // The headers mark the answer as a file to save, so no document is committed for it and
      // there is no finish of its own to wait for.
      const file = at('/report.pdf', (_q, r) =>
        r
          .writeHead(200, {
            'Content-Type': 'application/octet-stream',
            'Content-Disposition': 'attachment; filename=report.pdf',
          })
          .end('%PDF-1.4'),
      );
      await followLink(wk, at, file);
    },
  },
  {
    key: 'script navigation while loading',
    how: 'a link to a page whose own timer sets location.href 200 ms in, while the rest of the page is still on its way (800 ms)',
    until: 'finished /next',
    async run(wk, at) {
      const next = at('/next', (_q, r) => html(r, page('next')));
      // The answer stays open until 800 ms, so the timer at 200 ms moves the page on while it is
      // still loading. If the end came first, this would be an ordinary navigation after a load.
      const moving = at('/moving', (_q, r) => {
        r.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
        r.write(
          // Past the 512 bytes WebKit may wait for before it parses.
          `<!doctype html><script>setTimeout(function () { location.href = ${JSON.stringify(next)}; }, 200);</script>${' '.repeat(2048)}`,
        );
        setTimeout(() => r.end('<body>moving</body>'), 800);
      });
      await followLink(wk, at, moving);
    },
  },
  {
    key: 'link while provisional',
    how: 'a link to a page that answers after 1500 ms, and 300 ms later another link of the old page',
    until: 'finished /fast',
    async run(wk, at) {
      const slow = at('/slow', (_q, r) => setTimeout(() => html(r, page('slow')), 1500));
      const fast = at('/fast', (_q, r) => html(r, page('fast')));
      await wk.load(at('/page', (_q, r) => html(r, page(link('to-slow', slow) + link('to-fast', fast)))));
      await waitFinished(wk);
      // Both clicks go in one script of the old page. At 300 ms the slow page, due at 1500 ms, has
      // not answered, so the old document is still in place, its timer still runs, and the second
      // click replaces a load that never committed.
      await wk.script(`${click('to-slow')} setTimeout(function () { ${click('to-fast')} }, 300);`);
    },
  },
  {
    key: 'failure after commit',
    how: 'a link to a page whose connection breaks after the first part of its document',
    until: 'finished /broken',
    async run(wk, at) {
      const broken = at('/broken', (request, r) => {
        // The connection ends before the length it promised: the load fails after it committed.
        const first = `<!doctype html><body>${'broken '.repeat(2000)}`;
        r.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Cache-Control': 'no-store',
          'Content-Length': String(first.length * 2),
        });
        r.write(first);
        // The pause gives WebKit time to commit the part it has. Cutting the connection at once
        // could make the load fail before its commit, which is a different sequence.
        setTimeout(() => request.socket.destroy(), 300);
      });
      await followLink(wk, at, broken);
    },
  },
  {
    key: 'back from the page cache',
    how: 'a link to a second page, then a step back to the first, kept in the back-forward cache',
    until: 'finished /page',
    async run(wk, at) {
      // Both pages are sent with max-age=0 in place of no-store, so that the first can be kept
      // when the link is followed.
      const next = at('/next', (_q, r) => html(r, page('next'), 'max-age=0'));
      await followLink(wk, at, next, 'max-age=0');
      // The first finish belongs to the first page and the second to the linked one. Stepping back
      // before the second would break off a load instead of returning from a finished page.
      await waitFinished(wk, 2);
      await wk.back();
    },
  },
];

/** Waits for the view's count-th finish since the scenario began. */
let scenarioStart = 0;
/**
 * Counts from scenarioStart, which all scenarios share. This holds because the tests in the suite
 * run one after another; run side by side, they would move each other's start.
 */
async function waitFinished(wk: WebKitRecording['recorder'], count = 1): Promise<void> {
  await wk.settle(scenarioStart, (events) => events.filter((event) => event.e === 'finished').length >= count, 100);
}

void describe("WebKit's navigation calls, with the library's history shim", () => {
  for (const scenario of scenarios) {
    void test(scenario.key, { timeout: 30_000 }, async () => {
      assert.ok(webkit && site && shim);
      const wk = webkit.recorder;
      // Each scenario has its own folder, so that several can route a /page of their own:
      // 'location.hash' gives /location-hash.
      const folder = '/' + scenario.key.replace(/[^a-z]+/gi, '-');
      const server = site;
      const at: At = (path, handler) => server.route(folder + path, handler);
      await wk.newView({
        userScript: shim.source,
        handler: shim.handlerName,
        refuse: (scenario.refuse ?? []).map((path) => server.origin + folder + path),
      });
      // Set only once the new view is there, so calls from opening it, or from the scenario
      // before, stay out of the sequence.
      scenarioStart = wk.events.length;
      await scenario.run(wk, at);
      const until = scenario.until.replace(' /', ` ${SITE}${folder}/`);
      const got = lines(
        await wk.settle(scenarioStart, (events) => lines(events, server.origin).at(-1)?.startsWith(until) === true),
        server.origin,
      );
      // Stored before the return below, because a recording run compares nothing and the closing
      // hook writes the file from these rows.
      fresh[scenario.key] = { how: scenario.how, events: got };
      if (process.env.RECORD_WEBKIT === '1') return;
      // A scenario without a row in the file is compared with undefined and so fails, rather than
      // passing unnoticed.
      assert.deepEqual(got, recorded[scenario.key]?.events, `${scenario.key} as ${SEQUENCES_FILE} has it`);
    });
  }
});
