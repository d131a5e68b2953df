// The package of the desktop app: what the owner configured (the packaged
// files, the options) made into a Debian package's tree, and the tree into
// a .deb. Only what the installed app runs goes in.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AppError } from '../../src/app_error.js';
import { readCaFile } from '../node/file_options.js';
import { readAppIdentity, DESKTOP_FILE, ICON_FILE } from '../desktop/app/app_identity.js';
import { folderWord } from '../desktop/browser/profile.js';
import { changelog, controlFile, type ControlFields } from './control.js';
import { copyrightFile, holdersIn, withCommonApache, type CopyrightPart } from './copyright.js';
import { DebTree, fileSize } from './deb_build.js';
import { debianVersionFor, isMaintainer, packageNameFor } from './debian_names.js';
import { hicolorIcons } from './hicolor_icons.js';
import { hostFiles, licenseText, packageContents } from './host_files.js';
import { commandScript, desktopEntry, libDir, manualPage, ROOT_FILE, type LaunchSettings } from './launcher.js';
import { fetchRuntime, runtimeFor } from './node_runtime.js';
import type { PackageOptions } from './options.js';

/**
 * The same name serves for reading the owner's file and for its place under the installed assets
 * folder.
 */
export const CONFIG_FILE = 'app_config.json';
/** Debian's chromium for the window, certutil for a trusted root in the browser's own database. */
export const APP_DEPENDS = ['chromium', 'libnss3-tools'] as const;

/** What the owner must put right before a package can be made; the message says what. */
export class PackageInputError extends AppError {
  constructor(detail: string) {
    super('PackageInputError', detail);
  }
}

export interface MadePackage {
  readonly file: string;
  readonly packageName: string;
  readonly version: string;
  readonly architecture: string;
  readonly appName: string;
  readonly appOpenHost: string | undefined;
  readonly profilePath: string;
  readonly bytes: number;
}

/** The packaged configuration's four texts, checked as the app will need them. */
function readConfig(assetsDir: string): { url: URL; cert: string } {
  const file = join(assetsDir, CONFIG_FILE);
  let value: unknown;
  try {
    // Reading and parsing share one try, so a file that is absent and one that is not JSON end in
    // the same kind of error, with the cause in brackets.
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new PackageInputError(`${file}: the app cannot start with it (${(error as Error).message})`);
  }
  // A file holding just null would throw at the first lookup, so it becomes an empty object and is
  // reported as lacking "url".
  const config = (value ?? {}) as Record<string, unknown>;
  // All four must be texts, though only url and cert are used for the package. An empty text
  // passes this test; for url the parse below then refuses it.
  for (const key of ['url', 'lurvo', 'api', 'cert']) {
    if (typeof config[key] !== 'string') {
      throw new PackageInputError(
        `${file}: "${key}" must be a text (npm run check -- --assets ${assetsDir} says more)`,
      );
    }
  }
  let url;
  try {
    url = new URL(config.url as string);
  } catch {
    throw new PackageInputError(`${file}: "url" is not an address`);
  }
  return { url, cert: config.cert as string };
}

/**
 * The option wins and is returned as it is, parsePackageOptions having checked it. Otherwise name
 * and address are looked up separately, so one may come from the environment and the other from
 * git.
 */
function maintainerFrom(options: PackageOptions, env: NodeJS.ProcessEnv, projectDir: string): string {
  if (options.maintainer !== undefined) return options.maintainer;
  // An unset key makes git exit with an error, and git may not be installed at all; both count as
  // an empty answer. Git's own messages are dropped, so the owner sees only the error thrown
  // below.
  const git = (key: string) => {
    try {
      return execFileSync('git', ['-C', projectDir, 'config', key], { stdio: ['ignore', 'pipe', 'ignore'] })
        .toString()
        .trim();
    } catch {
      return '';
    }
  };
  // With || an environment variable that is set but empty also falls through to git, which ??
  // would not do. Git is not started when the variable has a value.
  const name = env.DEBFULLNAME || git('user.name');
  const email = env.DEBEMAIL || git('user.email');
  const maintainer = `${name} <${email}>`;
  if (name && email && isMaintainer(maintainer)) return maintainer;
  throw new PackageInputError(
    "the package needs a maintainer: give --maintainer 'NAME <EMAIL>' (or set DEBFULLNAME and DEBEMAIL)",
  );
}

/** Licences Debian keeps in /usr/share/common-licenses: its copyright files point there, not repeat them. */
const COMMON_LICENSES: Readonly<Record<string, string>> = {
  'Apache-2.0': 'Apache-2.0',
  'MPL-2.0': 'MPL-2.0',
  'CC0-1.0': 'CC0-1.0',
  'GPL-2.0': 'GPL-2',
  'GPL-3.0': 'GPL-3',
  'LGPL-2.1': 'LGPL-2.1',
  'LGPL-3.0': 'LGPL-3',
};

