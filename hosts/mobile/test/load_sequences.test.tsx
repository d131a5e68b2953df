// The engines' own sequences, one row each, on the native stand-in beneath
// the library's real JavaScript: one page start and one page end per
// document, the end's address the document's, the page script once in each
// document, refused addresses only outside and never loaded, nor the pane's.
import { act, render } from '@testing-library/react-native';
import { Platform as DeviceOs } from 'react-native';
import { rfc3986UriParser } from '../../common/uri_parser';
import { systemClock } from '../../common/system_clock';
import { main } from '../../../src/main';
import type { Platform } from '../../../src/platform/index';
import { packagedAssetStore } from '../src/asset_store';
import { expoHttpClientFactory } from '../src/http_client';
import { MobileRoot, MobileUiToolkit } from '../src/ui_toolkit';
import { MobileWebPaneHost } from '../src/web_pane';
import type { OutsideOutcome } from '../modules/open-outside';
import * as native from './native_web_view';

/**
 * Serves as the configured start page and as the address rows expect when the first document stays
 * in place. The trailing slash matters, because addresses are compared as exact strings.
 */
const SITE = 'https://site.example/';
const CONFIG = JSON.stringify({ url: SITE, lurvo: 'https://service.example', api: '/settings/', cert: 'demo-app' });

/**
 * The arrays are live: the running app keeps appending to these same objects after startWithSite
 * has returned, so a row reads them once its step has settled.
 */
interface App {
  lines: string[];
  opened: string[];
  view: native.NativeWebView;
}

/**
 * Runs the step synchronously inside act, then waits one timer turn so that promise callbacks and
 * zero-delay tasks it started are done before the assertions. Longer timers are not awaited. An
 * expect that throws inside the step rejects this promise and so fails the row.
 */
