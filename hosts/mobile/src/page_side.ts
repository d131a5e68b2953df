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
  /** The person's activation was on in the frame whose gate stopped it (`navigator.userActivation.isActive`). */
  readonly activated: boolean;
  /** A frame's navigation: the gate runs in a frame, or saw a frame element given the address. */
  readonly subFrame: boolean;
}

type Getter = (this: unknown) => unknown;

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
  // The engine's object is an ordinary data property of the window (Chromium
  // components/js_injection/renderer/js_binding.cc, JsBinding::Install:
  // CreateDataProperty), so it can go: from here on only this closure holds
  // it, and no script of the page or of another frame can find it or post on it.
  delete scope[channel];
  const navigation = scope['navigation'] as EventTarget | undefined;
  if (port === undefined || navigation === undefined) return;

  // What the gate reads later is taken now, before any script of the page
  // runs: a page could otherwise replace a getter and have the gate report a
  // tap that never was, or an address of its choosing as a frame's.
  const call = Reflect.apply;
  const post = port.postMessage.bind(port);
  const quote = JSON.stringify;
  const includes = String.prototype.includes;
  const startsWith = String.prototype.startsWith;
  const toLowerCase = String.prototype.toLowerCase;
  const preventDefault = Event.prototype.preventDefault;
  const hasInstance = Function.prototype[Symbol.hasInstance];
  const getter = (type: string, name: string): Getter | undefined => {
    const owner = scope[type] as { prototype?: object } | undefined;
    const descriptor =
      owner?.prototype === undefined ? undefined : Object.getOwnPropertyDescriptor(owner.prototype, name);
    return descriptor?.get as Getter | undefined;
  };
  const read = (target: unknown, get: Getter | undefined): unknown =>
    get === undefined || target === null || target === undefined ? undefined : call(get, target, []);
  const cancelable = getter('Event', 'cancelable');
  const destination = getter('NavigateEvent', 'destination');
  const navigationType = getter('NavigateEvent', 'navigationType');
  const hashChange = getter('NavigateEvent', 'hashChange');
  const destinationUrl = getter('NavigationDestination', 'url');
  const userActivation = getter('Navigator', 'userActivation');
  const isActive = getter('UserActivation', 'isActive');
  const navigator = scope['navigator'];
  // The window's top is unforgeable: a frame cannot pass for the top page.
  const inFrame = scope['top'] !== scope;

  const has = (text: string, marker: string) => call(includes, text, [marker]) === true;
  const holdsOne = (address: string, markers: readonly string[]) => {
    for (let index = 0; index < markers.length; index += 1) if (has(address, markers[index] as string)) return true;
    return false;
  };
  const refuses = (address: string) => !holdsOne(address, web) || holdsOne(address, outside);
  const isIntent = (address: string) => call(startsWith, call(toLowerCase, address, []), ['intent:']) === true;
  const activated = () => read(read(navigator, userActivation), isActive) === true;
  const report = (address: string, subFrame: boolean) => {
    // Written out field by field: nothing of the page's (a toJSON) takes part.
    post(
      '{"kind":"navigation","address":' +
        quote(address) +
        ',"activated":' +
        String(activated()) +
        ',"subFrame":' +
        String(subFrame) +
        '}',
    );
  };
  navigation.addEventListener('navigate', (event) => {
    // A step through the history cannot be stopped; a fragment change stays in the document.
    if (read(event, cancelable) !== true || read(event, hashChange) === true) return;
    if (read(event, navigationType) === 'traverse') return;
    const address = read(read(event, destination), destinationUrl);
    if (typeof address !== 'string') return;
    // An intent: address names another app and may carry a web address to
    // load instead; a frame's own is reported too, so that only its app
    // opens and the frame's fallback never loads in the top page.
    if (!refuses(address) && !(inFrame && isIntent(address))) return;
    call(preventDefault, event, []);
    report(address, inFrame);
  });
  // A frame's first navigation fires no navigate event (its document is the
  // initial empty one), nor does one that another origin starts in a frame:
  // the frame element's address is seen here, in the microtask after it is
  // set, and a refused one is replaced with an empty document before the
  // engine has an answer for it. A frame that fires its own navigate event
  // (a later document of this origin) is left to its own gate.
  const frameTypes = [scope['HTMLIFrameElement'], scope['HTMLFrameElement']].filter(
    (type) => typeof type === 'function',
  );
  const isFrame = (node: Node) => frameTypes.some((type) => call(hasInstance, type, [node]) === true);
  const holdFrame = (node: Node) => {
    if (!isFrame(node)) return;
    const element = node as HTMLIFrameElement;
    const address = element.src;
    if (!address || /^about:(blank|srcdoc)([?#]|$)/i.test(address) || !refuses(address)) return;
    try {
      const frame = element.contentWindow as (Window & { navigation?: { currentEntry: unknown } }) | null;
      if (frame?.navigation !== undefined && frame.navigation.currentEntry !== null) return;
    } catch {
      // Another origin's document: its gate does not see what this one starts.
    }
    element.src = 'about:blank';
    report(address, true);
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
    const value = JSON.parse(payload) as { kind?: unknown; address?: unknown; activated?: unknown; subFrame?: unknown };
    if (
      value.kind === 'navigation' &&
      typeof value.address === 'string' &&
      typeof value.activated === 'boolean' &&
      typeof value.subFrame === 'boolean'
    ) {
      return { kind: 'navigation', address: value.address, activated: value.activated, subFrame: value.subFrame };
    }
  } catch {
    // What is not a gate message is dropped.
  }
  return undefined;
}
