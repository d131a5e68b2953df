// The Debian package as a person gets it: made by `npm run package` on a
// fresh copy of the project, checked by Debian's own checker, its files
// held to what an installed app may carry, unpacked and started through its
// launcher entry on a virtual screen with a window manager; and, where the
// machine may be changed (CI=true), installed, started from the PATH and
// removed again.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { cpSync, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';
import { findExecutable } from '../../hosts/desktop/browser/executables.js';
import { iconCardinals } from '../../hosts/desktop/window/x11_window.js';
import { startLocalService } from '../../service/local_service.js';
import { writeDemoAssets } from '../../service/app_against_service.js';
import { HostProcess } from '../support/desktop_app.js';
import { XSession, xUnavailable } from '../support/x_session.js';

/**
 * Resolves with both outputs and rejects on any status but 0; the error then carries the output
 * too, which the lintian step relies on.
 */
const run = promisify(execFile);
const PROJECT = fileURLToPath(new URL('../../..', import.meta.url));
/**
 * The space is deliberate test input: the launcher entry and the window class keep it, while the
 * package name and the profile folder have a hyphen in its place.
 */
const APP_NAME = 'Corner Shop';
/**
 * Never passed to the package command, which is given only the app's name through desktop.json;
 * this is the name expected to come out.
 */
const PACKAGE = 'corner-shop';
const CERT = 'corner-shop-app';
/**
 * In Debian's ordering a tilde sorts before the end of the string, so this version is older than
 * 1.2.3. It must reach the file name and the control file unchanged.
 */
const VERSION = '1.2.3~rc.1';
/** What a package may not carry, by path: tests, the other commands and hosts, sources and their maps. */
const NEVER = [
  /\.map$/,
  /\.tsx?$/,
  /(^|\/)dist\/test\//,
  /\.test\.js$/,
  /(^|\/)hosts\/mobile\//,
  /dist\/(hosts\/(create|check|package)|service|demo|bench)\//,
];

/** The tools this needs; .ci/run installs them. */
function missingTools(): string | undefined {
  const missing = ['dpkg-deb', 'lintian', 'strip', 'git'].filter((tool) => !findExecutable(tool, process.env));
  // The text becomes the test's skip reason, and undefined lets it run. The X session is asked
  // about only once the tools are all there.
  return missing.length > 0 ? `needs ${missing.join(', ')} (apt-get install lintian binutils git)` : xUnavailable();
}

/** The project as a clone has it: what git tracks or would (the working tree's own state), nothing built or installed. */
async function freshCopy(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'package-clone-'));
  // With -z the names are separated by NUL and not quoted, so unusual file names survive. The
  // larger buffer is needed because execFile rejects once output passes its limit.
  const { stdout } = await run('git', ['-C', PROJECT, 'ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    maxBuffer: 64 << 20,
  });
  for (const file of stdout.split('\0').filter(Boolean)) {
    const from = join(PROJECT, file);
    // The index still lists a tracked file that was deleted from the working tree, and it can list
    // a submodule's folder; both are passed over.
    if (existsSync(from) && statSync(from).isFile()) cpSync(from, join(dir, file), { preserveTimestamps: true });
  }
  return dir;
}

/** A 256-pixel icon unlike the project's own: the window must show this one. */
function distinctIcon(): Buffer {
  const png = new PNG({ width: 256, height: 256 });
  for (let i = 0; i < 256 * 256; i += 1) {
    const left = i % 256 < 128;
    // Four bytes per pixel, row by row. Pixel 300 is in column 300 % 256 = 44, so it is in the
    // left half and its red goes to bytes 1200 to 1203.
    png.data.set(left ? [200, 30, 40, 255] : [20, 160, 90, 255], i * 4);
  }
  return PNG.sync.write(png);
}

/** What `probe` gives once it gives something, retried for up to 15 s. */
async function eventually<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    // A rejected probe counts as not yet, like undefined. Every other value ends the wait, false
    // and null included, so a probe with a yes-or-no answer must turn its no into undefined.
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A desktop entry's keys, from its one group. */
function entryKeys(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  for (const line of text.split('\n')) {
    const at = line.indexOf('=');
    // Cut at the first equals sign, so a value may hold more of them. The [Desktop Entry] header
    // and blank lines have none and are dropped.
    if (at > 0) keys.set(line.slice(0, at), line.slice(at + 1));
  }
  return keys;
}

/** The Exec line as the desktop runs it: words, with the field codes (%U and the like) dropped. */
function execWords(exec: string): string[] {
  // "corner-shop %U" gives the one word corner-shop. Quotes are not interpreted, so this holds
  // only for an Exec line without quoted spaces.
  return exec.split(' ').filter((word) => word !== '' && !/^%[a-zA-Z]$/.test(word));
}

