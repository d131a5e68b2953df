// Keeps the web pane above the on-screen keyboard. Edge to edge (always on
// Android 15 and later, and in this build on older releases too) the window
// is no longer resized for the keyboard, so on Android the pane's container
// takes the part of the keyboard that overlaps it as bottom padding (React
// Native's KeyboardAvoidingView); where the window was resized after all,
// nothing overlaps and nothing changes. The engine then keeps the focused
// field in the smaller view. On iOS the web view moves its own content for
// the keyboard, so the layout stays as it is.
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform as DeviceOs, StyleSheet, View } from 'react-native';

export interface KeyboardInsetProps {
  /** How far the container's parent starts below the top of the window, in dp. */
  readonly offsetFromWindowTop: number;
  readonly children: ReactNode;
  readonly os?: string;
}

export function KeyboardInset({ offsetFromWindowTop, children, os = DeviceOs.OS }: KeyboardInsetProps) {
  if (os !== 'android') {
    return (
      <View style={styles.fill} testID="keyboard-inset">
        {children}
      </View>
    );
  }
  return (
    <KeyboardAvoidingView
      behavior="padding"
      keyboardVerticalOffset={offsetFromWindowTop}
      style={styles.fill}
      testID="keyboard-inset"
    >
      {children}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
