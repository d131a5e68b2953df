// `npm run create` as a process against sites served by the test's own HTTPS
// servers, writing into a temporary copy of the project: the files written,
// the exit status and the line that names each problem. Then the phone's
// configuration as Expo reads it, and the desktop app started from what
// create wrote.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type http from 'node:http';
import { after, before, test } from 'node:test';
import sharp from 'sharp';
import { createLocalCa, type LocalCa } from '../../service/local_ca.js';
import { HostTmp, startHost } from '../support/desktop_app.js';
import {
  answer,
  redirect,
  startHttpsServer,
  startTestServers,
  unusedPort,
  type TestServer,
  type TestServers,
} from '../support/https_servers.js';

/**
 * The three steps up count from the compiled test: from dist/test/create/ they lead to the
 * project's root, while from test/create/ they would end one folder above it. CLI is compiled code
 * too, so the project has to be built before these tests run.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const CLI = join(ROOT, 'dist/hosts/create/cli.js');
/**
 * The name ends the settings address (/settings/shop-app), is stored as "cert" in app_config.json
 * and comes back in the app's notice as lurvo_app_open=shop-app. checksPassed and some of the rows
 * spell it out in their patterns, so a change here has to be made there as well.
 */
const CERT = 'shop-app';
const REMOTE_SCRIPT = "document.documentElement.dataset.remote = 'ran';";
/**
 * Two of these, app_config.json and app.json, are also in SHIPPED and exist before a run; the
 * other four are new files. assertUntouched relies on that split: it compares the first kind with
 * the repository and expects the second kind to be absent.
 */
const WRITTEN = [
  'assets/app_config.json',
  'hosts/mobile/app.json',
  'hosts/mobile/assets/icon.png',
  'hosts/mobile/assets/adaptive-icon.png',
  'assets/desktop.json',
  'assets/icon.png',
];
/** What create reads and may replace, copied from the repository as it ships them. */
const SHIPPED = ['package.json', 'assets/app_config.json', 'hosts/mobile/app.json', 'hosts/mobile/package.json'];
/**
 * The pattern has no end anchor, since the reason for writing nothing may follow on the same line.
 * It serves both as a row's expected last line and, in the full manifest row, as a line that must
 * not appear.
 */
const NOTHING_WRITTEN = /^Nothing was written: the project is as it was/;

/** The parts of Expo's configuration that create writes. */
interface Expo {
  readonly name: string;
  readonly slug: string;
  readonly icon: string;
  readonly android: {
    readonly package: string;
    readonly versionCode: number;
    readonly permissions: string[];
    readonly adaptiveIcon: { foregroundImage: string; backgroundColor: string };
  };
  readonly ios: {
    readonly bundleIdentifier: string;
    /**
     * A string, where Android's versionCode is a number: the tests expect the pair [1, '1'].
     */
    readonly buildNumber: string;
    readonly infoPlist: Record<string, unknown>;
  };
  readonly extra: { readonly appOpenHost: string };
  /**
   * Lets a test read members that are not declared above, such as plugins or primaryColor. They
   * come out as unknown, so they need a cast or a plain comparison.
   */
  readonly [key: string]: unknown;
}

/**
 * Works on ROOT as well as on a copy, which is how a test gets the shipped values to compare with.
 * The cast checks nothing: a member that create left out shows up as undefined in the assertion
 * that reads it.
 */
async function expoOf(dir: string): Promise<Expo> {
  return (JSON.parse(await readFile(join(dir, 'hosts/mobile/app.json'), 'utf8')) as { expo: Expo }).expo;
}

interface Run {
  /**
   * Null when the process ended without an exit status of its own, so it equals none of the
   * expected numbers.
   */
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly lines: string[];
}

/**
 * A failing process resolves like a successful one, so the caller has to check the status. The
 * later spreads win in the environment: env overrides EXPO_OFFLINE, which overrides what the test
 * process inherited.
 */
function run(command: string, args: readonly string[], cwd?: string, env: NodeJS.ProcessEnv = {}): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      command,
      args,
      { timeout: 90_000, cwd, env: { ...process.env, EXPO_OFFLINE: '1', ...env } },
      (error, stdout, stderr) => {
        // For a process that exited with an error, code is the exit status. It is a string such as
        // ENOENT when the command could not be started, and not a number when a signal ended it,
        // as happens after the 90 second timeout; both become null.
        const status = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
        // The two streams are joined in this order, not in the order of printing, and a final
        // newline leaves an empty last element: "a\n" and "b\n" give ['a', 'b', ''].
        resolve({ status, stdout, stderr, lines: `${stdout}${stderr}`.split('\n') });
      },
    );
  });
}

/** A copy of the files create touches, committed, so "what the project ships" is what the repository ships. */
async function projectCopy(): Promise<string> {
  // The caller has to put the folder on projects, or it stays behind in the temporary directory.
  // create does so for the copies it makes itself; a test that calls this directly does it on its
  // own.
  const dir = await mkdtemp(join(tmpdir(), 'create-project-'));
  for (const file of SHIPPED) await cp(join(ROOT, file), join(dir, file), { recursive: true });
  // The identity is given on the command line because a commit fails on a machine where git has no
  // user name and email configured.
  const git = (...args: string[]) =>
    run('git', ['-C', dir, '-c', 'user.name=test', '-c', 'user.email=test@localhost', ...args]);
  for (const args of [
    ['init', '-q'],
    ['add', '-A'],
    ['commit', '-q', '-m', 'as shipped'],
  ]) {
    // run does not reject on a failure, so without this check a failed commit would surface much
    // later, as a puzzling result of create.
    const result = await git(...args);
    assert.equal(result.status, 0, result.stderr);
  }
  return dir;
}

