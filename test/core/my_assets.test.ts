/*
 * Loads a packaged configuration from a real temporary directory and checks the two maps, the log
 * and the kept failure reason. Every test goes through `load`, which writes the file, runs
 * `getJson` and hands back the object with its console. A load that fails does not reject, so its
 * outcome is read from the object afterwards.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { fileAssetStore } from '../../hosts/node/file_asset_store.js';
import { my_assets } from '../../src/my_assets.js';
import { RecordingConsole } from '../support/scripted.js';

/**
 * The blank at the end belongs to the expected line.
 */
const FAILED = "Couldn't read file: assets/app_config.json ";
const dirs: string[] = [];
// The directories are removed together after the last test, and `force` keeps one that is already
// gone from causing an error.
after(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

async function load(content: string | Buffer | undefined) {
  const dir = await mkdtemp(join(tmpdir(), 'assets-'));
  dirs.push(dir);
  // The check is against undefined and not for a falsy value, because an empty string must still
  // create an empty file. Only undefined leaves the file out.
  if (content !== undefined) await writeFile(join(dir, 'app_config.json'), content);
  const console = new RecordingConsole();
  const assets = new my_assets(fileAssetStore(dir), console);
  await assets.getJson();
  return { assets, console };
}

test('a load that fails writes the one line and leaves both maps empty', async () => {
  // An array, a text, a number and null are valid JSON, yet they are refused because the top level
  // must be an object. The last row is a Buffer because a string would be written as valid UTF-8.
  const broken: Array<[string, string | Buffer | undefined]> = [
    ['missing file', undefined],
    ['empty file', ''],
    ['not JSON', '{"url": "https://a.example/",'],
    ['an array', '["https://a.example/"]'],
    ['a lone text', '"https://a.example/"'],
    ['a number', '42'],
    ['null', 'null'],
    ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])],
  ];
  for (const [name, content] of broken) {
    const { assets, console } = await load(content);
    assert.deepEqual(console.lines, [FAILED], name);
    assert.equal(assets.configData.size, 0, name);
    assert.equal(assets.jsonData.size, 0, name);
    assert.ok(assets.loadFailure, `${name}: the reason is kept for the start-up message`);
  }
});

// The file lists `cert` first and `url` fourth, but `configData` must come out as url, lurvo, api,
// cert. Values keep their types, so 7 stays a number, and the unknown member `extra` is found in
// `jsonData` alone.
test('an object fills configData in fixed order and keeps every member in jsonData', async () => {
  const { assets, console } = await load(
    JSON.stringify({ cert: 7, extra: { deep: [1] }, api: '/s/', url: 'https://a.example/', lurvo: null }),
  );
  assert.deepEqual(console.lines, []);
  assert.deepEqual(
    [...assets.configData],
    [
      ['url', 'https://a.example/'],
      ['lurvo', null],
      ['api', '/s/'],
      ['cert', 7],
    ],
  );
  assert.deepEqual(assets.jsonData.get('extra'), { deep: [1] });
  assert.equal(assets.jsonData.size, 5);
});

// A missing key ends up as null, just like the explicit null for `lurvo` in the test before, so
// `configData` does not tell the two apart.
test('an empty object gives the four keys without value and no log line', async () => {
  const { assets, console } = await load('{}');
  assert.deepEqual(console.lines, []);
  assert.deepEqual(
    [...assets.configData],
    [
      ['url', null],
      ['lurvo', null],
      ['api', null],
      ['cert', null],
    ],
  );
});
