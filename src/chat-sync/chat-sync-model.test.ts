/*
 * Exercises the sync helpers directly, without a cloud: most cases pass plain values in and
 * compare the result, while the folder scan, the store and the device identity work on fresh
 * temporary folders. Time and random bytes are passed in where an exact result is expected. Many
 * cases sit right on a limit, with one value that still passes and one just past it, so a changed
 * bound shows up here.
 */
import { mkdirSync, mkdtempSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { conflictName, defaultModeForDir, driveSegments, fallbackChatDir, forkTitle, modeOf, UUID_RE, uuidv7 } from './chat-sync-model.js';
import { batches, createStore, jobAfterPass, mergeJob, nextBackoff, parseChats, parseQueue, type QueueJob } from './chat-sync-store.js';
import { scanChanged } from './folder-scan.js';
import { cloudTurnsFromEvents, recapText, transcriptFromEvents } from './transcript.js';
import { deviceIdentity } from './device-identity.js';

describe('chat ids and modes', () => {
  it('uuidv7 starts with the time, carries version 7 and the RFC variant, and wraps past 48 bits', () => {
    // With all random bits set, the version and variant can come out right just when they are
    // written over the random bytes. Index 14 of the text is the version digit and 19 the variant
    // digit.
    const zero = uuidv7(0, new Uint8Array(10).fill(0xff));
    expect(zero.replace(/-/g, '').slice(0, 12)).toBe('000000000000');
    expect(zero[14]).toBe('7');
    expect('89ab').toContain(zero[19]);
    for (let i = 0; i < 50; i++) expect(uuidv7()).toMatch(UUID_RE);
    // 2^48 + 5 leaves 5 in 48 bits. The first 13 characters are the twelve time digits and a dash,
    // so both ids must begin alike.
    expect(uuidv7(2 ** 48 + 5, new Uint8Array(10)).slice(0, 13)).toBe(uuidv7(5, new Uint8Array(10)).slice(0, 13));
    // The id holds the letter f, so upper case really changes it; the pattern takes lower case
    // alone.
    expect(UUID_RE.test(zero.toUpperCase())).toBe(false);
  });

  it('reads the mode from the metadata, anything unknown as text', () => {
    expect(['sync', 'text', 'local', 'remote', undefined].map((m) => modeOf({ metadata: { zqSyncMode: m } }))).toEqual(['sync', 'text', 'local', 'text', 'text']);
    expect(modeOf(null)).toBe('text');
  });

  it.each([
    ['', 'sync'],
    ['/u/draft', 'sync'],
    ['/u/draft/chat-1/sub', 'sync'],
    ['/u/draft-other', 'text'],
    ['/home/ann/Зорант', 'text'],
  ])('the default mode of %j is %s', (dir, mode) => {
    // "/u/draft-other" starts with the same characters as the root but is not inside it, so the
    // comparison has to respect the folder boundary. An empty folder counts as sync.
    expect(defaultModeForDir(dir, ['/u/draft'])).toBe(mode);
  });
});

describe('titles and folder names', () => {
  it('a fork title carries one tail however often it is applied', () => {
    // The title already has an offline tail from elsewhere, which must be replaced, not followed
    // by a second one.
    const once = forkTitle('Отчёт (продолжено офлайн на X)', 'Ноутбук');
    expect(once).toBe('Отчёт — копия с компьютера «Ноутбук»');
    expect(forkTitle(once, 'Ноутбук')).toBe(once);
    expect(forkTitle('', 'Ноутбук')).toBe('Чат — копия с компьютера «Ноутбук»');
    // A device name of spaces counts as no name and gets the general wording.
    expect(forkTitle('Отчёт', '  ')).toBe('Отчёт — копия с компьютера «этого компьютера»');
  });

  it('falls back to a safe drive folder by the project or the title', () => {
    // The slash has to go, or the title would turn into two nested folders.
    expect(fallbackChatDir({ title: 'a/b:c', metadata: {} })).toBe('Результаты/a b c');
    // Nothing usable remains of a title made of dots, so the untitled name takes its place.
    expect(fallbackChatDir({ title: '...' })).toBe('Результаты/Без названия');
    // A project takes precedence over the title, and the question mark is dropped from its name.
    expect(fallbackChatDir({ title: 'x', metadata: { zqProjectId: 'p1', zqProjectName: 'Кофейня?' } })).toBe('Проекты/Кофейня');
  });

  it('names conflict copies by label and local time, the extension kept', () => {
    // Months count from zero, so 9 is October and prints as 10. The date is built in local time,
    // which makes the expected text the same in every time zone.
    const at = new Date(2026, 9, 11, 18, 30).getTime();
    expect(conflictName('КП.docx', 'из облака', at)).toBe('КП (из облака 11.10 18.30).docx');
    expect(conflictName('docs/КП.docx', 'из облака', at)).toBe('docs/КП (из облака 11.10 18.30).docx');
    expect(conflictName('README', 'с Ноутбук', at)).toBe('README (с Ноутбук 11.10 18.30)');
    // The leading dot of ".env" does not start an extension, so the label goes after the whole
    // name.
    expect(conflictName('.env', 'из облака', at)).toBe('.env (из облака 11.10 18.30)');
  });

  it.each([
    ['Результаты/Отчёт', ['Результаты', 'Отчёт']],
    ['/Проекты/Кофейня/', ['Проекты', 'Кофейня']],
    ['Результаты/../../etc', null],
    ['Результаты//x', null],
    ['C:/Windows', null],
    ['a\\b', null],
    ['', null],
  ])('a drive path %j joins under a local folder as %j', (path, segs) => {
    // null means the path is refused as a whole: a parent step, an empty segment, a drive letter
    // or a backslash is not repaired. Slashes at either end are merely trimmed.
    expect(driveSegments(path)).toEqual(segs);
  });
});

describe('scanChanged', () => {
  it('takes changed regular files only, never links, secrets, service files or files over 100 MiB', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zq-scan-'));
    const outside = mkdtempSync(join(tmpdir(), 'zq-scan-out-'));
    writeFileSync(join(outside, 'private.txt'), 'x');
    mkdirSync(join(dir, 'docs'));
    mkdirSync(join(dir, 'node_modules'));
    mkdirSync(join(dir, '.git'));
    // The upper-case ending of server.KEY checks that secrets are matched regardless of case.
    for (const f of ['docs/a.txt', 'node_modules/x.js', '.git/HEAD', '.env.local', 'server.KEY', 'id_ed25519.pub', 'old.txt', 'edge.txt', 'big.bin', 'over.bin', 'log.log']) writeFileSync(join(dir, f), 'x');
    // Truncating upwards sets the length without writing the data. Exactly 100 MiB is still taken;
    // one byte more is not.
    truncateSync(join(dir, 'big.bin'), 100 * 1024 * 1024);
    truncateSync(join(dir, 'over.bin'), 100 * 1024 * 1024 + 1);
    // Both links lead out of the folder, so following either would bring in a file that does not
    // belong to it.
    symlinkSync(outside, join(dir, 'linked'));
    symlinkSync(join(outside, 'private.txt'), join(dir, 'file-link.txt'));
    // whole seconds: every file system keeps them exactly
    const since = Math.floor(Date.now() / 1000) * 1000 - 10_000;
    utimesSync(join(dir, 'old.txt'), new Date(since - 60_000), new Date(since - 60_000));
    // This file's time equals since and it is expected in the result, so the bound is inclusive;
    // old.txt is a minute earlier and stays out.
    utimesSync(join(dir, 'edge.txt'), new Date(since), new Date(since));
    expect((await scanChanged(dir, since)).sort()).toEqual(['big.bin', 'docs/a.txt', 'edge.txt']);
    // A missing folder gives an empty list, not an error.
    expect(await scanChanged(join(dir, 'missing'), 0)).toEqual([]);
    expect(await scanChanged(dir, 0, { cap: 2 })).toHaveLength(2);
  });
});

