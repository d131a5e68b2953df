// The window's place and look, once the browser shows it: under X the
// window manager's frame is measured and the app's class, icon and title
// are set (x11_window.ts); then the window is fitted to the screen's work
// area, frame included. Elsewhere the browser's own account of the window
// has to do.
import type { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
import { errorText } from '../../../src/app_error.js';
import type { AppIdentity } from '../app/app_identity.js';
import { Subscriptions } from '../browser/subscriptions.js';
import type { Size } from './app_window.js';
import { trace } from '../app/trace.js';
import type { WindowLook } from './x11_window.js';

type AppWindow = typeof import('./app_window.js');

export interface WindowLookSetting {
  readonly display: string | undefined;
  readonly browserPid: number | undefined;
  readonly identity: Pick<AppIdentity, 'name' | 'iconFile'>;
}

export interface PlacedWindow {
  /** The X side's look, to be closed as the app ends. */
  readonly look: WindowLook | undefined;
  /** How much larger the browser's account of the window is than its page: its own frame, where it draws one. */
  readonly overhead: Size;
  /** Stops following the page and closes the X side's look, as the app ends. */
  close(): void;
}

/** Resolves once the window is in place. */
export async function placeWindow(
  client: Connection,
  appWindow: AppWindow,
  setting: WindowLookSetting,
): Promise<PlacedWindow | undefined> {
  const { targetInfos } = await client.send('Target.getTargets');
  const page = targetInfos.find((info) => info.type === 'page');
  if (!page) return undefined;
  // The page's address, from before the window is dressed on: the page may move on while it is.
  let address = page.url;
  let look: WindowLook | undefined;
  const subscriptions = new Subscriptions();
  subscriptions.on(client, 'Target.targetInfoChanged', ({ targetInfo }) => {
    if (targetInfo.targetId !== page.targetId) return;
    address = targetInfo.url;
    look?.pageAddress(address);
  });
  if (setting.display && setting.browserPid !== undefined) {
    try {
      const { dressWindow } = await import('./x11_window.js');
      look = await dressWindow({
        display: setting.display,
        browserPid: setting.browserPid,
        name: setting.identity.name,
        iconFile: setting.identity.iconFile,
      });
    } catch (error) {
      // A browser on Wayland, or an X server that refuses the host: the browser's own look stays.
      trace(`window not dressed at the X server: ${errorText(error)}`);
    }
  }
  look?.pageAddress(address);
  const overhead = await appWindow.fitWindowToScreen(client, page.targetId, look?.extents);
  return {
    look,
    overhead,
    close() {
      subscriptions.dispose();
      look?.close();
    },
  };
}
