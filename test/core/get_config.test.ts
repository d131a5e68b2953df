import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { getConfig, getConfigOutcome } from '../../src/get_config.js';
import { PackagedConfigError } from '../../src/errors.js';
import { answer, startTestServers, type TestServers } from '../support/https_servers.js';
import { API, SITE_URL, expectedLog, runGetConfig } from '../support/config_run.js';
import { appConfigFile, createTestPlatform } from '../support/test_platform.js';

const JSON_TYPE = { 'Content-Type': 'application/json' };

let servers: TestServers;
before(async () => {
  servers = await startTestServers();
});
after(() => servers.close());

const cases: { name: string; status?: number; body: string; script?: string; error?: string }[] = [
  { name: 'string', body: '[0,{"javascript":"alert(\'hi\');\\nnext()"}]', script: "alert('hi');\nnext()" },
  { name: 'status-404', status: 404, body: '[0,{"javascript":"s()"}]', script: 's()' },
  { name: 'status-500', status: 500, body: '[0,{"javascript":"s()"}]', script: 's()' },
  { name: 'missing', body: '[0,{"other":1}]', script: 'null' },
  { name: 'null', body: '[0,{"javascript":null}]', script: 'null' },
  { name: 'five', body: '[0,{"javascript":5}]', script: '5' },
  { name: 'int64-max', body: '[0,{"javascript":9223372036854775807}]', script: '9223372036854775807' },
  { name: 'int64-min', body: '[0,{"javascript":-9223372036854775808}]', script: '-9223372036854775808' },
  { name: 'two-to-63', body: '[0,{"javascript":9223372036854775808}]', script: '9223372036854775808' },
  { name: 'fraction', body: '[0,{"javascript":1.5}]', script: '1.5' },
  { name: 'exponent', body: '[0,{"javascript":1E3}]', script: '1E3' },
  { name: 'true', body: '[0,{"javascript":true}]', script: 'true' },
  { name: 'false', body: '[0,{"javascript":false}]', script: 'false' },
  { name: 'object', body: '[0,{"javascript":{"a":[1,2.50],"b":"x"}}]', script: '{"a":[1,2.50],"b":"x"}' },
  { name: 'array', body: '[0,{"javascript":[1, "two", null]}, "ignored"]', script: '[1,"two",null]' },
  {
    name: 'array-of-one',
    body: '[{"javascript":"x"}]',
    error: 'The remote-settings answer must be an array of at least two elements, but it has 1',
  },
  {
    name: 'top-level-object',
    body: '{"javascript":"x"}',
    error: 'The remote-settings answer must be a JSON array, but it is an object',
  },
  {
    name: 'element-1-string',
    body: '[0,"javascript"]',
    error: 'Element 1 of the remote-settings answer must be a JSON object, but it is a text',
  },
  {
    name: 'element-1-null',
    body: '[0,null]',
    error: 'Element 1 of the remote-settings answer must be a JSON object, but it is null',
  },
  {
    name: 'empty-body',
    body: '',
    error: 'The remote-settings answer is not valid JSON: JSON value expected but reached end of input at position 0',
  },
  {
    name: 'broken-json',
    body: '[0,{"javascript":}]',
    error: "The remote-settings answer is not valid JSON: Object value expected after ':' at position 17",
  },
];
for (const c of cases) {
  test(`response shapes and the text form of "javascript": ${c.name}`, { timeout: 30_000 }, async () => {
    const path = `${API}${c.name}`;
    servers.https.route(path, answer(c.status ?? 200, c.body, JSON_TYPE));
    const { lines, config } = await runGetConfig(servers.ca.rootPem, servers.https.origin, c.name);
    const exchange = [`Response status: ${c.status ?? 200}`, `Response body: ${c.body}`];
    if (c.error !== undefined) exchange.push(`Error: ${c.error}`);
    assert.deepEqual(lines, expectedLog(servers.https.origin, c.name, exchange, c.script ?? ''));
    assert.equal(config.get('javascript'), c.script ?? '');
  });
}

test(
  'response shapes and the text form of "javascript": a body that is not UTF-8, without charset: its bytes as Latin-1, then the error',
  { timeout: 30_000 },
  async () => {
    servers.https.route(`${API}not-utf8`, answer(200, Buffer.from([0x5b, 0x30, 0x2c, 0xe9, 0x5d])));
    const { lines } = await runGetConfig(servers.ca.rootPem, servers.https.origin, 'not-utf8');
    assert.deepEqual(
      lines,
      expectedLog(
        servers.https.origin,
        'not-utf8',
        [
          'Response status: 200',
          'Response body: [0,\u00e9]',
          'Error: The remote-settings answer is not valid UTF-8: bad byte sequence at byte 3',
        ],
        '',
      ),
    );
  },
);

