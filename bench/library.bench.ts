// The cloud library: taking a 150 MiB file from the library into the chat's folder (its time, and how
// far the core's memory grows meanwhile: the body is streamed to disk, never held whole), and a turn
// that publishes 20 results the library already has (nothing goes out).
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EmbeddedView, EmbeddedViews } from '../platform/contract/embedded-view.js';
import type { ShellWindow } from '../platform/contract/window-shell.js';
import { createLibraryUpload } from '../src/library/library-upload.js';
import { createLibraryView } from '../src/library/library-view.js';

const MiB = 1024 * 1024;
/**
 * Sorts a copy, so the caller's samples keep their order. With 3 samples it takes index 1, with 5
 * index 2; an even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * Run as source text by a second Node process. It yields one 1 MiB buffer 150 times, which matches
 * the declared content length without the server ever holding the whole body. Port 0 lets the
 * system pick a free port.
 */
const SERVER = `
const chunk = Buffer.alloc(${MiB}, 7);
const server = require('node:http').createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': ${150 * MiB} });
  require('node:stream').Readable.from((function* () { for (let i = 0; i < 150; i++) yield chunk; })()).pipe(res);
});
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
`;

async function take150(dir: string) {
  // the cloud in a process of its own, so that only the core's side of the take is measured
  const server = spawn(process.execPath, ['-e', SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The port is printed only once the server listens, so this first output also means it is ready
  // for requests.
  const port = await new Promise<string>((r) => server.stdout!.once('data', (d: Buffer) => r(d.toString().trim())));
  const base = `http://127.0.0.1:${port}`;
  const view: EmbeddedView = {
    partition: 'p',
    alive: () => true,
    url: () => `${base}/`,
    load: async () => undefined,
    setBounds: () => undefined,
    setVisible: () => undefined,
    setCookie: async () => undefined,
    cookieHeader: async () => 'zq_cloud=bench',
    close: async () => undefined,
  };
  const views: EmbeddedViews = { create: async () => view, clearPartition: async () => undefined, zoomFactor: () => 1 };
  const win = { isDestroyed: () => false, on: () => undefined } as unknown as ShellWindow;
  const lv = createLibraryView({
    views,
    getWindow: () => win,
    cloudApi: () => `${base}/api`,
    cloudWebUrl: () => `${base}/`,
    token: () => 'tok',
    account: () => 'bench',
    downloadsDir: () => dir,
    saveDialog: async () => ({ canceled: true }),
    openExternal: () => undefined,
    push: () => undefined,
    bridge: { world: 'w', binding: 'b', answer: 'a', isolated: '', main: '' },
  });
  await lv.show({ folder: dir });
  const times: number[] = [];
  const growth: number[] = [];
  for (let i = 0; i < 3; i++) {
    // The gc global exists only when Node runs with --expose-gc; without it, leftovers of the
    // previous round may be counted in the starting figure.
    global.gc?.();
    const before = process.memoryUsage();
    let peak = 0;
    const sample = setInterval(() => {
      const m = process.memoryUsage();
      // Takes the larger of the two growths, not their sum, since buffer memory can show up in
      // both: 30 MiB of resident growth with 12 MiB of buffers counts as 30. Starting from 0, a
      // round whose memory shrinks reports 0.
      peak = Math.max(peak, m.rss - before.rss, m.arrayBuffers - before.arrayBuffers);
    }, 5);
    const t0 = performance.now();
    const a = await lv.take({ path: 'Проекты/большой.bin', name: 'большой.bin' });
    times.push(performance.now() - t0);
    clearInterval(sample);
    // Checked after the sampler is cleared, so a failed take leaves no timer running.
    if (!a.ok) throw new Error(`взять не вышло: ${JSON.stringify(a)}`);
    growth.push(peak / MiB);
  }
  server.kill();
  // Time is the median, but memory is the worst of the three rounds, so a single round that held
  // the body whole would show.
  return { take_150MiB_ms: median(times), take_150MiB_peak_memory_growth_MiB: Math.max(...growth) };
}

/**
 * The first publish makes the files known to the uploader; only the five repeats after it are
 * timed.
 */
async function unchanged20(dir: string) {
  const folder = join(dir, 'Проект');
  mkdirSync(folder);
  const files = Array.from({ length: 20 }, (_, i) => join(folder, `итог-${i}.docx`));
  for (const f of files) writeFileSync(f, Buffer.alloc(64 * 1024, 1));
  let sent = 0;
  // Counts each request of whatever kind and answers with success, so the figure needs no network.
  const up = createLibraryUpload({ request: async () => (sent++, { ok: true, status: 200, data: { path: 'x' }, bytes: null, etag: null }), token: () => 'tok' });
  up.publish({ sid: 's', title: 'т', folder, files });
  // The queue must be empty before the count is read, or late requests of the first publish would
  // be charged to the repeats.
  await up.drain();
  const first = sent;
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    up.publish({ sid: 's', title: 'т', folder, files });
    await up.drain();
    times.push(performance.now() - t0);
  }
  // The request figure is the total over all five repeats, not per publish: one stray request each
  // time would read 5, and 0 means that nothing went out.
  return { publish_20_unchanged_ms: median(times), publish_20_unchanged_requests: sent - first };
}

export async function run(): Promise<Record<string, number>> {
  const dir = mkdtempSync(join(tmpdir(), 'zq-bench-library-'));
  try {
    // The two run one after the other, so the upload work can't disturb the memory samples of the
    // take.
    return { ...(await take150(dir)), ...(await unchanged20(dir)) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
