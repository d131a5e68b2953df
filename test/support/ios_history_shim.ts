// The iOS web view library's own history shim, read out of the installed
// package's native source at test time: the Objective-C format string that
// RNCWebViewImpl.m adds as a document-start user script, with its message
// handler's name put in, exactly as the library builds it.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

export const IMPL_FILE = fileURLToPath(
  new URL('../../../hosts/mobile/node_modules/react-native-webview/apple/RNCWebViewImpl.m', import.meta.url),
);

export interface HistoryShim {
  /** The name the shim posts to: window.webkit.messageHandlers[handlerName]. */
  readonly handlerName: string;
  /** The user script's source, as WebKit is given it. */
  readonly source: string;
}

const C_ESCAPES: Readonly<Record<string, string>> = { n: '\n', t: '\t', '"': '"', '\\': '\\', "'": "'" };

/** The value of concatenated C string literals ("a\n" "b"), escapes decoded. */
function literals(text: string): string {
  return [...text.matchAll(/"((?:[^"\\\n]|\\.)*)"/g)]
    .map((match) => (match[1] ?? '').replace(/\\(.)/g, (_, ch: string) => C_ESCAPES[ch] ?? ch))
    .join('');
}

export function extractHistoryShim(impl: string): HistoryShim {
  const name = /static NSString \*const HistoryShimName = @"([^"]*)";/.exec(impl)?.[1];
  const format =
    /html5HistoryAPIShimSource = \[NSString stringWithFormat:\s*@((?:\s*"(?:[^"\\\n]|\\.)*")+)\s*,\s*HistoryShimName\s*\]/.exec(
      impl,
    )?.[1];
  if (name === undefined || format === undefined) {
    throw new Error(`The history shim's source or its handler name was not found in ${IMPL_FILE}`);
  }
  const template = literals(format);
  if (template.split('%@').length !== 2) throw new Error('The history shim takes one argument, its handler name');
  return { handlerName: name, source: template.replace('%@', name).replace(/%%/g, '%') };
}

export async function readHistoryShim(): Promise<HistoryShim> {
  let impl: string;
  try {
    impl = await readFile(IMPL_FILE, 'utf8');
  } catch (error) {
    throw new Error(
      `${IMPL_FILE} could not be read (${(error as Error).message}); install the mobile host's packages with: node scripts/run.js --mobile`,
    );
  }
  return extractHistoryShim(impl);
}
