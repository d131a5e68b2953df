// From a site's address to the files that make this app that site's app:
// what the site says about itself, the identifiers, the icons, and the files.
import colorString from 'color-string';
import { errorText } from '../../src/app_error.js';
import { pageScriptParts } from '../../src/page_script.js';
import type { HttpClientFactory, UriParser } from '../../src/platform/index.js';
import { chooseIcons, makeIcons, BUILD_ICON_SIZE, DESKTOP_ICON_SIZE, type IconChoice } from './icons.js';
import { checkAppId, idFromHost, IdentifierError, slugOf } from './identifiers.js';
import { LAUNCHER_NAME_LIMIT, UsageError, type CreateOptions } from './options.js';
import { updatedAppJson } from './mobile_app_json.js';
import { currentObject, formattedJson, type PlannedFile } from './project_files.js';
import { settingsHost, splitSettingsAddress, type SettingsPieces } from './settings_address.js';
import { readManifest, readPageTags, type Manifest } from './site_description.js';
import { SiteError, SiteFetcher, type Fetched } from './site_fetch.js';
import { quoted } from '../node/command_line.js';

/**
 * Works out every file of the app in memory and writes none. checkInput settles what the arguments
 * alone decide, and planApp takes its result, fetches the page, then the manifest if the page
 * names one, then the icons, and merges what it learns into the project's JSON files. Each choice
 * is recorded as a line for the user together with its source. Wrong arguments become a UsageError
 * before any request; a site that cannot supply what is needed becomes a SiteError.
 */
const MAX_PAGE_BYTES = 16 * 1024 * 1024;
const MAX_MANIFEST_BYTES = 1024 * 1024;
/** Android's default behind an adaptive icon, and what a transparent icon is laid on for iOS. */
const DEFAULT_ICON_BACKGROUND = '#FFFFFF';

/**
 * Relative to whichever folder they are written in: the project, or the temporary one the checks
 * use. Those checks read from assets, so a file moved out of that folder here would be missed
 * there.
 */
export const FILES = {
  appConfig: 'assets/app_config.json',
  appJson: 'hosts/mobile/app.json',
  phoneIcon: 'hosts/mobile/assets/icon.png',
  adaptiveIcon: 'hosts/mobile/assets/adaptive-icon.png',
  desktopJson: 'assets/desktop.json',
  desktopIcon: 'assets/icon.png',
} as const;

export interface Plan {
  /** What was found, one line each, before the files. */
  readonly findings: readonly string[];
  /**
   * Things the site offers that were left out, such as an unreadable colour or icon; the plan goes
   * on without them.
   */
  readonly notes: readonly string[];
  /**
   * Things that were used although the result may look poor, such as a name too long for a
   * launcher or an icon that must be scaled up.
   */
  readonly warnings: readonly string[];
  /**
   * Whole contents rather than changes, with keys kept from the current JSON files already merged
   * in.
   */
  readonly files: readonly PlannedFile[];
  readonly appOpenHost: string;
  /** The packaged configuration's text, for the checks. */
  readonly appConfig: Buffer;
}

/**
 * Carries what checkInput worked out into planApp, so a bad settings address or host is told
 * before any request and nothing is worked out twice.
 */
interface Checked {
  readonly settings: SettingsPieces;
  readonly appOpenHost: string;
  /**
   * Words for the finding line, telling which argument the host came from.
   */
  readonly appOpenFrom: string;
}

/** Everything that can be told from the command line alone, before any request. */
export function checkInput(options: CreateOptions, uri: UriParser): Checked {
  let scheme;
  try {
    scheme = uri.parse(options.siteAddress).scheme.toLowerCase();
  } catch (error) {
    throw new UsageError(`${quoted(options.siteAddress)} is not an address: ${errorText(error)}`);
  }
  // An http address gets through because planApp can start the app from the address it leads to;
  // ftp, for instance, stops here.
  if (scheme !== 'https' && scheme !== 'http') {
    throw new UsageError(`${options.siteAddress} is not https: give your site's https address`);
  }
  if (options.id !== undefined) {
    // Only the throw matters here, as the value is used later as given. An IdentifierError is
    // reworded to name the option; anything else is passed on as a failure of the program.
    try {
      checkAppId(options.id);
    } catch (error) {
      if (error instanceof IdentifierError) throw new UsageError(`--id: ${error.message}`);
      throw error;
    }
  } else {
    // Told before anything is fetched: the host given is the host the identifier comes from.
    const host = uri.parse(options.siteAddress).host;
    // Passing here does not settle the identifier: without --id, appId derives it again from the
    // start address, whose host a redirect or the manifest may have changed.
    const derived = idFromHost(host);
    if (derived === undefined)
      throw new UsageError(
        `--id is needed: the site's host ${host} is an IP address or a name without a dot, which gives no identifier to reverse. Give one such as --id com.yourcompany.app`,
      );
    try {
      checkAppId(derived);
    } catch (error) {
      if (error instanceof IdentifierError)
        throw new UsageError(
          `--id is needed: the site's host ${host} reversed gives ${error.message}. Give one such as --id com.yourcompany.app`,
        );
      throw error;
    }
  }
  const settings = splitSettingsAddress(uri, options.settingsAddress, options.cert);
  const appOpenHost = options.appOpenHost ?? settingsHost(settings);
  try {
    // Called only to see whether it throws. The checks later build their parts from the same host,
    // so a host they cannot use has to be refused here.
    pageScriptParts(appOpenHost);
  } catch {
    throw new UsageError(
      `${options.appOpenHost === undefined ? 'The settings address gives the app-open host' : '--app-open-host'} ` +
        `${quoted(appOpenHost)}, which is not host[:port] with a plain host name, an IPv4 address or a ` +
        'bracketed IPv6 address and a port from 1 to 65535',
    );
  }
  return {
    settings,
    appOpenHost,
    appOpenFrom: options.appOpenHost === undefined ? 'the settings address' : '--app-open-host',
  };
}

