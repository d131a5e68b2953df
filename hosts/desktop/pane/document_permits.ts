// The addresses of the fetch schemes (data:, blob:, about:) that the app let
// through (the navigation model keeps them), made known to the host world of
// every new document in each of the pane's renderers: such a document is
// stopped as it arrives unless its address is one of them, since nothing
// else can tell the app's answer to a document that starts before the
// answer could arrive.
import type { FrameCdpSession } from './frame_session.js';
import { HOST_WORLD, permitsSource } from './host_world.js';
import type { NavigationModel } from './navigation_model.js';

type PermitSession = Pick<FrameCdpSession, 'send'>;

export class DocumentPermits {
  /** Each session's script of permits, and the chain its changes are made in, one after the other. */
  private readonly sessions = new Map<PermitSession, { identifier?: string; changes: Promise<void> }>();

  constructor(private readonly model: Pick<NavigationModel, 'permits' | 'permit'>) {}

  /** A session's documents know the permits from here on; resolves once its new documents do. */
  track(session: PermitSession): Promise<void> {
    this.sessions.set(session, { changes: Promise.resolve() });
    return this.model.permits.length > 0 ? this.install(session) : Promise.resolve();
  }

  forget(session: PermitSession): void {
    this.sessions.delete(session);
  }

  /** Resolves once every session's new documents know the address. */
  async add(address: string): Promise<void> {
    if (!this.model.permit(address)) return;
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
        source: permitsSource(this.model.permits),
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
