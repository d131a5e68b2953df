// The pane's navigation rules as tables of records, with no browser and no
// connection: when the app is asked, what a held request or response does,
// which committed document is undone. The scripted-connection tests and the
// real-browser attack tables prove that the browser's events are translated
// into these records.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  NavigationModel,
  PERMITS_KEPT,
  redirectTarget,
  SAME_ATTEMPT_MS,
  SAME_NAVIGATION_MS,
  UNDO_LIMIT,
  UNDO_WINDOW_MS,
  WINDOW_PAIRING_MS,
  type CommitRecord,
  type HeldOutcome,
  type HeldRecord,
  type HistoryRecord,
  type HistoryUndo,
  type RefusedCommit,
  type ReportedBy,
  type RequestOutcome,
  type RequestRecord,
  type StartPageLeaving,
  type StartPageReturn,
  type TopLinkOutcome,
  type Undo,
  undoOf,
} from '../../hosts/desktop/pane/navigation_model.js';
import { START_PAGE } from '../../hosts/desktop/window/window_shape.js';
import { EXTERNAL_MARKERS } from '../../src/navigation_policy.js';
import type { NavigationAttempt, NavigationChoice } from '../../src/platform/index.js';

const TOP = 'TOP';
const SITE = 'https://site.test';

/**
 * The app cancels by default, so an outcome that lets something continue can't be owed to the
 * app's consent. Tests about allowed navigations pass proceed themselves. There is no clock: each
 * call brings its own time, which lets the tests stand exactly on a time limit.
 */
function model(decide: (attempt: NavigationAttempt) => NavigationChoice = () => 'cancel') {
  const asked: NavigationAttempt[] = [];
  const made = new NavigationModel(
    EXTERNAL_MARKERS,
    (attempt) => (asked.push(attempt), decide(attempt)),
    (frameId) => frameId === TOP,
  );
  return { model: made, asked };
}

const commit = (address: string, at: number, frameId = TOP, failedAddress?: string): CommitRecord => ({
  frameId,
  address,
  failedAddress,
  at,
});
/**
 * The record's address is the browser's error page and the address that failed goes in
 * failedAddress. Mixing up the two would have the model judge chrome-error: instead of what was
 * wanted.
 */
const errorPage = (failed: string, at: number, frameId = TOP) =>
  commit('chrome-error://chromewebdata/', at, frameId, failed);

/**
 * With no status and networkFailed false, the record is a request not yet sent. A status makes it
 * a response, and networkFailed marks a response that never arrived, which has no status either.
 * The flag is what tells that last case from an unsent request.
 */
const held = (address: string, status?: number, location?: string, networkFailed = false): HeldRecord => ({
  frameId: 'F',
  address,
  status,
  location,
  networkFailed,
});

/**
 * The outcomes are the model's words for what the gate sends: offline becomes a failure as
 * InternetDisconnected and abort one as Aborted. The failed response has a refused path and still
 * continues, because the refused texts are checked on requests before they are sent.
 */
const HELD: ReadonlyArray<{ name: string; record: HeldRecord; outcome: HeldOutcome; asked: string[] }> = [
  { name: 'a navigation to a refused path', record: held(`${SITE}/downloads/a`), outcome: 'offline', asked: [] },
  { name: 'a refused text only in the query', record: held(`${SITE}/a?next=/release/`), outcome: 'offline', asked: [] },
  { name: 'a navigation to any other address', record: held(`${SITE}/a`), outcome: 'continue', asked: [] },
  { name: 'a page', record: held(`${SITE}/a`, 200), outcome: 'continue', asked: [] },
  { name: 'a web hop, asked where it lands', record: held(`${SITE}/a`, 302, '/b'), outcome: 'continue', asked: [] },
  {
    name: 'a hop to mailto:',
    record: held(`${SITE}/a`, 302, 'mailto:x@y.test'),
    outcome: 'abort',
    asked: ['mailto:x@y.test'],
  },
  { name: 'a 307 to tel:', record: held(`${SITE}/a`, 307, 'tel:+1'), outcome: 'abort', asked: ['tel:+1'] },
  { name: 'a 308 to data:', record: held(`${SITE}/a`, 308, 'data:,x'), outcome: 'abort', asked: ['data:,x'] },
  { name: 'a Location on a 200', record: held(`${SITE}/a`, 200, 'tel:+1'), outcome: 'continue', asked: [] },
  {
    name: 'a failed response',
    record: held(`${SITE}/downloads/a`, undefined, undefined, true),
    outcome: 'continue',
    asked: [],
  },
];

