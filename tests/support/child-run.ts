// Runs a test-only child script through tsx, for tests of what a process leaves behind when it ends.
import { spawn } from 'node:child_process';

export interface ChildEnd {
  out: string;
  err: string;
  code: number | null;
  signal: NodeJS.Signals | null;
}

export function runChild(script: string, args: string[]): Promise<ChildEnd> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve({ out, err, code, signal }));
  });
}
