// The frame sessions' handling of the browser's events, replayed into the
// real client over a scripted browser: the host world's messages, the
// navigations nothing could hold, refused documents that committed, and
// frames of other renderers attached, set up and disposed.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CDPSession } from 'puppeteer-core/internal/api/CDPSession.js';
import { CdpWebPane } from '../../hosts/desktop/pane/cdp_web_pane.js';
import type { FramePane } from '../../hosts/desktop/pane/frame_session.js';
import { DocumentPermits } from '../../hosts/desktop/pane/document_permits.js';
import { FrameSessions } from '../../hosts/desktop/pane/frame_sessions.js';
import {
  HOST_BINDING,
  HOST_PERMITS,
  HOST_WORLD,
  RELEASE_FUNCTION,
  RELEASE_TOP_FUNCTION,
} from '../../hosts/desktop/pane/host_world.js';
import { NavigationGate } from '../../hosts/desktop/pane/navigation_gate.js';
import { NavigationModel } from '../../hosts/desktop/pane/navigation_model.js';
import type { NavigationAttempt, NavigationChoice } from '../../src/platform/index.js';
import { paneSettings } from '../../src/web_view_app.js';
import { ScriptedBrowser, type SentCommand } from '../support/scripted_cdp.js';

/**
 * One id stands for both the page's target and its top frame, as in Chromium. `isMainFrame`, the
 * attached target and the frames built by `frame(PANE, …)` must agree on it, or the page's own
 * events would look like those of a child frame.
 */
const PANE = 'PANE';
const PAGE_SESSION = 'S-PAGE';
const SITE = 'https://site.test';
/** The host world's execution context in the pane's top document. */
const HOST_CONTEXT = 7;

/**
 * The commands that set up one session, in the order they are sent. Tests compare the list with
 * deepEqual, so a command added, dropped, repeated or moved in the set-up has to be changed here
 * too. The same list serves the window's page and a frame of another renderer, which gets one more
 * command at the end to let it run.
 */
const SET_UP = [
  'Page.enable',
  'Runtime.enable',
  'Runtime.addBinding',
  'Page.addScriptToEvaluateOnNewDocument',
  // The page's own world: no window.close().
  'Page.addScriptToEvaluateOnNewDocument',
  'Fetch.enable',
  'Network.setBypassServiceWorker',
  'Target.setAutoAttach',
];

/**
 * What the scripted page answers when the client asks about its current document. Both fields are
 * optional: left out, the document was not held and came as `push`.
 */
interface World {
  /** Whether the frame's first document was held in its parent's world. */
  held?: boolean;
  /** How the frame's current document came, as the Navigation API says. */
  arrival?: string;
}

/**
 * Builds real frame sessions on a scripted connection and returns once the page is attached and
 * its host world is known. The set-up commands are then already in `browser.sent`, so a test
 * interested in later traffic takes the length of that list first and passes it to `commands` as
 * the starting point. `decide` plays the app's answer to a navigation and lets everything through
 * unless a test says otherwise.
 */
