// `npm run check` as a process against the test's own HTTPS servers: each
// set-up a site owner may ship, the exit status, and the line that names
// the problem.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import type http from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import { createLocalCa, type LocalCa } from '../../service/local_ca.js';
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
 * The path is taken relative to this module, so the command is found whatever folder the tests are
 * started from.
 */
const CLI = fileURLToPath(new URL('../../hosts/check/cli.js', import.meta.url));
/**
 * The text is 38 characters long, and the pattern of the case 'good' states that number, so a
 * change here needs the same change there.
 */
const GOOD_SCRIPT = "document.body.classList.add('in-app');";

interface Run {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly lines: string[];
}

/**
 * Runs the command in a child process under the same Node binary and waits for its end. The
 * promise resolves on failure too, because a non-zero exit is a result the tests compare and not
 * an error of theirs.
 */
function runCheck(args: readonly string[]): Promise<Run> {
  return new Promise((resolve) => {
    execFile(process.execPath, [CLI, ...args], { timeout: 60_000 }, (error, stdout, stderr) => {
      // execFile reports a non-zero exit as an error with a numeric code. A child killed by the
      // timeout has no numeric code and one that could not be started has a text code; both become
      // null, which matches no expected status.
      const status = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
      resolve({ status, stdout, stderr, lines: stdout.split('\n') });
    });
  });
}

interface Notice {
  readonly origin: string | undefined;
  readonly body: string;
}

/** An app-open endpoint; `cors` says which of its answers carry the CORS fields. */
function endpoint(server: TestServer, cors: { options: boolean; post: boolean }, notices: Notice[]): void {
  // The request's own origin is echoed, so the answer differs from one origin to the next and Vary
  // says so.
  const corsFields = (request: http.IncomingMessage): Record<string, string> => ({
    'Access-Control-Allow-Origin': request.headers.origin ?? '*',
    'Access-Control-Allow-Methods': 'POST, OPTIONS',
    Vary: 'Origin',
  });
  server.route('/api.php', (request, response) => {
    // A preflight is answered with 204 either way, differing only in its fields, and is not
    // recorded. The counts in the cases therefore cover notices alone.
    if (request.method === 'OPTIONS') {
      response.writeHead(204, cors.options ? corsFields(request) : {}).end();
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // The notice is recorded before the answer goes out, so it is already counted when the child
      // process has its answer and exits. It is recorded even if the answer lacks the CORS fields:
      // 'preflightOnly' expects one notice and a failed check.
      notices.push({ origin: request.headers.origin, body: Buffer.concat(chunks).toString('utf8') });
      response
        .writeHead(200, { 'Content-Type': 'application/json', ...(cors.post ? corsFields(request) : {}) })
        .end('{"ok":true}');
    });
  });
}

/**
 * These are filled by the before hook, while the table of cases is built when the module loads.
 * Anything in the table that needs a server must therefore be a function called during a test.
 */
let servers: TestServers;
let otherCa: LocalCa;
let endpoints: Record<'cors' | 'bare' | 'preflightOnly', TestServer>;
let untrusted: TestServer;
let deadPort: number;
let folder: string;
/**
 * The endpoint handlers push into these same arrays for the whole run, and nothing empties them.
 * Tests compare lengths before and after; replacing an array would cut it off from its handler.
 */
const notices: Record<keyof typeof endpoints, Notice[]> = { cors: [], bare: [], preflightOnly: [] };

before(async () => {
  servers = await startTestServers();
  otherCa = await createLocalCa();
  const [cors, bare, preflightOnly] = await Promise.all(
    [0, 1, 2].map(async () => startHttpsServer(await servers.ca.issue(['127.0.0.1']))),
  );
  endpoints = { cors: cors!, bare: bare!, preflightOnly: preflightOnly! };
  endpoint(endpoints.cors, { options: true, post: true }, notices.cors);
  endpoint(endpoints.bare, { options: false, post: false }, notices.bare);
  endpoint(endpoints.preflightOnly, { options: true, post: false }, notices.preflightOnly);
  untrusted = await startHttpsServer(await otherCa.issue(['127.0.0.1']));
  untrusted.route('/', answer(200, '<p>site</p>', { 'Content-Type': 'text/html' }));
  // The default configuration starts at /start, so an ordinary run follows one redirect to /home,
  // and the case 'good' expects both addresses in the report.
  servers.https.route('/start', redirect(302, '/home'));
  servers.https.route('/home', answer(200, '<p>site</p>', { 'Content-Type': 'text/html' }));
  deadPort = await unusedPort();
  folder = await mkdtemp(join(tmpdir(), 'check-test-'));
});
after(async () => {
  await Promise.all([servers.close(), ...Object.values(endpoints).map((server) => server.close()), untrusted.close()]);
  await otherCa.dispose();
  await rm(folder, { recursive: true, force: true });
});