for (const row of HELD) {
  test(`model, held: ${row.name}`, () => {
    const { model: made, asked } = model();
    assert.equal(made.held(row.record, 0), row.outcome);
    assert.deepEqual(
      asked.map((a) => a.address),
      row.asked,
    );
  });
}

test('a redirect target is resolved against the address it came from; one that cannot be read is none', () => {
  // Relative to /a/b the directory is /a/, and the two dots step up to the root, which gives /c?d
  // with the query kept.
  assert.equal(redirectTarget({ address: `${SITE}/a/b`, status: 301, location: '../c?d' }), `${SITE}/c?d`);
  // This Location can't be parsed as an address. The result has to be undefined and not an
  // exception, since the value comes from whatever server answered.
  assert.equal(redirectTarget({ address: `${SITE}/a`, status: 302, location: 'http://[' }), undefined);
  // A 304 is in the 300 range but is no redirect, so its Location is ignored. A test for the range
  // alone would get this wrong.
  assert.equal(redirectTarget({ address: `${SITE}/a`, status: 304, location: '/b' }), undefined);
});

/**
 * Two reports of one address in one frame count as one navigation when they come by different ways
 * and less than SAME_NAVIGATION_MS apart; a gap of exactly that length is already too long. A pair
 * is used up once made, so in the last row the browser's report at 2 starts a new navigation and
 * the app is asked twice.
 */
const REPORTS: ReadonlyArray<{
  name: string;
  reports: ReadonlyArray<[via: ReportedBy, at: number]>;
  asked: number;
}> = [
  {
    name: 'the host world and the browser telling one form: asked once',
    reports: [
      ['browser', 0],
      ['held', 5],
    ],
    asked: 1,
  },
  {
    name: 'the same report twice is two navigations',
    reports: [
      ['held', 0],
      ['held', 5],
    ],
    asked: 2,
  },
  {
    name: 'the other report too late is a navigation of its own',
    reports: [
      ['browser', 0],
      ['held', SAME_NAVIGATION_MS],
    ],
    asked: 2,
  },
  {
    name: 'a pair, then a third report: asked again',
    reports: [
      ['browser', 0],
      ['held', 1],
      ['browser', 2],
    ],
    asked: 2,
  },
];

for (const row of REPORTS) {
  test(`model, reported: ${row.name}`, () => {
    const { model: made, asked } = model();
    // Every report has to get the answer cancel, including the one that is not asked. The second
    // half of a pair is given the choice already made for the first.
    for (const [via, at] of row.reports) assert.equal(made.reported('F', 'data:,x', via, at), 'cancel');
    assert.equal(asked.length, row.asked);
  });
}

// The first two starts share loader L1 and give one question, and the same-document start gives
// none. The commit at /a matches its start and adds nothing. Loader L2 then asks for /hop, and its
// commit at /landing differs from where it began, which makes the third question.
test('a web page begun is asked once for each of its loaders, and not again at its commit; a landing elsewhere is', () => {
  const { model: made, asked } = model(() => 'proceed');
  const start = { frameId: TOP, address: `${SITE}/a`, loaderId: 'L1', sameDocument: false };
  made.started(start, 0, () => false);
  made.started(start, 0, () => false);
  made.started({ ...start, address: `${SITE}/a#x`, sameDocument: true }, 0, () => false);
  assert.equal(made.committed(commit(`${SITE}/a`, 1)), undefined);
  made.started({ ...start, address: `${SITE}/hop`, loaderId: 'L2' }, 2, () => false);
  made.committed(commit(`${SITE}/landing`, 3));
  assert.deepEqual(
    asked.map((a) => a.address),
    [`${SITE}/a`, `${SITE}/hop`, `${SITE}/landing`],
  );
});

test("the pane's own approved load is not asked; a frame's is", () => {
  const { model: made, asked } = model(() => 'proceed');
  let approvals = 0;
  // This approver would agree to anything, so the question asked for frame F shows that it was not
  // consulted there. The counter confirms that only the top's start called it.
  const approved = () => ((approvals += 1), true);
  made.started({ frameId: TOP, address: `${SITE}/o`, loaderId: 'L1', sameDocument: false }, 0, approved);
  made.started({ frameId: 'F', address: `${SITE}/o`, loaderId: 'L2', sameDocument: false }, 0, approved);
  assert.deepEqual(asked, [{ address: `${SITE}/o`, mainFrame: false }]);
  assert.equal(approvals, 1, 'the approval is taken by the top only');
});

