#!/usr/bin/env node
// The desktop host's entry: the browser first of all (app/browser_start.ts),
// the rest of the host while it starts (app/host_start.ts).
import { runDesktopHost } from './app/browser_start.js';
import { trace } from './app/trace.js';

trace('cli loaded');
runDesktopHost();
