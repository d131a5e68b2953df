// A page's JavaScript dialogs and the back key, against a real headless
// Chromium: a press while a dialog is up dismisses it as a phone does
// (cancel for confirm and prompt, stay for the leave prompt) and is that
// press only; none waits behind the dialog to go back later.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { CDPSession } from 'puppeteer-core/internal/api/CDPSession.js';
import { createLocalCa, type LocalCa } from '../../service/local_ca.js';
import { BackKeyHandler } from '../../src/back_key.js';
import { pause, waitFor } from '../support/desktop_app.js';
import { startHttpsServer, type TestServer } from '../support/https_servers.js';
import { openPaneFixture, type PaneFixture } from '../support/pane_fixture.js';
import { RecordingConsole, RecordingUncaught } from '../support/scripted.js';

/**
 * Makes a route handler that serves `body` inside a small page. With no-store the browser does not
 * answer a later visit from its cache, and dialog.html begins each load with an empty answers
 * list.
 */
function html(body: string) {
  return (_request: unknown, response: import('node:http').ServerResponse) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end(`<!doctype html><meta charset="utf-8"><title>t</title>${body}`);
  };
}

/**
 * Set once in `before` and shared by the tests below. The lists and the back-key count keep
 * growing from test to test, so the tests note where they stood and compare with that.
 */
let ca: LocalCa;
let server: TestServer;
let fixture: PaneFixture;
let input: CDPSession;
const leaves: boolean[] = [];
const lines = new RecordingConsole();
const uncaught = new RecordingUncaught();
const diagnostics: unknown[] = [];
let backKeys = 0;
/** The dialogs the browser showed, as it told them. */
const dialogs: string[] = [];

before(async () => {
  ca = await createLocalCa();
  const cert = await ca.issue(['localhost']);
  server = await startHttpsServer(cert, 'localhost');
  server.route('/start.html', html('<p>start</p>'));
  server.route('/dialog.html', html('<p>dialog</p><script>window.answers = [];</script>'));
  server.route(
    '/leaving.html',
    html(
      `<p>leaving</p><script>addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });</script>`,
    ),
  );
  // The pane is passed as a function because `fixture` is assigned by the statement after this
  // one.
  const backKey = new BackKeyHandler(() => fixture.pane, lines, uncaught);
  fixture = await openPaneFixture({
    caFile: ca.rootFile,
    initialAddress: `${server.origin}/start.html`,
    decideNavigation: () => 'proceed',
    // The press is counted as soon as it reaches the app, while its answer joins `leaves` later,
    // when the handler's promise resolves.
    onBackKey: () => {
      backKeys += 1;
      void backKey.onBackPressed().then((leave) => leaves.push(leave));
    },
    onDiagnostic: (error) => diagnostics.push(error),
  });
  await waitFor('the start page', () => fixture.finished.includes(`${server.origin}/start.html`));
  input = await fixture.inspector();
  // The browser sends dialog events to this session once the Page domain is enabled.
  await input.send('Page.enable');
  input.on('Page.javascriptDialogOpening', (e) => dialogs.push(e.type));
});

after(async () => {
  // The optional calls let the cleanup run when `before` failed partway and some of these were
  // never set.
  await fixture?.close();
  await server?.close();
  await ca?.dispose();
});

async function show(path: string): Promise<string> {
  const address = `${server.origin}${path}`;
  // Only loads finished after this point count; otherwise an earlier test's visit to the same
  // address would end the wait too soon.
  const from = fixture.finished.length;
  await fixture.pane.runScript(`location.href = ${JSON.stringify(address)}; 'ok'`);
  await waitFor(`the page ${path}`, () => fixture.finished.slice(from).includes(address));
  return address;
}

async function currentAddress(): Promise<string> {
  // Asked of the browser itself, so the result does not rest on what the pane believes.
  const { frameTree } = await input.send('Page.getFrameTree');
  return frameTree.frame.url;
}

/** Starts the page's own script, which shows dialogs and writes down their answers; not waited for. */
function inPage(script: string): void {
  // The timeout lets the evaluation return before the dialog opens; run directly, it would stay
  // unanswered until the dialog closed.
  void input.send('Runtime.evaluate', { expression: `setTimeout(() => { ${script} })` });
}

