// The rules create applies to what it is given: the stores' identifier rules,
// the identifier made from a host name, and the settings address taken apart.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { rfc3986UriParser } from '../../hosts/common/uri_parser.js';
import { launcherName } from '../../hosts/create/create_app.js';
import { checkAppId, idFromHost, slugOf } from '../../hosts/create/identifiers.js';
import { settingsHost, splitSettingsAddress } from '../../hosts/create/settings_address.js';

const refusedIds: [string, RegExp][] = [
  ['shop', /at least two parts/],
  ['com.my-shop', /Google Play allows no "-"/],
  ['com.my_shop', /the App Store allows no "_"/],
  ['com.1shop', /begin with a letter \("1shop"\)/],
  ['com..shop', /a part is empty/],
  ['com.shop.', /a part is empty/],
  ['com.new.shop', /Java keyword as a part \("new"\)/],
  ['com.shöp', /only letters and digits/],
  ['com.example.shop', /refuses packages under com\.example/],
  [`com.${'a'.repeat(160)}`, /at most 155 characters/],
];
for (const [id, why] of refusedIds) {
  test(`create: identifiers: refuses ${id.slice(0, 30)}`, () => assert.throws(() => checkAppId(id), why));
}
test('create: identifiers: takes what both stores take', () => {
  for (const id of ['com.shop', 'org.example.Shop2', 'de.laden.app']) assert.equal(checkAppId(id), id);
});

const hosts: [string, string | undefined][] = [
  ['shop.example.org', 'org.example.shop'],
  ['www.my-shop.co.uk', 'uk.co.myshop'],
  ['WWW.Example.COM.', 'com.example'],
  ['localhost', undefined],
  ['127.0.0.1', undefined],
  ['[::1]', undefined],
];
for (const [host, id] of hosts)
  test(`create: identifiers: makes ${String(id)} of ${host}`, () => assert.equal(idFromHost(host), id));

test('create: identifiers: makes a slug Expo takes', () => {
  assert.equal(slugOf('Café Crème — Shop', 'x.org'), 'cafe-creme-shop');
  assert.equal(slugOf('日本', 'shop.example.org'), 'shop-example-org');
});

const split = (address: string, cert: string) => splitSettingsAddress(rfc3986UriParser, address, cert);
const cases: [string, string, string, string][] = [
  // address given, cert, lurvo, api
  ['https://config.example.com/settings/', 'shop', 'https://config.example.com', '/settings/'],
  ['https://config.example.com/settings/shop', 'shop', 'https://config.example.com', '/settings/'],
  ['https://config.example.com/get.php?app=shop', 'shop', 'https://config.example.com', '/get.php?app='],
  ['https://config.example.com:8443', 'shop', 'https://config.example.com:8443', '/'],
  ['https://config.example.com?app=', 'shop', 'https://config.example.com', '/?app='],
  // Only a whole piece is the cert.
  ['https://config.example.com/myshop', 'shop', 'https://config.example.com', '/myshop'],
];
for (const [address, cert, lurvo, api] of cases) {
  test(`create: the settings address: ${address} with ${cert}`, () => {
    const pieces = split(address, cert);
    assert.deepEqual([pieces.lurvo, pieces.api, pieces.cert], [lurvo, api, cert]);
  });
}
test('create: the settings address: names the host of the app-open endpoint', () => {
  assert.equal(settingsHost(split('https://config.example.com:8443/s/', 'a')), 'config.example.com:8443');
});

const refusedAddresses: [string, string, RegExp][] = [
  ['http://config.example.com/settings/', 'shop', /is not https/],
  ['https://user:secret@config.example.com/settings/', 'shop', /user name or password/],
  ['https://config.example.com/settings/#', 'shop', /holds "#"/],
  ['https://config.example.com/settings/', "it's", /holds "'"/],
  ['https://config.example.com/settings/', 'a b', /holds " "/],
  ['https://config.example.com/settings/', '', /--cert needs/],
  ['not an address', 'shop', /is not an address/],
];
for (const [address, cert, why] of refusedAddresses) {
  test(`create: the settings address: refuses ${address} with ${JSON.stringify(cert)}`, () =>
    assert.throws(() => split(address, cert), why));
}

test('create: one launcher name: the short name where it fits under an icon, else the full name', () => {
  const none: { applicationName: string | undefined; title: string | undefined; appleTitle: string | undefined } = {
    applicationName: undefined,
    title: undefined,
    appleTitle: undefined,
  };
  const rows: {
    manifest?: { name: string | undefined; shortName: string | undefined };
    tags?: Partial<typeof none>;
    name?: string;
    expect: string;
    warned: boolean;
  }[] = [
    { manifest: { name: 'Lantern Books', shortName: 'Lantern' }, expect: 'Lantern', warned: false },
    { manifest: { name: 'Lantern Books', shortName: 'Lantern Books & Co' }, expect: 'Lantern Books', warned: true },
    { manifest: { name: 'Lantern', shortName: 'Lantern Books & Co' }, expect: 'Lantern', warned: false },
    // Twelve characters as a person counts them: combining accents add none.
    {
      manifest: { name: 'Ferme de la Crème', shortName: 'Cre\u0300me Brûlée' },
      expect: 'Cre\u0300me Brûlée',
      warned: false,
    },
    {
      manifest: { name: undefined, shortName: 'A very long short name' },
      expect: 'A very long short name',
      warned: true,
    },
    { tags: { title: 'Lantern Books', appleTitle: 'Lantern' }, expect: 'Lantern', warned: false },
    { tags: { title: 'The Lantern Bookshop of Leeds' }, expect: 'The Lantern Bookshop of Leeds', warned: true },
    { tags: { applicationName: 'Lantern', title: 'Home - Lantern' }, expect: 'Lantern', warned: false },
    { manifest: { name: 'Lantern Books', shortName: 'Lantern' }, name: 'Mine', expect: 'Mine', warned: false },
    { expect: 'shop.example', warned: false },
  ];
  for (const row of rows) {
    const naming = launcherName({ name: row.name }, row.manifest, { ...none, ...row.tags }, 'shop.example');
    assert.equal(naming.name, row.expect, JSON.stringify(row));
    assert.equal(naming.warning !== undefined, row.warned, JSON.stringify(row));
  }
});
