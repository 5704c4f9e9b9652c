// The cloud mirror and the cloud chats against the services stand-in: a mirror pass over 1,000 agent
// chats of which one changed (it reads that one journal only), the cutting of 100 items of 300
// messages of 16 KiB into batches, and twenty reads of a settled cloud chat's prices (the usage of
// its turns is asked in the first read only).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServices } from '../platform/services/index.js';
import { MOCK_EMAIL } from '../platform/services/accounts.js';
import { createCloudChats } from '../src/cloud/cloud-chats.js';
import { createCloudMirror } from '../src/cloud/cloud-request.js';
import { batchItems, buildItem, fitAlone, plainMessage } from '../src/cloud/mirror-items.js';
import { createMirrorPublish } from '../src/cloud/mirror-publish.js';
import { createMirrorSenders } from '../src/cloud/mirror-senders.js';
import { signIn } from '../tests/support/services-harness.js';

/**
 * Sorts a copy, so the caller's samples keep their order. At least one sample is needed; five
 * samples give index 2, the third smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const msg = (role: string, text: string, at: number) => ({ info: { role, time: { created: at } }, parts: [{ type: 'text', text }] });

/**
 * Runs the publisher over an in-memory engine and a state file in the bench's temporary folder.
 * One untimed pass comes first, then five timed ones, with one chat touched before each of those.
 */
async function mirrorPass(base: string, token: string, dir: string) {
  const chats = Array.from({ length: 1000 }, (_, i) => ({
    id: `c${i}`,
    title: `Задача ${i}`,
    model: { id: 'auto' },
    time: { created: 1, updated: 1_000_000 - i },
    location: { directory: '' },
    metadata: { zqTab: 1 },
  }));
  // Shared by the engine stub, which raises it, and the timing loop, which sets it back to zero
  // before a pass.
  let reads = 0;
  const engine = {
    // A listing hands out a new object per chat, but the copy is shallow: the nested `time` is
    // still the one in `chats`, which is where the loop below makes its change.
    listSessions: async () => chats.map((c) => ({ ...c })),
    // The comma expression counts the read and then yields the two messages. The chat's id is in
    // both texts, so no two chats have the same journal.
    sessionMessages: async (sid: string) => (reads++, [msg('user', `вопрос ${sid}`, 1), msg('assistant', `ответ ${sid}`, 2)]),
    updateSessionMetadata: async () => true,
  };
  const cloud = createCloudMirror({ base });
  const publish = createMirrorPublish({
    mock: false,
    variant: false,
    loadAuth: () => ({ token, email: MOCK_EMAIL }),
    loadSettings: () => ({ cloudMirrorHadData: true }),
    saveSettings: () => undefined,
    chatSync: { refreshFeatures: async () => undefined, active: () => false, publishAll: async () => ({ ok: true }) },
    ensureEngine: async () => engine,
    engineFor: async () => engine,
    backfill: async () => undefined,
    senders: createMirrorSenders({ call: cloud.call, now: Date.now }),
    stateFile: join(dir, 'mirror-state.json'),
    home: '/home/ann',
    userData: dir,
    swarm: () => null,
    turnDetails: null,
    log: () => undefined,
    // Timers asked for through this hook never fire, so no pass scheduled that way can fall
    // between the awaited calls and add to their time or read count.
    setTimer: () => undefined,
    clearTimer: () => undefined,
  });
  // Left out of the samples: here all 1,000 chats are new to the empty state folder, and that
  // first cost would hide the price of a pass with one change.
  await publish.cloudPublishNow();
  const times: number[] = [];
  let readsPerPass = 0;
  for (let i = 0; i < 5; i++) {
    // Chat 0 already has the highest stamp, 1,000,000, so the five rounds take it to 1,000,005 and
    // it stays the newest. The order of the list does not change, only this one stamp.
    chats[0]!.time.updated += 1;
    reads = 0;
    const t0 = performance.now();
    await publish.cloudPublishNow();
    times.push(performance.now() - t0);
    // The largest count of the five passes is kept, so a single pass that read more journals would
    // still show in the result.
    readsPerPass = Math.max(readsPerPass, reads);
  }
  return { mirror_pass_1000_chats_one_changed_ms: median(times), mirror_pass_journal_reads: readsPerPass };
}

