// The desktop app in a real window on a virtual screen with a window
// manager, as the window tests start it: the demo's service and assets, a
// data folder of the test's own, and a DevTools client on the window's page.
import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import type { TestContext } from 'node:test';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { CLI, demoArgs, writeDemoAssets } from '../../demo/run_demo.js';
import { startLocalService, type LocalService } from '../../service/local_service.js';
import { HostProcess, HostTmp, pause, waitFor } from './desktop_app.js';
import { unusedPort } from './https_servers.js';
import { XSession, type Rect } from './x_session.js';

export const APP_NAME = 'Site App';

export interface AppInWindow {
  readonly x: XSession;
  readonly service: LocalService;
  readonly host: HostProcess;
  readonly browser: Browser;
  readonly page: Page;
  /** The app's X window, activated. */
  readonly window: number;
  /** The site's start page. */
  readonly home: string;
  /** The host's first line of output after the start page finished loading. */
  readonly at: number;
}

/**
 * Starts the app and waits until its start page has loaded and its window
 * is placed. With `waitForBackKeys`, also until the window's back keys are
 * held at the X server (the host's trace says when). Everything goes with
 * the test.
 */
export async function startAppInWindow(
  t: TestContext,
  { waitForBackKeys = false, settleMs = 1000 }: { waitForBackKeys?: boolean; settleMs?: number } = {},
): Promise<AppInWindow> {
  const x = await XSession.start();
  const service = await startLocalService();
  const assets = await writeDemoAssets(service);
  const tmp = await HostTmp.make();
  const debugPort = await unusedPort();
  const host = new HostProcess(
    spawn(process.execPath, [CLI, ...demoArgs(service, assets), '--debug-port', String(debugPort)], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...tmp.env, DISPLAY: x.display, ...(waitForBackKeys ? { DESKTOP_HOST_TRACE: '1' } : {}) },
    }),
  );
  t.after(async () => {
    host.kill();
    await host.exitCode().catch(() => undefined);
    await service.close();
    await rm(assets, { recursive: true, force: true });
    await tmp.dispose();
    await x.close();
    const stderr = host.stderr.split('\n').filter((line) => line && !line.startsWith('[trace] '));
    if (stderr.length > 0) t.diagnostic(`host stderr:\n${stderr.join('\n')}`);
  });
  const home = `${service.origin}/`;
  const at = (await host.line(`Page finished loading: ${home}`, 0, 30_000)) + 1;
  if (waitForBackKeys) {
    await waitFor('the back keys held', () => host.stderr.includes('back keys held on X windows'), 30_000);
  }
  // The window is placed once it is framed; its back keys are held after that.
  await pause(settleMs);
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${debugPort}`, defaultViewport: null });
  t.after(() => browser.disconnect());
  const [page] = await browser.pages();
  if (!page) throw new Error('The app has no page to drive');
  const window = await x.windowOf(APP_NAME);
  await x.xdotool('windowactivate', '--sync', String(window));
  return { x, service, host, browser, page, window, home, at };
}

/** Where an element of the page is on the screen, its centre, given the window's own area. */
export async function onScreen(page: Page, area: Rect, selector: string): Promise<[string, string]> {
  const box = await page.$eval(selector, (element) => {
    const rect = element.getBoundingClientRect();
    return { x: rect.left + Math.min(rect.width / 2, 40), y: rect.top + rect.height / 2 };
  });
  return [String(Math.round(area.left + box.x)), String(Math.round(area.top + box.y))];
}
