// Runs getConfig against the test servers with a packaged file pointing at a
// route, and gives the log lines the block must end with.
import { getConfig } from '../../src/get_config.js';
import type { ExchangeOptions } from '../../src/http_exchange.js';
import type { AppConfig } from '../../src/app_config.js';
import { appConfigFile, createTestPlatform, type TestPlatform } from './test_platform.js';

export const SITE_URL = 'https://site.test/start';
export const API = '/settings/';

export interface ConfigRun {
  readonly config: AppConfig;
  readonly lines: readonly string[];
  readonly platform: TestPlatform;
}

/** getConfig with "lurvo" = origin, "api" = API and "cert" = cert. */
export async function runGetConfig(
  rootPem: string,
  origin: string,
  cert: string,
  options?: ExchangeOptions,
): Promise<ConfigRun> {
  const platform = createTestPlatform({
    files: appConfigFile({ url: SITE_URL, lurvo: origin, api: API, cert }),
    extraCaPem: rootPem,
  });
  const config = await getConfig(platform, options);
  return { config, lines: platform.console.lines, platform };
}

/** The whole log of a run: "getConfig", the exchange's lines, then the block. */
export function expectedLog(origin: string, cert: string, exchangeLines: readonly string[], script: string): string[] {
  return [
    'getConfig',
    ...exchangeLines,
    '',
    `certConfig: ${cert}`,
    `confUrl: ${SITE_URL}`,
    `lurvo: ${origin}`,
    `api: ${API}`,
    `javascript: ${script}`,
    '',
  ];
}