/** The tags the README's table explains, each in backticks at the start of a row. */
function explainedTags(): Set<string> {
  const readme = readFileSync(join(PROJECT, 'README.md'), 'utf8');
  const start = readme.indexOf("### lintian's findings");
  assert.ok(start >= 0, "the README has a section on lintian's findings");
  // The section runs to the next second-level heading; a further ### heading does not end it, as
  // the search wants a space right after two hashes.
  const section = readme.slice(start, readme.indexOf('\n## ', start));
  return new Set([...section.matchAll(/^\| `([a-z0-9-]+)`/gm)].map((match) => match[1]!));
}

// The steps inside share one built package and run in order, so the time limit covers the install,
// the build and all of them together.
test(
  'npm run package makes an installable app on a fresh clone',
  { timeout: 900_000, skip: missingTools() },
  async (t) => {
    const work = await mkdtemp(join(tmpdir(), 'package-e2e-'));
    const service = await startLocalService();
    const clone = await freshCopy();
    const x = await XSession.start();
    const hosts: HostProcess[] = [];
    // The apps are stopped first, while their display and service still exist, and the folders go
    // last. The list is read when the test ends, so it includes hosts the later steps add.
    t.after(async () => {
      for (const host of hosts) {
        host.kill();
        // A host that fails to report its end must not keep the rest from being cleaned up.
        await host.exitCode().catch(() => undefined);
      }
      await x.close();
      await service.close();
      await rm(clone, { recursive: true, force: true });
      await rm(work, { recursive: true, force: true });
    });

    const assets = await writeDemoAssets(service, CERT);
    t.after(() => rm(assets, { recursive: true, force: true }));
    // Written over the demo's assets before packaging: the name and icon set here are what the
    // entry, the window and the theme are checked for later.
    await writeFile(join(assets, 'desktop.json'), JSON.stringify({ name: APP_NAME }));
    const icon = distinctIcon();
    await writeFile(join(assets, 'icon.png'), icon);
    const out = join(work, 'out');

    const started = Date.now();
    // The copy has no node_modules, so this installs exactly what its lock file says.
    await run('npm', ['ci', '--prefer-offline', '--no-audit', '--no-fund'], { cwd: clone, maxBuffer: 64 << 20 });
    const installed = Date.now();
    const made = await run(
      'npm',
      [
        'run',
        '--silent',
        'package',
        '--',
        '--assets',
        assets,
        '--ca',
        service.rootFile,
        '--app-open-host',
        service.host,
        '--package-version',
        VERSION,
        '--maintainer',
        'Package Test <package-test@example.org>',
        '--out',
        out,
        '--fast',
      ],
      { cwd: clone, maxBuffer: 64 << 20 },
    );
    t.diagnostic(`npm ci ${installed - started} ms, npm run package ${Date.now() - installed} ms`);
    // The architecture is part of the name, so the test expects a build for amd64.
    const deb = join(out, `${PACKAGE}_${VERSION}_amd64.deb`);
    // The dots are escaped to match only themselves, and the m flag lets the line stand among
    // other output.
    assert.match(made.stdout, new RegExp(`^Wrote ${deb.replaceAll('.', '\\.')}$`, 'm'));
    assert.ok(existsSync(deb));

    await t.test("lintian finds no error, and the README gives each warning's reason", async () => {
      // lintian's status is 2 when it finds an error; the lines say which. It
      // leaves a cache folder in its temporary folder, so it gets one of the test's.
      const lintianTmp = join(work, 'lintian');
      await mkdir(lintianTmp);
      // A limit of 0 shows every occurrence of a tag. A non-zero status rejects, so the findings
      // are then taken from the error.
      const { stdout } = await run('lintian', ['--tag-display-limit', '0', deb], {
        maxBuffer: 16 << 20,
        env: { ...process.env, TMPDIR: lintianTmp },
      }).catch((error: { stdout?: string }) => ({ stdout: error.stdout ?? '' }));
      const findings = stdout.split('\n').filter((line) => /^[EW]: /.test(line));
      assert.deepEqual(
        findings.filter((line) => line.startsWith('E: ')),
        [],
      );
      const explained = explainedTags();
      // A finding reads "W: corner-shop: some-tag details", so the third word is the tag.
      const unexplained = findings.filter((line) => !explained.has(line.split(' ')[2]!));
      assert.deepEqual(unexplained, [], 'every warning is in the README');
    });

    await t.test('the control file names the app, its version and what it depends on', async () => {
      const fields = (field: string) => run('dpkg-deb', ['-f', deb, field]).then(({ stdout }) => stdout.trim());
      assert.equal(await fields('Package'), PACKAGE);
      assert.equal(await fields('Version'), VERSION);
      // Entries are compared whole: a dependency written with a version, such as "chromium (>=
      // 1)", would not count as chromium.
      const depends = (await fields('Depends')).split(', ');
      for (const wanted of ['chromium', 'libnss3-tools']) assert.ok(depends.includes(wanted), `Depends: ${wanted}`);
    });

    await t.test('the files are the installed app and nothing of the project besides', async () => {
      const { stdout } = await run('dpkg-deb', ['-c', deb], { maxBuffer: 64 << 20 });
      // The listing is in the style of tar -tv: a leading hyphen marks a regular file, so folders
      // and links drop out and usr/bin/corner-shop must be a real file. The path is what follows
      // "./".
      const files = stdout
        .split('\n')
        .filter((line) => line.startsWith('-'))
        .map((line) => line.slice(line.indexOf('./') + 2));
      const lib = `usr/lib/${PACKAGE}`;
      for (const wanted of [
        `usr/bin/${PACKAGE}`,
        `usr/share/applications/${PACKAGE}.desktop`,
        ...[16, 22, 24, 32, 48, 64, 128, 256].map(
          (size) => `usr/share/icons/hicolor/${size}x${size}/apps/${PACKAGE}.png`,
        ),
        `usr/share/doc/${PACKAGE}/copyright`,
        `usr/share/man/man1/${PACKAGE}.1.gz`,
        `${lib}/node`,
        `${lib}/ca.pem`,
        `${lib}/assets/app_config.json`,
        `${lib}/assets/desktop.json`,
        `${lib}/assets/icon.png`,
        `${lib}/dist/hosts/desktop/cli.js`,
      ]) {
        assert.ok(files.includes(wanted), `the package holds ${wanted}`);
      }
      assert.ok(!files.includes(`usr/share/icons/hicolor/512x512/apps/${PACKAGE}.png`), 'no icon larger than the own');
      assert.deepEqual(
        files.filter((file) => NEVER.some((rule) => rule.test(file))),
        [],
      );
      assert.deepEqual(
        files.filter((file) => !file.startsWith('usr/')),
        [],
      );
      // Each npm package shipped is one npm installs for production: none npm marks as for development.
      const lock = JSON.parse(readFileSync(join(clone, 'package-lock.json'), 'utf8')) as {
        packages: Record<string, { dev?: boolean }>;
      };
      const shipped = new Set(
        files
          .filter((file) => file.startsWith(`${lib}/node_modules/`))
          .map((file) => file.slice(lib.length + 1).match(/^(.*node_modules\/(@[^/]+\/)?[^/]+)\//)![1]!),
      );
      assert.ok(shipped.has('node_modules/puppeteer-core'), 'the browser client is there');
      // A folder the lock file does not know fails as well as one marked for development.
      assert.deepEqual(
        [...shipped].filter((dir) => lock.packages[dir] === undefined || lock.packages[dir].dev === true),
        [],
        'no development package',
      );
    });

    const root = join(work, 'root');
    // Only unpacks the files: no install scripts run and no root rights are needed. The entry read
    // from here drives the next two steps.
    await run('dpkg-deb', ['-x', deb, root]);
    const entry = entryKeys(readFileSync(join(root, `usr/share/applications/${PACKAGE}.desktop`), 'utf8'));

    await t.test('the launcher entry names the app, its icon and its window', () => {
      assert.equal(entry.get('Name'), APP_NAME);
      // A desktop ties a window to its launcher by this class; the started app's WM_CLASS is held
      // to the same name below.
      assert.equal(entry.get('StartupWMClass'), APP_NAME);
      assert.equal(entry.get('Icon'), PACKAGE);
      assert.match(entry.get('Categories') ?? '', /^Network;/);
      const hicolor = join(root, `usr/share/icons/hicolor/256x256/apps/${PACKAGE}.png`);
      // Compared byte for byte, so the size equal to the given icon must be that very file and not
      // a re-encoded one.
      assert.deepEqual(readFileSync(hicolor), icon, 'the theme has the app icon under the entry’s Icon name');
      const small = PNG.sync.read(readFileSync(join(root, `usr/share/icons/hicolor/16x16/apps/${PACKAGE}.png`)));
      assert.deepEqual([small.width, small.height], [16, 16]);
    });

    const home = join(work, 'home');
    await mkdir(home);
    // Gives .local/share/Corner-Shop-corner-shop-app under the test's home.
    const profile = join(home, '.local', 'share', `${APP_NAME.replace(' ', '-')}-${CERT}`);
    // An empty XDG_DATA_HOME counts as unset, so the data folder falls back to the one under HOME.
    // The unpacked usr/bin comes first in PATH, so the bare program name in Exec finds this copy.
    const unpackedEnv = {
      ...process.env,
      HOME: home,
      XDG_DATA_HOME: '',
      DISPLAY: x.display,
      PATH: `${join(root, 'usr/bin')}:${process.env.PATH ?? ''}`,
    };
    const startFromEntry = () => {
      const [program, ...args] = execWords(entry.get('Exec') ?? '');
      const host = new HostProcess(spawn(program!, args, { stdio: ['ignore', 'pipe', 'pipe'], env: unpackedEnv }));
      // Listed at once, so the clean-up stops the app even when a later assertion throws.
      hosts.push(host);
      return host;
    };

    await t.test(
      'started through its entry, the app shows the site in its own window, with its own runtime',
      async () => {
        const host = startFromEntry();
        await host.line(`Page finished loading: ${service.origin}/`, 0, 60_000);
        // The link names the program the process is running now. Since it is asked of the very
        // process that was spawned, the launcher must have replaced itself with Node rather than
        // started it as a child.
        assert.equal(
          (await run('readlink', [`/proc/${host.child.pid}/exe`])).stdout.trim(),
          join(root, `usr/lib/${PACKAGE}/node`),
          'the package’s Node runs the app',
        );
        const window = await eventually('the window', () => x.windowOf(APP_NAME));
        // The property holds two strings, instance and class, each ended by a NUL.
        assert.equal(await x.text(window, 'WM_CLASS'), `${APP_NAME}\0${APP_NAME}\0`);
        // The window may appear before the page has set its title, hence the polling; "||
        // undefined" turns a mismatch into another try.
        await eventually(
          'the page’s title',
          async () => (await x.text(window, '_NET_WM_NAME')) === 'Demo site' || undefined,
        );
        assert.deepEqual(await x.property(window, await x.atom('_NET_WM_ICON')), iconCardinals(icon));
        assert.ok(existsSync(join(profile, 'app.lock')), `the kept profile ${profile}`);
        // The app-open host the package was made with: the notice reaches the service only there.
        await eventually('the app-open notice', async () => service.appOpens[0]);
        assert.equal(service.appOpens[0]?.body, `lurvo_app_open=${CERT}`);

        // Started while the first app still runs and with the same home, so both want the same
        // profile; stopping the first one earlier would make this check meaningless.
        const second = startFromEntry();
        assert.equal(await second.exitCode(30_000), 1, 'one app per profile');
        assert.match(second.stderr, /already running/);
        host.kill();
        await host.exitCode();
        assert.ok(existsSync(join(profile, 'Default')), 'the profile stays after the app ends');
      },
    );

    const ci = process.env.CI === 'true';
    await t.test(
      'installed with dpkg, started from the PATH and removed, it leaves only the profile',
      { skip: ci ? false : 'installs into the system: only with CI=true' },
      async () => {
        // A home of its own, so the profile found at the end can only come from the installed app.
        const installedHome = join(work, 'installed-home');
        await mkdir(installedHome);
        // Takes the package off the system even when a step fails; after a normal removal a
        // failure here does not matter.
        t.after(() => run('dpkg', ['--purge', PACKAGE]).catch(() => undefined));
        const begun = Date.now();
        // dpkg does not fetch dependencies: with some missing it fails and leaves the package
        // unconfigured, and apt-get install -f then brings them in and completes the installation.
        await run('dpkg', ['-i', deb]).catch(() =>
          run('apt-get', ['install', '-f', '-y', '-qq'], {
            env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
          }),
        );
        t.diagnostic(`dpkg -i ${Date.now() - begun} ms`);
        assert.equal(findExecutable(PACKAGE, process.env), `/usr/bin/${PACKAGE}`);
        const host = new HostProcess(
          spawn(PACKAGE, [], {
            stdio: ['ignore', 'pipe', 'pipe'],
            env: { ...process.env, HOME: installedHome, XDG_DATA_HOME: '', DISPLAY: x.display },
          }),
        );
        hosts.push(host);
        await host.line(`Page finished loading: ${service.origin}/`, 0, 60_000);
        // Same check as for the unpacked copy, now against the system path.
        assert.equal(
          (await run('readlink', [`/proc/${host.child.pid}/exe`])).stdout.trim(),
          `/usr/lib/${PACKAGE}/node`,
        );
        host.kill();
        await host.exitCode();
        // Asked before the removal, because dpkg forgets the list of files with the package.
        const listed = (await run('dpkg', ['-L', PACKAGE])).stdout
          .split('\n')
          .filter((path) => path.startsWith('/usr/'));
        await run('dpkg', ['--remove', PACKAGE]);
        // Folders are left out because others share them: /usr/bin is in the list and rightly
        // stays. The package's own folder is checked separately.
        assert.deepEqual(
          listed.filter((path) => existsSync(path) && !statSync(path).isDirectory()),
          [],
          'none of the package’s files is left',
        );
        assert.ok(!existsSync(`/usr/lib/${PACKAGE}`));
        const kept = join(installedHome, '.local', 'share', `${APP_NAME.replace(' ', '-')}-${CERT}`);
        assert.ok(readdirSync(kept).includes('Default'), 'the user’s profile is left');
      },
    );
  },
);
