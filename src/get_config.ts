// The configuration the app starts with: the packaged values and the remote
// script that the configuration service answers with.
import { errorText } from './app_error.js';
import type { AppConfig } from './app_config.js';
import { bodyText } from './body_text.js';
import { PackagedConfigError } from './errors.js';
import { runExchange, type ExchangeOptions } from './http_exchange.js';
import { jsonKind } from './json_kind.js';
import { my_assets } from './my_assets.js';
import type { Platform } from './platform/index.js';
import { remoteScriptOf } from './remote_script.js';

// What each value is for, in the words a site owner fixing the file needs.
const PURPOSE = {
  url: 'the address of the site that the app opens first',
  lurvo: 'the base address of the configuration service',
  api: 'the path of the remote-settings address, joined directly after "lurvo"',
  cert: 'the app\'s identifier at the configuration service, joined directly after "api"',
} as const;

/** The configuration, with the exchange's failure that the log's "Error: " line stands for. */
export interface ConfigOutcome {
  readonly config: AppConfig;
  /** What ended the remote-settings exchange; undefined when it was answered. */
  readonly exchangeFailure: unknown;
}

/**
 * Reads the packaged configuration, fetches the remote script and logs the
 * result. Fails only when the packaged values cannot make a start.
 */
export async function getConfig(platform: Platform, options?: ExchangeOptions): Promise<AppConfig> {
  return (await getConfigOutcome(platform, options)).config;
}

/** The same run, also handing over the exchange's failure, for a caller that explains it. */
export async function getConfigOutcome(platform: Platform, options?: ExchangeOptions): Promise<ConfigOutcome> {
  const log = (line: string) => platform.console.log(line);
  log('getConfig');
  let remoteScript = '';
  let exchangeFailure: unknown;
  const assets = new my_assets(platform.assets, platform.console);
  await assets.getJson();

  const problems = (['lurvo', 'api', 'cert'] as const).flatMap((key) => problemWith(assets, key));
  if (problems.length > 0) throw new PackagedConfigError(explain(assets, problems));
  const lurvo = assets.configData.get('lurvo') as string;
  const api = assets.configData.get('api') as string;
  const cert = assets.configData.get('cert') as string;
  const address = lurvo + api + cert;
  try {
    platform.uri.parse(address);
  } catch (error) {
    throw new PackagedConfigError(
      `the remote-settings address ${JSON.stringify(address)}, made of "lurvo", "api" and "cert" joined, ` +
        `is no URI: ${(error as Error).message}; it must be an https address such as https://host/path`,
    );
  }

  try {
    const response = await runExchange(platform, address, options);
    log(`Response status: ${response.status}`);
    log(`Response body: ${bodyText(response.body, response.header('content-type'))}`);
    if (response.httpsThroughout) remoteScript = remoteScriptOf(response.body);
  } catch (error) {
    exchangeFailure = error;
    log(`Error: ${errorText(error)}`);
  }

  log('');
  log(`certConfig: ${cert}`);
  const urlProblem = problemWith(assets, 'url');
  if (urlProblem.length > 0) throw new PackagedConfigError(explain(assets, urlProblem));
  const config: AppConfig = new Map([
    ['url', assets.configData.get('url') as string],
    ['cert', cert],
    ['api', api],
    ['lurvo', lurvo],
    ['javascript', remoteScript],
  ]);
  log(`confUrl: ${config.get('url')}`);
  log(`lurvo: ${config.get('lurvo')}`);
  log(`api: ${config.get('api')}`);
  log(`javascript: ${config.get('javascript')}`);
  log('');
  return { config, exchangeFailure };
}

function problemWith(assets: my_assets, key: keyof typeof PURPOSE): string[] {
  const value = assets.configData.get(key);
  if (typeof value === 'string') return [];
  const found = value === undefined || value === null ? 'is missing' : `is ${jsonKind(value)}, not a text`;
  return [`"${key}" ${found}; it must be a text with ${PURPOSE[key]}`];
}

function explain(assets: my_assets, problems: string[]): string {
  if (assets.loadFailure !== undefined) {
    return `the file could not be read: ${assets.loadFailure}. It must be a JSON object with the text members "url", "lurvo", "api" and "cert"`;
  }
  return problems.join('; ');
}
