// A bench's Python driver: run in the system interpreter, its samples read from the JSON it prints.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const PY = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';

/** Runs `bench/support/<driver>` with the arguments and extra environment; its named series of samples. */
export function driverSamples(driver: string, args: string[], env: NodeJS.ProcessEnv): Record<string, number[]> {
  const out = execFileSync(PY, [join(import.meta.dirname, driver), ...args], { env: { ...process.env, ...env }, encoding: 'utf8', maxBuffer: 16 << 20 });
  return JSON.parse(out) as Record<string, number[]>;
}
