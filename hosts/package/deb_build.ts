// A package's file tree, put together in a temporary folder and made into a
// .deb by dpkg-deb: every file root's, 0644 or 0755, folders 0755, with the
// md5sums dpkg checks an installation against.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, copyFile, mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { AppError, errorText } from '../../src/app_error.js';

const run = promisify(execFile);

export class DebBuildError extends AppError {
  constructor(detail: string) {
    super('DebBuildError', detail);
  }
}

export class DebTree {
  private readonly sums = new Map<string, string>();
  private bytes = 0;
  private files = 0;

  private constructor(readonly root: string) {}

  static async make(): Promise<DebTree> {
    return new DebTree(await mkdtemp(join(tmpdir(), 'package-tree-')));
  }

  /** `path` relative to the installed system's root. */
  private async place(path: string): Promise<string> {
    const target = join(this.root, path);
    await mkdir(dirname(target), { recursive: true, mode: 0o755 });
    return target;
  }

  private async count(path: string, target: string, mode: number): Promise<void> {
    await chmod(target, mode);
    const data = await readFile(target);
    this.sums.set(path, createHash('md5').update(data).digest('hex'));
    // Installed-Size counts whole KiB blocks per file, as dpkg-gencontrol does.
    this.bytes += Math.ceil(data.length / 1024) * 1024;
    this.files += 1;
  }

  async write(path: string, content: string | Buffer, mode = 0o644): Promise<void> {
    const target = await this.place(path);
    await writeFile(target, content);
    await this.count(path, target, mode);
  }

  /** Gzipped as Debian keeps manuals and changelogs: best compression, no name or time inside. */
  async writeGzip(path: string, content: string): Promise<void> {
    await this.write(path, gzipSync(content, { level: 9 }));
  }

  async copy(path: string, source: string, mode = 0o644): Promise<void> {
    const target = await this.place(path);
    await copyFile(source, target);
    await this.count(path, target, mode);
  }

  get installedSizeKiB(): number {
    // One block per file for its folder entry besides, as dpkg-gencontrol counts.
    return Math.ceil(this.bytes / 1024) + this.files;
  }

  /** The .deb at `file`, written whole or not at all; `control` is DEBIAN/control. */
  async build(control: string, file: string, fast: boolean): Promise<void> {
    const debian = join(this.root, 'DEBIAN');
    await mkdir(debian, { mode: 0o755 });
    await writeFile(join(debian, 'control'), control, { mode: 0o644 });
    const sums = [...this.sums].sort(([a], [b]) => a.localeCompare(b)).map(([path, sum]) => `${sum}  ${path}\n`);
    await writeFile(join(debian, 'md5sums'), sums.join(''), { mode: 0o644 });
    // Folders made by mkdir take the umask; dpkg wants 0755 throughout.
    await run('find', [this.root, '-type', 'd', '-exec', 'chmod', '0755', '{}', '+']);
    await mkdir(dirname(file), { recursive: true });
    const partial = `${file}.partial`;
    try {
      await run('dpkg-deb', ['--root-owner-group', '-Zxz', fast ? '-z1' : '-z6', '--build', this.root, partial], {
        maxBuffer: 1 << 20,
      });
      await rename(partial, file);
    } catch (error) {
      await rm(partial, { force: true });
      const detail = (error as { stderr?: string }).stderr?.trim() || errorText(error);
      throw new DebBuildError(`dpkg-deb could not build the package: ${detail}`);
    }
  }

  async dispose(): Promise<void> {
    await rm(this.root, { recursive: true, force: true });
  }
}

export async function fileSize(file: string): Promise<number> {
  return (await stat(file)).size;
}