test("another scheme's error page after the app was just asked is that attempt; later, one of its own", () => {
  const { model: made, asked } = model();
  made.put({ address: 'tel:1', mainFrame: false }, 0);
  // One millisecond inside the limit, so the app is not asked again, yet the commit still returns
  // something to undo. Skipping the question must not skip the undo.
  assert.ok(made.committed(errorPage('tel:1', SAME_ATTEMPT_MS - 1, 'F')), 'always undone');
  assert.equal(asked.length, 1);
  // The last event was at SAME_ATTEMPT_MS - 1, so this one is past the limit whether time is
  // counted from the question or from the previous error page.
  made.committed(errorPage('tel:1', 2 * SAME_ATTEMPT_MS, 'F'));
  assert.equal(asked.length, 2);
});

test('a refused web document that commits is undone with what it replaced; an allowed one is not', () => {
  const { model: made } = model((attempt) => (attempt.address.includes('evil') ? 'cancel' : 'proceed'));
  // These two commits supply what the undo record needs later: the top's address becomes
  // entryAddress, and what frame F showed becomes before. Both are the last addresses committed in
  // their frames.
  made.committed(commit(`${SITE}/a`, 0));
  made.committed(commit(`${SITE}/f`, 0, 'F'));
  // The refusal is given here, ahead of the commit, and the model has to remember it by frame and
  // address. The commit that follows is refused without a further call to the app being needed in
  // the test.
  assert.equal(made.reported('F', 'about:blank#evil', 'browser', 1), 'cancel');
  assert.deepEqual(made.committed(commit('about:blank#evil', 2, 'F')), {
    frameId: 'F',
    address: 'about:blank#evil',
    before: `${SITE}/f`,
    mainFrame: false,
    failed: false,
    entryAddress: `${SITE}/a`,
  });
  assert.equal(made.isRefused(commit('about:blank#evil', 2, 'F')), true, 'no page of the app’s');
  assert.equal(made.reported('F', 'about:blank#ok', 'browser', 3), 'proceed');
  assert.equal(made.committed(commit('about:blank#ok', 4, 'F')), undefined);
  assert.equal(made.isRefused(commit('about:blank#ok', 4, 'F')), false);
});

test("the top's error page for a refused address is undone a few times running, then left; a frame's stays known", () => {
  const { model: made } = model();
  const refused = `${SITE}/downloads/x`;
  made.committed(commit(`${SITE}/a`, 0));
  const undone: boolean[] = [];
  // The loop runs UNDO_LIMIT + 1 times, one more than the limit, so that the last round shows the
  // model giving up. Each round has its own loader, which makes it a navigation of its own.
  for (let i = 0; i <= UNDO_LIMIT; i += 1) {
    made.started({ frameId: TOP, address: refused, loaderId: `L${i}`, sameDocument: false }, i, () => false);
    const error = errorPage(refused, i);
    undone.push(made.committed(error) !== undefined);
    // This holds in the last round too, where nothing is undone. Giving up on the undo must not
    // turn the page into an ordinary error page.
    assert.equal(made.isRefused(error), true);
  }
  assert.deepEqual(undone, [...Array<boolean>(UNDO_LIMIT).fill(true), false]);
  // The earlier rounds took place from 0 to UNDO_LIMIT ms. Starting again past UNDO_WINDOW_MS
  // shows that the limit counts undos within a window and is not a total for good.
  made.started(
    { frameId: TOP, address: refused, loaderId: 'Llater', sameDocument: false },
    UNDO_WINDOW_MS + 10,
    () => false,
  );
  assert.ok(made.committed(errorPage(refused, UNDO_WINDOW_MS + 10)), 'undone again once the window has passed');
  // A page the network could not reach is the browser's ordinary error page.
  assert.equal(made.isRefused(errorPage(`${SITE}/gone`, 0)), false);
});

/**
 * The outcome none means the model leaves the request to others and asks nothing. For settle,
 * proceed says whether the pane may load it and stopUnheld whether it must be stopped where
 * nothing held it. A mailto: the app agreed to has both false, since there is no document to load
 * and no refusal to carry out.
 */