async function frameSessions(
  decide: (attempt: NavigationAttempt) => NavigationChoice = () => 'proceed',
  world: World = {},
) {
  const browser = new ScriptedBrowser();
  browser.answer('Page.createIsolatedWorld', () => ({ executionContextId: 99 }));
  // The answer depends on neither the function nor its arguments: the question whether a document
  // was held and the release calls both receive this boolean. Tests therefore tell such calls
  // apart by what was sent, never by what came back.
  browser.answer('Runtime.callFunctionOn', () => ({ result: { type: 'boolean', value: world.held ?? false } }));
  browser.answer('Runtime.evaluate', () => ({ result: { type: 'string', value: world.arrival ?? 'push' } }));
  const asked: NavigationAttempt[] = [];
  // What reached the pane's callbacks, kept by kind. `undone` takes the address handed to
  // `undoCommit`, and `navigated` the frame's id and not its address.
  const record = { backKeys: 0, windows: [] as string[], navigated: [] as string[], undone: [] as string[] };
  const failures: unknown[] = [];
  // The comma expression notes the attempt before it asks `decide`, so `asked` holds refused
  // navigations as well as allowed ones, in the order they were put to the app.
  const model = new NavigationModel(
    ['/downloads/'],
    (attempt) => (asked.push(attempt), decide(attempt)),
    (frameId) => frameId === PANE,
  );
  // No request counts as approved beforehand, so no outcome in these tests can come from an
  // earlier approval.
  const gate = new NavigationGate(model, { takeApproved: () => false });
  // The pane, its gate and its document permits are given the same model. A choice taken on a host
  // message must still be known when the document commits or a permit is written, which separate
  // models could not provide.
  const pane: FramePane = {
    model,
    gate,
    isMainFrame: (frameId) => frameId === PANE,
    onBackKey: () => (record.backKeys += 1),
    onWindowOpen: (address) => record.windows.push(address),
    onFrameNavigated: (frame) => record.navigated.push(frame.id),
    onDialog: () => undefined,
    permits: new DocumentPermits(model),
    // Only the address is recorded and success reported; the scripted browser does not move. An
    // undone commit is thus visible in `record.undone` and brings no further navigation event of
    // its own.
    undoCommit: (entryAddress) => (record.undone.push(entryAddress), Promise.resolve()),
    frameAttributes: () => Promise.resolve([]),
    // Nobody awaits this work, so its rejections are gathered here. Tests end by comparing
    // `failures` with an empty list, which turns an error in the background into a failed
    // assertion instead of an unhandled rejection.
    background: (work) => void work.catch((error: unknown) => failures.push(error)),
  };
  const sessions = new FrameSessions(browser.connection, pane);
  const page = browser.attachTarget(PAGE_SESSION, { targetId: PANE, type: 'page' });
  // Attaching has to finish before the context event below is emitted: an event sent while nobody
  // listens is lost, and context 7 would then be unknown to the sessions.
  await sessions.attachPage(PAGE_SESSION, page);
  hostWorldIn(browser, PAGE_SESSION, HOST_CONTEXT, PANE);
  await browser.settle();
  return { browser, sessions, page, asked, record, failures };
}

/**
 * Announces the host world's execution context as the browser does after a document is created.
 * The world's name marks it as the host's, and `auxData.frameId` ties it to a frame; messages are
 * later matched by the context's number, so a test must send them with the `id` given here.
 */
function hostWorldIn(browser: ScriptedBrowser, sessionId: string, id: number, frameId: string): void {
  browser.emit(
    'Runtime.executionContextCreated',
    { context: { id, origin: SITE, name: HOST_WORLD, uniqueId: `u${id}`, auxData: { frameId } } },
    sessionId,
  );
}

/**
 * A frame as the protocol describes it, with the fields these tests do not vary filled in. The
 * loader id is made from the address, so documents at `/a` and `/b` have different loaders while
 * two commits of one address share theirs. A top frame has no `parentId` key at all, rather than
 * one set to undefined.
 */
function frame(id: string, url: string, parentId?: string): Record<string, unknown> {
  return {
    id,
    loaderId: `L-${url}`,
    url,
    domainAndRegistry: '',
    securityOrigin: SITE,
    mimeType: 'text/html',
    secureContextType: 'Secure',
    crossOriginIsolatedContextType: 'NotIsolated',
    gatedAPIFeatures: [],
    ...(parentId === undefined ? {} : { parentId }),
  };
}

/**
 * Shortens sent commands to lines a table can hold. Release calls are known by the exact text of
 * their function and shown with their arguments; the script carrying the permits is cut down to
 * start at `new Set(`, so only the permitted addresses show and not the code before them. Whatever
 * matches none of these appears as its bare method name, so an unexpected command still breaks the
 * comparison.
 */
