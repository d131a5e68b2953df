// Bytes to text for the remote-settings answer: the charset a response names,
// and the strict decoders for UTF-8 and US-ASCII.
import { AppError } from './app_error.js';

export type Charset = 'UTF-8' | 'US-ASCII' | 'ISO-8859-1';

/** A Content-Type field that is no media type; the body cannot be read by it. */
export class MalformedContentTypeError extends AppError {
  constructor(readonly value: string) {
    super(
      'MalformedContentTypeError',
      `Content-Type ${JSON.stringify(value)} is not a media type (type/subtype, then "; name=value" parameters)`,
    );
  }
}

/** Bytes that are not valid in the charset they are decoded by. */
export class InvalidTextError extends AppError {
  constructor(
    readonly charset: Charset,
    readonly offset: number,
    what: string,
  ) {
    super('InvalidTextError', `${what} is not valid ${charset}: bad byte sequence at byte ${offset}`);
  }
}

// Names and aliases from the IANA character-set registry, lower-cased, plus
// "ascii", which servers commonly send for US-ASCII.
const CHARSETS = new Map<string, Charset>([
  ...['utf-8', 'csutf8'].map((n) => [n, 'UTF-8'] as const),
  ...[
    'ansi_x3.4-1968',
    'iso-ir-6',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us-ascii',
    'us',
    'ibm367',
    'cp367',
    'csascii',
    'ascii',
  ].map((n) => [n, 'US-ASCII'] as const),
  ...[
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'iso-8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((n) => [n, 'ISO-8859-1'] as const),
]);

// RFC 9110 media type; obs-text (0x80-0xFF) is allowed in quoted strings
// because header values arrive byte for byte as Latin-1 characters.
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED = '"(?:[\\t \\x21\\x23-\\x5B\\x5D-\\x7E\\x80-\\xFF]|\\\\[\\t \\x21-\\x7E\\x80-\\xFF])*"';
const PARAMETER = `[ \\t]*;[ \\t]*(${TOKEN})=(${TOKEN}|${QUOTED})`;
const MEDIA_TYPE = new RegExp(`^[ \\t]*${TOKEN}/${TOKEN}(?:${PARAMETER})*[ \\t]*$`);
const PARAMETERS = new RegExp(PARAMETER, 'g');

/** The charset that selects the decoder; undefined when no Content-Type came. */
export function charsetOf(contentType: string | undefined): Charset {
  if (contentType === undefined) return 'ISO-8859-1';
  if (!MEDIA_TYPE.test(contentType)) throw new MalformedContentTypeError(contentType);
  for (const [, name = '', value = ''] of contentType.matchAll(PARAMETERS)) {
    if (name.toLowerCase() !== 'charset') continue;
    const charset = value.startsWith('"') ? value.slice(1, -1).replace(/\\(.)/g, '$1') : value;
    return CHARSETS.get(charset.toLowerCase()) ?? 'ISO-8859-1';
  }
  return 'ISO-8859-1';
}

/** The body as text by the response's charset; strict for UTF-8 and US-ASCII. */
export function bodyText(body: Uint8Array, contentType: string | undefined): string {
  switch (charsetOf(contentType)) {
    case 'UTF-8':
      return decodeUtf8Strict(body, 'Response body');
    case 'US-ASCII': {
      const bad = body.findIndex((byte) => byte > 0x7f);
      if (bad >= 0) throw new InvalidTextError('US-ASCII', bad, 'Response body');
      return latin1(body);
    }
    case 'ISO-8859-1':
      return latin1(body);
  }
}

// Not TextDecoder('latin1'): that label means windows-1252, which maps
// 0x80-0x9F to other characters.
function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

// ignoreBOM keeps a leading byte-order mark as U+FEFF: nothing is stripped,
// so a JSON text that starts with one is rejected rather than silently fixed.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Strict UTF-8; the error names the offset of the first bad sequence. */
export function decodeUtf8Strict(bytes: Uint8Array, what: string): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new InvalidTextError('UTF-8', firstInvalidUtf8(bytes), what);
  }
}

// Only run after the decoder failed, to say where (the decoder does not).
// Follows the well-formed byte sequences of Unicode table 3-7.
function firstInvalidUtf8(bytes: Uint8Array): number {
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i] ?? 0;
    let length: number;
    let low = 0x80;
    let high = 0xbf;
    if (lead < 0x80) length = 1;
    else if (lead >= 0xc2 && lead <= 0xdf) length = 2;
    else if (lead >= 0xe0 && lead <= 0xef) {
      length = 3;
      if (lead === 0xe0) low = 0xa0;
      if (lead === 0xed) high = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      length = 4;
      if (lead === 0xf0) low = 0x90;
      if (lead === 0xf4) high = 0x8f;
    } else return i;
    for (let k = 1; k < length; k += 1) {
      const next = bytes[i + k];
      if (next === undefined || next < (k === 1 ? low : 0x80) || next > (k === 1 ? high : 0xbf)) return i;
    }
    i += length;
  }
  return bytes.length;
}
