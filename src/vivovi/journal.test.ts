import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from './fake-engine.js';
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
  it('names outside the safe set are replaced, and two ids of one name keep separate files', () => {
    const { j, dir } = rig();
    expect(safeName('a/b c')).toBe('a_b_c');
    j.save(chat('a/b', { title: 'первый' }));
    j.save(chat('a_b', { title: 'второй' }));
    j.save(chat('a/b', { title: 'первый снова' }));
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

  it('a broken journal leaves the list until it is rewritten', () => {
    const { j, dir } = rig();
    j.save(chat('c1'));
    writeFileSync(join(dir!, 'c1.json'), '{broken');
    expect(j.summaries([])).toEqual([]);
    j.save(chat('c1', { title: 'ок' }));
    expect(j.summaries([]).map((r) => r.title)).toEqual(['ок']);
  });

  it('warns once per run of failed saves, and throttled saves keep 15 s apart', () => {
    const { j, dir, clock, warnings, saved } = rig();
    const blocker = join(dir!, 'w.json');
    mkdirSync(join(blocker, 'inner'), { recursive: true });
    j.save(chat('w'));
    j.save(chat('w'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^журнал не сохраняется: E[A-Z]+$/);
    rmSync(blocker, { recursive: true });
    j.save(chat('w'));
    mkdirSync(join(blocker + '.tmp', 'inner'), { recursive: true });
    j.save(chat('w'));
    expect(warnings).toHaveLength(2);
    rmSync(blocker + '.tmp', { recursive: true });
    saved.length = 0;
    j.saveThrottled(chat('t'));
    clock.now += 10_000;
    j.saveThrottled(chat('t'));
    clock.now += 6_000;
    j.saveThrottled(chat('t'));
    expect(saved).toEqual(['t', 't']);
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
