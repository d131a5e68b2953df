// Prints the median time of getConfig against a loopback HTTPS server beside
// a bare https.get of the same address, each over a fresh connection.
import https from 'node:https';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { getConfig } from '../src/get_config.js';
import { createLocalCa } from '../service/local_ca.js';
import { answer, startHttpsServer } from '../test/support/https_servers.js';
import { appConfigFile, createTestPlatform } from '../test/support/test_platform.js';
import { median } from './median.js';

const WARMUP = 30;
const ROUNDS = 300;
const BODY = JSON.stringify([
  { version: 3 },
  { javascript: 'document.documentElement.classList.add("in-app");'.repeat(20) },
]);

function bareGet(url: string, rootPem: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // The simplest correct form: a fresh agent trusting only the test root.
    const agent = new https.Agent({ ca: rootPem });
    https
      .get(url, { agent }, (response) => {
        response.on('data', () => undefined);
        response.on('end', () => {
          agent.destroy();
          resolve();
        });
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

export async function runGetConfigBench(): Promise<void> {
  const ca = await createLocalCa();
  const server = await startHttpsServer(await ca.issue(['127.0.0.1']));
  try {
    const url = server.route(
      '/settings/bench',
      answer(200, BODY, { 'Content-Type': 'application/json; charset=utf-8' }),
    );
    // Built once, as a host does at start; getConfig makes its own client each call.
    const platform = createTestPlatform({
      files: appConfigFile({ url: 'https://site.test/', lurvo: server.origin, api: '/settings/', cert: 'bench' }),
      extraCaPem: ca.rootPem,
      overrides: { console: { log: () => undefined } },
    });
    const config = await getConfig(platform);
    if (config.get('javascript') === '')
      throw new Error('getConfig took no remote script; the benchmark would measure a failure');

    const timesOf = { getConfig: [] as number[], bare: [] as number[] };
    for (let round = 0; round < WARMUP + ROUNDS; round += 1) {
      // Alternating the order keeps drift of the machine out of the ratio.
      const order = round % 2 === 0 ? (['getConfig', 'bare'] as const) : (['bare', 'getConfig'] as const);
      for (const which of order) {
        const start = performance.now();
        if (which === 'getConfig') await getConfig(platform);
        else await bareGet(url, ca.rootPem);
        if (round >= WARMUP) timesOf[which].push(performance.now() - start);
      }
    }
    const ours = median(timesOf.getConfig);
    const bare = median(timesOf.bare);
    console.log(`getConfig median over ${ROUNDS} runs: ${ours.toFixed(3)} ms`);
    console.log(`bare https.get median over ${ROUNDS} runs: ${bare.toFixed(3)} ms`);
    console.log(`ratio getConfig / https.get: ${(ours / bare).toFixed(2)}`);
  } finally {
    await server.close();
    await ca.dispose();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runGetConfigBench();
}
