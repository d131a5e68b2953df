#!/usr/bin/env node
// The desktop host's entry: the browser first of all (browser_start.ts), the
// rest of the host while it starts (host_start.ts).
import { runDesktopHost } from './browser_start.js';
import { trace } from './trace.js';

trace('cli loaded');
runDesktopHost();
