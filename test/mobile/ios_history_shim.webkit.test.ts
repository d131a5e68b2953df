// The iOS web view library's history shim, as it ships, in a real WebKit:
// when its messages fire against the document's own load, for each way a
// page changes its address. The recorded orders are kept in
// test/webkit/ios_history_shim_sequences.json, the table the mobile host's
// native stand-in sends its iOS sequences from.
//
// Each page starts with a recorder in place of WebKit's bridge: the shim's
// window.webkit.messageHandlers[name].postMessage, the document's start, its
// load event and popstate each post one line to the
// test's server with a synchronous request, so the server's log is the order
// in which the page did them; the server adds the moment each document was
// asked for. On iOS the bridge's messages and the load's finish travel to the
// app in the order the page sends them, so this is the order the app gets.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { createLocalCa, type LocalCa } from '../../service/local_ca.js';
import { startHttpsServer, type TestServer } from '../support/https_servers.js';
import { readHistoryShim, type HistoryShim } from '../support/ios_history_shim.js';
import { launchWebKit, type WebKit, type WebKitSession } from '../support/webkit.js';

const SEQUENCES_FILE = fileURLToPath(new URL('../../../test/webkit/ios_history_shim_sequences.json', import.meta.url));

interface Sequences {
  readonly about: string;
  readonly legend: Readonly<Record<string, string>>;
  readonly sequences: Readonly<Record<string, { readonly how: string; readonly events: readonly string[] }>>;
}

let ca: LocalCa | undefined;
let site: TestServer | undefined;
let webkit: WebKit | undefined;
let shim: HistoryShim | undefined;
let recorded: Sequences | undefined;
const log: string[] = [];

function recorder(label: string, handlerName: string): string {
  const name = JSON.stringify(handlerName);
  return `<script>
(function () {
  function record(event) {
    var request = new XMLHttpRequest();
    request.open('POST', '/record', false);
    request.send(JSON.stringify([${JSON.stringify(label)}, event]));
  }
  var handlers = {};
  handlers[${name}] = { postMessage: function (body) { record('shim:' + body); } };
  window.webkit = { messageHandlers: handlers };
  record('commit');
  addEventListener('load', function () { record('finish'); });
  addEventListener('popstate', function () { record('popstate'); });
})();
</script>`;
}

interface Served {
  /** Sent after the document's start, before the response ends. */
  readonly body?: string;
  /** Milliseconds before the server answers at all. */
  readonly answerAfter?: number;
  /** Milliseconds between the document's first part (up to `body`) and its end. */
  readonly endAfter?: number;
  /** Sent first, after the shim. */
  readonly early?: string;
}

/** Serves a page whose documents are named after its file. */
function serve(path: string, served: Served = {}): string {
  assert.ok(site);
  return site.route(path, (_request, response: ServerResponse) => {
    assert.ok(shim);
    const label = (path.split('/').pop() ?? path).replace(/\.html$/, '');
    log.push(`${label} request`);
    const head =
      '<!doctype html><meta name="viewport" content="width=device-width">' +
      recorder(label, shim.handlerName) +
      `<script>${shim.source}</script>` +
      (served.early ?? '');
    const answer = () => {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      response.write(head);
      setTimeout(() => response.end(`<body>${served.body ?? label}</body>`), served.endAfter ?? 0);
    };
    setTimeout(answer, served.answerAfter ?? 0);
  });
}

before(async () => {
  shim = await readHistoryShim();
  recorded = JSON.parse(await readFile(SEQUENCES_FILE, 'utf8')) as Sequences;
  ca = await createLocalCa();
  site = await startHttpsServer(await ca.issue(['localhost']), 'localhost');
  site.route('/record', (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const [label, event] = JSON.parse(Buffer.concat(chunks).toString('utf8')) as [string, string];
      log.push(`${label} ${event}`);
      response.writeHead(204).end();
    });
  });
  webkit = await launchWebKit([ca.rootFile]);
});

after(async () => {
  await webkit?.dispose();
  await site?.close();
  await ca?.dispose();
});

interface Scenario {
  readonly key: string;
  /** Runs in a fresh window; `at` gives an address on the test's server under the scenario's folder. */
  run(wk: WebKitSession, at: (file: string, served?: Served) => string): Promise<void>;
}

const scenarios: readonly Scenario[] = [
  {
    key: 'pushState',
    async run(wk, at) {
      await wk.navigate(at('page.html'));
      await wk.execute("history.pushState({ n: 1 }, '', 'pushed');");
    },
  },
  {
    key: 'replaceState',
    async run(wk, at) {
      await wk.navigate(at('page.html'));
      await wk.execute("history.replaceState({ n: 1 }, '', 'replaced');");
    },
  },
  {
    key: 'popstate',
    async run(wk, at) {
      await wk.navigate(at('page.html'));
      await wk.execute("history.pushState({ n: 1 }, '', 'pushed');");
      await wk.until('location.pathname.endsWith("/pushed")');
      await wk.execute('history.back();');
    },
  },
  {
    key: 'anchor link',
    async run(wk, at) {
      await wk.navigate(at('page.html', { body: '<a id="to-part" href="#part">part</a><p id="part">part</p>' }));
      await wk.click('#to-part');
    },
  },
  {
    key: 'back from an anchor link',
    async run(wk, at) {
      await wk.navigate(at('page.html', { body: '<a id="to-part" href="#part">part</a><p id="part">part</p>' }));
      await wk.click('#to-part');
      await wk.until('location.hash === "#part"');
      await wk.execute('history.back();');
    },
  },
  {
    key: 'location.hash',
    async run(wk, at) {
      await wk.navigate(at('page.html'));
      await wk.execute("location.hash = 'part';");
    },
  },
  {
    key: 'router rewriting its address while loading',
    async run(wk, at) {
      // The router's script runs in the document's first part; the rest comes later.
      await wk.navigate(
        at('router.html', {
          early: "<script>history.replaceState({ route: 'home' }, '', 'home');</script>",
          endAfter: 400,
        }),
      );
    },
  },
  {
    key: 'new page starting while the old one runs',
    async run(wk, at) {
      const next = at('next.html', { answerAfter: 1500 });
      await wk.navigate(at('old.html'));
      // The old document's own timer changes its address while the next one is on its way.
      await wk.execute(
        "setTimeout(function () { history.replaceState(null, '', 'old-late'); }, 500); location.href = arguments[0];",
        next,
      );
    },
  },
];

/** Waits until the log has at least `count` lines past `from` and nothing more comes for a moment. */
async function settle(from: number, count: number): Promise<string[]> {
  const deadline = Date.now() + 5000;
  while (log.length - from < count && Date.now() < deadline) await sleep(20);
  let seen = -1;
  while (seen !== log.length) {
    seen = log.length;
    await sleep(400);
  }
  return log.slice(from);
}

void describe("the iOS history shim's messages against the page's load, in WebKit", () => {
  for (const scenario of scenarios) {
    void test(scenario.key, { timeout: 30_000 }, async (t) => {
      assert.ok(webkit && recorded);
      const expected = recorded.sequences[scenario.key];
      assert.ok(expected, `${scenario.key} has a row in ${SEQUENCES_FILE}`);
      const wk = webkit.session;
      await wk.newWindow();
      t.after(() => wk.closeWindow());
      const folder = '/' + scenario.key.replace(/[^a-z]+/gi, '-');
      const from = log.length;
      await scenario.run(wk, (file, served) => serve(`${folder}/${file}`, served));
      assert.deepEqual(await settle(from, expected.events.length), expected.events);
    });
  }
});
