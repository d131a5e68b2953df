// What a page asks of the browser that a phone's web view never gives, in
// the app's real window on a virtual screen with a window manager, pressed
// with a real keyboard and mouse: full screen, the print preview, closing
// the window, and Escape in a text field. The window stays as it was, the
// browser shows none of its own, and the app runs on.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Frame, Page } from 'puppeteer-core';
import { onScreen, startAppInWindow } from '../support/app_in_window.js';
import { xUnavailable } from '../support/x_session.js';

/**
 * A fixed pause for the checks that expect nothing to happen: no event announces that a window
 * stayed open, so the rows give the browser time to misbehave and then look.
 */
const settle = (ms = 1000) => new Promise((resolve) => setTimeout(resolve, ms));

/** The app's first page as the rows press it: buttons that ask for the browser's features, and a field. */
async function setUpPage(page: Page): Promise<void> {
  // The callback is sent to the page as text and runs there, so its helper must be defined inside
  // it and nothing from this module can be used.
  await page.evaluate(() => {
    const button = (id: string, label: string, act: () => unknown) => {
      const element = document.createElement('button');
      element.id = id;
      element.textContent = label;
      element.style.cssText = 'display:block;font-size:24px;margin:8px';
      element.addEventListener('click', () => {
        // The action runs inside the click handler, so what it asks for carries the user gesture
        // that browsers demand for full screen. The entry is written once the action has returned,
        // which puts "fullscreen: asked" ahead of the promise's later "full screen refused".
        (window as unknown as { answers: string[] }).answers.push(`${id}: ${String(act())}`);
      });
      return element;
    };
    (window as unknown as { answers: string[] }).answers = [];
    // Swapping the body's children keeps the document, its address and its history, so the page is
    // still the first and only entry when the close button is pressed.
    document.body.replaceChildren(
      button('fullscreen', 'Full screen', () => {
        document.documentElement.requestFullscreen().then(
          () => (window as unknown as { answers: string[] }).answers.push('full screen granted'),
          () => (window as unknown as { answers: string[] }).answers.push('full screen refused'),
        );
        return 'asked';
      }),
      // The prefixed form, which answers nothing: only the browser's own setting refuses it.
      button('prefixed', 'Full screen, prefixed', () =>
        (document.documentElement as unknown as { webkitRequestFullscreen(): void }).webkitRequestFullscreen(),
      ),
      button('print', 'Print', () => print()),
      button('close', 'Close', () => window.close()),
      Object.assign(document.createElement('input'), { id: 'field' }),
    );
    (document.getElementById('field') as HTMLInputElement).style.cssText = 'display:block;font-size:24px;margin:8px';
    (document.activeElement as HTMLElement | null)?.blur();
  });
}