describe('the queue', () => {
  it('logs a failed write of each file in its own words and keeps the copy in memory', () => {
    const root = mkdtempSync(join(tmpdir(), 'zq-sync-store-'));
    // A plain file under the folder's name makes both writes fail, whatever rights the test runs
    // with.
    writeFileSync(join(root, 'chat-sync'), 'a file where the folder should be');
    const lines: string[] = [];
    const store = createStore({ userDataDir: () => root, accountKey: () => 'k', storeDir: () => root, log: (l) => lines.push(l) });
    // The edit is still returned although nothing reached the disk.
    expect(store.editState((st) => (st.chats.a = { mode: 'sync' } as never)).chats.a).toBeTruthy();
    store.editQueue(() => undefined);
    expect(lines.map((l) => l.split(': ').slice(0, 2).join(': '))).toEqual(['chat-sync: состояние не сохранилось', 'chat-sync: очередь не сохранилась']);
  });

  const turn = (n: number) => ({ requestId: `t${n}`, status: 'done', startedAt: n, endedAt: n + 1 });

  it('merges marks: files without repeats, turns appended up to 20, other fields overwritten, rev raised', () => {
    // Starts from a job with a single turn and a rev that is not a number. Merging moves the turn
    // into the list and counts rev from zero, so two merges give 2.
    let job: QueueJob | undefined = { turn: turn(0), rev: 'x' as never };
    job = mergeJob(job, { files: ['a', 'b'], snapshot: true });
    job = mergeJob(job, { files: ['b', 'c'], snapshot: false, turn: turn(1) });
    expect(job).toMatchObject({ files: ['a', 'b', 'c'], snapshot: false, journal: true, rev: 2, turns: [turn(0), turn(1)] });
    expect(job.turn).toBeUndefined();
    // Turns 0 to 21 make 22; the list holds 20, so the two oldest go and turn 2 comes first.
    for (let i = 2; i <= 21; i++) job = mergeJob(job, { turn: turn(i) });
    expect(job.turns).toHaveLength(20);
    expect(job.turns![0]).toEqual(turn(2));
  });

  it('a pass whose job changed meanwhile leaves the new marks and drops only what it sent', () => {
    const sent = mergeJob(undefined, { running: 5, runningModel: 'm' });
    // Two more marks raise rev past that of the job being sent, which is how jobAfterPass knows
    // that something is left.
    const queued = mergeJob(mergeJob(sent, { turn: turn(1) }), { snapshot: true });
    expect(jobAfterPass(sent, sent)).toBeNull();
    const left = jobAfterPass(queued, { ...sent, turns: [] })!;
    expect(left.running).toBeUndefined();
    expect(left).toMatchObject({ snapshot: true, turns: [turn(1)], runningModel: 'm' });
    // The one turn in the list went out with the pass, so the field disappears instead of staying
    // as an empty list.
    expect(jobAfterPass(queued, { ...queued, rev: 1, turns: [turn(1)] })!.turns).toBeUndefined();
  });

  it('cuts batches at 400 events or 12 MiB, an oversized event alone', () => {
    const small = Array.from({ length: 401 }, (_, i) => ({ ev: { i } }));
    expect(batches(small).map((b) => b.length)).toEqual([400, 1]);
    // The middle event exceeds 12 MiB by itself and still goes out. "a" and "b" are not joined
    // around it, which keeps the order.
    const big = [{ ev: 'a' }, { ev: 'x'.repeat(13 * 1024 * 1024) }, { ev: 'b' }];
    expect(batches(big).map((b) => b.length)).toEqual([1, 1, 1]);
  });

  it('backs off 5 s doubling to 640 s, then 900 s', () => {
    const waits: number[] = [];
    let b = 0;
    // Starting from 0 gives the first 5 s wait. Doubling 640 would give 1,280, so the limit of 900
    // takes over and holds.
    for (let i = 0; i < 10; i++) waits.push((b = nextBackoff(b)) / 1000);
    expect(waits).toEqual([5, 10, 20, 40, 80, 160, 320, 640, 900, 900]);
  });

  it('reads malformed files as empty members', () => {
    expect(parseChats({ features: { chatSync: true } })).toEqual({ chats: {} });
    // A member of the wrong type becomes an empty list without costing the valid ones beside it.
    expect(parseQueue({ dirty: { a: { journal: true } }, deletes: 'x', modes: [{ chatId: 'c', mode: 'text' }] })).toEqual({
      dirty: { a: { journal: true } },
      deletes: [],
      modes: [{ chatId: 'c', mode: 'text' }],
    });
  });
});

