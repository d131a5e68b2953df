// Every protocol subscriber of the host removes its own listeners when it
// is done: the helper itself, the DevTools guard and the window's look over
// a scripted browser connection.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Subscriptions } from '../../hosts/desktop/browser/subscriptions.js';
import { guardDevTools } from '../../hosts/desktop/window/app_window.js';
import { placeWindow } from '../../hosts/desktop/window/window_look.js';
import { ScriptedBrowser } from '../support/scripted_cdp.js';

const TARGET_EVENTS = ['Target.targetCreated', 'Target.targetInfoChanged', 'Target.targetDestroyed'] as const;

/**
 * Sums the listeners on the connection for the three target events. The tests compare this with a
 * count taken beforehand, so listeners that were there already do not matter.
 */
const listeners = (browser: ScriptedBrowser) =>
  TARGET_EVENTS.reduce((sum, event) => sum + browser.connection.listenerCount(event), 0);

test('subscriptions: every listener added is removed by one dispose, and only those', async () => {
  const browser = new ScriptedBrowser();
  const seen: string[] = [];
  // This one is added past the helper, so dispose must not touch it.
  browser.connection.on('Target.targetCreated', () => seen.push('other'));
  const subscriptions = new Subscriptions();
  subscriptions.on(browser.connection, 'Target.targetCreated', (e) => seen.push(e.targetInfo.targetId));
  subscriptions.on(browser.connection, 'Target.targetDestroyed', () => seen.push('destroyed'));
  assert.equal(subscriptions.size, 2);
  const info = { targetId: 'T', type: 'page', title: '', url: '', attached: false, canAccessOpener: false };
  browser.emit('Target.targetCreated', { targetInfo: info });
  await browser.settle();
  subscriptions.dispose();
  // The second call shows that dispose may be repeated without harm.
  subscriptions.dispose();
  browser.emit('Target.targetCreated', { targetInfo: info });
  browser.emit('Target.targetDestroyed', { targetId: 'T' });
  await browser.settle();
  // The first event reaches both listeners, giving "other" and "T". After dispose the same event
  // reaches only the outside one, and the destroyed event reaches nobody.
  assert.deepEqual(seen, ['other', 'T', 'other']);
  assert.equal(subscriptions.size, 0);
});

test('the DevTools guard stops listening once disposed', async () => {
  const browser = new ScriptedBrowser();
  const before = listeners(browser);
  // An error reported by the guard fails the test, so the counts below come from a guard that
  // started as it should.
  const guard = await guardDevTools(browser.connection, (error) => assert.fail(String(error)));
  // One listener for each of the three events. A guard that listens to more or fewer of them needs
  // this number changed too.
  assert.equal(listeners(browser) - before, 3);
  guard.dispose();
  assert.equal(listeners(browser), before);
});

test("the window's look stops following the page once closed", async () => {
  const browser = new ScriptedBrowser();
  // The scripted browser must offer a page target, as the window's look is tied to a page it finds
  // there.
  browser.answer('Target.getTargets', () => ({
    targetInfos: [
      { targetId: 'P', type: 'page', title: '', url: 'about:blank', attached: true, canAccessOpener: false },
    ],
  }));
  const before = listeners(browser);
  const placed = await placeWindow(
    browser.connection,
    // The window's fitting is the window tests'; here it only answers.
    { fitWindowToScreen: () => Promise.resolve({ width: 0, height: 0 }) } as unknown as Parameters<
      typeof placeWindow
    >[1],
    { display: undefined, browserPid: undefined, identity: { name: 'Site App', iconFile: '' } },
  );
  // placeWindow may come back with nothing, and the counts below would then say nothing about
  // closing.
  assert.ok(placed);
  // Of the three events the look follows just one, and closing must bring the count back to where
  // it began.
  assert.equal(listeners(browser) - before, 1);
  placed.close();
  assert.equal(listeners(browser), before);
});
