// Which files of the project the installed app runs: the built modules the
// desktop host's entry reaches (static and dynamic imports, and the one
// package loaded through createRequire), and every npm package that those
// modules and the packages' own reached modules import, resolved as Node
// resolves them. Whatever nothing reaches (the tests, the other commands,
// the service, the mobile host, the parts of a dependency the app never
// loads, such as a browser downloader) is not there to be shipped.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';
import { exports as packageExports, imports as packageImports } from 'resolve.exports';
import ts from 'typescript';
import { AppError } from '../../src/app_error.js';

export class HostFilesError extends AppError {
  constructor(detail: string) {
    super('HostFilesError', detail);
  }
}

/** The entry the installed command runs, relative to the project. */
export const HOST_ENTRY = 'dist/hosts/desktop/cli.js';

/** A package to ship, with its place under node_modules as npm laid it out. */
export interface ShippedPackage {
  readonly name: string;
  readonly version: string;
  /** Relative to the project, such as node_modules/a/node_modules/b. */
  readonly dir: string;
  readonly license: string | undefined;
  /** Its commands (package.json "bin"), relative to its folder: never the app's. */
  readonly bin: readonly string[];
  /**
   * The top-level files and folders that hold a module the app loads. A
   * folder goes whole, since a package may load its own files by computed
   * names (the X client's extensions are); its others (sources, sites,
   * examples, build scripts) stay out.
   */
  readonly parts: readonly string[];
}

export interface HostFiles {
  /** The built modules, relative to the project. */
  readonly modules: readonly string[];
  readonly packages: readonly ShippedPackage[];
}

