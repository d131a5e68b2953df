// A dead content process leaves a view that shows nothing (and on Android
// cannot be used again): a new native view is made at the last address, a
// few times within a while, and then the pane says so instead.
import { useCallback, useRef, useState } from 'react';

/** Restarts after the web content process died, at most this many within the window below. */
export const MAX_CONTENT_RESTARTS = 3;
export const CONTENT_RESTART_WINDOW_MS = 60_000;

export interface PaneLife {
  /** The native view's key: a new one makes a new view. */
  readonly generation: number;
  /** Where the new view opens; null: the configured start address. */
  readonly address: string | null;
  readonly stopped: boolean;
}

export function useContentRestarts(currentAddress: () => string | null, forget: () => void) {
  const [life, setLife] = useState<PaneLife>({ generation: 0, address: null, stopped: false });
  const restarts = useRef<number[]>([]);

  const restart = useCallback(
    (stopped: boolean) => {
      const at = currentAddress();
      forget();
      setLife((previous) => ({ generation: previous.generation + 1, address: at ?? previous.address, stopped }));
    },
    [currentAddress, forget],
  );

  const onContentProcessGone = useCallback(() => {
    const now = Date.now();
    restarts.current = restarts.current.filter((time) => now - time < CONTENT_RESTART_WINDOW_MS);
    const stopped = restarts.current.length >= MAX_CONTENT_RESTARTS;
    if (!stopped) restarts.current.push(now);
    restart(stopped);
  }, [restart]);

  const tryAgain = useCallback(() => {
    restarts.current = [];
    restart(false);
  }, [restart]);

  return { life, onContentProcessGone, tryAgain };
}