test(
  'response shapes and the text form of "javascript": a byte-order mark is kept, so the JSON is rejected',
  { timeout: 30_000 },
  async () => {
    servers.https.route(
      `${API}bom`,
      answer(200, '\ufeff[0,{"javascript":"x"}]', { 'Content-Type': 'application/json; charset=utf-8' }),
    );
    const { lines } = await runGetConfig(servers.ca.rootPem, servers.https.origin, 'bom');
    assert.deepEqual(lines.slice(1, 4), [
      'Response status: 200',
      'Response body: \ufeff[0,{"javascript":"x"}]',
      "Error: The remote-settings answer is not valid JSON: JSON value expected but got '\ufeff' at position 0",
    ]);
  },
);

test('returns the map in key order with the packaged values unchanged', { timeout: 30_000 }, async () => {
  servers.https.route(`${API}order`, answer(200, '[0,{"javascript":"go()"}]'));
  const { config } = await runGetConfig(servers.ca.rootPem, servers.https.origin, 'order');
  assert.deepEqual(
    [...config],
    [
      ['url', SITE_URL],
      ['cert', 'order'],
      ['api', API],
      ['lurvo', servers.https.origin],
      ['javascript', 'go()'],
    ],
  );
});

test('joins "lurvo", "api" and "cert" as they stand, double slash and all', { timeout: 30_000 }, async () => {
  servers.https.route('//x//y', answer(200, '[0,{"javascript":"joined"}]'));
  const platform = createTestPlatform({
    files: appConfigFile({ url: SITE_URL, lurvo: `${servers.https.origin}/`, api: '/x/', cert: '/y' }),
    extraCaPem: servers.ca.rootPem,
  });
  const config = await getConfig(platform);
  assert.equal(config.get('javascript'), 'joined');
  assert.equal(servers.https.requestsTo('//x//y').length, 1);
});

test('sends the request anew on every start and closes the client after each', { timeout: 30_000 }, async () => {
  const path = servers.https
    .route(`${API}again`, answer(200, '[0,{"javascript":"again"}]'))
    .slice(servers.https.origin.length);
  const platform = createTestPlatform({
    files: appConfigFile({ url: SITE_URL, lurvo: servers.https.origin, api: API, cert: 'again' }),
    extraCaPem: servers.ca.rootPem,
  });
  const first = await getConfig(platform);
  await servers.https.connectionsClosed();
  assert.equal(servers.https.openSockets, 0);
  const second = await getConfig(platform);
  await servers.https.connectionsClosed();
  assert.equal(servers.https.requestsTo(path).length, 2);
  assert.notEqual(first, second);
  assert.deepEqual([...first], [...second]);
  assert.equal(platform.console.lines.filter((line) => line === 'getConfig').length, 2);
});

test('sends an HTTP/1.1 GET with only the standing header fields', { timeout: 30_000 }, async () => {
  servers.https.route(`${API}headers`, answer(200, '[0,{}]'));
  await runGetConfig(servers.ca.rootPem, servers.https.origin, 'headers');
  const [request] = servers.https.requestsTo(`${API}headers`);
  assert.ok(request);
  assert.equal(request.method, 'GET');
  assert.equal(request.httpVersion, '1.1');
  const fields = new Map<string, string>();
  for (let i = 0; i < request.rawHeaders.length; i += 2)
    fields.set(request.rawHeaders[i]!.toLowerCase(), request.rawHeaders[i + 1]!);
  assert.deepEqual(Object.fromEntries(fields), {
    host: servers.https.origin.slice('https://'.length),
    'content-length': '0',
    'accept-encoding': 'gzip',
    'user-agent': `node-https/${process.versions.node}`,
    // Node's client states the persistent connection of a keep-alive agent itself.
    connection: 'keep-alive',
  });
});

