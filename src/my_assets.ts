// Reader of the configuration file packaged with the app.
import { errorText } from './app_error.js';
import { APP_CONFIG_PATH } from './app_config.js';
import { jsonKind } from './json_kind.js';
import type { AssetStore, Console } from './platform/index.js';

/** The four start-up values, in the order they are inserted. */
export const CONFIG_KEYS = ['url', 'lurvo', 'api', 'cert'] as const;

export class my_assets {
  configData: Map<string, unknown> = new Map();
  jsonData: Map<string, unknown> = new Map();
  /**
   * Why the last load failed, for the start-up message; never logged, since
   * the log carries only the fixed line.
   */
  loadFailure: string | undefined;

  constructor(
    private readonly assets: AssetStore,
    private readonly console: Console,
  ) {}

  getFileData(): Promise<string> {
    return this.assets.loadString(APP_CONFIG_PATH);
  }

  async getJson(): Promise<void> {
    try {
      const text = await this.getFileData();
      const decoded: unknown = parseJson(text);
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
        throw new Error(`it holds ${jsonKind(decoded)}, not a JSON object`);
      }
      // Both fields are replaced together, after every failure point.
      const json = new Map<string, unknown>(Object.entries(decoded));
      const config = new Map<string, unknown>();
      for (const key of CONFIG_KEYS) config.set(key, json.get(key) ?? null);
      this.jsonData = json;
      this.configData = config;
      this.loadFailure = undefined;
    } catch (error) {
      this.loadFailure = errorText(error);
      this.console.log(`Couldn't read file: ${APP_CONFIG_PATH} `);
    }
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Error(`it is not well-formed JSON (${(error as Error).message})`);
  }
}
