/*
 * Checks how a turn's acceptance state becomes one flat record: tokens are assigned to phases,
 * priced at a shared rate, reduced to plain labels and numbers, and emitted. A record whose price
 * is not known yet stays parked until a price or fact arrives, time runs out, or it is released.
 * The parking cases run on a fake clock, so waits of minutes finish at once. Each flush takes the
 * chat's current state, which is why the tests assign a new one before flushing again.
 */
import { describe, expect, it } from 'vitest';
import type { ChatState } from '../chat-state.js';
import { makeChat } from '../../../tests/support/vivovi-harness.js';
import { acceptanceCoins, acceptanceRecordProps, buildRecord, createAcceptanceRecords } from './record.js';
import { newAcceptance, noteChildTokens, noteParentTokens, type TurnAcceptance } from './state.js';

/**
 * Without opts.price there is no price source at all, which differs from a source that answers
 * null. asked keeps the fake time of each price request, and records keeps only the props of
 * record events.
 */
function setup(opts: { price?: (t: string) => unknown; chats?: ChatState[] } = {}) {
  const clock = { now: 0 };
  const asked: number[] = [];
  const records: Record<string, unknown>[] = [];
  const chats = new Map((opts.chats ?? [makeChat('c', { billingTaskId: 'task1' })]).map((c) => [c.id, c]));
  const recs = createAcceptanceRecords({
    emit: (_c, type, data) => { if (type === 'turn.acceptance.record') records.push(data.props as Record<string, unknown>); },
    now: () => clock.now,
    turnPrice: opts.price ? async (t) => { asked.push(clock.now); return opts.price!(t); } : undefined,
    chatOf: (sid) => chats.get(sid),
    // Sleeping just moves the clock forward, so the time read afterwards is exactly the sum of the
    // requested waits.
    sleep: async (ms) => { clock.now += ms; },
  });
  return { clock, asked, records, recs, chats };
}

/**
 * Marks the state as seen, since flush gives no record for an unseen one. The merge is shallow: an
 * override such as tok or facts replaces the whole object, so it has to be complete.
 */
const seenState = (over: Partial<TurnAcceptance> = {}): TurnAcceptance => ({ ...newAcceptance(), seen: true, ...over });

describe('tokens by phase', () => {
  it('splits parent tokens by steps, remainder to main; no steps: all main', () => {
    const chat = makeChat('c');
    chat.acceptance = seenState({ steps: { main: 1, review: 1, fix: 1 } });
    // Three steps share 100 tokens as 33 each, and the 1 left over goes to main, giving 34. The
    // parts therefore still add up to the total.
    noteParentTokens(chat, 100);
    expect((chat.acceptance as TurnAcceptance).tok).toEqual({ main: 34, review: 33, fix: 33 });
    chat.acceptance = seenState();
    noteParentTokens(chat, 100);
    expect((chat.acceptance as TurnAcceptance).tok.main).toBe(100);
  });

  it('the reviewer is the child that closes while its verdict is awaited', () => {
    const chat = makeChat('c');
    // waitStart being set is what marks the verdict as awaited; the fresh state further down has
    // none, so its child's 10 tokens go to main.
    chat.acceptance = seenState({ reviewLaunched: true, waitStart: 5 });
    noteChildTokens(chat, { input_tokens: 3000, output_tokens: 2000 });
    expect((chat.acceptance as TurnAcceptance).tok.review).toBe(5000);
    // A child without token counts does not count as zero: the review phase is flagged blind, and
    // its price is left out later.
    noteChildTokens(chat, {});
    expect((chat.acceptance as TurnAcceptance).tokBlind.review).toBe(true);
    chat.acceptance = seenState();
    noteChildTokens(chat, { input_tokens: 10 });
    expect((chat.acceptance as TurnAcceptance).tok.main).toBe(10);
  });

  it('prices parts at the group rate; a blind reviewer has no review part', () => {
    // 10 coins for 1000 tokens is 0.01 a token, so 600, 300 and 100 tokens cost 6, 3 and 1.
    expect(acceptanceCoins(seenState({ tok: { main: 600, review: 300, fix: 100 }, facts: { price: { coins: 10, tokens: 1000 } } }))).toEqual({ main: 6, review: 3, fix: 1 });
    expect(acceptanceCoins(seenState({ tok: { main: 10, review: 0, fix: 0 }, tokBlind: { review: true }, facts: { price: { coins: 1, tokens: 10 } } }))).toEqual({ main: 1, fix: 0 });
    // With a price but no tokens in any phase there is nothing to divide, so the result is empty
    // rather than three zeros.
    expect(acceptanceCoins(seenState({ facts: { price: { coins: 1, tokens: 10 } } }))).toEqual({});
  });
});

