import { requireOptionalNativeModule } from 'expo';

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

/** Android's opener for other apps; absent on iOS and in Expo Go. */
export const openOutsideNative = requireOptionalNativeModule<OpenOutsideNative>('OpenOutside');