const REQUESTED: ReadonlyArray<{
  name: string;
  record: Partial<RequestRecord> & { address: string };
  choice?: NavigationChoice;
  outcome: RequestOutcome;
  asked: number;
}> = [
  { name: 'a web address is the gate’s', record: { address: `${SITE}/a` }, outcome: { kind: 'none' }, asked: 0 },
  {
    name: 'javascript: runs in the document',
    record: { address: 'javascript:void 0' },
    outcome: { kind: 'none' },
    asked: 0,
  },
  {
    name: 'a new window is the popups’',
    record: { address: 'data:,x', inFrame: false },
    outcome: { kind: 'none' },
    asked: 0,
  },
  {
    name: "a new frame's initial empty document",
    record: { address: 'about:blank', initialFrameNavigation: true },
    outcome: { kind: 'none' },
    asked: 0,
  },
  {
    name: 'a refused document of the fetch schemes: settled, undone once it commits',
    record: { address: 'data:,x' },
    outcome: { kind: 'settle', proceed: false, stopUnheld: false },
    asked: 1,
  },
  {
    name: 'a refused mailto: is stopped where nothing held it',
    record: { address: 'mailto:x@y.test' },
    outcome: { kind: 'settle', proceed: false, stopUnheld: true },
    asked: 1,
  },
  {
    name: 'a document let through goes ahead',
    record: { address: 'data:,ok' },
    choice: 'proceed',
    outcome: { kind: 'settle', proceed: true, stopUnheld: false },
    asked: 1,
  },
  {
    name: 'mailto: let through still loads nothing in the pane',
    record: { address: 'mailto:x@y.test' },
    choice: 'proceed',
    outcome: { kind: 'settle', proceed: false, stopUnheld: false },
    asked: 1,
  },
];

for (const row of REQUESTED) {
  test(`model, scheduled: ${row.name}`, () => {
    const { model: made, asked } = model(() => row.choice ?? 'cancel');
    // The row is spread last, so the values before it are only defaults: a request inside a frame
    // that is not the frame's initial navigation. A row names just the field its case turns on.
    const record: RequestRecord = { frameId: 'F', inFrame: true, initialFrameNavigation: false, at: 0, ...row.record };
    assert.deepEqual(made.requested(record), row.outcome);
    assert.equal(asked.length, row.asked);
  });
}

/**
 * By default, a document in a frame that did load, with a web page before it. The overrides come
 * last and an explicit undefined counts as one, which is how a row says that the frame had nothing
 * before.
 */
const refusedCommit = (over: Partial<RefusedCommit>): RefusedCommit => ({
  frameId: 'F',
  address: 'data:,x',
  before: `${SITE}/f`,
  mainFrame: false,
  failed: false,
  entryAddress: `${SITE}/top`,
  ...over,
});

/**
 * A failed commit is decided without knowing how it arrived: back for the top, left alone in a
 * frame. Otherwise the arrival and the page before decide, and a row without an arrival stands for
 * one that is unknown. A frame that can't be put back is left stopped, while for the top the same
 * situation is impossible.
 */
const UNDOS: ReadonlyArray<{ name: string; refused: RefusedCommit; arrival?: string; undo: Undo['kind'] }> = [
  { name: "the top's error page: back", refused: refusedCommit({ mainFrame: true, failed: true }), undo: 'history' },
  { name: "a frame's error page: left", refused: refusedCommit({ failed: true }), undo: 'leave' },
  { name: 'a pushed document: back', refused: refusedCommit({}), arrival: 'push', undo: 'history' },
  {
    name: 'a document that replaced its entry: replaced again',
    refused: refusedCommit({}),
    arrival: 'replace',
    undo: 'replace',
  },
  {
    name: "a frame's first document: left stopped",
    refused: refusedCommit({ before: undefined }),
    arrival: 'push',
    undo: 'leave',
  },
  { name: 'a frame document of unknown arrival: left stopped', refused: refusedCommit({}), undo: 'leave' },
  {
    name: 'a top document after no web page cannot be undone',
    refused: refusedCommit({ mainFrame: true, before: 'about:blank' }),
    arrival: 'push',
    undo: 'impossible',
  },
  {
    name: 'a top document reloaded cannot be undone',
    refused: refusedCommit({ mainFrame: true }),
    arrival: 'reload',
    undo: 'impossible',
  },
];

for (const row of UNDOS) {
  test(`model, undo: ${row.name}`, () => {
    const undo = undoOf(row.refused, row.arrival);
    assert.equal(undo.kind, row.undo);
    // A replacement goes to what the frame showed before, not to the refused address, and it is
    // sent to the frame itself.
    if (undo.kind === 'replace') assert.deepEqual(undo, { kind: 'replace', frameId: 'F', address: `${SITE}/f` });
    // Going back carries the top's address even when a frame was refused, because an entry in the
    // history is known by its top document.
    if (undo.kind === 'history') assert.equal(undo.entryAddress, row.refused.entryAddress);
  });
}

/** A renderer that hosts the frames named. */
const renderer = (...frames: string[]) => ({ hostsFrame: (frameId: string) => frames.includes(frameId) });

