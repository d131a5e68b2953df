// A kept profile's decisions to go past a certificate error are dropped
// before the browser starts; the rest of what the profile remembers stays.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { dropCertificateDecisions } from '../../hosts/desktop/browser/certificate_decisions.js';

const DECISION = {
  'https://127.0.0.1:443,*': {
    last_modified: '13443213215741881',
    setting: { cert_exceptions_map: { '-200LfYz9AScpS2JQh1C01tkwjgF2QB6/+Pr1x6AjsAGjD0=': 1 }, version: 1 },
  },
};

/**
 * `after` is the parsed Preferences a row expects once the call returns. Where it is undefined
 * nothing is parsed: a row with `text` must find that text unchanged, and a row without it checks
 * the return value alone. In the first row ssl_cert_decisions goes while its sibling cookies, the
 * profile's name and net stay, so dropping the whole exceptions object would fail.
 */
const CASES: ReadonlyArray<{ name: string; text: string | undefined; dropped: boolean; after: unknown }> = [
  {
    name: 'decisions kept by an earlier run',
    text: JSON.stringify({
      profile: { content_settings: { exceptions: { ssl_cert_decisions: DECISION, cookies: { a: 1 } } }, name: 'p' },
      net: { x: 1 },
    }),
    dropped: true,
    after: { profile: { content_settings: { exceptions: { cookies: { a: 1 } } }, name: 'p' }, net: { x: 1 } },
  },
  {
    name: 'no decisions',
    text: JSON.stringify({ profile: { content_settings: { exceptions: { cookies: {} } } } }),
    dropped: false,
    after: { profile: { content_settings: { exceptions: { cookies: {} } } } },
  },
  { name: 'preferences of another shape', text: '[1,2]', dropped: false, after: [1, 2] },
  { name: 'preferences left half written', text: '{"profile": {', dropped: false, after: undefined },
  { name: 'no preferences yet', text: undefined, dropped: false, after: undefined },
];

for (const row of CASES) {
  test(`certificate decisions: ${row.name}`, (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'cert-decisions-'));
    // Registered before the steps that can throw, so the directory is removed after a failed
    // assertion too.
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'Default', 'Preferences');
    // Made even when no file is written, so the row without text meets a missing file in a
    // directory that exists.
    mkdirSync(join(dir, 'Default'));
    if (row.text !== undefined) writeFileSync(file, row.text);
    assert.equal(dropCertificateDecisions(dir), row.dropped);
    // Parsed values are compared, so a rewritten file may differ in spacing or key order.
    if (row.after !== undefined) assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), row.after);
    else if (row.text !== undefined) assert.equal(readFileSync(file, 'utf8'), row.text, 'left as it was');
  });
}
