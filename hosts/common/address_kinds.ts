// Which kind of address a text is, by its scheme alone, for every host's
// pane: the tests that decide what the pane holds, loads or lets through.
// Pure patterns, so a page-side script can be built from the same source.

/** An http or https address: its document request goes through the network stack. */
export const HTTP_ADDRESS = /^https?:/i;

/**
 * An address of the fetch schemes whose documents the browser itself loads
 * in a frame, without the network: everything else but http(s) and
 * javascript: would go to the browser's launcher.
 */
export const FETCH_SCHEME_ADDRESS = /^(about|blob|data|file):/i;

/** A new frame's first empty document, which no page asked for. */
export const INITIAL_FRAME_DOCUMENT = /^about:(blank|srcdoc)([?#]|$)/i;

export function isHttpAddress(address: string): boolean {
  return HTTP_ADDRESS.test(address);
}

export function isInitialFrameDocument(address: string): boolean {
  return INITIAL_FRAME_DOCUMENT.test(address);
}
