// A real headless Chromium, started as the host starts it, whose pages run
// only the host world script a test gives them (one piece of it, or none),
// in every frame, other sites' frames too, with the host's binding, world
// and names: a piece of the host world is tried alone, without the pane.
import type { CDPSession } from 'puppeteer-core/internal/api/CDPSession.js';
import { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
import type { Protocol } from 'devtools-protocol';
import type { LaunchedBrowser } from '../../hosts/desktop/browser/chromium_launch.js';
import { HOST_BINDING, HOST_WORLD, parseHostMessage, type HostMessage } from '../../hosts/desktop/pane/host_world.js';
import { launchHeadlessChromium } from './browser.js';
import { waitFor } from './desktop_app.js';

export interface HostWorldPage {
  /** The top frame's session, for the person's input and the browser's view of the frames. */
  readonly session: CDPSession;
  /** Every message any host world of the page told, in order. */
  readonly messages: HostMessage[];
  /** Loads `address` in the top frame and resolves at its load event. */
  goto(address: string): Promise<void>;
  /** The value of `expression` in the top document's own world. */
  evaluate(expression: string): Promise<unknown>;
  /** The value of `expression` in the top document's host world. */
  evaluateInHostWorld(expression: string): Promise<unknown>;
  /** The addresses of the top frame and of its child frames, in the browser's view. */
  frames(): Promise<string[]>;
  close(): Promise<void>;
}

export interface HostWorldBrowser {
  /** A new page whose every document gets the host world `source`, then the `after` scripts in that world. */
  open(source: string, after?: readonly string[]): Promise<HostWorldPage>;
  close(): Promise<void>;
}

export async function launchHostWorldBrowser(caFile: string): Promise<HostWorldBrowser> {
  const launched: LaunchedBrowser = launchHeadlessChromium(caFile);
  const connection = new Connection('pipe:', launched.transport, 0, 30_000);

  /** The host's own set-up of a frame's session: the binding, the world's scripts, its children likewise. */
  const setUp = async (session: CDPSession, scripts: readonly string[], messages: HostMessage[]) => {
    session.on('Runtime.bindingCalled', (e: Protocol.Runtime.BindingCalledEvent) => {
      const message = e.name === HOST_BINDING ? parseHostMessage(e.payload) : undefined;
      if (message) messages.push(message);
    });
    session.on('Target.attachedToTarget', (e: Protocol.Target.AttachedToTargetEvent) => {
      const child = connection.session(e.sessionId);
      if (child) void setUp(child, scripts, messages).catch(() => undefined);
    });
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: HOST_BINDING, executionContextName: HOST_WORLD }),
      ...scripts.map((source) =>
        session.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: HOST_WORLD }),
      ),
      session.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'iframe' }],
      }),
    ]);
    await session.send('Runtime.runIfWaitingForDebugger');
  };

  return {
    async open(source, after = []) {
      const { targetId } = await connection.send('Target.createTarget', { url: 'about:blank' });
      const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
      const session = connection.session(sessionId);
      if (!session) throw new Error('The new page could not be reached');
      const messages: HostMessage[] = [];
      await setUp(session, [source, ...after], messages);
      const topFrame = async () => (await session.send('Page.getFrameTree')).frameTree;
      return {
        session,
        messages,
        async goto(address) {
          let loaded = false;
          const onLoad = () => (loaded = true);
          session.on('Page.loadEventFired', onLoad);
          try {
            await session.send('Page.navigate', { url: address });
            await waitFor(`the load of ${address}`, () => loaded);
          } finally {
            session.off('Page.loadEventFired', onLoad);
          }
        },
        async evaluate(expression) {
          const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
            expression,
            returnByValue: true,
            awaitPromise: true,
          });
          if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
          return result.value;
        },
        async evaluateInHostWorld(expression) {
          const { frame } = await topFrame();
          const world = await session.send('Page.createIsolatedWorld', { frameId: frame.id, worldName: HOST_WORLD });
          const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
            expression,
            contextId: world.executionContextId,
            returnByValue: true,
          });
          if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
          return result.value;
        },
        async frames() {
          const tree = await topFrame();
          return [tree.frame.url, ...(tree.childFrames ?? []).map((child) => child.frame.url)];
        },
        async close() {
          await connection.send('Target.closeTarget', { targetId });
        },
      };
    },
    async close() {
      await connection.send('Browser.close').catch(() => undefined);
      await launched.close();
    },
  };
}
