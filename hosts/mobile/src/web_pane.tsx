// The web pane on react-native-webview: the core's settings become the view's
// props, and the view's events reach the core through the hooks beside this
// file (pane_controller, page_loads, navigation_questions, content_restarts);
// the component only wires them.
import { useId, useMemo } from 'react';
import { Platform as DeviceOs, Pressable, StyleSheet, Text, View } from 'react-native';
import WebView from 'react-native-webview';
import type { WebPaneCallbacks, WebPaneHost, WebPaneSettings } from '../../../src/platform/index.js';
import { MAX_CONTENT_RESTARTS, useContentRestarts } from './content_restarts';
import type { AndroidNatives } from './navigation_answers';
import { useNavigationQuestions } from './navigation_questions';
import { usePageLoads, usePaneDocuments } from './page_loads';
import { usePaneController } from './pane_controller';

export { CONTENT_RESTART_WINDOW_MS, MAX_CONTENT_RESTARTS } from './content_restarts';

const consoleLog = (line: string) => console.log(line);

/** The host-wide rendering choice; read by every pane built after it was made. */
export class MobileWebPaneHost implements WebPaneHost {
  private surface = false;

  constructor(
    private readonly os: string = DeviceOs.OS,
    /** Where the panes write the host's own diagnostic lines. */
    readonly log: (line: string) => void = consoleLog,
  ) {}

  selectSurfaceRendering(): void {
    // On iOS a WKWebView has one way of being drawn; only Android acts on this.
    if (this.os === 'android') this.surface = true;
  }

  get surfaceRendering(): boolean {
    return this.surface;
  }
}

export interface WebPaneProps {
  readonly settings: WebPaneSettings;
  readonly callbacks: WebPaneCallbacks;
  readonly surfaceRendering: boolean;
  /** The host's own diagnostic lines (what nothing on the device could open). */
  readonly log?: (line: string) => void;
  /** Android's native helpers; the device's own unless a test gives its stand-ins. */
  readonly natives?: AndroidNatives;
}

/** Rejects settings the view cannot honour, before anything is shown. */
function checkSettings(settings: WebPaneSettings): void {
  if (settings.scriptMessageChannels.length > 0) {
    throw new Error(
      `The web pane has a single message bridge and cannot register the channels ${JSON.stringify(settings.scriptMessageChannels)}; ` +
        'give no script message channels.',
    );
  }
}

export function WebPane({ settings, callbacks, surfaceRendering, log = consoleLog, natives }: WebPaneProps) {
  checkSettings(settings);
  const core = usePaneController(callbacks);
  const documents = usePaneDocuments(core);
  const loads = usePageLoads(core, documents);
  const { life, onContentProcessGone, tryAgain } = useContentRestarts(
    () => documents.tracker().address,
    documents.forget,
  );
  // Each native view its own: the app's Android module finds the view by it.
  const paneId = useId();
  const nativeId = life.stopped ? null : `web-pane-${paneId}-${life.generation}`;
  const questions = useNavigationQuestions(core, documents, nativeId, log, natives);

  // Same object across rebuilds: a new source would make the view load again.
  const address = questions.gateReady ? (life.address ?? settings.initialAddress) : null;
  const source = useMemo(() => (address === null ? undefined : { uri: address }), [address]);

  if (life.stopped) return <ContentStopped onTryAgain={tryAgain} />;

  return (
    <WebView
      key={life.generation}
      ref={core.attach}
      nativeID={nativeId ?? undefined}
      style={styles.pane}
      source={source}
      // Every address, whatever its scheme, reaches the policy: the library
      // would otherwise hand non-web addresses to the device on its own.
      originWhitelist={ALL_ORIGINS}
      onShouldStartLoadWithRequest={questions.onShouldStartLoadWithRequest}
      javaScriptEnabled={settings.javaScriptMode === 'unrestricted'}
      webviewDebuggingEnabled={settings.contentDebugging}
      allowsBackForwardNavigationGestures={settings.gestureNavigation}
      allowsInlineMediaPlayback={settings.inlineMediaPlayback}
      geolocationEnabled={settings.geolocation}
      mediaPlaybackRequiresUserAction={settings.mediaAutoplay === 'requireUserAction'}
      userAgent={settings.userAgent ?? undefined}
      // The app has one screen: on Android a link that asks for a new window
      // navigates this view, and so passes onShouldStartLoadWithRequest.
      setSupportMultipleWindows={false}
      onOpenWindow={questions.onOpenWindow}
      // The Android view is always a native view in the window's hierarchy,
      // which is surface composition; choosing it pins that no offscreen
      // layer is put between the view and the window.
      androidLayerType={surfaceRendering ? 'none' : undefined}
      onNavigationStateChange={loads.onNavigationStateChange}
      onScroll={loads.onScroll}
      onLoadStart={loads.onLoadStart}
      onLoadProgress={loads.onLoadProgress}
      onLoad={loads.onLoad}
      onError={loads.onError}
      onRenderProcessGone={onContentProcessGone}
      onContentProcessDidTerminate={onContentProcessGone}
    />
  );
}

/** Shown instead of reloading once more, so a page that kills its process cannot loop. */
function ContentStopped({ onTryAgain }: { readonly onTryAgain: () => void }) {
  return (
    <View style={styles.stopped} testID="content-stopped">
      <Text style={styles.stoppedTitle}>The page stopped working</Text>
      <Text style={styles.stoppedText}>
        {`It was reloaded ${MAX_CONTENT_RESTARTS} times within a minute and stopped again each time.`}
      </Text>
      <Pressable accessibilityRole="button" onPress={onTryAgain} style={styles.stoppedButton}>
        <Text style={styles.stoppedButtonText}>Try again</Text>
      </Pressable>
    </View>
  );
}

const ALL_ORIGINS = ['*'];

const styles = StyleSheet.create({
  pane: { flex: 1 },
  stopped: { flex: 1, backgroundColor: '#ffffff', padding: 24, justifyContent: 'center' },
  stoppedTitle: { fontSize: 20, fontWeight: '600', color: '#000000', marginBottom: 12 },
  stoppedText: { fontSize: 16, color: '#000000', marginBottom: 24 },
  stoppedButton: {
    alignSelf: 'flex-start',
    paddingVertical: 12,
    paddingHorizontal: 20,
    backgroundColor: '#03A9F4',
    borderRadius: 4,
  },
  stoppedButtonText: { fontSize: 16, color: '#ffffff' },
});