const answers = async () => JSON.parse(await fixture.pane.runScript('JSON.stringify(window.answers)')) as unknown[];

/**
 * Answers are compared after a trip through JSON. An alert returns undefined, which JSON.stringify
 * writes as null inside an array, so it looks the same here as a cancelled prompt, which returns
 * null.
 */
const DIALOGS: ReadonlyArray<{ name: string; script: string; answer: unknown }> = [
  { name: 'an alert', script: 'answers.push(alert("hello"))', answer: null },
  { name: 'a confirm is cancelled', script: 'answers.push(confirm("sure?"))', answer: false },
  { name: 'a prompt is cancelled', script: 'answers.push(prompt("name?", "someone"))', answer: null },
];

for (const dialog of DIALOGS) {
  test(`dialogs: the back key while ${dialog.name} is up dismisses it and is that press only`, async () => {
    const page = await show('/dialog.html');
    // Where the shared counters stand before the dialog, so that just this press is measured.
    const from = { dialogs: dialogs.length, backKeys, leaves: leaves.length };
    inPage(dialog.script);
    await waitFor('the dialog', () => dialogs.length > from.dialogs);
    fixture.pane.pressBack();
    // The page's script goes on once the dialog is gone, with the dialog's answer.
    let seen: unknown[] = [];
    // Asks every 25 ms, for up to 5 s, until the page has written an answer down.
    for (const deadline = Date.now() + 5000; seen.length === 0 && Date.now() < deadline; await pause(25))
      seen = await answers();
    assert.deepEqual(seen, [dialog.answer], "the dialog's answer");
    // Time for a wrongly kept press to show itself as a step back before the address is checked.
    await pause(500);
    assert.equal(await currentAddress(), page, 'no step back');
    assert.equal(backKeys - from.backKeys, 0, 'no back-key press reached the app');
    assert.equal(leaves.length, from.leaves);
    assert.deepEqual(diagnostics, []);
  });
}

test('dialogs: under a loop of alerts each press dismisses one, and none is kept for later', async () => {
  const page = await show('/dialog.html');
  const from = { dialogs: dialogs.length, backKeys };
  // Each alert blocks the loop until it is dismissed, so i is written down after its own alert has
  // gone, and three presses leave [0, 1, 2].
  inPage('for (let i = 0; i < 3; i += 1) { alert(i); answers.push(i); }');
  for (let n = 1; n <= 3; n += 1) {
    // Alert n can open only after n - 1 dismissals, so an exact count here shows that the previous
    // press closed its dialog.
    await waitFor(`alert ${n}`, () => dialogs.length - from.dialogs === n);
    fixture.pane.pressBack();
  }
  for (const deadline = Date.now() + 5000; (await answers()).length < 3 && Date.now() < deadline;) await pause(25);
  assert.deepEqual(await answers(), [0, 1, 2]);
  await pause(500);
  assert.equal(await currentAddress(), page, 'no press went back once the dialogs were gone');
  assert.equal(backKeys, from.backKeys);
});

test('dialogs: a second press while "Leave" is asked stays, and the app neither leaves nor goes back', async () => {
  // Loaded first so that the leaving page has an entry behind it and a back press has somewhere to
  // go.
  await show('/start.html');
  const page = await show('/leaving.html');
  // The browser asks before leaving only a page the person has used.
  await input.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 50, y: 300 }] });
  // Together with the touchStart this makes a tap, which the browser counts as use of the page.
  await input.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const from = { dialogs: dialogs.length, backKeys, leaves: leaves.length };
  // No dialog is up yet, so this press reaches the app, and the step back it causes brings up the
  // leave prompt.
  fixture.pane.pressBack();
  await waitFor('the leave prompt', () => dialogs.length > from.dialogs);
  assert.equal(dialogs[dialogs.length - 1], 'beforeunload');
  // This press is spent on the prompt and answers it with staying, so backKeys does not count it.
  fixture.pane.pressBack();
  await pause(800);
  assert.equal(await currentAddress(), page, 'the page stayed');
  assert.equal(backKeys - from.backKeys, 1, 'the first press only reached the app');
  // One answer, from the first press, and it is false: the app is not to be left.
  assert.deepEqual(leaves.slice(from.leaves), [false]);
  assert.deepEqual(diagnostics, []);
});
