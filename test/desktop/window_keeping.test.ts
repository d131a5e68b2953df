// When the window's keeper gives the top document a second history entry:
// once a frame of another origin than the top's has committed, and again
// after each reset of the history, over a recording session.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Protocol } from 'puppeteer-core';
import { WindowKeeping } from '../../hosts/desktop/pane/page_keeping.js';

const TOP = 'TOP';
const SITE = 'https://site.test';

/**
 * Builds the few fields of a protocol frame these rows need; the cast covers the rest. Without a
 * parentId the frame stands as a top document.
 */
const frame = (id: string, securityOrigin: string, parentId?: string) =>
  ({
    id,
    parentId,
    securityOrigin,
    url: `${securityOrigin}/`,
    loaderId: 'L',
    mimeType: 'text/html',
  }) as Protocol.Page.Frame;

/**
 * Puts the keeper over a fake page that only notes the names of the methods sent. kept() counts
 * the Runtime.evaluate calls, so one such call stands for one second entry asked for.
 */
function keeper() {
  const sent: string[] = [];
  const failures: unknown[] = [];
  const pending: Array<Promise<unknown>> = [];
  const page = {
    send: (method: string) => {
      sent.push(method);
      if (method === 'Page.createIsolatedWorld') return Promise.resolve({ executionContextId: 5 });
      if (method === 'Runtime.evaluate') return Promise.resolve({ result: { type: 'boolean', value: true } });
      return Promise.resolve({});
    },
  };
  const keeping = new WindowKeeping(
    page as never,
    (frameId) => frameId === TOP,
    (work) => pending.push(work.catch((error: unknown) => failures.push(error))),
  );
  // Work may queue more work, so the list is drained, the event loop gets one turn, and the list
  // is drained again. Each promise in it already carries its own catch, so none of these awaits
  // can throw.
  const settled = async () => {
    while (pending.length > 0) await pending.shift();
    await new Promise((resolve) => setImmediate(resolve));
    while (pending.length > 0) await pending.shift();
  };
  return {
    keeping,
    sent,
    failures,
    settled,
    kept: () => sent.filter((method) => method === 'Runtime.evaluate').length,
  };
}

const ROWS: ReadonlyArray<{ name: string; run(k: ReturnType<typeof keeper>): void; kept: number }> = [
  { name: 'a top document alone', run: ({ keeping }) => keeping.onFrameNavigated(frame(TOP, SITE)), kept: 0 },
  {
    name: "frames of the top's own origin",
    run: ({ keeping }) => {
      keeping.onFrameNavigated(frame(TOP, SITE));
      keeping.onFrameNavigated(frame('F1', SITE, TOP));
    },
    kept: 0,
  },
  {
    name: 'two frames of other origins in one top document: once',
    // F2 differs from the top only in its port, which is enough for another origin. Two such
    // frames still make one entry.
    run: ({ keeping }) => {
      keeping.onFrameNavigated(frame(TOP, SITE));
      keeping.onFrameNavigated(frame('F1', 'https://ads.test', TOP));
      keeping.onFrameNavigated(frame('F2', 'https://site.test:8443', TOP));
    },
    kept: 1,
  },
  {
    name: 'a frame of another origin in each of two top documents',
    // The same frame id comes in both rounds, so the count of 1 + 1 = 2 rests on the new top
    // document. 'null' is how an opaque origin is written.
    run: ({ keeping }) => {
      for (const _ of [1, 2]) {
        keeping.onFrameNavigated(frame(TOP, SITE));
        keeping.onFrameNavigated(frame('F1', 'null', TOP));
      }
    },
    kept: 2,
  },
  {
    name: 'the history reset while a frame of another origin is in the page',
    // One entry for the frame and one for the reset sent through the watched session: 1 + 1 = 2.
    run: ({ keeping }) => {
      keeping.onFrameNavigated(frame(TOP, SITE));
      keeping.onFrameNavigated(frame('F1', 'https://ads.test', TOP));
      void keeping.watchingResets().send('Page.resetNavigationHistory');
    },
    kept: 2,
  },
  {
    name: 'the history reset with no such frame',
    run: ({ keeping }) => {
      keeping.onFrameNavigated(frame(TOP, SITE));
      void keeping.watchingResets().send('Page.resetNavigationHistory');
      void keeping.watchingResets().send('Page.getNavigationHistory');
    },
    kept: 0,
  },
];

for (const row of ROWS) {
  test(`window keeping: ${row.name}`, async () => {
    const k = keeper();
    row.run(k);
    await k.settled();
    // Rejections end up in failures instead of failing the test, so they are checked apart from
    // the count.
    assert.equal(k.kept(), row.kept, 'second entries asked for');
    assert.deepEqual(k.failures, []);
  });
}