const described = (commands: SentCommand[]) =>
  commands.map((c) =>
    c.method === 'Runtime.callFunctionOn' && c.params.functionDeclaration === RELEASE_FUNCTION
      ? `release ${JSON.stringify(c.params.arguments)}`
      : c.method === 'Runtime.callFunctionOn' && c.params.functionDeclaration === RELEASE_TOP_FUNCTION
        ? `release top ${JSON.stringify(c.params.arguments)}`
        : c.method === 'Page.addScriptToEvaluateOnNewDocument' && String(c.params.source).includes(HOST_PERMITS)
          ? `permits ${String(c.params.source).slice(String(c.params.source).indexOf('new Set('))}`
          : c.method,
  );

test("the window's page is set up once, unpaused, with one listener per event", async () => {
  const { browser, page } = await frameSessions();
  assert.deepEqual(
    browser
      .commands(undefined)
      .filter((c) => c.sessionId === PAGE_SESSION)
      .map((c) => c.method),
    SET_UP,
  );
  // A second listener would handle the same event twice, so that one press of the back key would
  // count as two.
  for (const event of ['Page.frameNavigated', 'Runtime.bindingCalled', 'Page.frameRequestedNavigation'] as const)
    assert.equal(page.listenerCount(event), 1, event);
});

/**
 * Messages as the binding delivers them, in raw JSON. `context` defaults to the host world's 7 and
 * `choice` to `proceed`. `sent` covers all commands that follow the message on any session, so an
 * empty list means that the browser was told nothing, not merely that nothing was released.
 */
const MESSAGES: ReadonlyArray<{
  readonly name: string;
  readonly payload: string;
  readonly context?: number;
  readonly choice?: NavigationChoice;
  readonly backKeys: number;
  readonly asked: readonly string[];
  readonly sent: readonly string[];
}> = [
  { name: 'the back key', payload: '{"kind":"back"}', backKeys: 1, asked: [], sent: [] },
  {
    name: "a back key from the page's own world is not the host's",
    payload: '{"kind":"back"}',
    context: 8,
    backKeys: 0,
    asked: [],
    sent: [],
  },
  { name: 'a message of no known kind', payload: '{"kind":"forward"}', backKeys: 0, asked: [], sent: [] },
  {
    name: 'a held data: document the app lets through is released to go as the page started it',
    payload: '{"kind":"navigation","href":"data:text/html,x","replace":true}',
    backKeys: 0,
    asked: ['data:text/html,x'],
    // Every new document knows it is let through before the frame goes there.
    sent: ['permits new Set(["data:text/html,x"]);', 'release [{"value":"data:text/html,x"},{"value":true}]'],
  },
  {
    name: 'a held data: document the app refuses stays held',
    payload: '{"kind":"navigation","href":"data:text/html,x","replace":false}',
    choice: 'cancel',
    backKeys: 0,
    asked: ['data:text/html,x'],
    sent: [],
  },
  {
    name: "a frame's held top link to a data: document the app lets through: the frame itself sends the top there",
    payload: '{"kind":"topNavigation","href":"data:text/html,top"}',
    backKeys: 0,
    asked: ['data:text/html,top'],
    sent: ['permits new Set(["data:text/html,top"]);', 'release top [{"value":"data:text/html,top"}]'],
  },
  {
    name: "a frame's held top link to about:blank the app refuses: nothing is sent",
    payload: '{"kind":"topNavigation","href":"about:blank"}',
    choice: 'cancel',
    backKeys: 0,
    asked: ['about:blank'],
    sent: [],
  },
  {
    name: "a frame's held top link to mailto: is never released: it would go to the launcher",
    payload: '{"kind":"topNavigation","href":"mailto:a@site.test"}',
    backKeys: 0,
    asked: ['mailto:a@site.test'],
    sent: [],
  },
  {
    name: 'a held mailto: address is never released, whatever the answer: it would go to the launcher',
    payload: '{"kind":"navigation","href":"mailto:a@site.test","replace":false}',
    backKeys: 0,
    asked: ['mailto:a@site.test'],
    sent: [],
  },
];

