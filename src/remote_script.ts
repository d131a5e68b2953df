// The remote script out of the remote-settings answer: a JSON array whose
// element 1 is an object carrying "javascript".
import { AppError } from './app_error.js';
import { isLosslessNumber, parse, stringify, type LosslessNumber } from 'lossless-json';
import { decodeUtf8Strict } from './body_text.js';
import { jsonKind } from './json_kind.js';

/** An answer that holds no remote settings. */
export class RemoteSettingsError extends AppError {
  constructor(message: string) {
    super('RemoteSettingsError', message);
  }
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const INTEGER = /^-?(?:0|[1-9][0-9]*)$/;

/** Decodes and reads the body; throws with a description when it holds no remote settings. */
export function remoteScriptOf(body: Uint8Array): string {
  const text = decodeUtf8Strict(body, 'The remote-settings answer');
  let value: unknown;
  try {
    // Numbers stay as written, so every 64-bit integer comes out exact.
    value = parse(text);
  } catch (error) {
    throw new RemoteSettingsError(`The remote-settings answer is not valid JSON: ${(error as Error).message}`);
  }
  if (!Array.isArray(value)) {
    throw new RemoteSettingsError(`The remote-settings answer must be a JSON array, but it is ${jsonKind(value)}`);
  }
  if (value.length < 2) {
    throw new RemoteSettingsError(
      `The remote-settings answer must be an array of at least two elements, but it has ${value.length}`,
    );
  }
  const settings: unknown = value[1];
  if (jsonKind(settings) !== 'an object') {
    throw new RemoteSettingsError(
      `Element 1 of the remote-settings answer must be a JSON object, but it is ${jsonKind(settings)}`,
    );
  }
  const members = settings as Record<string, unknown>;
  return textForm(Object.hasOwn(members, 'javascript') ? members['javascript'] : null);
}

/** The text form of one JSON value as the remote script. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'boolean') return String(value);
  if (isLosslessNumber(value)) return numberText(value);
  // Objects and arrays: compact JSON with every number as it was written.
  return stringify(value) ?? 'null';
}

function numberText(number: LosslessNumber): string {
  if (INTEGER.test(number.value)) {
    const integer = BigInt(number.value);
    if (integer >= INT64_MIN && integer <= INT64_MAX) return integer.toString();
  }
  // Larger integers, fractions and exponents: the number as written.
  return number.value;
}