describe('flat record', () => {
  it('carries labels, counts and measures only; absent where unmeasured', () => {
    // The values are chosen to be normalised: the level set comes out sorted as 0+2, a reason that
    // is not a plain label becomes none, and an unfamiliar manifest status becomes other. One
    // unknown check without failures makes the level 0 status unknown.
    const a = seenState({ cls: 'result', levels: new Set([2, 0]), level0: { pass: 3, fail: 0, unknown: 1 }, reason: 'Bad Reason', manifest: 'weird' });
    const props = acceptanceRecordProps(buildRecord(a));
    expect(props).toMatchObject({ cls: 'result', levels: '0+2', l0_status: 'unknown', reason: 'none', manifest_status: 'other', price: 'none', ms_check: 0, ms_wait: 0, ms_fix: 0, review_verdict: 'none' });
    expect(props).not.toHaveProperty('files_changed');
    expect(props).not.toHaveProperty('coins_main');
    expect(Object.keys(props).length).toBeLessThanOrEqual(24);
  });

  it('follows its value rules for any record', () => {
    expect(acceptanceRecordProps({})).toEqual({
      cls: 'none', levels: 'none', l0_pass: 0, l0_fail: 0, l0_unknown: 0, l0_status: 'none', review_launched: false, review_verdict: 'none',
      defects_blocker: 0, defects_major: 0, defects_minor: 0, rounds: 0, late: 0, manifest_status: 'none', reason: 'none', price: 'none',
    });
    expect(acceptanceRecordProps(null)).toEqual(acceptanceRecordProps({}));
    // Numbers are accepted as text and cut down to whole counts, so '2.7' gives 2 and 2.9 rounds
    // gives 2, while -1 and Infinity fall back to 0. Coins and milliseconds keep three decimals:
    // 0.12345 becomes 0.123 and 1.0005 becomes 1.001. The text 'true' does not count as launched,
    // and level 12 is dropped.
    const props = acceptanceRecordProps({
      cls: ' work ', levels: [0, 12, '3', 'x'], level0: { pass: '2.7', fail: true, unknown: 'много' }, review: { launched: 'true', verdict: 'revise ', blocker: -1, major: '1', minor: null },
      rounds: 2.9, late: Infinity, filesChanged: 'yes', manifest: 'accepted', price: 'timeout', coins: { main: '0.12345', review: '', fix: 'x' }, ms: { check: 0, wait: 1.0005, fix: -5 },
    });
    expect(props).toMatchObject({ cls: 'work', levels: '0+3', l0_pass: 2, l0_fail: 1, l0_unknown: 0, l0_status: 'fail', review_launched: false, review_verdict: 'revise',
      defects_blocker: 0, defects_major: 1, defects_minor: 0, rounds: 2, late: 0, manifest_status: 'accepted', price: 'timeout', coins_main: 0.123, ms_check: 0, ms_wait: 1.001 });
    expect(Object.keys(props)).not.toEqual(expect.arrayContaining(['files_changed', 'coins_review', 'coins_fix', 'ms_fix']));
    expect(acceptanceRecordProps({ levels: '0+2', price: 'soon' })).toMatchObject({ levels: '0+2', price: 'other' });
    expect(acceptanceRecordProps({ levels: 'уровень 2' }).levels).toBe('none');
  });
});

