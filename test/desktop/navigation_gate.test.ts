// The request gate over a scripted browser: the rules it sends each session,
// and what it asks the app as the browser begins, commits and launches.
// Whether the browser's URL patterns match what the rules mean is for the
// real browser (the slip scenarios).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Protocol } from 'puppeteer-core';
import { gatePatterns, NavigationGate } from '../../hosts/desktop/pane/navigation_gate.js';
import { NavigationModel } from '../../hosts/desktop/pane/navigation_model.js';
import { EXTERNAL_MARKERS } from '../../src/navigation_policy.js';
import type { NavigationAttempt, NavigationChoice } from '../../src/platform/index.js';
import { ScriptedBrowser } from '../support/scripted_cdp.js';

/**
 * The one frame id that counts as the main frame: the predicate given to the model compares with
 * it, so an event carrying another id, such as CHILD or F, is expected to be asked about with
 * mainFrame false.
 */
const PANE = 'PANE';
const SITE = 'https://site.test';
/**
 * The policy's own list instead of a made-up one. The rows that use /downloads/ depend on that
 * text being among these markers and fail if the policy drops it.
 */
const REFUSALS = EXTERNAL_MARKERS;

/**
 * Builds a gate over a real model, with only the app's answer, the approval and the clock
 * scripted. An attempt is recorded before it is decided, so refused attempts appear in asked too.
 * The app says proceed unless a test passes its own decide.
 */
function gate(options: { decide?: (attempt: NavigationAttempt) => NavigationChoice; approved?: string } = {}) {
  const asked: NavigationAttempt[] = [];
  let approved = options.approved;
  let now = 0;
  const model = new NavigationModel(
    REFUSALS,
    (attempt) => (asked.push(attempt), (options.decide ?? (() => 'proceed'))(attempt)),
    (frameId) => frameId === PANE,
  );
  const made = new NavigationGate(
    model,
    {
      takeApproved: (address) => {
        // An approval is good for one use and for the exact address. The first match clears it, so
        // a second navigation to the same address finds nothing and has to be asked for.
        if (address !== approved) return false;
        approved = undefined;
        return true;
      },
    },
    () => now,
  );
  // The clock is handed out as a function because a plain value would stay at 0 for the caller. It
  // stands still until later moves it, so events without a call to later between them happen at
  // the same moment.
  return { gate: made, asked, now: () => now, later: (ms: number) => (now += ms) };
}

/**
 * Shared by the whole file and raised in a default parameter, which runs on each call without a
 * loader. Two calls with the same address therefore make two navigations; a test that wants one
 * navigation told twice has to pass the same loader id itself.
 */
let loaders = 0;
/** A navigation begun; each has a loader of its own unless one is given. */
function started(url: string, frameId = PANE, navigationType = 'differentDocument', loaderId = `L${(loaders += 1)}`) {
  return { frameId, url, loaderId, navigationType } as Protocol.Page.FrameStartedNavigatingEvent;
}

/**
 * The loader id is a fixed L, which started never produces, so a commit can be matched with its
 * start here by frame and address but not by loader. The unreachableUrl key is left out altogether
 * for a page that did load, as its presence is what marks an error page.
 */
function committed(url: string, options: { frameId?: string; unreachableUrl?: string } = {}): Protocol.Page.Frame {
  return {
    id: options.frameId ?? PANE,
    loaderId: 'L',
    url,
    domainAndRegistry: '',
    securityOrigin: SITE,
    mimeType: 'text/html',
    secureContextType: 'Secure',
    crossOriginIsolatedContextType: 'NotIsolated',
    gatedAPIFeatures: [],
    ...(options.unreachableUrl === undefined ? {} : { unreachableUrl: options.unreachableUrl }),
  } as Protocol.Page.Frame;
}

