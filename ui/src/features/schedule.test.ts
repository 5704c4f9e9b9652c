/*
 * Pins how raw task and run answers, agent tool output and editor drafts become records, Russian
 * texts and a save body. Raw objects go through the normalizers first, so the text and draft
 * checks work on the same records the panel gets. Cases that depend on the present moment pass the
 * fixed NOW, noon in Moscow, which keeps words such as «Сегодня» and the refusal of a passed time
 * stable.
 */
import { describe, expect, it } from 'vitest';
import { findScheduleProposal, normalizeWhen } from './schedule-proposal';
import {
  normalizeSchedule,
  normalizeScheduleRuns,
  pickScheduleModel,
  runCoinsText,
  scheduleDraftFromItem,
  scheduleStateLine,
  scheduleSubline,
  titleFromPrompt,
  validateScheduleDraft,
  emptyScheduleDraft,
  type ScheduleRecord,
} from './schedule';

const TZ = 'Europe/Moscow';
// 12:00 in Moscow
const NOW = Date.parse('2026-12-30T09:00:00Z');
/**
 * Overrides are raw server fields, read by normalizeSchedule like a real answer. The cast drops
 * its null, which holds while `id` stays a non-empty string.
 */
const task = (o: Record<string, unknown> = {}) => normalizeSchedule({ id: 's1', prompt: 'Сводка', when: { kind: 'daily', time: '09:00' }, ...o }) as ScheduleRecord;

describe('schedule records', () => {
  // Sunday comes out as 7 whether it arrives as a name or as 0, and 8 is refused. A monthly day of
  // 29 is refused too, in step with MONTH_DAYS ending at 28. The last row shows `repeat` read in
  // place of `kind`.
  it.each([
    [{ kind: 'weekly', time: '9:05', weekday: 'Sunday' }, { kind: 'weekly', time: '09:05', weekday: 7 }],
    [{ kind: 'weekly', time: '09:00', weekday: 0 }, { kind: 'weekly', time: '09:00', weekday: 7 }],
    [{ kind: 'weekly', time: '09:00', weekday: ' Пн ' }, { kind: 'weekly', time: '09:00', weekday: 1 }],
    [{ kind: 'weekly', time: '09:00', weekday: 8 }, null],
    [{ kind: 'monthly', time: '09:00', day: 29 }, null],
    [{ repeat: 'once', time: '10:30', date: '2027-03-05' }, { kind: 'once', time: '10:30', date: '2027-03-05' }],
  ])('recurrence %o', (raw, want) => expect(normalizeWhen(raw)).toEqual(want));

  it('sublines say «около» only for a round time of a repeating task', () => {
    expect(scheduleSubline(task({ notify: { email: true } }))).toBe('Каждый день около 9:00 · на почту');
    expect(scheduleSubline(task({ when: { kind: 'daily', time: '09:10' } }))).toBe('Каждый день в 9:10 · в чат');
    // A once task keeps «в» even at a round 9:00, because isRound leaves that kind out.
    expect(scheduleSubline(task({ when: { kind: 'once', time: '09:00', date: '2031-03-05' }, notify: { push: true } }))).toBe('5 марта 2031 в 9:00 · в приложение');
  });

  it('runs: the 30 newest, newest first', () => {
    // Built oldest first, one second apart, so r44 is the newest and the result must be reordered.
    // The row with an unknown status is dropped before the cut to 30.
    const runs = Array.from({ length: 45 }, (_, i) => ({ id: `r${i}`, status: 'done', startedAt: 1_700_000_000_000 + i * 1000 }));
    const got = normalizeScheduleRuns({ items: [...runs, { id: 'x', status: 'bogus' }] });
    expect(got).toHaveLength(30);
    expect(got[0]!.id).toBe('r44');
  });

  it.each([
    [1, '1 зольт'],
    [3, '3 зольта'],
    [11, '11 зольтов'],
    [2.5, '2,5 зольта'],
    ['x', ''],
  ])('runCoinsText(%s)', (n, text) => expect(runCoinsText(n)).toBe(text));
});

describe('scheduleStateLine', () => {
  // 06:00 UTC is 9:00 in Moscow on the day of NOW, hence «Сегодня в 9:00». The session id makes
  // the reason `broken` instead of `not_started`.
  const failed = { id: 'r', status: 'failed', startedAt: '2026-12-30T06:00:00Z', sessionId: 'ses1' };
  it.each([
    ['running by the row’s hint', task(), true, { text: 'Выполняется…', tone: 'wait' }],
    ['a queued run', task({ lastRun: { status: 'queued', dueAt: NOW } }), false, { text: 'Выполняется…', tone: 'wait' }],
    ['paused for lack of zolts', task({ pausedReason: 'no_coins' }), false, { text: 'На паузе: закончились зольты', action: 'topup' }],
    ['paused by the person, though the last run failed', task({ enabled: false, lastRun: failed }), false, null],
    ['the same task enabled', task({ lastRun: failed }), false, { text: 'Сегодня в 9:00 запуск оборвался', tone: 'warn', action: 'retry', reason: 'broken' }],
    ['no zolts on the last run', task({ lastRun: { ...failed, status: 'no_coins' } }), false, { text: 'Сегодня в 9:00 не хватило зольтов', action: 'topup' }],
    ['a once task done', task({ when: { kind: 'once', time: '09:00', date: '2026-12-30' }, lastRun: { status: 'done', startedAt: NOW } }), false, { text: 'Выполнена', tone: 'idle' }],
  ])('%s', (_n, rec, running, want) => {
    const got = scheduleStateLine(rec, NOW, TZ, { running });
    // toMatchObject needs an object to compare with, so a null result is checked apart. It also
    // lets a row leave out fields, as the no-zolts rows do with `tone`.
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
  });
});

