// The pane's navigation gate on the native stand-in, under the real
// react-native-webview JavaScript: attached once per native view, after the
// view is mounted and before its first document, and a frame's outside opens
// kept to the person's taps (Android's gate reports, iOS's link activations).
import { act, render } from '@testing-library/react-native';
import { Platform as DeviceOs } from 'react-native';
import { sendsOutside } from '../../../src/navigation_policy';
import type { WebPaneCallbacks, WebPaneSettings } from '../../../src/platform/index';
import { ATTACH_RETRY_MS, ATTACH_TRIES } from '../src/navigation_gate';
import { WebPane } from '../src/web_pane';
import * as native from './native_web_view';

const SITE = 'https://site.example/';
/**
 * Shared by every render in the file. The empty channel list and null user agent keep other script
 * channels and overrides out of the gate tests.
 */
const settings: WebPaneSettings = {
  initialAddress: SITE,
  javaScriptMode: 'unrestricted',
  contentDebugging: false,
  gestureNavigation: true,
  inlineMediaPlayback: true,
  geolocation: false,
  userAgent: null,
  mediaAutoplay: 'requireUserAction',
  scriptMessageChannels: [],
};

interface Pane {
  readonly lines: string[];
  /** What the policy handed to the opener. */
  readonly opened: string[];
  /** Renders the pane again with new callback objects and equal settings, as a rebuild of the screen does. */
  rebuild(): void;
}

/**
 * Runs the delay inside act, so state updates made by timers or promises during it are applied
 * before the next assertion. With 0 it just yields one timer turn, enough for work already queued
 * to settle.
 */
const wait = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

/**
 * Renders the pane and returns the arrays its callbacks write to. They are live: entries pushed by
 * later navigations or rebuilds show up in the same `lines` and `opened`, so a test can
 * destructure them before acting.
 */
async function showPane(): Promise<Pane> {
  // Keeps warnings out of the test output; the afterEach hook puts the real console.warn back.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const lines: string[] = [];
  const opened: string[] = [];
  // The core's policy as the screen applies it: outside, or into the pane.
  const callbacks = (): WebPaneCallbacks => ({
    paneCreated: () => undefined,
    // An address that belongs outside is recorded and cancelled in the same step, so `opened`
    // holds exactly the addresses for which this callback answered 'cancel'.
    decideNavigation: ({ address }) => {
      if (!sendsOutside(address)) return 'proceed';
      opened.push(address);
      return 'cancel';
    },
    pageStarted: () => undefined,
    loadProgress: () => undefined,
    pageFinished: () => Promise.resolve(),
  });
  // Spreading the settings gives each render a new object with equal values. Anything in the pane
  // keyed on object identity would therefore react to a rebuild, which is what the rebuild test
  // needs to provoke.
  const pane = (each: WebPaneCallbacks) => (
    <WebPane settings={{ ...settings }} callbacks={each} surfaceRendering={false} log={(line) => lines.push(line)} />
  );
  const ui = render(pane(callbacks()));
  // Lets work queued by the first render finish before a test looks at the native view.
  await wait(0);
  return { lines, opened, rebuild: () => ui.rerender(pane(callbacks())) };
}

/**
 * The address the pane has given the native view, or undefined while it is still holding the page
 * back.
 */
const source = (view: native.NativeWebView) => (view.props['newSource'] as { uri?: string } | undefined)?.uri;

beforeEach(() => native.reset());
afterEach(() => jest.restoreAllMocks());

const onAndroid = DeviceOs.OS === 'android';

