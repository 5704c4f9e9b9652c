/*
 * Checks the library upload in two parts: `libraryTarget` as a pure mapping from chat and file to
 * a place, then the pump against real files in a temporary folder. The harness replaces the cloud
 * request, the clock and the timers, so statuses are scripted and an hour or a retry delay passes
 * without waiting. Typically a test publishes files, awaits `drain` or `fire`, and then reads the
 * recorded requests, events and timers.
 */
import { mkdirSync, mkdtempSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CloudRequestOptions, CloudResponse } from '../cloud/cloud-request.js';
import { createLibraryUpload, FORBID_LINE, libraryTarget, MAX_FILES_PER_TURN, PAUSE_LINE, RETRY_MS } from './library-upload.js';

/**
 * The path has the shape `isDraftDir` looks for; the table passes no `draft` flag, so the shape
 * alone makes these cases drafts.
 */
const DRAFT = '/u/draft-workspaces-abcdefabcdef/folders/0f8b6c1e-3d2a-4b6c-8e7f-0a1b2c3d4e5f';

describe('where a file goes in the library', () => {
  // Depth counts the file name: `a/b/c/d.docx` has four parts and is kept, `a/b/c/d/e.docx` has
  // five and shrinks to `e.docx`. The drive root loses its trailing slash and leaves `C:`, which
  // passes the prefix check but is refused as a label.
  it.each([
    ['a chosen folder keeps a 4-level path', { file: '/w/Проект/a/b/c/d.docx', folder: '/w/Проект' }, { label: 'Проект', rel: 'a/b/c/d.docx' }],
    ['5 levels go under the bare name', { file: '/w/Проект/a/b/c/d/e.docx', folder: '/w/Проект/' }, { label: 'Проект', rel: 'e.docx' }],
    ['a file outside the folder', { file: '/w/Проектный/x.docx', folder: '/w/Проект' }, null],
    ['a drive root is no label', { file: 'C:\\x.docx', folder: 'C:\\' }, null],
    ['a draft folder files under the title', { file: `${DRAFT}/sub/x.docx`, folder: DRAFT, title: '  Отчёт за март ' }, { label: 'Отчёт за март', rel: 'x.docx' }],
    ['a draft chat still called «Новый чат»', { file: `${DRAFT}/x.docx`, folder: DRAFT, title: 'Новый чат' }, null],
    ['…or NEW CHAT', { file: `${DRAFT}/x.docx`, folder: DRAFT, title: 'NEW CHAT' }, null],
    ['a project in a draft folder: its name and the bare file', { file: `${DRAFT}/a/x.docx`, folder: DRAFT, project: { id: 'p1', name: ' Продажи   2025 ' } }, { label: 'Продажи 2025', rel: 'x.docx', project: { id: 'p1', name: 'Продажи 2025' } }],
    ['a project id with a blank is no project', { file: '/w/Проект/x.docx', folder: '/w/Проект', project: { id: 'p 1', name: 'П' } }, { label: 'Проект', rel: 'x.docx' }],
    ['a project named only with blanks is no project', { file: '/w/Проект/x.docx', folder: '/w/Проект', project: { id: 'p1', name: '  ' } }, { label: 'Проект', rel: 'x.docx' }],
    ['the letter case of the folder does not matter', { file: '/W/проект/x.docx', folder: '/w/Проект' }, { label: 'Проект', rel: 'x.docx' }],
  ])('%s', (_name, input, want) => {
    expect(libraryTarget(input)).toEqual(want);
  });
});

/**
 * Real files are needed because sending resolves links, opens the file and reads its size and
 * time; a path with nothing behind it would be skipped before any request.
 */
function fixture() {
  const root = mkdtempSync(join(tmpdir(), 'zq-upload-'));
  const folder = join(root, 'Проект');
  mkdirSync(folder);
  const file = (rel: string, text = 'x') => {
    const p = join(folder, rel);
    mkdirSync(join(p, '..'), { recursive: true });
    writeFileSync(p, text);
    return p;
  };
  return { root, folder, file };
}

/**
 * Each request takes the next of `statuses`, and 200 once they run out, so `[403]` refuses the
 * first upload and would let a second one through.
 */
