// What the mobile host itself puts into pages, as script text: the wrapper
// that lets the page script run once per document, and Android's navigation
// gate. Nothing here imports React Native, so the texts can be run in a real
// engine by tests in Node.

/** The document's own property that the wrapper sets before the page script runs. */
export const DOCUMENT_MARK = '__siteAppScriptRan';

/**
 * The page script inside the host's per-document guard. The first run in a
 * document sets the mark and runs the script at the top level of the page;
 * any later run in the same document does nothing. A new document is a new
 * `document` object (also when a frame's first window is kept), so it never
 * carries an earlier document's mark.
 *
 * The script runs inside an `if` block: its `var`s and function declarations
 * are the page's globals as before; a remote script's top-level `let`,
 * `const` and `class` are local to that block.
 */
export function onceInDocument(pageScript: string): string {
  const mark = JSON.stringify(DOCUMENT_MARK);
  return (
    `if (!Object.prototype.hasOwnProperty.call(document, ${mark})) {\n` +
    `Object.defineProperty(document, ${mark}, { value: true });\n` +
    `${pageScript}\n}\n`
  );
}

/** The object through which Android's gate reports a navigation it stopped (a web message listener's name). */
export const GATE_CHANNEL = '__siteAppNavigationGate';

/**
 * The address tests of the app's navigation policy, as the gate applies them
 * in the page: substring tests, letter case counting. The core's
 * `sendsOutside` is the rule; a test holds the two to the same answers.
 */
export const POLICY_MARKERS = {
  web: ['http:', 'https:'],
  outside: ['/release/', '/downloads/'],
} as const;

export interface GateMessage {
  readonly kind: 'navigation';
  readonly address: string;
}

/** The part of the Navigation API the gate uses. */
interface NavigateEventLike extends Event {
  readonly destination: { readonly url: string };
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  readonly hashChange: boolean;
}

/**
 * Runs at the start of every document in every frame (Android), turned into
 * source text: it may use nothing from outside its body but its arguments.
 * Android's web view asks the app only about GET navigations of the top
 * frame and non-web addresses of sub-frames; the gate puts every navigation
 * the page starts to the policy's tests before the engine acts on it. One it
 * refuses is stopped here and reported: that frame's attempt, which the app
 * puts to the policy like any other and which can only be sent outside.
 */
function navigationGate(channel: string, web: readonly string[], outside: readonly string[]): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const port = scope[channel] as { postMessage(message: string): void } | undefined;
  const navigation = scope['navigation'] as EventTarget | undefined;
  if (port === undefined || navigation === undefined) return;
  const post = port.postMessage.bind(port);
  const refuses = (address: string) =>
    !web.some((marker) => address.includes(marker)) || outside.some((marker) => address.includes(marker));
  const report = (address: string) => {
    const message: GateMessage = { kind: 'navigation', address };
    post(JSON.stringify(message));
  };
  navigation.addEventListener('navigate', (e) => {
    const event = e as NavigateEventLike;
    // A step through the history cannot be stopped; a fragment change stays in the document.
    if (!event.cancelable || event.hashChange || event.navigationType === 'traverse') return;
    const address = event.destination.url;
    // An intent: address names another app and may carry a web address to
    // load instead; a frame's own is reported too, so that only its app
    // opens and the frame's fallback never loads in the top page.
    const framesIntent = /^intent:/i.test(address) && scope['top'] !== scope;
    if (!refuses(address) && !framesIntent) return;
    event.preventDefault();
    report(address);
  });
  // A frame's first navigation fires no navigate event (its document is the
  // initial empty one), nor does one that another origin starts in a frame:
  // the frame element's address is seen here, in the microtask after it is
  // set, and a refused one is replaced with an empty document before the
  // engine has an answer for it. A frame that fires its own navigate event
  // (a later document of this origin) is left to its own gate.
  const holdFrame = (node: Node) => {
    if (!(node instanceof HTMLIFrameElement || node instanceof HTMLFrameElement)) return;
    const address = node.src;
    if (!address || /^about:(blank|srcdoc)([?#]|$)/i.test(address) || !refuses(address)) return;
    try {
      const frame = node.contentWindow as (Window & { navigation?: { currentEntry: unknown } }) | null;
      if (frame?.navigation !== undefined && frame.navigation.currentEntry !== null) return;
    } catch {
      // Another origin's document: its gate does not see what this one starts.
    }
    node.src = 'about:blank';
    report(address);
  };
  if (typeof MutationObserver !== 'function') return;
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') holdFrame(record.target);
      else
        record.addedNodes.forEach((node) => {
          holdFrame(node);
          if (node instanceof Element) node.querySelectorAll('iframe, frame').forEach(holdFrame);
        });
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
}

/** Android's gate as source text; the names and markers are JSON literals, never code. */
export function navigationGateSource(): string {
  const args = [GATE_CHANNEL, POLICY_MARKERS.web, POLICY_MARKERS.outside].map((value) => JSON.stringify(value));
  return `(${navigationGate.toString()})(${args.join(', ')});`;
}

/** A gate message as the app receives it; anything else is nothing. */
export function parseGateMessage(payload: unknown): GateMessage | undefined {
  if (typeof payload !== 'string') return undefined;
  try {
    const value = JSON.parse(payload) as { kind?: unknown; address?: unknown };
    if (value.kind === 'navigation' && typeof value.address === 'string') {
      return { kind: 'navigation', address: value.address };
    }
  } catch {
    // Pages can post on the channel too; what is not a gate message is dropped.
  }
  return undefined;
}
