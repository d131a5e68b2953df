// The app as index.ts starts it (startApp), on a platform of the host's own
// pieces with stand-ins only for what needs a device: the library's native
// view and module, the native side of expo/fetch, the splash screen's and
// the cookie store's native modules, the keyboard's native events.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform as DeviceOs } from 'react-native';
import { rfc3986UriParser } from '../../common/uri_parser';
import { systemClock } from '../../common/system_clock';
import { startApp, type DeviceParts } from '../src/app';
import { packagedAssetStore } from '../src/asset_store';
import { FLUSH_AFTER_PAGE_END_MS, type AppStateSource, type Timers } from '../src/cookie_persistence';
import { expoHttpClientFactory, type HopFetch } from '../src/http_client';
import type { MobilePlatform } from '../src/mobile_platform';
import { MobileUiToolkit } from '../src/ui_toolkit';
import { MobileWebPaneHost } from '../src/web_pane';
import * as native from './native_web_view';

const SITE = 'https://site.example/';
/**
 * A packaged configuration that parses. Its url is SITE, the address the browser screen's view is
 * later expected to load.
 */
const GOOD_CONFIG = JSON.stringify({ url: SITE, lurvo: 'https://service.example', api: '/settings/', cert: 'demo' });
/**
 * Read once when the module loads. The tests branch on it, so one run checks the expectations of
 * one platform only.
 */
const onAndroid = DeviceOs.OS === 'android';

/**
 * Hands over the whole text as one chunk and then closes, so a reader gets the bytes and then the
 * end. A stream can be read only once, so each response builds its own.
 */
function bodyOf(text: string): ReadableStream<Uint8Array> {
  const bytes = new TextEncoder().encode(text);
  return new ReadableStream({
    start(controller) {
      controller.enqueue(bytes);
      controller.close();
    },
  });
}

/** Timers the test fires by hand: [due in ms, task, cleared]. */
class HandTimers implements Timers {
  /**
   * Cleared entries stay in this list, marked, until fireAll empties it. The entry doubles as the
   * handle given to the caller, which is how clearTimeout finds what to mark without a lookup.
   */
  readonly scheduled: Array<{ ms: number; task: () => void; cleared: boolean }> = [];
  setTimeout(task: () => void, ms: number): unknown {
    const entry = { ms, task, cleared: false };
    this.scheduled.push(entry);
    return entry;
  }
  clearTimeout(handle: unknown): void {
    (handle as { cleared: boolean }).cleared = true;
  }
  live(): number[] {
    return this.scheduled.filter((entry) => !entry.cleared).map((entry) => entry.ms);
  }
  /**
   * Ignores the delays and runs what is left in the order it was scheduled. splice(0) empties the
   * list before the first task runs, so a timer set by a task waits for the next call instead of
   * firing in this one.
   */
  fireAll(): void {
    for (const entry of this.scheduled.splice(0)) if (!entry.cleared) entry.task();
  }
}

/**
 * What a test holds after start(). flushes is a plain number that the cookie store below keeps
 * raising on this same object, so read it as app.flushes at the moment of the check; a copy taken
 * earlier would go stale.
 */
interface Started {
  /** What happened, in order: the exchange, the splash, the native views. */
  events: string[];
  toolkit: MobileUiToolkit;
  flushes: number;
  timers: HandTimers;
  background(): void;
  /** Lets the settings exchange answer. */
  answer(): Promise<void>;
}

/**
 * One real turn of the event loop inside act: promise callbacks already queued run, and the React
 * updates they cause are applied before the test goes on.
 */
const tick = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * Renders the app and returns with the settings exchange still held open, so a test can look at
 * the time before the answer and then call answer(). With makePlatform given, the platform built
 * here goes unused, and the toolkit in it never leaves 'nothing'.
 */
