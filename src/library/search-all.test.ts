/*
 * Runs the combined search against real journal files in a fresh temporary folder, with only the
 * token and the dialog list faked. One helper writes the files and another builds a search over
 * them that records what the dialog list was asked. The first group switches the remote half off,
 * or uses queries too short to reach it, so that file reading, matching, order and snippets stand
 * alone. The second group checks that a remote failure gives null and leaves the local hits as
 * they were.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createSearchAll, MAX_LOCAL_FILES, snippetAround } from './search-all.js';

const text = (t: string, extra: Record<string, unknown> = {}) => ({ type: 'text', text: t, ...extra });
/**
 * An `updated` of 0 makes the search fall back to `created`, so a test can give either stamp.
 */
const journal = (id: string, o: { title?: string; parts?: unknown[]; updated?: number; created?: number; extra?: Record<string, unknown> } = {}) => ({
  id,
  title: o.title ?? '',
  dir: `/work/${id}`,
  model: { id: 'auto' },
  time: { created: o.created ?? 1, updated: o.updated ?? 0 },
  metadata: { zqTab: 1 },
  msgs: [{ info: { role: 'assistant' }, parts: o.parts ?? [] }],
  ...o.extra,
});

/**
 * A string body is written as it stands, which lets a test place broken JSON; anything else is
 * serialised.
 */
function folder(files: Record<string, unknown>) {
  const dir = mkdtempSync(join(tmpdir(), 'zq-search-'));
  for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), typeof body === 'string' ? body : JSON.stringify(body));
  return dir;
}

/**
 * `asked` keeps the arguments after the token, so an empty list proves that no dialogs were
 * requested.
 */
function setup(dir: string, o: { signedIn?: boolean; dialogs?: () => Promise<unknown[]> } = {}) {
  const asked: unknown[] = [];
  const search = createSearchAll({
    storeDir: () => dir,
    token: () => {
      if (o.signedIn === false) throw new Error('Войдите в аккаунт Vezidaz');
      return 't';
    },
    listDialogs: async (...a) => (asked.push(a.slice(1)), o.dialogs ? o.dialogs() : [{ id: 5, name: 'Кофе на платформе' }]),
  });
  return { search, asked };
}

describe('the local half', () => {
  it('finds answer text newest first, with «…» snippets and a null snippet for a title hit', async () => {
    // КОФЕ starts at 140 + 8 = 148 of 282 characters, so the snippet runs from 88 to 212 and is
    // cut on both sides.
    const long = `${'начало '.repeat(20)}Рецепт: КОФЕ с корицей${' конец'.repeat(20)}`;
    // Only a, b and c can hit: d has the word just in parts that are not searched, e does not
    // parse, f has no id and notes.txt is not a .json name.
    const dir = folder({
      '2026-01-01-a.json': journal('a', { parts: [text(long)], updated: 100 }),
      '2026-01-02-b.json': journal('b', { title: 'Про кофе', parts: [text('и снова кофе')], updated: 300 }),
      '2026-01-03-c.json': journal('c', { parts: [text('кофе\n\n  в   начале')], created: 200 }),
      '2026-01-04-d.json': journal('d', { parts: [text('скрытый кофе', { synthetic: true }), { type: 'reasoning', text: 'кофе' }, { type: 'tool', state: { output: 'кофе' } }] }),
      '2026-01-05-e.json': '{ битый',
      '2026-01-06-f.json': { title: 'кофе без id' },
      'notes.txt': 'кофе',
    });
    const { search, asked } = setup(dir);
    const r = await search.searchAll('  Кофе ', { remote: false });
    expect(r.remote).toBeNull();
    expect(asked).toEqual([]);
    // The stamps compared are 300 for b, 200 for c (its `created`) and 100 for a.
    expect(r.local.map((h) => [h.id, h.snippet])).toEqual([
      ['b', null],
      ['c', 'кофе в начале'],
      ['a', `…${long.slice(long.indexOf('Рецепт') + 8 - 60, long.indexOf('КОФЕ') + 4 + 60)}…`],
    ]);
    expect(r.local[0]).toEqual({ id: 'b', title: 'Про кофе', dir: '/work/b', model: { id: 'auto' }, metadata: { zqTab: 1 }, updated: 300, created: 1, snippet: null });
  });

  it('collapses the text’s blanks but not the query’s; a short query reads nothing', async () => {
    const dir = folder({ 'x.json': journal('x', { parts: [text('чёрный\n\tкофе')] }) });
    const { search } = setup(dir);
    expect((await search.searchAll('чёрный кофе', { remote: false })).local).toHaveLength(1);
    expect((await search.searchAll('чёрный  кофе', { remote: false })).local).toHaveLength(0);
    // One character is left after trimming, below the minimum of two, so even the remote half is
    // skipped.
    expect(await search.searchAll(' к ')).toEqual({ local: [], remote: null });
    expect(await search.searchAll('   ')).toEqual({ local: [], remote: null });
  });

  it('reads the 400 names that sort highest: the 401st journal is never searched', async () => {
    const files: Record<string, unknown> = {};
    // The loop is inclusive and writes 401 files. Zero padding makes name order equal number
    // order, so 0000.json is the one left out.
    for (let i = 0; i <= MAX_LOCAL_FILES; i++) files[`${String(i).padStart(4, '0')}.json`] = journal(`j${i}`, { parts: [text('кофе')] });
    const { search } = setup(folder(files));
    const ids = (await search.searchAll('кофе', { remote: false })).local.map((h) => h.id);
    expect(ids).toHaveLength(MAX_LOCAL_FILES);
    expect(ids).not.toContain('j0');
  });

  it('a turn kept in the log beside the journal is found too', async () => {
    // The words stand only in the log, so the byte check has to see the log as well as the
    // journal.
    const dir = folder({
      'y.json': journal('y', { parts: [text('старое')] }),
      'y.json.log': `${JSON.stringify({ id: 'y', from: 1, msgs: [{ info: { role: 'assistant' }, parts: [text('свежий ответ про чай')] }] })}\n`,
    });
    const { search } = setup(dir);
    expect((await search.searchAll('про чай', { remote: false })).local.map((h) => h.snippet)).toEqual(['старое свежий ответ про чай']);
  });

  it('snippets at the ends have no «…» on that side', () => {
    expect(snippetAround('кофе в начале', 'кофе')).toBe('кофе в начале');
    // The match is at 101, so the cut starts at 41 and keeps 59 letters and the blank.
    expect(snippetAround(`${'а'.repeat(100)} кофе`, 'кофе')).toBe(`…${'а'.repeat(59)} кофе`);
  });
});

describe('the remote half', () => {
  it('asks the platform for 40 dialogs unless told not to; signed out it is null, local as usual', async () => {
    const dir = folder({ 'z.json': journal('z', { parts: [text('кофе')] }) });
    const on = setup(dir);
    expect(await on.search.searchAll('Кофе')).toEqual({ local: [expect.objectContaining({ id: 'z' })], remote: [{ id: 5, name: 'Кофе на платформе' }] });
    expect(on.asked).toEqual([[40, 'кофе', { timeoutMs: 8000 }]]);
    const out = setup(dir, { signedIn: false });
    expect(await out.search.searchAll('кофе')).toEqual({ local: [expect.objectContaining({ id: 'z' })], remote: null });
    // A rejected request ends as the same null as a missing token.
    const down = setup(dir, { dialogs: () => Promise.reject(new Error('Нет связи')) });
    expect((await down.search.searchAll('кофе')).remote).toBeNull();
  });
});
