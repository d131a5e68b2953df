// Listeners on the browser's connection or one of its sessions, each kept
// with the subscriber that added it, so that the subscriber removes all of
// its own at once when it is done: a frame whose session detached, the
// pane or the window once the app is leaving. Every protocol subscriber of
// the host listens through one of these.
import type { CDPEvents } from 'puppeteer-core/internal/api/CDPSession.js';

/** A connection or a session: what a listener is added to and removed from. */
export interface EventSource {
  on(event: keyof CDPEvents, handler: never): unknown;
  off(event: keyof CDPEvents, handler: never): unknown;
}

export class Subscriptions {
  private readonly added: Array<{ source: EventSource; event: keyof CDPEvents; handler: (event: never) => void }> = [];

  /** Listens to `event` of `source` until `dispose()`. */
  on<E extends keyof CDPEvents>(source: EventSource, event: E, handler: (e: CDPEvents[E]) => void): void {
    const listener = handler as (event: never) => void;
    source.on(event, listener as never);
    this.added.push({ source, event, handler: listener });
  }

  /** How many listeners are in place, for the tests of those who use it. */
  get size(): number {
    return this.added.length;
  }

  /** Removes every listener added here; calling it again does nothing. */
  dispose(): void {
    for (const { source, event, handler } of this.added.splice(0)) source.off(event, handler as never);
  }
}
