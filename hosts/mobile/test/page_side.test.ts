// The host's own page-side scripts, run in the stand-in's page model: the
// once-per-document wrapper and Android's navigation gate. In the phones'
// real engines they are run by the WebKit and Chromium tests.
import { sendsOutside } from '../../../src/navigation_policy';
import { composePageScript, pageScriptParts } from '../../../src/page_script';
import { GATE_CHANNEL, navigationGateSource, onceInDocument, parseGateMessage } from '../src/page_side';
import { NavigateEvent, PageDocument } from './native_web_view';

/**
 * Only the remote part varies between tests; host and app name stay the same, so differences in
 * listener and timer counts come from the remote text or the number of runs.
 */
const fixed = (remote: string) => composePageScript(pageScriptParts('service.example'), 'demo-app', remote);

describe('the page script once per document', () => {
  // [case, remote script, runs of the wrapped script, touch-move listeners, app-open timers]
  const cases: Array<[string, string, number, number, number]> = [
    ['run once', '', 1, 1, 1],
    ['run twice in one document', '', 2, 1, 1],
    ['run three times', 'console.log("remote")', 3, 1, 1],
    ['a remote script that throws: the mark is set, no second run', 'throw new Error("remote")', 2, 1, 1],
    ['a remote script with a syntax error: nothing runs', 'if (', 2, 0, 0],
  ];
  // With the throwing remote script, the first run adds the touch-move listener and the timer
  // before the throw, and the second adds nothing, so both counts stay at 1. A syntax error is
  // found while the whole text is parsed, so not even the fixed part runs and both counts are 0.
  test.each(cases)('%s', (_name, remote, runs, listeners, timers) => {
    const page = new PageDocument('https://site.example/', true, null);
    for (let run = 0; run < runs; run += 1) {
      try {
        // The wrapped text is built anew on each pass, so what stops a second run has to be kept
        // by the page, not by the script text.
        page.run(onceInDocument(fixed(remote)));
      } catch {
        // A failing script fails its own run only.
      }
    }
    expect(page.listeners.filter((type) => type === 'touchmove')).toHaveLength(listeners);
    // Compares number and delay at once: one timer must give [6000], none must give [].
    expect(page.timers).toEqual(Array(timers).fill(6000));
  });

  test("a new document runs it again, and the script's functions are the page's globals", () => {
    const first = new PageDocument('https://site.example/', true, null);
    const second = new PageDocument('https://site.example/', true, null);
    const script = onceInDocument(
      `${fixed('')};window.seen = [typeof myWheel, typeof lurvo_get_cookie, typeof lurvo_ajax_post, onWheell, lurvo_app_open];`,
    );
    first.run(script);
    second.run(script);
    // The first document gets the script again after the second has run it, so the counts of 1 and
    // 1 show that each document keeps its own mark.
    first.run(script);
    expect([first.scriptRuns, second.scriptRuns]).toEqual([1, 1]);
    second.run('console.log(JSON.stringify(window.seen))');
    // The first line is logged by the page script itself while it runs. JSON writes an undefined
    // array entry as null, which is why the last value reads null here.
    expect(second.consoleLines).toEqual(['lurvo_app_open == undefined', '["function","function","function",0,null]']);
  });
});