describe('reading the cloud journal back', () => {
  const message = (seq: number, id: string, role: string, created: number, text = id) => ({ seq, type: 'message', data: { info: { id, role, time: { created } }, parts: [{ type: 'text', text }] } });

  it('builds the feed in order of first appearance, a removed and rewritten message back in its place', () => {
    // The events arrive out of order, with seq 3 ahead of 1. Message a appears at 1, is removed at
    // 4 and comes back at 6, yet it keeps its place before b.
    const events = [message(3, 'b', 'assistant', 2), message(1, 'a', 'user', 1), { seq: 4, type: 'message.remove', data: { id: 'a' } }, { seq: 5, type: 'meta', data: { title: 'Отчёт', metadata: { k: 1 } } }, message(6, 'a', 'user', 1, 'снова')];
    const t = transcriptFromEvents(events);
    expect(t.msgs.map((m) => (m.info as { id: string }).id)).toEqual(['a', 'b']);
    expect((t.msgs[0]!.parts as { text: string }[])[0]!.text).toBe('снова');
    expect(t).toMatchObject({ title: 'Отчёт', metadata: { k: 1 } });
  });

  it('price tickets go to the assistant message a cloud turn ended with; a turn of this computer forgets it', () => {
    const events = [
      message(1, 'u1', 'user', 100),
      message(2, 'a1', 'assistant', 150),
      { seq: 3, type: 'turn', device: 'cloud', data: { requestId: 'r1', endedAt: 200 } },
      message(4, 'a2', 'assistant', 300),
      { seq: 5, type: 'turn', device: 'device:pc-1', data: { requestId: 'r2' } },
      { seq: 6, type: 'turn', device: 'cloud', data: { requestId: 'r3' } },
    ];
    // The start comes from the user message at 100 and the end from the turn. a2 belongs to the
    // turn of pc-1, so r3, with no assistant message after that turn, gets no ticket.
    expect(cloudTurnsFromEvents(events)).toEqual({ a1: { requestId: 'r1', startedAt: 100, endedAt: 200 } });
    // 51 cloud turns, each with its own message, go one over the limit of 50, and the oldest is
    // the one dropped.
    const many = Array.from({ length: 51 }, (_, i) => [message(i * 2, `m${i}`, 'assistant', 1), { seq: i * 2 + 1, type: 'turn', device: 'cloud', data: { requestId: `r${i}` } }]).flat();
    const kept = cloudTurnsFromEvents(many);
    expect(Object.keys(kept)).toHaveLength(50);
    expect(kept.m0).toBeUndefined();
  });

  it('retells from the newest line back within the limit', () => {
    const msgs = [
      { info: { role: 'user' }, parts: [{ type: 'text', text: 'Привет' }] },
      { info: { role: 'assistant' }, parts: [{ type: 'text', text: 'скрыто', synthetic: true }, { type: 'text', text: 'Здравствуйте' }] },
    ];
    expect(recapText(msgs)).toBe('Пользователь: Привет\n\nАгент: Здравствуйте');
    // The last line is 19 characters long and fits into 20, while the earlier one no longer does.
    // The synthetic part is left out in both calls.
    expect(recapText(msgs, 20)).toBe('Агент: Здравствуйте');
    // A single line over the limit is cut to 6,000 characters, its speaker label included, instead
    // of being dropped.
    expect(recapText([{ info: { role: 'user' }, parts: [{ type: 'text', text: 'я'.repeat(7000) }] }])).toHaveLength(6000);
  });
});

describe('device identity', () => {
  it('keeps a saved id, replaces a bad one, and names a new Linux computer pc-', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zq-device-'));
    const file = join(dir, 'device.json');
    writeFileSync(file, JSON.stringify({ id: 'mac-0123', name: 'Старый' }));
    expect(deviceIdentity(file, 'linux')).toEqual({ id: 'mac-0123', name: 'Старый' });
    // The space makes the id invalid, so the saved name is discarded along with it and both are
    // made anew.
    writeFileSync(file, JSON.stringify({ id: 'a b', name: 'x' }));
    const made = deviceIdentity(file, 'linux', () => 'ноут.local');
    expect(made.id).toMatch(/^pc-[0-9a-f]{16}$/);
    expect(made.name).toBe('ноут');
    // No host name is passed this time, so equal results show that the new identity was written to
    // the file.
    expect(deviceIdentity(file, 'linux')).toEqual(made);
  });
});
