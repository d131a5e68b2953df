// Smoke test of the JavaScript a native build carries, offline and without
// telemetry: `expo export` for Android and iOS, as a development bundle (what
// `expo start` serves to a debug build) and as a release bundle, into a
// temporary folder; each must hold the packaged configuration as an asset
// file of its own, byte for byte, and not in the code. What the native
// projects carry is read from a real prebuild by prebuild_check.mjs.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const projectRoot = new URL('..', import.meta.url).pathname;
const packaged = readFileSync(join(projectRoot, '../../assets/app_config.json'));
const cert = JSON.parse(packaged.toString('utf8')).cert;
const out = mkdtempSync(join(tmpdir(), 'mobile-export-'));
// Metro keeps its caches in the temporary folder; here they stay with the
// packages, warm for the next run, and the temporary folder is left as found.
const metroTmp = join(projectRoot, 'node_modules', '.cache', 'export-tmp');
mkdirSync(metroTmp, { recursive: true });
const env = { ...process.env, TMPDIR: metroTmp, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' };
let passed = 0;
let failed = 0;

function report(name, problems, detail) {
  if (problems.length === 0) {
    passed += 1;
    console.log(`ok: ${name}${detail ? ` ${detail}` : ''}`);
  } else {
    failed += 1;
    console.log(`FAILED: ${name}: ${problems.join('; ')}`);
  }
}

function checkExport(platform, dev) {
  const name = `${platform} ${dev ? 'development' : 'release'} bundle`;
  const dir = join(out, `${platform}-${dev ? 'dev' : 'release'}`);
  const args = ['expo', 'export', '--platform', platform, '--output-dir', dir, ...(dev ? ['--dev'] : [])];
  try {
    execFileSync('npx', args, { cwd: projectRoot, env, stdio: 'inherit' });
  } catch (error) {
    report(name, [`expo export failed (${error.status ?? error.message})`]);
    return;
  }
  const metadata = JSON.parse(readFileSync(join(dir, 'metadata.json'), 'utf8')).fileMetadata[platform];
  const bundle = readFileSync(join(dir, metadata.bundle));
  const assets = metadata.assets.filter((asset) => asset.ext === 'appconfig');
  const problems = [];
  if (assets.length !== 1) problems.push(`expected one packaged configuration asset, found ${assets.length}`);
  for (const asset of assets) {
    if (!readFileSync(join(dir, asset.path)).equals(packaged))
      problems.push('the asset differs from assets/app_config.json');
  }
  // The cert value is in no code: found in the bundle, the file was compiled in.
  if (bundle.includes(Buffer.from(cert))) problems.push('the configuration was compiled into the bundle');
  report(
    name,
    problems,
    `${metadata.bundle} (${bundle.length} bytes), ${readdirSync(join(dir, 'assets')).length} asset file(s)`,
  );
}

try {
  for (const platform of ['android', 'ios']) {
    for (const dev of [true, false]) checkExport(platform, dev);
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
console.log(`export: ${passed} passed, ${failed} failed`);
process.exitCode = failed === 0 ? 0 : 1;
