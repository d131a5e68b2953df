// The host's options as Node's parser takes them (options.ts reads them).

export const HOST_OPTIONS = {
  assets: { type: 'string' },
  headless: { type: 'boolean', default: false },
  ca: { type: 'string' },
  opener: { type: 'string' },
  'app-open-host': { type: 'string' },
  'debug-port': { type: 'string' },
  chromium: { type: 'string' },
  profile: { type: 'string' },
  'temporary-profile': { type: 'boolean', default: false },
  help: { type: 'boolean', short: 'h', default: false },
  version: { type: 'boolean', default: false },
} as const;
