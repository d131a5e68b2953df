// The app's window as a person at a desktop meets it: a real window on a
// virtual screen with a window manager, pressed with a real keyboard and
// mouse. None of the browser's own tools open; the new-tab clicks do what a
// tap does; typing, copy and paste and selection work; the window with its
// frame fits the screen, and names the app.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { DIALOG_WIDTH } from '../../hosts/desktop/window/dialog_room.js';
import { pause, waitForAsync } from '../support/desktop_app.js';
import { APP_NAME, onScreen, startAppInWindow } from '../support/app_in_window.js';
import { xUnavailable, type Rect } from '../support/x_session.js';

const SETTLE_MS = 1000;

const settle = (ms = SETTLE_MS) => pause(ms);

/** The page the rows are pressed on: a link, two fields, and a record of the keys the page saw. */
async function setUpPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The listener goes on the window, which outlives the body, so a second call on the same
    // document leaves the first listener in place. Each listener pushes to the array of its own
    // call, and seenKeys names only the newest, so it holds just the keys since the last set-up.
    document.body.innerHTML =
      '<p><a id="link" href="/page2.html" style="font-size:32px">Another page</a></p>' +
      '<p><input id="field" style="font-size:20px"></p><p><input id="other" style="font-size:20px"></p>' +
      '<p id="blank" style="height:200px"></p>';
    const keys: string[] = [];
    (window as unknown as { seenKeys: string[] }).seenKeys = keys;
    addEventListener('keydown', (event) => keys.push(event.key));
    (document.activeElement as HTMLElement | null)?.blur();
  });
}

/** The widest run of white pixels in any row of a picture of the screen (four bytes a pixel): where a dialog is. */
function widestWhiteRun(picture: Buffer, rect: Rect): { left: number; width: number } {
  // A run is the stretch from start up to, but not including, x. With a width of 6 and white
  // pixels 2 to 5, the step at x = 6 closes a run of width 4 whose left is rect.left + 2. The
  // first of equally wide runs wins, and a picture without white gives a width of 0.
  let best = { left: 0, width: 0 };
  for (let y = 0; y < rect.height; y += 1) {
    let start = 0;
    // x goes one past the last pixel, so that a run reaching the right edge is closed and measured
    // too.
    for (let x = 0; x <= rect.width; x += 1) {
      const at = (y * rect.width + x) * 4;
      // The width check must come first: at x === rect.width the offset already points into the
      // next row, or past the end of the picture.
      const white = x < rect.width && picture[at]! > 245 && picture[at + 1]! > 245 && picture[at + 2]! > 245;
      if (white) continue;
      if (x - start > best.width) best = { left: rect.left + start, width: x - start };
      start = x + 1;
    }
  }
  return best;
}