/**
 * "GPL-2.0-only" loses its ending, is looked up as "GPL-2.0" and points to the file GPL-2. A name
 * outside the table, such as MIT or a choice like "MIT or Apache-2.0", gives undefined, and
 * makePackage then uses the licence text the package came with.
 */
function commonLicenseText(license: string): string | undefined {
  const file = COMMON_LICENSES[license.replace(/-only$/, '')];
  return file === undefined
    ? undefined
    : `On Debian systems, the complete text of this licence is in /usr/share/common-licenses/${file}.`;
}

/** npm's licence expression in the copyright format's words; a package without one by its text. */
function licenseWords(license: string | undefined, text: string | undefined): string {
  if (license === undefined || license.trim() === '') {
    // That sentence opens the MIT licence's grant. Without a declared licence nothing else is
    // recognised, so other texts, and no text, give "unknown".
    return text?.includes('Permission is hereby granted, free of charge') ? 'MIT' : 'unknown';
  }
  // "(MIT OR Apache-2.0)" becomes "MIT or Apache-2.0".
  return license
    .replace(/[()]/g, '')
    .replace(/\s+OR\s+/g, ' or ')
    .replace(/\s+AND\s+/g, ' and ')
    .trim();
}

/**
 * The one finding of Debian's checker that the package cannot mend: it is
 * what the official Node build is. The README says why each remaining
 * warning stays.
 */
function lintianOverrides(packageName: string): string {
  // The path in the override must stay the one makePackage copies the binary to, or the override
  // no longer matches the finding.
  return [
    "# The official Node build links its own zlib in, as every Node release does; Debian's",
    '# nodejs cannot stand in for it, since the app needs Node 20.19.4 or newer and Debian 12 has 18.',
    `${packageName}: embedded-library zlib [${libDir(packageName)}/node]`,
    '',
  ].join('\n');
}

/**
 * Works in three stages. The owner's input is read and checked first, so a mistake in it is
 * reported before the runtime is fetched or a tree is made. Then the tree is filled, and last it
 * is built into the .deb, with the control file made from the finished tree's size.
 */
