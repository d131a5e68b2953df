// The browser's failures as the host tells them apart: the one place that
// knows how the DevTools client and the browser word them. Everything else
// asks these checks, and never reads a failure's message.
//
// The client's error classes name themselves after their class. They are
// told apart by that name rather than by the classes themselves: this module
// is loaded with the host's entry, before the browser is started, and the
// client's modules would delay that start.
import type { ConnectionClosedError, ProtocolError, TargetCloseError } from 'puppeteer-core/internal/common/Errors.js';
import { AppError } from '../../../src/app_error.js';

type ClientErrorName = 'ProtocolError' | 'TargetCloseError' | 'ConnectionClosedError';

function isClientError<E extends ProtocolError>(error: unknown, name: ClientErrorName): error is E {
  return error instanceof Error && error.name === name;
}

/** A command the browser turned down: a ProtocolError whose message carries the browser's own words. */
function refused(error: unknown, words: RegExp): error is ProtocolError {
  return isClientError(error, 'ProtocolError') && words.test(error.message);
}

/** The target a call went to (a frame, a popup, the window) went away before or while it ran. */
export function isTargetGone(error: unknown): error is ProtocolError {
  return (
    isClientError<TargetCloseError>(error, 'TargetCloseError') ||
    refused(error, /No target with given id|Session with given id not found/i)
  );
}

/** The connection to the browser itself is closed. */
export function isConnectionClosed(error: unknown): error is ConnectionClosedError {
  return isClientError<ConnectionClosedError>(error, 'ConnectionClosedError');
}

/** The renderer a call went to crashed under it; the crash itself is handled as such. */
export function isTargetCrashed(error: unknown): error is ProtocolError {
  return refused(error, /(^|: )Target crashed$/);
}

/**
 * A page command refused for a moment while one document replaces the next;
 * the same command succeeds once the new document is there.
 */
export function isBetweenDocuments(error: unknown): error is ProtocolError {
  return refused(error, /Not attached to an active page/i);
}

/** The browser keeps its history whole for now: a navigation of the page is still under way. */
export function isHistoryBusy(error: unknown): error is ProtocolError {
  return refused(error, /History cannot be pruned/i);
}

/** The dialog a call was meant for is gone already. */
export function isNoDialog(error: unknown): error is ProtocolError {
  return refused(error, /No dialog is showing/i);
}

/** The browser refused to navigate to an address it cannot parse. */
export function isInvalidAddress(error: unknown): error is ProtocolError {
  return refused(error, /Cannot navigate to invalid URL/i);
}

/** The host was asked to open an address the browser cannot parse. */
export class InvalidAddressError extends AppError {
  constructor(address: string) {
    super('InvalidAddressError', `The browser cannot open ${JSON.stringify(address)}: it is no valid address`);
  }
}

const EXPECTED = Symbol('expected failure');

/**
 * Marks a failure as part of ordinary running (the browser's error page has
 * no cookies for the page script): it is traced, never reported.
 */
export function markExpected<E extends Error>(error: E): E {
  Object.defineProperty(error, EXPECTED, { value: true });
  return error;
}

/** A failure marked expected, or a call cut short by its renderer's crash. */
export function isExpectedFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return (error as Error & { [EXPECTED]?: true })[EXPECTED] === true || isTargetCrashed(error);
}

/** `work`, with a failure only because its target went away dropped: an ordinary race, not worth a line. */
export async function unlessTargetGone(work: Promise<unknown>): Promise<void> {
  try {
    await work;
  } catch (error) {
    if (!isTargetGone(error)) throw error;
  }
}

/** A held request the browser no longer has: its frame, page or navigation went meanwhile. */
export function isRequestGone(error: unknown): boolean {
  return isTargetGone(error) || refused(error, /Invalid InterceptionId/i);
}

/** `work`, with a failure only because its held request or target went away dropped. */
export async function unlessRequestGone(work: Promise<unknown>): Promise<void> {
  try {
    await work;
  } catch (error) {
    if (!isRequestGone(error)) throw error;
  }
}
