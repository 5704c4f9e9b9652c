/*
 * Checks the referral rules as pure functions of a state, a context and a given time, with no
 * timers or storage. The helpers build a context and a state in which nothing blocks the card, and
 * each case overrides only what it is about. The cases cover the stored prompt state, the order of
 * the block reasons, the moments for showing the card, the outcome of turns and the metric labels.
 */
import { describe, expect, it } from 'vitest';
import {
  applyReferralTransition,
  normalizeReferralState,
  refEvent,
  referralBlockReason,
  referralMoment,
  referralVersionState,
  turnOutcome,
  turnWroteFile,
  type ReferralContext,
  type ReferralEvent,
} from './referral-policy';
import { normalizeReferral } from './referral';

const DAY = 86_400_000;
/**
 * A fixed time 100 days in, so that every offset subtracted in the cases leaves a positive
 * timestamp.
 */
const NOW = 100 * DAY;
const info = normalizeReferral({ enabled: true, eligible: true, code: 'abc12', url: 'https://zorant.ru/r/abc12', cap: 10 })!;
const ctx = (over: Partial<ReferralContext> = {}): ReferralContext => ({
  payments: true,
  customBrand: false,
  embedded: false,
  info,
  events: [],
  sid: 'a',
  running: false,
  lastOutcome: null,
  modalOpen: false,
  onboarding: false,
  phoneReading: false,
  doneCount: 0,
  ...over,
});
/**
 * Three days since the first start is past the newcomer's wait; the table below shows that one day
 * is still 'too_early'.
 */
const ready = normalizeReferralState({ firstAt: NOW - 3 * DAY });
/**
 * `ago` is in milliseconds before NOW, and the event belongs to chat 'a', the one open in ctx,
 * unless overridden.
 */
const ev = (kind: ReferralEvent['kind'], ago: number, over: Partial<ReferralEvent> = {}): ReferralEvent => ({ kind, at: NOW - ago, sid: 'a', artifact: false, count: 0, ...over });

describe('the prompt state', () => {
  it('never after two dismissals in a row; a copy between them resets the row', () => {
    let s = applyReferralTransition(null, 'dismiss', 1);
    expect(applyReferralTransition(s, 'dismiss', 2).never).toBe(true);
    // Starts from the state after two dismissals' first step, with a row of 1; the copy clears it,
    // so the next dismissal makes 1 and not 2.
    s = applyReferralTransition(applyReferralTransition(s, 'copy', 2), 'dismiss', 3);
    expect(s).toMatchObject({ never: false, dismissRow: 1 });
  });

  it('keeps the first seen and file times', () => {
    // Both events come at 9, yet the earlier 5 and 6 must stay.
    const s = applyReferralTransition(applyReferralTransition({ firstAt: 5, fileDoneAt: 6 }, 'seen', 9), 'file_done', 9);
    expect(s).toMatchObject({ firstAt: 5, fileDoneAt: 6 });
    expect(normalizeReferralState('мусор')).toMatchObject({ v: 1, firstAt: 0, never: false, version: '' });
  });

  it('starts the quiet period on an update, not on a newcomer’s first start', () => {
    // With no version known, only existingUser tells an update from a first start, so only the
    // second call sets versionAt.
    expect(referralVersionState({}, '1.0.0', NOW).versionAt).toBe(0);
    expect(referralVersionState({}, '1.0.0', NOW, { existingUser: true }).versionAt).toBe(NOW);
    const after = referralVersionState({ version: '1.0.0' }, '1.1.0', NOW);
    // The update happened at NOW, and two days later the quiet period still holds.
    expect(referralBlockReason(ctx(), { ...ready, ...after }, NOW + 2 * DAY)).toBe('after_update');
  });
});