test('the gate is closed on a session by holding navigations to refused texts and document responses, and nothing else', async () => {
  const browser = new ScriptedBrowser();
  const page = browser.attachTarget('S', { targetId: PANE, type: 'page' });
  await gate().gate.close(page);
  const sent = browser.commands(undefined).filter((c) => c.sessionId === 'S');
  // The whole list of methods is compared, so one more command sent to this session while closing
  // the gate fails the test. The patterns themselves are pinned as literals by the two tests
  // below.
  assert.deepEqual(
    sent.map((c) => c.method),
    ['Fetch.enable'],
  );
  assert.deepEqual(sent[0]!.params, { patterns: gatePatterns(REFUSALS) });
});

// The response pattern does not depend on the refused texts. Without it a redirect to another
// scheme would not be held when the list is empty.
test('no refused texts: only the document responses held', () => {
  assert.deepEqual(gatePatterns([]), [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }]);
});

test("the patterns hold only navigations, wherever the text is in the address; the patterns' wildcards are escaped", () => {
  // The second text is a*b?c\d once the string literal is read. Each of its star, question mark
  // and backslash gains a backslash, and then an unescaped star goes on both ends so that the text
  // matches anywhere. The refused texts keep their order and the response pattern comes last.
  assert.deepEqual(gatePatterns(['/downloads/', 'a*b?c\\d']), [
    { urlPattern: '*/downloads/*', resourceType: 'Document', requestStage: 'Request' },
    { urlPattern: '*a\\*b\\?c\\\\d*', resourceType: 'Document', requestStage: 'Request' },
    { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
  ]);
});

/** A document's response as the browser holds it. */
function response(url: string, status: number, location?: string, frameId = 'F'): Protocol.Fetch.RequestPausedEvent {
  // A status code is what makes this a held response. Rows that need a request held before it is
  // sent spread this object and set the code to undefined. The default frame F is not the pane, so
  // mainFrame is false unless a row passes PANE.
  return {
    requestId: 'R',
    request: { url, method: 'GET', headers: {}, initialPriority: 'VeryHigh', referrerPolicy: 'no-referrer' },
    frameId,
    resourceType: 'Document',
    responseStatusCode: status,
    responseHeaders: location === undefined ? [] : [{ name: 'location', value: location }],
  } as Protocol.Fetch.RequestPausedEvent;
}

/**
 * In each row, sent is the command's method followed by its error reason, if it has one. A refused
 * address fails as InternetDisconnected without the app being asked, while a redirect out of the
 * web fails as Aborted after the app is asked about its target.
 */
const HELD_RESPONSES: ReadonlyArray<{
  readonly name: string;
  readonly paused: Protocol.Fetch.RequestPausedEvent;
  readonly sent: string;
  readonly asked: readonly NavigationAttempt[];
}> = [
  {
    name: 'a navigation to a refused address, before it is sent',
    paused: { ...response(`${SITE}/x?to=/downloads/y`, 0), responseStatusCode: undefined },
    sent: 'Fetch.failRequest InternetDisconnected',
    asked: [],
  },
  { name: 'a page', paused: response(`${SITE}/a`, 200), sent: 'Fetch.continueRequest', asked: [] },
  {
    name: 'a redirect to a web address',
    paused: response(`${SITE}/a`, 302, '/b'),
    sent: 'Fetch.continueRequest',
    asked: [],
  },
  {
    name: "a frame's redirect to mailto:",
    paused: response(`${SITE}/a`, 302, 'mailto:a@b.test'),
    sent: 'Fetch.failRequest Aborted',
    asked: [{ address: 'mailto:a@b.test', mainFrame: false }],
  },
  {
    name: "the top's 307 to another app's scheme",
    paused: response(`${SITE}/a`, 307, 'web+app://x', PANE),
    sent: 'Fetch.failRequest Aborted',
    asked: [{ address: 'web+app://x', mainFrame: true }],
  },
  {
    name: 'a redirect to about:blank, which the browser would not follow either',
    paused: response(`${SITE}/a`, 301, 'about:blank'),
    sent: 'Fetch.failRequest Aborted',
    asked: [{ address: 'about:blank', mainFrame: false }],
  },
  {
    name: 'a Location on no redirect',
    paused: response(`${SITE}/a`, 201, 'tel:1'),
    sent: 'Fetch.continueRequest',
    asked: [],
  },
  { name: 'a redirect with no Location', paused: response(`${SITE}/a`, 302), sent: 'Fetch.continueRequest', asked: [] },
  {
    name: 'a navigation to an address not refused (another client held it too)',
    paused: { ...response(`${SITE}/a`, 0), responseStatusCode: undefined },
    sent: 'Fetch.continueRequest',
    asked: [],
  },
  {
    name: 'a response that failed on the network',
    paused: { ...response(`${SITE}/downloads/x`, 0), responseStatusCode: undefined, responseErrorReason: 'Failed' },
    sent: 'Fetch.continueRequest',
    asked: [],
  },
];

for (const row of HELD_RESPONSES) {
  test(`a held document response: ${row.name}`, async () => {
    const browser = new ScriptedBrowser();
    const page = browser.attachTarget('S', { targetId: PANE, type: 'page' });
    // The app refuses everything here, so a row that continues does so because the app had no say
    // in it, not because it agreed.
    const { gate: made, asked } = gate({ decide: () => 'cancel' });
    await made.onRequestPaused(row.paused, page);
    // Exactly one command is expected: a paused request stays held until it is answered. Filtering
    // drops the missing error reason, so a continued request reads as the bare method name.
    assert.deepEqual(
      browser.commands(undefined).map((c) => [c.method, c.params.errorReason].filter(Boolean).join(' ')),
      [row.sent],
    );
    assert.deepEqual(asked, row.asked);
  });
}

/**
 * The events are handed to the gate in order. An approved address is available once per row: of
 * the two starts at /opened the first uses it up, and only the second reaches the app.
 */
const STARTS: ReadonlyArray<{
  readonly name: string;
  readonly events: readonly Protocol.Page.FrameStartedNavigatingEvent[];
  readonly approved?: string;
  readonly asked: readonly NavigationAttempt[];
}> = [
  {
    name: 'a web page as the browser begins it, once',
    events: [started(`${SITE}/a`)],
    asked: [{ address: `${SITE}/a`, mainFrame: true }],
  },
  {
    name: "a sub-frame's, as such",
    events: [started(`${SITE}/frame`, 'CHILD')],
    asked: [{ address: `${SITE}/frame`, mainFrame: false }],
  },
  {
    name: 'a traversal and a reload to a web page are asked for too',
    events: [started(`${SITE}/b`, PANE, 'historyDifferentDocument'), started(`${SITE}/b`, PANE, 'reload')],
    asked: [
      { address: `${SITE}/b`, mainFrame: true },
      { address: `${SITE}/b`, mainFrame: true },
    ],
  },
  {
    name: 'one navigation told by two sessions that both have the frame is asked for once',
    events: [
      started(`${SITE}/a`, PANE, 'differentDocument', 'L-same'),
      started(`${SITE}/a`, PANE, 'differentDocument', 'L-same'),
    ],
    asked: [{ address: `${SITE}/a`, mainFrame: true }],
  },
  {
    name: 'a change within the document is no navigation of a document',
    events: [started(`${SITE}/a#x`, PANE, 'sameDocument'), started(`${SITE}/a`, PANE, 'historySameDocument')],
    asked: [],
  },
  {
    name: 'another scheme is the host world’s and the frame sessions’ to ask for',
    events: [started('data:text/html,x'), started('about:blank', 'CHILD')],
    asked: [],
  },
  {
    name: 'the address the app already let through for a new window opens without asking twice',
    events: [started(`${SITE}/opened`), started(`${SITE}/opened`)],
    approved: `${SITE}/opened`,
    asked: [{ address: `${SITE}/opened`, mainFrame: true }],
  },
  {
    name: 'an approved address in a frame is asked for all the same',
    events: [started(`${SITE}/opened`, 'CHILD')],
    approved: `${SITE}/opened`,
    asked: [{ address: `${SITE}/opened`, mainFrame: false }],
  },
];

for (const c of STARTS) {
  test(`gate, navigation begun: ${c.name}`, () => {
    const { gate: made, asked } = gate({ approved: c.approved });
    // Nothing is awaited between the events and the check, so the gate has to put its question to
    // the app before onNavigationStarted returns.
    for (const e of c.events) made.onNavigationStarted(e);
    assert.deepEqual(asked, c.asked);
  });
}

test('a commit where the navigation began is not asked again; one that landed elsewhere is', () => {
  const { gate: made, asked } = gate();
  made.onNavigationStarted(started(`${SITE}/a`));
  made.onCommitted(committed(`${SITE}/a`));
  // The browser begins at /hop but commits /landing, as after a web redirect. The redirect itself
  // was let through unasked, so the commit is the first chance to ask about the landing address.
  made.onNavigationStarted(started(`${SITE}/hop`));
  made.onCommitted(committed(`${SITE}/landing`));
  assert.deepEqual(
    asked.map((a) => a.address),
    [`${SITE}/a`, `${SITE}/hop`, `${SITE}/landing`],
  );
});

test("the error page for a refused hop is put to the app, and known as the gate's refusal", () => {
  const { gate: made, asked } = gate({
    decide: (attempt) => (attempt.address.includes('/downloads/') ? 'cancel' : 'proceed'),
  });
  made.onNavigationStarted(started(`${SITE}/hop`));
  // The committed address is the browser's own error page, and the address that could not be
  // reached is in unreachableUrl. The question to the app and the refusal check must both use the
  // latter.
  const error = committed('chrome-error://chromewebdata/', { unreachableUrl: `${SITE}/downloads/x` });
  made.onCommitted(error);
  assert.deepEqual(
    asked.map((a) => a.address),
    [`${SITE}/hop`, `${SITE}/downloads/x`],
  );
  assert.equal(made.isRefusedFailure(error), true);
  // A page that failed for want of a network is the browser's ordinary error page.
  assert.equal(
    made.isRefusedFailure(committed('chrome-error://chromewebdata/', { unreachableUrl: `${SITE}/a` })),
    false,
  );
  // A commit without unreachableUrl is a page that loaded, so it can't be a refused failure.
  assert.equal(made.isRefusedFailure(committed(`${SITE}/a`)), false);
});

test("the browser's error page for another scheme it would not go to is put to the app once, and is the gate's", () => {
  const { gate: made, asked, now, later } = gate({ decide: () => 'cancel' });
  made.onNavigationStarted(started(`${SITE}/hop`));
  const error = committed('chrome-error://chromewebdata/', { unreachableUrl: 'mailto:x@site.test' });
  made.onCommitted(error);
  assert.deepEqual(
    asked.map((a) => a.address),
    [`${SITE}/hop`, 'mailto:x@site.test'],
  );
  assert.equal(made.isRefusedFailure(error), true);
  // The same address, asked about just before (a frame's navigation the host world held), is that attempt.
  made.model.put({ address: 'tel:1', mainFrame: true }, now());
  // The clock has not moved since the put above, so this commit belongs to the same attempt. The
  // count stays at three: /hop, the mailto: address and the tel: address that was put directly.
  made.onCommitted(committed('chrome-error://chromewebdata/', { unreachableUrl: 'tel:1' }));
  assert.equal(asked.length, 3);
  // A later one is an attempt of its own.
  later(5_000);
  // Five seconds on, the earlier question no longer covers the address, so it is asked again as
  // the fourth entry. This needs the model's same-attempt time to be no longer than that.
  made.onCommitted(committed('chrome-error://chromewebdata/', { unreachableUrl: 'tel:1' }));
  assert.deepEqual(asked[3], { address: 'tel:1', mainFrame: true });
});
