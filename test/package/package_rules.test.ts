// The rules `npm run package` keeps without building a package: Debian's
// names and versions, its command line, what of the project the installed
// app needs, and the copyright file's texts.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { holdersIn, withCommonApache, copyrightFile } from '../../hosts/package/copyright.js';
import { debianVersionFor, isDebianVersion, packageNameFor } from '../../hosts/package/debian_names.js';
import { hostFiles, packageContents } from '../../hosts/package/host_files.js';
import { commandScript, desktopEntry } from '../../hosts/package/launcher.js';
import { parsePackageOptions, PackageUsageError } from '../../hosts/package/options.js';

/**
 * Except for the command-line test, which starts the built CLI as a child process, the tests call
 * the packaging functions directly and compare the results with literal values. The hostFiles test
 * also walks the real project under PROJECT, so it needs a finished build in dist and the
 * installed packages. The tests share only these three constants and can run in any order. The
 * promisified execFile resolves when the child exits with 0 and otherwise rejects with an error
 * carrying code, stdout and stderr.
 */
const run = promisify(execFile);
/**
 * The test runs compiled from dist/test/package, so three levels up is the project root, while the
 * two levels in CLI stop at dist.
 */
const PROJECT = fileURLToPath(new URL('../../..', import.meta.url));
const CLI = fileURLToPath(new URL('../../hosts/package/cli.js', import.meta.url));

test("the package's name from the app's", () => {
  // Accents are dropped, a run of other characters becomes one hyphen, and none stays at either
  // end. '東京' leaves nothing usable and 'A' a single character, which is too short for a Debian
  // name, so both give undefined.
  const cases: ReadonlyArray<[string, string | undefined]> = [
    ['Site App', 'site-app'],
    ['My  Shop!', 'my-shop'],
    ['Café Crème', 'cafe-creme'],
    ['  Ünïcode  ', 'unicode'],
    ['Shop 24/7', 'shop-24-7'],
    ['東京', undefined],
    ['A', undefined],
  ];
  for (const [name, wanted] of cases) assert.equal(packageNameFor(name), wanted, name);
});

test("Debian's version from npm's, and the versions Debian takes", () => {
  // The first hyphen becomes a tilde because Debian sorts 1.0.0~rc.1 before 1.0.0, as npm does
  // with its prereleases. A later hyphen would read as the start of a Debian revision, so 'beta-2'
  // ends up as 'beta.2'.
  const cases: ReadonlyArray<[string, string | undefined]> = [
    ['0.1.0', '0.1.0'],
    ['1.0.0-rc.1', '1.0.0~rc.1'],
    ['1.0.0-beta-2', '1.0.0~beta.2'],
    ['2.0.0+build.5', '2.0.0+build.5'],
    ['v1.0.0', undefined],
    ['', undefined],
  ];
  for (const [npm, wanted] of cases) assert.equal(debianVersionFor(npm), wanted, npm);
  // This check accepts a revision such as '-1', which the conversion above never yields in these
  // cases. An epoch ('1:'), a leading letter, a space and an empty revision after a hyphen are
  // refused.
  for (const [text, ok] of [
    ['1.2.3', true],
    ['1.2.3-1', true],
    ['1.2.3~rc1', true],
    ['1:1.0', false],
    ['a1.0', false],
    ['1.0 beta', false],
    ['1.0-', false],
  ] as const) {
    assert.equal(isDebianVersion(text), ok, text);
  }
});

test('bad options are refused, each with its reason', () => {
  // Each pattern pins the option's name as well as the reason. The quoted host matters because the
  // value ends up inside a shell script, and 'Network' fails for want of the closing semicolon.
  const cases: ReadonlyArray<[string[], RegExp]> = [
    [['--package-version', 'v2'], /--package-version needs a Debian version/],
    [['--package-name', 'My App'], /--package-name needs lower-case letters/],
    [['--app-open-host', 'host/path'], /--app-open-host needs host\[:port\]/],
    [['--app-open-host', "x'; rm -rf /"], /--app-open-host needs/],
    [['--maintainer', 'nobody'], /--maintainer needs 'NAME <EMAIL>'/],
    [['--categories', 'Network'], /--categories needs category names/],
    [['--bogus'], /Unknown option '--bogus'/],
    [['stray'], /Unexpected argument 'stray'/],
  ];
  for (const [argv, message] of cases) {
    assert.throws(
      () => parsePackageOptions(argv),
      (error: unknown) => {
        // Besides checking the class, this narrows error from unknown, so that the lines below may
        // read its message.
        assert.ok(error instanceof PackageUsageError, argv.join(' '));
        assert.match(error.message, message);
        assert.doesNotMatch(error.message, /\n/, 'one line');
        // assert.throws fails unless its validation function returns exactly true.
        return true;
      },
    );
  }
  // Help and version come back as plain strings instead of an options object, and neither is an
  // error.
  assert.equal(parsePackageOptions(['--help']), 'help');
  assert.equal(parsePackageOptions(['--version']), 'version');
});

