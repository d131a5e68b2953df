// The desktop pane in a headless Chromium started as the host starts it,
// opened with recording callbacks: the one fixture of the pane's browser
// tests and the page-load benchmark.
import type { Protocol } from 'puppeteer-core';
import type { Connection as ConnectionType } from 'puppeteer-core/internal/cdp/Connection.js';
import { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
import { CdpWebPane } from '../../hosts/desktop/pane/cdp_web_pane.js';
import type { LaunchedBrowser } from '../../hosts/desktop/browser/chromium_launch.js';
import type { NavigationAttempt, NavigationChoice } from '../../src/platform/index.js';
import { EXTERNAL_MARKERS } from '../../src/navigation_policy.js';
import { paneSettings } from '../../src/web_view_app.js';
import { rfc3986UriParser } from '../../hosts/common/uri_parser.js';
import { launchHeadlessChromium } from './browser.js';

export interface PaneFixtureOptions {
  /** The root the browser trusts, for the loopback servers. */
  readonly caFile: string;
  readonly initialAddress: string | null;
  /** The app's policy; every attempt is recorded before it is asked. */
  readonly decideNavigation: (attempt: NavigationAttempt) => NavigationChoice;
  readonly onBackKey?: () => void;
  /** Where the pane's diagnostics go; thrown when absent. */
  readonly onDiagnostic?: (error: unknown) => void;
  readonly protocolTimeoutMs?: number;
  /** A kept profile to start the browser on; a fresh one of the run's own when absent. */
  readonly profileDir?: string;
  /** The texts that make the app refuse a web address; the app's policy's own when absent. */
  readonly refusals?: readonly string[];
}

export interface PaneFixture {
  readonly launched: LaunchedBrowser;
  readonly connection: ConnectionType;
  readonly pane: CdpWebPane;
  /** Every navigation the pane put to the app, in order. */
  readonly attempts: NavigationAttempt[];
  readonly started: string[];
  readonly finished: string[];
  /** The browser's own session on the window's page, for what a person does and what the browser shows. */
  inspector(): Promise<import('puppeteer-core/internal/api/CDPSession.js').CDPSession>;
  close(): Promise<void>;
}

/** A browser that fails the pane's own machinery fails the test: every diagnostic is thrown. */
export async function openPaneFixture(options: PaneFixtureOptions): Promise<PaneFixture> {
  const launched = launchHeadlessChromium(options.caFile, options.profileDir);
  const connection = new Connection('pipe:', launched.transport, 0, options.protocolTimeoutMs ?? 30_000);
  const attempts: NavigationAttempt[] = [];
  const started: string[] = [];
  const finished: string[] = [];
  // The window's page; a page's own windows come and go beside it.
  const { targetInfos } = await connection.send('Target.getTargets');
  const windowTarget = targetInfos.find((info) => info.type === 'page')?.targetId;
  if (windowTarget === undefined) throw new Error('The browser has no page');
  const pane = await CdpWebPane.prepare(connection, true, options.refusals ?? EXTERNAL_MARKERS);
  await pane.open(
    { ...paneSettings(null), initialAddress: options.initialAddress },
    {
      paneCreated: () => undefined,
      decideNavigation: (attempt) => {
        attempts.push(attempt);
        return options.decideNavigation(attempt);
      },
      pageStarted: (address) => started.push(address),
      loadProgress: () => undefined,
      pageFinished: (address) => {
        finished.push(address);
        return Promise.resolve();
      },
    },
    {
      onBackKey: () => options.onBackKey?.(),
      onDiagnostic: (error) => {
        if (!options.onDiagnostic) throw error;
        options.onDiagnostic(error);
      },
      onWindowClosed: () => undefined,
      onRendererLost: (line) => {
        throw new Error(line);
      },
    },
  );
  return {
    launched,
    connection,
    pane,
    attempts,
    started,
    finished,
    async inspector() {
      const { sessionId } = await connection.send('Target.attachToTarget', { targetId: windowTarget, flatten: true });
      const session = connection.session(sessionId);
      if (!session) throw new Error("The window's page could not be reached");
      return session;
    },
    async close() {
      pane.markClosing();
      await connection.send('Browser.close').catch(() => undefined);
      await launched.close();
    },
  };
}

/**
 * The platform the app's own policy is asked with in the pane's tests: what
 * it hands to the device is pushed onto `opened`, and a failure it reports
 * fails the test.
 */
export function recordingPolicyPlatform(opened: string[]) {
  return {
    opener: { open: (address: string) => (opened.push(address), Promise.resolve(true)) },
    uri: rfc3986UriParser,
    uncaught: {
      report: (error: unknown) => {
        throw error;
      },
    },
  };
}

/** What every frame of the pane shows, the page's own renderer and each renderer of another site's frames alike, and every target the browser has. */
export async function frameContents(
  connection: ConnectionType,
): Promise<{ frames: Array<{ url: string; text: string }>; targets: string[] }> {
  const frames: Array<{ url: string; text: string }> = [];
  const { targetInfos } = await connection.send('Target.getTargets');
  for (const info of targetInfos.filter((t) => t.type === 'page' || t.type === 'iframe')) {
    const { sessionId } = await connection.send('Target.attachToTarget', { targetId: info.targetId, flatten: true });
    const session = connection.session(sessionId)!;
    const walk = async (tree: Protocol.Page.FrameTree) => {
      const world = await session.send('Page.createIsolatedWorld', { frameId: tree.frame.id });
      const { result } = await session.send('Runtime.evaluate', {
        expression: 'document.body?.innerText ?? ""',
        contextId: world.executionContextId,
        returnByValue: true,
      });
      frames.push({ url: tree.frame.url, text: String(result.value) });
      for (const child of tree.childFrames ?? []) await walk(child);
    };
    try {
      await walk((await session.send('Page.getFrameTree')).frameTree);
    } catch {
      // A frame gone meanwhile shows nothing.
    } finally {
      await connection.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    }
  }
  return { frames, targets: targetInfos.map((info) => `${info.type} ${info.url}`) };
}
