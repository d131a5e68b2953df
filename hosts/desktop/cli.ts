#!/usr/bin/env node
// The desktop host's entry: the --ca root trusted while the first steps load
// (early_trust.ts), the browser first of all (browser_start.ts), the rest of
// the host while it starts (host_start.ts).
import { trustEarly } from './app/early_trust.js';
import { trace } from './app/trace.js';

const early = trustEarly(process.argv.slice(2));
trace('cli loaded');
const { runDesktopHost } = await import('./app/browser_start.js');
runDesktopHost(early);
