// The command npm run service prints: the packaged assets only while they are
// the demo's for that service; once create has made them a site's, assets of
// the service's own.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { assetsNameService, startCommand } from '../../service/app_against_service.js';

/**
 * No service is started here: the first half writes asset folders and asks whether they name this
 * service, the second compares printed commands. The host keeps its port, because that is the form
 * --app-open-host gets.
 */
const service = { origin: 'https://localhost:8443', host: 'localhost:8443', rootFile: '/tmp/ca/root.pem' };

test('service: which assets name the service, and the command printed for each', () => {
  const dir = mkdtempSync(join(tmpdir(), 'service-assets-'));
  try {
    const demo = {
      url: 'https://localhost:8443/',
      lurvo: 'https://localhost:8443',
      api: '/settings/',
      cert: 'demo-app',
    };
    const site = { url: 'https://shop.example/', lurvo: 'https://config.shop.example', api: '/s/', cert: 'shop' };
    // Only the demo's config with no desktop.json beside it counts as naming the service. The
    // second row shows that a desktop.json alone turns the answer to false, even when the config
    // still matches.
    const rows: [object, object | undefined, boolean][] = [
      [demo, undefined, true],
      [demo, { name: 'Shop', appOpenHost: 'config.shop.example' }, false],
      [site, { name: 'Shop', appOpenHost: 'config.shop.example' }, false],
      [site, undefined, false],
    ];
    for (const [config, desktop, names] of rows) {
      writeFileSync(join(dir, 'app_config.json'), JSON.stringify(config));
      // The rows share one folder, so a desktop.json from the row before must go first; force
      // covers the rows where there is none.
      rmSync(join(dir, 'desktop.json'), { force: true });
      if (desktop !== undefined) writeFileSync(join(dir, 'desktop.json'), JSON.stringify(desktop));
      assert.equal(assetsNameService(dir, service), names, JSON.stringify([config, desktop]));
    }
    // A folder that does not exist gives false and must not throw.
    assert.equal(assetsNameService(join(dir, 'none'), service), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  assert.equal(startCommand(service, undefined), 'npm start -- --ca /tmp/ca/root.pem');
  // With an assets folder, the command also names the service's host. The path is quoted because
  // of its space, while the plain root path stays bare.
  assert.equal(
    startCommand(service, '/tmp/demo assets'),
    "npm start -- --assets '/tmp/demo assets' --ca /tmp/ca/root.pem --app-open-host localhost:8443",
  );
});
