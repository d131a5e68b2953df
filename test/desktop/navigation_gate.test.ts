// The request gate's handling of the browser's paused requests, replayed
// into the real client over a scripted browser: what it asks the app, and
// whether it lets each request go on, fails it, or holds it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { NavigationGate } from '../../hosts/desktop/navigation_gate.js';
import type { NavigationAttempt, NavigationChoice } from '../../src/platform/index.js';
import { ScriptedBrowser } from '../support/scripted_cdp.js';

const PANE = 'PANE';
const POPUP = 'POPUP';
const SITE = 'https://site.test';

interface Paused {
  readonly url: string;
  readonly frameId?: string;
  readonly redirectedRequestId?: string;
  readonly responseStatusCode?: number;
  readonly location?: string;
}

function pausedEvent(requestId: string, paused: Paused): Record<string, unknown> {
  return {
    requestId,
    request: { url: paused.url, method: 'GET', headers: {} },
    frameId: paused.frameId ?? PANE,
    resourceType: 'Document',
    ...(paused.redirectedRequestId === undefined ? {} : { redirectedRequestId: paused.redirectedRequestId }),
    ...(paused.responseStatusCode === undefined
      ? {}
      : {
          responseStatusCode: paused.responseStatusCode,
          responseHeaders: paused.location === undefined ? [] : [{ name: 'Location', value: paused.location }],
        }),
  };
}

async function closedGate(
  options: { decide?: (attempt: NavigationAttempt) => NavigationChoice | undefined; approved?: string } = {},
) {
  const browser = new ScriptedBrowser();
  const asked: NavigationAttempt[] = [];
  const failures: unknown[] = [];
  let approved = options.approved;
  const gate = await NavigationGate.close(browser.connection, {
    decideNavigation: (attempt) => {
      asked.push(attempt);
      return (options.decide ?? (() => 'proceed'))(attempt);
    },
    isMainFrame: (frameId) => frameId === PANE,
    popups: {
      isPopup: (frameId) => frameId === POPUP,
      takeApproved: (address) => {
        if (address !== approved) return false;
        approved = undefined;
        return true;
      },
    },
    watch: (work) => void work.catch((error: unknown) => failures.push(error)),
  });
  const pause = async (paused: Paused) => {
    const from = browser.sent.length;
    browser.emit('Fetch.requestPaused', pausedEvent('r1', paused));
    await browser.settle();
    return browser.commands(undefined, from).map((c) => (c.method === 'Fetch.failRequest' ? 'fail' : 'continue'));
  };
  return { browser, gate, asked, failures, pause };
}

test('the gate is closed on document requests and their answers, browser-wide', async () => {
  const { browser } = await closedGate();
  assert.deepEqual(browser.commands('Fetch.enable')[0], {
    method: 'Fetch.enable',
    params: {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ],
    },
    sessionId: undefined,
  });
});

