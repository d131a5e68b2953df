// Smoke test of the release bundles: `expo export` for Android and iOS,
// offline and without telemetry, into a temporary folder. It then checks
// that the packaged configuration went in as an asset file of its own, byte
// for byte, and not into the code.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const projectRoot = new URL('..', import.meta.url).pathname;
const packaged = readFileSync(join(projectRoot, '../../assets/app_config.json'));
const cert = JSON.parse(packaged.toString('utf8')).cert;
const out = mkdtempSync(join(tmpdir(), 'mobile-export-'));
const env = { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' };
let passed = 0;
let failed = 0;
try {
  for (const platform of ['android', 'ios']) {
    const dir = join(out, platform);
    execFileSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', dir], { cwd: projectRoot, env, stdio: 'inherit' });
    const metadata = JSON.parse(readFileSync(join(dir, 'metadata.json'), 'utf8')).fileMetadata[platform];
    const bundle = readFileSync(join(dir, metadata.bundle));
    const assets = metadata.assets.filter((asset) => asset.ext === 'appconfig');
    const problems = [];
    if (assets.length !== 1) problems.push(`expected one packaged configuration asset, found ${assets.length}`);
    for (const asset of assets) {
      if (!readFileSync(join(dir, asset.path)).equals(packaged)) problems.push('the asset differs from assets/app_config.json');
    }
    // The cert value is in no code: found in the bundle, the file was compiled in.
    if (bundle.includes(Buffer.from(cert))) problems.push('the configuration was compiled into the bundle');
    if (problems.length === 0) {
      passed += 1;
      console.log(`ok: ${platform} bundle ${metadata.bundle} (${bundle.length} bytes), ${readdirSync(join(dir, 'assets')).length} asset file(s)`);
    } else {
      failed += 1;
      console.log(`FAILED: ${platform}: ${problems.join('; ')}`);
    }
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
console.log(`export: ${passed} passed, ${failed} failed`);
process.exitCode = failed === 0 ? 0 : 1;
