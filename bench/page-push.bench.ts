// The core's pushes to the page over the real page server and socket: how many frames a stream of
// deltas costs, the CPU per delta (server and a Node client together) and the rate reaching the page.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { startPageServer, type PageConnection } from '../platform/shell/page-server.js';

const DELTAS = 20_000;
/** A realistic stream: 250 tokens a second. */
const PACED = 200;
/**
 * 200 paced deltas at 4 ms apart take at least 0.8 s of each run.
 */
const PACE_MS = 4;
/** Events the engine socket hands over per read, roughly, at full speed. */
const PER_TICK = 20;
/**
 * Each run gets a new server and socket; with five, the median is the third smallest.
 */
const RUNS = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * setImmediate lets the event loop reach its I/O phase, so sockets can be read and written.
 * Awaiting an already resolved promise would not, and the waiting loops below would spin forever.
 */
const tick = () => new Promise<void>((r) => setImmediate(r));

const delta = (n: number) => ({
  ev: 'session:event',
  payload: { sid: 'ses-bench', ev: { type: 'message.part.delta', data: { sessionID: 'ses-bench', messageID: 'msg_1', partID: 'prt_1', field: 'text', delta: `слово ${n} ` } } },
});

/**
 * Connects one client, measures single deltas at a steady pace, then resets the counters and
 * floods the same connection. The paced phase must have arrived in full before the reset, or its
 * leftovers would count towards the flood.
 */
async function once(): Promise<{ frames: number; cpuUs: number; perSecond: number; p50: number; p99: number }> {
  const root = mkdtempSync(join(tmpdir(), 'zq-bench-page-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  let conn: PageConnection | null = null;
  const server = await startPageServer({
    pageRoot: root,
    bridgeScript: async () => '',
    hooks: {
      bridgeConfig: () => ({}),
      onConnect: (c) => void (conn = c),
      onMessage: () => undefined,
      onDisconnect: () => undefined,
      onSync: async () => null,
      onBeacon: () => undefined,
    },
  });
  // Redirects are not followed, because the cookie has to be read from this first answer's own
  // headers.
  const res = await fetch(server.issueAddress(), { redirect: 'manual' });
  // Keeps only the name=value pair, dropping attributes such as Path, as a Cookie request header
  // expects.
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
  const ws = new WebSocket(`${server.origin.replace('http', 'ws')}/__zq/ws`, { headers: { origin: server.origin, cookie } });
  await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
  // The client's open event can fire before the server has called onConnect, so wait for the
  // connection object too. The cast below is needed because the compiler does not follow an
  // assignment made inside a callback.
  while (!conn) await tick();
  const c = conn as PageConnection;
  let frames = 0;
  let got = 0;
  const arrived: number[] = [];
  ws.on('message', (d) => {
    frames++;
    const v: unknown = JSON.parse(String(d));
    // A frame holds either one event or an array of them. An array of three adds three equal
    // arrival times, which keeps `arrived` lined up with `sentAt` by index.
    const n = Array.isArray(v) ? v.length : 1;
    got += n;
    for (let i = 0; i < n; i++) arrived.push(performance.now());
  });
  // paced: the wait a single delta sees between the core's send and the page's receipt
  const sentAt: number[] = [];
  for (let i = 0; i < PACED; i++) {
    sentAt.push(performance.now());
    c.send(delta(i));
    await new Promise((r) => setTimeout(r, PACE_MS));
  }
  while (got < PACED) await tick();
  const waits = sentAt.map((t, i) => arrived[i] - t).sort((x, y) => x - y);
  // With 200 sorted waits, p50 is index 100 and p99 index 198, the second longest.
  const p50 = waits[Math.floor(PACED * 0.5)];
  const p99 = waits[Math.floor(PACED * 0.99)];
  frames = 0;
  got = 0;
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  for (let i = 0; i < DELTAS; i++) {
    c.send(delta(i));
    // Yields after every 20 sends, 1,000 times in all, so frames can leave during the flood.
    if (i % PER_TICK === PER_TICK - 1) await tick();
  }
  c.send({ ev: 'turn:done', payload: { sid: 'ses-bench', result: { ok: true } } });
  // The closing turn:done counts as an event too, hence 20,001.
  while (got < DELTAS + 1) await tick();
  const ms = performance.now() - t0;
  // Given the earlier reading, cpuUsage returns the difference in microseconds for the whole
  // process, so the client's JSON parsing is included.
  const cpu = process.cpuUsage(cpu0);
  ws.close();
  await server.close();
  return { frames, cpuUs: (cpu.user + cpu.system) / DELTAS, perSecond: DELTAS / (ms / 1000), p50, p99 };
}

export async function run(): Promise<Record<string, number>> {
  const runs = [];
  // Runs go one at a time: CPU use is counted per process, so overlapping runs would be charged
  // for each other.
  for (let i = 0; i < RUNS; i++) runs.push(await once());
  return {
    'page frames per 1000 deltas': median(runs.map((r) => (r.frames * 1000) / DELTAS)),
    'push CPU per delta, server and client (µs)': median(runs.map((r) => r.cpuUs)),
    'deltas per second reaching the page': median(runs.map((r) => r.perSecond)),
    'paced delta, send to page, p50 (ms)': median(runs.map((r) => r.p50)),
    'paced delta, send to page, p99 (ms)': median(runs.map((r) => r.p99)),
  };
}
