// Cold start of the core to its page address, and the round trip of one bridge request.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';

const ROOT = join(import.meta.dirname, '..');
const RUNS = 7;
const REQUESTS = 500;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function coldStart(): Promise<{ ms: number; url: string; stop: () => Promise<void>; userData: string }> {
  const userData = mkdtempSync(join(tmpdir(), 'zq-bench-'));
  const file = join(userData, 'page-address.json');
  const t0 = performance.now();
  const proc = spawn(process.execPath, [join(ROOT, 'dist', 'src', 'app', 'main.js')], {
    env: { ...process.env, ZQ_USERDATA: userData, ZQ_QUIET: '1', ZQ_MOCK: '1' },
    stdio: 'ignore',
  });
  while (!existsSync(file)) await new Promise((r) => setTimeout(r, 2));
  const ms = performance.now() - t0;
  const url = JSON.parse(readFileSync(file, 'utf8')).url as string;
  return { ms, url, userData, stop: () => new Promise((r) => (proc.once('exit', r), proc.kill('SIGTERM'))) };
}

async function cookieFor(url: string): Promise<string> {
  const res = await fetch(url, { redirect: 'manual' });
  return (res.headers.get('set-cookie') ?? '').split(';')[0];
}

async function roundTrips(url: string): Promise<number[]> {
  const origin = new URL(url).origin;
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/__zq/ws`, { headers: { origin, cookie: await cookieFor(url) } });
  await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
  const times: number[] = [];
  for (let id = 1; id <= REQUESTS; id++) {
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      const on = (data: Buffer) => {
        if (JSON.parse(data.toString()).id === id) {
          ws.off('message', on);
          resolve();
        }
      };
      ws.on('message', on);
      ws.send(JSON.stringify({ id, ch: 'app:info', args: [] }));
    });
    times.push(performance.now() - t0);
  }
  ws.close();
  return times;
}

export async function run(): Promise<Record<string, number>> {
  const starts: number[] = [];
  let rtts: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const app = await coldStart();
    starts.push(app.ms);
    if (i === RUNS - 1) rtts = await roundTrips(app.url);
    await app.stop();
  }
  return { 'cold start to page address, median ms': median(starts), 'bridge request round trip, median ms': median(rtts) };
}