/**
 * Whatever makes stat fail counts as absent. stat follows symbolic links, so a link whose target
 * is gone is absent too.
 */
async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

async function json(dir: string, path: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(dir, path), 'utf8')) as Record<string, unknown>;
}

async function png(
  data: Buffer | string,
): Promise<{ width?: number; height?: number; hasAlpha?: boolean; format?: string }> {
  return sharp(data).metadata();
}

/** A square icon: a coloured field with a white disc, so scaling and framing show. */
function icon(size: number, field: string): Promise<Buffer> {
  // The disc's radius is 30% of the side, so the corners keep the field's colour and the centre is
  // white at whatever size the icon is scaled to. The pixel checks of the full manifest row read
  // exactly those two places.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="100%" height="100%" fill="${field}"/><circle cx="50%" cy="50%" r="30%" fill="#fff"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/**
 * The viewBox is the one size given, 48 units square. The corners are rounded by 8 units, about
 * 171 px at 1024, so the middle of the top edge is well inside the red field, and that is where
 * the SVG row takes its sample.
 */
const SVG_ICON =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><rect width="48" height="48" rx="8" fill="#c0392b"/></svg>';

function page(head: string): http.RequestListener {
  return answer(200, `<!doctype html><html><head>${head}</head><body><p>The shop</p></body></html>`, {
    'Content-Type': 'text/html; charset=utf-8',
  });
}

/**
 * A string goes out as it stands, so that a body which is not JSON can be served; other values are
 * serialised first.
 */
const manifestAnswer = (manifest: unknown) =>
  answer(200, typeof manifest === 'string' ? manifest : JSON.stringify(manifest), {
    'Content-Type': 'application/manifest+json',
  });

/**
 * These are filled in by the before hook, after the table of rows has been built. Code that runs
 * while the module loads must not read them.
 */
let servers: TestServers;
let otherCa: LocalCa;
let untrusted: TestServer;
let deadPort: number;
let origin: string;
let host: string;
const projects: string[] = [];
/** The app-open notices the site's service was sent. */
const notices: string[] = [];

before(async () => {
  servers = await startTestServers();
  origin = servers.https.origin;
  host = new URL(origin).host;
  // A second authority issues the certificate of the untrusted server. The runs are given the root
  // of servers.ca alone, so the connection to this server has to fail on its certificate.
  otherCa = await createLocalCa();
  untrusted = await startHttpsServer(await otherCa.issue(['127.0.0.1']));
  untrusted.route('/', page('<title>Elsewhere</title>'));
  // Rows that name this port need nothing to listen there. A fetch then ends with status 1, which
  // lets the tests tell it from an option refused beforehand with status 64.
  deadPort = await unusedPort();
  const s = servers.https;
  s.route(
    `/settings/${CERT}`,
    answer(200, JSON.stringify([{}, { javascript: REMOTE_SCRIPT }]), { 'Content-Type': 'application/json' }),
  );
  // The answer goes out without waiting for the request's body, and the notice is recorded once
  // the body has ended. The sender may therefore have its answer before notices holds the entry,
  // so a test has to poll for it.
  s.route('/api.php', (request, response) => {
    if (request.method === 'POST') {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => notices.push(Buffer.concat(chunks).toString('utf8')));
    }
    response
      .writeHead(request.method === 'OPTIONS' ? 204 : 200, {
        'Access-Control-Allow-Origin': request.headers.origin ?? '*',
        'Access-Control-Allow-Methods': 'POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type',
        'Access-Control-Allow-Credentials': 'true',
      })
      .end();
  });
  // Size and colour tell the icons apart: the two blue ones differ in size, the maskable one is
  // green and the touch icon purple. A wrong choice shows in the reported dimensions or in the
  // pixels.
  const [big, small, maskable, touch] = await Promise.all([
    icon(1024, '#2e86de'),
    icon(192, '#2e86de'),
    icon(512, '#10ac84'),
    icon(180, '#8e44ad'),
  ]);
  const image = (data: Buffer) => answer(200, data, { 'Content-Type': 'image/png' });

  // A full manifest: names, start_url, background_color, icons of each purpose.
  s.route('/full/', page('<title>Page title</title><link rel="manifest" href="/full/app.webmanifest">'));
  // The values differ from the ones they could be confused with: short_name from name, start_url
  // from the page's own address, background_color from theme_color. The assertions can thus tell
  // which one create took.
  s.route(
    '/full/app.webmanifest',
    manifestAnswer({
      name: 'Full Shop',
      short_name: 'Shop',
      start_url: '/full/?from=app',
      background_color: '#112233',
      theme_color: '#ff0000',
      icons: [
        { src: '/full/192.png', sizes: '192x192', type: 'image/png' },
        { src: '/full/1024.png', sizes: '1024x1024', type: 'image/png' },
        { src: '/full/maskable.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    }),
  );
  s.route('/full/192.png', image(small));
  s.route('/full/1024.png', image(big));
  s.route('/full/maskable.png', image(maskable));
  // No manifest: the title, the home-screen title and a touch icon.
  s.route(
    '/tags/',
    page(
      '<title> Tag\n Shop </title><meta name="apple-mobile-web-app-title" content="Tags"><link rel="apple-touch-icon" sizes="180x180" href="touch.png">',
    ),
  );
  s.route('/tags/touch.png', image(touch));
  // Relative references resolve against the manifest, as browsers resolve them.
  s.route('/rel/page.html', page('<link rel="manifest" href="static/manifest.json">'));
  // Against this manifest "../app/" is /rel/app/ and "icons/big.png" is /rel/static/icons/big.png;
  // against the page they would be /app/ and /rel/icons/big.png. No route serves /rel/app/, so the
  // check of the start address gets the 404 that two rows expect.
  s.route(
    '/rel/static/manifest.json',
    manifestAnswer({ name: 'Relative', start_url: '../app/', icons: [{ src: 'icons/big.png', sizes: '1024x1024' }] }),
  );
  s.route('/rel/static/icons/big.png', image(big));
  // Only a vector icon.
  s.route('/svg/', page('<link rel="manifest" href="m.json">'));
  s.route(
    '/svg/m.json',
    manifestAnswer({ name: 'Vector', icons: [{ src: 'icon.svg', sizes: 'any', type: 'image/svg+xml' }] }),
  );
  s.route('/svg/icon.svg', answer(200, SVG_ICON, { 'Content-Type': 'image/svg+xml' }));
  // Faults of the site.
  s.route('/broken/', page('<link rel="manifest" href="m.json">'));
  // The unquoted key, the single quotes and the trailing comma each make this invalid JSON. It is
  // passed as a string so that it is not serialised into something valid.
  s.route('/broken/m.json', manifestAnswer("{ name: 'Broken', }"));
  s.route('/bare/', page('<title>No icons</title>'));
  s.route('/down/', redirect(302, `http://${new URL(servers.http.origin).host}/plain/`));
  servers.http.route('/plain/', page('<title>Plain</title>'));
  servers.http.route('/shop', redirect(301, `${origin}/tags/`));
});

after(async () => {
  await Promise.all([servers.close(), untrusted.close()]);
  await otherCa.dispose();
  // Removing a tree deletes symbolic links without following them, so the Expo test's links into
  // the repository's mobile folder go and the files behind them stay.
  await Promise.all(projects.map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * Adds the options that the runs share. Without a project it makes a new copy and sees to its
 * removal; with one, the caller keeps ownership and can run create several times on the same
 * files.
 */
async function create(args: readonly string[], project?: string): Promise<Run & { project: string }> {
  const dir = project ?? (await projectCopy());
  // Registered before the run starts, so the copy is removed even when a later assertion fails.
  if (project === undefined) projects.push(dir);
  const result = await run(process.execPath, [
    CLI,
    ...args,
    '--settings',
    `${origin}/settings/`,
    '--cert',
    CERT,
    '--ca',
    servers.ca.rootFile,
    '--project',
    dir,
  ]);
  return { ...result, project: dir };
}

/**
 * Each pattern has to match some line; neither the order nor the number of matches is checked.
 * Lines that must be absent or come last are covered by the row's own members.
 */
function assertLines(result: Run, expected: readonly RegExp[]): void {
  for (const want of expected) {
    assert.ok(
      result.lines.some((line) => want.test(line)),
      `no line matches ${String(want)} in:\n${result.stdout}\nstderr:\n${result.stderr}`,
    );
  }
}

async function assertUntouched(project: string): Promise<void> {
  // The comparison is byte for byte with the repository, so it suits a copy that the test has not
  // edited itself.
  for (const file of SHIPPED) {
    assert.deepEqual(await readFile(join(project, file)), await readFile(join(ROOT, file)), `${file} was changed`);
  }
  for (const file of WRITTEN.filter((path) => !SHIPPED.includes(path))) {
    assert.equal(await exists(join(project, file)), false, `${file} was written`);
  }
}

/**
 * Used where the run is expected to end with status 0. The notice is reported as "not fully
 * checked" even then, so that wording does not count as a failure.
 */
const checksPassed = [
  /^Remote settings: passed: https:\/\/127\.0\.0\.1:\d+\/settings\/shop-app answered with status 200 and a remote script/,
  /^Remote script: passed:/,
  /^Start address: passed:/,
  /^App-open notice: not fully checked:/,
];

interface Row {
  readonly name: string;
  /**
   * A function, because the table is built while the module loads, when origin and deadPort have
   * no value yet. The test calls it after the before hook has started the servers. The same goes
   * for lines and absent.
   */
  readonly args: () => string[];
  /**
   * 0 for success, 1 when the site, a check or the project's state stands in the way, and 64 for
   * bad options. With 64 the test also requires stderr to be a single line.
   */
  readonly status: number;
  readonly lines: () => RegExp[];
  /** Lines that must not be there. */
  readonly absent?: () => RegExp[];
  /** The last line of all. */
  readonly last?: RegExp;
  /** What the written files hold; none when nothing may be written. */
  readonly written?: (project: string) => Promise<void>;
}

const rows: Row[] = [
  {
    name: 'a full manifest',
    args: () => [`${origin}/full/`, '--id', 'org.example.shop'],
    status: 0,
    lines: () => [
      /^Site: https:\/\/127\.0\.0\.1:\d+\/full\/, manifest https:\/\/127\.0\.0\.1:\d+\/full\/app\.webmanifest$/,
      /^Name: Shop, from the manifest's short_name \(the short name, since it fits under an icon; the manifest's name is Full Shop\); under the icon on Android and iOS, and the desktop app's$/,
      /^Start address: https:\/\/127\.0\.0\.1:\d+\/full\/\?from=app, from the manifest's start_url$/,
      /^Identifier: org\.example\.shop \(Android package and iOS bundle identifier\), from --id$/,
      /^Settings address: https:\/\/127\.0\.0\.1:\d+\/settings\/shop-app = "lurvo" https:\/\/127\.0\.0\.1:\d+ \+ "api" \/settings\/ \+ "cert" shop-app \(the cert is joined at the end\)$/,
      /^Icon: https:\/\/127\.0\.0\.1:\d+\/full\/1024\.png, 1024×1024, from the manifest; maskable: https:\/\/127\.0\.0\.1:\d+\/full\/maskable\.png, 512×512/,
      ...WRITTEN.map((file) => new RegExp(`^Wrote ${file.replace(/\./g, '\\.')} \\(`)),
      ...checksPassed,
      /^Next: cd \/.* && npm start -- --ca \//,
    ],
    absent: () => [NOTHING_WRITTEN, /^Warning:/],
    async written(project) {
      // The address given with --settings is split here: its origin becomes "lurvo" and its path
      // "api". Joined again with "cert" they give origin + /settings/ + shop-app, the address that
      // the before hook serves.
      assert.deepEqual(await json(project, 'assets/app_config.json'), {
        url: `${origin}/full/?from=app`,
        lurvo: origin,
        api: '/settings/',
        cert: CERT,
      });
      const expo = await expoOf(project);
      // The repository's own app.json is the yardstick for the members that create must leave
      // alone: the theme and the permissions.
      const shipped = await expoOf(ROOT);
      // One name under the icon on both phones: no display name of iOS's own.
      assert.equal(expo.name, 'Shop');
      assert.equal(expo.slug, 'shop');
      assert.equal(expo.android.package, 'org.example.shop');
      assert.equal(expo.ios.bundleIdentifier, 'org.example.shop');
      assert.equal(expo.ios.infoPlist.CFBundleDisplayName, undefined);
      assert.deepEqual([expo.android.versionCode, expo.ios.buildNumber], [1, '1']);
      assert.equal(expo.extra.appOpenHost, host);
      assert.deepEqual(expo.android.adaptiveIcon, {
        foregroundImage: './assets/adaptive-icon.png',
        backgroundColor: '#112233',
      });
      assert.equal(expo.icon, './assets/icon.png');
      // The theme is the app's own, not the site's theme_color.
      for (const key of ['primaryColor', 'backgroundColor', 'userInterfaceStyle'])
        assert.equal(expo[key], shipped[key], key);
      assert.deepEqual(expo.android.permissions, shipped.android.permissions);
      assert.deepEqual(await json(project, 'assets/desktop.json'), { name: 'Shop', appOpenHost: host });
      const phone = await png(join(project, 'hosts/mobile/assets/icon.png'));
      assert.deepEqual([phone.format, phone.width, phone.height, phone.hasAlpha], ['png', 1024, 1024, false]);
      const desktop = await png(join(project, 'assets/icon.png'));
      assert.deepEqual([desktop.format, desktop.width, desktop.height], ['png', 256, 256]);
      // The maskable icon's field runs on to the adaptive icon's edges; its disc stays in the middle.
      const adaptive = sharp(join(project, 'hosts/mobile/assets/adaptive-icon.png'));
      assert.deepEqual([(await adaptive.metadata()).width, (await adaptive.metadata()).height], [1024, 1024]);
      const { data } = await adaptive.clone().ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      // ensureAlpha makes it four bytes a pixel, whatever the file held, and a row is 1024 pixels.
      // The centre (512, 512) thus starts at byte (512 × 1024 + 512) × 4 = 2,099,200.
      const at = (x: number, y: number) => [...data.subarray((y * 1024 + x) * 4, (y * 1024 + x) * 4 + 4)];
      // The corner is #10ac84, the maskable icon's field, and opaque. The blue of the ordinary
      // icon, or a transparent corner, would mean that the wrong source or the framing for plain
      // icons was used.
      assert.deepEqual(at(0, 0), [0x10, 0xac, 0x84, 255]);
      assert.deepEqual(at(512, 512), [255, 255, 255, 255]);
    },
  },
  {
    name: 'no manifest, tags only',
    args: () => [`${origin}/tags/`, '--id', 'org.example.tags'],
    status: 0,
    // The page's title is written with a line break and outer spaces; "Tag Shop" in the expected
    // line shows that its white space is collapsed.
    lines: () => [
      /^Site: https:\/\/127\.0\.0\.1:\d+\/tags\/, no manifest: the page's tags$/,
      /^Name: Tags, from <meta name="apple-mobile-web-app-title"> \(the short name, since it fits under an icon; the page's <title> is Tag Shop\)/,
      /^Start address: https:\/\/127\.0\.0\.1:\d+\/tags\/, from the address given$/,
      /^Icon: https:\/\/127\.0\.0\.1:\d+\/tags\/touch\.png, 180×180, from <link rel="apple-touch-icon">; no maskable icon/,
      /^Warning: Icon: the largest icon, https:\/\/127\.0\.0\.1:\d+\/tags\/touch\.png, is 180×180; the App Store wants 1024×1024 and Google Play 512×512, so it is scaled up/,
      ...checksPassed,
    ],
    async written(project) {
      assert.equal((await json(project, 'assets/app_config.json')).url, `${origin}/tags/`);
      const expo = await expoOf(project);
      assert.equal(expo.name, 'Tags');
      // Without a manifest there is no background_color to take, and white stands in.
      assert.equal(expo.android.adaptiveIcon.backgroundColor, '#FFFFFF');
      // No maskable icon: the icon sits inside the launcher's safe circle, clear around it.
      const adaptive = await sharp(join(project, 'hosts/mobile/assets/adaptive-icon.png'))
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      const alpha = (x: number, y: number) => adaptive.data[(y * 1024 + x) * 4 + 3];
      // The second point is 150 px in from the left edge at mid height. Its being clear shows that
      // the icon was shrunk, not just that its corners were cut; the centre is opaque.
      assert.deepEqual([alpha(0, 0), alpha(150, 512), alpha(512, 512)], [0, 0, 255]);
      assert.equal((await png(join(project, 'hosts/mobile/assets/icon.png'))).width, 1024);
    },
  },
  {
    name: 'relative start_url and icon paths',
    args: () => [`${origin}/rel/page.html`, '--id', 'org.example.relative'],
    status: 1,
    lines: () => [
      /^Start address: https:\/\/127\.0\.0\.1:\d+\/rel\/app\/, from the manifest's start_url$/,
      /^Icon: https:\/\/127\.0\.0\.1:\d+\/rel\/static\/icons\/big\.png, 1024×1024, from the manifest/,
      // The start address the manifest names is not served: the preflight says so, and nothing is written.
      /^Start address: FAILED: https:\/\/127\.0\.0\.1:\d+\/rel\/app\/ answered with status 404/,
      /^Would write assets\/app_config\.json \(/,
    ],
    last: /^Nothing was written: the project is as it was, since a check failed \(Start address\)\. Fix what the line says and run create again, or add --force/,
  },
  {
    name: 'a failed check, written anyway with --force',
    // The same site as in the row before. --force changes whether the files are written, not the
    // exit status, which stays 1 so that a script calling create still sees the failed check.
    args: () => [`${origin}/rel/page.html`, '--id', 'org.example.relative', '--force'],
    status: 1,
    lines: () => [/^Start address: FAILED: /, /^Wrote assets\/app_config\.json \(/],
    last: /^Warning: written with --force although a check failed \(Start address\)/,
    async written(project) {
      assert.equal((await json(project, 'assets/app_config.json')).url, `${origin}/rel/app/`);
    },
  },
  {
    name: 'a redirect from http',
    args: () => [`${servers.http.origin}/shop`, '--id', 'org.example.tags'],
    status: 0,
    lines: () => [
      /^Site: https:\/\/127\.0\.0\.1:\d+\/tags\/ \(redirects: http:\/\/127\.0\.0\.1:\d+\/shop → https:\/\/127\.0\.0\.1:\d+\/tags\/\), no manifest/,
      /^Start address: https:\/\/127\.0\.0\.1:\d+\/tags\/, from where the address given leads$/,
      ...checksPassed,
    ],
    async written(project) {
      // The address stored is the one the redirect led to, so the app does not start over plain
      // http.
      assert.equal((await json(project, 'assets/app_config.json')).url, `${origin}/tags/`);
    },
  },
  {
    name: 'an SVG-only icon',
    args: () => [`${origin}/svg/`, '--id', 'org.example.vector'],
    status: 0,
    lines: () => [
      /^Icon: https:\/\/127\.0\.0\.1:\d+\/svg\/icon\.svg, a vector \(SVG\), from the manifest/,
      ...checksPassed,
    ],
    async written(project) {
      const phone = sharp(join(project, 'hosts/mobile/assets/icon.png'));
      assert.equal((await phone.metadata()).width, 1024);
      // Drawn at the size wanted: the red field reaches the edge, sharp.
      const { data } = await phone
        .extract({ left: 512, top: 2, width: 1, height: 1 })
        .raw()
        .toBuffer({ resolveWithObject: true });
      // The three values are #c0392b, and there being just three shows that the phone icon has no
      // alpha channel. The sample lies 2 px below the top edge.
      assert.deepEqual([...data], [0xc0, 0x39, 0x2b]);
    },
    // A vector has no pixel size to fall short of the stores' 1024 and 512, so the warning that
    // the 180 px touch icon gets must not appear.
    absent: () => [/^Warning:/],
  },
  {
    name: 'a broken manifest',
    args: () => [`${origin}/broken/`, '--id', 'org.example.broken'],
    status: 1,
    lines: () => [
      /^Manifest: https:\/\/127\.0\.0\.1:\d+\/broken\/m\.json is not JSON \(.+\)\. Fix the file, or remove <link rel="manifest"> from the page$/,
    ],
    last: NOTHING_WRITTEN,
  },
  {
    name: 'an unreachable site',
    args: () => [`https://127.0.0.1:${deadPort}/`, '--id', 'org.example.gone'],
    status: 1,
    // Built from a string because the port is known only at run time, which is why the backslashes
    // are doubled.
    lines: () => [
      new RegExp(
        `^Site: https://127\\.0\\.0\\.1:${deadPort}/ could not be fetched: nothing answers at 127\\.0\\.0\\.1:${deadPort}`,
      ),
    ],
  },
  {
    name: 'an untrusted certificate',
    args: () => [`${untrusted.origin}/`, '--id', 'org.example.other'],
    status: 1,
    lines: () => [
      /^Site: https:\/\/127\.0\.0\.1:\d+\/ could not be fetched: the certificate of 127\.0\.0\.1:\d+ is not trusted .*pass it with --ca/,
    ],
  },
  {
    name: 'a page that leads to plain http',
    args: () => [`${origin}/down/`, '--id', 'org.example.down'],
    status: 1,
    lines: () => [
      /^Site: https:\/\/127\.0\.0\.1:\d+\/down\/ leads to http:\/\/127\.0\.0\.1:\d+\/plain\/, which is not https/,
    ],
  },
  {
    name: 'an address that is not https',
    args: () => ['ftp://127.0.0.1/', '--id', 'org.example.ftp'],
    status: 64,
    lines: () => [/^ftp:\/\/127\.0\.0\.1\/ is not https: give your site's https address \(--help lists the options\)$/],
  },
  {
    name: 'an http site that does not lead to https',
    args: () => [`${servers.http.origin}/plain/`, '--id', 'org.example.plain'],
    status: 1,
    lines: () => [/^Site: http:\/\/127\.0\.0\.1:\d+\/plain\/ is not https and does not redirect to https/],
    last: NOTHING_WRITTEN,
  },
  {
    name: 'no icon at all',
    args: () => [`${origin}/bare/`, '--id', 'org.example.bare'],
    status: 1,
    lines: () => [
      /^Icon: the site offers none\. Add a square PNG of 1024×1024 to your web app manifest .*<link rel="apple-touch-icon"/,
    ],
  },
  {
    name: 'an identifier Google Play refuses',
    args: () => [`${origin}/full/`, '--id', 'com.my-shop.app'],
    status: 64,
    lines: () => [
      /^--id: the identifier "com\.my-shop\.app" would be refused: Google Play allows no "-" \("my-shop"\) \(--help lists the options\)$/,
    ],
  },
  {
    // Nothing answers there: a status 64 shows it was told before anything was fetched.
    name: 'no identifier, and a host that has none to give',
    args: () => [`https://127.0.0.1:${deadPort}/`],
    status: 64,
    lines: () => [
      /^--id is needed: the site's host 127\.0\.0\.1 is an IP address or a name without a dot, which gives no identifier to reverse\. Give one such as --id com\.yourcompany\.app \(--help lists the options\)$/,
    ],
  },
  {
    name: 'a single-label host without an identifier',
    args: () => [`https://shop:${deadPort}/`],
    status: 64,
    lines: () => [/^--id is needed: the site's host shop is an IP address or a name without a dot/],
  },
  {
    name: 'an option create does not know',
    args: () => [`${origin}/full/`, '--id', 'org.example.shop', '--nope'],
    status: 64,
    lines: () => [/^Unknown option '--nope'.* \(--help lists the options\)$/],
  },
];

// One test for each row, each on a new copy of the project, so no row sees what another one wrote.
for (const row of rows) {
  test(`create: ${row.name}`, { timeout: 120_000 }, async () => {
    const outcome = await create(row.args());
    assert.equal(outcome.status, row.status, `${outcome.stdout}\nstderr:\n${outcome.stderr}`);
    assertLines(outcome, row.lines());
    for (const unwanted of row.absent?.() ?? []) {
      assert.equal(
        outcome.lines.filter((line) => unwanted.test(line)).length,
        0,
        `${String(unwanted)} in:\n${outcome.stdout}`,
      );
    }
    if (row.last !== undefined) {
      // The final newline is trimmed first, or the last element would be blank. stderr comes after
      // stdout here, so when a run prints to both, the line compared is the last one of stderr.
      const shown = `${outcome.stdout}${outcome.stderr}`.trimEnd().split('\n');
      assert.match(shown.at(-1) ?? '', row.last);
    }
    if (row.status === 64) assert.equal(outcome.stderr.trimEnd().split('\n').length, 1, 'bad options: one line');
    // A row without written claims that the project is unchanged. A row whose run writes files
    // therefore has to supply it, or assertUntouched fails.
    if (row.written) await row.written(outcome.project);
    else await assertUntouched(outcome.project);
  });
}

test('create: writes nothing on a dry run, and names what it would write', async () => {
  const outcome = await create([`${origin}/full/`, '--id', 'org.example.shop', '--dry-run']);
  assert.equal(outcome.status, 0, outcome.stderr);
  assertLines(outcome, [
    ...WRITTEN.map((file) => new RegExp(`^Would write ${file.replace(/\./g, '\\.')} \\(`)),
    ...checksPassed,
    /^Dry run: nothing was written/,
  ]);
  // The exit status and the messages could be right while files were still touched, so the folder
  // itself is compared.
  await assertUntouched(outcome.project);
});

test('create: replaces a changed file only with --force, and finds nothing to do the second time', async () => {
  const project = await projectCopy();
  projects.push(project);
  // Differs from the shipped file in its known members and adds "note", which create has no value
  // for. The first shows whether the edit is protected, the second whether --force merges or
  // replaces the whole file.
  const edited = '{"url": "https://mine.example/", "lurvo": "https://x", "api": "/", "cert": "mine", "note": "kept"}\n';
  await writeFile(join(project, 'assets/app_config.json'), edited);
  const refused = await create([`${origin}/full/`, '--id', 'org.example.shop'], project);
  assert.equal(refused.status, 1);
  assertLines(refused, [
    /^Not written: assets\/app_config\.json differs from what the project ships\. .*--force.*; nothing was written$/,
  ]);
  assert.equal(await readFile(join(project, 'assets/app_config.json'), 'utf8'), edited);
  // icon.png does not exist in the copy and conflicts with nothing. Its absence shows that one
  // refused file holds back the others too, so the project is not left half written.
  assert.equal(await exists(join(project, 'assets/icon.png')), false);

  const forced = await create([`${origin}/full/`, '--id', 'org.example.shop', '--force'], project);
  assert.equal(forced.status, 0, forced.stderr);
  // The member create does not own stays.
  assert.deepEqual(await json(project, 'assets/app_config.json'), {
    url: `${origin}/full/?from=app`,
    lurvo: origin,
    api: '/settings/',
    cert: CERT,
    note: 'kept',
  });
  // No --force this time, although app_config.json still differs from the committed one. The run
  // succeeds because the content already equals what create would write, and that counts as
  // unchanged.
  const again = await create([`${origin}/full/`, '--id', 'org.example.shop'], project);
  assert.equal(again.status, 0, again.stderr);
  assertLines(
    again,
    WRITTEN.map((file) => new RegExp(`^Unchanged ${file.replace(/\./g, '\\.')}$`)),
  );
});

for (const plugin of [true, false]) {
  test(`create: sets the splash background ${plugin ? 'in the splash screen plugin' : 'nowhere, and says so, without one'}`, async () => {
    const project = await projectCopy();
    projects.push(project);
    const appJson = join(project, 'hosts/mobile/app.json');
    const shipped = JSON.parse(await readFile(appJson, 'utf8')) as { expo: { plugins: unknown[] } };
    // A plugin is listed either by its bare name or as a pair of name and options. Both forms are
    // filtered out first, so the copy ends up with exactly one splash entry or with none, whatever
    // the repository ships.
    const others = shipped.expo.plugins.filter(
      (entry) => entry !== 'expo-splash-screen' && !(Array.isArray(entry) && entry[0] === 'expo-splash-screen'),
    );
    const splash = ['expo-splash-screen', { image: './assets/splash.png', backgroundColor: '#000000' }];
    shipped.expo.plugins = plugin ? [...others, splash] : others;
    await writeFile(appJson, `${JSON.stringify(shipped, null, 2)}\n`);
    // The commit makes the edited app.json the version that the project ships. Left uncommitted,
    // it would count as a changed file, and create would refuse to replace it without --force, as
    // in the test before.
    await run('git', [
      '-C',
      project,
      '-c',
      'user.name=test',
      '-c',
      'user.email=test@localhost',
      'commit',
      '-qam',
      'splash',
    ]);
    const outcome = await create([`${origin}/full/`, '--id', 'org.example.shop'], project);
    assert.equal(outcome.status, 0, outcome.stderr);
    const plugins = (await expoOf(project)).plugins as unknown[];
    if (plugin) {
      // The black background has become the manifest's #112233, while the image path and the
      // entry's place at the end of the list are kept.
      assert.deepEqual(plugins.at(-1), [
        'expo-splash-screen',
        { image: './assets/splash.png', backgroundColor: '#112233' },
      ]);
      assertLines(outcome, [/^Wrote hosts\/mobile\/app\.json \(.*, splash background\)$/]);
    } else {
      // With no such plugin the list has to stay as it was: create reports it in a note and does
      // not add the plugin.
      assert.deepEqual(plugins, others);
      assertLines(outcome, [/^Note: the mobile app has no splash screen plugin \(expo-splash-screen\)/]);
    }
  });
}

test("create: writes an app.json that Expo reads with the site's name and identifiers", async () => {
  const outcome = await create([`${origin}/full/`, '--id', 'org.example.shop']);
  assert.equal(outcome.status, 0, outcome.stderr);
  // Beside the app.json written, the mobile folder as it is: its packages and its own config plugins.
  const mobile = join(outcome.project, 'hosts/mobile');
  // Expo is run from the repository's installed packages, so they have to be there first; the
  // message names the command that installs them.
  assert.ok(await exists(join(ROOT, 'hosts/mobile/node_modules/expo')), 'run node scripts/run.js --mobile first');
  // Entries that the copy already has are skipped, so the app.json and the assets folder that
  // create wrote stay in place and are what Expo reads. The rest, node_modules among them, is
  // linked, not copied.
  for (const entry of await readdir(join(ROOT, 'hosts/mobile'))) {
    // Dot folders are caches a run may write to; the repository's stay as they are.
    if (!entry.startsWith('.') && !(await exists(join(mobile, entry))))
      await symlink(join(ROOT, 'hosts/mobile', entry), join(mobile, entry));
  }
  // The values compared below come from Expo's own output, after it has evaluated the file and the
  // config plugins, and not from the file create wrote. stdout has to be JSON and nothing else for
  // the parse to succeed.
  const config = await run(process.execPath, [join(mobile, 'node_modules/expo/bin/cli'), 'config', '--json'], mobile);
  assert.equal(config.status, 0, config.stderr);
  const expo = JSON.parse(config.stdout) as Expo;
  assert.equal(expo.name, 'Shop');
  assert.equal(expo.slug, 'shop');
  assert.equal(expo.android.package, 'org.example.shop');
  assert.equal(expo.ios.bundleIdentifier, 'org.example.shop');
  assert.deepEqual([expo.android.versionCode, expo.ios.buildNumber], [1, '1']);
  assert.equal(expo.extra.appOpenHost, host);
  assert.equal(expo.icon, './assets/icon.png');
});

test(
  'create: the desktop app starts from what create wrote, shows the site and sends the notice to its service',
  { timeout: 120_000 },
  async (t) => {
    const outcome = await create([`${origin}/full/`, '--id', 'org.example.shop']);
    assert.equal(outcome.status, 0, outcome.stderr);
    const tmp = await HostTmp.make();
    // The app's kept web state, where a desktop app keeps it, goes with the test.
    // No --app-open-host: the assets create wrote name it.
    const app = startHost(['--assets', join(outcome.project, 'assets'), '--ca', servers.ca.rootFile], {
      ...tmp.env,
      XDG_DATA_HOME: join(tmp.dir, 'data'),
    });
    // The process has to be gone before its folders are removed, since it could still be writing
    // to them. A failure while waiting for the exit is swallowed so that the disposal still runs.
    t.after(async () => {
      app.kill();
      await app.exitCode().catch(() => undefined);
      await tmp.dispose();
    });
    const start = `${origin}/full/?from=app`;
    // The three lines follow the data that create wrote: the start address from app_config.json,
    // the script fetched from the settings address built from it, and then the page itself loaded.
    await app.line(`confUrl: ${start}`, 0, 60_000);
    await app.line(`javascript: ${REMOTE_SCRIPT}`);
    await app.line(`Page finished loading: ${start}`, 0, 60_000);
    // The notice reaches the service independently of the page's load line, so it is polled for
    // every 100 ms, for up to 20 seconds. When time runs out the loop just ends, and the assertion
    // after it fails and shows what did arrive.
    const deadline = Date.now() + 20_000;
    while (!notices.includes(`lurvo_app_open=${CERT}`) && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 100));
    assert.ok(notices.includes(`lurvo_app_open=${CERT}`), `notices: ${JSON.stringify(notices)}`);
  },
);

test('create: bad options found before anything is fetched, each in one line that names what was tried', async (t) => {
  const empty = await mkdtemp(join(tmpdir(), 'create-not-a-project-'));
  t.after(() => rm(empty, { recursive: true, force: true }));
  const project = await projectCopy();
  projects.push(project);
  // A site where nothing answers: had create fetched it before looking at the options, the run
  // would end with status 1 and a line about the site, not with 64.
  const site = `https://127.0.0.1:${deadPort}/`;
  const rows: { args: string[]; cwd?: string; message: RegExp }[] = [
    {
      args: ['--project', empty],
      message: /^--project .* is not a copy of this project: it has no package\.json named "site-app"/,
    },
    { args: ['--project', join(empty, 'gone')], message: /^--project .*gone: there is no such folder/ },
    {
      args: ['--project', 'relative-folder'],
      cwd: empty,
      message: new RegExp(
        `^--project relative-folder \\(${join(empty, 'relative-folder')}\\): there is no such folder`,
      ),
    },
    {
      args: ['--project', project, '--ca', 'root.pem'],
      cwd: empty,
      message: new RegExp(
        `^--ca root\\.pem \\(${join(empty, 'root.pem')}\\): the file could not be read \\(there is no such file\\)`,
      ),
    },
    {
      args: ['--project', project, '--cert', 'a\\b'],
      message: /^--cert "a\\b" holds "\\", which the settings address/,
    },
  ];
  for (const row of rows) {
    // Calls run directly, because create would append its own --cert, --ca and --project after the
    // row's. Here the row's arguments come last, so a row's --cert takes the place of the one
    // before it.
    const result = await run(
      process.execPath,
      [CLI, site, '--id', 'org.example.shop', '--settings', `${origin}/settings/`, '--cert', CERT, ...row.args],
      row.cwd,
    );
    assert.equal(result.status, 64, `${row.args.join(' ')}: ${result.stdout}${result.stderr}`);
    assert.match(result.stderr, row.message);
    assert.equal(result.stderr.trimEnd().split('\n').length, 1, result.stderr);
    assert.equal(result.stdout, '');
  }
  // The folder was named as the project in one row and was the working folder in two others, so a
  // stray file from those runs would show here.
  assert.deepEqual(await readdir(empty), [], 'nothing made in a folder that is not the project');
  await assertUntouched(project);
});

test('create: relative paths mean the folder npm was run from', { timeout: 120_000 }, async (t) => {
  // npm runs every script in the project's folder and names the person's own in INIT_CWD.
  const typedIn = await mkdtemp(join(tmpdir(), 'create-typed-in-'));
  t.after(() => rm(typedIn, { recursive: true, force: true }));
  // Under this name the root certificate exists in typedIn, so the bare --ca root.pem works only
  // if it is resolved against that folder.
  await cp(servers.ca.rootFile, join(typedIn, 'root.pem'));
  const project = await projectCopy();
  projects.push(project);
  // Mimics npm: the process starts in ROOT while INIT_CWD names typedIn. Both relative paths would
  // point elsewhere from ROOT. The project's is of the form ../create-project-…, since the two
  // folders are neighbours in the temporary directory.
  const result = await run(
    process.execPath,
    [
      join(ROOT, 'scripts/run.js'),
      'dist/hosts/create/cli.js',
      `${origin}/full/`,
      '--id',
      'org.example.shop',
      '--settings',
      `${origin}/settings/`,
      '--cert',
      CERT,
      '--ca',
      'root.pem',
      '--project',
      relative(typedIn, project),
      '--dry-run',
    ],
    ROOT,
    { INIT_CWD: typedIn },
  );
  assert.equal(result.status, 0, `${result.stdout}${result.stderr}`);
  // The first line needs the certificate to have been found, or the site could not be fetched; the
  // second needs the project folder to have been found.
  assertLines(result, [/^Site: https:\/\/127\.0\.0\.1:\d+\/full\//, /^Would write assets\/app_config\.json/]);
});