for (const c of MESSAGES) {
  test(`host world: ${c.name}`, async () => {
    const { browser, asked, record, failures } = await frameSessions(() => c.choice ?? 'proceed');
    // Taken after the set-up, whose own scripts and calls would otherwise appear among the
    // commands the message caused.
    const from = browser.sent.length;
    browser.emit(
      'Runtime.bindingCalled',
      { name: HOST_BINDING, payload: c.payload, executionContextId: c.context ?? HOST_CONTEXT },
      PAGE_SESSION,
    );
    await browser.settle();
    assert.equal(record.backKeys, c.backKeys);
    assert.deepEqual(
      asked.map((a) => a.address),
      c.asked,
    );
    // Order counts here: for the allowed `data:` document the permit line has to come before the
    // release line, since the new document would otherwise begin without knowing that it was let
    // through.
    assert.deepEqual(described(browser.commands(undefined, from)), c.sent);
    assert.deepEqual(failures, []);
  });
}

/**
 * Navigations the browser reports as requested without the host world having sent a message first.
 * Rows leave out what is ordinary: the reason is then `scriptInitiated`, the disposition
 * `currentTab`, the answer `proceed`, and the document not held.
 */
const REQUESTED: ReadonlyArray<{
  readonly name: string;
  readonly url: string;
  readonly reason?: string;
  readonly disposition?: string;
  readonly choice?: NavigationChoice;
  readonly held?: boolean;
  readonly asked: boolean;
  /** Whether the navigation is stopped from outside. */
  readonly stopped: boolean;
}> = [
  { name: "a web address is the gate's, not asked here", url: `${SITE}/a`, asked: false, stopped: false },
  { name: 'a javascript: address runs in the page', url: 'javascript:void 0', asked: false, stopped: false },
  {
    name: "a new frame's first empty document is no navigation",
    url: 'about:blank',
    reason: 'initialFrameNavigation',
    asked: false,
    stopped: false,
  },
  {
    name: "a new window is the window-open event's",
    url: 'mailto:a@site.test',
    disposition: 'newWindow',
    asked: false,
    stopped: false,
  },
  {
    name: 'a refused mailto: address held nowhere is stopped',
    url: 'mailto:a@site.test',
    choice: 'cancel',
    asked: true,
    stopped: true,
  },
  {
    name: "a refused mailto: address held in the parent's world is settled there, not stopped",
    url: 'mailto:a@site.test',
    choice: 'cancel',
    held: true,
    asked: true,
    stopped: false,
  },
  {
    name: 'a mailto: address the app let through is not stopped: it goes as the page started it',
    url: 'mailto:a@site.test',
    asked: true,
    stopped: false,
  },
  {
    name: 'a refused data: document commits before any stop and is undone then, not stopped',
    url: 'data:text/html,x',
    choice: 'cancel',
    asked: true,
    stopped: false,
  },
];

// The event arrives on its own, with no binding call before it, so an entry in `asked` can only
// come from the handling of `Page.frameRequestedNavigation`.
for (const c of REQUESTED) {
  test(`unheld navigation: ${c.name}`, async () => {
    const { browser, asked, failures } = await frameSessions(() => c.choice ?? 'proceed', { held: c.held });
    const from = browser.sent.length;
    browser.emit(
      'Page.frameRequestedNavigation',
      { frameId: PANE, url: c.url, reason: c.reason ?? 'scriptInitiated', disposition: c.disposition ?? 'currentTab' },
      PAGE_SESSION,
    );
    await browser.settle();
    assert.equal(asked.length, c.asked ? 1 : 0);
    // Only stops are counted. Finding out whether the document was held takes commands of its own,
    // so comparing all traffic, as the message tests do, would say little about the outcome.
    assert.equal(browser.commands('Page.stopLoading', from).length, c.stopped ? 1 : 0);
    assert.deepEqual(failures, []);
  });
}