/**
 * A window event is told from a request by its key. In it, opened is the frame id of the opener
 * and not an address, unlike the list of the same name in the table below. An undefined value
 * means the opener is unknown, but the key is still present.
 */
type WindowEvent =
  | { request: string; gesture?: boolean; from: ReturnType<typeof renderer>; at: number }
  | { opened: string | undefined; at: number };

/**
 * Each renderer hosts one frame. That is the only link between the two kinds of event, as a
 * request names its renderer and a window only the frame that opened it.
 */
const R1 = renderer('A');
const R2 = renderer('B');

/**
 * The app is asked when a request and a window are paired, not when the request arrives, so
 * unpaired requests leave asked at 0. Of several requests that fit, the newest wins. A gap of
 * exactly WINDOW_PAIRING_MS is too long in either order. Rows without notes expect none.
 */
const WINDOWS: ReadonlyArray<{
  name: string;
  events: readonly WindowEvent[];
  choice?: NavigationChoice;
  opened: string[];
  asked: number;
  notes?: string[];
}> = [
  {
    name: 'a request, then its window',
    events: [
      { request: `${SITE}/w`, from: R1, at: 0 },
      { opened: 'A', at: 5 },
    ],
    opened: [`${SITE}/w`],
    asked: 1,
  },
  {
    name: 'the window before its request',
    events: [
      { opened: 'A', at: 0 },
      { request: `${SITE}/w`, from: R1, at: 5 },
    ],
    opened: [`${SITE}/w`],
    asked: 1,
  },
  {
    name: 'a request without activation never opens one, and is not asked',
    events: [
      { request: `${SITE}/w`, gesture: false, from: R1, at: 0 },
      { opened: 'A', at: 5 },
    ],
    opened: [],
    asked: 0,
    notes: [`window request without activation: ${SITE}/w`],
  },
  {
    name: "a sandboxed frame's refused request does not stand in for another renderer's window",
    events: [
      { request: `${SITE}/sandboxed`, from: R1, at: 0 },
      { request: `${SITE}/real`, from: R2, at: 10 },
      { opened: 'B', at: 20 },
    ],
    opened: [`${SITE}/real`],
    asked: 1,
  },
  {
    name: "the newest request of the opener's renderer is the one the window answers",
    events: [
      { request: `${SITE}/refused-by-browser`, from: R1, at: 0 },
      { request: `${SITE}/opened`, from: R1, at: 10 },
      { opened: 'A', at: 20 },
    ],
    opened: [`${SITE}/opened`],
    asked: 1,
  },
  {
    name: 'a window of unknown opener answers any request',
    events: [
      { request: `${SITE}/w`, from: R2, at: 0 },
      { opened: undefined, at: 5 },
    ],
    opened: [`${SITE}/w`],
    asked: 1,
  },
  {
    name: "a window of another renderer's frame answers nothing",
    events: [
      { request: `${SITE}/w`, from: R1, at: 0 },
      { opened: 'B', at: 5 },
    ],
    opened: [],
    asked: 0,
  },
  {
    name: 'a request the browser did not open within the pairing time is forgotten',
    events: [
      { request: `${SITE}/late`, from: R1, at: 0 },
      { opened: 'A', at: WINDOW_PAIRING_MS },
    ],
    opened: [],
    asked: 0,
    notes: [`window request the browser did not open: ${SITE}/late`],
  },
  {
    name: 'a window waits no longer than the pairing time for its request',
    events: [
      { opened: 'A', at: 0 },
      { request: `${SITE}/late`, from: R1, at: WINDOW_PAIRING_MS },
    ],
    opened: [],
    asked: 0,
  },
  {
    name: 'one window answers one request',
    events: [
      { request: `${SITE}/one`, from: R1, at: 0 },
      { opened: 'A', at: 5 },
      { opened: 'A', at: 6 },
    ],
    opened: [`${SITE}/one`],
    asked: 1,
  },
  {
    name: 'a window the app refuses opens nothing',
    events: [
      { request: `${SITE}/w`, from: R1, at: 0 },
      { opened: 'A', at: 5 },
    ],
    choice: 'cancel',
    opened: [],
    asked: 1,
  },
  {
    name: 'mailto: let through has no document to open in the pane',
    events: [
      { request: 'mailto:x@y.test', from: R1, at: 0 },
      { opened: 'A', at: 5 },
    ],
    opened: [],
    asked: 1,
  },
];