export async function makePackage(
  options: PackageOptions,
  projectDir: string,
  env: NodeJS.ProcessEnv,
  now = new Date(),
): Promise<MadePackage> {
  const identity = readAppIdentity(options.assetsDir);
  const { url, cert } = readConfig(options.assetsDir);
  const caPem = readCaFile(options.caFile);
  const appOpenHost = options.appOpenHost;
  const packageName = options.packageName ?? packageNameFor(identity.name);
  if (packageName === undefined) {
    throw new PackageInputError(
      `no package name can be made of the app's name ${JSON.stringify(identity.name)}: give one with --package-name`,
    );
  }
  // package.json is read even when --package-version is given, so it has to exist and parse in
  // either case.
  const project = JSON.parse(readFileSync(join(projectDir, 'package.json'), 'utf8')) as { version?: string };
  const version = options.version ?? debianVersionFor(project.version ?? '');
  if (version === undefined) {
    throw new PackageInputError(
      `package.json's version ${JSON.stringify(project.version)} is no Debian version: give --package-version`,
    );
  }
  const maintainer = maintainerFrom(options, env, projectDir);
  // The package is made for the processor of the machine that builds it; there is no option for
  // another one.
  const runtime = runtimeFor(process.arch);
  const files = hostFiles(projectDir);
  // Read once: the menu icons and the installed icon come from the same bytes.
  const iconData = readFileSync(identity.iconFile);
  const icons = await hicolorIcons(identity.iconFile, iconData);
  // Text for the manual page, the control fields and the result; nothing is created there. The
  // name and the cert both go into it, so changing either in the configuration can change the
  // path.
  const profilePath = `~/.local/share/${folderWord(identity.name)}-${folderWord(cert)}`;
  const settings: LaunchSettings = {
    packageName,
    appName: identity.name,
    appOpenHost,
    withRoot: caPem !== undefined,
    categories: options.categories,
    siteHost: url.host,
    profilePath,
  };

  const fetched = await fetchRuntime(runtime);
  const tree = await DebTree.make();
  try {
    const lib = libDir(packageName);
    // Executable, because the command on the PATH starts this file with exec.
    await tree.copy(`${lib}/node`, fetched.node, 0o755);
    // The built modules are ES modules: Node reads that from the nearest package.json.
    await tree.write(
      `${lib}/package.json`,
      `${JSON.stringify({ name: packageName, version, private: true, type: 'module' }, null, 2)}\n`,
    );
    // Modules keep their paths from the project, so their imports of each other still resolve and
    // the command finds dist/hosts/desktop/cli.js below the library folder.
    for (const module of files.modules) {
      // Run by the command's node, never as a program itself: no "#!" line for a file that is not one.
      const text = readFileSync(join(projectDir, module), 'utf8').replace(/^#!.*\n/, '');
      await tree.write(`${lib}/${module}`, text);
    }
    const parts: CopyrightPart[] = [];
    for (const shipped of files.packages) {
      const dir = join(projectDir, shipped.dir);
      // Packages also keep their place relative to the modules, which Node's lookup of imports
      // depends on.
      for (const file of packageContents(dir, shipped))
        await tree.copy(`${lib}/${shipped.dir}/${file}`, join(dir, file));
      const text = licenseText(dir);
      const license = licenseWords(shipped.license, text);
      // One paragraph per shipped package. An Apache-2.0 package gets the pointer to Debian's
      // copy, an MIT one its own text.
      parts.push({
        files: `${lib}/${shipped.dir}/*`,
        copyright: holdersIn(text, `the authors of ${shipped.name}`),
        license,
        text: commonLicenseText(license) ?? text,
      });
    }
    // Copied as bytes rather than written out from the parsed value, so the app reads just what
    // the owner wrote.
    await tree.write(`${lib}/assets/${CONFIG_FILE}`, readFileSync(join(options.assetsDir, CONFIG_FILE)));
    const desktopFile = join(options.assetsDir, DESKTOP_FILE);
    // This file is optional; the configuration and the icon are not, and a missing one has already
    // stopped the work above.
    if (existsSync(desktopFile)) await tree.write(`${lib}/assets/${DESKTOP_FILE}`, readFileSync(desktopFile));
    await tree.write(`${lib}/assets/${ICON_FILE}`, iconData);
    // Goes with withRoot in the settings: the command passes --ca with this path exactly when the
    // file is installed.
    if (caPem !== undefined) await tree.write(`${lib}/${ROOT_FILE}`, caPem);

    // The command, launcher and icons must share the package's name, since desktopEntry writes
    // that name as both Exec and Icon.
    await tree.write(`usr/bin/${packageName}`, commandScript(settings), 0o755);
    await tree.write(`usr/share/applications/${packageName}.desktop`, desktopEntry(settings));
    for (const [size, data] of icons) {
      await tree.write(`usr/share/icons/hicolor/${size}x${size}/apps/${packageName}.png`, data);
    }
    await tree.writeGzip(
      `usr/share/man/man1/${packageName}.1.gz`,
      manualPage(settings, version, now.toISOString().slice(0, 10)),
    );
    // 'NAME <EMAIL>' is cut down to 'NAME'.
    const owner = maintainer.replace(/ <.*$/, '');
    const copyright = copyrightFile({ name: identity.name, source: url.origin }, [
      {
        files: '*',
        copyright: `${now.getUTCFullYear()} ${owner}`,
        license: 'all-rights-reserved',
        text: `All rights reserved by ${owner}.`,
      },
      ...parts,
      {
        files: `${lib}/node`,
        copyright: holdersIn(fetched.license, 'Node.js contributors'),
        license: 'MIT',
        text: withCommonApache(fetched.license),
      },
    ]);
    await tree.write(`usr/share/doc/${packageName}/copyright`, copyright);
    await tree.write(`usr/share/lintian/overrides/${packageName}`, lintianOverrides(packageName));
    // The size stays 0 here because the changelog, written from these same fields, is itself part
    // of the tree. controlFile gets a copy with the real number.
    const fields: ControlFields = {
      packageName,
      version,
      architecture: runtime.architecture,
      maintainer,
      installedSizeKiB: 0,
      depends: [...runtime.depends, ...APP_DEPENDS],
      homepage: url.origin + '/',
      appName: identity.name,
      siteHost: url.host,
      profilePath,
    };
    await tree.writeGzip(`usr/share/doc/${packageName}/changelog.gz`, changelog(fields, now));
    // Debian's usual file name, for example my-shop_1.2.0_amd64.deb, and the form the help tells
    // the person to install.
    const file = join(options.outDir, `${packageName}_${version}_${runtime.architecture}.deb`);
    // Must come after the last write: a file added later would be missing from the installed size
    // handed to controlFile.
    await tree.build(controlFile({ ...fields, installedSizeKiB: tree.installedSizeKiB }), file, options.fast);
    return {
      file,
      packageName,
      version,
      architecture: runtime.architecture,
      appName: identity.name,
      appOpenHost,
      profilePath,
      bytes: await fileSize(file),
    };
  } finally {
    // Runs after success and failure alike. On success the size of the .deb has been awaited by
    // then, and the file itself lies in the output folder.
    await tree.dispose();
    await fetched.dispose();
  }
}
