// The start-up message for a packaged configuration that cannot start the
// app: it names the file that was read, places a JSON fault by line and
// column, and names the key that looks like a misspelling of a missing one.
// The log keeps its one fixed line.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { fileAssetStore } from '../../hosts/node/file_asset_store.js';
import { PackagedConfigError } from '../../src/errors.js';
import { getConfig } from '../../src/get_config.js';
import { lineAndColumn, misspellingOf } from '../../src/json_text.js';
import { createTestPlatform } from '../support/test_platform.js';

const dirs: string[] = [];
after(() => Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true }))));

const GOOD = { url: 'https://site.example/', lurvo: 'https://127.0.0.1:1', api: '/settings/', cert: 'c' };
const WHAT = 'It must be a JSON object with the text members "url", "lurvo", "api" and "cert"';

const CASES: ReadonlyArray<{ name: string; text: string; problem: string; log: string[] }> = [
  {
    name: 'a trailing comma',
    text: '{\n  "url": "https://site.example/",\n  "cert": "c",\n}\n',
    problem: `the file could not be read: it is not well-formed JSON: Quoted object key expected but got '}' at line 4, column 1. ${WHAT}`,
    log: ['getConfig', "Couldn't read file: assets/app_config.json "],
  },
  {
    name: 'a missing closing brace',
    text: '{"url": "https://site.example/",\n "cert": "c"',
    problem: `the file could not be read: it is not well-formed JSON: Quoted object key or end of object '}' expected but reached end of input at line 2, column 13. ${WHAT}`,
    log: ['getConfig', "Couldn't read file: assets/app_config.json "],
  },
  {
    name: 'a misspelt key',
    text: JSON.stringify({ ...GOOD, cert: undefined, crt: 'c' }),
    problem:
      '"cert" is missing (the file has "crt": is that "cert" misspelt?); it must be a text with the app\'s identifier at the configuration service, joined directly after "api"',
    log: ['getConfig'],
  },
  {
    name: 'a key in the wrong case and one with letters swapped',
    text: JSON.stringify({ ...GOOD, lurvo: undefined, api: undefined, LURVO: 'x', aip: '/s/' }),
    problem:
      '"lurvo" is missing (the file has "LURVO": is that "lurvo" misspelt?); it must be a text with the base address of the configuration service; ' +
      '"api" is missing (the file has "aip": is that "api" misspelt?); it must be a text with the path of the remote-settings address, joined directly after "lurvo"',
    log: ['getConfig'],
  },
  {
    name: 'a missing key and nothing like it',
    text: JSON.stringify({ ...GOOD, cert: undefined, identifier: 'c' }),
    problem:
      '"cert" is missing; it must be a text with the app\'s identifier at the configuration service, joined directly after "api"',
    log: ['getConfig'],
  },
];

for (const c of CASES) {
  test(`${c.name}: the message names the file read from the assets folder`, async () => {
    const dir = await mkdtemp(join(tmpdir(), 'config-messages-'));
    dirs.push(dir);
    await writeFile(join(dir, 'app_config.json'), c.text);
    const platform = createTestPlatform({ overrides: { assets: fileAssetStore(dir) } });
    await assert.rejects(getConfig(platform), (error: unknown) => {
      assert.ok(error instanceof PackagedConfigError);
      assert.equal(error.message, `${join(dir, 'app_config.json')}: ${c.problem}`);
      return true;
    });
    assert.deepEqual(platform.console.lines, c.log);
  });
}

test('line and column of a position', () => {
  const rows: Array<[string, number, { line: number; column: number }]> = [
    ['', 0, { line: 1, column: 1 }],
    ['abc', 2, { line: 1, column: 3 }],
    ['a\nb', 2, { line: 2, column: 1 }],
    ['a\r\nbc', 4, { line: 2, column: 2 }],
    ['ab', 9, { line: 1, column: 3 }],
  ];
  for (const [text, index, expected] of rows)
    assert.deepEqual(lineAndColumn(text, index), expected, JSON.stringify(text));
});

test('what counts as a misspelling', () => {
  const rows: Array<[string, string[], string | undefined]> = [
    ['url', ['ulr'], 'ulr'],
    ['url', ['URL'], 'URL'],
    ['url', ['uri'], 'uri'],
    ['url', ['api'], undefined],
    ['cert', ['cret', 'certs'], 'cret'],
    ['lurvo', ['luvor'], 'luvor'],
    ['lurvo', ['lu'], undefined],
    ['api', ['url', 'cert'], undefined],
  ];
  for (const [wanted, found, expected] of rows) {
    assert.equal(
      misspellingOf(wanted, found, ['url', 'lurvo', 'api', 'cert']),
      expected,
      `${wanted} in ${found.join(',')}`,
    );
  }
});
