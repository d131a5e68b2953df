// The desktop host as a process where a page goes wrong: a renderer that
// crashes, the browser's own error page, a page that spins. Each is brought
// about through a second DevTools client, as the browser itself would.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CDPSession } from 'puppeteer-core';
import { CRASH_RELOADS } from '../../hosts/common/crash_limit.js';
import { DesktopRun, type HostProcess } from '../support/desktop_app.js';

async function pageLoaded(host: HostProcess, address: string, from: number): Promise<number> {
  const started = await host.line(`Page started loading: ${address}`, from);
  return (await host.line(`Page finished loading: ${address}`, started)) + 1;
}

/** Kills the page's renderer; the answer never comes, since the renderer is gone. */
function crash(session: CDPSession): void {
  void session.send('Page.crash').catch(() => undefined);
}

test(
  'a crashed renderer reloads its page with the hooks, the back key lives again, and one crash too many ends the app',
  { timeout: 90_000 },
  async (t) => {
    const run = await DesktopRun.start();
    t.after(() => run.dispose());
    const { host, service } = run;
    const home = `${service.origin}/`;
    const popup = `${service.origin}/popup.html`;
    let at = await pageLoaded(host, home, 0);
    const page = await run.page();
    await page.tap('#popup');
    at = await pageLoaded(host, popup, at);
    const session = await page.createCDPSession();

    crash(session);
    at = await pageLoaded(host, popup, at);
    // The page-end line is written before the page script is sent to the page.
    await page.waitForFunction(() => document.documentElement.dataset.remoteScript !== undefined, { timeout: 15_000 });
    assert.equal(
      await page.evaluate(() => document.documentElement.dataset.remoteScript),
      'ran',
      'the page script ran in the reloaded page',
    );
    // The history is as it was: the back key, whose listener died with the renderer, goes home.
    await page.keyboard.press('Escape');
    at = await pageLoaded(host, home, at);

    for (let n = 2; n <= CRASH_RELOADS; n += 1) {
      crash(session);
      at = await pageLoaded(host, home, at);
    }
    crash(session);
    assert.equal(await host.exitCode(), 1);
    assert.equal(
      host.stderr,
      `The page's renderer crashed ${CRASH_RELOADS + 1} times within 60 s; the app cannot go on.\n`,
    );
    assert.deepEqual(
      host.stdoutLines.slice(at).filter((line) => line.startsWith('Page started loading: ')),
      [],
      'no reload past the limit',
    );
    assert.deepEqual(run.tmp.left(), []);
  },
);

test(
  "the page script failing on the browser's own error page says nothing on standard error",
  { timeout: 60_000 },
  async (t) => {
    const run = await DesktopRun.start();
    t.after(() => run.dispose());
    const { host } = run;
    const at = await host.line(/^Page finished loading: /);
    const page = await run.page();
    // Nothing listens on port 1: the browser shows its error page for the address.
    const refused = 'https://127.0.0.1:1/';
    await page.evaluate((address) => {
      location.href = address;
    }, refused);
    await pageLoaded(host, refused, at);
    // The page-end hook's script fails there (no cookies on chrome-error://); give it time to be reported.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    assert.equal(host.stderr, '');
  },
);

test('a page that spins does not keep SIGTERM from ending the app', { timeout: 60_000 }, async (t) => {
  const run = await DesktopRun.start();
  t.after(() => run.dispose());
  const { host } = run;
  await host.line(/^Page finished loading: /);
  const page = await run.page();
  await page.evaluate(() => {
    setTimeout(() => {
      for (;;) {
        // spins the renderer for good
      }
    }, 0);
  });
  await new Promise((resolve) => setTimeout(resolve, 300));
  host.child.kill('SIGTERM');
  assert.equal(await host.exitCode(10_000), 143);
  assert.equal(host.stderr, '');
  assert.deepEqual(run.tmp.left(), []);
});