describe('flush and parking', () => {
  it('no record for a conversation or an unseen turn; class work without a route line', () => {
    const s = setup();
    const chat = s.chats.get('c')!;
    chat.acceptance = seenState({ cls: 'conversation' });
    expect(s.recs.flush(chat)).toBeNull();
    chat.acceptance = newAcceptance();
    expect(s.recs.flush(chat)).toBeNull();
    chat.acceptance = seenState();
    // With no price source the record is returned straight away, and the state is cleared so the
    // same turn cannot be flushed twice.
    expect(s.recs.flush(chat)).toMatchObject({ cls: 'work', price: 'none' });
    expect(chat.acceptance).toBeNull();
  });

  it('a price that never comes: asked twelve times, leaves at 120 s as timeout', async () => {
    const s = setup({ price: () => null });
    const chat = s.chats.get('c')!;
    chat.acceptance = seenState({ tok: { main: 5, review: 0, fix: 0 } });
    expect(s.recs.flush(chat)).toBeNull();
    await s.recs.settled('c');
    // The gaps grow by half from 2000 ms (3000, 4500, 6750, 10125) and then stay at 15000. After
    // the request at 116375 only 3625 ms remain, so the last wait is shortened to end at 120000.
    expect(s.asked).toEqual([0, 2000, 5000, 9500, 16250, 26375, 41375, 56375, 71375, 86375, 101375, 116375]);
    expect(s.clock.now).toBe(120_000);
    expect(s.records).toEqual([expect.objectContaining({ price: 'timeout' })]);
    expect(s.records[0]).not.toHaveProperty('coins_main');
  });

  it('a held review waits up to 727 s; the aggregate releases both records of the ticket, measured', async () => {
    let ready = false;
    const s = setup({ price: () => (ready ? { coins: 10, tokens: 100 } : null) });
    const chat = s.chats.get('c')!;
    chat.acceptance = seenState({ waitStart: 1, reviewLaunched: true, tok: { main: 50, review: 0, fix: 0 } });
    s.recs.flush(chat);
    chat.acceptance = seenState({ tok: { main: 0, review: 50, fix: 0 } });
    s.recs.flush(chat);
    expect(s.recs.parkedOfTicket('task1')).toHaveLength(2);
    ready = true;
    await s.recs.settled('c');
    // The price belongs to the ticket, not to one record: 10 coins over 100 tokens is 0.1 each.
    // The first record's 50 main tokens and the second's 50 review tokens therefore cost 5 apiece.
    expect(s.records.map((r) => [r.price, r.coins_main, r.coins_review])).toEqual([['measured', 5, 0], ['measured', 0, 5]]);
  });

  it('a ninth parked record releases the oldest of that chat; stop releases the rest', () => {
    const other = makeChat('d', { billingTaskId: 'task2' });
    // A promise that never settles keeps the records parked, so only the limit or a release can
    // let them go.
    const s = setup({ price: () => new Promise(() => undefined), chats: [makeChat('c', { billingTaskId: 'task1' }), other] });
    const chat = s.chats.get('c')!;
    other.acceptance = seenState();
    s.recs.flush(other);
    // The other chat's record was parked first and still stays, so the limit of 8 is counted per
    // chat. Eight here plus that one make the 9 released below.
    for (let i = 0; i < 9; i++) { chat.acceptance = seenState(); s.recs.flush(chat); }
    expect(s.records).toHaveLength(1);
    expect(s.records[0].price).toBe('released');
    expect(s.recs.parkedOfSession('c')).toHaveLength(8);
    expect(s.recs.releaseAll()).toBe(9);
    expect(s.records.every((r) => r.price === 'released')).toBe(true);
  });

  it('a fact naming another ticket leaves the candidate parked', () => {
    const s = setup({ price: () => new Promise(() => undefined) });
    const chat = s.chats.get('c')!;
    chat.acceptance = seenState();
    s.recs.flush(chat);
    // The named ticket is not the parked record's task1, so the price goes to the chat's current
    // state instead, and the call still reports the fact as taken.
    expect(s.recs.noteAcceptanceFact('c', { taskId: 'older', price: { coins: 1, tokens: 1 } })).toBe(true);
    expect(s.recs.parkedOfSession('c')).toHaveLength(1);
    expect((chat.acceptance as TurnAcceptance).facts.price).toEqual({ coins: 1, tokens: 1 });
    // A fact without a taskId reaches the parked record. Its ready coin values complete the record
    // as measured, with no token split needed.
    expect(s.recs.noteAcceptanceFact('c', { coins: { main: 2 } })).toBe(true);
    expect(s.records).toEqual([expect.objectContaining({ price: 'measured', coins_main: 2 })]);
    expect(s.recs.noteAcceptanceFact('c', 'nope')).toBe(false);
  });
});
