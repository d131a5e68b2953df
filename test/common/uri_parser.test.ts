/*
 * Pins the host's URI parser: the parts it returns, the exact text of its errors and the way it
 * resolves references. The valid and invalid inputs are tables, so a new case is one more row.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { rfc3986UriParser } from '../../hosts/common/uri_parser.js';

test('parses scheme, host and port', () => {
  // The host comes back in lower case, and the port as a number.
  assert.deepEqual(rfc3986UriParser.parse('https://Config.Example:8443/a?b#c'), {
    scheme: 'https',
    host: 'config.example',
    port: 8443,
  });
  // An IPv6 host loses its brackets, and a port that is not written stays undefined instead of
  // becoming 80.
  assert.deepEqual(rfc3986UriParser.parse('http://[::1]/'), { scheme: 'http', host: '::1', port: undefined });
  assert.deepEqual(rfc3986UriParser.parse('mailto:someone@site.test'), {
    scheme: 'mailto',
    host: '',
    port: undefined,
  });
});

/**
 * Each text with the reason that must stand in the error message, word for word.
 */
const invalid: [string, string][] = [
  ['configuration service', 'no scheme'],
  ['/settings/x', 'no scheme'],
  ['https://bad host/', 'URI host is malformed'],
  ['https://h/%zz', 'URI contains malformed percent-encoding'],
  ['https:///path', 'HTTP URIs must have a host'],
];
for (const [text, reason] of invalid) {
  test(`rejects ${JSON.stringify(text)}`, () => {
    assert.throws(() => rfc3986UriParser.parse(text), {
      name: 'UriFormatError',
      message: `Not a valid URI (${reason}): ${JSON.stringify(text)}`,
    });
  });
}

// The examples of RFC 3986 section 5.4.
const base = 'http://a/b/c/d;p?q';
/**
 * Reference and expected result against `base`. Surplus `..` steps stop at the root, so
 * `../../../g` gives `/g`, and dots inside a query are left alone.
 */
const examples: [string, string][] = [
  ['g:h', 'g:h'],
  ['g', 'http://a/b/c/g'],
  ['./g', 'http://a/b/c/g'],
  ['g/', 'http://a/b/c/g/'],
  ['/g', 'http://a/g'],
  ['//g', 'http://g'],
  ['?y', 'http://a/b/c/d;p?y'],
  ['g?y', 'http://a/b/c/g?y'],
  ['#s', 'http://a/b/c/d;p?q#s'],
  ['g#s', 'http://a/b/c/g#s'],
  [';x', 'http://a/b/c/;x'],
  ['', 'http://a/b/c/d;p?q'],
  ['.', 'http://a/b/c/'],
  ['..', 'http://a/b/'],
  ['../g', 'http://a/b/g'],
  ['../..', 'http://a/'],
  ['../../g', 'http://a/g'],
  ['../../../g', 'http://a/g'],
  ['/./g', 'http://a/g'],
  ['/../g', 'http://a/g'],
  ['g.', 'http://a/b/c/g.'],
  ['..g', 'http://a/b/c/..g'],
  ['./../g', 'http://a/b/g'],
  ['g/../h', 'http://a/b/c/h'],
  ['g?y/../x', 'http://a/b/c/g?y/../x'],
];
test('resolves references as RFC 3986 section 5.4 shows', () => {
  for (const [reference, target] of examples)
    assert.equal(rfc3986UriParser.resolve(base, reference), target, reference);
});

test('rejects a reference that resolves to an http URI without host', () => {
  // The reference has no scheme and takes `https` from the base, so the message names the base
  // too.
  assert.throws(() => rfc3986UriParser.resolve('https://a/b', '///x'), {
    name: 'UriFormatError',
    message: 'Not a valid URI (HTTP URIs must have a host once resolved against https://a/b): "///x"',
  });
  // With a scheme of its own the reference is judged alone, and the message leaves the base out.
  assert.throws(() => rfc3986UriParser.resolve('https://a/b', 'http:g'), {
    name: 'UriFormatError',
    message: 'Not a valid URI (HTTP URIs must have a host): "http:g"',
  });
});
