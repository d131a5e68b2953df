// The app window's shape and first document, which the launcher, the pane
// and the window's fitting all keep to.

/** What the window shows until the app opens its first page; no page of the app's. */
export const START_PAGE = 'data:,';

/** The app's name as the window manager shows it; the phone app's name. */
export const WINDOW_CLASS = 'Site App';

/** A phone's screen in CSS pixels. */
export const WINDOW_WIDTH = 412;
export const WINDOW_HEIGHT = 915;
