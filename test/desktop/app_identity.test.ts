// What the desktop knows the app by: the name in assets/desktop.json, or the
// default; the icon in the assets, or the default; the identifier for the
// profile's folder; and a desktop file that is there but wrong, told with
// where it is wrong.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  DEFAULT_APP_NAME,
  DEFAULT_ICON,
  DesktopFileError,
  readAppIdentity,
} from '../../hosts/desktop/app/app_identity.js';

function assetsWith(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'app-identity-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

test('the name, icon and identifier, from the assets or by default', () => {
  const rows: Array<{ name: string; files: Record<string, string>; expect: (dir: string) => object }> = [
    {
      name: 'no desktop file, no icon',
      files: {},
      expect: () => ({ name: DEFAULT_APP_NAME, iconFile: DEFAULT_ICON, cert: undefined }),
    },
    {
      name: 'a name, an icon and a configuration',
      files: { 'desktop.json': '{"name": "  My Shop "}', 'icon.png': 'png', 'app_config.json': '{"cert": "shop-1"}' },
      expect: (dir) => ({ name: 'My Shop', iconFile: join(dir, 'icon.png'), cert: 'shop-1' }),
    },
    {
      name: 'a desktop file without a name; a configuration that is no JSON',
      files: { 'desktop.json': '{"other": 1}', 'app_config.json': '{' },
      expect: () => ({ name: DEFAULT_APP_NAME, iconFile: DEFAULT_ICON, cert: undefined }),
    },
    {
      name: 'a number as the identifier',
      files: { 'app_config.json': '{"cert": 7}' },
      expect: () => ({ name: DEFAULT_APP_NAME, iconFile: DEFAULT_ICON, cert: undefined }),
    },
  ];
  for (const row of rows) {
    const dir = assetsWith(row.files);
    try {
      assert.deepEqual(readAppIdentity(dir), row.expect(dir), row.name);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
});

test('a desktop file that is there but wrong stops the start with what to fix', () => {
  const SHAPE = 'it must be a JSON object such as {"name": "My Shop"}';
  const rows: Array<[string, string]> = [
    [
      '{\n  "name": "Shop",\n}',
      `it is not well-formed JSON: Expected double-quoted property name in JSON at line 3, column 1; ${SHAPE}`,
    ],
    ['["Shop"]', `it holds no JSON object; ${SHAPE}`],
    ['{"name": 7}', `"name" must be a text of one line that is not empty; ${SHAPE}`],
    ['{"name": "two\\nlines"}', `"name" must be a text of one line that is not empty; ${SHAPE}`],
    ['{"name": "  "}', `"name" must be a text of one line that is not empty; ${SHAPE}`],
  ];
  for (const [text, message] of rows) {
    const dir = assetsWith({ 'desktop.json': text });
    try {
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
