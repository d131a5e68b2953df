// Renders a screen's layout description with React Native: the back key,
// the black frame, the safe area and the web pane.
import { useEffect, useMemo, useRef } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { SafeAreaView, type EdgeRecord } from 'react-native-safe-area-context';
import { StatusBar } from 'expo-status-bar';
import { startDetached } from '../../../src/detached.js';
import type {
  Argb,
  SafeAreaInset,
  ScreenLayout,
  ScreenState,
  UncaughtFailures,
  WebPaneCallbacks,
} from '../../../src/platform/index.js';
import { KeyboardInset } from './keyboard_inset';
import { WebPane } from './web_pane';

/** 0xAARRGGBB as a colour React Native reads. */
export function cssColor(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${a / 255})`;
}

// 'maximum': a side gets the larger of the system's inset and the minimum.
function edgesOf(inset: SafeAreaInset): EdgeRecord {
  const mode = (on: boolean) => (on ? 'maximum' : 'off');
  const { top, right, bottom, left } = inset.sides;
  return { top: mode(top), right: mode(right), bottom: mode(bottom), left: mode(left) };
}

export interface ScreenHostProps {
  /** Created and set up once by the toolkit; built here on every render. */
  readonly state: ScreenState;
  readonly surfaceRendering: boolean;
  readonly paneLog?: (line: string) => void;
  readonly uncaught: UncaughtFailures;
  readonly exitApp?: () => void;
  /** Told of every page end after the screen's own hook has it. */
  readonly onPageEnd?: () => void;
}

/** The screen's callbacks, with the page end also told to the host. */
function withPageEndListener(callbacks: WebPaneCallbacks, onPageEnd: (() => void) | undefined): WebPaneCallbacks {
  if (onPageEnd === undefined) return callbacks;
  return {
    paneCreated: (controller) => callbacks.paneCreated(controller),
    decideNavigation: (attempt) => callbacks.decideNavigation(attempt),
    pageStarted: (address) => callbacks.pageStarted(address),
    loadProgress: (percent) => callbacks.loadProgress(percent),
    pageFinished: (address) => {
      const finished = callbacks.pageFinished(address);
      onPageEnd();
      return finished;
    },
  };
}

export function ScreenHost({
  state,
  surfaceRendering,
  paneLog,
  uncaught,
  exitApp = () => BackHandler.exitApp(),
  onPageEnd,
}: ScreenHostProps) {
  const layout: ScreenLayout = state.build();
  const latest = useRef(layout);
  latest.current = layout;

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      // The key is taken at once; whether to leave is known only later.
      startDetached(
        uncaught,
        latest.current.onBackPressed().then((leave) => {
          if (leave) exitApp();
        }),
      );
      return true;
    });
    return () => subscription.remove();
  }, [uncaught, exitApp]);

  const frame = layout.child;
  const inset = frame.body;
  const pane = inset.child;
  const callbacks = useMemo(() => withPageEndListener(pane.callbacks, onPageEnd), [pane.callbacks, onPageEnd]);
  return (
    <View style={[styles.fill, { backgroundColor: cssColor(frame.backgroundColor) }]} testID="screen-frame">
      {/* The top bar has no height: only the status bar's icons, light on the black frame. */}
      <StatusBar style="light" />
      {frame.topBarToolbarHeight > 0 ? <View style={{ height: frame.topBarToolbarHeight }} /> : null}
      <SafeAreaView style={[styles.fill, { padding: inset.minimumInset }]} edges={edgesOf(inset)} testID="safe-area">
        <KeyboardInset offsetFromWindowTop={frame.topBarToolbarHeight}>
          <WebPane settings={pane.settings} callbacks={callbacks} surfaceRendering={surfaceRendering} log={paneLog} />
        </KeyboardInset>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
