// The checks in the order they build on each other: the exchange gives the
// configuration, the start address gives the site's origin for the notice.
import type { PackagedConfigError } from '../../src/errors.js';
import type { PageScriptParts } from '../../src/page_script.js';
import type { Console } from '../../src/platform/index.js';
import { checkAppOpen, originOf } from './app_open.js';
import { noticeRequestOf } from './notice_request.js';
import { checkPlatform } from './platform.js';
import { checkRemoteScript } from './remote_script.js';
import { checkRemoteSettings } from './remote_settings.js';
import { failed, type CheckResult } from './report.js';
import { checkStartAddress } from './start_address.js';

export interface ChecksInput {
  readonly assetsDir: string;
  readonly extraCaPem: string | undefined;
  readonly appOpenHost: string;
  /** From the page script's own check of the app-open host. */
  readonly parts: PageScriptParts;
  readonly sendNotice: boolean;
  /** Where the start-up log block goes (the check prints it on standard output). */
  readonly log?: Console;
}

export type ChecksOutcome =
  { readonly results: readonly CheckResult[] } | { readonly startFailure: PackagedConfigError };

export async function runChecks(input: ChecksInput): Promise<ChecksOutcome> {
  const { parts, extraCaPem } = input;
  const check = checkPlatform(input.assetsDir, extraCaPem, input.appOpenHost, input.log);
  const settings = await checkRemoteSettings(check);
  if ('startFailure' in settings) return settings;
  const { config } = settings;
  const url = config.get('url') ?? '';
  const results = [settings.result, await checkRemoteScript(parts, config)];
  const start = await checkStartAddress(check.platform.http, check.platform.uri, url);
  results.push(start.result);
  // The notice comes from the page the app shows, wherever the start address led.
  const siteOrigin = originOf(start.finalAddress ?? url);
  if (siteOrigin === undefined) {
    results.push(
      failed(
        'App-open notice',
        `the start address ${url} has no web origin for the notice to come from. Make "url" an https address.`,
      ),
    );
  } else {
    const request = noticeRequestOf(parts, config.get('cert') ?? '');
    results.push(await checkAppOpen(request, { siteOrigin, extraCaPem, sendNotice: input.sendNotice }));
  }
  return { results };
}