for (const row of WINDOWS) {
  test(`model, windows: ${row.name}`, () => {
    // The app agrees by default, so an empty list of opened addresses comes from the pairing
    // rules, except in the row that cancels and the mailto: row.
    const { model: made, asked } = model(() => row.choice ?? 'proceed');
    const opened: string[] = [];
    const notes: string[] = [];
    for (const event of row.events) {
      // Either kind of event may complete a pair, so both calls return the same shape and the
      // address to open comes from whichever event arrives second.
      const outcome =
        'request' in event
          ? made.windowRequested({
              address: event.request,
              userGesture: event.gesture ?? true,
              from: event.from,
              at: event.at,
            })
          : made.windowOpened({ openerFrameId: event.opened, at: event.at });
      if (outcome.open !== undefined) opened.push(outcome.open);
      // Notes are gathered after every event, as a request that was never opened is only reported
      // when a later event finds it out of date.
      notes.push(...outcome.notes);
    }
    assert.deepEqual(opened, row.opened);
    assert.equal(asked.length, row.asked);
    assert.deepEqual(notes, row.notes ?? []);
    // No row opens more than one address, so looking at the last question is enough. A new
    // window's page is asked for as the main frame because the pane itself will show it.
    for (const address of opened) assert.deepEqual(asked.at(-1), { address, mainFrame: true });
  });
}

test("a window's page opened in the pane is not asked again at its start, once; a failed opening takes nothing", () => {
  const { model: made, asked } = model(() => 'proceed');
  made.windowRequested({ address: `${SITE}/w`, userGesture: true, from: R1, at: 0 });
  made.windowOpened({ openerFrameId: 'A', at: 1 });
  const start = { frameId: TOP, address: `${SITE}/w`, loaderId: 'L1', sameDocument: false };
  // Pairing the window asked the app once and left an approval for /w. This start takes it and
  // asks nothing; the next start, with loader L2, finds it gone and asks again, which makes two.
  made.started(start, 2, () => made.takeApproved(`${SITE}/w`));
  made.started({ ...start, loaderId: 'L2' }, 3, () => made.takeApproved(`${SITE}/w`));
  assert.equal(asked.length, 2, 'asked for the window, then again for the second load only');
  made.windowRequested({ address: `${SITE}/x`, userGesture: true, from: R1, at: 4 });
  made.windowOpened({ openerFrameId: 'A', at: 5 });
  // The opening was approved but failed, so its approval has to be withdrawn. Left behind, it
  // would let a later, unrelated load of /x through without a question.
  made.openFailed(`${SITE}/x`);
  assert.equal(made.takeApproved(`${SITE}/x`), false);
});

/**
 * Release needs both the app's consent and an address that has a document to show. The last two
 * rows have the consent and are still not released, because mailto: and custom-app: load nothing
 * in the pane.
 */
const PAGE_HELD: ReadonlyArray<{ address: string; choice: NavigationChoice; release: boolean }> = [
  { address: 'data:,x', choice: 'proceed', release: true },
  { address: 'about:blank#x', choice: 'proceed', release: true },
  { address: 'data:,x', choice: 'cancel', release: false },
  { address: 'mailto:x@y.test', choice: 'proceed', release: false },
  { address: 'custom-app:open', choice: 'proceed', release: false },
];

for (const row of PAGE_HELD) {
  test(`model, held in the page or sent to the top: ${row.address} when the app says ${row.choice}`, () => {
    const { model: made, asked } = model(() => row.choice);
    assert.equal(made.heldInPage('F', row.address, 0), row.release);
    // An empty attribute list is a frame without a sandbox, so the app's choice and the scheme
    // decide alone.
    assert.equal(made.topLink(row.address, [], 0), row.release ? 'release' : 'none');
    // Both calls concern the same address at the same time, yet the app is asked twice. One
    // attempt is for a frame and the other for the top, and those must not be merged into one.
    assert.deepEqual(asked, [
      { address: row.address, mainFrame: false },
      { address: row.address, mainFrame: true },
    ]);
  });
}

test('permitted addresses: each once, the oldest forgotten beyond the limit; a stopped document is loaded again only if permitted', () => {
  const { model: made } = model();
  assert.equal(made.permit('data:,0'), true);
  assert.equal(made.permit('data:,0'), false, 'already known to every document');
  assert.equal(made.stoppedOnArrival('data:,0'), true);
  assert.equal(made.stoppedOnArrival('data:,other'), false);
  // With data:,0 already in the list this makes PERMITS_KEPT + 1 addresses, one too many. Only the
  // oldest goes, so data:,0 is forgotten and the newest is still known.
  for (let i = 1; i <= PERMITS_KEPT; i += 1) made.permit(`data:,${i}`);
  assert.equal(made.permits.length, PERMITS_KEPT);
  assert.equal(made.isPermitted('data:,0'), false);
  assert.equal(made.isPermitted(`data:,${PERMITS_KEPT}`), true);
});