function pageText(page: Fetched): string {
  const type = page.header('content-type') ?? '';
  // A header of text/html; charset="windows-1252" gives windows-1252, quotes left off. Without a
  // charset, or without the header, UTF-8 is used.
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(type)?.[1];
  // The constructor throws on an unknown label. Bytes that do not fit the charset do not throw:
  // they become replacement characters, so a damaged page is still read.
  try {
    return new TextDecoder(charset ?? 'utf-8').decode(page.body);
  } catch {
    // A charset the decoder does not know: the page's tags are nearly always ASCII.
    return new TextDecoder('utf-8').decode(page.body);
  }
}

/**
 * Gives six upper-case digits and drops any transparency: "#abc" becomes #AABBCC and rgba(255, 0,
 * 0, 0.5) becomes #FF0000. Undefined means the text is no colour the library can read.
 */
function hexOf(color: string): string | undefined {
  const rgb = colorString.get.rgb(color);
  if (rgb === null) return undefined;
  const [r = 0, g = 0, b = 0] = rgb;
  return colorString.to.hex(r, g, b)?.toUpperCase() ?? undefined;
}

/**
 * An identifier given with --id has already passed checkInput and is taken as it is. One derived
 * from the start address is checked here, and its failure is a SiteError, since the arguments were
 * accepted and it is the site's address that led to it.
 */
function appId(options: CreateOptions, startAddress: string): { id: string; from: string } {
  if (options.id !== undefined) return { id: options.id, from: '--id' };
  const host = new URL(startAddress).hostname;
  const derived = idFromHost(host);
  if (derived === undefined) {
    throw new SiteError(
      `Identifier: the site's host ${host} has no domain name to reverse into one. Give one with --id com.yourcompany.app`,
    );
  }
  try {
    return { id: checkAppId(derived), from: `the host name ${host} reversed` };
  } catch (error) {
    if (!(error instanceof IdentifierError)) throw error;
    throw new SiteError(`Identifier: ${error.message}. Give one with --id com.yourcompany.app`);
  }
}

/** Characters as a person counts them: "é" written as e and an accent is one. */
function lengthOf(text: string): number {
  // The segmenter splits by grapheme unless told otherwise, so an emoji joined from several code
  // points also counts as one, where the string's own length would count each code unit.
  return [...new Intl.Segmenter().segment(text)].length;
}

interface Naming {
  readonly name: string;
  readonly from: string;
  /** Why not the other name the site gives, when it gives two. */
  readonly why: string;
  /**
   * Left out altogether when the name fits.
   */
  readonly warning?: string;
}

/**
 * One name on every launcher: the site's short name where it fits under an
 * icon, else its full name. --name overrides both.
 */
