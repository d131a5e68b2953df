// What the page script adds to the end of a page load: from the load event to
// the end of running the composed script (with a small remote script), beside
// running an empty script the same way, in a headless Chromium.
import { performance } from 'node:perf_hooks';
import { createLocalCa } from '../service/local_ca.js';
import { composePageScript, pageScriptParts } from '../src/page_script.js';
import { launchChromium, runInPage } from '../test/support/browser.js';
import { startHttpsServer } from '../test/support/https_servers.js';
import { median } from './median.js';

const ROUNDS = 60;
const WARM_UP = 5;
const REMOTE = 'window.remoteReady = document.title.length + onWheell;';

const ca = await createLocalCa();
const site = await startHttpsServer(await ca.issue(['localhost']), 'localhost');
site.route('/page.html', (_request, response) => {
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  response.end(
    '<!doctype html><title>bench</title><meta name="viewport" content="width=device-width"><p>A small page.</p>',
  );
});
const chromium = await launchChromium(ca);
try {
  const page = await chromium.browser.newPage();
  const cdp = await page.createCDPSession();
  // Each round leaves its page long before the notice's 6000 ms, so the
  // endpoint is never reached; a closed port keeps it that way.
  const composed = composePageScript(pageScriptParts('127.0.0.1:9'), 'bench-cert', REMOTE);
  const scripts = { composed, empty: '' };
  const times: Record<keyof typeof scripts, number[]> = { composed: [], empty: [] };

  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    // Alternate the order so drift in the browser's speed falls on both alike.
    const order: Array<keyof typeof scripts> = round % 2 ? ['empty', 'composed'] : ['composed', 'empty'];
    for (const kind of order) {
      await page.goto(`${site.origin}/page.html`, { waitUntil: 'load' });
      const start = performance.now();
      const failure = await runInPage(cdp, scripts[kind]);
      const took = performance.now() - start;
      if (failure !== undefined) throw new Error(`The ${kind} script failed in the page: ${failure}`);
      if (round >= WARM_UP) times[kind].push(took);
    }
  }

  const composedMs = median(times.composed);
  const emptyMs = median(times.empty);
  console.log(`From load end to the end of the script's run, median of ${ROUNDS} rounds:`);
  console.log(`  composed script, ${composed.length} chars: ${composedMs.toFixed(3)} ms`);
  console.log(`  empty script:                ${emptyMs.toFixed(3)} ms`);
  console.log(`  ratio composed / empty:      ${(composedMs / emptyMs).toFixed(2)}`);
} finally {
  await chromium.dispose();
  await site.close();
  await ca.dispose();
}
