// The addresses of the fetch schemes (data:, blob:, about:) that the app let
// through, known to the host world of every new document in each of the
// pane's renderers: such a document is stopped as it arrives unless its
// address is one of them, since nothing else can tell the app's answer to a
// document that starts before the answer could arrive.
import type { FrameCdpSession } from './frame_session.js';
import { HOST_WORLD, permitsSource } from './host_world.js';

/** How many permitted addresses are kept; a page cannot grow every new document's set-up without end. */
export const PERMITS_KEPT = 256;

type PermitSession = Pick<FrameCdpSession, 'send'>;

export class DocumentPermits {
  private readonly addresses: string[] = [];
  /** Each session's script of permits, and the chain its changes are made in, one after the other. */
  private readonly sessions = new Map<PermitSession, { identifier?: string; changes: Promise<void> }>();

  has(address: string): boolean {
    return this.addresses.includes(address);
  }

  /** A session's documents know the permits from here on; resolves once its new documents do. */
  track(session: PermitSession): Promise<void> {
    this.sessions.set(session, { changes: Promise.resolve() });
    return this.addresses.length > 0 ? this.install(session) : Promise.resolve();
  }

  forget(session: PermitSession): void {
    this.sessions.delete(session);
  }

  /** Resolves once every session's new documents know the address. */
  async add(address: string): Promise<void> {
    if (this.has(address)) return;
    this.addresses.push(address);
    if (this.addresses.length > PERMITS_KEPT) this.addresses.shift();
    await Promise.all([...this.sessions.keys()].map((session) => this.install(session)));
  }

  /**
   * The new script goes in before the old one comes out, so that no new
   * document is without either; one that gets both knows the newer set,
   * since scripts run in the order they were added.
   */
  private install(session: PermitSession): Promise<void> {
    const entry = this.sessions.get(session);
    if (!entry) return Promise.resolve();
    const change = entry.changes.then(async () => {
      const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: permitsSource(this.addresses),
        worldName: HOST_WORLD,
      });
      const old = entry.identifier;
      entry.identifier = identifier;
      if (old !== undefined) await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: old });
    });
    entry.changes = change.catch(() => undefined);
    return change;
  }
}