/**
 * Each row is a story of two commits: `before` is shown, `refused` is asked about and cancelled,
 * then `committed` arrives. What happens next depends on three things: whether the committed
 * address is the refused one, how it entered the history (`arrival`), and whether `before` was a
 * web page that can be returned to. `undone`, `replacedWith` and `failure` are the three possible
 * reactions; a row with none of them expects the commit to be left alone.
 */
const COMMITS: ReadonlyArray<{
  readonly name: string;
  readonly before: string;
  readonly refused: string;
  readonly committed: string;
  readonly arrival: string;
  readonly undone: readonly string[];
  readonly replacedWith?: string;
  readonly failure?: RegExp;
}> = [
  {
    name: 'a refused document that came as a new entry is undone with the history',
    before: `${SITE}/a`,
    refused: 'data:text/html,x',
    committed: 'data:text/html,x',
    arrival: 'push',
    undone: ['data:text/html,x'],
  },
  {
    name: 'one that replaced its entry sends itself back to the web page before it',
    before: `${SITE}/a`,
    refused: 'data:text/html,x',
    committed: 'data:text/html,x',
    arrival: 'replace',
    undone: [],
    replacedWith: `${SITE}/a`,
  },
  {
    name: 'one after anything but a web page is told, not undone',
    before: 'data:text/html,first',
    refused: 'data:text/html,x',
    committed: 'data:text/html,x',
    arrival: 'push',
    undone: [],
    failure:
      /A refused document was shown and cannot be undone: "data:text\/html,x" \(push\) after "data:text\/html,first"/,
  },
  {
    name: 'a commit of another document than the refused one is left alone',
    before: `${SITE}/a`,
    refused: 'data:text/html,x',
    committed: `${SITE}/b`,
    arrival: 'push',
    undone: [],
  },
];

for (const c of COMMITS) {
  test(`refused commit: ${c.name}`, async () => {
    // Only the refused address is cancelled, so the web page before it and the unrelated `/b` in
    // the last row pass as ordinary documents.
    const { browser, record, failures } = await frameSessions(
      (attempt) => (attempt.address === c.refused ? 'cancel' : 'proceed'),
      { arrival: c.arrival },
    );
    browser.emit('Page.frameNavigated', { frame: frame(PANE, c.before), type: 'Navigation' }, PAGE_SESSION);
    browser.emit(
      'Runtime.bindingCalled',
      {
        name: HOST_BINDING,
        payload: JSON.stringify({ kind: 'navigation', href: c.refused, replace: false }),
        executionContextId: HOST_CONTEXT,
      },
      PAGE_SESSION,
    );
    // The refusal has to be settled before the document commits; the commit is recognised by
    // comparing it with a refusal already on record.
    await browser.settle();
    const from = browser.sent.length;
    browser.emit('Page.frameNavigated', { frame: frame(PANE, c.committed), type: 'Navigation' }, PAGE_SESSION);
    await browser.settle();
    // Both commits reach the pane, the refused one included: undoing a document does not hide that
    // it was shown.
    assert.deepEqual(record.navigated, [PANE, PANE]);
    assert.deepEqual(record.undone, c.undone);
    // Reads the first argument of every function call made after the commit. For an entry that
    // replaced its predecessor that is the address the page is sent back to; in the other rows
    // there must be no such call.
    const replaced = browser
      .commands('Runtime.callFunctionOn', from)
      .map((command) => (command.params.arguments as Array<{ value: string }>)[0]?.value);
    assert.deepEqual(replaced, c.replacedWith === undefined ? [] : [c.replacedWith]);
    if (c.failure === undefined) assert.deepEqual(failures, []);
    else {
      // A failure replaces the undoing, so exactly one is expected. `String` puts the error's name
      // in front of its message, which the pattern allows by not being anchored.
      assert.equal(failures.length, 1);
      assert.match(String(failures[0]), c.failure);
    }
  });
}

