// The services stand-in in a process of its own (`services-process.ts`), as the benches that run a
// whole launch want it: its address, and the moments it sent each marked text delta.
import { fork } from 'node:child_process';
import { join } from 'node:path';

export interface Services {
  url: string;
  emitted(): Promise<Map<number, number>>;
  clear(): void;
  stop(): void;
}

export async function startServicesProcess(): Promise<Services> {
  const child = fork(join(import.meta.dirname, 'services-process.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (m: { url?: string }) => (m.url ? resolve(m.url) : reject(new Error('службы не ответили'))));
    child.once('exit', (code) => reject(new Error(`службы вышли с кодом ${code}`)));
  });
  return {
    url,
    emitted: () =>
      new Promise((resolve) => {
        child.once('message', (m: { emitted: [number, number][] }) => resolve(new Map(m.emitted)));
        child.send({ op: 'emitted' });
      }),
    clear: () => child.send({ op: 'clear' }),
    stop: () => child.disconnect(),
  };
}
