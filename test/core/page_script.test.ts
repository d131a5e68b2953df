/*
 * Checks how the page script is built from a host and a cert, without a browser. Hosts go through
 * pageScriptParts, which either puts them into the script head or throws. Certs go through
 * escapeCertForScript, and the escaped text is also evaluated as JavaScript to show that the
 * original comes back. The last tests compare composePageScript's whole output with those pieces
 * joined in order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { composePageScript, escapeCertForScript, pageScriptParts } from '../../src/page_script.js';

// The value a single-quoted script string with this inside has.
const stringValue = (inside: string): unknown => new Function(`return '${inside}';`)();

const parts = pageScriptParts('service.example:8443');

test('pageScriptParts: splits the fixed script around the notice body', () => {
  // The head stops inside an open single-quoted string and the tail begins with the quote that
  // closes it, so a cert placed between them is string content, not code.
  assert.ok(parts.scriptHead.endsWith("lurvo_ajax_post('https://service.example:8443/api.php', 'lurvo_app_open="));
  assert.ok(parts.scriptTail.startsWith("', function (data) {"));
  // The tail ends on a fresh line, so the remote text appended to it starts on a line of its own.
  assert.match(parts.scriptTail, /\n {1,}$/);
  // Head and tail with any cert between them are one script that parses.
  assert.doesNotThrow(() => new Function(parts.scriptHead + 'x' + parts.scriptTail));
});

/**
 * Ports are tried on both sides of the limits: 1 and 65535 pass, 0 and 65536 do not. IPv6 needs
 * its brackets, and all-number names such as 1.2.3 must be complete IPv4 addresses.
 */
const hosts: ReadonlyArray<[string, boolean]> = [
  ['localhost', true],
  ['service.example', true],
  ['a-b.example:1', true],
  ['127.0.0.1:65535', true],
  ['[::1]', true],
  ['[2001:db8::7]:8443', true],
  ['[::ffff:192.0.2.1]', true],
  ['', false],
  ['service.example:0', false],
  ['service.example:65536', false],
  ['service.example:', false],
  ['service.example/x', false],
  ["evil.example','x", false],
  ['user@service.example', false],
  ['-service.example', false],
  ['256.0.0.1', false],
  ['1.2.3', false],
  ['::1', false],
  ['[::1', false],
  ['[1::2::3]', false],
  ['[fe80::1%25eth0]', false],
  ['a b', false],
];
for (const [host, valid] of hosts) {
  test(`pageScriptParts: ${valid ? 'takes' : 'refuses'} the app-open host ${JSON.stringify(host)}`, () => {
    if (valid) {
      assert.ok(pageScriptParts(host).scriptHead.includes(`'https://${host}/api.php'`));
    } else {
      assert.throws(() => pageScriptParts(host), {
        message: `App-open host ${JSON.stringify(host)} is not host[:port] with a plain host name, an IPv4 address or a bracketed IPv6 address, and a port from 1 to 65535; fix the build setting appOpenHost.`,
      });
    }
  });
}

/**
 * A single-quoted literal may hold these raw, even the tab and NUL.
 */
const unchanged = [
  '',
  'a1b2-C3_d4.e5',
  'tilde~ and "quotes" and </script>',
  'ünï \u{1F600}',
  'tab\there',
  'nul\u0000 del\u007f c1\u0085',
];
for (const cert of unchanged) {
  test(`escapeCertForScript: leaves ${JSON.stringify(cert)} as it is`, () =>
    assert.equal(escapeCertForScript(cert), cert));
}

/**
 * Each pair is the cert and its source text. Lone surrogates are escaped because UTF-8 encoding
 * cannot carry them.
 */
const escaped: ReadonlyArray<[string, string]> = [
  ["it's", "it\\'s"],
  ['back\\slash', 'back\\\\slash'],
  ['a\nb\rc', 'a\\nb\\rc'],
  ['a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
  ['lone \ud800 and \udc00', 'lone \\ud800 and \\udc00'],
  ["'+alert(1)+'", "\\'+alert(1)+\\'"],
];
for (const [cert, expected] of escaped) {
  test(`escapeCertForScript: escapes ${JSON.stringify(cert)}`, () => {
    assert.equal(escapeCertForScript(cert), expected);
    assert.equal(stringValue(escapeCertForScript(cert)), cert);
  });
}

const loopbackParts = pageScriptParts('127.0.0.1:9443');

test('composePageScript: a plain cert stands between head and tail as it is, the remote script and a blank follow', () => {
  assert.equal(
    composePageScript(loopbackParts, 'app-7', 'remote();'),
    loopbackParts.scriptHead + 'app-7' + loopbackParts.scriptTail + 'remote(); ',
  );
});

test('composePageScript: with no remote script, the fixed script is followed by one blank', () => {
  assert.equal(
    composePageScript(loopbackParts, 'app-7', ''),
    loopbackParts.scriptHead + 'app-7' + loopbackParts.scriptTail + ' ',
  );
});

test('composePageScript: a cert with quotes and line breaks is escaped in place', () => {
  // Four characters, x, quote, backslash and newline, become seven, since the last three each gain
  // a backslash.
  const cert = "x'\\\n";
  assert.equal(
    composePageScript(loopbackParts, cert, ''),
    loopbackParts.scriptHead + escapeCertForScript(cert) + loopbackParts.scriptTail + ' ',
  );
});
