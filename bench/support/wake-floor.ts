// What one wake-up costs on this machine at the least: a Node process with nothing else to do,
// woken by a timer every `paceMs`. Read beside the core's paced figure, it shows how much of each
// paced delta any woken process pays here before it does any work. Plain `node`, no loader: a
// loader's own threads and hooks are no part of the floor.
import { spawn } from 'node:child_process';

// after a few wakes: the start's own work and the timer's first compile are no part of the floor
const CHILD = `
const [count, pace, skip] = process.argv.slice(1).map(Number);
const cpu = () => { const u = process.cpuUsage(); return u.user + u.system; };
let n = 0;
let from = 0;
const timer = setInterval(() => {
  n++;
  if (n === skip) from = cpu();
  else if (n === skip + count) {
    clearInterval(timer);
    process.stdout.write(String((cpu() - from) / count));
  }
}, pace);
`;
const SKIP = 50;

/** CPU per wake, in µs, over `count` wakes `paceMs` apart. */
export function wakeFloorUs(count: number, paceMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', CHILD, String(count), String(paceMs), String(SKIP)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      const us = Number(out);
      if (code === 0 && out !== '' && Number.isFinite(us)) resolve(us);
      else reject(new Error(`процесс пробуждений вышел с кодом ${code}`));
    });
  });
}
