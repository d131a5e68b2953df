import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { charsetOf, decodeUtf8Strict } from '../../src/body_text.js';
import { answer, startTestServers, type TestServers } from '../support/https_servers.js';
import { expectedLog, runGetConfig } from '../support/config_run.js';

const CAFE = '[0,{"javascript":"caf\u00e9"}]';
const CAFE_BYTES = Buffer.from(CAFE, 'utf8');
const CAFE_AS_LATIN1 = CAFE_BYTES.toString('latin1');
const NOT_ASCII_AT = CAFE_BYTES.indexOf(0xc3);

let servers: TestServers;
before(async () => {
  servers = await startTestServers();
});
after(() => servers.close());

const asciiError = `Error: Response body is not valid US-ASCII: bad byte sequence at byte ${NOT_ASCII_AT}`;
const cases: {
  name: string;
  type?: string | string[];
  field?: string;
  body?: Buffer;
  lines: string[];
  script: string;
}[] = [
  { name: 'utf-8', type: 'application/json; charset=utf-8', lines: [`Response body: ${CAFE}`], script: 'caf\u00e9' },
  {
    name: 'csUTF8-alias',
    type: 'application/json;charset=csUTF8',
    lines: [`Response body: ${CAFE}`],
    script: 'caf\u00e9',
  },
  {
    name: 'quoted-mixed-case',
    type: 'application/json ; CharSet="Utf-8"',
    lines: [`Response body: ${CAFE}`],
    script: 'caf\u00e9',
  },
  {
    name: 'field-name-in-capitals',
    field: 'CONTENT-TYPE',
    type: 'text/plain; charset=UTF-8',
    lines: [`Response body: ${CAFE}`],
    script: 'caf\u00e9',
  },
  // "UTF8" is no name the registry lists, so it selects ISO-8859-1; the script is UTF-8 all the same.
  {
    name: 'unregistered-UTF8',
    type: 'application/json; charset=UTF8',
    lines: [`Response body: ${CAFE_AS_LATIN1}`],
    script: 'caf\u00e9',
  },
  {
    name: 'iso-8859-1',
    type: 'application/json; charset=ISO-8859-1',
    lines: [`Response body: ${CAFE_AS_LATIN1}`],
    script: 'caf\u00e9',
  },
  {
    name: 'latin1-alias',
    type: 'application/json; charset=l1',
    lines: [`Response body: ${CAFE_AS_LATIN1}`],
    script: 'caf\u00e9',
  },
  {
    name: 'unknown-charset',
    type: 'application/json; charset=koi8-r',
    lines: [`Response body: ${CAFE_AS_LATIN1}`],
    script: 'caf\u00e9',
  },
  { name: 'no-charset', type: 'application/json', lines: [`Response body: ${CAFE_AS_LATIN1}`], script: 'caf\u00e9' },
  { name: 'no-content-type', lines: [`Response body: ${CAFE_AS_LATIN1}`], script: 'caf\u00e9' },
  // windows-1252 would turn 0x80 into the euro sign; ISO-8859-1 keeps U+0080.
  {
    name: 'windows-1252-is-latin1',
    type: 'text/plain; charset=windows-1252',
    body: Buffer.from([0x5b, 0x80, 0x5d]),
    lines: [
      'Response body: [\u0080]',
      'Error: The remote-settings answer is not valid UTF-8: bad byte sequence at byte 1',
    ],
    script: '',
  },
  { name: 'us-ascii-byte-above-127', type: 'application/json; charset=us-ascii', lines: [asciiError], script: '' },
  { name: 'ascii-byte-above-127', type: 'application/json; charset=ascii', lines: [asciiError], script: '' },
  {
    name: 'quoted-escaped-ascii-alias',
    type: 'application/json; charset="ISO_646\\.irv:1991"',
    lines: [asciiError],
    script: '',
  },
  {
    name: 'us-ascii-clean',
    type: 'application/json; charset=US-ASCII',
    body: Buffer.from('[0,{"javascript":"ok"}]'),
    lines: ['Response body: [0,{"javascript":"ok"}]'],
    script: 'ok',
  },
  {
    name: 'utf-8-invalid',
    type: 'application/json; charset=utf-8',
    body: Buffer.from([0x5b, 0x30, 0x2c, 0xed, 0xa0, 0x80, 0x5d]),
    lines: ['Error: Response body is not valid UTF-8: bad byte sequence at byte 3'],
    script: '',
  },
  // Two fields count as one, joined by ",": here into one quoted parameter value.
  {
    name: 'repeated-fields-joined',
    type: ['application/json; x="a', 'b"; charset=us-ascii'],
    lines: [asciiError],
    script: '',
  },
  ...[
    'application/json; charset',
    'json',
    'text/plain;',
    'text/plain; charset="utf-8',
    'text/plain; charset=utf 8',
    '',
  ].map((type, i) => ({
    name: `malformed-${i}`,
    type,
    lines: [
      `Error: Content-Type ${JSON.stringify(type)} is not a media type (type/subtype, then "; name=value" parameters)`,
    ],
    script: '',
  })),
];
for (const c of cases) {
  test(`charsets and content types of the answer: ${c.name}`, { timeout: 30_000 }, async () => {
    const headers = c.type === undefined ? {} : { [c.field ?? 'Content-Type']: c.type };
    servers.https.route(`/settings/${c.name}`, answer(200, c.body ?? CAFE_BYTES, headers));
    const { lines } = await runGetConfig(servers.ca.rootPem, servers.https.origin, c.name);
    assert.deepEqual(lines, expectedLog(servers.https.origin, c.name, ['Response status: 200', ...c.lines], c.script));
  });
}