async function start(configText = GOOD_CONFIG, makePlatform?: () => MobilePlatform): Promise<Started> {
  native.reset();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const events: string[] = [];
  let release: () => void = () => undefined;
  // The executor runs at once, so release is the real resolver before anything can call it.
  const answered = new Promise<void>((resolve) => (release = resolve));
  const serviceFetch: HopFetch = async () => {
    events.push('exchange started');
    await answered;
    // Counted after the wait and before the response is returned, so the event records what was
    // mounted and shown while the exchange was still unanswered.
    const alive = native.views.filter((view) => !view.unmounted).length;
    events.push(`exchange answered, native views alive: ${alive}, shown: ${toolkit.snapshot().kind}`);
    return {
      status: 200,
      headers: new Headers({ 'content-type': 'application/json' }),
      body: bodyOf(JSON.stringify([{}, { javascript: '' }])),
    };
  };
  // The colour scheme setter does nothing, so runApp leaves the global Appearance alone.
  const toolkit = new MobileUiToolkit(() => undefined);
  const platform: MobilePlatform = {
    ui: toolkit,
    webPane: new MobileWebPaneHost(DeviceOs.OS),
    assets: packagedAssetStore(new Map([['assets/app_config.json', 1]]), {
      readText: () => Promise.resolve(configText),
    }),
    http: expoHttpClientFactory(serviceFetch),
    uri: rfc3986UriParser,
    opener: { open: () => Promise.resolve(true) },
    clock: systemClock(),
    timeZone: { getLocalTimezone: () => Promise.resolve('Europe/Berlin') },
    console: { log: () => undefined },
    uncaught: { report: (error) => events.push(`uncaught: ${String(error)}`) },
    build: { appOpenHost: 'service.example' },
  };
  // Filled when the app subscribes. Until then background() does nothing.
  let backgroundListener: ((state: 'background') => void) | undefined;
  const appState: AppStateSource = {
    addEventListener: (_type, listener) => {
      backgroundListener = listener;
      return { remove: () => undefined };
    },
  };
  const started: Started = {
    events,
    toolkit,
    flushes: 0,
    timers: new HandTimers(),
    background: () => backgroundListener?.('background'),
    async answer() {
      release();
      // Several turns, because the response, its body and the rendering that follows each wait on
      // the step before. A longer chain of awaits in the start-up may need more turns here.
      for (let i = 0; i < 5; i += 1) await tick();
    },
  };
  const device: DeviceParts = {
    cookies: {
      flush: () => {
        started.flushes += 1;
        return Promise.resolve();
      },
    },
    splash: {
      preventAutoHideAsync: () => {
        events.push('splash held');
        return Promise.resolve(true);
      },
      hideAsync: () => {
        // Records what the toolkit showed at the moment of hiding, so a splash that goes too early
        // appears in the event text itself.
        events.push(`splash hidden, shown: ${toolkit.snapshot().kind}`);
        return Promise.resolve();
      },
    },
    appState,
    timers: started.timers,
  };
  // The platform is passed as a function, so one that throws does so inside startApp. The device
  // parts come separately, which leaves the splash reachable even when there is no platform.
  const App = startApp(makePlatform ?? (() => platform), device);
  render(<App />);
  for (let i = 0; i < 5; i += 1) await tick();
  return started;
}

afterEach(() => jest.restoreAllMocks());

describe('start-up under the splash', () => {
  test('the splash stays up through the settings exchange and goes once the browser screen is shown', async () => {
    const app = await start();
    expect(app.toolkit.snapshot().kind).toBe('nothing');
    expect(screen.queryByTestId('screen-frame')).toBeNull();
    expect(app.events.filter((event) => event.startsWith('splash'))).toEqual(['splash held']);
    await app.answer();
    expect(screen.getByTestId('screen-frame')).toBeTruthy();
    expect(app.events.filter((event) => event.startsWith('splash'))).toEqual([
      'splash held',
      'splash hidden, shown: app',
    ]);
  });

  test.each([
    ['a malformed packaged configuration', '{"url":', undefined],
    [
      'a build without its settings',
      GOOD_CONFIG,
      () => {
        throw new Error('app.json: "expo.extra.appOpenHost" must be the host[:port]');
      },
    ],
  ])('%s: the failure screen shows and the splash goes', async (_name, config, makePlatform) => {
    const app = await start(config, makePlatform);
    await app.answer();
    expect(screen.getByTestId('startup-failure')).toBeTruthy();
    // When makePlatform throws, the failure screen appears although this toolkit was never told of
    // it, hence 'nothing'. With the malformed configuration the toolkit itself shows the failure.
    expect(app.events.filter((event) => event.startsWith('splash'))).toEqual(
      makePlatform
        ? ['splash held', 'splash hidden, shown: nothing']
        : ['splash held', 'splash hidden, shown: failure'],
    );
  });

  test('the web engine starts while the settings exchange runs, and its view is gone once the screen shows', async () => {
    const app = await start();
    expect(app.events).toContain('exchange started');
    // native.views also keeps views that have been unmounted, so those alive have to be filtered
    // out.
    const during = native.views.filter((view) => !view.unmounted);
    if (onAndroid) {
      expect(during).toHaveLength(1);
      // It loads nothing and runs nothing, hidden under the splash.
      expect(during[0]?.props.javaScriptEnabled).toBe(false);
      expect(during[0]?.props.newSource).toBeUndefined();
    } else {
      expect(during).toHaveLength(0);
    }
    await app.answer();
    // The engine's view was alive for as long as the exchange ran, with nothing shown.
    expect(app.events.filter((event) => event.startsWith('exchange'))).toEqual([
      'exchange started',
      `exchange answered, native views alive: ${onAndroid ? 1 : 0}, shown: nothing`,
    ]);
    const mounted = native.views.filter((view) => !view.unmounted);
    expect(mounted).toHaveLength(1);
    expect(mounted[0]?.props.newSource).toEqual({ uri: SITE });
    // Counts every view ever created: on Android the early one and the pane's, elsewhere the
    // pane's alone.
    expect(native.views).toHaveLength(onAndroid ? 2 : 1);
  });
});