const good = { url: SITE_URL, lurvo: 'https://127.0.0.1:1', api: API, cert: 'limits' };
const limits: { name: string; members: Record<string, unknown>; message: string }[] = [
  {
    name: 'missing "lurvo"',
    members: { ...good, lurvo: undefined },
    message: '"lurvo" is missing; it must be a text with the base address of the configuration service',
  },
  {
    name: 'null "lurvo"',
    members: { ...good, lurvo: null },
    message: '"lurvo" is missing; it must be a text with the base address of the configuration service',
  },
  {
    name: 'number "api"',
    members: { ...good, api: 7 },
    message:
      '"api" is a number, not a text; it must be a text with the path of the remote-settings address, joined directly after "lurvo"',
  },
  {
    name: 'missing "cert" and array "lurvo"',
    members: { ...good, lurvo: ['x'], cert: undefined },
    message:
      '"lurvo" is an array, not a text; it must be a text with the base address of the configuration service; ' +
      '"cert" is missing; it must be a text with the app\'s identifier at the configuration service, joined directly after "api"',
  },
  {
    name: 'address that is no URI',
    members: { ...good, lurvo: 'configuration service', api: '', cert: '' },
    message:
      'the remote-settings address "configuration service", made of "lurvo", "api" and "cert" joined, is no URI: ' +
      'Not a valid URI (no scheme): "configuration service"; it must be an https address such as https://host/path',
  },
];
for (const c of limits) {
  test(
    `limits of the packaged values: ${c.name}: fails after "getConfig", before any request`,
    { timeout: 30_000 },
    async () => {
      const before = servers.https.requests.length;
      const platform = createTestPlatform({ files: appConfigFile(c.members), extraCaPem: servers.ca.rootPem });
      await assert.rejects(getConfig(platform), (error: unknown) => {
        assert.ok(error instanceof PackagedConfigError);
        assert.equal(error.message, `assets/app_config.json: ${c.message}`);
        return true;
      });
      assert.deepEqual(platform.console.lines, ['getConfig']);
      assert.equal(servers.https.requests.length, before);
    },
  );
}

test(
  'limits of the packaged values: a file that cannot be read: the message says so and why',
  { timeout: 30_000 },
  async () => {
    const platform = createTestPlatform({ files: { 'assets/app_config.json': '{"url": ' } });
    await assert.rejects(getConfig(platform), (error: unknown) => {
      assert.ok(error instanceof PackagedConfigError);
      assert.match(
        error.message,
        /^assets\/app_config\.json: the file could not be read: it is not well-formed JSON \(.+\)\. It must be a JSON object with the text members "url", "lurvo", "api" and "cert"$/,
      );
      return true;
    });
    assert.deepEqual(platform.console.lines, ['getConfig', "Couldn't read file: assets/app_config.json "]);
  },
);

test(
  'limits of the packaged values: a missing "url" fails at the third line of the block, after the exchange',
  { timeout: 30_000 },
  async () => {
    servers.https.route(`${API}no-url`, answer(200, '[0,{"javascript":"x"}]'));
    const platform = createTestPlatform({
      files: appConfigFile({ lurvo: servers.https.origin, api: API, cert: 'no-url', url: 42 }),
      extraCaPem: servers.ca.rootPem,
    });
    await assert.rejects(getConfig(platform), {
      name: 'PackagedConfigError',
      message:
        'assets/app_config.json: "url" is a number, not a text; it must be a text with the address of the site that the app opens first',
    });
    assert.deepEqual(platform.console.lines, [
      'getConfig',
      'Response status: 200',
      'Response body: [0,{"javascript":"x"}]',
      '',
      'certConfig: no-url',
    ]);
    assert.equal(servers.https.requestsTo(`${API}no-url`).length, 1);
  },
);

test('the outcome hands over the failure behind the "Error: " line, and nothing when the exchange was answered', async () => {
  servers.https.route(`${API}outcome-ok`, answer(200, '[0,{"javascript":"x()"}]', JSON_TYPE));
  servers.https.route(`${API}outcome-broken`, answer(200, '[0', JSON_TYPE));
  for (const [cert, failed] of [
    ['outcome-ok', false],
    ['outcome-broken', true],
  ] as const) {
    const platform = createTestPlatform({
      files: appConfigFile({ url: SITE_URL, lurvo: servers.https.origin, api: API, cert }),
      extraCaPem: servers.ca.rootPem,
    });
    const { config, exchangeFailure } = await getConfigOutcome(platform);
    const errorLines = platform.console.lines.filter((line) => line.startsWith('Error: '));
    if (!failed) {
      assert.equal(exchangeFailure, undefined, cert);
      assert.deepEqual(errorLines, [], cert);
      assert.equal(config.get('javascript'), 'x()');
    } else {
      assert.ok(exchangeFailure instanceof Error, cert);
      assert.deepEqual(errorLines, [`Error: ${exchangeFailure.message}`], cert);
    }
  }
});
