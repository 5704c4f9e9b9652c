// The agent browser's guard under a page's burst of sub-resources: 500 requests, 50 at once, to a
// loopback site listed by name (so every request resolves it on the computer), from a client process
// of its own. Figures: the latency the guard adds (p50, p99 against the same load sent directly),
// and, in this process where the guard runs as in the core, the longest stall of the event loop and
// the slowest small file read meanwhile.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createGuardProxy } from '../src/connectors/browser-net-guard.js';
import { longestStall, pct } from './support/stats.js';

const REQUESTS = 500;
const PARALLEL = 50;

// the site and the load generator, one process apart from the guard's
const CHILD = `
import { createServer, request } from 'node:http';
const site = createServer((_q, r) => r.end('x'.repeat(2048))).listen(0, '127.0.0.1', () => process.stdout.write(JSON.stringify({ port: site.address().port }) + '\\n'));
const once = (proxy, url) => new Promise((resolve) => {
  const t0 = performance.now();
  const u = new URL(url);
  const o = proxy ? { host: '127.0.0.1', port: proxy, path: url, headers: { host: u.host } } : { host: '127.0.0.1', port: u.port, path: u.pathname };
  const q = request({ ...o, agent: false }, (res) => { res.resume(); res.on('end', () => resolve({ ms: performance.now() - t0, status: res.statusCode })); });
  q.on('error', () => resolve({ ms: performance.now() - t0, status: 0 }));
  q.end();
});
process.stdin.on('data', async (d) => {
  const { proxy, url, total, parallel } = JSON.parse(String(d));
  const out = [];
  let next = 0;
  await Promise.all(Array.from({ length: parallel }, async () => { while (next < total) { next++; out.push(await once(proxy, url)); } }));
  process.stdout.write(JSON.stringify(out) + '\\n');
});
`;

function lines(child: ReturnType<typeof spawn>): () => Promise<string> {
  let buf = '';
  const waiting: ((l: string) => void)[] = [];
  child.stdout!.on('data', (d) => {
    buf += d;
    let nl;
    while ((nl = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      waiting.shift()?.(line);
    }
  });
  return () => new Promise((r) => waiting.push(r));
}

export async function run(): Promise<Record<string, number>> {
  const dir = mkdtempSync(join(tmpdir(), 'zq-bench-guard-'));
  const child = spawn(process.execPath, ['--input-type=module', '-e', CHILD], { stdio: ['pipe', 'pipe', 'inherit'] });
  const next = lines(child);
  try {
    const { port } = JSON.parse(await next()) as { port: number };
    const load = async (proxy: number) => {
      child.stdin!.write(`${JSON.stringify({ proxy, url: `http://localhost:${port}/`, total: REQUESTS, parallel: PARALLEL })}\n`);
      const got = JSON.parse(await next()) as { ms: number; status: number }[];
      if (got.some((g) => g.status !== 200)) throw new Error(`не все ответы 200: ${got.filter((g) => g.status !== 200).length}`);
      return got.map((g) => g.ms);
    };
    const guard = createGuardProxy({ allowList: () => [`localhost:${port}`] });
    const guardPort = await guard.start();
    await load(guardPort); // warm both roads once
    const direct = await load(0);

    const file = join(dir, 'small.json');
    writeFileSync(file, JSON.stringify({ a: 1 }));
    let readMax = 0;
    const { stall, value: guarded } = await longestStall(async () => {
      let reading = true;
      const reader = (async () => {
        while (reading) {
          const t0 = performance.now();
          await readFile(file);
          readMax = Math.max(readMax, performance.now() - t0);
          await new Promise((r) => setTimeout(r, 2));
        }
      })();
      const got = await load(guardPort);
      reading = false;
      await reader;
      return got;
    });
    guard.stop();
    return {
      added_p50_ms: pct(guarded, 50) - pct(direct, 50),
      added_p99_ms: pct(guarded, 99) - pct(direct, 99),
      guarded_p50_ms: pct(guarded, 50),
      guarded_p99_ms: pct(guarded, 99),
      loop_stall_max_ms: stall,
      file_read_max_ms: readMax,
    };
  } finally {
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}