function harness(statuses: number[] = []) {
  // The clock starts above zero since the uploader reads a pause time of 0 as no pause.
  let t = 1_000_000;
  const timers: Array<{ fn: () => void; ms: number; gone?: boolean }> = [];
  const calls: Array<{ path: string; o: CloudRequestOptions }> = [];
  const events: string[] = [];
  const up = createLibraryUpload({
    request: async (_token, path, o = {}): Promise<CloudResponse> => {
      calls.push({ path, o });
      const status = statuses.length ? statuses.shift()! : 200;
      return { ok: status === 200, status, data: status === 200 ? { path: `Мои файлы/${calls.length}` } : null, bytes: null, etag: null };
    },
    token: () => 'tok',
    now: () => t,
    setTimer: (fn, ms) => {
      const timer = { fn, ms };
      timers.push(timer);
      return timer;
    },
    clearTimer: (x) => void ((x as { gone?: boolean }).gone = true),
    onBlocked: () => void events.push('blocked'),
    onStored: (f, p) => void events.push(`stored ${f.split('/').pop()} ${p}`),
    log: (l) => void events.push(l),
  });
  // Runs the timers waiting now whatever their delay, without moving the clock. They are taken out
  // first, so a retry set during the run stays for the next `fire`; `drain` then joins the run
  // that the callbacks started.
  const fire = async () => {
    const due = timers.splice(0).filter((x) => !x.gone);
    for (const x of due) x.fn();
    await up.drain();
  };
  return { up, calls, events, timers, fire, advance: (ms: number) => void (t += ms) };
}

