// A screen of its own for a test: a virtual X server with a window manager
// (Debian's xvfb and openbox), driven with xdotool as a person's keyboard
// and mouse, and read back through the X protocol (window properties,
// geometry, the pixels on the screen).
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { findExecutable } from '../../hosts/desktop/browser/executables.js';
import { call, connect, type XClient, type XDisplay } from '../../hosts/desktop/window/x11_input.js';

const run = promisify(execFile);

/** The programs a windowed test needs; .ci/run installs them. */
export const X_PROGRAMS = ['Xvfb', 'openbox', 'xdotool'] as const;

/** Why windowed tests cannot run here, or undefined when they can. */
export function xUnavailable(): string | undefined {
  const missing = X_PROGRAMS.filter((program) => findExecutable(program, process.env) === undefined);
  return missing.length > 0 ? `needs ${missing.join(', ')} (apt-get install xvfb openbox xdotool)` : undefined;
}

interface ImageClient extends XClient {
  GetImage(
    format: number,
    drawable: number,
    x: number,
    y: number,
    width: number,
    height: number,
    planeMask: number,
    callback: (error: Error | null | undefined, image: { data: Buffer }) => void,
  ): void;
  GetGeometry(
    drawable: number,
    callback: (
      error: Error | null | undefined,
      geometry: { xPos: number; yPos: number; width: number; height: number },
    ) => void,
  ): void;
  TranslateCoordinates(
    src: number,
    dst: number,
    x: number,
    y: number,
    callback: (error: Error | null | undefined, at: { destX: number; destY: number }) => void,
  ): void;
  QueryTree(
    window: number,
    callback: (error: Error | null | undefined, tree: { parent: number; children: number[] }) => void,
  ): void;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

const Z_PIXMAP = 2;

export class XSession {
  private constructor(
    readonly display: string,
    private readonly server: ChildProcess,
    private readonly wm: ChildProcess,
    private readonly x: XDisplay,
  ) {}

  /** A 1366×768 screen with openbox on it, as the person had. */
  static async start(): Promise<XSession> {
    // The server picks a free display and writes its number on the given descriptor.
    const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1366x768x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    const number = await new Promise<string>((resolve, reject) => {
      let text = '';
      server.stdio[3]!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(text.trim());
      });
      server.once('exit', (code) => reject(new Error(`Xvfb ended with ${String(code)}`)));
    });
    const display = `:${number}`;
    const wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
    const x = await connect(display);
    const session = new XSession(display, server, wm, x);
    const check = await session.atom('_NET_SUPPORTING_WM_CHECK');
    for (let i = 0; (await session.property(session.root, check)).length === 0; i += 1) {
      if (i > 200) throw new Error('openbox did not start');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    return session;
  }

  get root(): number {
    return this.x.screen[0]!.root;
  }

  private get client(): ImageClient {
    return this.x.client as ImageClient;
  }

  atom(name: string): Promise<number> {
    return call<number>((done) => this.client.InternAtom(false, name, done));
  }

  async property(window: number, atom: number): Promise<Buffer> {
    const { data } = await call<{ data: Buffer }>((done) =>
      this.client.GetProperty(0, window, atom, 0, 0, 1 << 20, done),
    );
    return data;
  }

  async text(window: number, name: string): Promise<string> {
    return (await this.property(window, await this.atom(name))).toString('utf8');
  }

  async cardinals(window: number, name: string): Promise<number[]> {
    const data = await this.property(window, await this.atom(name));
    return Array.from({ length: data.length / 4 }, (_, i) => data.readUInt32LE(i * 4));
  }

  /** The app's window: the one whose class names it. */
  async windowOf(className: string): Promise<number> {
    const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--class', `^${className}$`], {
      env: { ...process.env, DISPLAY: this.display },
    });
    const found = stdout.trim().split('\n').filter(Boolean).map(Number);
    if (found.length === 0) throw new Error(`No window of class ${className}`);
    return found[found.length - 1]!;
  }

  /** The window's own area on the screen. */
  async area(window: number): Promise<Rect> {
    const { width, height } = await call<{ width: number; height: number }>((done) =>
      this.client.GetGeometry(window, done),
    );
    const at = await call<{ destX: number; destY: number }>((done) =>
      this.client.TranslateCoordinates(window, this.root, 0, 0, done),
    );
    return { left: at.destX, top: at.destY, width, height };
  }

  /** The window with the frame the window manager drew around it: the top-level window that holds it. */
  async frame(window: number): Promise<Rect> {
    let current = window;
    for (;;) {
      const { parent } = await call<{ parent: number }>((done) => this.client.QueryTree(current, done));
      if (parent === this.root || parent === 0) break;
      current = parent;
    }
    return this.area(current);
  }

  /** The pixels of a part of the screen, whatever windows show there. */
  async picture(rect: Rect): Promise<Buffer> {
    const { data } = await call<{ data: Buffer }>((done) =>
      this.client.GetImage(Z_PIXMAP, this.root, rect.left, rect.top, rect.width, rect.height, 0xffffffff, done),
    );
    return data;
  }

  /** xdotool's words, as a person's keyboard and mouse. */
  async xdotool(...args: string[]): Promise<void> {
    await run('xdotool', args, { env: { ...process.env, DISPLAY: this.display } });
  }

  async close(): Promise<void> {
    this.client.terminate();
    for (const child of [this.wm, this.server]) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    }
  }
}
