// The browser's own features that a phone's web view does not have, turned
// off in the profile's preferences, where the browser's settings keep them,
// so that no page can bring them up, however it asks.
//
// - Full screen: a page's request for it is never granted, so the window
//   keeps its place and size (F11 is held in every document already).
// - Printing: print() and the print preview do nothing.
// - The PDF viewer: a PDF is never shown with the viewer's own print and
//   download buttons, nor an embedded one with its browser-internal frame.
//   A PDF the app lets the pane load is a download then, which the pane
//   refuses as a phone's web view without a download handler does; the page
//   stays where it was.

export const BROWSER_FEATURES_OFF = {
  fullscreen: { allowed: false },
  printing: { enabled: false },
  plugins: { always_open_pdf_externally: true },
};