function batching() {
  // The letter takes two bytes in UTF-8, so 8 × 1024 of them make the 16 KiB of one message. The
  // 300 messages are built once and used for all 100 items.
  const text = 'ж'.repeat(8 * 1024);
  const messages = Array.from({ length: 300 }, (_, i) => plainMessage(msg(i % 2 ? 'assistant' : 'user', text, i)));
  const times: number[] = [];
  let batches = 0;
  for (let i = 0; i < 3; i++) {
    // fresh items every round, as every pass builds its own
    const items = Array.from({ length: 100 }, (_, n) => buildItem({ id: `c${n}`, title: `Задача ${n}`, time: { created: 1, updated: 2 } }, messages, { swarm: false, folder: '' }));
    // The clock starts after the items are built, so only the cutting and the fitting of lone
    // items are measured.
    const t0 = performance.now();
    // A batch of one item goes through `fitAlone`, and the item itself stands in when that gives
    // nothing. Larger batches pass as they are. The map gives one entry per batch, so `cut.length`
    // is still the number of batches.
    const cut = batchItems(items).map((b) => (b.length === 1 ? (fitAlone(b[0]!)?.item ?? b[0]!) : b));
    times.push(performance.now() - t0);
    batches = cut.length;
  }
  return { batching_100_items_of_300x16KiB_ms: median(times), batching_batches: batches };
}

/**
 * Seeds one cloud task of 20 settled turns, reads its prices twenty times, and takes the number of
 * usage requests as the difference between two readings of the services' request list.
 */
async function priceReads(url: string, token: string) {
  // The index is padded to twelve digits to keep the UUID shape: turn 7 ends in 000000000007. The
  // same ids key `usage` below, which is how a turn finds its price.
  const turns = Array.from({ length: 20 }, (_, i) => ({ requestId: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}` }));
  const usage = Object.fromEntries(turns.map((t, i) => [t.requestId, { coins: i + 1, settled: true, complete_task: true }]));
  // The task has to be in place before the first read. It is stored under the same `MOCK_EMAIL`
  // that the mirror pass gives as its account.
  await fetch(`${url}/admin/cloud/tasks`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: MOCK_EMAIL, tasks: [{ id: 'cloud-1', turns }], usage }) });
  const cloud = createCloudMirror({ base: `${url}/vozoz-oviz/api` });
  const chats = createCloudChats({ call: cloud.call, cloudRequest: cloud.cloudRequest, onReset: cloud.onReset });
  // The baseline is taken after seeding and before the first read, so earlier requests to this
  // path cancel out in the subtraction.
  const before = ((await (await fetch(`${url}/admin/requests?path=/vozoz-oviz/api/usage/turns`)).json()) as { requests: unknown[] }).requests.length;
  const t0 = performance.now();
  // One read is awaited before the next begins, so a later read can use what an earlier one
  // fetched. Started together, they could all ask before any answer had come.
  for (let i = 0; i < 20; i++) await chats.cloudSessionTurnCoins(token, 'cloud-1');
  const ms = performance.now() - t0;
  const after = ((await (await fetch(`${url}/admin/requests?path=/vozoz-oviz/api/usage/turns`)).json()) as { requests: unknown[] }).requests.length;
  return { price_reads_20_settled_chat_ms: ms, price_reads_usage_requests: after - before };
}

export async function run(): Promise<Record<string, number>> {
  const services = await startServices();
  const dir = mkdtempSync(join(tmpdir(), 'zq-bench-mirror-'));
  try {
    const token = await signIn(services.url);
    // the batching last: its seconds of work would outlast the stand-in keeping a connection open
    return { ...(await mirrorPass(`${services.url}/vozoz-oviz/api`, token, dir)), ...(await priceReads(services.url, token)), ...batching() };
  } finally {
    // Runs also when a measurement throws. The services are closed first, then the folder with the
    // mirror's state file is removed.
    await services.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