const hostOf = (server: TestServer) => new URL(server.origin).host;

interface Case {
  /**
   * Also serves as the cert value, the last part of the settings address and the name of the
   * assets folder, so it must be unique and fit for both a path and a URL.
   */
  readonly name: string;
  /** The remote script the service sends; none when the case's service does not answer. */
  readonly script?: string;
  /**
   * Replaces the default configuration whole; nothing is merged in, so each must give all the
   * fields it wants.
   */
  readonly config?: (cert: string) => Record<string, unknown>;
  readonly endpoint?: keyof typeof endpoints;
  readonly args?: readonly string[];
  /**
   * 0 also covers a check that was "not fully checked", 1 means a check failed, and 2 means a
   * packaged file could not be used.
   */
  readonly status: number;
  /**
   * Each pattern must match some whole line of stdout; their order and any further lines are not
   * compared.
   */
  readonly lines: readonly RegExp[];
  /** Notices the endpoint receives during the run. */
  readonly notices?: number;
}

const site = () => servers.https.origin;
const cases: Case[] = [
  {
    name: 'good',
    script: GOOD_SCRIPT,
    status: 0,
    notices: 0,
    lines: [
      /^Remote settings: passed: https:\/\/127\.0\.0\.1:\d+\/settings\/good answered with status 200 and a remote script of 38 characters$/,
      /^Remote script: passed: it compiles on its own and after the fixed page script$/,
      /^Start address: passed: https:\/\/127\.0\.0\.1:\d+\/home answered with status 200 \(redirects: https:\/\/127\.0\.0\.1:\d+\/start → https:\/\/127\.0\.0\.1:\d+\/home\)$/,
      /^App-open notice: not fully checked: https:\/\/127\.0\.0\.1:\d+\/api\.php allows pages of https:\/\/127\.0\.0\.1:\d+ \(Access-Control-Allow-Origin: https:\/\/127\.0\.0\.1:\d+\); .*cannot be told without sending a notice\. Run again with --send-notice/,
    ],
  },
  {
    name: 'good-sending-a-notice',
    script: GOOD_SCRIPT,
    args: ['--send-notice'],
    status: 0,
    notices: 1,
    lines: [
      /^App-open notice: passed: one notice sent: https:\/\/127\.0\.0\.1:\d+\/api\.php answered with status 200, readable by pages of https:\/\/127\.0\.0\.1:\d+, so the cookie lurvo_app_open is set/,
    ],
  },
  {
    name: 'syntax-error',
    script: 'var n = 1;\nif (n) {\n  n = ;\n}',
    status: 1,
    lines: [
      /^Remote script: FAILED: the remote script has a syntax error at line 3, column 7: Unexpected token ';'\. The whole page script then fails to run/,
    ],
  },
  {
    name: 'clash-with-the-fixed-script',
    script: "document.title = 'x';\nlet lurvo_app_open = 1;",
    status: 1,
    lines: [
      /^Remote script: FAILED: the remote script compiles on its own but not after the fixed page script: at line 2, column 5 of the remote script: Identifier 'lurvo_app_open' has already been declared\./,
    ],
  },
  {
    name: 'untrusted-start-address',
    script: GOOD_SCRIPT,
    status: 1,
    // Only the start address moves to the server with the other root. The settings still come from
    // the trusted one, so the failure belongs to the start address alone.
    config: (cert) => ({ url: `${untrusted.origin}/`, lurvo: site(), api: '/settings/', cert }),
    lines: [
      /^Start address: FAILED: https:\/\/127\.0\.0\.1:\d+\/ could not be opened: the certificate of 127\.0\.0\.1:\d+ is not trusted \(UNABLE_TO_VERIFY_LEAF_SIGNATURE\)/,
    ],
  },
  {
    name: 'endpoint-without-cors',
    script: GOOD_SCRIPT,
    endpoint: 'bare',
    args: ['--send-notice'],
    status: 1,
    notices: 0,
    lines: [
      /^App-open notice: FAILED: https:\/\/127\.0\.0\.1:\d+\/api\.php gives pages of https:\/\/127\.0\.0\.1:\d+ no permission to read its answers: .* carries no Access-Control-Allow-Origin, so the page never sees its answer, the cookie lurvo_app_open is never set/,
    ],
  },
  {
    name: 'endpoint-without-cors-on-the-notice',
    script: GOOD_SCRIPT,
    endpoint: 'preflightOnly',
    args: ['--send-notice'],
    status: 1,
    notices: 1,
    lines: [
      /^App-open notice: FAILED: https:\/\/127\.0\.0\.1:\d+\/api\.php answered the notice with status 200, but with no Access-Control-Allow-Origin, which does not let pages of https:\/\/127\.0\.0\.1:\d+ read it/,
    ],
  },
  {
    name: 'unreachable-service',
    status: 1,
    // With no script in the case, no settings route is made, and the port has no listener. The
    // remote script check still passes, since having none is allowed; the status 1 comes from the
    // settings line.
    config: (cert) => ({ url: `${site()}/home`, lurvo: `https://127.0.0.1:${deadPort}`, api: '/settings/', cert }),
    lines: [
      /^Error: .*ECONNREFUSED/,
      /^javascript: $/,
      /^Remote settings: FAILED: https:\/\/127\.0\.0\.1:\d+\/settings\/unreachable-service could not be fetched: nothing answers at 127\.0\.0\.1:\d+ \(connection refused\)\..* The app starts without the remote script\.$/,
      /^Remote script: passed: there is no remote script/,
    ],
  },
  {
    name: 'doubled-slash',
    status: 1,
    // The parts are joined as they stand: an origin ending in "/" plus "/settings/" plus the name
    // gives "//settings/doubled-slash", a path with no route, hence the 404.
    config: (cert) => ({ url: `${site()}/home`, lurvo: `${site()}/`, api: '/settings/', cert }),
    lines: [
      /^Remote settings: FAILED: https:\/\/127\.0\.0\.1:\d+\/\/settings\/doubled-slash answered with status 404, but not with the remote settings .* Note: "lurvo" ends with "\/" and "api" begins with one, so the address holds "\/\/" there\.$/,
    ],
  },
  {
    name: 'http-service',
    status: 1,
    config: (cert) => {
      // The test loop makes routes on the HTTPS server only, so this one is made here. Valid
      // settings are served over http, which shows that the scheme is refused and not a missing
      // answer.
      servers.http.route(`/settings/${cert}`, answer(200, JSON.stringify([{}, { javascript: GOOD_SCRIPT }])));
      return { url: `${site()}/home`, lurvo: servers.http.origin, api: '/settings/', cert };
    },
    lines: [
      /^Remote settings: FAILED: http:\/\/127\.0\.0\.1:\d+\/settings\/http-service is an http address, and the app takes the remote script only over https throughout/,
    ],
  },
  {
    name: 'no-cert',
    status: 2,
    config: () => ({ url: `${site()}/home`, lurvo: site(), api: '/settings/' }),
    lines: [/^Packaged configuration: FAILED: \/\S+\/no-cert\/app_config\.json: "cert" is missing; it must be a text/],
  },
];

