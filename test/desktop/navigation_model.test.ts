// The pane's navigation rules as tables of records, with no browser and no
// connection: when the app is asked, what a held request or response does,
// which committed document is undone. The scripted-connection tests and the
// real-browser attack tables prove that the browser's events are translated
// into these records.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  NavigationModel,
  redirectTarget,
  SAME_ATTEMPT_MS,
  SAME_NAVIGATION_MS,
  UNDO_LIMIT,
  UNDO_WINDOW_MS,
  type CommitRecord,
  type HeldOutcome,
  type HeldRecord,
  type RefusedCommit,
  type ReportedBy,
  type RequestOutcome,
  type RequestRecord,
  type Undo,
  undoOf,
} from '../../hosts/desktop/pane/navigation_model.js';
import { EXTERNAL_MARKERS } from '../../src/navigation_policy.js';
import type { NavigationAttempt, NavigationChoice } from '../../src/platform/index.js';

const TOP = 'TOP';
const SITE = 'https://site.test';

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
const errorPage = (failed: string, at: number, frameId = TOP) =>
  commit('chrome-error://chromewebdata/', at, frameId, failed);

const held = (address: string, status?: number, location?: string, networkFailed = false): HeldRecord => ({
  frameId: 'F',
  address,
  status,
  location,
  networkFailed,
});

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
  assert.equal(redirectTarget({ address: `${SITE}/a/b`, status: 301, location: '../c?d' }), `${SITE}/c?d`);
  assert.equal(redirectTarget({ address: `${SITE}/a`, status: 302, location: 'http://[' }), undefined);
  assert.equal(redirectTarget({ address: `${SITE}/a`, status: 304, location: '/b' }), undefined);
});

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
    for (const [via, at] of row.reports) assert.equal(made.reported('F', 'data:,x', via, at), 'cancel');
    assert.equal(asked.length, row.asked);
  });
}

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
  const approved = () => ((approvals += 1), true);
  made.started({ frameId: TOP, address: `${SITE}/o`, loaderId: 'L1', sameDocument: false }, 0, approved);
  made.started({ frameId: 'F', address: `${SITE}/o`, loaderId: 'L2', sameDocument: false }, 0, approved);
  assert.deepEqual(asked, [{ address: `${SITE}/o`, mainFrame: false }]);
  assert.equal(approvals, 1, 'the approval is taken by the top only');
});

test("another scheme's error page after the app was just asked is that attempt; later, one of its own", () => {
  const { model: made, asked } = model();
  made.put({ address: 'tel:1', mainFrame: false }, 0);
  assert.ok(made.committed(errorPage('tel:1', SAME_ATTEMPT_MS - 1, 'F')), 'always undone');
  assert.equal(asked.length, 1);
  made.committed(errorPage('tel:1', 2 * SAME_ATTEMPT_MS, 'F'));
  assert.equal(asked.length, 2);
});

test('a refused web document that commits is undone with what it replaced; an allowed one is not', () => {
  const { model: made } = model((attempt) => (attempt.address.includes('evil') ? 'cancel' : 'proceed'));
  made.committed(commit(`${SITE}/a`, 0));
  made.committed(commit(`${SITE}/f`, 0, 'F'));
  assert.equal(made.reported('F', 'about:blank#evil', 'browser', 1), 'cancel');
  assert.deepEqual(made.committed(commit('about:blank#evil', 2, 'F')), {
    frameId: 'F',
    address: 'about:blank#evil',
    before: `${SITE}/f`,
    mainFrame: false,
    failed: false,
    entryAddress: `${SITE}/a`,
  });
  assert.equal(made.reported('F', 'about:blank#ok', 'browser', 3), 'proceed');
  assert.equal(made.committed(commit('about:blank#ok', 4, 'F')), undefined);
});

test("the top's error page for a refused address is undone a few times running, then left; a frame's stays known", () => {
  const { model: made } = model();
  const refused = `${SITE}/downloads/x`;
  made.committed(commit(`${SITE}/a`, 0));
  const undone: boolean[] = [];
  for (let i = 0; i <= UNDO_LIMIT; i += 1) {
    made.started({ frameId: TOP, address: refused, loaderId: `L${i}`, sameDocument: false }, i, () => false);
    const error = errorPage(refused, i);
    undone.push(made.committed(error) !== undefined);
    assert.equal(made.isRefusedFailure(error), true);
  }
  assert.deepEqual(undone, [...Array<boolean>(UNDO_LIMIT).fill(true), false]);
  made.started(
    { frameId: TOP, address: refused, loaderId: 'Llater', sameDocument: false },
    UNDO_WINDOW_MS + 10,
    () => false,
  );
  assert.ok(made.committed(errorPage(refused, UNDO_WINDOW_MS + 10)), 'undone again once the window has passed');
  // A page the network could not reach is the browser's ordinary error page.
  assert.equal(made.isRefusedFailure(errorPage(`${SITE}/gone`, 0)), false);
});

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
    const record: RequestRecord = { frameId: 'F', inFrame: true, initialFrameNavigation: false, at: 0, ...row.record };
    assert.deepEqual(made.requested(record), row.outcome);
    assert.equal(asked.length, row.asked);
  });
}

const refusedCommit = (over: Partial<RefusedCommit>): RefusedCommit => ({
  frameId: 'F',
  address: 'data:,x',
  before: `${SITE}/f`,
  mainFrame: false,
  failed: false,
  entryAddress: `${SITE}/top`,
  ...over,
});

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
    if (undo.kind === 'replace') assert.deepEqual(undo, { kind: 'replace', frameId: 'F', address: `${SITE}/f` });
    if (undo.kind === 'history') assert.equal(undo.entryAddress, row.refused.entryAddress);
  });
}
