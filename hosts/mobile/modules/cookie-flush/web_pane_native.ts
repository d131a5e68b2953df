import { requireOptionalNativeModule } from 'expo';

/** A message the gate posted in one of the view's frames, with what the engine says about its sender. */
export interface GateReport {
  readonly nativeId: string;
  readonly data: string;
  readonly isMainFrame: boolean;
}

export interface WebPaneNative {
  /**
   * Has the view with this nativeID run `script` at the start of every document in every frame,
   * with `channel` as the object through which it posts; the posts arrive as
   * "onGateMessage". Resolves false when the view's engine cannot do it.
   */
  attachGate(nativeId: string, script: string, channel: string): Promise<boolean>;
  /**
   * Hands the answer to the view's waiting navigation question at once.
   * False when the view had stopped waiting (250 ms) and let the navigation go ahead.
   */
  answerInTime(lockIdentifier: number, shouldStart: boolean): boolean;
  addListener(event: 'onGateMessage', listener: (report: GateReport) => void): { remove(): void };
}

/** What became of an address handed to the device. */
export type OutsideOutcome =
  | { readonly kind: 'opened' }
  /** An intent: address that no app takes, with the web address it names for that case. */
  | { readonly kind: 'fallback'; readonly address: string }
  | { readonly kind: 'none'; readonly reason: string };

export interface OpenOutsideNative {
  /** Opens the address in the app that takes it; intent: addresses as Android's browser does. */
  openOutside(address: string): Promise<OutsideOutcome>;
}

/** Android's web view and opener helpers; absent on iOS and in Expo Go. */
export const webPaneNative = requireOptionalNativeModule<WebPaneNative>('WebPaneNative');
export const openOutsideNative = requireOptionalNativeModule<OpenOutsideNative>('OpenOutside');