// A navigation the gate blocks shows up as a commit of Chromium's own error page, whose address
// says nothing of the request. The refused address stands in `unreachableUrl`, and that is what
// has to reach `undoCommit`.
test("the gate's error pages: the top one is undone, a few times running at most; a frame's is left", async () => {
  const { browser, record, failures } = await frameSessions((attempt) =>
    attempt.address.includes('/downloads/') ? 'cancel' : 'proceed',
  );
  const refused = `${SITE}/downloads/x`;
  // The spread comes first and `unreachableUrl` is added to it, so these frames differ from
  // ordinary ones only by that field and the error page's address.
  const errorPage = (id: string, parentId?: string) => ({
    frame: { ...frame(id, 'chrome-error://chromewebdata/', parentId), unreachableUrl: refused },
    type: 'Navigation',
  });
  // Four rounds of a good page followed by an error page, yet `undone` ends with three entries:
  // the fourth error page stays. The good commits in between do not start the count again, which
  // keeps a page that retries at once from being undone without end.
  for (let i = 0; i < 4; i += 1) {
    browser.emit('Page.frameNavigated', { frame: frame(PANE, `${SITE}/a`), type: 'Navigation' }, PAGE_SESSION);
    browser.emit('Page.frameNavigated', errorPage(PANE), PAGE_SESSION);
  }
  browser.emit(
    'Page.frameNavigated',
    { frame: frame('CHILD', `${SITE}/child`, PANE), type: 'Navigation' },
    PAGE_SESSION,
  );
  browser.emit('Page.frameNavigated', errorPage('CHILD', PANE), PAGE_SESSION);
  await browser.settle();
  assert.deepEqual(record.undone, [refused, refused, refused]);
  assert.deepEqual(failures, []);
});

test('a frame of its own renderer is attached paused, set up, then run; detached, it is disposed', async () => {
  const { browser, sessions, record } = await frameSessions();
  const from = browser.sent.length;
  // Such a target starts paused, so nothing in the frame runs until it is told to go on.
  const child = browser.attachTarget(
    'S-FRAME',
    { targetId: 'FRAME', type: 'iframe' },
    { parentSessionId: PAGE_SESSION, waitingForDebugger: true },
  );
  await browser.settle();
  // The release from the pause must come last. Run any earlier, the frame's document could start
  // before the host's scripts and the request interception are in place.
  assert.deepEqual(
    browser
      .commands(undefined, from)
      .filter((c) => c.sessionId === 'S-FRAME')
      .map((c) => c.method),
    [...SET_UP, 'Runtime.runIfWaitingForDebugger'],
  );
  // The page's session and the frame's.
  assert.equal(sessions.size, 2);
  // Execution context numbers belong to a session, so 3 is announced on the frame's own session
  // and the message below must come from there too.
  hostWorldIn(browser, 'S-FRAME', 3, 'FRAME');
  browser.emit(
    'Runtime.bindingCalled',
    { name: HOST_BINDING, payload: '{"kind":"back"}', executionContextId: 3 },
    'S-FRAME',
  );
  await browser.settle();
  assert.equal(record.backKeys, 1, 'the back key from inside the frame');

  browser.detachTarget('S-FRAME', PAGE_SESSION);
  await browser.settle();
  assert.equal(sessions.size, 1);
  // Disposing has to take the listeners off the child's session as well as forget it; otherwise a
  // late event would still be handled for a frame that is gone.
  assert.equal(child.listenerCount('Runtime.bindingCalled'), 0);
  assert.equal(child.listenerCount('Page.frameNavigated'), 0);
});

// A worker has no page to set up, but it is attached paused like a frame. Sending it nothing would
// leave it stopped for good, so the single command is required, and no session is kept for it.
test('a target that is no frame (a worker) is only let run', async () => {
  const { browser, sessions } = await frameSessions();
  const from = browser.sent.length;
  browser.attachTarget(
    'S-WORKER',
    { targetId: 'W', type: 'worker' },
    { parentSessionId: PAGE_SESSION, waitingForDebugger: true },
  );
  await browser.settle();
  assert.deepEqual(
    browser.commands(undefined, from).map((c) => c.method),
    ['Runtime.runIfWaitingForDebugger'],
  );
  assert.equal(sessions.size, 1);
});

