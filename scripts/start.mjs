#!/usr/bin/env node
// `npm start`: the app in a mock run with the local stand-in services and engine. The core runs in
// this same process: the environment is set first, then the core's entry is loaded.
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runCore } from './core-bundle.mjs';
import { createTerminal } from './start-terminal.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const env = process.env;
env.ZQ_MOCK = '1';
env.ZQ_QUIET = env.ZQ_QUIET ?? '0';
env.ZQ_VIVOVI_BIN = env.ZQ_VIVOVI_BIN ?? join(ROOT, 'platform', 'engine', 'bin', 'vivovi');
env.ZQ_AGENT_BROWSER_BIN = env.ZQ_AGENT_BROWSER_BIN ?? join(ROOT, 'platform', 'agent-browser', 'bin', 'agent-browser');
delete env.ZQ_ENGINE_URL;

// What the person reads in the terminal: the ready line counted from the launch, the page's
// address when no window opens, and no routine notices (they stay in crash.log). `npm start` runs
// its set-up in this same process first, so the process's start is the launch.
createTerminal({ launchedAt: Math.round(performance.timeOrigin), quiet: env.ZQ_QUIET === '1', stream: process.stderr, now: Date.now });

// No source maps at start: reading them for every module costs more than a tenth of the launch;
// `NODE_OPTIONS=--enable-source-maps npm start` maps the stacks when needed, and `ZQ_UNBUNDLED=1`
// runs the compiled modules one by one.
await runCore(ROOT, { unbundled: env.ZQ_UNBUNDLED === '1' });
