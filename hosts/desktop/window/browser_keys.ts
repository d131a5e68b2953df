// The browser's own keys that a phone's web view does not have, as data: the
// host world cancels each of them in every document, before the browser acts
// on a key the page leaves alone. The page still sees every key, so a site's
// own shortcuts, typing, copy and paste and selection work as before.
// The browser matches its shortcuts by the key's virtual key code and the
// modifiers, whatever the keyboard layout makes the key type; so does this.

export interface BrowserFeatureKeys {
  /** What the browser would do, in the README's words. */
  readonly feature: string;
  /** "Ctrl+F" style; a leading "*" matches the key with any modifiers. */
  readonly keys: readonly string[];
}

export const BROWSER_FEATURE_KEYS: readonly BrowserFeatureKeys[] = [
  { feature: 'full screen', keys: ['*F11'] },
  { feature: 'find in page', keys: ['Ctrl+F', 'Ctrl+G', 'Ctrl+Shift+G', 'F3', 'Shift+F3'] },
  { feature: 'print', keys: ['Ctrl+P', 'Ctrl+Shift+P'] },
  {
    feature: 'zoom',
    keys: [
      'Ctrl+Plus',
      'Ctrl+Shift+Plus',
      'Ctrl+Minus',
      'Ctrl+Shift+Minus',
      'Ctrl+0',
      'Ctrl+NumpadPlus',
      'Ctrl+NumpadMinus',
      'Ctrl+Numpad0',
    ],
  },
  { feature: 'new window or tab', keys: ['Ctrl+N', 'Ctrl+Shift+N', 'Ctrl+T', 'Ctrl+Shift+T'] },
  { feature: 'save, open a file, view the source', keys: ['Ctrl+S', 'Ctrl+O', 'Ctrl+U'] },
  {
    feature: 'history, downloads, bookmarks, clearing browsing data',
    keys: ['Ctrl+H', 'Ctrl+J', 'Ctrl+D', 'Ctrl+Shift+D', 'Ctrl+Shift+B', 'Ctrl+Shift+O', 'Ctrl+Shift+Delete'],
  },
  {
    feature: 'reload (the app has pull-down-to-reload)',
    keys: ['F5', 'Shift+F5', 'Ctrl+F5', 'Ctrl+R', 'Ctrl+Shift+R'],
  },
  { feature: 'caret browsing', keys: ['F7'] },
  { feature: "the app window's browser menu", keys: ['Alt+F', 'Alt+E', 'F10'] },
];

/** Virtual key codes (the DOM's `keyCode`) of the keys the table names. */
const KEY_CODES: Readonly<Record<string, number>> = {
  Plus: 187,
  Minus: 189,
  NumpadPlus: 107,
  NumpadMinus: 109,
  Numpad0: 96,
  Delete: 46,
};

export interface KeyMatch {
  readonly keyCode: number;
  /** Ctrl, Shift, Alt and Meta as a bit set (1, 2, 4, 8); undefined for any. */
  readonly modifiers: number | undefined;
}

export const MODIFIER_BITS = { Ctrl: 1, Shift: 2, Alt: 4, Meta: 8 } as const;

function keyCodeOf(name: string): number {
  const named = KEY_CODES[name];
  if (named !== undefined) return named;
  if (/^[A-Z0-9]$/.test(name)) return name.charCodeAt(0);
  const f = /^F([1-9]|1[0-2])$/.exec(name);
  if (f) return 111 + Number(f[1]);
  throw new Error(`Unknown key name in the browser key table: ${name}`);
}

/** One "Ctrl+Shift+F" entry as what the page's key event is compared with. */
export function parseKey(entry: string): KeyMatch {
  const any = entry.startsWith('*');
  const parts = (any ? entry.slice(1) : entry).split('+');
  const key = parts.pop() ?? '';
  let modifiers = 0;
  for (const part of parts) {
    const bit = MODIFIER_BITS[part as keyof typeof MODIFIER_BITS];
    if (bit === undefined) throw new Error(`Unknown modifier in the browser key table: ${entry}`);
    modifiers |= bit;
  }
  return { keyCode: keyCodeOf(key), modifiers: any ? undefined : modifiers };
}

/** The whole table as the host world's script takes it. */
export function browserKeyMatches(table: readonly BrowserFeatureKeys[] = BROWSER_FEATURE_KEYS): KeyMatch[] {
  return table.flatMap((row) => row.keys.map(parseKey));
}