describe('the block reasons, in their order', () => {
  // Rows such as 'modal' switch on two reasons at once, here modalOpen and onboarding, so swapping
  // the two checks fails the row. Others sit at the edge of a period: a dislike blocks at 23
  // hours, even from another chat, a dismissal at 29 days and a copy at 13 days. The last row has
  // all three just expired, at 25 hours, 31 days and 15 days, and nothing blocks.
  it.each<[string, Partial<ReferralContext>, Record<string, unknown>]>([
    ['surface', { customBrand: true, running: true }, {}],
    ['program_off', { info: { ...info, eligible: false }, running: true }, {}],
    ['cap', { info: { ...info, capLeft: 0 }, running: true }, {}],
    ['running', { running: true, lastOutcome: 'error' }, {}],
    ['last_turn_failed', { lastOutcome: 'pending', modalOpen: true }, {}],
    ['dislike', { events: [ev('dislike', 23 * 3_600_000, { sid: 'other' })], modalOpen: true }, {}],
    ['modal', { modalOpen: true, onboarding: true }, {}],
    ['onboarding', { onboarding: true, phoneReading: true }, {}],
    ['reading', { phoneReading: true }, { versionAt: NOW - DAY }],
    ['after_update', {}, { versionAt: NOW - DAY, never: true }],
    ['never', {}, { never: true, lastShownAt: 1 }],
    ['shown_once', {}, { lastShownAt: 1, firstAt: 0 }],
    ['too_early', {}, { firstAt: NOW - DAY, lastDismissAt: NOW - DAY }],
    ['dismissed', {}, { lastDismissAt: NOW - 29 * DAY, lastCopyAt: NOW - DAY }],
    ['copied', {}, { lastCopyAt: NOW - 13 * DAY }],
    ['', { events: [ev('dislike', 25 * 3_600_000)] }, { lastDismissAt: NOW - 31 * DAY, lastCopyAt: NOW - 15 * DAY }],
  ])('«%s»', (reason, over, state) => expect(referralBlockReason(ctx(over), { ...ready, ...state }, NOW)).toBe(reason));

  it('lets a task that wrote a file lift the first days', () => {
    // The first start was one second ago, which alone would be too early; the file finished half a
    // second ago lifts that wait.
    expect(referralBlockReason(ctx(), { firstAt: NOW - 1000, fileDoneAt: NOW - 500 }, NOW)).toBe('');
  });
});

describe('the moment', () => {
  // A like counts for about ten minutes and only in its own chat. An opened result needs a second
  // finished task, and the milestone falls on the third task alone, so the fourth gives null.
  it.each<[string, ReferralEvent[], number, string | null]>([
    ['a like 9 minutes ago', [ev('like', 9 * 60_000)], 0, 'like'],
    ['a like 11 minutes ago', [ev('like', 11 * 60_000)], 0, null],
    ['a like in another chat', [ev('like', 1000, { sid: 'b' })], 0, null],
    ['the first result opened', [ev('task_done', 5000, { artifact: true, count: 1 }), ev('preview_open', 4000)], 1, null],
    ['the second result opened', [ev('task_done', 5000, { artifact: true, count: 2 }), ev('preview_open', 4000)], 2, 'result_opened'],
    ['the third task', [ev('task_done', 5000, { count: 3 })], 3, 'milestone'],
    ['the fourth task', [ev('task_done', 5000, { count: 4 })], 4, null],
  ])('%s', (_n, events, doneCount, moment) => expect(referralMoment(ctx({ events, doneCount }), ready, NOW)).toBe(moment));

  it('never comes again once the card was shown', () => {
    // The like is 10 ms old and would give a moment by itself; the earlier showing overrides it.
    expect(referralMoment(ctx({ events: [ev('like', 10)] }), { ...ready, lastShownAt: 1 }, NOW)).toBeNull();
  });
});

describe('finished turns', () => {
  const write = (path: string) => ({ type: 'tool', tool: 'write', state: { status: 'completed', input: { filePath: path } } });
  // Parts get the keys p0, p1 and so on, as in a session's map; the cast lets this partial chat
  // pass as a full one.
  const chat = (...parts: object[]) => ({ status: 'idle', msgs: {}, partsOf: {}, parts: Object.fromEntries(parts.map((p, i) => [`p${i}`, p])), artifacts: {} }) as never;

  // The same .docx name counts or not by its folder: tmp and a dot folder such as .cache rule it
  // out, and a plain .txt does not count.
  it.each([
    ['notes.txt', false],
    ['/w/tmp/report.docx', false],
    ['/w/.cache/x.docx', false],
    ['/w/Отчёт.docx', true],
  ])('a write of %s is a result file: %s', (path, yes) => expect(turnWroteFile(chat(write(path)))).toBe(yes));

  it('counts a finished board with a failed card as pending', () => {
    // One failed card is enough to turn a finished board from 'done' into 'pending'.
    expect(turnOutcome({ status: 'idle' }, 'done', 1)).toBe('pending');
    expect(turnOutcome({ status: 'idle' }, 'done', 0)).toBe('done');
    expect(turnOutcome({ status: 'idle', limitStopped: 'x' })).toBe('stopped');
    // Null means the turn has not ended; reportFinished in the host returns early on it.
    expect(turnOutcome({ status: 'running' })).toBeNull();
  });
});

describe('the metrics events', () => {
  it('takes every label from its closed list', () => {
    // A value outside the list is replaced and not passed on: 'fax' becomes 'copy', while 'menu'
    // is mapped to 'sidebar'.
    expect(refEvent('ref_link_copied', { where: 'menu', channel: 'fax' })).toEqual({ name: 'ref_link_copied', props: { where: 'sidebar', channel: 'copy' } });
    // Counts are capped, so 250 is sent as 99.
    expect(refEvent('ref_reward_seen', { count: 250 })!.props.count).toBe(99);
    expect(refEvent('ref_other', {})).toBeNull();
  });
});
