// Headless Chromium for tests, trusting a local root the ordinary way: an NSS
// db in its HOME. Pages come from the loopback servers of https_servers.ts.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type CDPSession } from 'puppeteer-core';
import type { LocalCa } from '../../service/local_ca.js';

export interface TestBrowser {
  readonly browser: Browser;
  dispose(): Promise<void>;
}

export async function launchChromium(ca: LocalCa): Promise<TestBrowser> {
  const home = await mkdtemp(join(tmpdir(), 'chromium-home-'));
  try {
    await ca.trustInChromiumHome(home);
    const args = ['--no-first-run', '--no-default-browser-check', '--disable-gpu'];
    // Chromium refuses to start its sandbox as root.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    // Chromium makes folders of its own in TMPDIR; inside home they go with it.
    const tmp = join(home, 'tmp');
    await mkdir(tmp);
    const browser = await puppeteer.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      headless: true,
      pipe: true,
      userDataDir: join(home, 'profile'),
      env: { ...process.env, HOME: home, TMPDIR: tmp },
      args,
    });
    return {
      browser,
      async dispose() {
        try {
          await browser.close();
        } finally {
          await rm(home, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    await rm(home, { recursive: true, force: true });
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
  return result.exceptionDetails ? (result.exceptionDetails.exception?.description ?? result.exceptionDetails.text) : undefined;
}
