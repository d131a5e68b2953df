// Exit statuses of the host, apart from its life, so that the first steps
// of its start can end the process without loading the rest.

export const EXIT_OK = 0;
/** No browser, a browser that could not start, died, crashed or stopped answering. */
export const EXIT_FAILURE = 1;
/** The app could not start: its configuration or its first screen failed. */
export const EXIT_STARTUP_FAILURE = 2;
/** Bad options; nothing was started. */
export const EXIT_USAGE = 64;