for (const c of cases) {
  test(c.name, { timeout: 120_000 }, async () => {
    const cert = c.name;
    if (c.script !== undefined) {
      // The route must exist before the child starts. The settings are a list whose second element
      // carries the script.
      servers.https.route(
        `/settings/${cert}`,
        answer(200, JSON.stringify([{}, { javascript: c.script }]), { 'Content-Type': 'application/json' }),
      );
    }
    const assets = join(folder, c.name);
    // Without the recursive option this fails if the folder exists, so two cases of one name
    // cannot share files unnoticed.
    await mkdir(assets);
    const config = c.config?.(cert) ?? { url: `${site()}/start`, lurvo: site(), api: '/settings/', cert };
    await writeFile(join(assets, 'app_config.json'), JSON.stringify(config));
    const target = endpoints[c.endpoint ?? 'cors'];
    const received = notices[c.endpoint ?? 'cors'];
    // Tests at the top level of a file run one after another by default, so whatever arrives after
    // this length was sent by this case's run.
    const before = received.length;

    const run = await runCheck([
      '--assets',
      assets,
      '--ca',
      servers.ca.rootFile,
      '--app-open-host',
      hostOf(target),
      ...(c.args ?? []),
    ]);

    const shown = `stdout:\n${run.stdout}\nstderr:\n${run.stderr}`;
    assert.equal(run.status, c.status, shown);
    for (const line of c.lines)
      assert.ok(
        run.lines.some((l) => line.test(l)),
        `no line matches ${String(line)}\n${shown}`,
      );
    if (c.notices !== undefined) assert.equal(received.length - before, c.notices, `notices received\n${shown}`);
    // The content is checked even where a case states no count. The origin must be that of the
    // site's pages, not of the endpoint, and the body names the cert, as in
    // "lurvo_app_open=good-sending-a-notice".
    for (const notice of received.slice(before)) {
      assert.deepEqual(notice, { origin: site(), body: `lurvo_app_open=${cert}` });
    }
    // A run that ends with status 2 stopped at the packaged configuration, so neither the log
    // block nor the four results are asked of it.
    if (c.status !== 2) {
      // The log block as start-up prints it, ahead of the check lines.
      const block = run.lines.indexOf(`certConfig: ${cert}`);
      assert.equal(run.lines[0], 'getConfig', shown);
      assert.deepEqual(
        run.lines.slice(block - 1, block + 5),
        [
          '',
          `certConfig: ${cert}`,
          `confUrl: ${config.url as string}`,
          `lurvo: ${config.lurvo as string}`,
          'api: /settings/',
          `javascript: ${(c.script ?? '').split('\n')[0] ?? ''}`,
        ],
        shown,
      );
      // Counts the result lines by their form, a label of one or two words and then a verdict.
      // Exactly four means that a failed check neither stops the later ones nor is reported twice.
      assert.equal(
        run.lines.filter((l) => /^[A-Z][a-z-]+( [a-z-]+)?: (passed|FAILED|not fully checked): /.test(l)).length,
        4,
        shown,
      );
    }
  });
}

