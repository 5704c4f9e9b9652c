/*
 * Checks the life of unsent drafts in localStorage: loading and saving, the caps on stored data,
 * the handover of new-chat texts at start, and the merging of overlapping texts. Storage is the
 * state the tests share, so it is cleared before each one. The restore tests pass their own clock
 * value, which makes the ages exact.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  DRAFTS_KEY,
  FIRST_START_KEY,
  RESTORED_KEY,
  loadDrafts,
  mergeDraftTexts,
  restoreDrafts,
  saveDrafts,
  serializeDrafts,
  type DraftRecord,
} from './drafts.js';

/**
 * Gives a complete record with empty defaults, so an expectation names just the fields that matter
 * to it.
 */
const rec = (text: string, extra: Partial<DraftRecord> = {}): DraftRecord => ({ text, attachments: [], model: null, ...extra });
const DAY = 86400000;

beforeEach(() => localStorage.clear());

describe('loading drafts', () => {
  it('moves a single draft of the older layout, ignores a blank one', () => {
    localStorage.setItem('draft', 'старый текст');
    expect(loadDrafts()).toEqual({ 'new:agent': rec('старый текст') });
    expect(localStorage.getItem('draft')).toBeNull();
    expect(JSON.parse(localStorage.getItem(DRAFTS_KEY)!)).toEqual({ 'new:agent': rec('старый текст') });

    localStorage.clear();
    localStorage.setItem('draft', '   ');
    expect(loadDrafts()).toEqual({});
  });

  // The last value is valid JSON, yet 5 is not a record and the numeric text becomes blank, which
  // leaves an empty draft that is dropped.
  it.each([['{not json'], ['[1,2]'], ['"text"'], ['{"a": 5, "b": {"text": 7}}']])('a corrupt stored value %s reads as empty', (raw) => {
    localStorage.setItem(DRAFTS_KEY, raw);
    expect(loadDrafts()).toEqual({});
  });

  it('survives a reload', () => {
    // The attachment has a path because one without it would not survive saving.
    const drafts = { s1: rec('черновик', { attachments: [{ id: '1', name: 'a.pdf', size: 3, mime: 'application/pdf', path: '/a.pdf' }] }) };
    saveDrafts(drafts, ['s1']);
    expect(loadDrafts()).toEqual(drafts);
  });
});

describe('serializeDrafts', () => {
  it('cuts long texts, drops path-less attachments and keeps the 20 most recent keys', () => {
    const drafts: Record<string, DraftRecord> = {};
    const order: string[] = [];
    for (let i = 0; i < 25; i++) {
      drafts[`k${i}`] = rec(`t${i}`);
      // Newest first: the order runs from k24 down to k0, so the cap of 20 ends at k5 and k4 falls
      // off.
      order.unshift(`k${i}`);
    }
    drafts.k24 = rec('я'.repeat(25000), { attachments: [{ name: 'в памяти', size: 1 }, { name: 'x', path: '/x' }] });
    const out = serializeDrafts(drafts, order);
    expect(Object.keys(out)).toHaveLength(20);
    expect(out.k4).toBeUndefined();
    expect(out.k5).toBeDefined();
    expect(out.k24!.text).toHaveLength(20000);
    expect(out.k24!.attachments).toEqual([{ id: undefined, name: 'x', size: undefined, mime: undefined, path: '/x' }]);
    // The cut applies to the stored copy; the draft in memory keeps its full text.
    expect(drafts.k24.text).toHaveLength(25000);
  });

  it('keeps drafts loaded at start and not edited since, after the edited ones and under the cap', () => {
    saveDrafts({ old1: rec('вчерашний'), old2: rec('позавчерашний') }, []);
    const loaded = loadDrafts();
    const edited = { ...loaded, s1: rec('новый'), gone: rec('  ') };
    // A blank draft and a key without a record are skipped and take no slot under the cap.
    saveDrafts(edited, ['gone', 's1', 'missing']);
    expect(Object.keys(loadDrafts())).toEqual(['s1', 'old1', 'old2']);

    const many: Record<string, DraftRecord> = {};
    for (let i = 0; i < 30; i++) many[`old${i}`] = rec(`t${i}`);
    // There are 31 filled drafts here: s1 comes first because it was edited, then 19 of the old
    // ones fit.
    const out = serializeDrafts({ ...many, s1: rec('новый') }, ['s1']);
    expect(Object.keys(out)).toHaveLength(20);
    expect(Object.keys(out)[0]).toBe('s1');
  });
});

describe('restore at start', () => {
  it('offers a new-chat text back and keeps only the model in the draft', () => {
    const model = { id: 'm', providerID: 'p', name: 'М' };
    // The new-chat text moves out while s1, an existing chat, keeps its draft as it was.
    const { drafts, restored } = restoreDrafts({ 'new:agent': rec('сделай отчёт', { model }), s1: rec('чат') }, 1000);
    expect(drafts).toEqual({ 'new:agent': rec('', { model }), s1: rec('чат') });
    expect(restored).toEqual({ 'new:agent': { text: 'сделай отчёт', attachments: [], at: 1000 } });
    expect(JSON.parse(localStorage.getItem(RESTORED_KEY)!)).toEqual(restored);
  });

  it('drops entries older than 14 days, keeps ones without a time, merges the held first message', () => {
    const now = 100 * DAY;
    // One entry is past the limit by a day, one has no time and one is a day old. The last keeps
    // its own time after the merge, and the one without a time takes the current moment.
    localStorage.setItem(
      RESTORED_KEY,
      JSON.stringify({ old: { text: 'старое', at: now - 15 * DAY }, timeless: { text: 'без времени' }, 'new:agent': { text: 'отчёт', at: now - DAY } }),
    );
    localStorage.setItem(FIRST_START_KEY, JSON.stringify({ key: 'new:agent', text: 'сделай отчёт за май', attachments: [], at: now }));
    const { restored } = restoreDrafts({}, now);
    expect(Object.keys(restored).sort()).toEqual(['new:agent', 'timeless']);
    expect(restored['new:agent']).toEqual({ text: 'сделай отчёт за май', attachments: [], at: now - DAY });
    expect(restored.timeless!.at).toBe(now);
    expect(localStorage.getItem(FIRST_START_KEY)).toBeNull();
  });

  it('ignores corrupt stored entries', () => {
    localStorage.setItem(RESTORED_KEY, '{broken');
    // 42 parses without error but is not a record, so it must be treated like a missing message.
    localStorage.setItem(FIRST_START_KEY, '42');
    expect(restoreDrafts({}, 5).restored).toEqual({});
    expect(localStorage.getItem(RESTORED_KEY)).toBeNull();
  });
});

describe('mergeDraftTexts', () => {
  // Covers a text swallowed by a later one, two unrelated texts, blanks with duplicates, and a
  // text already contained in an earlier one.
  it.each([
    [['отчёт', 'сделай отчёт за май'], 'сделай отчёт за май'],
    [['письмо', 'таблица'], 'письмо\n\nтаблица'],
    [['  ', 'а', 'а'], 'а'],
    [['сделай отчёт за май', 'отчёт'], 'сделай отчёт за май'],
  ])('%j', (texts, want) => {
    expect(mergeDraftTexts(texts)).toBe(want);
  });
});
