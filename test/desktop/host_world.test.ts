// What the host world may tell the host: only its two kinds of message,
// whole; anything else a page could put there is ignored.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseHostMessage, type HostMessage } from '../../hosts/desktop/pane/host_world.js';

const MESSAGES: ReadonlyArray<[string, HostMessage | undefined]> = [
  ['{"kind":"back"}', { kind: 'back' }],
  ['{"kind":"back","extra":1}', { kind: 'back' }],
  [
    '{"kind":"navigation","href":"mailto:a@b","replace":false}',
    { kind: 'navigation', href: 'mailto:a@b', replace: false },
  ],
  [
    '{"kind":"navigation","href":"about:blank","replace":true,"more":"x"}',
    { kind: 'navigation', href: 'about:blank', replace: true },
  ],
  ['{"kind":"navigation","href":"mailto:a@b"}', undefined],
  ['{"kind":"navigation","href":1,"replace":false}', undefined],
  ['{"kind":"navigation","href":"x","replace":"yes"}', undefined],
  ['{"kind":"forward"}', undefined],
  ['{}', undefined],
  ['null', undefined],
  ['"back"', undefined],
  ['[]', undefined],
  ['{"kind":"back"', undefined],
  ['', undefined],
];

test("the host world's messages: only the two kinds, whole, are taken", () => {
  for (const [payload, message] of MESSAGES) assert.deepEqual(parseHostMessage(payload), message, payload);
});
