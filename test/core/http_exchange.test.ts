import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { gzipSync } from 'node:zlib';
import { getConfig } from '../../src/get_config.js';
import {
  answer,
  redirect,
  startTestServers,
  unusedPort,
  type TestServer,
  type TestServers,
} from '../support/https_servers.js';
import { API, SITE_URL, expectedLog, runGetConfig } from '../support/config_run.js';
import { appConfigFile, createTestPlatform } from '../support/test_platform.js';

const BODY = '[0,{"javascript":"remote()"}]';
const SCRIPT = 'remote()';
const DIRECT = ['Response status: 200', `Response body: ${BODY}`];

let servers: TestServers;
before(async () => {
  servers = await startTestServers();
});
after(() => servers.close());

/** Routes API+name → API+name-1 → … → API+name-hops, which answers BODY. */
function chain(server: TestServer, name: string, hops: number, status = 302): void {
  const path = (i: number) => `${API}${name}${i === 0 ? '' : `-${i}`}`;
  for (let i = 0; i < hops; i += 1) server.route(path(i), redirect(status, server.origin + path(i + 1)));
  server.route(path(hops), answer(200, BODY));
}

const cases: {
  name: string;
  setup: (name: string) => void;
  lines: (name: string) => string[];
  script: string;
  requests?: number;
}[] = [
  { name: 'five-hops', setup: (n) => chain(servers.https, n, 5), lines: () => DIRECT, script: SCRIPT, requests: 6 },
  {
    name: 'six-hops',
    setup: (n) => chain(servers.https, n, 6),
    lines: () => ['Error: Redirect limit exceeded'],
    script: '',
    requests: 6,
  },
  ...[301, 302, 303, 307, 308].map((status) => ({
    name: `status-${status}`,
    setup: (n: string) => chain(servers.https, n, 1, status),
    lines: () => DIRECT,
    script: SCRIPT,
    requests: 2,
  })),
  {
    name: 'status-300-is-final',
    setup: (n) => servers.https.route(`${API}${n}`, answer(300, BODY, { Location: '/elsewhere' })),
    lines: () => ['Response status: 300', `Response body: ${BODY}`],
    script: SCRIPT,
    requests: 1,
  },
  {
    name: 'loop',
    setup: (n) => {
      servers.https.route(`${API}${n}`, redirect(302, `${API}${n}-b`));
      servers.https.route(`${API}${n}-b`, redirect(302, `${API}${n}`));
    },
    lines: () => ['Error: Redirect loop detected'],
    script: '',
    requests: 3,
  },
  {
    name: 'self-loop',
    setup: (n) => servers.https.route(`${API}${n}`, redirect(307, `${API}${n}`)),
    lines: () => ['Error: Redirect loop detected'],
    script: '',
    requests: 2,
  },
  {
    name: 'no-location',
    setup: (n) => servers.https.route(`${API}${n}`, redirect(302, undefined)),
    lines: (n) => [
      `Error: Redirect response (status 302) from ${servers.https.origin}${API}${n} has no Location field`,
    ],
    script: '',
    requests: 1,
  },
  {
    name: 'relative-location',
    setup: (n) => {
      servers.https.route(`${API}${n}`, redirect(302, `../settings/${n}-next?q=1`));
      servers.https.route(`${API}${n}-next`, answer(200, BODY));
    },
    lines: () => DIRECT,
    script: SCRIPT,
    requests: 2,
  },
  {
    name: 'to-ftp',
    setup: (n) => servers.https.route(`${API}${n}`, redirect(301, 'ftp://127.0.0.1/x')),
    lines: () => [
      'Error: Unsupported scheme "ftp" in ftp://127.0.0.1/x: only http and https addresses can be requested',
    ],
    script: '',
    requests: 1,
  },
  {
    name: 'https-to-http',
    setup: (n) => {
      servers.https.route(`${API}${n}`, redirect(302, `${servers.http.origin}${API}${n}`));
      servers.http.route(`${API}${n}`, answer(200, BODY));
    },
    lines: () => DIRECT,
    script: '',
    requests: 1,
  },
  {
    name: 'http-to-https-to-http-hop',
    setup: (n) => {
      servers.https.route(`${API}${n}`, redirect(302, `${servers.http.origin}${API}${n}`));
      servers.http.route(`${API}${n}`, redirect(302, `${servers.https.origin}${API}${n}-back`));
      servers.https.route(`${API}${n}-back`, answer(200, BODY));
    },
    lines: () => DIRECT,
    script: '',
    requests: 2,
  },
];
for (const c of cases) {
  test(`redirects: ${c.name}`, { timeout: 30_000 }, async () => {
    c.setup(c.name);
    const { lines } = await runGetConfig(servers.ca.rootPem, servers.https.origin, c.name);
    assert.deepEqual(lines, expectedLog(servers.https.origin, c.name, c.lines(c.name), c.script));
    if (c.requests !== undefined) {
      assert.equal(servers.https.requests.filter((r) => r.path.startsWith(`${API}${c.name}`)).length, c.requests);
    }
    await servers.https.connectionsClosed();
    await servers.http.connectionsClosed();
  });
}

test('redirects: an http request address: both response lines, no error, no script', { timeout: 30_000 }, async () => {
  servers.http.route(`${API}plain`, answer(200, BODY));
  const { lines } = await runGetConfig(servers.ca.rootPem, servers.http.origin, 'plain');
  assert.deepEqual(lines, expectedLog(servers.http.origin, 'plain', DIRECT, ''));
  assert.equal(servers.http.requestsTo(`${API}plain`).length, 1);
});

