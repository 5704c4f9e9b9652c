/*
 * Drives the sync made by `createChatSync` against a real temporary folder, with the cloud's
 * answers, the clock and the timers all supplied by `rig`. A test seeds the queue file or calls an
 * entry point, runs a pass with `flush()` itself, then compares the result with the requests sent,
 * the timers set and the file left on disk. Time moves only when a test changes `clock.t`, and a
 * timer's function is kept but never run, so a scheduled pass shows up as a recorded delay and
 * nothing more.
 */
import { mkdtempSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CloudResponse } from '../cloud/cloud-request.js';
import { createChatSync } from './chat-sync.js';

// The outbound queue's passes with the cloud as a table of answers, the clock and the timers in hand.

type Answer = Partial<CloudResponse> & { status: number };
const CHAT = '01890a5d-ac96-774b-bcce-b302099a8057';

/**
 * With no options the rig is fully switched on: status 200 for every request, `chatSync` granted,
 * flag `'1'`. An empty `flag` survives the `??` below, which is how a test switches the flag off.
 */
function rig(o: { answer?: (path: string, method: string) => Answer; features?: () => { ok: boolean; status?: number; features?: unknown }; settings?: Record<string, unknown>; flag?: string } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'zq-queue-'));
  const clock = { t: 1_000_000 };
  const timers: { fn: () => void; at: number; ms: number; gone?: boolean }[] = [];
  const sent: { path: string; method: string }[] = [];
  let featureAsks = 0;
  const sync = createChatSync({
    userDataDir: () => dir,
    accountKey: () => 'acc',
    storeDir: () => join(dir, 'journals'),
    token: () => 't',
    request: async (_t, path, opts) => {
      const method = opts?.method ?? 'GET';
      sent.push({ path, method });
      const a = o.answer?.(path, method) ?? { status: 200 };
      // `ok` follows from the status, so 404 and 0 both give false. The answer is spread last and
      // can therefore replace the `data` default or add `denied`.
      return { ok: a.status >= 200 && a.status < 300, data: null, bytes: null, etag: null, ...a };
    },
    // Counted before the answer is made, so refused and failed asks count too.
    features: async () => (featureAsks++, o.features?.() ?? { ok: true, features: { chatSync: true } }),
    engine: async () => ({ updateSessionMetadata: async () => true }),
    settings: { get: () => o.settings ?? {} },
    accountAllowed: () => true,
    now: () => clock.t,
    setTimer: (fn, ms) => {
      // The record itself is the handle the sync gets back and later passes to `clearTimer`.
      const t = { fn, at: clock.t + ms, ms };
      timers.push(t);
      return t;
    },
    // A cancelled timer is marked, not removed; `live()` leaves it out.
    clearTimer: (t) => void ((t as { gone?: boolean }).gone = true),
    flagEnv: o.flag ?? '1',
  });
  const live = () => timers.filter((t) => !t.gone);
  const queueFile = join(dir, 'chat-sync', 'acc', 'queue.json');
  // The `acc` folder has to match `accountKey` above. Each test that seeds does so before its
  // first `flush()`.
  const seedQueue = (q: unknown) => {
    mkdirSync(join(dir, 'chat-sync', 'acc'), { recursive: true });
    writeFileSync(queueFile, JSON.stringify(q));
  };
  // `queue()` parses the file anew on each call, so assertions see what was really written; it
  // throws if nothing has been written yet.
  return { sync, clock, timers, live, sent, seedQueue, queue: () => JSON.parse(readFileSync(queueFile, 'utf8')), asks: () => featureAsks, dir };
}

