// On Android the first web view of a process loads the web engine, which
// takes hundreds of milliseconds on a mid-range phone. A hidden web view is
// made at start, while the settings exchange runs under the splash, so the
// engine is loaded by the time the browser screen makes the pane; it is
// dropped as soon as the toolkit shows anything. It loads nothing (its
// document is the engine's empty one) and runs no script. Android only: that
// is where the first view pays for loading the engine.
import { useSyncExternalStore } from 'react';
import { Platform as DeviceOs, StyleSheet, View } from 'react-native';
import WebView from 'react-native-webview';
import type { MobileUiToolkit } from './ui_toolkit';

export interface EngineWarmUpProps {
  readonly toolkit: Pick<MobileUiToolkit, 'subscribe' | 'snapshot'>;
  readonly os?: string;
}

export function EngineWarmUp({ toolkit, os = DeviceOs.OS }: EngineWarmUpProps) {
  const shown = useSyncExternalStore(toolkit.subscribe, toolkit.snapshot);
  if (os !== 'android' || shown.kind !== 'nothing') return null;
  return (
    <View style={styles.hidden} pointerEvents="none" importantForAccessibility="no-hide-descendants">
      <WebView style={styles.hidden} javaScriptEnabled={false} />
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 0, height: 0, opacity: 0 },
});
