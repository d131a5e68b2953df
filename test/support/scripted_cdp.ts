// A browser played by a script under the real DevTools client: the
// client's own Connection runs over a transport that records every command
// and answers it as the test says, and events are replayed into it as the
// browser would send them (sessions of attached targets included). Failures
// come back as the client's own ProtocolErrors, from the browser's words.
import { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
import type { CDPSession } from 'puppeteer-core/internal/api/CDPSession.js';

export interface SentCommand {
  readonly method: string;
  readonly params: Record<string, unknown>;
  /** The session it went to; undefined for the browser itself. */
  readonly sessionId: string | undefined;
}

/** What the browser answers a command with: a result, or its own error text. */
export type Answer = Record<string, unknown> | { readonly error: string };
type Answerer = (command: SentCommand) => Answer | undefined;

export class ScriptedBrowser {
  readonly sent: SentCommand[] = [];
  readonly connection: Connection;
  private readonly answerers: Answerer[] = [];
  /** The four members the client expects of a transport; it sets the two handlers itself. */
  private readonly transport: {
    send(message: string): void;
    close(): void;
    onmessage?: (message: string) => void;
    onclose?: () => void;
  } = { send: (message) => this.onSend(message), close: () => undefined };

  constructor() {
    this.connection = new Connection('scripted:', this.transport, 0, 5_000);
  }

  /** Answers `method` (on any session) with what `answer` returns; later rules are asked first. */
  answer(method: string, answer: (command: SentCommand) => Answer | undefined): void {
    this.answerers.unshift((command) => (command.method === method ? answer(command) : undefined));
  }

  /** An event as the browser sends it, to the browser's connection or to one session. */
  emit(method: string, params: Record<string, unknown>, sessionId?: string): void {
    this.deliver({ method, params, ...(sessionId === undefined ? {} : { sessionId }) });
  }

  /** A target attached with a session of its own: the client makes the session from this event. */
  attachTarget(
    sessionId: string,
    targetInfo: { targetId: string; type: string; url?: string },
    options: { parentSessionId?: string; waitingForDebugger?: boolean } = {},
  ): CDPSession {
    this.emit(
      'Target.attachedToTarget',
      {
        sessionId,
        targetInfo: { url: '', title: '', attached: true, canAccessOpener: false, ...targetInfo },
        waitingForDebugger: options.waitingForDebugger ?? false,
      },
      options.parentSessionId,
    );
    const session = this.connection.session(sessionId);
    if (!session) throw new Error(`the client made no session ${sessionId}`);
    return session;
  }

  detachTarget(sessionId: string, parentSessionId?: string): void {
    this.emit('Target.detachedFromTarget', { sessionId }, parentSessionId);
  }

  /** The commands sent so far with `method`, or all of them, from index `from` on. */
  commands(method?: string, from = 0): SentCommand[] {
    return this.sent.slice(from).filter((command) => method === undefined || command.method === method);
  }

  /** Lets the client's and the host's promise chains run out. */
  async settle(): Promise<void> {
    for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
  }

  private onSend(message: string): void {
    const { id, method, params, sessionId } = JSON.parse(message) as {
      id: number;
      method: string;
      params?: Record<string, unknown>;
      sessionId?: string;
    };
    const command: SentCommand = { method, params: params ?? {}, sessionId };
    this.sent.push(command);
    let answer: Answer = {};
    for (const answerer of this.answerers) {
      const given = answerer(command);
      if (given !== undefined) {
        answer = given;
        break;
      }
    }
    const reply =
      'error' in answer && typeof answer.error === 'string'
        ? { id, sessionId, error: { code: -32000, message: answer.error } }
        : { id, sessionId, result: answer };
    // The browser answers later than the command leaves, never within it.
    setImmediate(() => this.deliver(reply));
  }

  private deliver(message: Record<string, unknown>): void {
    if (!this.transport.onmessage) throw new Error('the client is not listening');
    this.transport.onmessage(JSON.stringify(message));
  }
}
