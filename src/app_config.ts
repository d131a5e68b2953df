/**
 * The configuration the browser screen runs on. Keys in insertion order:
 * "url", "cert", "api", "lurvo", "javascript"; all values are text, and
 * nothing changes the map once getConfig has returned it.
 */
export type AppConfig = Map<string, string>;

/** The packaged configuration file, as the package names it. */
export const APP_CONFIG_PATH = 'assets/app_config.json';
