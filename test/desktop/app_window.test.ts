// Where the app's window goes and how large its page is, for the screens a
// person may have: the phone's size when it fits, scaled down when not.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
import { fitPhone, guardDevTools, PHONE, type Area, type Size } from '../../hosts/desktop/window/app_window.js';
import { launchHeadlessChromium } from '../support/browser.js';

/**
 * The phone is 412 by 915, as the row that fits exactly shows: 414 - 2 and 945 - 30. Fractions are
 * dropped: on 1920x1080 the left is (1920 - 412) / 2 = 754 and the top 82.5, so 82. Under the
 * panel the page is 740 - 30 = 710 high, so 710 * 412 / 915 = 319 wide, and the left is (1366 -
 * 319 - 2) / 2 = 522.
 */
const FITS: ReadonlyArray<{ name: string; area: Area; frame: Size; content: Size; left: number; top: number }> = [
  {
    name: 'a large screen: the phone, centred',
    area: { left: 0, top: 0, width: 1920, height: 1080 },
    frame: { width: 0, height: 0 },
    content: PHONE,
    left: 754,
    top: 82,
  },
  {
    name: 'a 1366x768 screen: scaled to its height',
    area: { left: 0, top: 0, width: 1366, height: 768 },
    frame: { width: 0, height: 0 },
    content: { width: 345, height: 768 },
    left: 510,
    top: 0,
  },
  {
    name: 'a panel and a title bar: the work area less the frame',
    area: { left: 0, top: 28, width: 1366, height: 740 },
    frame: { width: 2, height: 30 },
    content: { width: 319, height: 710 },
    left: 522,
    top: 28,
  },
  {
    name: 'exactly the phone and its frame',
    area: { left: 0, top: 0, width: 414, height: 945 },
    frame: { width: 2, height: 30 },
    content: PHONE,
    left: 0,
    top: 0,
  },
  {
    name: 'a second screen to the right',
    area: { left: 1920, top: 0, width: 1920, height: 1200 },
    frame: { width: 0, height: 0 },
    content: PHONE,
    left: 2674,
    top: 142,
  },
  {
    name: 'a narrow screen: scaled to its width',
    area: { left: 0, top: 0, width: 300, height: 1000 },
    frame: { width: 0, height: 0 },
    content: { width: 300, height: 666 },
    left: 0,
    top: 167,
  },
  {
    name: 'a tiny screen: never below one pixel',
    area: { left: 0, top: 0, width: 10, height: 10 },
    frame: { width: 0, height: 20 },
    content: { width: 1, height: 1 },
    left: 4,
    top: 0,
  },
];

for (const { name, area, frame, content, left, top } of FITS) {
  test(`window fit: ${name}`, () => {
    const fit = fitPhone(area, frame);
    assert.deepEqual(fit, { content, left, top });
    // The tiny screen is left out, as its page is held at 1 by 1 and has lost the phone's shape.
    // Elsewhere the tolerance covers dropped fractions: 345 / 768 is 0.449 against 0.450.
    if (content.width > 1)
      assert.ok(
        Math.abs(fit.content.width / fit.content.height - PHONE.width / PHONE.height) < 0.005,
        "the phone's aspect",
      );
    assert.ok(fit.left >= area.left && fit.top >= area.top);
    // The far edges cannot hold on the tiny screen: a page of 1 and a frame of 20 need 21 pixels
    // where there are 10. The near edges, checked above, hold for it too.
    if (content.width > 1) {
      assert.ok(fit.left + fit.content.width + frame.width <= area.left + area.width, 'within the work area');
      assert.ok(fit.top + fit.content.height + frame.height <= area.top + area.height, 'within the work area');
    }
  });
}

// The guard alone on a bare connection, with nothing else of the host that
// might close a window: DevTools opened the browser's own way, as its
// shortcuts at a window do.
test(
  'DevTools windows are closed while content debugging is off, and stay while it is on',
  { timeout: 30_000 },
  async (t) => {
    const launched = launchHeadlessChromium(undefined);
    // Registered before anything can fail, so the browser goes away even when an assertion ends
    // the test early.
    t.after(() => launched.close());
    // The transport is already open, so the address is only a label. A command gives up after 20
    // seconds, inside the test's own 30.
    const browser = new Connection('pipe:', launched.transport, 0, 20_000);
    const failures: unknown[] = [];
    const guard = await guardDevTools(browser, (error) => failures.push(error));
    const targets = async () => (await browser.send('Target.getTargets')).targetInfos;
    const page = (await targets()).find((info) => info.type === 'page');
    assert.ok(page);
    const devToolsOpen = async () => (await targets()).some((info) => info.url.startsWith('devtools://'));

    const { targetId } = await browser.send('Target.openDevTools', { targetId: page.targetId });
    assert.ok(targetId, 'the browser opened one');
    // The guard closes the window some time after it has opened, so the state is polled every 25
    // ms. Running out of time is not an error here; the assertion below decides.
    const deadline = Date.now() + 5_000;
    while ((await devToolsOpen()) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 25));
    assert.equal(await devToolsOpen(), false, 'closed with content debugging off');

    guard.allow(true);
    await browser.send('Target.openDevTools', { targetId: page.targetId });
    // That something does not happen cannot be waited for: checked at once, the window could still
    // be there and be closed a moment later.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(await devToolsOpen(), true, 'with content debugging on, DevTools stays');
    assert.deepEqual(failures, []);
    // The connection may drop before the answer to this command arrives, so its failure is
    // ignored.
    await browser.send('Browser.close').catch(() => undefined);
  },
);