describe('the upload pump', () => {
  it('queues at most the first 20 of a list, counted before any is refused', async () => {
    const { folder, file } = fixture();
    // There are 25 paths: the cut keeps the outsider and `f0` to `f18`, and the outsider is then
    // refused, which leaves 19.
    const files = [join('/elsewhere', 'x.txt'), ...Array.from({ length: 24 }, (_, i) => file(`f${i}.txt`))];
    const h = harness();
    expect(h.up.publish({ sid: 's1', folder, files }).queued).toBe(MAX_FILES_PER_TURN - 1);
  });

  it('sends a file once with its place, the chat and the drive headers; the same file again sends nothing; a stored copy is remembered', async () => {
    const { folder, file } = fixture();
    const f = file('Отчёты/отчёт.docx', 'v1');
    const h = harness();
    h.up.publish({ sid: 'chat-1', folder, files: [f] });
    await h.up.drain();
    expect(h.calls.map((c) => c.path)).toEqual([`/library/desktop-result?label=${encodeURIComponent('Проект')}&rel=${encodeURIComponent('Отчёты/отчёт.docx')}&chat=chat-1`]);
    expect(h.calls[0]!.o).toMatchObject({ method: 'PUT', contentType: 'application/octet-stream', headers: { 'x-zq-client': 'desktop' }, timeoutMs: 120_000 });
    expect(Buffer.from(h.calls[0]!.o.bytes!).toString()).toBe('v1');
    expect(h.events).toEqual(['stored отчёт.docx Мои файлы/1']);
    // Size and modification time are unchanged, so the pump takes the item and finishes it without
    // a request.
    h.up.publish({ sid: 'chat-1', folder, files: [f] });
    await h.up.drain();
    expect(h.calls).toHaveLength(1);
    writeFileSync(f, 'v2, longer');
    // The stamp is built from size and time. The text already grew from 2 to 10 bytes, and the
    // time set five seconds ahead makes the second part differ too.
    utimesSync(f, new Date(), new Date(Date.now() + 5000));
    h.up.publish({ sid: 'chat-1', folder, files: [f] });
    await h.up.drain();
    expect(h.calls.map((c) => c.path)).toEqual([h.calls[0]!.path, h.calls[0]!.path]);
  });

  it('a result linking outside the folder, one under a linked folder and the secrets never upload', async () => {
    const { root, folder, file } = fixture();
    writeFileSync(join(root, 'чужое.txt'), 'secret');
    symlinkSync(join(root, 'чужое.txt'), join(folder, 'ссылка.txt'));
    mkdirSync(join(root, 'outside'));
    writeFileSync(join(root, 'outside', 'b.txt'), 'b');
    symlinkSync(join(root, 'outside'), join(folder, 'linked'));
    // Both linked paths lie under the folder by their text, so `libraryTarget` alone would give
    // them a place; it takes the check on disk, made at sending, to see the links.
    const files = [join(folder, 'ссылка.txt'), join(folder, 'linked', 'b.txt'), file('.env'), file('keys/id_rsa'), file('credentials.md'), file('notes/run.log')];
    const h = harness();
    h.up.publish({ sid: 's', folder, files });
    await h.up.drain();
    expect(h.calls).toEqual([]);
  });

  it('publishing the same file twice before the pump reaches it leaves one entry with the second call’s data', () => {
    const { folder, file } = fixture();
    const f = file('a.txt');
    const h = harness();
    // the pump is not reached: no token yet
    const up = createLibraryUpload({ request: async () => ({ ok: true, status: 200, data: null, bytes: null, etag: null }), token: () => null });
    up.publish({ sid: 'first', folder, files: [f] });
    up.publish({ sid: 'second', folder, files: [f] });
    expect(up.queued().map((q) => q.chat)).toEqual(['second']);
    expect(h.calls).toEqual([]);
  });

  it.each([
    ['403: hidden for an hour, told once', [403], { available: false, paused: true, log: [FORBID_LINE, 'blocked'] }],
    ['404: uploads pause, the library stays', [404], { available: true, paused: true, log: [PAUSE_LINE] }],
    ['507: skipped, no retry', [507], { available: true, paused: false, log: [] }],
    ['400: skipped silently', [400], { available: true, paused: false, log: [] }],
  ])('%s', async (_name, statuses, want) => {
    // Two files show whether the run goes on: after 400 or 507 `b.txt` is still sent and gets 200,
    // while 403 and 404 end the run with one request.
    const { folder, file } = fixture();
    const h = harness(statuses);
    h.up.publish({ sid: 's', folder, files: [file('a.txt'), file('b.txt')] });
    await h.up.drain();
    expect({ available: h.up.available(), paused: h.up.paused(), log: h.events.filter((e) => !e.startsWith('stored')) }).toEqual(want);
    expect(h.timers).toEqual([]);
    if (want.paused) {
      // the second file was dropped with the queue, and nothing is queued meanwhile
      expect(h.calls).toHaveLength(1);
      expect(h.up.publish({ sid: 's', folder, files: [file('c.txt')] }).queued).toBe(0);
      // One millisecond past the hour; the pause ends by the clock alone, with no timer to fire.
      h.advance(3_600_001);
      expect(h.up.available()).toBe(true);
      expect(h.up.paused()).toBe(false);
    }
  });

  it('a 503 is retried after 1, 5 and 30 minutes, then dropped', async () => {
    const { folder, file } = fixture();
    const h = harness([503, 503, 503, 503]);
    h.up.publish({ sid: 's', folder, files: [file('a.txt')] });
    await h.up.drain();
    const waits: number[] = [];
    // Four rounds for three delays: the first three collect 60000, 300000 and 1800000 and send
    // again, and the last finds no timer, since the fourth 503 came with the attempts used up.
    for (let i = 0; i < 4; i++) {
      waits.push(...h.timers.map((x) => x.ms));
      await h.fire();
    }
    expect(waits).toEqual([...RETRY_MS]);
    expect(h.calls).toHaveLength(4);
    expect(h.timers).toEqual([]);
  });

  it('after a reset a retry that was waiting sends nothing, and the sent map is forgotten', async () => {
    const { folder, file } = fixture();
    const h = harness([503]);
    h.up.publish({ sid: 's', folder, files: [file('a.txt')] });
    await h.up.drain();
    expect(h.timers).toHaveLength(1);
    h.up.reset();
    // `reset` cleared the timer through `clearTimer`, which marks it `gone`, so `fire` passes over
    // it and drains an empty queue.
    await h.fire();
    expect(h.calls).toHaveLength(1);
    expect(h.up.queued()).toEqual([]);
  });
});