test('a frame that goes away while it is set up is no failure', async () => {
  const { browser, failures } = await frameSessions();
  // Registered after the page was set up, and limited by session id, so only the new frame's first
  // set-up command fails. The error is how the browser answers for a target that closed between
  // being attached and being addressed.
  browser.answer('Page.enable', (command) =>
    command.sessionId === 'S-GONE' ? { error: 'No target with given id found' } : undefined,
  );
  browser.attachTarget(
    'S-GONE',
    { targetId: 'GONE', type: 'iframe' },
    { parentSessionId: PAGE_SESSION, waitingForDebugger: true },
  );
  await browser.settle();
  assert.deepEqual(failures, []);
});

/** The whole pane over the scripted browser: one listener per event on its page session and on the browser. */
test('the pane listens once per protocol event on each session, and its frame sessions go when it closes', async () => {
  const browser = new ScriptedBrowser();
  let page: CDPSession | undefined;
  // A single unattached page for the pane to find as its window.
  browser.answer('Target.getTargets', () => ({
    targetInfos: [{ targetId: PANE, type: 'page', url: 'data:,', title: '', attached: false, canAccessOpener: false }],
  }));
  // The pane's own session on the window's page; any other would be a second one.
  let attached = 0;
  // The target is attached before the answer is returned, so the session already exists when the
  // client looks up the id. A second attach would get `S-PAGE-2` and be counted, while `page`
  // keeps the first session, the one whose listeners are examined below.
  browser.answer('Target.attachToTarget', () => {
    attached += 1;
    const sessionId = attached === 1 ? PAGE_SESSION : `${PAGE_SESSION}-${attached}`;
    const session = browser.attachTarget(sessionId, { targetId: PANE, type: 'page' });
    page ??= session;
    return { sessionId };
  });
  const pane = await CdpWebPane.prepare(browser.connection, true, ['/downloads/']);
  await pane.open(
    paneSettings(null),
    {
      paneCreated: () => undefined,
      decideNavigation: () => 'proceed',
      pageStarted: () => undefined,
      loadProgress: () => undefined,
      pageFinished: () => Promise.resolve(),
    },
    {
      onBackKey: () => undefined,
      onDiagnostic: (error) => assert.fail(String(error)),
      onWindowClosed: () => undefined,
      onRendererLost: () => undefined,
    },
  );
  assert.ok(page);
  // One session on the window's page, so that the browser sends each of its events once.
  assert.equal(attached, 1, "sessions attached to the window's page");
  // Enabling the domain twice would hint at two owners of one session, even where the number of
  // attached sessions is right.
  const enabled = browser.commands('Page.enable').filter((c) => c.sessionId === PAGE_SESSION);
  assert.equal(enabled.length, 1, 'the Page domain turned on once');
  const events = [
    'Page.frameNavigated',
    'Page.lifecycleEvent',
    'Inspector.targetCrashed',
    'Runtime.bindingCalled',
    'Page.frameRequestedNavigation',
    'Page.windowOpen',
    'Target.attachedToTarget',
  ] as const;
  for (const event of events) assert.equal(page.listenerCount(event), 1, event);
  // Read by the certificate errors too, which follow the top page's way on the pane's session.
  for (const event of ['Page.frameStoppedLoading', 'Page.frameStartedNavigating', 'Fetch.requestPaused'] as const)
    assert.equal(page.listenerCount(event), 2, event);
  assert.equal(page.listenerCount('Security.certificateError'), 1, 'Security.certificateError');
  for (const event of ['Target.attachedToTarget', 'Target.targetDestroyed'] as const)
    assert.equal(browser.connection.listenerCount(event), 1, event);
  // Checked without settling the browser first: the listeners have to be gone by the time
  // `markClosing` returns, so that nothing arriving during the close is still handled.
  pane.markClosing();
  assert.equal(page.listenerCount('Page.frameNavigated'), 0);
  assert.equal(page.listenerCount('Runtime.bindingCalled'), 0);
});