const names: Record<string, string[]> = {
  'UTF-8': ['UTF-8', 'csUTF8'],
  'US-ASCII': [
    'ANSI_X3.4-1968',
    'iso-ir-6',
    'ANSI_X3.4-1986',
    'ISO_646.irv:1991',
    'ISO646-US',
    'US-ASCII',
    'us',
    'IBM367',
    'cp367',
    'csASCII',
    'ascii',
  ],
  'ISO-8859-1': [
    'ISO_8859-1:1987',
    'iso-ir-100',
    'ISO_8859-1',
    'ISO-8859-1',
    'latin1',
    'l1',
    'IBM819',
    'CP819',
    'csISOLatin1',
    'utf8',
    'utf-16',
    'windows-1252',
    'x-unknown',
  ],
};
for (const [charset, list] of Object.entries(names)) {
  test(`charset names: ${charset}: ${list.join(', ')}`, () => {
    for (const name of list) {
      // A ":" is no token character: such names select their charset only when quoted.
      if (name.includes(':'))
        assert.throws(() => charsetOf(`text/plain; charset=${name}`), { name: 'MalformedContentTypeError' });
      else assert.equal(charsetOf(`text/plain; charset=${name}`), charset, name);
      assert.equal(charsetOf(`text/plain; charset="${name.toUpperCase()}"`), charset, name.toUpperCase());
      assert.equal(
        charsetOf(`text/plain; format=flowed; charset="${name.toLowerCase()}"`),
        charset,
        name.toLowerCase(),
      );
    }
  });
}

const badBytes: [string, number[], number][] = [
  ['lead without continuation', [0x61, 0xc3, 0x28], 1],
  ['truncated at the end', [0x61, 0x62, 0xe2, 0x82], 2],
  ['overlong', [0xc0, 0x80], 0],
  ['surrogate', [0x41, 0xed, 0xa0, 0x80], 1],
  ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80], 0],
  ['stray continuation after a four-byte character', [0xf0, 0x9f, 0x98, 0x80, 0x80], 4],
  ['byte 0xFF', [0x7b, 0xff], 1],
];
for (const [name, bytes, offset] of badBytes) {
  test(`strict UTF-8 names the first bad byte: ${name}`, () => {
    assert.throws(() => decodeUtf8Strict(Uint8Array.from(bytes), 'Text'), {
      name: 'InvalidTextError',
      message: `Text is not valid UTF-8: bad byte sequence at byte ${offset}`,
    });
  });
}

test('strict UTF-8 names the first bad byte: keeps a byte-order mark and decodes valid text exactly', () => {
  assert.equal(
    decodeUtf8Strict(Uint8Array.from([0xef, 0xbb, 0xbf, 0xf0, 0x9f, 0x98, 0x80]), 'Text'),
    '\ufeff\u{1f600}',
  );
});