const CASES: ReadonlyArray<{
  readonly name: string;
  readonly paused: Paused;
  readonly choice?: NavigationChoice;
  readonly approved?: string;
  readonly asked: readonly NavigationAttempt[];
  readonly answer: readonly string[];
}> = [
  {
    name: 'a page the app lets through goes on',
    paused: { url: `${SITE}/a` },
    asked: [{ address: `${SITE}/a`, mainFrame: true }],
    answer: ['continue'],
  },
  {
    name: 'a page the app refuses is never requested',
    paused: { url: `${SITE}/a` },
    choice: 'cancel',
    asked: [{ address: `${SITE}/a`, mainFrame: true }],
    answer: ['fail'],
  },
  {
    name: "a sub-frame's request is asked for as such",
    paused: { url: `${SITE}/frame`, frameId: 'CHILD' },
    asked: [{ address: `${SITE}/frame`, mainFrame: false }],
    answer: ['continue'],
  },
  {
    name: 'a redirect hop is asked for in its own right',
    paused: { url: `${SITE}/b`, redirectedRequestId: 'r0' },
    choice: 'cancel',
    asked: [{ address: `${SITE}/b`, mainFrame: true }],
    answer: ['fail'],
  },
  {
    name: "a popup's own request never loads and the app is not asked again",
    paused: { url: `${SITE}/popup`, frameId: POPUP },
    asked: [],
    answer: ['fail'],
  },
  {
    name: 'the address the app already let through for a new window opens without asking twice',
    paused: { url: `${SITE}/opened` },
    approved: `${SITE}/opened`,
    asked: [],
    answer: ['continue'],
  },
  {
    name: 'an approved address reached by a redirect is asked for all the same',
    paused: { url: `${SITE}/opened`, redirectedRequestId: 'r0' },
    approved: `${SITE}/opened`,
    choice: 'cancel',
    asked: [{ address: `${SITE}/opened`, mainFrame: true }],
    answer: ['fail'],
  },
  {
    name: 'an answer that is no redirect goes on unasked',
    paused: { url: `${SITE}/a`, responseStatusCode: 200 },
    asked: [],
    answer: ['continue'],
  },
  {
    name: 'a redirect to a web address goes on: its hop comes back as a request',
    paused: { url: `${SITE}/a`, responseStatusCode: 302, location: '/b' },
    asked: [],
    answer: ['continue'],
  },
  {
    name: 'a redirect to another scheme is asked for and never followed, even when let through',
    paused: { url: `${SITE}/a`, responseStatusCode: 307, location: 'mailto:x@site.test' },
    asked: [{ address: 'mailto:x@site.test', mainFrame: true }],
    answer: ['fail'],
  },
  {
    name: 'a status that is no redirect with a Location goes on unasked',
    paused: { url: `${SITE}/a`, responseStatusCode: 201, location: 'mailto:x@site.test' },
    asked: [],
    answer: ['continue'],
  },
];

for (const c of CASES) {
  test(`gate: ${c.name}`, async () => {
    const choice = c.choice ?? 'proceed';
    const { asked, failures, pause } = await closedGate({ decide: () => choice, approved: c.approved });
    assert.deepEqual(await pause(c.paused), c.answer);
    assert.deepEqual(asked, c.asked);
    assert.deepEqual(failures, []);
  });
}

test('requests that come before the app can answer are held, then decided in order', async () => {
  let open = false;
  const { browser, gate, asked } = await closedGate({
    decide: (attempt) => (!open ? undefined : attempt.address.endsWith('/no') ? 'cancel' : 'proceed'),
  });
  browser.emit('Fetch.requestPaused', pausedEvent('r1', { url: `${SITE}/yes` }));
  browser.emit('Fetch.requestPaused', pausedEvent('r2', { url: `${SITE}/no` }));
  await browser.settle();
  const from = browser.sent.length;
  assert.equal(browser.commands('Fetch.continueRequest').length + browser.commands('Fetch.failRequest').length, 0);
  open = true;
  gate.releaseHeld();
  await browser.settle();
  assert.deepEqual(
    browser.commands(undefined, from).map((c) => [c.method, c.params.requestId]),
    [
      ['Fetch.continueRequest', 'r1'],
      ['Fetch.failRequest', 'r2'],
    ],
  );
  assert.deepEqual(
    asked.map((a) => a.address),
    [`${SITE}/yes`, `${SITE}/no`, `${SITE}/yes`, `${SITE}/no`],
  );
});

test('a request the browser dropped before the answer is no failure; any other refusal is', async () => {
  const dropped = await closedGate();
  dropped.browser.answer('Fetch.continueRequest', () => ({ error: 'Invalid InterceptionId.' }));
  await dropped.pause({ url: `${SITE}/a` });
  assert.deepEqual(dropped.failures, []);

  const other = await closedGate();
  other.browser.answer('Fetch.continueRequest', () => ({ error: 'Something else went wrong' }));
  await other.pause({ url: `${SITE}/a` });
  assert.equal(other.failures.length, 1);
  assert.match(String(other.failures[0]), /Something else went wrong/);
});
