/*
 * Feeds addresses to `decideNavigation` and checks both its answer and what it hands to the
 * opener. The table gives the expected result for each address, and recording parts show the call
 * to the opener and any error that reaches the uncaught handler. The answer comes back
 * synchronously while the opener works on its own, so errors are checked only after `settle`.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { rfc3986UriParser } from '../../hosts/common/uri_parser.js';
import { decideNavigation } from '../../src/navigation_policy.js';
import { RecordingOpener, RecordingUncaught, settle } from '../support/scripted.js';

// address, answer, handed to the opener as a web address (undefined: not handed over)
const cases: Array<[string, 'proceed' | 'cancel', boolean | undefined]> = [
  ['https://site.example/shop/item?id=3', 'proceed', undefined],
  ['https://site.example/files/downloads/app.apk', 'cancel', true],
  ['https://site.example/page?from=/release/2', 'cancel', true],
  ['https://site.example/downloads', 'proceed', undefined],
  ['https://site.example/Downloads/app.apk', 'proceed', undefined],
  ['mailto:someone@site.example', 'cancel', false],
  ['tel:+15551234567', 'cancel', false],
  ['myapp://open?next=http://site.example/', 'proceed', undefined],
  ['intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=https://site.example/;end', 'proceed', undefined],
  ['HTTPS://SITE.EXAMPLE/', 'cancel', true],
  ['about:blank', 'cancel', false],
  ['', 'cancel', false],
  ['   https://site.example/release/notes', 'cancel', true],
  ['http://site.example/plain', 'proceed', undefined],
  ['javascript:alert(1)', 'cancel', false],
  ['data:text/html,<p>hi', 'cancel', false],
  ['https://site.example/release/x/downloads/y', 'cancel', true],
  ['ftp://files.example/http:/x', 'proceed', undefined],
];

test('navigation policy decides every address by its markers', async () => {
  // The answer must be the same for the main frame and for a subframe.
  for (const mainFrame of [true, false]) {
    for (const [address, answer, web] of cases) {
      const opener = new RecordingOpener();
      const uncaught = new RecordingUncaught();
      const choice = decideNavigation({ opener, uri: rfc3986UriParser, uncaught }, { address, mainFrame });
      assert.equal(choice, answer, `${JSON.stringify(address)} mainFrame=${mainFrame}`);
      // The opener is called before the answer is returned, with the text unchanged.
      assert.deepEqual(opener.opened, web === undefined ? [] : [{ address, webAddress: web }], JSON.stringify(address));
      // A rejection from the opener would show up only later, so pending callbacks must run before
      // the list of errors is known to be empty.
      await settle();
      assert.deepEqual(uncaught.errors, []);
    }
  }
});

test('a failing opener leaves the cancel standing and reaches the uncaught handler', async () => {
  const uncaught = new RecordingUncaught();
  const opener = { open: () => Promise.reject(new Error('no handler for mailto')) };
  // The call must return "cancel" although the opener's promise is going to reject. The rejection
  // is handled apart from the answer and is seen only after `settle`.
  const choice = decideNavigation(
    { opener, uri: rfc3986UriParser, uncaught },
    { address: 'mailto:a@b.c', mainFrame: true },
  );
  assert.equal(choice, 'cancel');
  await settle();
  assert.equal((uncaught.errors[0] as Error).message, 'no handler for mailto');
});
