// The network folder against the services stand-in: a pass over 5,000 synced files that did not
// change (file contents read and drive requests made), and a full pass that hashes 2 GiB of new
// files (the longest stall of the core's loop meanwhile).
import fs, { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startServices } from '../platform/services/index.js';
import { createCloudMirror } from '../src/cloud/cloud-request.js';
import { createDriveSync } from '../src/drive-sync/drive-sync.js';

const TOKEN = 'stub-value';

/**
 * The body picks the method: left out means GET, null means DELETE, an object means POST with that
 * object as JSON. So `admin(base, '/admin/requests', null)` clears the log, and the same call
 * without the null reads it.
 */
async function admin(base: string, path: string, body?: unknown) {
  const res = await fetch(base + path, { method: body === undefined ? 'GET' : body === null ? 'DELETE' : 'POST', headers: { 'content-type': 'application/json' }, ...(body ? { body: JSON.stringify(body) } : {}) });
  return res.json() as Promise<any>;
}

/**
 * Builds a sync service around one home and one state folder. The root name here must match the
 * folder that `run` fills under the same home, or the pass would look at a different place.
 */
function service(base: string, home: string, userData: string) {
  const cloud = createCloudMirror({ base: `${base}/vozoz-oviz/api` });
  return createDriveSync({
    userDataDir: () => userData,
    accountKey: () => 'bench',
    token: () => TOKEN,
    request: (t, p, o) => cloud.cloudRequest(t, p, o),
    features: async () => ({ ok: true, status: 200, features: { drive: true, driveSyncMaxMb: 4096 } }),
    settings: { get: () => ({ driveSync: true }) },
    homeDir: () => home,
    rootName: () => 'Зорант',
    deviceName: () => 'bench',
    // The timers do nothing, so no pass can start from them in the middle of a measurement; passes
    // come from the explicit `run()` calls.
    setTimeout: () => null,
    setInterval: () => null,
    settleMs: 0,
    flagEnv: '',
  });
}

export async function run(): Promise<Record<string, number>> {
  const services = await startServices({ port: 0, log: () => undefined });
  const base = services.url;
  const dir = mkdtempSync(join(tmpdir(), 'zq-bench-drive-'));
  const reads = { n: 0 };
  const realStream = fs.createReadStream;
  // Counts each call and hands it to the real function. Changing the default export alone would
  // not reach modules that import `createReadStream` by name; `syncBuiltinESMExports` updates
  // those bindings. Reads made by other means, such as `readFile`, are not counted.
  fs.createReadStream = ((...a: Parameters<typeof realStream>) => (reads.n++, realStream(...a))) as typeof realStream;
  syncBuiltinESMExports();
  try {
    // 5,000 files already alike on both sides
    const home = join(dir, 'a');
    const root = join(home, 'Зорант');
    const files: Record<string, string> = {};
    // Spreads the files over 50 folders of 100 each; number 57 lands in `папка7/файл57.txt`. The
    // same map of relative path to text is then posted to the services, which makes the two sides
    // equal.
    for (let i = 0; i < 5000; i++) {
      const rel = `папка${i % 50}/файл${i}.txt`;
      files[rel] = `содержимое ${i}`;
      mkdirSync(join(root, `папка${i % 50}`), { recursive: true });
      writeFileSync(join(root, rel), files[rel]);
    }
    await admin(base, '/admin/drive', { clear: true, seed: false, files });
    const sync = service(base, home, join(dir, 'ud-a'));
    // Two untimed passes come first, since the state folder starts out empty. The request log and
    // the read counter are then cleared, so the figures belong to the third pass.
    await sync.run();
    await sync.run();
    await admin(base, '/admin/requests', null);
    reads.n = 0;
    const t0 = performance.now();
    await sync.run();
    const unchangedMs = performance.now() - t0;
    const requests = ((await admin(base, '/admin/requests')).requests as { path: string }[]).filter((r) => r.path.includes('/drive/')).length;
    // Copied now because the counter keeps running through the second part.
    const contentReads = reads.n;

    // 2 GiB of new files, hashed by a full pass
    const home2 = join(dir, 'b');
    const root2 = join(home2, 'Зорант');
    mkdirSync(root2, { recursive: true });
    for (let i = 0; i < 21; i++) {
      writeFileSync(join(root2, `большой${i}.bin`), '');
      // Truncating an empty file upwards extends it with zeros, so the setup need not write the
      // data itself. 21 files of 100 MiB make 2,100 MiB, about 2.05 GiB.
      truncateSync(join(root2, `большой${i}.bin`), 100 * 1024 * 1024);
    }
    await admin(base, '/admin/drive', { clear: true, seed: false });
    // A separate home and state folder keep what the first service recorded out of this pass, so
    // these files are new to it.
    const big = service(base, home2, join(dir, 'ud-b'));
    // The histogram holds nanoseconds, hence the division by 1e6 in the result: 12,000,000 becomes
    // 12 ms.
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const t1 = performance.now();
    await big.run();
    const hashMs = performance.now() - t1;
    delay.disable();
    return {
      unchanged_pass_5000_files_ms: unchangedMs,
      unchanged_pass_drive_requests: requests,
      unchanged_pass_file_content_reads: contentReads,
      full_pass_hash_2_1GiB_ms: hashMs,
      full_pass_hash_loop_delay_max_ms: delay.max / 1e6,
    };
  } finally {
    // Puts the real function back and refreshes the named imports, or later code in this process
    // would go on through the counter.
    fs.createReadStream = realStream;
    syncBuiltinESMExports();
    await services.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