async function settle(step: () => void): Promise<void> {
  await act(async () => {
    step();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Brings every row to the same starting point: app started, first page loaded, its log lines
 * dropped. The native state is reset before rendering, so that native.current() finds the view of
 * this run and not one left by an earlier row.
 */
async function startWithSite(): Promise<App> {
  native.reset();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const lines: string[] = [];
  const opened: string[] = [];
  const toolkit = new MobileUiToolkit(() => undefined);
  // The pane's log callback and the platform's console write into the same array, so their lines
  // keep their relative order and a row can search both at once.
  const webPane = new MobileWebPaneHost(DeviceOs.OS, (line) => lines.push(line));
  const platform: Platform = {
    ui: toolkit,
    webPane,
    assets: packagedAssetStore(new Map([['assets/app_config.json', 1]]), { readText: () => Promise.resolve(CONFIG) }),
    // No remote settings: the page script is the fixed script alone.
    http: expoHttpClientFactory(() => Promise.reject(new Error('offline'))),
    uri: rfc3986UriParser,
    opener: {
      // Records the address and reports success, so the rows cover the hand-over itself and not an
      // opener that fails.
      open: (address) => {
        opened.push(address);
        return Promise.resolve(true);
      },
    },
    clock: systemClock(),
    timeZone: { getLocalTimezone: () => Promise.resolve('Europe/Berlin') },
    console: { log: (line) => lines.push(line) },
    uncaught: { report: (error) => lines.push(`uncaught: ${String(error)}`) },
    build: { appOpenHost: 'service.example' },
  };
  render(<MobileRoot toolkit={toolkit} webPaneHost={webPane} uncaught={platform.uncaught} exitApp={() => undefined} />);
  await act(() => main(platform));
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  const view = native.current();
  await settle(() => view.loadSource());
  // Emptied in place, since the closures above hold this very array; a new one would miss all
  // later lines. From here on, empty starts and ends mean nothing happened after the first page.
  // The opened list is not emptied, so an address handed over during start-up would fail the row.
  lines.length = 0;
  return { lines, opened, view };
}

afterEach(() => jest.restoreAllMocks());

/**
 * The slice lengths are those of the prefixes, trailing blank included: 22 characters for the
 * start line, 23 for the end line. Starts and ends are collected separately, so a row checks the
 * order within each list, not how the two interleave.
 */
const starts = (lines: string[]) => lines.filter((l) => l.startsWith('Page started loading: ')).map((l) => l.slice(22));
const ends = (lines: string[]) => lines.filter((l) => l.startsWith('Page finished loading: ')).map((l) => l.slice(23));

/**
 * Omitted fields still have meaning: no opened expects that nothing was handed over, no loaded
 * expects the same addresses as ends, and no address skips the restart at the end of runRow.
 */
interface Row {
  /** The sequence and the native source it follows (see the stand-in). */
  readonly name: string;
  readonly act: (view: native.NativeWebView) => void;
  readonly starts: string[];
  readonly ends: string[];
  /** Addresses handed to the opener. */
  readonly opened?: string[];
  /** Addresses the view loaded in the top frame after the first page. */
  readonly loaded?: string[];
  /** The pane's address afterwards: where a new view would open. */
  readonly address?: string;
  /**
   * Answers queued for the native side's attempts to open an address outside. With none queued, an
   * attempt counts as taken by an app.
   */
  readonly outside?: OutsideOutcome[];
  /**
   * Runs before the content process is ended, so the view it receives is still the one the row
   * acted on.
   */
  readonly check?: (app: App) => void;
  /** Documents that must never get the page script: refused addresses the view loaded anyway. */
  readonly unscripted?: string[];
}

/**
 * Plays one row from a fresh app. The outside answers have to be queued before the step, because
 * the step may use them up at once; the restart comes last because it replaces the view the other
 * assertions read.
 */
async function runRow(row: Row): Promise<void> {
  const app = await startWithSite();
  native.outsideAnswers.push(...(row.outside ?? []));
  // The view's list already holds the first page. Remembering its length lets the later slice show
  // just what the row itself loaded.
  const loadedBefore = app.view.loaded.length;
  await settle(() => row.act(app.view));
  expect(starts(app.lines)).toEqual(row.starts);
  expect(ends(app.lines)).toEqual(row.ends);
  // The page script ran exactly once in every document that ended.
  for (const document of app.view.documents) {
    // The loop includes the first page's document, so a row that makes the script run there a
    // second time fails too.
    const runs = row.unscripted?.includes(document.address) === true ? 0 : 1;
    // …and only once its load had ended, or as the page left it while it loaded.
    const early = document.leftWhileLoading ? runs : 0;
    // The address is part of the compared triple so that a failure names its document. A document
    // that finished normally must give 1 run and 0 early runs; one the page left while loading
    // gives 1 and 1; an unscripted one gives 0 and 0.
    expect([document.address, document.scriptRuns, document.earlyRuns]).toEqual([document.address, runs, early]);
  }
  expect(app.opened).toEqual(row.opened ?? []);
  expect(app.view.loaded.slice(loadedBefore)).toEqual(row.loaded ?? row.ends);
  row.check?.(app);
  if (row.address !== undefined) {
    const first = app.view;
    // Ending the content process makes the pane build a new view, whose source shows which address
    // the pane held as current. This is how a row observes an address that was changed without any
    // load.
    await settle(() => first.contentProcessGone());
    expect(native.current().props['newSource']).toEqual({ uri: row.address });
  }
}

const android: Row[] = [
  {
    name: '1. refused navigation (another origin sends the top to mailto:): ERR_ABORTED and onPageFinished with its address',
    act: (view) => view.navigateByPage('mailto:someone@site.example', { crossOrigin: true }),
    starts: [],
    ends: [],
    opened: ['mailto:someone@site.example'],
    address: SITE,
  },
  {
    name: '1. refused redirect hop of the first load: asked as a redirect, then onPageFinished with the hop',
    // The first address is acceptable and the hop is not, so the refusal has to happen in the
    // middle of a load. The pane's address must remain the first page's, not the one the app asked
    // for.
    act: (view) => view.loadByApp('https://site.example/go', { redirects: ['https://site.example/downloads/app.apk'] }),
    starts: [],
    ends: [],
    opened: ['https://site.example/downloads/app.apk'],
    address: SITE,
  },
  {
    name: '2. anchor link: doUpdateVisitedHistory and onPageFinished for the fragment',
    act: (view) => view.fragment('https://site.example/#part'),
    starts: [],
    ends: [],
    loaded: [],
    address: 'https://site.example/#part',
  },
  {
    name: '2. anchor link while the page still loads: its onPageFinished comes before the load ends',
    // One document yields one end, although the fragment's finish comes first. That end must wait
    // for the load and then carry the fragment, while loaded keeps the address without it.
    act: (view) =>
      view.navigateByPage('https://site.example/long', { fragmentWhileLoading: 'https://site.example/long#faq' }),
    starts: ['https://site.example/long'],
    ends: ['https://site.example/long#faq'],
    loaded: ['https://site.example/long'],
    address: 'https://site.example/long#faq',
  },
  {
    name: '2. hash router: pushState("#/a"), replaceState to the same address, popstate back',
    // The push after the step back shows that the address is still followed once entries were
    // added, repeated and left again. An end logged for any of the four would fail the row.
    act: (view) => {
      view.historyChange('https://site.example/#/a', 'push');
      view.historyChange('https://site.example/#/a', 'replace');
      view.historyChange(SITE, 'pop');
      view.historyChange('https://site.example/b', 'push');
    },
    starts: [],
    ends: [],
    loaded: [],
    address: 'https://site.example/b',
  },
  {
    name: '3. failed load: finish and error from onReceivedError, then the error page start, progress first',
    // The failed load and the error page together must count as one document: one start, one end,
    // both with the address that failed.
    act: (view) => view.navigateByPage('https://gone.example/', { failure: native.HOST_NOT_FOUND }),
    starts: ['https://gone.example/'],
    ends: ['https://gone.example/'],
  },
  {
    name: "1'. the router's pushState after the load event while a late frame loads: no onPageFinished; the end at 100",
    // The end is reported with the address the router moved to, while the start keeps the one
    // requested.
    act: (view) =>
      view.navigateByPage('https://site.example/app', {
        addressAfterLoadWhileFrameLoads: 'https://site.example/app/home',
      }),
    starts: ['https://site.example/app'],
    ends: ['https://site.example/app/home'],
    loaded: ['https://site.example/app'],
    address: 'https://site.example/app/home',
  },
  {
    name: "2'. the page's script navigates while still at its first progress value: the progress starts again at it",
    // The first document is left before it finishes, yet it still needs its own end, and the
    // second must not be mistaken for more progress of the first.
    act: (view) =>
      view.navigateByPage('https://site.example/moving', { navigatesWhileLoading: 'https://site.example/next' }),
    starts: ['https://site.example/moving', 'https://site.example/next'],
    ends: ['https://site.example/moving', 'https://site.example/next'],
    loaded: ['https://site.example/moving', 'https://site.example/next'],
    address: 'https://site.example/next',
  },
  {
    name: "3'. a refused link reports progress too (first value, then 100); the fragment and pushState after it are entries",
    // The refused link leaves progress behind without a document. If that were kept as an open
    // load, the fragment or the pushState after it would be logged as a page end.
    act: (view) => {
      view.navigateByPage('https://site.example/downloads/app.apk');
      view.fragment('https://site.example/#top');
      view.historyChange('https://site.example/list', 'push');
    },
    starts: [],
    ends: [],
    opened: ['https://site.example/downloads/app.apk'],
    loaded: [],
    address: 'https://site.example/list',
  },
  {
    name: "4'. a 404 page: onReceivedHttpError first, then an ordinary document",
    act: (view) => view.navigateByPage('https://site.example/missing', { httpError: 404 }),
    starts: ['https://site.example/missing'],
    ends: ['https://site.example/missing'],
  },
  {
    name: "4'. a 404 with an empty body: the failed navigation's finish, then Chromium's error page with its start and finish",
    // Two finishes arrive for one address, and just one of them may become a page end.
    act: (view) => view.navigateByPage('https://site.example/missing', { httpError: 404, emptyBody: true }),
    starts: ['https://site.example/missing'],
    ends: ['https://site.example/missing'],
  },
  {
    name: "6'. a step back and a form's POST, never asked: new documents only by their own finish after the load",
    // History is first page, form, result, so the step back shows the form again. It is a new
    // document: it has a second start and end and gets the script once more.
    act: (view) => {
      view.navigateByPage('https://site.example/form');
      view.navigateByPage('https://site.example/result', { method: 'POST' });
      view.stepBack();
    },
    starts: ['https://site.example/form', 'https://site.example/result', 'https://site.example/form'],
    ends: ['https://site.example/form', 'https://site.example/result', 'https://site.example/form'],
  },
  {
    name: "7'. a download link: the navigation ends aborted and the view's load stops at 100",
    // The view did begin this load, so loaded names the file although no document came of it. The
    // replaceState then shows that the stopped load does not hold back later address changes.
    act: (view) => {
      view.navigateByPage('https://site.example/files/report.pdf', { attachment: true });
      view.historyChange('https://site.example/?tab=files', 'replace');
    },
    starts: [],
    ends: [],
    loaded: ['https://site.example/files/report.pdf'],
    address: 'https://site.example/?tab=files',
  },
  {
    name: '4. POST form to a downloads address: never asked; the gate stops it',
    act: (view) => view.navigateByPage('https://site.example/downloads/export', { method: 'POST' }),
    starts: [],
    ends: [],
    opened: ['https://site.example/downloads/export'],
    loaded: [],
  },
  {
    name: '4. sub-frame http(s) link to a downloads address: never asked; the gate stops it',
    // navigateSubFrame returns whether the frame may load the address. The accepted one is missing
    // from loaded because that list covers the top frame alone.
    act: (view) => {
      expect(view.navigateSubFrame('https://site.example/downloads/x')).toBe(false);
      expect(view.navigateSubFrame('https://embed.example/player')).toBe(true);
    },
    starts: [],
    ends: [],
    opened: ['https://site.example/downloads/x'],
    loaded: [],
  },
  {
    name: '4. page link while the app is busy: the gate decides in the page, no question that could come late',
    // The late flag delays the app's answer; the outcome is the same as for a prompt refusal
    // because nothing is asked.
    act: (view) => view.navigateByPage('https://site.example/release/notes', { late: true }),
    starts: [],
    ends: [],
    opened: ['https://site.example/release/notes'],
    loaded: [],
  },
  {
    name: '5. refused redirect hop answered after the 250 ms: the view went ahead; stopped while provisional, opened outside once',
    // The page visited first differs from the start page, so the assertions can tell staying on
    // the current document from falling back to the configured one.
    act: (view) => {
      view.navigateByPage('https://site.example/b');
      view.navigateByPage('https://site.example/go', {
        redirects: ['https://site.example/downloads/late.apk'],
        late: true,
      });
    },
    starts: ['https://site.example/b'],
    ends: ['https://site.example/b'],
    opened: ['https://site.example/downloads/late.apk'],
    loaded: ['https://site.example/b'],
    address: 'https://site.example/b',
    // Only these two commands are compared, since the list also holds script injections. A goBack
    // here would leave the current page, because the stopped load never became a history entry.
    check: ({ view }) => {
      expect(view.commandNames().filter((name) => name === 'stopLoading' || name === 'goBack')).toEqual([
        'stopLoading',
      ]);
      expect(view.url).toBe('https://site.example/b');
    },
  },
  {
    name: '6. intent: address with an https fallback that no app takes: the fallback through the policy, into the pane',
    // The queued answer's path differs from the fallback written in the intent address, so the row
    // proves that the pane uses the address the native side returned.
    act: (view) =>
      view.navigateByPage('intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=https://site.example/;end'),
    outside: [{ kind: 'fallback', address: 'https://site.example/scan' }],
    starts: [],
    ends: [],
    loaded: [],
    check: ({ view }) => expect(view.pageNavigations).toEqual(['https://site.example/scan']),
  },
  {
    name: "6. a frame's intent: address: asked with no frame flag; only its app, its fallback never in the top page",
    // Same address and same answer as the row before, but from a frame: a fallback taken here
    // would let an embedded page replace the top one. It ends in one log line instead.
    act: (view) =>
      expect(
        view.navigateSubFrame('intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=https://site.example/;end'),
      ).toBe(false),
    outside: [{ kind: 'fallback', address: 'https://site.example/scan' }],
    starts: [],
    ends: [],
    loaded: [],
    check: ({ lines, view }) => {
      expect(view.pageNavigations).toEqual([]);
      expect(lines.filter((line) => line.startsWith('Nothing on the device'))).toHaveLength(1);
    },
  },
  {
    name: '6. intent: address an app takes: opened by Android, nothing loads',
    // No answer is queued, so the native side reports the address as opened. It must be asked
    // exactly once and no failure line may follow.
    act: (view) =>
      view.navigateByPage('intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=https://site.example/;end'),
    starts: [],
    ends: [],
    loaded: [],
    check: ({ lines, view }) => {
      expect(native.outsideAsked).toHaveLength(1);
      expect(view.pageNavigations).toEqual([]);
      expect(lines.filter((line) => line.startsWith('Nothing on the device'))).toEqual([]);
    },
  },
  {
    name: '6. intent: address nothing can open: one line says so',
    act: (view) => view.navigateByPage('intent://x#Intent;scheme=none;S.browser_fallback_url=https://a/;end'),
    outside: [{ kind: 'none', reason: 'no app and no fallback' }],
    starts: [],
    ends: [],
    loaded: [],
    // The whole line is compared, so both the address and the reason given by the native side have
    // to appear in it.
    check: ({ lines }) =>
      expect(lines.filter((line) => line.startsWith('Nothing on the device'))).toEqual([
        'Nothing on the device can open intent://x#Intent;scheme=none;S.browser_fallback_url=https://a/;end: no app and no fallback',
      ]),
  },
];

const ios: Row[] = [
  {
    name: '7. anchor link, location.hash, back between them: decided and started with the target, then the shim\'s "backforward" finish',
    // The step back goes to the first fragment, not to the plain page, so the final address shows
    // that each move was followed.
    act: (view) => {
      view.fragment('https://site.example/#part');
      view.fragment('https://site.example/#other');
      view.historyChange('https://site.example/#part', 'pop');
    },
    starts: [],
    ends: [],
    loaded: [],
    address: 'https://site.example/#part',
  },
  {
    name: '7. anchor link while the page still loads: decided and started as a navigation of its own',
    act: (view) =>
      view.navigateByPage('https://site.example/long', { fragmentWhileLoading: 'https://site.example/long#faq' }),
    starts: ['https://site.example/long'],
    ends: ['https://site.example/long#faq'],
    loaded: ['https://site.example/long'],
    address: 'https://site.example/long#faq',
  },
  {
    name: "7. server redirects: each hop decided again with the link's own type and started again; the document's start is the last hop's",
    // The hops are decided but become no document, so they appear in neither starts nor loaded,
    // which here defaults to ends.
    act: (view) =>
      view.navigateByPage('https://site.example/go', {
        redirects: ['https://site.example/hop', 'https://site.example/there'],
      }),
    starts: ['https://site.example/there'],
    ends: ['https://site.example/there'],
    address: 'https://site.example/there',
  },
  {
    name: '7. attachment link (ends with WebKit error 102, dropped), then the history shim: pushState, replaceState, popstate',
    // Three history changes follow the dropped load. Were that load still counted as open, the
    // first shim finish would be taken for its end.
    act: (view) => {
      view.navigateByPage('https://site.example/report.pdf', { attachment: true });
      view.historyChange('https://site.example/#/list', 'push');
      view.historyChange('https://site.example/#/list?page=2', 'replace');
      view.historyChange(SITE, 'pop');
    },
    // A load that never becomes a document has neither start nor end.
    starts: [],
    ends: [],
    loaded: [],
    address: SITE,
  },
  {
    name: '7. refused redirect hop: cancelled, 102 dropped; the document stays',
    act: (view) =>
      view.navigateByPage('https://site.example/go', { redirects: ['https://site.example/downloads/x.zip'] }),
    starts: [],
    ends: [],
    opened: ['https://site.example/downloads/x.zip'],
    loaded: [],
    address: SITE,
  },
  {
    name: "7. router's replaceState while the page loads: a shim finish with loading true before the load's end",
    // The shim's finish comes while the load is still running. It may change the address but must
    // not end the page; the one end follows later with the rewritten address.
    act: (view) =>
      view.navigateByPage('https://site.example/app', { rewriteWhileLoading: 'https://site.example/app/home' }),
    starts: ['https://site.example/app'],
    ends: ['https://site.example/app/home'],
    loaded: ['https://site.example/app'],
    address: 'https://site.example/app/home',
  },
  {
    name: "7. the old document's replaceState during the next load's provisional phase",
    // The rewrite belongs to the document being left, so its address must show up in neither the
    // start nor the end of the new one.
    act: (view) =>
      view.navigateByPage('https://site.example/next', { oldDocumentRewrites: 'https://site.example/?tab=2' }),
    starts: ['https://site.example/next'],
    ends: ['https://site.example/next'],
  },
  {
    name: '7. a link followed while the last load is provisional: that one cancelled with -999, dropped',
    // The slow page never committed, so it has no start that would need an end; just the page that
    // replaced it is logged.
    act: (view) => view.navigateByPage('https://site.example/slow', { supersededBy: 'https://site.example/fast' }),
    starts: ['https://site.example/fast'],
    ends: ['https://site.example/fast'],
    address: 'https://site.example/fast',
  },
  {
    name: '7. a step back restored from the back-forward cache: decided as "backforward", nothing fetched',
    // Although it comes from the cache, the restored page counts as shown again and is logged with
    // a start and an end.
    act: (view) => {
      view.navigateByPage('https://site.example/b');
      view.stepBack({ fromPageCache: true });
    },
    starts: ['https://site.example/b', SITE],
    ends: ['https://site.example/b', SITE],
    address: SITE,
  },
  {
    name: '7. failed provisional load: the error only; the old document stays',
    // Android logs a start and an end for the same failure, because its error page is a document;
    // here nothing replaces the page shown.
    act: (view) => view.navigateByPage('https://gone.example/', { failure: native.HOST_NOT_FOUND }),
    starts: [],
    ends: [],
    loaded: [],
    address: SITE,
  },
  {
    name: "8. the old document's replaceState after the decision, before the load is provisional: its own address, not loading",
    act: (view) =>
      view.navigateByPage('https://site.example/next', {
        oldDocumentRewritesBeforeStart: 'https://site.example/?tab=2',
      }),
    starts: ['https://site.example/next'],
    ends: ['https://site.example/next'],
    address: 'https://site.example/next',
  },
  {
    name: '9. the page\'s own script navigates while it loads: decided as "other" while loading, the load stopped',
    act: (view) =>
      view.navigateByPage('https://site.example/moving', { navigatesWhileLoading: 'https://site.example/next' }),
    starts: ['https://site.example/moving', 'https://site.example/next'],
    ends: ['https://site.example/moving', 'https://site.example/next'],
    address: 'https://site.example/next',
  },
  {
    name: '10. a load that fails after its commit: no finish, and no load left open for a later finish to end',
    // No finish comes from the engine for the broken page, yet its end is expected. The second
    // page proves that its own finish is not spent on closing the first.
    act: (view) => {
      view.navigateByPage('https://site.example/broken', { failsAfterCommit: true });
      view.navigateByPage('https://site.example/b');
    },
    starts: ['https://site.example/broken', 'https://site.example/b'],
    ends: ['https://site.example/broken', 'https://site.example/b'],
    address: 'https://site.example/b',
  },
  {
    name: "7. isTopFrame quirk: a frame that shows the top page's address is started as the top",
    // The frame is allowed to load, but sharing the top page's address must not make it count as a
    // new top document.
    act: (view) => expect(view.navigateSubFrame(SITE)).toBe(true),
    starts: [],
    ends: [],
    loaded: [],
    address: SITE,
  },
];

/**
 * The platform is fixed for a whole test run, so one run covers one of the two tables and skips
 * the other.
 */
const onIos = DeviceOs.OS === 'ios';

(onIos ? describe.skip : describe)('Android sequences', () => {
  // Each row is paired with its name so that the test title shows the name alone, not the whole
  // row object.
  test.each(android.map((row) => [row.name, row] as const))('%s', (_name, row) => runRow(row));
});

(onIos ? describe : describe.skip)('iOS sequences', () => {
  test.each(ios.map((row) => [row.name, row] as const))('%s', (_name, row) => runRow(row));
});
