// A site owner's whole project: create run on a served site into a full copy
// of this project, and then that copy's own tests that read what create
// wrote (the formatter's check, the preflight, the phone app's configuration
// test, its prebuild and its exports). The shipped values are the demo's; a
// project made by create must pass the same tests with the site's.
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { cp, mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import sharp from 'sharp';
import { answer, startTestServers, type TestServers } from '../support/https_servers.js';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const CERT = 'lantern-app';
const WRITTEN = [
  'assets/app_config.json',
  'hosts/mobile/app.json',
  'hosts/mobile/assets/icon.png',
  'hosts/mobile/assets/adaptive-icon.png',
  'assets/desktop.json',
  'assets/icon.png',
];

interface Run {
  readonly status: number | null;
  readonly output: string;
}

function run(command: string, args: readonly string[], cwd: string, timeout = 300_000): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      command,
      args,
      { cwd, timeout, maxBuffer: 64 * 1024 * 1024, env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' } },
      (error, stdout, stderr) => {
        const status = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
        resolve({ status, output: `${stdout}${stderr}` });
      },
    );
  });
}

/**
 * The project as a clone of it has it, committed, with the packages it has
 * installed: the root's linked, the mobile host's as hard links, since Metro
 * takes a package only from inside that folder.
 */
async function projectCopy(dir: string): Promise<void> {
  const files = execFileSync('git', ['-C', ROOT, 'ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  })
    .split('\0')
    .filter((file) => file !== '');
  for (const file of files) {
    await mkdir(dirname(join(dir, file)), { recursive: true });
    // A file deleted but not yet committed is listed and is not there.
    await cp(join(ROOT, file), join(dir, file)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }
  await symlink(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  execFileSync('cp', ['-al', join(ROOT, 'hosts/mobile/node_modules'), join(dir, 'hosts/mobile/node_modules')]);
  const git = (...args: string[]) =>
    execFileSync('git', ['-C', dir, '-c', 'user.name=test', '-c', 'user.email=test@localhost', ...args], {
      stdio: 'ignore',
    });
  git('init', '-q');
  git('add', '-A');
  git('commit', '-q', '-m', 'as cloned');
}

let servers: TestServers;
let project: string;

before(async () => {
  servers = await startTestServers();
  const s = servers.https;
  const icon = (size: number, field: string) =>
    sharp(
      Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="100%" height="100%" fill="${field}"/><circle cx="50%" cy="50%" r="30%" fill="#fff"/></svg>`,
      ),
    )
      .png()
      .toBuffer();
  const image = (data: Buffer) => answer(200, data, { 'Content-Type': 'image/png' });
  s.route(
    '/',
    answer(
      200,
      '<!doctype html><html><head><title>Lantern Books</title><link rel="manifest" href="/app.webmanifest"></head><body>Books</body></html>',
      { 'Content-Type': 'text/html; charset=utf-8' },
    ),
  );
  s.route(
    '/app.webmanifest',
    answer(
      200,
      JSON.stringify({
        name: 'Lantern Books',
        short_name: 'Lantern',
        start_url: '/?source=app',
        background_color: '#1d3557',
        theme_color: '#e63946',
        icons: [
          { src: '/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      }),
      { 'Content-Type': 'application/manifest+json' },
    ),
  );
  s.route('/icon-192.png', image(await icon(192, '#1d3557')));
  s.route('/icon-512.png', image(await icon(512, '#1d3557')));
  s.route('/maskable-512.png', image(await icon(512, '#457b9d')));
  s.route(
    `/settings/${CERT}`,
    answer(200, JSON.stringify([{}, { javascript: "document.body.dataset.app = 'yes';" }]), {
      'Content-Type': 'application/json',
    }),
  );
  s.route('/api.php', (request, response) => {
    response
      .writeHead(request.method === 'OPTIONS' ? 204 : 200, {
        'Access-Control-Allow-Origin': request.headers.origin ?? '*',
        'Access-Control-Allow-Methods': 'POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type',
        'Access-Control-Allow-Credentials': 'true',
      })
      .end();
  });
  project = await mkdtemp(join(tmpdir(), 'owner-project-'));
  await projectCopy(project);
});

after(async () => {
  await servers.close();
  await rm(project, { recursive: true, force: true });
});

test("a project made by create passes the project's own tests of what create wrote", { timeout: 900_000 }, async () => {
  const origin = servers.https.origin;
  const created = await run(
    process.execPath,
    [
      join(ROOT, 'dist/hosts/create/cli.js'),
      `${origin}/`,
      '--id',
      'uk.lanternbooks.app',
      '--settings',
      `${origin}/settings/`,
      '--cert',
      CERT,
      '--ca',
      servers.ca.rootFile,
      '--project',
      project,
    ],
    ROOT,
  );
  assert.equal(created.status, 0, created.output);
  // "Unchanged" where the project is already this site's (an owner's own project, run again).
  for (const file of WRITTEN)
    assert.match(
      created.output,
      new RegExp(`^(Wrote ${file.replace(/\./g, '\\.')} |Unchanged ${file.replace(/\./g, '\\.')}$)`, 'm'),
    );

  const steps: { name: string; command: string; args: string[]; cwd: string }[] = [
    {
      name: 'the formatter',
      command: process.execPath,
      args: [
        join(ROOT, 'node_modules/prettier/bin/prettier.cjs'),
        '--check',
        ...WRITTEN.filter((f) => f.endsWith('.json')),
      ],
      cwd: project,
    },
    {
      name: 'the preflight, with the app-open host the assets name',
      command: process.execPath,
      args: [join(ROOT, 'dist/hosts/check/cli.js'), '--assets', join(project, 'assets'), '--ca', servers.ca.rootFile],
      cwd: project,
    },
    {
      name: "the phone app's configuration test",
      command: process.execPath,
      args: ['node_modules/jest/bin/jest.js', 'test/platform_pieces.test.ts'],
      cwd: join(project, 'hosts/mobile'),
    },
    {
      name: 'the prebuild of both platforms',
      command: process.execPath,
      args: ['scripts/prebuild_check.mjs'],
      cwd: join(project, 'hosts/mobile'),
    },
    {
      name: 'the exports of both platforms',
      command: process.execPath,
      args: ['scripts/export_smoke.mjs'],
      cwd: join(project, 'hosts/mobile'),
    },
  ];
  for (const step of steps) {
    const result = await run(step.command, step.args, step.cwd);
    assert.equal(result.status, 0, `${step.name}:\n${result.output}`);
  }
});
