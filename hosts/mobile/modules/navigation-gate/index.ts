import { requireOptionalNativeModule } from 'expo';

/** A message the gate posted in one of the view's frames, with what the engine says about its sender. */
export interface GateReport {
  readonly nativeId: string;
  readonly data: string;
  readonly isMainFrame: boolean;
}

/** What attaching the gate to a view came to (AttachOutcome in the module's Kotlin). */
export type AttachOutcome = 'attached' | 'not-mounted' | 'unsupported';

export interface NavigationGateNative {
  /**
   * Has the view with this nativeID run `script` at the start of every
   * document in every frame, with `channel` as the object through which it
   * posts; the posts arrive as "onGateMessage". "not-mounted" while the view
   * is not in the window yet; "unsupported" when its engine cannot do it.
   */
  attachGate(nativeId: string, script: string, channel: string): Promise<AttachOutcome>;
  /**
   * Hands the answer to the view's waiting navigation question at once.
   * False when the view had stopped waiting (250 ms) and let the navigation go ahead.
   */
  answerInTime(lockIdentifier: number, shouldStart: boolean): boolean;
  addListener(event: 'onGateMessage', listener: (report: GateReport) => void): { remove(): void };
}

/** Android's navigation gate; absent on iOS and in Expo Go. */
export const navigationGateNative = requireOptionalNativeModule<NavigationGateNative>('NavigationGate');
