// The UI toolkit: what the core hands over (the shell, or a start-up failure)
// is kept here and shown by one React root that follows it.
import { useEffect, useSyncExternalStore } from 'react';
import { Appearance, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import type { AppShell, ScreenState, UiToolkit, UncaughtFailures } from '../../../src/platform/index.js';
import { ScreenHost } from './screen_host';
import type { MobileWebPaneHost } from './web_pane';

export type Shown =
  | { readonly kind: 'nothing' }
  | { readonly kind: 'app'; readonly shell: AppShell; readonly state: ScreenState }
  | { readonly kind: 'failure'; readonly message: string };

export class MobileUiToolkit implements UiToolkit {
  private shown: Shown = { kind: 'nothing' };
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly setColorScheme: (scheme: 'light' | 'dark' | 'unspecified') => void = Appearance.setColorScheme,
  ) {}

  // React Native's binding is ready once this bundle runs; nothing to do.
  ensureInitialized(): void {}

  scheduleTask(task: () => void): void {
    setTimeout(task, 0);
  }

  runApp(shell: AppShell): void {
    if (this.shown.kind === 'app') throw new Error('The app is already running; runApp is called once');
    // The light theme whatever the device's dark-mode setting.
    this.setColorScheme(shell.themeMode === 'system' ? 'unspecified' : shell.themeMode);
    // Created and set up here, outside rendering, so a render can never do it twice.
    const state = shell.home.createState();
    state.initState();
    this.show({ kind: 'app', shell, state });
  }

  showStartupFailure(message: string): void {
    this.show({ kind: 'failure', message });
  }

  /** Asks the root to render again, as a configuration change would. */
  rebuild(): void {
    this.show({ ...this.shown });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): Shown => this.shown;

  private show(next: Shown): void {
    this.shown = next;
    for (const listener of this.listeners) listener();
  }
}

export interface MobileRootProps {
  readonly toolkit: MobileUiToolkit;
  readonly webPaneHost: MobileWebPaneHost;
  readonly uncaught: UncaughtFailures;
  readonly exitApp?: () => void;
  /** Called once the browser screen or the start-up failure is on screen. */
  readonly onShown?: () => void;
  /** Told of every page end of the browser screen. */
  readonly onPageEnd?: () => void;
}

export function MobileRoot({ toolkit, webPaneHost, uncaught, exitApp, onShown, onPageEnd }: MobileRootProps) {
  const shown = useSyncExternalStore(toolkit.subscribe, toolkit.snapshot);
  const somethingShown = shown.kind !== 'nothing';
  useEffect(() => {
    if (somethingShown) onShown?.();
  }, [somethingShown, onShown]);
  return (
    <SafeAreaProvider style={styles.black}>
      {shown.kind === 'app' ? (
        <ScreenHost
          state={shown.state}
          surfaceRendering={webPaneHost.surfaceRendering}
          paneLog={webPaneHost.log}
          uncaught={uncaught}
          {...(exitApp ? { exitApp } : {})}
          {...(onPageEnd ? { onPageEnd } : {})}
        />
      ) : shown.kind === 'failure' ? (
        <StartupFailure message={shown.message} />
      ) : (
        <View style={styles.black} />
      )}
    </SafeAreaProvider>
  );
}

/** A plain screen with the whole message, instead of a blank app. */
export function StartupFailure({ message }: { readonly message: string }) {
  return (
    <SafeAreaView style={styles.failure}>
      <ScrollView contentContainerStyle={styles.failureContent}>
        <Text style={styles.failureTitle}>The app cannot start</Text>
        <Text style={styles.failureText} selectable testID="startup-failure">
          {message}
        </Text>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  black: { flex: 1, backgroundColor: '#000000' },
  failure: { flex: 1, backgroundColor: '#ffffff' },
  failureContent: { padding: 24 },
  failureTitle: { fontSize: 20, fontWeight: '600', color: '#000000', marginBottom: 12 },
  failureText: { fontSize: 16, color: '#000000' },
});
