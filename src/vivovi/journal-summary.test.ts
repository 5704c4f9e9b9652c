/*
 * Checks the chat-list row derived from a journal: which time counts as its latest activity, which
 * model it names, and what stands in for missing fields. Both functions work on the given object
 * alone, so a table row is a literal journal beside its expected result.
 */
import { describe, expect, it } from 'vitest';
import { journalSummary, summaryModel } from './journal-summary.js';

const msg = (role: string, time: Record<string, number> | undefined, modelID = '', providerID = '') => ({ info: { role, time, modelID, providerID } });

describe('journalSummary', () => {
  // The stored updated time of 99 loses wherever it is set: lastMsgTime takes completed, else
  // created, of the last message that has a time object, then the journal's own creation time.
  // updated counts only when all that gives 0, as with 50.
  it.each<[string, Parameters<typeof journalSummary>[0], number]>([
    ['running answer: its created time', { time: { created: 1, updated: 99 }, msgs: [msg('user', { created: 5 }), msg('assistant', { created: 7 })] }, 7],
    ['last message of the person counts', { time: { created: 1, updated: 99 }, msgs: [msg('assistant', { created: 3, completed: 4 }), msg('user', { created: 8 })] }, 8],
    ['messages without times: creation time', { time: { created: 2, updated: 99 }, msgs: [{ info: { role: 'user' } }] }, 2],
    ['no creation time: updated', { time: { updated: 50 }, msgs: [] }, 50],
    ['nothing: 0', {}, 0],
  ])('%s', (_n, journal, want) => {
    expect(journalSummary(journal).updated).toBe(want);
  });

  it('fills defaults and never throws on odd input', () => {
    expect(journalSummary({ id: 'x', metadata: [] as unknown as Record<string, unknown>, msgs: null })).toEqual({ id: 'x', title: '', dir: '', model: null, created: 0, updated: 0, metadata: {} });
  });
});

describe('summaryModel', () => {
  const own = { id: 'A', providerID: 'p1' };
  // For own model A at p1 and an answer by B at p2 the result is B at p1: the journal's provider
  // goes before the message's, and 'velmont' fills in when neither is there.
  it.each<[string, Parameters<typeof summaryModel>[0], unknown]>([
    ['last answer names another model', { model: own, msgs: [msg('assistant', {}, 'B', 'p2')] }, { id: 'B', providerID: 'p1' }],
    ['last answer names the own model', { model: own, msgs: [msg('assistant', {}, 'A', 'p9')] }, own],
    ['no own model, no provider', { msgs: [msg('assistant', {}, 'B')] }, { id: 'B', providerID: 'velmont' }],
    ['empty modelID is passed over', { model: null, msgs: [msg('assistant', {}, 'C', 'pc'), msg('assistant', {}, '')] }, { id: 'C', providerID: 'pc' }],
    ['no answer: own', { model: own, msgs: [msg('user', {})] }, own],
  ])('%s', (_n, journal, want) => {
    expect(summaryModel(journal)).toEqual(want);
  });

  it('the own record is returned unchanged, not copied', () => {
    const j = { model: own, msgs: [msg('assistant', {}, 'A')] };
    expect(summaryModel(j)).toBe(own);
  });
});