export function launcherName(
  options: Pick<CreateOptions, 'name'>,
  manifest: Pick<Manifest, 'name' | 'shortName'> | undefined,
  tags: Pick<ReturnType<typeof readPageTags>, 'applicationName' | 'title' | 'appleTitle'>,
  hostName: string,
): Naming {
  const tooLong = (name: string) =>
    lengthOf(name) <= LAUNCHER_NAME_LIMIT
      ? undefined
      : `Name: ${quoted(name)} has ${lengthOf(name)} characters, and a launcher shows about ${LAUNCHER_NAME_LIMIT} under an icon, so it may be cut. ` +
        'Give a shorter one with --name, or a short_name in the manifest';
  // Each return goes through here, so the length is tested for whichever name wins, be it --name
  // or the host name.
  const done = (name: string, from: string, why = ''): Naming => {
    const warning = tooLong(name);
    return { name, from, why, ...(warning === undefined ? {} : { warning }) };
  };
  if (options.name !== undefined) return done(options.name, '--name');
  // A pair of the name and the words for its source. The manifest outranks the page's tag, which
  // is looked at only when the manifest has no short name.
  const short: [string, string] | undefined =
    manifest?.shortName !== undefined
      ? [manifest.shortName, "the manifest's short_name"]
      : tags.appleTitle !== undefined
        ? [tags.appleTitle, '<meta name="apple-mobile-web-app-title">']
        : undefined;
  // The first of the three that is defined, in this order; the page's title comes last.
  const full = (
    [
      [manifest?.name, "the manifest's name"],
      [tags.applicationName, '<meta name="application-name">'],
      [tags.title, "the page's <title>"],
    ] as [string | undefined, string][]
  ).find((entry): entry is [string, string] => entry[0] !== undefined);
  // A short name over the limit still wins when there is no full name, and then carries the
  // warning. Exactly at the limit counts as fitting.
  if (short !== undefined && (full === undefined || lengthOf(short[0]) <= LAUNCHER_NAME_LIMIT)) {
    const why =
      full === undefined || full[0] === short[0]
        ? ''
        : ` (the short name, since it fits under an icon; ${full[1]} is ${full[0]})`;
    return done(short[0], short[1], why);
  }
  // Reached when the short name is missing or too long. The full name is not required to fit: if
  // it is too long as well it is still used, with the warning.
  if (full !== undefined) {
    const why =
      short === undefined || short[0] === full[0]
        ? ''
        : ` (${short[1]} ${quoted(short[0])} is longer than the ${LAUNCHER_NAME_LIMIT} characters that fit under an icon)`;
    return done(full[0], full[1], why);
  }
  return done(hostName, 'the host name');
}

/**
 * The order matters: the manifest's address comes from the page, the start address from the
 * manifest, and the identifier from the start address. Findings are added in the order they are
 * printed. A SiteError from any step leaves no plan at all.
 */
