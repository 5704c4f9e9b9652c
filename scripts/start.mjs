#!/usr/bin/env node
// `npm start`: the app in a mock run with the local stand-in services and engine.
import { spawn } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const env = {
  ...process.env,
  ZQ_MOCK: '1',
  ZQ_QUIET: process.env.ZQ_QUIET ?? '0',
  ZQ_VIVOVI_BIN: process.env.ZQ_VIVOVI_BIN ?? join(ROOT, 'platform', 'engine', 'bin', 'vivovi'),
};
delete env.ZQ_ENGINE_URL;

const child = spawn(process.execPath, ['--enable-source-maps', join(ROOT, 'dist', 'src', 'app', 'main.js'), ...process.argv.slice(2)], {
  cwd: process.cwd(),
  env,
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
