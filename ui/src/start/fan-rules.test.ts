/*
 * Checks the start page's pure rules: the deck's layout, window and poses, the scheduled tasks
 * card, run times, and the texts and provider lists of the chat tab. Each case passes plain values
 * in and compares what comes back, so nothing is rendered and no store or bridge is set up. Exact
 * Russian strings are part of the expectations, plural forms included, so a change of wording has
 * to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { scheduleRunTimeText } from '../features/schedule-times';
import { deckOf, fanLayoutOf, focusParts, moreTasksText, scheduleCardOf, stackPose, STARTER_CARDS, starterCardsAt, upcomingSchedules } from './fan-rules';
import { providerLine, providersOfKind } from './providers';
import { startView, type StartInputs } from './start-texts';

describe('the deck’s layout', () => {
  // Both sides of each limit are listed: 700 and 699, 580 and 579, 431 and 430 with a fine
  // pointer, 761 and 760 with a coarse one.
  it.each([
    [760, false, 'fan4'],
    [720, false, 'fan4'],
    [700, false, 'fan4'],
    [699, false, 'fan3'],
    [600, false, 'fan3'],
    [580, false, 'fan3'],
    [579, false, 'strip'],
    [500, false, 'strip'],
    [431, false, 'strip'],
    [430, false, 'stack'],
    [400, false, 'stack'],
    [1000, true, 'strip'],
    [761, true, 'strip'],
    [760, true, 'stack'],
    [700, true, 'stack'],
  ])('%i px, coarse %s: %s', (w, coarse, layout) => expect(fanLayoutOf(w, coarse)).toBe(layout));

  it('adds a fifth card as the fifth only in a wide fan of four, in the last place in a narrow fan, first in a strip or a stack', () => {
    const four = ['a', 'b', 'c', 'd'];
    // The last argument matters only for fan4: there it decides between adding a fifth card and
    // replacing the fourth.
    expect(deckOf(four, 's', 'fan4', true)).toEqual(['a', 'b', 'c', 'd', 's']);
    expect(deckOf(four, 's', 'fan4', false)).toEqual(['a', 'b', 'c', 's']);
    expect(deckOf(four, 's', 'fan3', false)).toEqual(['a', 'b', 's']);
    expect(deckOf(four, 's', 'strip', false)).toEqual(['s', 'a', 'b', 'c', 'd']);
    expect(deckOf(four, null, 'fan3', false)).toEqual(['a', 'b', 'c']);
  });

  it('opens the starter window after the taken card and wraps past the eighth', () => {
    expect(starterCardsAt(0, STARTER_CARDS).map((c) => c.kind)).toEqual(['excel', 'word', 'research', 'html']);
    // the third card of the window at 0 taken: the next window starts at the fourth
    expect(starterCardsAt(0 + 2 + 1, STARTER_CARDS)[0]!.kind).toBe('html');
    expect(starterCardsAt(8, STARTER_CARDS)[0]!.kind).toBe('excel');
    // Eight cards from offset 6: places 6 and 7, then 0 and 1.
    expect(starterCardsAt(6, STARTER_CARDS).map((c) => c.kind)).toEqual(['contract', 'reply', 'excel', 'word']);
    // 5 modulo 2 starts at y, and a list shorter than four is shown once, without repeats.
    expect(starterCardsAt(5, ['x', 'y'])).toEqual(['y', 'x']);
  });

  it('moves the stack’s cards toward the place before theirs as the front one is dragged', () => {
    expect(stackPose(1, null)).toMatchObject({ x: 10, y: -6, r: 4.5 });
    // Half a card's width gives half of the limit of 22, and y is 5% of 160.
    expect(stackPose(0, { dx: 160, w: 320 })).toMatchObject({ x: 160, y: 8, r: 11, co: 1 });
    expect(stackPose(0, { dx: -1000, w: 320 }).r).toBe(-22);
    // 96 is half of 192, the 60% of the width at which the move is complete, so each value lies
    // midway between slots 1 and 0.
    expect(stackPose(1, { dx: 96, w: 320 })).toMatchObject({ x: 5, y: -3, co: 0.5 });
    // With fly set the move counts as complete however small dx is, so place 2 lands exactly on
    // slot 1.
    expect(stackPose(2, { dx: 10, w: 320, fly: true })).toMatchObject({ x: 10, y: -6, r: 4.5, s: 0.96 });
  });

  // In the second row the caption's capital hides the lower-case focus from a plain search, so a
  // match at the start needs its own handling.
  it.each([
    ['Сделай презентацию по теме', 'по теме', ['Сделай презентацию ', 'по теме', '']],
    ['моим данным собери сводку', 'моим данным', ['', 'Моим данным', ' собери сводку']],
    ['Сводка', 'нет такого', null],
    ['сводка', '', null],
  ])('underlines «%s» at «%s»', (text, focus, parts) => {
    const got = focusParts(text, focus);
    expect(got && [got.before, got.focus, got.after]).toEqual(parts);
  });
});

describe('the scheduled tasks card', () => {
  // Months count from 0 in Date.UTC, so 11 is December.
  const NOW = Date.UTC(2026, 11, 21, 9, 0);
  const task = (id: string, at: number, o: Record<string, unknown> = {}) => ({ id, title: `Задача ${id}`, enabled: true, nextRunAt: at, ...o });

  it('counts only tasks that will run, soonest first, and opens the one task’s last chat', () => {
    // The paused task, the one with a next run of 0, the switched-off one and the bare array are
    // dropped; the two left arrive latest first, which exercises the sort.
    const list = [task('b', NOW + 7200_000), task('p', NOW + 10, { pausedReason: 'no_coins' }), task('n', 0), task('off', NOW + 5, { enabled: false }), [1], task('a', NOW + 3600_000, { lastRun: { sessionId: 'chat-1' } })];
    expect(upcomingSchedules(list).map((t) => t.id)).toEqual(['a', 'b']);
    expect(scheduleCardOf(list)).toMatchObject({ total: 2, more: 0, open: { list: true } });
    expect(scheduleCardOf([task('a', NOW + 1, { lastRun: { sessionId: 'chat-1' } })])!.open).toEqual({ chat: 'chat-1' });
    expect(scheduleCardOf([task('a', NOW + 1, { lastRun: { sessionId: null } })])!.open).toEqual({ list: true });
    expect(scheduleCardOf('мусор')).toBeNull();
    const three = scheduleCardOf([task('a', NOW + 1), task('b', NOW + 2), task('c', NOW + 3)])!;
    expect([three.shown.length, three.more, moreTasksText(three.more)]).toEqual([2, 1, 'и ещё 1 задача']);
  });

  // 21 takes the form of 1, but 12 and 111 take the form for many, since endings 11 to 14 are the
  // exception in Russian.
  it.each([
    [0, ''],
    [1, 'и ещё 1 задача'],
    [3, 'и ещё 3 задачи'],
    [12, 'и ещё 12 задач'],
    [21, 'и ещё 21 задача'],
    [111, 'и ещё 111 задач'],
  ])('%i more: «%s»', (n, text) => expect(moreTasksText(n)).toBe(text));

  // 22:00 UTC is past midnight in both zones, at UTC+3 and UTC+10, hence tomorrow. The year
  // appears only in the row whose year differs from that of NOW.
  it.each([
    [Date.UTC(2026, 11, 21, 15, 5), 'Europe/Moscow', 'сегодня, 18:05'],
    [Date.UTC(2026, 11, 21, 22, 0), 'Europe/Moscow', 'завтра, 1:00'],
    [Date.UTC(2026, 11, 21, 22, 0), 'Asia/Vladivostok', 'завтра, 8:00'],
    [Date.UTC(2026, 11, 20, 6, 0), undefined, 'вчера, 9:00'],
    [Date.UTC(2026, 11, 25, 6, 30), 'Europe/Moscow', '25 дек, 9:30'],
    [Date.UTC(2027, 4, 3, 6, 30), 'Europe/Moscow', '3 мая 2027, 9:30'],
  ])('a run at %s in %s reads «%s»', (at, tz, text) => expect(scheduleRunTimeText(at, NOW, tz)).toBe(text));
});

describe('the chat tab behind the clamp', () => {
  const base: StartInputs = { activeTab: 0, user: { name: 'Иванова Мария' }, onbRole: null, vqCategories: [], orchKind: 'text', model: null, greeting: '' };
  it('addresses the first word as it is, offers the picker with three chips, and lets kinds win over roles', () => {
    expect(startView(base)).toMatchObject({ title: 'Чем помочь, Иванова?', subtitle: null, picker: false });
    expect(startView(base).chips).toHaveLength(6);
    expect(startView({ ...base, user: null }).title).toBe('Чем помочь?');
    const picker = startView({ ...base, vqCategories: [{}] });
    expect([picker.picker, picker.subtitle, picker.chips.length]).toEqual([true, 'Опишите задачу — подберём нейросеть. Или выберите сами', 3]);
    expect(startView({ ...base, onbRole: 'dev' }).chips[0]!.chip).toBe('Помоги с ошибкой');
    expect(startView({ ...base, onbRole: 'dev', model: { kind: 'video' } }).chips.map((c) => c.chip)).toEqual(['Сними короткий ролик', 'Оживи сцену по описанию', 'Сделай анимационную заставку']);
    expect(startView({ ...base, activeTab: 1, greeting: 'Мария, продолжим?' }).title).toBe('Мария, продолжим?');
    expect(startView({ ...base, activeTab: 1 })).toMatchObject({ title: 'Какую задачу выполнить?', subtitle: 'Агент доведёт задачу до готового результата — файла, документа, отчёта', chips: [] });
  });

  it('lists a provider of two categories once, each neuronet once', () => {
    const nn = (id: string, kind = 'text', o: Record<string, unknown> = {}) => ({ nn_id: id, name: id, kind, ...o });
    // Provider p and its neuronet a both appear twice, which tests merging and removal of repeats.
    // For text, img is filtered out, and q drops out whole because it has only a video entry.
    const cats = [
      { providers: [{ id: 'p', name: 'П', neuronets: [nn('a'), nn('img', 'images')] }] },
      { providers: [{ id: 'p', name: 'П', neuronets: [nn('a'), nn('b')] }, { id: 'q', name: 'Q', neuronets: [nn('v', 'video')] }] },
    ];
    const got = providersOfKind(cats, 'text');
    expect(got.map((p) => [p.id, p.neuronets.map((n) => n.nn_id)])).toEqual([['p', ['a', 'b']]]);
    expect(providerLine(got[0]!)).toBe('2 нейросети');
    expect(providerLine({ id: 'x', neuronets: [nn('один')] })).toBe('один');
  });
});
