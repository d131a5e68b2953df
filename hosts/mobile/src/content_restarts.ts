// A dead content process leaves a view that shows nothing (and on Android
// cannot be used again): a new native view is made at the last address, a
// few times within a while, and then the pane says so instead.
import { useCallback, useRef, useState } from 'react';
import { CRASH_RELOADS, CRASH_WINDOW_MS, CrashLimit } from '../../common/crash_limit.js';

/** Restarts after the web content process died: the desktop's rule for a crashed renderer. */
export const MAX_CONTENT_RESTARTS = CRASH_RELOADS;
export const CONTENT_RESTART_WINDOW_MS = CRASH_WINDOW_MS;

export interface PaneLife {
  /** The native view's key: a new one makes a new view. */
  readonly generation: number;
  /** Where the new view opens; null: the configured start address. */
  readonly address: string | null;
  readonly stopped: boolean;
}

export function useContentRestarts(currentAddress: () => string | null, forget: () => void) {
  const [life, setLife] = useState<PaneLife>({ generation: 0, address: null, stopped: false });
  const crashes = useRef(new CrashLimit());

  const restart = useCallback(
    (stopped: boolean) => {
      const at = currentAddress();
      forget();
      setLife((previous) => ({ generation: previous.generation + 1, address: at ?? previous.address, stopped }));
    },
    [currentAddress, forget],
  );

  const onContentProcessGone = useCallback(() => {
    restart(!crashes.current.countCrash());
  }, [restart]);

  const tryAgain = useCallback(() => {
    crashes.current = new CrashLimit();
    restart(false);
  }, [restart]);

  return { life, onContentProcessGone, tryAgain };
}
