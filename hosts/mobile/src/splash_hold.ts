// The system's splash screen stays up from the first frame until the app has
// something of its own to show: the browser screen once the settings exchange
// has ended, or the start-up failure screen. Without the hold it would go as
// soon as React drew its first, empty view, and the exchange (up to 10 s with
// a slow service) would pass on a blank screen.
import * as SplashScreen from 'expo-splash-screen';

export interface SplashControl {
  preventAutoHideAsync(): Promise<unknown>;
  hideAsync(): Promise<unknown>;
}

export class SplashHold {
  private released = false;

  constructor(private readonly control: SplashControl = SplashScreen) {
    // A refused hold (no splash in this build, as in Expo Go) leaves the
    // system's own behaviour, which is all there is to have then.
    void control.preventAutoHideAsync().catch(() => undefined);
  }

  /** Once something of the app's is shown; later calls do nothing. */
  readonly release = (): void => {
    if (this.released) return;
    this.released = true;
    // Hiding an already hidden splash fails and changes nothing.
    void this.control.hideAsync().catch(() => undefined);
  };
}