test(
  'bounds: a server that accepts and never answers: the time bound ends the exchange and its connection',
  { timeout: 30_000 },
  async () => {
    servers.https.route(`${API}silent`, () => undefined);
    const { lines } = await runGetConfig(servers.ca.rootPem, servers.https.origin, 'silent', { timeLimitMs: 300 });
    assert.deepEqual(
      lines,
      expectedLog(
        servers.https.origin,
        'silent',
        ['Error: No complete answer within 300 ms, the time limit of the exchange'],
        '',
      ),
    );
    await servers.https.connectionsClosed();
    assert.equal(servers.https.openSockets, 0);
  },
);

test('bounds: a body that stops halfway: the time bound fires too', { timeout: 30_000 }, async () => {
  servers.https.route(`${API}stalled`, (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.write('[0,{"javascript":');
  });
  const { lines } = await runGetConfig(servers.ca.rootPem, servers.https.origin, 'stalled', { timeLimitMs: 300 });
  assert.deepEqual(
    lines,
    expectedLog(
      servers.https.origin,
      'stalled',
      ['Error: No complete answer within 300 ms, the time limit of the exchange'],
      '',
    ),
  );
  await servers.https.connectionsClosed();
});

const exact = `[0,{"javascript":"${'a'.repeat(1000 - 21)}"}]`;
const bodySizes: {
  name: string;
  body: Uint8Array | string;
  headers?: Record<string, string>;
  lines: string[];
  script: string;
}[] = [
  {
    name: 'at-the-limit',
    body: exact,
    lines: ['Response status: 200', `Response body: ${exact}`],
    script: 'a'.repeat(979),
  },
  {
    name: 'one-byte-over',
    body: `${exact} `,
    lines: ['Error: Response body exceeds the limit of 1000 bytes'],
    script: '',
  },
  {
    name: 'gzip-bomb',
    body: gzipSync(Buffer.alloc(100_000, 0x20)),
    headers: { 'Content-Encoding': 'gzip' },
    lines: ['Error: Response body exceeds the limit of 1000 bytes'],
    script: '',
  },
];
for (const c of bodySizes) {
  test(`bounds: body size: ${c.name}`, { timeout: 30_000 }, async () => {
    assert.equal(exact.length, 1000);
    servers.https.route(`${API}${c.name}`, answer(200, c.body, c.headers));
    const { lines } = await runGetConfig(servers.ca.rootPem, servers.https.origin, c.name, { maxBodyBytes: 1000 });
    assert.deepEqual(lines, expectedLog(servers.https.origin, c.name, c.lines, c.script));
    await servers.https.connectionsClosed();
  });
}

test('a gzip-coded body is uncompressed before it is read', { timeout: 30_000 }, async () => {
  const text = '[0,{"javascript":"zipped()"}]';
  servers.https.route(
    `${API}gzip`,
    answer(200, gzipSync(text), { 'Content-Encoding': 'gzip', 'Content-Type': 'application/json' }),
  );
  const { lines } = await runGetConfig(servers.ca.rootPem, servers.https.origin, 'gzip');
  assert.deepEqual(
    lines,
    expectedLog(servers.https.origin, 'gzip', ['Response status: 200', `Response body: ${text}`], 'zipped()'),
  );
});

test('failures of the connection: a port where nothing listens', { timeout: 30_000 }, async () => {
  const origin = `https://127.0.0.1:${await unusedPort()}`;
  const { lines } = await runGetConfig(servers.ca.rootPem, origin, 'closed');
  assert.deepEqual(
    lines,
    expectedLog(origin, 'closed', [`Error: connect ECONNREFUSED ${origin.slice('https://'.length)}`], ''),
  );
});

test('failures of the connection: a certificate for another host name', { timeout: 30_000 }, async () => {
  servers.wrongName.route(`${API}name`, answer(200, BODY));
  const { lines } = await runGetConfig(servers.ca.rootPem, servers.wrongName.origin, 'name');
  assert.deepEqual(
    lines,
    expectedLog(
      servers.wrongName.origin,
      'name',
      ["Error: Hostname/IP does not match certificate's altnames: IP: 127.0.0.1 is not in the cert's list: "],
      '',
    ),
  );
  assert.equal(servers.wrongName.requests.length, 0);
});

test(
  'failures of the connection: a certificate from a root the client does not trust',
  { timeout: 30_000 },
  async () => {
    servers.https.route(`${API}untrusted`, answer(200, BODY));
    const platform = createTestPlatform({
      files: appConfigFile({ url: SITE_URL, lurvo: servers.https.origin, api: API, cert: 'untrusted' }),
    });
    await getConfig(platform);
    assert.deepEqual(
      platform.console.lines,
      expectedLog(servers.https.origin, 'untrusted', ['Error: unable to verify the first certificate'], ''),
    );
    assert.equal(servers.https.requestsTo(`${API}untrusted`).length, 0);
  },
);

test(
  'failures of the connection: a request address with a scheme the client cannot request',
  { timeout: 30_000 },
  async () => {
    const { lines } = await runGetConfig(servers.ca.rootPem, 'ftp://127.0.0.1', 'ftp');
    assert.deepEqual(
      lines,
      expectedLog(
        'ftp://127.0.0.1',
        'ftp',
        [`Error: Unsupported scheme "ftp" in ftp://127.0.0.1${API}ftp: only http and https addresses can be requested`],
        '',
      ),
    );
  },
);

test('failures of the connection: a gzip-coded body that is no gzip', { timeout: 30_000 }, async () => {
  servers.https.route(`${API}bad-gzip`, answer(200, BODY, { 'Content-Encoding': 'gzip' }));
  const { lines } = await runGetConfig(servers.ca.rootPem, servers.https.origin, 'bad-gzip');
  assert.deepEqual(lines, expectedLog(servers.https.origin, 'bad-gzip', ['Error: incorrect header check'], ''));
});
