// The services stand-in in its own process, as the streaming bench wants it: scripted delays keep
// an even pace (each wait counts from the previous one's due time, not from when it woke), and the
// moment each marked text delta leaves the gateway is kept for the parent to ask for over IPC.
import { ServerResponse } from 'node:http';
import { startServices } from '../../platform/services/index.js';

const MARK = /q(\d+) /g;
const emitted = new Map<number, number>();
const wallNow = () => performance.timeOrigin + performance.now();

const write = ServerResponse.prototype.write;
ServerResponse.prototype.write = function (this: ServerResponse, chunk: unknown, ...rest: unknown[]) {
  if (typeof chunk === 'string' && chunk.startsWith('data: ')) {
    const at = wallNow();
    for (const m of chunk.matchAll(MARK)) emitted.set(Number(m[1]), at);
  }
  return (write as (...a: unknown[]) => boolean).call(this, chunk, ...rest);
} as typeof ServerResponse.prototype.write;

let due = 0;
function pacedSleep(ms: number): Promise<void> {
  const now = performance.now();
  due = Math.max(due, now - 50) + ms;
  const wait = due - now;
  return wait <= 0 ? Promise.resolve() : new Promise((r) => setTimeout(r, wait));
}

const services = await startServices({ log: () => undefined, sleep: pacedSleep });
process.on('message', (msg: { op?: string }) => {
  if (msg?.op === 'emitted') process.send?.({ emitted: [...emitted] });
  if (msg?.op === 'clear') emitted.clear();
});
process.on('disconnect', () => void services.close().finally(() => process.exit(0)));
process.send?.({ url: services.url });