(onAndroid ? describe : describe.skip)('Android: one gate per native view', () => {
  test('a view mounted after its commit is asked for again, and gets its gate once, before its first document', async () => {
    // The mount lands after three retry intervals and the test waits six, so the early attempts
    // must fail and a later one has time to succeed.
    native.device.mountDelayMs = 3 * ATTACH_RETRY_MS;
    const { lines } = await showPane();
    const view = native.current();
    // The page must be held back while the gate is pending, since a first document loaded now
    // would run without it.
    expect(source(view)).toBeUndefined();
    await wait(6 * ATTACH_RETRY_MS);
    // The exact number of attempts depends on timing, so the set only checks that each one named
    // this view; the next line checks that there was a retry.
    expect(new Set(native.gateAttachCalls)).toEqual(new Set([view.props['nativeID']]));
    expect(native.gateAttachCalls.length).toBeGreaterThan(1);
    expect(view.gate).not.toBeNull();
    expect(source(view)).toBe(SITE);
    await act(async () => void view.loadSource());
    expect(view.document.scope['navigation']).toBeDefined();
    expect(view.document.navigate('mailto:x@site.example')).toBe(false);
    expect(lines).toEqual([]);
  });

  test('rebuilds and a new view after the content process died: each view asked once, no refusal of a second listener', async () => {
    const pane = await showPane();
    const first = native.current();
    await act(async () => void first.loadSource());
    for (let rebuild = 0; rebuild < 3; rebuild += 1) {
      await act(async () => pane.rebuild());
      await wait(0);
    }
    await act(async () => first.contentProcessGone());
    await wait(0);
    const second = native.current();
    expect(second).not.toBe(first);
    // Compared as an ordered list, not a set: a repeat attach caused by any of the three rebuilds
    // would add an entry and fail here.
    expect(native.gateAttachCalls).toEqual([first.props['nativeID'], second.props['nativeID']]);
    expect(second.gate).not.toBeNull();
    expect(pane.lines).toEqual([]);
  });

  test('a view that never mounts: a bounded number of tries, one line, and the page loads without the gate', async () => {
    // Must stay longer than the wait below, or the view would mount and the give-up path would not
    // be reached.
    native.device.mountDelayMs = 60_000;
    const { lines } = await showPane();
    // Five intervals beyond the limit leave room for an extra attempt to show up, so the exact
    // count below proves that trying stops.
    await wait((ATTACH_TRIES + 5) * ATTACH_RETRY_MS);
    expect(native.gateAttachCalls).toHaveLength(ATTACH_TRIES);
    expect(lines).toEqual(['The navigation gate could not be set up: the web view was not mounted in time']);
    expect(source(native.current())).toBe(SITE);
  });

  test('an engine without the features: one line, and the page loads', async () => {
    native.device.gateFeatures = false;
    const { lines } = await showPane();
    // Missing features are final, unlike a view that is not mounted yet, so there is no retry.
    expect(native.gateAttachCalls).toHaveLength(1);
    expect(lines).toEqual([
      'The web view cannot run the navigation gate in every frame; sub-frames and forms reach the app only as Android asks about them',
    ]);
    expect(source(native.current())).toBe(SITE);
  });
});

interface FrameRow {
  readonly name: string;
  readonly address: string;
  /**
   * True for a link the person tapped, false for a navigation started by the frame's own script.
   */
  readonly activated: boolean;
  /** What the policy handed to the opener. */
  readonly opened: string[];
  /** Addresses the app's Android opener was asked to open. */
  readonly outsideAsked?: string[];
  /** iOS lets the frame try it (the policy lets an intent: address with a web fallback proceed); WebKit cannot load it. */
  readonly iosFrameTries?: boolean;
}

// The frame's own script (no tap) or a link the person tapped in the frame.
const frameRows: FrameRow[] = [
  {
    name: "a frame's script sends a download outside",
    address: SITE + 'downloads/app.apk',
    activated: false,
    opened: [],
  },
  {
    name: 'a tapped download link in a frame',
    address: SITE + 'downloads/app.apk',
    activated: true,
    opened: [SITE + 'downloads/app.apk'],
  },
  { name: "a frame's script opens a store", address: 'market://details?id=ad', activated: false, opened: [] },
  {
    name: 'a tapped store link in a frame',
    address: 'market://details?id=ad',
    activated: true,
    opened: ['market://details?id=ad'],
  },
  {
    name: "a frame's script names an app by intent:",
    address: 'intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=https://site.example/;end',
    activated: false,
    opened: [],
    outsideAsked: [],
    iosFrameTries: true,
  },
];

describe("a frame's navigation goes outside only with the person's activation", () => {
  // The download and store addresses appear both with and without a tap. The tapped rows show that
  // the policy sends them outside, so an empty `opened` in the untapped rows means the pane
  // stopped them before the policy could record them.
  test.each(frameRows.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    const { opened, lines } = await showPane();
    const view = native.current();
    await act(async () => void view.loadSource());
    // Starts as true so that the rows expecting false pass only if navigateSubFrame really
    // returned false.
    let loaded = true;
    await act(async () => void (loaded = view.navigateSubFrame(row.address, { activated: row.activated })));
    await wait(0);
    // Only the intent: row on iOS gives true. A tapped download gives false on both systems: it
    // goes to the opener and the frame does not load it.
    expect(loaded).toBe(!onAndroid && row.iosFrameTries === true);
    expect(opened).toEqual(row.opened);
    if (row.outsideAsked !== undefined) expect(native.outsideAsked).toEqual(row.outsideAsked);
    expect(lines).toEqual([]);
  });
});

(onAndroid ? describe : describe.skip)("Android: what arrives on the gate's channel", () => {
  // [case, the data, the engine's isMainFrame]
  const reports: Array<[string, string, boolean]> = [
    ['not a gate message', 'market://details?id=x', true],
    ['a gate message without its fields', '{"kind":"navigation","address":"market://details?id=x"}', true],
    [
      "a frame's message that says it is the top's",
      '{"kind":"navigation","address":"market://details?id=x","activated":false,"subFrame":false}',
      false,
    ],
  ];
  // In the last case the message says subFrame is false while the engine says the sender is not
  // the main frame. The engine's word has to win, or a frame could pass off its untapped
  // navigation as the top page's.
  test.each(reports)('%s: dropped, nothing opens, nothing is said', async (_name, data, isMainFrame) => {
    const { opened, lines } = await showPane();
    const view = native.current();
    await act(async () => void view.loadSource());
    await act(async () => view.gate?.post(data, isMainFrame));
    expect(opened).toEqual([]);
    expect(lines).toEqual([]);
  });
});