describe('the outbound queue', () => {
  it('the last schedule decides when the one pass runs', () => {
    const r = rig();
    r.sync.internals().schedule(500);
    r.clock.t += 100;
    r.sync.internals().schedule(4000);
    // The first pass was due at 1 000 500 and the second at 1 004 100. The later one replaces the
    // earlier, so this is not a "soonest wins" rule.
    expect(r.live().map((t) => t.ms)).toEqual([4000]);
    expect(rig({ flag: '' }).sync.internals().schedule(500)).toBeUndefined();
  });

  it('offline passes back off 5 s doubling to 900 s; the first answered pass resets it', async () => {
    let online = false;
    // Status 0 means that no answer came, which `offline` in the sync context tells from a real
    // HTTP error.
    const r = rig({ answer: () => ({ status: online ? 200 : 0 }) });
    r.seedQueue({ dirty: {}, deletes: [CHAT], modes: [] });
    const waits: number[] = [];
    // The clock stands still here: a direct `flush()` runs at once and does not wait out the pause
    // before it. After 640 s doubling would give 1280, so the ninth wait is held at 900.
    for (let i = 0; i < 9; i++) waits.push(((await r.sync.flush()) as { retryInMs: number }).retryInMs / 1000);
    expect(waits).toEqual([5, 10, 20, 40, 80, 160, 320, 640, 900]);
    expect(r.live().at(-1)!.ms).toBe(900_000);
    online = true;
    expect(await r.sync.flush()).toEqual({ ok: true });
    expect(r.sync.internals().backoff()).toBe(0);
  });

  it('a refused features answer turns sync off and is remembered; without network the stored one holds', async () => {
    const r = rig({ features: () => ({ ok: false, status: 404 }) });
    expect(await r.sync.refreshFeatures()).toEqual({ chatSync: false, drive: false, chatFolders: false });
    await r.sync.refreshFeatures();
    // The second call was not forced, so even a refusal is kept and not asked for again.
    expect(r.asks()).toBe(1);
    await r.sync.refreshFeatures(true);
    expect(r.asks()).toBe(2);
    // a later start without network reads the stored answer and stays off
    const later = rig({ features: () => ({ ok: false, status: 0 }) });
    // Only `chats.json` is carried over, so the stored answer is all that links the two rigs.
    mkdirSync(join(later.dir, 'chat-sync', 'acc'), { recursive: true });
    writeFileSync(join(later.dir, 'chat-sync', 'acc', 'chats.json'), readFileSync(join(r.dir, 'chat-sync', 'acc', 'chats.json')));
    expect(await later.sync.refreshFeatures()).toEqual({ chatSync: false, drive: false, chatFolders: false });
    expect(later.sync.active()).toBe(false);
  });

  // A 404 drops the mode change, since repeating it would not help, while a 500 keeps it for a
  // later pass. The same 404 with `denied` set says nothing about the chat itself, so the change
  // must stay queued.
  it.each([
    [404, false, []],
    [500, false, [{ chatId: CHAT, mode: 'local' }]],
    [404, true, [{ chatId: CHAT, mode: 'local' }]],
  ])('a mode change answered %i (deny valve %s) leaves the queue as %j', async (status, denied, left) => {
    const r = rig({ answer: () => ({ status, ...(denied ? { denied: true } : {}) }) });
    r.seedQueue({ dirty: {}, deletes: [], modes: [{ chatId: CHAT, mode: 'local' }] });
    const res = await r.sync.flush();
    expect(r.queue().modes).toEqual(left);
    if (denied) expect(res).toEqual({ ok: true, skipped: true, denied: true });
  });

  it('with uploads switched off, queued deletions still go and marked chats wait', async () => {
    const r = rig({ settings: { cloudMirror: false } });
    r.seedQueue({ dirty: { s1: { journal: true, rev: 1 } }, deletes: [CHAT], modes: [] });
    // `skipped` speaks of the marked chats only: the deletion went out in this same pass.
    expect(await r.sync.flush()).toEqual({ ok: true, skipped: true });
    expect(r.sent).toEqual([{ path: `/chats/${CHAT}`, method: 'DELETE' }]);
    expect(r.queue()).toMatchObject({ deletes: [], dirty: { s1: { journal: true } } });
  });

  it('an account refusal silences chat sync for ten minutes and is logged once', async () => {
    const r = rig({ answer: () => ({ status: 403, data: { error: { code: 'network_folder_unavailable' } } }) });
    r.seedQueue({ dirty: {}, deletes: [CHAT], modes: [] });
    expect(await r.sync.flush()).toEqual({ ok: true, skipped: true, denied: true });
    expect(r.sync.state()).toMatchObject({ denied: true, enabled: false, lastError: { status: 403, code: 'network_folder_unavailable', message: '«Мои файлы» недоступны для этой учётки' } });
    // Exactly ten minutes is enough, with no new request needed to end the silence.
    r.clock.t += 10 * 60_000;
    expect(r.sync.active()).toBe(true);
  });

  it('repeated journal saves write one mark; a save asks a pass after 4 s, a turn end after 1.5 s with a snapshot', () => {
    const r = rig();
    r.sync.noteJournal('s1', 'save');
    const before = r.queue();
    r.sync.noteJournal('s1', 'save');
    // An equal file also means an equal `rev`, so the turn end below brings it to 2 and not 3.
    expect(r.queue()).toEqual(before);
    expect(r.live().map((t) => t.ms)).toEqual([4000]);
    r.sync.noteJournal('s1', 'turn-end');
    expect(r.queue().dirty.s1).toMatchObject({ snapshot: true, rev: 2 });
    // The turn end replaces the pending 4 s pass instead of adding a second one.
    expect(r.live().map((t) => t.ms)).toEqual([1500]);
  });
});
