// What the desktop knows the app by, all from the one assets folder it runs
// with: the name and app-open host in desktop.json, or the defaults; the icon
// beside it, or the host's own (never the project's); the identifier for the
// profile's folder; and a desktop file that is there but wrong, told with
// where it is wrong.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import {
  DEFAULT_APP_NAME,
  DEFAULT_ICON,
  DesktopFileError,
  readAppIdentity,
} from '../../hosts/desktop/app/app_identity.js';
import { DEFAULT_APP_OPEN_HOST } from '../../hosts/common/host_options.js';

/**
 * Three levels up, one more than the imports above need to reach `hosts`: the assets folder lies
 * beside the folder the built test runs in, not inside it.
 */
const PROJECT_ASSETS = fileURLToPath(new URL('../../../assets', import.meta.url));

/**
 * Makes a fresh folder for each call, so rows never see each other's files. The names must be
 * plain file names, since no subfolder is made, and the caller has to remove the folder.
 */
function assetsWith(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'app-identity-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

test('the name, icon, identifier and app-open host, from the assets or by default', () => {
  const defaults = {
    name: DEFAULT_APP_NAME,
    iconFile: DEFAULT_ICON,
    cert: undefined,
    appOpenHost: DEFAULT_APP_OPEN_HOST,
  };
  // `expect` is a function of the folder because the icon's full path is known only once the
  // folder has been made.
  const rows: Array<{ name: string; files: Record<string, string>; given?: string; expect: (dir: string) => object }> =
    [
      { name: 'no desktop file, no icon', files: {}, expect: () => defaults },
      {
        name: 'a name, an app-open host, an icon and a configuration',
        files: {
          'desktop.json': '{"name": "  My Shop ", "appOpenHost": "service.example.com:444"}',
          'icon.png': 'png',
          'app_config.json': '{"cert": "shop-1"}',
        },
        // The name is trimmed, so "  My Shop " comes out as "My Shop", while the app-open host
        // keeps its port.
        expect: (dir) => ({
          name: 'My Shop',
          iconFile: join(dir, 'icon.png'),
          cert: 'shop-1',
          appOpenHost: 'service.example.com:444',
        }),
      },
      {
        name: '--app-open-host over the desktop file',
        files: { 'desktop.json': '{"appOpenHost": "service.example.com"}' },
        given: 'other.example.org',
        expect: () => ({ ...defaults, appOpenHost: 'other.example.org' }),
      },
      {
        name: 'a desktop file without a name; a configuration that is no JSON',
        files: { 'desktop.json': '{"other": 1}', 'app_config.json': '{' },
        // Broken JSON in app_config.json only leaves `cert` undefined; the same breakage in
        // desktop.json stops the start, as the last test here shows.
        expect: () => defaults,
      },
      { name: 'a number as the identifier', files: { 'app_config.json': '{"cert": 7}' }, expect: () => defaults },
    ];
  for (const row of rows) {
    const dir = assetsWith(row.files);
    try {
      // The strict comparison also tells a missing key from one set to undefined, so `cert` must
      // be present in the result even when there is no identifier.
      assert.deepEqual(readAppIdentity(dir, row.given), row.expect(dir), row.name);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
});

test("assets without an icon get the host's own, not the project's assets/icon.png", () => {
  assert.ok(!DEFAULT_ICON.startsWith(PROJECT_ASSETS), DEFAULT_ICON);
  // The default is a real square PNG of the size the window wants.
  const png = readFileSync(DEFAULT_ICON);
  // A PNG opens with a byte that is not ASCII, so the readable letters are bytes 1 to 3.
  assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
  // The signature takes 8 bytes and the first chunk's length and type 4 each, which puts the width
  // at 16 and the height at 20, both big-endian.
  assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [256, 256]);
});

test('a desktop file that is there but wrong stops the start with what to fix', () => {
  const SHAPE = 'it must be a JSON object such as {"name": "My Shop", "appOpenHost": "service.example.com"}';
  const rows: Array<[string, string]> = [
    [
      '{\n  "name": "Shop",\n}',
      `it is not well-formed JSON: Expected double-quoted property name in JSON at line 3, column 1; ${SHAPE}`,
    ],
    ['["Shop"]', `it holds no JSON object; ${SHAPE}`],
    ['{"name": 7}', `"name" must be a text of one line that is not empty; ${SHAPE}`],
    ['{"name": "two\\nlines"}', `"name" must be a text of one line that is not empty; ${SHAPE}`],
    ['{"name": "  "}', `"name" must be a text of one line that is not empty; ${SHAPE}`],
    [
      '{"appOpenHost": "evil.example/x\'"}',
      `"appOpenHost" must be host[:port] with a plain host name, an IPv4 address or a bracketed IPv6 address, not "evil.example/x'"; ${SHAPE}`,
    ],
    [
      '{"appOpenHost": 8443}',
      `"appOpenHost" must be host[:port] with a plain host name, an IPv4 address or a bracketed IPv6 address, not 8443; ${SHAPE}`,
    ],
  ];
  for (const [text, message] of rows) {
    const dir = assetsWith({ 'desktop.json': text });
    try {
      // The whole message is compared, the path of this run's folder included, so a change of
      // wording in the reader, or in the engine's own JSON error, fails here.
      assert.throws(
        () => readAppIdentity(dir),
        (error: unknown) =>
          error instanceof DesktopFileError && error.message === `${join(dir, 'desktop.json')}: ${message}`,
        text,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
});