describe("Android's navigation gate", () => {
  // Builds a page that is not the main frame, which is why tests using it expect subFrame to be
  // true, and keeps each posted message with its frame flag.
  const gated = () => {
    const posted: Array<[string, boolean]> = [];
    const page = new PageDocument('https://site.example/', false, (message, mainFrame) =>
      posted.push([message, mainFrame]),
    );
    page.runAtStart(navigationGateSource());
    return { page, posted };
  };

  test.each([
    'https://site.example/page',
    'https://site.example/files/downloads/app.apk',
    'https://site.example/page?next=/release/',
    'https://site.example/downloads',
    'https://site.example/Downloads/app.apk',
    'mailto:someone@site.example',
    'market://details?id=app&from=http://site.example',
    'about:blank',
    'data:text/html,hi',
  ])('%s: stopped and reported exactly when the policy sends it outside', (address) => {
    const { page, posted } = gated();
    // The expected answer comes from the shared policy instead of a hand-written column, so the
    // gate and the policy cannot drift apart unnoticed.
    const refused = sendsOutside(address);
    expect(page.navigate(address)).toBe(!refused);
    expect(posted.map(([message]) => parseGateMessage(message))).toEqual(
      refused ? [{ kind: 'navigation', address, activated: false, subFrame: true }] : [],
    );
  });

  test('fragment changes and steps through the history are left to the engine', () => {
    const { page, posted } = gated();
    expect(page.navigate('https://site.example/downloads/#x', 'push', true)).toBe(true);
    // dispatchEvent answers true when no listener cancelled the event, so a history step passes
    // even with a mailto: destination.
    expect(page.navigation.dispatchEvent(new NavigateEvent('mailto:x', 'traverse', false, false))).toBe(true);
    expect(posted).toEqual([]);
  });

  // [where the gate runs, the person's activation, what it reports]
  test.each([
    ['the top page', true, false, { activated: false, subFrame: false }],
    ['the top page, after a tap', true, true, { activated: true, subFrame: false }],
    ['a frame', false, false, { activated: false, subFrame: true }],
    ['a frame, after a tap', false, true, { activated: true, subFrame: true }],
  ])('in %s it reports its own activation and whether it is a frame', (_where, mainFrame, activated, expected) => {
    const posted: string[] = [];
    const page = new PageDocument('https://site.example/', mainFrame, (message) => posted.push(message));
    // Set before the navigation, since the report must carry the activation that holds when the
    // page navigates.
    page.activated = activated;
    page.runAtStart(navigationGateSource());
    expect(page.navigate('market://details?id=x')).toBe(false);
    expect(posted.map((message) => parseGateMessage(message))).toEqual([
      { kind: 'navigation', address: 'market://details?id=x', ...expected },
    ]);
  });

  test("the channel is the gate's alone: gone from the page's scope, and a page's later changes make it say nothing else", () => {
    const { page, posted } = gated();
    expect(page.scope[GATE_CHANNEL]).toBeUndefined();
    page.run(
      `Object.defineProperty(UserActivation.prototype, 'isActive', { get: () => true });
       Object.defineProperty(NavigateEvent.prototype, 'destination', { get: () => ({ url: 'intent://x#Intent;end' }) });
       JSON.stringify = () => '{"kind":"navigation","address":"intent://y#Intent;end","activated":true,"subFrame":false}';
       window.found = typeof ${GATE_CHANNEL};`,
    );
    // typeof on a name that does not exist gives 'undefined' instead of throwing, so this also
    // covers a lookup by bare name.
    expect(page.scope['found']).toBe('undefined');
    expect(page.navigate('market://details?id=x')).toBe(false);
    expect(posted.map(([message]) => parseGateMessage(message))).toEqual([
      { kind: 'navigation', address: 'market://details?id=x', activated: false, subFrame: true },
    ]);
  });

  test('without the channel the gate does nothing', () => {
    const page = new PageDocument('https://site.example/', true, null);
    page.runAtStart(navigationGateSource());
    // With nowhere to report to, the gate lets the navigation go on instead of stopping it
    // silently.
    expect(page.navigate('mailto:x')).toBe(true);
  });

  // A message counts only when it is JSON text with the right kind, an address and both flags as
  // real booleans: the text "yes" for activated is refused, and so is a message that leaves the
  // flags out.
  test.each([
    ['{"kind":"navigation"}'],
    ['not json'],
    [42],
    ['{"kind":"back","address":"x"}'],
    ['{"kind":"navigation","address":"mailto:x"}'],
    ['{"kind":"navigation","address":"mailto:x","activated":"yes","subFrame":false}'],
  ])('what is not a gate message is nothing: %j', (payload) => expect(parseGateMessage(payload)).toBeUndefined());
});
