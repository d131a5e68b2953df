// Headless Chromium for tests, started exactly as the desktop host starts it
// (same flags, fresh profile and home, the root trusted through an NSS db in
// that home) and driven with the full client. Pages come from the loopback
// servers of https_servers.ts.
import puppeteer, { type Browser, type CDPSession } from 'puppeteer-core';
import { findChromium } from '../../hosts/desktop/browser/chromium_finder.js';
import {
  launchChromium as launchHostChromium,
  type LaunchedBrowser,
} from '../../hosts/desktop/browser/chromium_launch.js';
import type { LocalCa } from '../../service/local_ca.js';

export interface TestBrowser {
  readonly browser: Browser;
  dispose(): Promise<void>;
}

/** A headless Chromium started as the host starts it, trusting `caFile` when one is given. */
export function launchHeadlessChromium(caFile: string | undefined, profileDir?: string): LaunchedBrowser {
  return launchHostChromium({
    profileDir,
    executable: findChromium(process.env.CHROMIUM_PATH || undefined, process.env),
    headless: true,
    caFile,
    debugPort: undefined,
    stderr: 'ignore',
  });
}

export async function launchChromium(ca: Pick<LocalCa, 'rootFile'>): Promise<TestBrowser> {
  const launched = launchHeadlessChromium(ca.rootFile);
  try {
    await launched.started;
    const browser = await puppeteer.connect({ transport: launched.transport });
    return {
      browser,
      async dispose() {
        try {
          await browser.close();
        } finally {
          await launched.close();
        }
      },
    };
  } catch (error) {
    await launched.close();
    throw error;
  }
}

/**
 * Runs a script text in the page's main world the way a web pane's runScript
 * does (Runtime.evaluate, no wrapping), and gives back the exception's
 * description when it threw or did not parse.
 */
export async function runInPage(cdp: CDPSession, script: string): Promise<string | undefined> {
  const result = await cdp.send('Runtime.evaluate', { expression: script, returnByValue: true });
  return result.exceptionDetails
    ? (result.exceptionDetails.exception?.description ?? result.exceptionDetails.text)
    : undefined;
}