test(
  'the window shows none of the browser, taps for new-tab clicks, keeps typing, and fits the screen with its frame',
  { timeout: 150_000, skip: xUnavailable() },
  async (t) => {
    const started = await startAppInWindow(t);
    const { x, service, host, browser, page, window, home } = started;
    // The place in the host's output from which the next search starts. Each step that waits for a
    // line moves it past that line.
    let at = started.at;

    await t.test('the window with its frame fits the work area, centred, and names the app', async () => {
      const area = await x.area(window);
      const frame = await x.frame(window);
      const [left, right, top, bottom] = await x.cardinals(window, '_NET_FRAME_EXTENTS');
      assert.ok(top! > 0, 'openbox draws a title bar');
      // The inner window is 334×743, and the frame adds its borders around that. With side borders
      // of 2 pixels together, (1366 − 334 − 2) / 2 = 515. The height leaves 768 − 743 = 25 pixels
      // for the title bar and the bottom border.
      assert.deepEqual(
        { frame, area },
        {
          // 1366×768 less the frame, in the phone's aspect, centred.
          frame: { left: 515, top: 0, width: 334 + left! + right!, height: 743 + top! + bottom! },
          area: { left: 515 + left!, top: top!, width: 334, height: 743 },
        },
      );
      // WM_CLASS holds two strings, the instance and the class, each ended by a zero byte.
      assert.equal(await x.text(window, 'WM_CLASS'), `${APP_NAME}\0${APP_NAME}\0`);
      // The property lists each icon as its width, its height and then its pixels, so the first
      // two numbers are the size of the first icon.
      const icon = await x.cardinals(window, '_NET_WM_ICON');
      assert.deepEqual(icon.slice(0, 2), [256, 256], 'the app icon, 256 pixels square first');
      assert.equal(await x.text(window, '_NET_WM_NAME'), 'Demo site', "the page's title");
      await page.evaluate(() => document.querySelector('title')?.remove());
      await settle(300);
      assert.equal(await x.text(window, '_NET_WM_NAME'), APP_NAME, 'a page without a title: the app name');
    });

    await setUpPage(page);
    // These two are the reference for the rest of the test. Later steps compare with them and use
    // area to turn page positions into screen positions, so a step that moves or resizes the
    // window must put it back.
    const area = await x.area(window);
    const frame = await x.frame(window);
    const blank = await onScreen(page, area, '#blank');
    // The pointer rests on the empty paragraph, so that no link or field lies under it and the
    // wheel clicks land on the page.
    await x.xdotool('mousemove', ...blank);
    // The picture takes in the whole virtual screen, not just the window, so a bubble or a second
    // window beside it shows up as well.
    const state = async () => ({
      picture: await x.picture({ left: 0, top: 0, width: 1366, height: 768 }),
      frame: await x.frame(window),
      fullScreen: (await x.cardinals(window, '_NET_WM_STATE')).includes(await x.atom('_NET_WM_STATE_FULLSCREEN')),
      zoom: await page.evaluate(() => devicePixelRatio),
      pages: (await browser.pages()).length,
    });

    // seen is the last keydown the page should have noted: for ctrl+f the page notes Control and
    // then f. X sends the wheel as button 4, which makes no keydown, so the last key of that row
    // is Control itself.
    const KEYS: ReadonlyArray<{ name: string; press: string[]; seen: string }> = [
      { name: 'F11: full screen', press: ['key', 'F11'], seen: 'F11' },
      { name: 'Ctrl+F: the find bar', press: ['key', 'ctrl+f'], seen: 'f' },
      { name: 'F3: find again', press: ['key', 'F3'], seen: 'F3' },
      { name: 'Ctrl+P: the print preview', press: ['key', 'ctrl+p'], seen: 'p' },
      { name: 'Ctrl+Plus: zoom in', press: ['key', 'ctrl+plus'], seen: '+' },
      { name: 'Ctrl+=: zoom in', press: ['key', 'ctrl+equal'], seen: '=' },
      { name: 'Ctrl+Minus: zoom out', press: ['key', 'ctrl+minus'], seen: '-' },
      { name: 'Ctrl+0: zoom reset', press: ['key', 'ctrl+0'], seen: '0' },
      { name: 'Ctrl+N: a new window', press: ['key', 'ctrl+n'], seen: 'n' },
      {
        name: 'Ctrl+wheel: zoom',
        press: ['keydown', 'ctrl', 'click', '4', 'click', '4', 'keyup', 'ctrl'],
        seen: 'Control',
      },
    ];
    for (const row of KEYS) {
      await t.test(`${row.name}: the page sees the key, the window shows nothing new`, async () => {
        const before = await state();
        await x.xdotool(...row.press);
        // Nothing is expected to happen, so there is no event to wait for; the pause gives an
        // unwanted bar or window time to appear.
        await settle();
        const after = await state();
        assert.deepEqual(
          { frame: after.frame, fullScreen: after.fullScreen, zoom: after.zoom, pages: after.pages },
          { frame: before.frame, fullScreen: false, zoom: 1, pages: 1 },
        );
        // The pictures are compared byte for byte. That works because setUpPage takes the focus
        // from any field, so no blinking caret can make them differ.
        assert.ok(after.picture.equals(before.picture), 'the screen shows the same');
        const seen = await page.evaluate(() => (window as unknown as { seenKeys: string[] }).seenKeys);
        // Only the last key is compared, since the list also holds the modifiers and the keys of
        // the rows before.
        assert.equal(seen.at(-1), row.seen, 'the key reached the page');
      });
    }

    const CLICKS: ReadonlyArray<{ name: string; press: string[] }> = [
      { name: 'Ctrl+click', press: ['keydown', 'ctrl', 'click', '1', 'keyup', 'ctrl'] },
      { name: 'Shift+click', press: ['keydown', 'shift', 'click', '1', 'keyup', 'shift'] },
    ];
    // The browser drops the middle button once the pane turns mouse input into touch: no new tab, no tap.
    await t.test('a middle click on a link: nothing, and no new window', async () => {
      await setUpPage(page);
      await x.xdotool('mousemove', ...(await onScreen(page, area, '#link')), 'click', '2');
      await settle();
      assert.equal(page.url(), home);
      assert.equal((await browser.pages()).length, 1);
      // A load that began and was then dropped would leave the address as it was, so the host's
      // output is searched too, from the last line already dealt with.
      assert.deepEqual(
        host.stdoutLines.slice(at).filter((line) => line.startsWith('Page started loading: ')),
        [],
      );
      await x.xdotool('mousemove', ...blank);
    });
    for (const row of CLICKS) {
      await t.test(`${row.name} on a link: what a tap does, and no new window`, async () => {
        await setUpPage(page);
        await x.xdotool('mousemove', ...(await onScreen(page, area, '#link')));
        await x.xdotool(...row.press);
        // Adding 1 steps past the line just found. The search for the home page below then starts
        // after it and can't be met by a load of home from before the click.
        at = (await host.line(`Page finished loading: ${service.origin}/page2.html`, at)) + 1;
        assert.equal((await browser.pages()).length, 1);
        // Going back home also leaves the next row the address it starts from.
        await x.xdotool('key', 'Escape');
        at = (await host.line(`Page finished loading: ${home}`, at)) + 1;
        await x.xdotool('mousemove', ...blank);
      });
    }

    await t.test('typing, selection, copy and paste work as in any page', async () => {
      await setUpPage(page);
      await x.xdotool('mousemove', ...(await onScreen(page, area, '#field')), 'click', '1');
      // The click reaches the page on its own time; text typed before the field has the focus
      // would be lost.
      await page.waitForFunction(() => document.activeElement?.id === 'field');
      await x.xdotool('type', '--delay', '30', 'hello');
      await x.xdotool('key', 'ctrl+a', 'ctrl+c');
      await x.xdotool('mousemove', ...(await onScreen(page, area, '#other')), 'click', '1');
      await page.waitForFunction(() => document.activeElement?.id === 'other');
      // After the paste the caret stands behind the fifth letter, and shift+Home selects from
      // there back to the start, which gives the [0, 5] expected below.
      await x.xdotool('key', 'ctrl+v', 'shift+Home');
      await settle(300);
      assert.deepEqual(
        await page.evaluate(() => {
          const other = document.querySelector<HTMLInputElement>('#other')!;
          return {
            field: document.querySelector<HTMLInputElement>('#field')!.value,
            other: other.value,
            selected: [other.selectionStart, other.selectionEnd],
          };
        }),
        { field: 'hello', other: 'hello', selected: [0, 5] },
      );
    });
    // Escape is the back key, which cancels; Return is the person's own answer, which the page then takes.
    for (const [key, answer] of [
      ['Escape', false],
      ['Return', true],
    ] as const) {
      await t.test(
        `a page's dialog fits the window; ${key} answers ${answer}, and the window is as it was`,
        async () => {
          await setUpPage(page);
          await page.evaluate(() => {
            const seen = window as unknown as { sizes: string[]; answer?: boolean };
            seen.sizes = [];
            const first = `${innerWidth}x${innerHeight}`;
            addEventListener('resize', () => {
              const size = `${innerWidth}x${innerHeight}`;
              if (size !== first) seen.sizes.push(size);
            });
            // confirm() holds the page's script until it is answered. Called directly, it would
            // keep evaluate from returning, and the key that answers it could not be sent; the
            // timer lets evaluate return first.
            setTimeout(() => (seen.answer = confirm('Delete this item?')));
          });
          await waitForAsync(
            'the window made wide for the dialog',
            async () => (await x.area(window)).width > area.width,
          );
          // The window grows before the dialog is sure to be drawn, so the picture waits a little
          // longer.
          await settle(500);
          const wide = await x.area(window);
          // Only the top 200 rows are searched. Both calls must get the same rectangle, because
          // the scan works out its byte offsets from the rectangle's width.
          const dialog = widestWhiteRun(await x.picture({ ...wide, height: 200 }), { ...wide, height: 200 });
          assert.equal(dialog.width, DIALOG_WIDTH, 'the whole dialog shows');
          // Both edges must lie strictly inside, as a dialog cut off by the window would touch its
          // border.
          assert.ok(
            dialog.left > wide.left && dialog.left + dialog.width < wide.left + wide.width,
            'within the window',
          );
          // With the left edge unmoved, all the added width is on the right.
          assert.equal(wide.left, area.left, 'the page stays where it was on the screen');
          await x.xdotool('key', key);
          await page.waitForFunction(() => (window as unknown as { answer?: boolean }).answer !== undefined);
          await waitForAsync('the window put back', async () => (await x.area(window)).width === area.width);
          // A resize event that comes late still gets the chance to be noted in sizes before the
          // list is compared.
          await settle(300);
          assert.deepEqual(
            await page.evaluate(() => {
              const seen = window as unknown as { sizes: string[]; answer?: boolean };
              return { answer: seen.answer, sizes: seen.sizes, url: location.href };
            }),
            { answer, sizes: [], url: home },
            'the answer, and the page never laid out at another size',
          );
          assert.deepEqual(await x.area(window), area);
        },
      );
    }
    await t.test('after the dialogs the page follows the window again', async () => {
      // A width of 334 − 40 = 294 must reach innerWidth, which shows the page is no longer held at
      // one size. The second call restores the width, which the last check of the frame relies on.
      await x.xdotool('windowsize', '--sync', String(window), String(area.width - 40), String(area.height));
      await page.waitForFunction((width) => innerWidth === width, { timeout: 5000 }, area.width - 40);
      await x.xdotool('windowsize', '--sync', String(window), String(area.width), String(area.height));
      await page.waitForFunction((width) => innerWidth === width, { timeout: 5000 }, area.width);
    });
    assert.deepEqual(await x.frame(window), frame, 'the window stayed where it was');
  },
);