// Two things must have happened before the start page gives way: the app opened a first page, and
// a web page was shown. The calls add them one at a time. The data: address in between shows that
// other documents neither give way nor undo what was reached.
test('the start page reached again after a web page gives way; before the first page or a web page, it does not', () => {
  const { model: made } = model();
  assert.equal(made.topShown(START_PAGE), false, 'before the app opened its first page');
  made.opening(`${SITE}/first`);
  assert.equal(made.topShown(START_PAGE), false, 'no web page shown yet');
  assert.equal(made.topShown(`${SITE}/first`), false);
  assert.equal(made.topShown('data:,other'), false, 'only the start page');
  assert.equal(made.topShown(START_PAGE), true);
});

/**
 * An entry's id is its position in the list. Tests that check an entry id rely on this and can
 * compare it with an index.
 */
const history = (currentIndex: number, ...urls: string[]): HistoryRecord => ({
  currentIndex,
  entries: urls.map((url, id) => ({ id, url })),
});

/**
 * The answer reset needs a web page as the current entry with the start page still behind it; with
 * the start page behind but another scheme showing, it is later. In the last row the addresses
 * alone show no start page, so the model has to remember that its entry was given away.
 */
const LEAVING: ReadonlyArray<{ name: string; history: HistoryRecord; replaced?: boolean; leaving: StartPageLeaving }> =
  [
    { name: 'the start page behind a web page', history: history(1, START_PAGE, `${SITE}/a`), leaving: 'reset' },
    { name: 'a web page alone', history: history(0, `${SITE}/a`), leaving: 'gone' },
    { name: 'no start page', history: history(1, `${SITE}/a`, `${SITE}/b`), leaving: 'gone' },
    {
      name: 'the current entry no web page yet',
      history: history(1, START_PAGE, 'data:,x'),
      leaving: 'later',
    },
    {
      name: "the start page's entry given to the page after it",
      history: history(1, `${SITE}/a`, `${SITE}/a`),
      replaced: true,
      leaving: 'reset',
    },
  ];

for (const row of LEAVING) {
  test(`model, the start page leaves the history: ${row.name}`, () => {
    const { model: made } = model();
    // The start page is current here and a web page follows it, so the model answers with a
    // replacement and remembers it. Without this call the last history would be taken for one that
    // never held the start page.
    if (row.replaced) made.startPageReturned(history(0, START_PAGE, `${SITE}/a`));
    assert.equal(made.startPageLeaving(row.history), row.leaving);
    const { forgetStartPage } = made.historyCommitted(`${SITE}/a`);
    assert.equal(forgetStartPage, row.leaving !== 'gone', 'asked again at the next commit until gone');
  });
}

test('once the start page is gone from the history, a commit leaves it alone; a reset takes it out', () => {
  const { model: made } = model();
  // A commit of another scheme does not ask for the start page to be forgotten, although it is
  // still due. The web page after it does, and goes on doing so until startPageGone is called.
  assert.deepEqual(made.historyCommitted('data:,x'), { forgetStartPage: false, checkUndone: false });
  assert.equal(made.historyCommitted(`${SITE}/a`).forgetStartPage, true);
  made.startPageGone();
  assert.equal(made.historyCommitted(`${SITE}/a`).forgetStartPage, false);
});

/**
 * The search for a page to take the entry goes forward past entries that are no web page: in the
 * first row it skips data:,x and finds /after. It applies only while the start page is the current
 * entry. Otherwise the first page the app opened is used, and with none known there is nothing to
 * do.
 */
const RETURNS: ReadonlyArray<{ name: string; history: HistoryRecord; first?: string; next: StartPageReturn }> = [
  {
    name: 'the web page after it takes its entry',
    history: history(0, START_PAGE, 'data:,x', `${SITE}/after`),
    first: `${SITE}/first`,
    next: { kind: 'replace', address: `${SITE}/after` },
  },
  {
    name: 'nothing after it: the first page opens',
    history: history(0, START_PAGE),
    first: `${SITE}/first`,
    next: { kind: 'open', address: `${SITE}/first` },
  },
  {
    name: 'the browser not yet at the start page: the first page opens',
    history: history(1, START_PAGE, `${SITE}/a`),
    first: `${SITE}/first`,
    next: { kind: 'open', address: `${SITE}/first` },
  },
  { name: 'no first page opened: nothing', history: history(0, START_PAGE), next: { kind: 'none' } },
];