test('the command: help on standard output, a bad option in one line with status 64', async () => {
  const help = await run(process.execPath, [CLI, '--help']);
  assert.match(help.stdout, /^Usage: npm run package/);
  for (const option of [
    '--assets',
    '--package-version',
    '--package-name',
    '--app-open-host',
    '--ca',
    '--maintainer',
    '--out',
  ]) {
    assert.ok(help.stdout.includes(option), option);
  }
  // The rejection handler turns the expected failure into a value. Because both handlers go to one
  // then(), the assert.fail in the first is not caught by the second and fails the test.
  const bad = await run(process.execPath, [CLI, '--package-version']).then(
    () => assert.fail('a missing value is refused'),
    (error: { code: number; stdout: string; stderr: string }) => error,
  );
  assert.equal(bad.code, 64);
  assert.equal(bad.stdout, '');
  // One line with its closing newline splits into two parts, the second of them empty.
  assert.equal(bad.stderr.split('\n').length, 2, `one line: ${bad.stderr}`);
});

test("what the desktop host's entry reaches: its modules and the production packages they load", () => {
  const files = hostFiles(PROJECT);
  assert.ok(files.modules.includes('dist/hosts/desktop/cli.js'));
  assert.ok(files.modules.includes('dist/hosts/desktop/app/host_start.js'), 'a module loaded by import()');
  // Comparing the filtered list with an empty one, instead of checking a length, makes a failure
  // print the stray modules.
  assert.deepEqual(
    files.modules.filter((module) => !/^dist\/(src|hosts\/(desktop|node|common))\//.test(module)),
    [],
  );
  const names = files.packages.map((shipped) => shipped.name);
  assert.ok(names.includes('x11'), 'the package loaded through createRequire');
  assert.ok(names.includes('puppeteer-core') && names.includes('debug'));
  // debug asks for supports-color when it is there, and only a development tool put it there.
  assert.ok(!names.includes('supports-color'), 'no package npm installs for development only');
  assert.ok(!names.includes('@puppeteer/browsers'), "no dependency the app's modules never load");
  const puppeteer = files.packages.find((shipped) => shipped.name === 'puppeteer-core')!;
  // Only the lib folder of puppeteer-core is taken. The package.json expected below is therefore
  // added by packageContents, not by the parts.
  assert.deepEqual(puppeteer.parts, ['lib']);
  const contents = packageContents(`${PROJECT}/${puppeteer.dir}`, puppeteer);
  assert.ok(contents.includes('package.json'));
  // The pattern also covers .d.ts files, so neither type declarations nor source maps are shipped.
  assert.deepEqual(
    contents.filter((file) => /\.(map|ts)$/.test(file)),
    [],
  );
});

test('the command and the launcher entry carry the owner’s settings as data', () => {
  // The app name holds a single backslash, written twice only for the JavaScript literal. It is
  // there to show the escaping in the desktop entry.
  const settings = {
    packageName: 'my-shop',
    appName: 'My\\Shop',
    appOpenHost: 'config.example.com:8443',
    withRoot: true,
    categories: 'Network;',
    siteHost: 'www.example.com',
    profilePath: '~/.local/share/My-Shop-x',
  };
  const script = commandScript(settings);
  assert.match(script, /^#!\/bin\/sh\n/);
  // The host is in single quotes, so the shell takes it literally, while $lib and "$@" are
  // expanded when the command runs. The user's own arguments come last.
  assert.ok(script.includes(`--app-open-host 'config.example.com:8443' --ca "$lib/ca.pem" "$@"`));
  // Without a root and a host, no option may be left in the script, not even one with an empty
  // value.
  assert.ok(!commandScript({ ...settings, withRoot: false, appOpenHost: undefined }).includes('--'));
  const entry = desktopEntry(settings);
  assert.ok(entry.includes('Name=My\\\\Shop\n'), 'a backslash escaped as desktop entries escape it');
  assert.ok(entry.includes('StartupWMClass=My\\\\Shop\n'));
  assert.ok(entry.includes('Exec=my-shop\n'));
});

test("the copyright file: each licence's holders and text, Apache's by reference", () => {
  assert.equal(
    holdersIn('MIT License\n\nCopyright (c) 2014 Jane Doe\nCopyright 2020 Other Person\n\nPermission...', 'x'),
    '2014 Jane Doe\n2020 Other Person',
  );
  assert.equal(holdersIn(undefined, 'the authors of x'), 'the authors of x');
  // The Apache text is cut from its heading through 'END OF TERMS AND CONDITIONS' and replaced by
  // the path of Debian's shared copy. What follows, here lib B, must survive.
  const apache = withCommonApache(
    'lib A:\n    Apache License\n    Version 2.0, January 2004\n    TERMS ...\n    END OF TERMS AND CONDITIONS\nlib B: MIT',
  );
  assert.ok(apache.includes('/usr/share/common-licenses/Apache-2.0') && !apache.includes('TERMS ...'));
  assert.ok(apache.endsWith('lib B: MIT'));
  // Both entries are MIT but only the first brings a text, so the second has to refer to a License
  // paragraph of its own at the end of the file.
  const file = copyrightFile({ name: 'Shop', source: 'https://shop.example' }, [
    { files: '*', copyright: '2026 Me', license: 'MIT', text: 'First\n\nSecond' },
    { files: 'usr/lib/x/*', copyright: 'them', license: 'MIT', text: undefined },
  ]);
  assert.match(file, /^Format: https:\/\/www\.debian\.org\/doc\/packaging-manuals\/copyright-format\/1\.0\/\n/);
  // In this format each line of a text is indented by one space and a blank line is written as '
  // .', since a truly blank line would end the paragraph.
  assert.ok(file.includes('License: MIT\n First\n .\n Second\n\nFiles: usr/lib/x/*'));
  assert.ok(file.endsWith('\n\nLicense: MIT\n First\n .\n Second\n'), 'a standalone text for the one without');
});