test(
  'a page in the real window: no full screen, no print preview, no closing, and Escape in a field leaves the field',
  { timeout: 150_000, skip: xUnavailable() },
  async (t) => {
    const { x, host, browser, page, window, home, at } = await startAppInWindow(t, {
      waitForBackKeys: true,
      settleMs: 500,
    });
    await setUpPage(page);
    // Area and frame are read once and reused for pointer positions and pictures. That holds
    // because each row also checks that neither has changed.
    const area = await x.area(window);
    const frame = await x.frame(window);
    const fullScreenAtom = await x.atom('_NET_WM_STATE_FULLSCREEN');
    // One snapshot of all that must not change: geometry, the window manager's full-screen mark,
    // the page's own full-screen element, open pages, address, process and page loads. The rows
    // compare whole snapshots, so a field added here is checked in each of them. The loads are
    // counted from the output line `at`, which leaves earlier ones out.
    const state = async () => ({
      area: await x.area(window),
      frame: await x.frame(window),
      fullScreen: (await x.cardinals(window, '_NET_WM_STATE')).includes(fullScreenAtom),
      fullScreenElement: await page.evaluate(() => document.fullscreenElement?.tagName ?? null),
      pages: browser
        .targets()
        .filter((target) => target.type() === 'page')
        .map((target) => target.url()),
      url: page.url(),
      running: host.child.exitCode === null,
      loads: host.stdoutLines.slice(at).filter((line) => line.startsWith('Page started loading: ')),
    });
    const before = await state();
    // With exactly one page at the start, a page target opened later by a button shows up as a
    // second entry in the list.
    assert.deepEqual(before.pages, [home]);

    for (const row of [
      {
        name: 'a full screen asked for with a tap',
        button: '#fullscreen',
        answers: ['fullscreen: asked', 'full screen refused'],
      },
      {
        name: 'the prefixed full screen asked for with a tap',
        button: '#prefixed',
        answers: ['prefixed: undefined'],
      },
      { name: 'print() with a tap', button: '#print', answers: ['print: undefined'] },
      {
        name: 'window.close() of the first page, the one entry of the history',
        button: '#close',
        answers: ['close: undefined'],
      },
    ]) {
      await t.test(`${row.name}: the window and the page stay as they were`, async () => {
        // Answers of the row before are dropped, so the list read at the end belongs to this click
        // alone.
        await page.evaluate(() => ((window as unknown as { answers: string[] }).answers = []));
        // The pointer is moved and left to rest before the picture is taken. A hover effect on the
        // button is then in both pictures and does not count as a difference.
        await x.xdotool('mousemove', ...(await onScreen(page, area, row.button)));
        await settle(500);
        const picture = await x.picture(frame);
        await x.xdotool('click', '1');
        // Longer than the pause before the click, since a preview or a full-screen change would
        // need time to draw before the pictures can differ.
        await settle(1500);
        assert.deepEqual(await state(), before);
        // The picture is of the window manager's frame and not of the page, so it also catches
        // what the browser draws itself, which no page script could see.
        assert.ok(picture.equals(await x.picture(frame)), 'the screen shows the same');
        // Without this check a click that missed its button would pass, as nothing changes then
        // either. For the first button both entries are needed: the request was made, and it was
        // refused.
        const answers = await page.evaluate(() => (window as unknown as { answers: string[] }).answers);
        assert.deepEqual(answers, row.answers, 'the tap reached the page, and what it heard');
      });
    }

    await t.test("a click in another site's frame whose script calls top.close(): the window stays", async () => {
      // The same service reached by its other name is another site, in a renderer of its own.
      const other = home.replace('localhost', '127.0.0.1');
      await page.evaluate((address) => {
        const frame = document.createElement('iframe');
        frame.id = 'other';
        frame.src = address;
        frame.style.cssText = 'display:block;width:300px;height:160px;border:0';
        document.body.append(frame);
      }, other);
      // This waits only for the element. The frame's document comes later, which is what the loop
      // below waits for.
      await page.waitForFunction(() => document.getElementById('other') !== null);
      let closer: Frame | undefined;
      // Up to 100 looks with 100 ms between them, so about 10 s before giving up. The frame counts
      // as found only once its address is the other site's, not while it is still blank.
      for (let i = 0; i < 100 && !closer; i += 1) {
        closer = page.frames().find((candidate) => candidate.url() === other);
        if (!closer) await settle(100);
      }
      if (!closer) throw new Error("Gave up waiting for the other site's frame");
      // The button must go into the finished document; one added earlier could be lost or covered
      // while the page is still being built.
      await closer.waitForFunction(() => document.readyState === 'complete');
      await closer.evaluate(() => {
        const button = document.createElement('button');
        button.textContent = 'Close';
        // The button has the frame's full size, 300 by 160, so a click anywhere in the frame lands
        // on it.
        button.style.cssText = 'position:fixed;left:0;top:0;width:300px;height:160px;font-size:24px';
        button.addEventListener('click', () => {
          // The mark is set after the call to close, so reading "yes" later proves both that the
          // click arrived and that the script got past the call.
          top?.close();
          document.documentElement.dataset.asked = 'yes';
        });
        document.body.append(button);
      });
      await settle(500);
      // A new baseline with the frame in place: whatever adding it changed is not blamed on the
      // click.
      const withFrame = await state();
      await x.xdotool('mousemove', ...(await onScreen(page, area, '#other')));
      await settle(500);
      await x.xdotool('click', '1');
      await settle(1500);
      // Checked before the frame is asked anything, so an app that ended fails with this message
      // and not with a broken connection.
      assert.equal(host.child.exitCode, null, 'the app runs on');
      assert.equal(
        await closer.evaluate(() => document.documentElement.dataset.asked),
        'yes',
        'the click reached the frame',
      );
      assert.deepEqual(await state(), withFrame);
      // The next step compares with the snapshot taken before there was a frame, and needs the
      // field where the page first had it.
      await page.evaluate(() => document.getElementById('other')?.remove());
    });

    await t.test('Escape in a focused text field only leaves the field; the next Escape is the back key', async () => {
      await x.xdotool('mousemove', ...(await onScreen(page, area, '#field')), 'click', '1');
      await page.waitForFunction(() => document.activeElement?.id === 'field');
      // The typed text is proof that the keys reach the field. It must still be there after
      // Escape, which may take the focus but not the value.
      await x.xdotool('type', '--delay', '30', 'hi');
      await x.xdotool('key', 'Escape');
      await settle();
      assert.deepEqual(
        await page.evaluate(() => ({
          inField: document.activeElement?.id === 'field',
          value: (document.getElementById('field') as HTMLInputElement).value,
        })),
        { inField: false, value: 'hi' },
      );
      assert.deepEqual(await state(), before, 'the app still shows its first page');
      // The back key at the first page leaves the app.
      await x.xdotool('key', 'Escape');
      // This ends the app, so the step has to stay the last one in the test.
      assert.equal(await host.exitCode(), 0);
    });
  },
);
