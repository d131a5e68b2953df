// Android's navigation gate, as the pane sets it up and hears from it: put
// into each native view exactly once, after the view is mounted and before
// its first document, and its reports turned into the frames' navigation
// attempts, with a frame's outside opens kept to the person's taps.
import { useEffect, useRef, useState } from 'react';
import type { NavigationGateNative } from '../modules/navigation-gate';
import { GATE_CHANNEL, navigationGateSource, parseGateMessage } from './page_side';

/** How often, and how far apart, a view that is not mounted yet is asked for again: about 2 s in all. */
export const ATTACH_TRIES = 40;
export const ATTACH_RETRY_MS = 50;

/** A navigation the gate stopped in a frame, to be put to the policy. */
export interface GateAttempt {
  readonly address: string;
  /** The top frame's own navigation, whose fallback may load in the pane. */
  readonly mainFrame: boolean;
}

/**
 * Attaches the gate once per native view: the view is found only once it is
 * mounted, and a second listener of the same name is refused by the engine,
 * so each nativeID is asked for once, again only while it is not mounted,
 * however often the pane renders. True once the view may get its first address.
 */
export function useGateAttachment(
  gate: NavigationGateNative | null,
  nativeId: string | null,
  log: (line: string) => void,
): boolean {
  const [ready, setReady] = useState<string | null>(null);
  const asked = useRef(new Set<string>());
  const logRef = useRef(log);
  logRef.current = log;
  // The view being shown, and whether the pane is still there: a retry for
  // a view that is gone stops. Not an effect's cleanup, which a re-run of
  // the effect for the same view would use to stop a retry still needed.
  const shown = useRef(nativeId);
  shown.current = nativeId;
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    if (gate === null || nativeId === null || asked.current.has(nativeId)) return;
    asked.current.add(nativeId);
    const done = (line?: string) => {
      if (line !== undefined) logRef.current(line);
      setReady(nativeId);
    };
    const attempt = (triesLeft: number) => {
      if (!alive.current || shown.current !== nativeId) return;
      gate.attachGate(nativeId, navigationGateSource(), GATE_CHANNEL).then(
        (outcome) => {
          if (outcome === 'attached') done();
          else if (outcome === 'unsupported')
            done(
              'The web view cannot run the navigation gate in every frame; sub-frames and forms reach the app only as Android asks about them',
            );
          else if (triesLeft > 1) setTimeout(() => attempt(triesLeft - 1), ATTACH_RETRY_MS);
          else done('The navigation gate could not be set up: the web view was not mounted in time');
        },
        (error: unknown) => done(`The navigation gate could not be set up: ${String(error)}`),
      );
    };
    attempt(ATTACH_TRIES);
  }, [gate, nativeId]);

  return gate === null || (nativeId !== null && ready === nativeId);
}

/**
 * The gate's reports for this view. A frame's navigation (sent from a frame,
 * or a frame element's address seen by its parent) goes on only when the
 * person's activation started it: without it the gate has already cancelled
 * it in the page, and nothing opens. The top page's own navigations go on as
 * any navigation it starts. What is not a gate message is dropped.
 */
export function useGateReports(
  gate: NavigationGateNative | null,
  nativeId: string | null,
  onAttempt: (attempt: GateAttempt) => void,
): void {
  const handler = useRef(onAttempt);
  handler.current = onAttempt;
  useEffect(() => {
    if (gate === null || nativeId === null) return undefined;
    const subscription = gate.addListener('onGateMessage', (report) => {
      if (report.nativeId !== nativeId) return;
      const message = parseGateMessage(report.data);
      if (message === undefined) return;
      const subFrame = !report.isMainFrame || message.subFrame;
      if (subFrame && !message.activated) return;
      handler.current({ address: message.address, mainFrame: !subFrame });
    });
    return () => subscription.remove();
  }, [gate, nativeId]);
}
