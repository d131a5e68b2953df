// Handing an address to the device: the web-address test is the app's own,
// the opening is the platform's.
import type { ExternalOpener, UriParser } from './platform/index.js';

/** Leading white space removed, an RFC 3986 URI whose scheme is http or https in any case. */
export function isWebAddress(uri: UriParser, address: string): boolean {
  try {
    const scheme = uri.parse(address.trimStart()).scheme.toLowerCase();
    return scheme === 'http' || scheme === 'https';
  } catch {
    return false;
  }
}

/** The address goes to the device exactly as given; a missing answer counts as no. */
export async function openExternally(opener: ExternalOpener, uri: UriParser, address: string): Promise<boolean> {
  const answer = await opener.open(address, isWebAddress(uri, address));
  return answer === true;
}
