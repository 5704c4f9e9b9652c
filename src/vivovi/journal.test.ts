import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../tests/support/fake-engine.js';
import { createJournal, journalPath, safeName } from './journal.js';
import { attemptVerdict } from './session-ops.js';
import { VivoviEngine } from './vivovi-engine.js';
import type { SessionMessage } from './records.js';

function rig(dir: string | null = tempDir()) {
  const clock = { now: 1_000 };
  const warnings: string[] = [];
  const saved: string[] = [];
  const j = createJournal({ dir, now: () => clock.now, warn: (_s, t) => warnings.push(t), onSaved: (s) => saved.push(s), stderr: () => undefined });
  return { j, dir, clock, warnings, saved };
}
const chat = (id: string, extra: Record<string, unknown> = {}) => ({ id, time: { created: 1, updated: 2 }, msgs: [], ...extra });

describe('journal files', () => {
  it('names outside the safe set are replaced, and two ids of one name keep separate files', async () => {
    const { j, dir } = rig();
    expect(safeName('a/b c')).toBe('a_b_c');
    j.save(chat('a/b', { title: 'первый' }));
    await j.flush();
    j.save(chat('a_b', { title: 'второй' }));
    await j.flush();
    j.save(chat('a/b', { title: 'первый снова' }));
    await j.flush();
    expect(j.loadOne('a/b')!.title).toBe('первый снова');
    expect(j.loadOne('a_b')!.title).toBe('второй');
    expect(journalPath(dir!, 'a/b')).toBe(join(dir!, 'a_b.json'));
    expect(journalPath(dir!, 'a_b')).not.toBe(journalPath(dir!, 'a/b'));
    expect(j.summaries([]).map((r) => r.id).sort()).toEqual(['a/b', 'a_b']);
  });

  it('without a folder nothing is kept', () => {
    const { j } = rig(null);
    j.save(chat('x'));
    expect(j.loadOne('x')).toBeNull();
    expect(j.patch('x', () => ({ title: 't' }))).toBe(false);
    expect(j.summaries([])).toEqual([]);
  });

  it('a broken journal leaves the list until it is rewritten', async () => {
    const { j, dir } = rig();
    j.save(chat('c1'));
    await j.flush('c1');
    writeFileSync(join(dir!, 'c1.json'), '{broken');
    expect(j.summaries([])).toEqual([]);
    j.save(chat('c1', { title: 'ок' }));
    await j.flush('c1');
    expect(j.summaries([]).map((r) => r.title)).toEqual(['ок']);
  });

  it('warns once per run of failed saves, and throttled saves keep 15 s apart', async () => {
    const { j, dir, clock, warnings, saved } = rig();
    const save = async (c: ReturnType<typeof chat>, how: 'save' | 'saveThrottled' = 'save') => { j[how](c); await j.flush(); };
    const blocker = join(dir!, 'w.json');
    mkdirSync(join(blocker, 'inner'), { recursive: true });
    await save(chat('w'));
    await save(chat('w'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^журнал не сохраняется: E[A-Z]+$/);
    rmSync(blocker, { recursive: true });
    await save(chat('w'));
    mkdirSync(join(`${blocker}.saving.tmp`, 'inner'), { recursive: true });
    await save(chat('w'));
    expect(warnings).toHaveLength(2);
    rmSync(`${blocker}.saving.tmp`, { recursive: true });
    saved.length = 0;
    await save(chat('t'), 'saveThrottled');
    clock.now += 10_000;
    await save(chat('t'), 'saveThrottled');
    clock.now += 6_000;
    await save(chat('t'), 'saveThrottled');
    expect(saved).toEqual(['t', 't']);
  });

  it('saves coalesce: one write per burst, one at a time per chat, the latest state last', async () => {
    const { j, dir, saved } = rig();
    const c: ReturnType<typeof chat> & { title: string } = { ...chat('c'), title: '1' };
    for (let i = 2; i <= 50; i++) { c.title = String(i); j.save(c); }
    expect(saved).toEqual([]);
    await j.flush('c');
    expect(saved).toEqual(['c']);
    // a save while a write is under way goes out in one more write, after it
    c.title = 'a';
    j.save(c);
    await new Promise((r) => setImmediate(r));
    c.title = 'b';
    j.save(c);
    c.title = 'c';
    j.save(c);
    await j.flush('c');
    expect(saved).toEqual(['c', 'c', 'c']);
    expect(JSON.parse(readFileSync(join(dir!, 'c.json'), 'utf8')).title).toBe('c');
    expect(readdirSync(dir!)).toEqual(['c.json']);
  });

  it('a read, a patch or a stop first writes what is pending; a removal drops it for good', async () => {
    const { j, dir } = rig();
    j.save(chat('r', { title: 'в памяти' }));
    expect(j.loadOne('r')!.title).toBe('в памяти');
    j.save(chat('r', { title: 'ещё раз' }));
    expect(j.patch('r', () => ({ metadata: { pinned: true } }))).toBe(true);
    const rec = j.loadOne('r')!;
    expect([rec.title, rec.metadata]).toEqual(['ещё раз', { pinned: true }]);
    j.save(chat('s', { title: 'при остановке' }));
    j.flushSync();
    expect(JSON.parse(readFileSync(join(dir!, 's.json'), 'utf8')).title).toBe('при остановке');
    // removal while the write is already under way: the file must not come back
    j.save(chat('d'));
    await new Promise((r) => setImmediate(r));
    rmSync(j.remove('d')!, { force: true });
    await j.flush();
    expect(readdirSync(dir!).sort()).toEqual(['r.json', 's.json']);
  });

  it('a save made now is on disk when it returns, and an older write still under way never lands over it', async () => {
    const { j, dir, saved } = rig();
    const c = { ...chat('n'), title: 'старое' };
    j.save(c);
    await new Promise((r) => setImmediate(r));
    // the older state is being written; the newer one goes out at once
    j.saveNow({ ...c, title: 'конец хода' });
    expect(JSON.parse(readFileSync(join(dir!, 'n.json'), 'utf8')).title).toBe('конец хода');
    await j.flush('n');
    expect(JSON.parse(readFileSync(join(dir!, 'n.json'), 'utf8')).title).toBe('конец хода');
    expect(saved).toEqual(['n']);
    expect(readdirSync(dir!)).toEqual(['n.json']);
  });
});

describe('a new message noted beside the journal', () => {
  it('is on disk at once, read back by a core that starts after a crash, and gone once the whole journal carries it', async () => {
    const { j, dir, saved } = rig();
    const c = { ...chat('n'), msgs: [] as unknown[] };
    j.save(c);
    await j.flush();
    const msg = { info: { id: 'humsg_1', role: 'user' }, parts: [{ type: 'text', text: 'задача' }] };
    c.msgs.push(msg);
    expect(await j.keepMessage('n', msg)).toBe(true);
    // the note is no chat of its own in the list
    expect(j.summaries([]).map((r) => r.id)).toEqual(['n']);
    const after = rig(dir).j;
    expect(after.loadOne('n')!.msgs).toEqual([msg]);
    expect((await after.loadOneAsync('n'))!.msgs).toEqual([msg]);
    saved.length = 0;
    j.save(c);
    await j.flush();
    expect(saved).toEqual(['n']);
    expect(readdirSync(dir!)).toEqual(['n.json']);
    // read once it is in the journal, it is not added twice
    expect(rig(dir).j.loadOne('n')!.msgs).toEqual([msg]);
    // after a crash the next core takes the note in, and its first whole write ends it
    await j.keepMessage('n', { ...msg, info: { id: 'humsg_3', role: 'user' } });
    const next = rig(dir).j;
    const back = next.loadOne('n')!;
    expect(back.msgs).toHaveLength(2);
    next.save({ ...chat('n'), msgs: back.msgs as unknown[] } as never);
    await next.flush();
    expect(readdirSync(dir!)).toEqual(['n.json']);
  });

  it('a patch of a chat that died with a noted message keeps that message', async () => {
    const { j, dir } = rig();
    j.save(chat('p'));
    await j.flush();
    const msg = { info: { id: 'humsg_2', role: 'user' }, parts: [] };
    await j.keepMessage('p', msg);
    const next = rig(dir).j;
    expect(next.patch('p', () => ({ title: 'новое имя' }))).toBe(true);
    expect(JSON.parse(readFileSync(join(dir!, 'p.json'), 'utf8'))).toMatchObject({ title: 'новое имя', msgs: [msg] });
    expect(readdirSync(dir!)).toEqual(['p.json']);
  });
});

describe('session operations on journals', () => {
  const m = (role: 'user' | 'assistant', created: number, parts = 0): SessionMessage => ({
    info: { id: `${role}${created}`, role, time: { created } },
    parts: Array.from({ length: parts }, (_, i) => ({ id: `p${i}`, messageID: '', sessionID: '', type: 'text', text: 'x' })),
  });
  it.each([
    [[m('user', 1000)], 2000, 'none'],
    [[m('user', 3000), m('assistant', 3100, 1)], 2000, 'has-output'],
    [[m('user', 500), m('user', 3000), m('assistant', 3100), m('assistant', 3200)], 2000, 'dropped'],
  ])('attempt %#', (msgs, since, verdict) => {
    expect(attemptVerdict(msgs, since).verdict).toBe(verdict);
  });

  it('lists a loaded chat once, from memory, with copies; patches stored chats; replaces a missing journal', async () => {
    const dir = tempDir();
    const e = new VivoviEngine({ storeDir: dir });
    const s = e._newSess('live', 'rt1', '/w', { id: 'm1', providerID: 'velmont' });
    s.title = 'в памяти';
    e._saveSess(s);
    s.title = 'новее';
    const rows = e.listSessions();
    expect(rows.map((r) => r.title)).toEqual(['новее']);
    rows[0].metadata.x = 1;
    expect(e.listSessions()[0].metadata).toEqual({});

    expect(e.replaceJournal('stored', { msgs: [], title: 'из облака' })).toBe(true);
    expect(await e.updateSessionMetadata('stored', { pinned: true, zqProjectId: null })).toBe(true);
    expect(await e.updateSessionMetadata('stored', { zqFolderId: 'f' })).toBe(true);
    const j = JSON.parse(readFileSync(e._storeFile('stored')!, 'utf8'));
    expect(j.metadata).toEqual({ pinned: true, zqProjectId: null, zqFolderId: 'f' });
    expect(j.time.created).toBeGreaterThan(0);
    expect(e.noteSessionModel('stored', { modelID: 'm9', providerID: 'p' })).toBe(true);
    expect(e.noteSessionModel('stored', {})).toBe(false);
    expect(JSON.parse(readFileSync(e._storeFile('stored')!, 'utf8')).model).toEqual({ id: 'm9', providerID: 'p' });
    expect(e.getSession('stored')).toEqual({ id: 'stored', title: 'из облака', metadata: j.metadata, location: { directory: '' } });
    expect(e.getSession('nobody')).toBeNull();
    expect(await e.deleteSession('nobody')).toBe(true);
    expect(await e.deleteSession('stored')).toBe(true);
    expect(e.listSessions().map((r) => r.id)).toEqual(['live']);
  });

  it('a folder that is not there fails before anything is sent', async () => {
    const e = new VivoviEngine({ storeDir: tempDir() });
    const err = await e.createSession('/nonexistent/zq-folder').catch((x) => x);
    expect(err.message).toBe('Рабочая папка этого чата недоступна: /nonexistent/zq-folder. Восстановите папку перед продолжением.');
    expect(err.sessionCreateDispatched).toBe(false);
  });
});