/** `createRequire(import.meta.url)('x')`, which no import statement shows. */
const CREATE_REQUIRE = /createRequire\(import\.meta\.url\)\(\s*(['"])([^'"]+)\1\s*\)/g;
const SCRIPT = /\.(js|cjs|mjs)$/;

function specifiers(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found = ts.preProcessFile(text, true, true).importedFiles.map((entry) => entry.fileName);
  for (const match of text.matchAll(CREATE_REQUIRE)) found.push(match[2]!);
  return found;
}

function splitSpecifier(specifier: string): { name: string; subpath: string } {
  const parts = specifier.split('/');
  const length = specifier.startsWith('@') ? 2 : 1;
  const rest = parts.slice(length).join('/');
  return { name: parts.slice(0, length).join('/'), subpath: rest === '' ? '.' : `./${rest}` };
}

interface Manifest {
  name?: string;
  version?: string;
  license?: string | { type?: string };
  main?: string;
  exports?: unknown;
  imports?: unknown;
  bin?: string | Record<string, string>;
}

function readManifest(dir: string): Manifest {
  return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Manifest;
}

const isFile = (path: string) => existsSync(path) && statSync(path).isFile();

/** A file or folder as require() and import take it: the name itself, with an extension, or its index. */
function resolveFile(path: string): string | undefined {
  for (const candidate of [path, `${path}.js`, `${path}.json`, `${path}.cjs`, `${path}.mjs`]) {
    if (isFile(candidate)) return candidate;
  }
  if (isFile(join(path, 'package.json'))) {
    const main = readManifest(path).main;
    const found = main === undefined ? undefined : resolveFile(join(path, main));
    if (found) return found;
  }
  return isFile(join(path, 'index.js')) ? join(path, 'index.js') : undefined;
}

/** Where Node finds package `name` for code in `fromDir`: the nearest node_modules that has it. */
function findPackage(root: string, fromDir: string, name: string): string | undefined {
  for (let dir = fromDir; ; dir = dirname(dir)) {
    if (!dir.endsWith(`${sep}node_modules`)) {
      const candidate = join(dir, 'node_modules', name);
      if (isFile(join(candidate, 'package.json'))) return candidate;
    }
    if (dir === root || !dir.startsWith(root)) return undefined;
  }
}

/** The folder of the npm package that holds `file`: the one right under its last node_modules. */
function ownPackage(root: string, file: string): string {
  const path = relative(root, file).split(sep);
  const at = path.lastIndexOf('node_modules');
  return join(root, ...path.slice(0, at + (path[at + 1]?.startsWith('@') ? 3 : 2)));
}

/**
 * What a package's "exports" or "imports" map `entry` to, under both of
 * Node's module conditions: an import and a require may load different
 * files, and the app may do either.
 */
function mapped(
  manifest: Manifest,
  entry: string,
  map: (pkg: Manifest, entry: string, options: { require: boolean }) => readonly string[] | void,
): string[] {
  const targets = new Set<string>();
  for (const require of [false, true]) {
    try {
      for (const target of map(manifest, entry, { require }) ?? []) targets.add(target);
    } catch {
      // Not exported under this condition.
    }
  }
  return [...targets];
}

function licenseOf(manifest: Manifest): string | undefined {
  const license = manifest.license;
  return typeof license === 'string' ? license : license?.type;
}

function binFiles(manifest: Manifest): string[] {
  const bin = manifest.bin;
  if (bin === undefined) return [];
  return (typeof bin === 'string' ? [bin] : Object.values(bin)).map((file) => join('.', file));
}

export function hostFiles(root: string): HostFiles {
  const entry = join(root, HOST_ENTRY);
  if (!isFile(entry)) throw new HostFilesError(`${HOST_ENTRY} is missing: the build did not make the desktop host`);
  const dependencies = new Set(Object.keys((readManifest(root) as { dependencies?: object }).dependencies ?? {}));
  const ours = (file: string) => !relative(root, file).startsWith('node_modules');
  // What npm marks as there for development only: installed without --omit=dev, and never the app's.
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as {
    packages?: Record<string, { dev?: boolean }>;
  };
  const devOnly = (dir: string) => lock.packages?.[relative(root, dir).split(sep).join('/')]?.dev === true;
  const seen = new Set<string>();
  const packages = new Map<string, Omit<ShippedPackage, 'parts'> & { parts: Set<string> }>();
  const queue: string[] = [];
  const reach = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    if (SCRIPT.test(file)) queue.push(file);
    if (!ours(file)) {
      const dir = ownPackage(root, file);
      const top = relative(dir, file).split(sep)[0]!;
      packages.get(relative(root, dir))?.parts.add(top);
    }
  };

  /** What `specifier` in `file` loads; a miss in a dependency is one it guards (an optional peer). */
  const follow = (file: string, specifier: string) => {
    const fail = (why: string) => {
      if (ours(file)) throw new HostFilesError(`${relative(root, file)} imports ${specifier}, ${why}`);
    };
    if (isBuiltin(specifier)) return;
    if (specifier.startsWith('.') || specifier.startsWith('/')) {
      const target = resolveFile(join(dirname(file), specifier));
      if (target === undefined) return fail('which is not there');
      return reach(target);
    }
    if (specifier.startsWith('#')) {
      const dir = ownPackage(root, file);
      for (const target of mapped(readManifest(dir), specifier, packageImports)) {
        if (target.startsWith('./')) {
          const found = resolveFile(join(dir, target));
          if (found) reach(found);
        } else {
          follow(file, target);
        }
      }
      return;
    }
    const { name, subpath } = splitSpecifier(specifier);
    if (ours(file) && !dependencies.has(name)) {
      return fail('which package.json does not list under "dependencies"');
    }
    const dir = findPackage(root, dirname(file), name);
    if (dir === undefined || devOnly(dir)) return fail('which is not installed (run npm ci)');
    const manifest = readManifest(dir);
    const key = relative(root, dir);
    if (!packages.has(key)) {
      packages.set(key, {
        name,
        version: manifest.version ?? '',
        dir: key,
        license: licenseOf(manifest),
        bin: binFiles(manifest),
        parts: new Set(),
      });
    }
    const targets =
      manifest.exports !== undefined ? mapped(manifest, subpath, packageExports) : [subpath === '.' ? '.' : subpath];
    for (const target of targets) {
      const found = resolveFile(join(dir, target));
      if (found) reach(found);
      else fail(`which its package does not hold (${target})`);
    }
  };

  reach(entry);
  for (let file = queue.pop(); file !== undefined; file = queue.pop()) {
    for (const specifier of specifiers(file)) follow(file, specifier);
  }
  const modules = [...seen].filter(ours).map((file) => relative(root, file));
  return {
    modules: modules.sort(),
    packages: [...packages.values()]
      .map((shipped) => ({ ...shipped, parts: [...shipped.parts].sort() }))
      .sort((a, b) => a.dir.localeCompare(b.dir)),
  };
}

/** What of an npm package is for its developers and never run: sources, maps, types, notes, tests. */
const PACKAGE_JUNK_FILE =
  /(\.map|\.ts|\.mts|\.cts|\.tsbuildinfo|\.md|\.markdown|\.sh|\.(test|spec)\.[cm]?js)$|^\.|^(licen[cs]e|copying|notice)(\..*)?$/i;
const PACKAGE_JUNK_DIR = /^(\..*|node_modules|test|tests|__tests__|example|examples|benchmark|benchmarks|docs?)$/;

/** The files of one shipped package, relative to its folder: its package.json and its parts. */
export function packageContents(packageDir: string, shipped: Pick<ShippedPackage, 'bin' | 'parts'>): string[] {
  const files: string[] = ['package.json'];
  const { bin } = shipped;
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!PACKAGE_JUNK_DIR.test(entry.name)) walk(path);
      } else if (entry.isFile() && !PACKAGE_JUNK_FILE.test(entry.name) && !bin.includes(relative(packageDir, path))) {
        files.push(relative(packageDir, path));
      }
    }
  };
  for (const part of shipped.parts) {
    const path = join(packageDir, part);
    if (statSync(path).isDirectory()) walk(path);
    else if (part !== 'package.json') files.push(part);
  }
  return files.sort();
}

/** The package's own licence text, for the copyright file. */
export function licenseText(packageDir: string): string | undefined {
  const file = readdirSync(packageDir).find((name) => /^(licen[cs]e|copying)(\..*)?$/i.test(name));
  return file === undefined ? undefined : readFileSync(join(packageDir, file), 'utf8');
}