describe('the keyboard', () => {
  // The pane's container: 24 dp below the window's top (the status bar), 800 dp high.
  const layout = { x: 0, y: 24, width: 400, height: 800 };
  // With a top of 524 and a height of 300 the keyboard ends at 824, exactly the lower edge of a
  // container 800 high that starts at 24.
  const keyboardAt = (screenY: number, height: number) => ({
    endCoordinates: { screenX: 0, screenY, width: 400, height },
    duration: 0,
    easing: 'keyboard',
  });

  async function showKeyboard(containerHeight: number) {
    const app = await start();
    await app.answer();
    const inset = screen.getByTestId('keyboard-inset');
    // A layout event as React Native delivers it (a SyntheticEvent).
    fireEvent(inset, 'layout', {
      persist: () => undefined,
      nativeEvent: { layout: { ...layout, height: containerHeight } },
    });
    await act(async () => {
      // Android sends keyboardDidShow (ReactRootView checkForKeyboardEvents), iOS keyboardWillShow.
      DeviceEventEmitter.emit(onAndroid ? 'keyboardDidShow' : 'keyboardWillShow', keyboardAt(524, 300));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    return screen.getByTestId('keyboard-inset');
  }

  // Flattens nested style arrays and lets the last paddingBottom win, as React Native does. With
  // none set the answer is 0.
  const bottomPadding = (element: ReturnType<typeof screen.getByTestId>) => {
    const styles = [element.props.style].flat(Infinity) as Array<Record<string, unknown> | undefined>;
    return styles.reduce<unknown>((found, style) => style?.['paddingBottom'] ?? found, 0);
  };

  test('edge to edge, where the window keeps its size, the pane ends where the keyboard begins (Android)', async () => {
    const inset = await showKeyboard(800);
    // 24 + 800 - 524: the part of the pane the keyboard covers.
    expect(bottomPadding(inset)).toBe(onAndroid ? 300 : 0);
  });

  test('where the window was resized for the keyboard, nothing changes', async () => {
    const inset = await showKeyboard(500);
    // 24 + 500 = 524: the shortened pane already ends where the keyboard begins, so there is
    // nothing left to cover.
    expect(bottomPadding(inset)).toBe(0);
  });
});

describe('the cookie store is written out', () => {
  test('in the seconds after every page end, not only when the app goes to the background', async () => {
    const app = await start();
    await app.answer();
    await act(async () => {
      native.current().loadSource();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(app.timers.live()).toEqual(FLUSH_AFTER_PAGE_END_MS);
    // The notice leaves 6 s after the page end: the first flush is after it.
    expect(Math.min(...FLUSH_AFTER_PAGE_END_MS)).toBeGreaterThan(6000);
    // A new page end starts afresh: only the page shown can set the cookie now.
    await act(async () => {
      native.current().navigateByPage('https://site.example/next');
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // Had the first page's timers not been cleared, live() would list both sets of delays here.
    expect(app.timers.live()).toEqual(FLUSH_AFTER_PAGE_END_MS);
    expect(app.flushes).toBe(0);
    await act(async () => app.timers.fireAll());
    // Cleared timers are skipped, so two page ends still give one set of flushes.
    expect(app.flushes).toBe(FLUSH_AFTER_PAGE_END_MS.length);
    app.background();
    // Going to the background flushes at once, with no timer to fire first.
    expect(app.flushes).toBe(FLUSH_AFTER_PAGE_END_MS.length + 1);
  });
});