describe('drafts', () => {
  // The second row equals NOW to the minute, so it pins that the comparison includes equality. An
  // empty date fails in normalizeWhen and gets its own message.
  it.each([
    ['today at a passed time', '2026-12-30', '11:30', 'Это время уже прошло — выберите другое'],
    ['this very minute', '2026-12-30', '12:00', 'Это время уже прошло — выберите другое'],
    ['no date', '', '12:30', 'Выберите дату'],
  ])('a once draft for %s is refused', (_n, date, time, error) => {
    const d = { ...emptyScheduleDraft(null, null), prompt: 'x', kind: 'once' as const, date, time };
    expect(validateScheduleDraft(d, { now: NOW, tz: TZ }).errors.date).toBe(error);
  });

  it('the model: untouched sends none, cleared sends null, a new task without one sends none', () => {
    const rec = task({ model: 'claude-x' });
    // Each change is laid over an edit draft whose `modelWas` is claude-x, which is what the sent
    // model is compared with.
    const body = (o: Record<string, unknown>) => validateScheduleDraft({ ...scheduleDraftFromItem(rec), ...o }, { now: NOW, tz: TZ }).body!;
    expect(body({})).not.toHaveProperty('model');
    expect(body({ model: null })).toMatchObject({ model: null });
    expect(body({ model: 'gpt-y' })).toMatchObject({ model: 'gpt-y' });
    // The model id has Cyrillic letters and a space, so it fails MODEL_ID_RE and is left out
    // without an error.
    const fresh = validateScheduleDraft({ ...emptyScheduleDraft(null, 'плохая модель'), prompt: 'x' }, { now: NOW }).body!;
    expect(fresh).not.toHaveProperty('model');
    expect(fresh).toMatchObject({ when: { kind: 'daily', time: '09:00' }, notify: { email: true, push: false }, monthCap: null, title: 'x' });
  });

  // In the second prompt the 60th character falls inside «изменилось», so the cut goes back to the
  // blank before it.
  it.each([
    ['Собери новости: коротко.\nвторая строка', 'Собери новости: коротко'],
    ['Проверь каждое утро сайты конкурентов и напиши, что изменилось в ценах', 'Проверь каждое утро сайты конкурентов и напиши, что…'],
  ])('titleFromPrompt(%j)', (prompt, title) => expect(titleFromPrompt(prompt)).toBe(title));

  it('pickScheduleModel: allowed, then any, then the default, then the first allowed', () => {
    const a = { id: 'a' };
    const b = { id: 'b' };
    const x = { id: 'x' };
    // `extra` is true when the chosen model comes from outside the allowed list.
    expect(pickScheduleModel('b', [a, b], [a, b, x], null)).toEqual({ model: b, extra: false });
    expect(pickScheduleModel('x', [a, b], [a, b, x], null)).toEqual({ model: x, extra: true });
    expect(pickScheduleModel(null, [a, b], [a, b, x], 'x')).toEqual({ model: x, extra: true });
    expect(pickScheduleModel(null, [a, b], [a, b], null)).toEqual({ model: a, extra: false });
  });
});

describe('findScheduleProposal', () => {
  const proposal = { id: 'prop_123456', prompt: 'Сводка новостей', when: { kind: 'daily', time: '09:00' } };
  // The state has no `status` unless a case adds one through `o`.
  const part = (output: string, o: Record<string, unknown> = {}) => ({ type: 'tool', tool: 'mcp_Services_Schedule_Task', state: { output, ...o } }) as never;
  it.each([
    ['inside an MCP text part', JSON.stringify({ content: [{ type: 'text', text: JSON.stringify({ zq_schedule_proposal: proposal }) }] })],
    ['in structured content', JSON.stringify({ structuredContent: { zq_schedule_proposal: proposal } })],
    ['after a line of other text', `Готово.\n${JSON.stringify({ zq_schedule_proposal: proposal })}`],
  ])('found %s, whatever the tool name’s case and without a status', (_n, output) => {
    expect(findScheduleProposal([part(output)])).toMatchObject({ id: 'prop_123456', whenLine: 'Каждый день в 9:00' });
  });
  it('a running call yields none', () => {
    expect(findScheduleProposal([part(JSON.stringify({ zq_schedule_proposal: proposal }), { status: 'running' })])).toBeNull();
  });
});