// Options are refused before any check runs: stdout stays empty and the status is 64, apart from
// the 1 and 2 of failed checks. A --ca file that does not exist counts as a bad option too.
test('bad options', { timeout: 120_000 }, async () => {
  for (const args of [['--app-open-host', 'a b'], ['--bogus'], ['--ca', join(folder, 'absent.pem')]]) {
    const run = await runCheck(args);
    assert.equal(run.status, 64, `${args.join(' ')}: ${run.stderr}`);
    assert.match(run.stderr, /app-open-host|bogus|--ca/);
    assert.equal(run.stdout, '');
  }
});

test(
  "the assets' desktop.json names the app-open host, as the desktop app reads it",
  { timeout: 120_000 },
  async () => {
    const cert = 'desktop-file';
    servers.https.route(
      `/settings/${cert}`,
      answer(200, JSON.stringify([{}, { javascript: GOOD_SCRIPT }]), { 'Content-Type': 'application/json' }),
    );
    const assets = join(folder, cert);
    await mkdir(assets);
    await writeFile(
      join(assets, 'app_config.json'),
      JSON.stringify({ url: `${site()}/start`, lurvo: site(), api: '/settings/', cert }),
    );
    // The second host carries a path, so the file is refused with status 2 and no notice goes out,
    // even though --send-notice is given.
    const rows: { desktop: unknown; status: number; line: RegExp; notices: number }[] = [
      { desktop: { appOpenHost: hostOf(endpoints.cors) }, status: 0, line: /^App-open notice: passed: /, notices: 1 },
      {
        desktop: { appOpenHost: 'evil.example/x' },
        status: 2,
        line: /^Desktop file: FAILED: .*desktop\.json: "appOpenHost" must be host\[:port\]/,
        notices: 0,
      },
    ];
    for (const row of rows) {
      await writeFile(join(assets, 'desktop.json'), JSON.stringify(row.desktop));
      const before = notices.cors.length;
      // No --app-open-host is passed, so the endpoint can only come from desktop.json, which is
      // rewritten for each row.
      const run = await runCheck(['--assets', assets, '--ca', servers.ca.rootFile, '--send-notice']);
      const shown = `stdout:\n${run.stdout}\nstderr:\n${run.stderr}`;
      assert.equal(run.status, row.status, shown);
      assert.ok(
        run.lines.some((l) => row.line.test(l)),
        `no line matches ${String(row.line)}\n${shown}`,
      );
      assert.equal(notices.cors.length - before, row.notices, shown);
    }
  },
);