for (const row of RETURNS) {
  test(`model, the start page shown again: ${row.name}`, () => {
    const { model: made } = model();
    if (row.first !== undefined) made.opening(row.first);
    assert.deepEqual(made.startPageReturned(row.history), row.next);
  });
}

/**
 * Stepping back needs the refused address to be still the current entry and a web page directly
 * before it. If another page has become current, going back would remove a page nobody refused, so
 * the answer is none.
 */
const HISTORY_UNDOS: ReadonlyArray<{ name: string; history: HistoryRecord; undo: HistoryUndo['kind'] }> = [
  { name: 'back to the web page before it', history: history(1, `${SITE}/a`, 'data:,x'), undo: 'go' },
  { name: 'a later commit took its place', history: history(1, `${SITE}/a`, `${SITE}/b`), undo: 'none' },
  { name: 'the start page before it', history: history(1, START_PAGE, 'data:,x'), undo: 'impossible' },
  { name: 'another scheme before it', history: history(1, 'about:blank', 'data:,x'), undo: 'impossible' },
  { name: 'nothing before it', history: history(0, 'data:,x'), undo: 'impossible' },
];

for (const row of HISTORY_UNDOS) {
  test(`model, a refused top document stepped back from: ${row.name}`, () => {
    const { model: made } = model();
    const undo = made.undoThroughHistory(row.history, 'data:,x');
    assert.equal(undo.kind, row.undo);
    // Ids equal positions in these histories, so the entry to go to is the one just before the
    // current one.
    if (undo.kind === 'go') assert.equal(undo.entryId, row.history.currentIndex - 1);
    // Only an undo that was carried out is remembered. The refused entry then stays in the forward
    // history, so a later commit of its address has to be checked.
    assert.equal(made.historyCommitted('data:,x').checkUndone, row.undo === 'go', 'known as undone');
  });
}

test('an undone refused entry walked into again is replaced by the web page before it, once', () => {
  const { model: made } = model();
  // This undo makes the model remember data:,x as an entry that was stepped back from but may
  // still be reached with the forward button.
  made.undoThroughHistory(history(1, `${SITE}/a`, 'data:,x'), 'data:,x');
  assert.equal(made.undoneReached(history(0, `${SITE}/a`, 'data:,x')), undefined, 'the web page itself');
  // Now the remembered entry is current, and the address to replace it with is that of the web
  // page before it. Handing out the replacement also forgets the entry, which is why the same
  // history gives undefined the next time.
  assert.deepEqual(made.undoneReached(history(1, `${SITE}/a`, 'data:,x')), {
    reached: 'data:,x',
    address: `${SITE}/a`,
  });
  assert.equal(made.undoneReached(history(1, `${SITE}/a`, 'data:,x')), undefined, 'gone for good');
  assert.equal(made.historyCommitted('data:,x').checkUndone, false);
});

/**
 * Attributes are a flat list of names and values in turn, and undefined means the frame is gone.
 * The third row checks that the name sandbox and its tokens are compared without regard to case
 * and that a double space between tokens does no harm. An empty sandbox value is the strictest
 * one, not the absence of a sandbox.
 */
const TOP_LINKS: ReadonlyArray<{ name: string; attributes: readonly string[] | undefined; outcome: TopLinkOutcome }> = [
  { name: 'no sandbox', attributes: ['src', '/f.html'], outcome: 'release' },
  { name: 'a sandbox without top navigation', attributes: ['sandbox', 'allow-scripts'], outcome: 'dropped' },
  {
    name: 'a sandbox that lets it on activation',
    attributes: ['id', 'f', 'SANDBOX', 'allow-scripts  Allow-Top-Navigation-By-User-Activation'],
    outcome: 'release',
  },
  { name: 'an empty sandbox', attributes: ['sandbox', ''], outcome: 'dropped' },
  { name: 'a frame gone meanwhile', attributes: undefined, outcome: 'dropped' },
];

for (const row of TOP_LINKS) {
  test(`model, a frame's link to the top: ${row.name}`, () => {
    const { model: made, asked } = model(() => 'proceed');
    assert.equal(made.topLink('data:,x', row.attributes, 0), row.outcome);
    // The app agrees to everything in this test, so a dropped link was stopped by the sandbox
    // rule. That rule has to run before the question, or the app would act on a link the browser
    // itself would not follow.
    assert.equal(asked.length, row.outcome === 'dropped' ? 0 : 1, 'a dropped link is never asked');
  });
}
