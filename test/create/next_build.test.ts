// npm run next-build: both build numbers to one more than the higher, the
// rest of app.json kept; numbers it cannot raise are refused with the file
// left as it was.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { nextBuild } from '../../hosts/create/build_numbers.js';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const CLI = join(ROOT, 'dist/hosts/create/next_build.js');

const app = (android: object, ios: object) => ({ expo: { name: 'Shop', android, ios } });

test('next-build: the numbers it raises', () => {
  const rows: [unknown, number][] = [
    [app({ versionCode: 1 }, { buildNumber: '1' }), 2],
    [app({ versionCode: 7 }, { buildNumber: '3' }), 8],
    [app({ versionCode: 2 }, { buildNumber: '10' }), 11],
    [app({}, {}), 1],
  ];
  for (const [json, next] of rows) {
    const raised = nextBuild(json);
    const expo = raised.value.expo as { name: string; android: { versionCode: number }; ios: { buildNumber: string } };
    assert.deepEqual([expo.android.versionCode, expo.ios.buildNumber, expo.name], [next, String(next), 'Shop']);
  }
  assert.deepEqual((app({ versionCode: 1 }, {}) as { expo: { ios: object } }).expo.ios, {}, 'the input is left alone');
});

test('next-build: numbers it cannot raise', () => {
  const rows: [unknown, RegExp][] = [
    [app({ versionCode: 1.5 }, {}), /"expo\.android\.versionCode" is 1\.5, not a whole number/],
    [app({ versionCode: '3' }, {}), /"expo\.android\.versionCode" is "3", not a whole number/],
    [app({}, { buildNumber: '1.0.2' }), /"expo\.ios\.buildNumber" is "1\.0\.2"; this command raises a whole number/],
    [{ other: 1 }, /it holds no "expo" object/],
  ];
  for (const [json, message] of rows) assert.throws(() => nextBuild(json), message);
});

function run(args: readonly string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [CLI, ...args], { timeout: 30_000 }, (error, stdout, stderr) =>
      resolve({ status: error === null ? 0 : typeof error.code === 'number' ? error.code : null, stdout, stderr }),
    );
  });
}

test('next-build: raises the numbers of a copy of the project, formatted as the project formats it', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'next-build-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  for (const file of ['package.json', '.prettierrc.json', 'hosts/mobile/package.json', 'hosts/mobile/app.json'])
    await cp(join(ROOT, file), join(dir, file));
  const shipped = await readFile(join(dir, 'hosts/mobile/app.json'), 'utf8');
  const first = await run(['--project', dir]);
  assert.equal(first.status, 0, first.stderr);
  assert.equal(first.stdout, 'hosts/mobile/app.json: versionCode 2 and buildNumber "2" (were 1 and "1")\n');
  const after = await readFile(join(dir, 'hosts/mobile/app.json'), 'utf8');
  assert.equal(
    after,
    shipped.replace('"versionCode": 1,', '"versionCode": 2,').replace('"buildNumber": "1",', '"buildNumber": "2",'),
  );

  await writeFile(join(dir, 'hosts/mobile/app.json'), after.replace('"buildNumber": "2"', '"buildNumber": "2b"'));
  const refused = await run(['--project', dir]);
  assert.equal(refused.status, 1);
  assert.match(refused.stderr, /app\.json: "expo\.ios\.buildNumber" is "2b"; .*Nothing was changed\n$/);

  const elsewhere = await run(['--project', tmpdir()]);
  assert.equal(elsewhere.status, 64);
  assert.match(elsewhere.stderr, /^--project .* is not a copy of this project/);
});