export async function planApp(
  options: CreateOptions,
  checked: Checked,
  deps: { readonly http: HttpClientFactory; readonly uri: UriParser },
): Promise<Plan> {
  const fetcher = new SiteFetcher(deps.http, deps.uri);
  const findings: string[] = [];
  const notes: string[] = [];
  const warnings: string[] = [];
  // Only this request allows an http redirect; those for the manifest and the icons do not ask for
  // it.
  const page = await fetcher.fetch(options.siteAddress, 'Site', {
    maxBytes: MAX_PAGE_BYTES,
    httpRedirectAllowed: true,
  });
  // The address the page was finally found at is passed on, not the one typed, so that after a
  // redirect the tags are read against the right page.
  const tags = readPageTags(pageText(page), page.address);
  let manifest: Manifest | undefined;
  if (tags.manifestAddress !== undefined) {
    // A manifest that is named but cannot be fetched ends the plan; there is no falling back to
    // the page's tags.
    const fetched = await fetcher.fetch(tags.manifestAddress, 'Manifest', { maxBytes: MAX_MANIFEST_BYTES });
    manifest = readManifest(fetched.body, fetched.address, page.address);
  }
  // A route of one address means no redirect, and then nothing is added to the line.
  const via = page.route.length > 1 ? ` (redirects: ${page.route.join(' → ')})` : '';
  findings.push(
    `Site: ${page.address}${via}, ${manifest === undefined ? "no manifest: the page's tags" : `manifest ${tags.manifestAddress}`}`,
  );
  if (manifest?.startUrlIgnored !== undefined)
    notes.push(`the manifest's ${manifest.startUrlIgnored}, so it is not used`);

  const naming = launcherName(options, manifest, tags, new URL(page.address).hostname);
  const name = naming.name;
  findings.push(
    `Name: ${name}, from ${naming.from}${naming.why}; under the icon on Android and iOS, and the desktop app's`,
  );
  if (naming.warning !== undefined) warnings.push(naming.warning);

  const givenHttps = deps.uri.parse(options.siteAddress).scheme.toLowerCase() === 'https';
  const url = manifest?.startUrl ?? (givenHttps ? options.siteAddress : page.address);
  const urlFrom =
    manifest?.startUrl !== undefined
      ? "the manifest's start_url"
      : givenHttps
        ? 'the address given'
        : 'where the address given leads';
  findings.push(`Start address: ${url}, from ${urlFrom}`);

  const { id, from: idFrom } = appId(options, url);
  findings.push(`Identifier: ${id} (Android package and iOS bundle identifier), from ${idFrom}`);
  const { settings } = checked;
  // The three pieces are printed joined and apart, so the user can see that they add up to the
  // address meant.
  findings.push(
    `Settings address: ${settings.lurvo + settings.api + settings.cert} = "lurvo" ${settings.lurvo} + "api" ${settings.api} + "cert" ${settings.cert} (${settings.how})`,
  );
  findings.push(`App-open host: ${checked.appOpenHost}, from ${checked.appOpenFrom}`);

  // The manifest's icons go first: the sort in chooseIcons is stable and a later icon must be
  // strictly better to win, so between equals the manifest's is kept.
  const choice: IconChoice = await chooseIcons(fetcher, [...(manifest?.icons ?? []), ...tags.icons]);
  const describe = (icon: IconChoice['icon']) =>
    `${icon.address}, ${icon.vector ? 'a vector (SVG)' : `${icon.size}×${icon.size}`}, from ${icon.source}`;
  findings.push(
    `Icon: ${describe(choice.icon)}; ${choice.maskable === undefined ? 'no maskable icon, so the adaptive icon is the icon on its background' : `maskable: ${describe(choice.maskable)}`}`,
  );
  notes.push(...choice.notes.map((note) => `icon left out: ${note}`));
  if (choice.warning !== undefined) warnings.push(`Icon: ${choice.warning}`);

  // Stays undefined when the manifest gives no colour or an unreadable one. The icons then use
  // white, but the splash screen is told there is no colour rather than given white as if the site
  // had chosen it.
  let background: string | undefined;
  if (manifest?.backgroundColor !== undefined) {
    background = hexOf(manifest.backgroundColor);
    if (background === undefined)
      notes.push(
        `the manifest's background_color ${quoted(manifest.backgroundColor)} is no colour that can be read, so it is not used`,
      );
  }
  const icons = await makeIcons(choice, background ?? DEFAULT_ICON_BACKGROUND);

  const dir = options.projectDir;
  // The current keys are spread first, so the four set here replace theirs and any other setting
  // in the file is kept.
  const appConfigValue = {
    ...(await currentObject(dir, FILES.appConfig)),
    url,
    lurvo: settings.lurvo,
    api: settings.api,
    cert: settings.cert,
  };
  const appConfig = await formattedJson(dir, FILES.appConfig, appConfigValue);
  // Name, identifier and host are the values already reported in the findings; the slug alone is
  // made here, from the name and the start address's host.
  const app = updatedAppJson(await currentObject(dir, FILES.appJson), {
    name,
    slug: slugOf(name, new URL(url).hostname),
    id,
    appOpenHost: checked.appOpenHost,
    iconBackground: background ?? DEFAULT_ICON_BACKGROUND,
    splashBackground: background,
  });
  if (app.splashNote !== undefined) notes.push(app.splashNote);
  // Merged as the configuration is: other keys stay, and name and appOpenHost are replaced by the
  // same values the phone app gets.
  const desktop = { ...(await currentObject(dir, FILES.desktopJson)), name, appOpenHost: checked.appOpenHost };
  const size = (n: number) => `${n}×${n}`;
  // The summaries are printed in brackets after each path, and the splash background is mentioned
  // only when there is a colour and updatedAppJson had no note about it.
  const files: PlannedFile[] = [
    { path: FILES.appConfig, content: appConfig, summary: `url ${url}, lurvo, api and cert as above` },
    {
      path: FILES.appJson,
      content: await formattedJson(dir, FILES.appJson, app.value),
      summary: `name, slug, ${id}, versionCode ${String((app.value as { expo: { android: { versionCode: number } } }).expo.android.versionCode)}, appOpenHost ${checked.appOpenHost}, icons${app.splashNote === undefined && background !== undefined ? ', splash background' : ''}`,
    },
    {
      path: FILES.phoneIcon,
      content: icons.phone,
      summary: `${size(BUILD_ICON_SIZE)}, on ${background ?? DEFAULT_ICON_BACKGROUND}`,
    },
    {
      path: FILES.adaptiveIcon,
      content: icons.adaptiveForeground,
      summary: `${size(BUILD_ICON_SIZE)}, Android's adaptive icon, from the ${choice.maskable ? 'maskable icon' : 'icon'}`,
    },
    {
      path: FILES.desktopJson,
      content: await formattedJson(dir, FILES.desktopJson, desktop),
      summary: `name ${name}, appOpenHost ${checked.appOpenHost}`,
    },
    { path: FILES.desktopIcon, content: icons.desktop, summary: `${size(DESKTOP_ICON_SIZE)}, the desktop app's icon` },
  ];
  // appConfig is the same buffer as the first file's content, so the text given for the checks
  // cannot differ from the text written.
  return { findings, notes, warnings, files, appOpenHost: checked.appOpenHost, appConfig };
}
