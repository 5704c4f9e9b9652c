/*
 * Checks the pure logic behind the habit features: the offer decision with its record of requests,
 * the notices about finished runs, and the panel's model. The cases pass a fixed moment and plain
 * objects, so no store, storage or page is involved. Small builders supply an input that passes,
 * and each case changes only the part under test.
 */
import { describe, expect, it } from 'vitest';
import { addHabitRequest, habitOffer, habitsPaused, normalizeHabitState, similarRequests } from './habit-offers';
import { freshRunResults, mailOutcomeText, markRunsSeen, runNoticeCopy, splitByOpenChat, summaryFirstSentence, type RunNotice } from './run-notices';
import { clipLine, habitPanelModel, skillDisplayName } from './habit-panel';
import { localDay } from '../growth-keys';

/**
 * Noon on 10 June 2026 in local time, as months count from 0; building it from local parts keeps
 * localDay(NOW) the same in every time zone.
 */
const NOW = new Date(2026, 5, 10, 12).getTime();
const DAY = 86_400_000;
/**
 * The defaults let an offer through, so a null result comes from the prompt or from the overridden
 * field.
 */
const offer = (prompt: string, over: Partial<Parameters<typeof habitOffer>[0]> = {}) => habitOffer({ prompt, outcome: 'done', state: null, now: NOW, momentDay: '', available: true, ...over });

describe('habit offers', () => {
  // The pairs show the limits of the word lists: an explicit cadence beats «презентаци», «за 2024»
  // blocks a report, and «цена» with «сегодня» counts while «ценами» does not. «Курс доллара» is a
  // topic in itself, and «неделю» makes it weekly.
  it.each<[string, object | null]>([
    ['Сделай презентацию каждый понедельник', { kind: 'weekly', why: 'intent' }],
    ['Отчёт по продажам за 2024', null],
    ['Обзор свежих новостей', { kind: 'daily', why: 'intent' }],
    ['Какая цена на бензин сегодня', { kind: 'daily', why: 'intent' }],
    ['Погода на завтра в Казани', { kind: 'daily', why: 'intent' }],
    ['Что с ценами на бензин сегодня', null],
    ['Курс доллара к рублю на неделю', { kind: 'weekly', why: 'intent' }],
    ['Переведи этот документ на английский', null],
    ['Сводка по файлу из вложения', null],
  ])('«%s» → %j', (prompt, want) => expect(offer(prompt)).toEqual(want));

  it('finds a reworded request of the last two weeks, never the same one', () => {
    const state = { recent: [{ text: 'Собери статистику продаж магазина по регионам', at: NOW - DAY }] };
    // Each text has five stems and four are shared, so the share is 4 / 6, about 0.67, above the
    // 0.5 needed. No topic word matches, which leaves repetition as the only reason.
    expect(offer('Собери статистику продаж магазина по городам', { state })).toEqual({ kind: 'daily', why: 'repeat' });
    // Only the case of the first letter differs, so the texts are equal once normalised and do not
    // count as a repeat.
    expect(offer('собери статистику продаж магазина по регионам', { state })).toBeNull();
    expect(offer('Собери статистику продаж магазина по городам', { state: { recent: [{ ...state.recent[0], at: NOW - 15 * DAY }] } })).toBeNull();
  });

  it('makes no offer without schedules, after a failed turn, for a schedule chat, with a file, on the card’s day or while paused', () => {
    const p = 'Обзор свежих новостей';
    expect(offer(p, { available: false })).toBeNull();
    expect(offer(p, { outcome: 'error' })).toBeNull();
    expect(offer(p, { blocked: true })).toBeNull();
    expect(offer(p, { hasFile: true })).toBeNull();
    expect(offer(p, { momentDay: localDay(NOW) })).toBeNull();
    expect(offer(p, { momentDay: localDay(NOW - DAY) })).not.toBeNull();
    // The schedule's prompt has five stems and contains all three of the request: 3 / 5 = 0.6,
    // enough to count as already scheduled.
    expect(offer(p, { scheduled: ['Обзор свежих новостей каждое утро'] })).toBeNull();
    // The two dismissal cases stand a day on either side of the 30-day pause.
    expect(offer(p, { state: { dismissals: 1, dismissedAt: NOW - 29 * DAY } })).toBeNull();
    expect(offer(p, { state: { dismissals: 1, dismissedAt: NOW - 31 * DAY } })).not.toBeNull();
  });

  it('pauses for good after three dismissals; an old dismissed flag alone pauses nothing', () => {
    // The dismissal at time 0 is far older than 30 days, so the count of three alone must cause
    // the pause.
    expect(habitsPaused(normalizeHabitState({ dismissals: 3, dismissedAt: 0 }), NOW)).toBe(true);
    expect(habitsPaused(normalizeHabitState({ dismissed: true }), NOW)).toBe(false);
  });

  it('records at most 30 requests of the last 336 hours, cut to 400 characters, none under 12', () => {
    const old = { recent: [{ text: 'старая просьба о сводке', at: NOW - 15 * DAY }] };
    // The short text adds nothing and also leaves the 15-day-old entry in place, as pruning
    // happens only with an addition.
    expect(addHabitRequest(old, 'коротко', NOW).recent).toHaveLength(1);
    const next = addHabitRequest(old, `  ${'а'.repeat(4001)}  `, NOW);
    // The outer blanks go before the cut, so all 400 characters are letters, and the expired entry
    // is gone.
    expect(next.recent).toEqual([{ text: 'а'.repeat(400), at: NOW }]);
    let s = normalizeHabitState(null);
    for (let i = 0; i < 35; i++) s = addHabitRequest(s, `просьба номер ${i} о сводке`, NOW + i);
    expect(s.recent).toHaveLength(30);
    // Of 35 additions, numbered from 0, the first five fall off the front, so the list starts at
    // number 5.
    expect(s.recent[0]!.text).toBe('просьба номер 5 о сводке');
  });

  it('compares requests by the share of their stems', () => {
    // «два» is under four characters, so each side has a single stem, and that is too few to
    // compare even though they are equal.
    expect(similarRequests('один', 'один два')).toBe(false);
    // Two shared stems of four distinct ones give exactly 0.5, which counts; the match also relies
    // on ё being read as е.
    expect(similarRequests('отчёт продажи регион', 'отчет продажи город')).toBe(true);
  });
});

/**
 * Derives the run and session ids from the schedule's id, so '1' gives run r1 and session s1; over
 * replaces fields of the last run.
 */
const item = (id: string, endedAt: unknown, over: object = {}) => ({ id, title: `Задача ${id}`, lastRun: { id: `r${id}`, status: 'done', endedAt, sessionId: `s${id}`, summary: '', mail: '', ...over } });

describe('run notices', () => {
  // The cases set a run's allowed age somewhere between 1 and 25 hours and the tolerance for a
  // clock running ahead between 4 and 6 minutes. An end time may also be a date text, while a run
  // without one gives no notice.
  it.each<[string, number, unknown]>([
    ['25 hours ago', 0, NOW - 25 * 3_600_000],
    ['an hour ago', 1, NOW - 3_600_000],
    ['4 minutes ahead', 1, NOW + 4 * 60_000],
    ['6 minutes ahead', 0, NOW + 6 * 60_000],
    ['as a date text', 1, new Date(NOW - 60_000).toISOString()],
    ['without a time', 0, null],
  ])('a run ended %s gives %i notices', (_n, count, endedAt) => expect(freshRunResults([item('1', endedAt)], {}, NOW)).toHaveLength(count));

  it('skips runs already seen and keeps the open chat’s apart, newest first', () => {
    // The second argument maps a schedule's id to the run last seen, so schedule 3 is skipped
    // because r3 is already noted.
    const list = freshRunResults([item('1', NOW - 2000), item('2', NOW - 1000), item('3', NOW - 500)], { '3': 'r3' }, NOW);
    expect(list.map((n) => n.runId)).toEqual(['r2', 'r1']);
    const { show, seen } = splitByOpenChat(list, 's1');
    // Session s1 belongs to run r1, which goes to the seen list because its chat is open.
    expect([show.map((n) => n.runId), seen.map((n) => n.runId)]).toEqual([['r2'], ['r1']]);
    // The marks of other schedules, here x, must survive the update.
    expect(markRunsSeen({ x: 'y' }, seen)).toEqual({ x: 'y', '1': 'r1' });
  });

  // The expected results pass over headings, a line that only announces work, and list or bold
  // marks. An acknowledgement alone gives an empty text, yet «Окейный» must not be mistaken for
  // one, and an ellipsis can end a sentence.
  it.each([
    [['## Итоги', 'Сначала поищу свежие данные.', '- Курс вырос на 2%. Евро упал.'].join('\n'), 'Курс вырос на 2%.'],
    ['Хорошо, сделаю.', ''],
    ['Окейный отчёт готов', 'Окейный отчёт готов'],
    ['**Итог:**\n1) **Выручка** выросла… Дальше — больше', 'Выручка выросла…'],
  ])('the first sentence of %j is %j', (summary, sub) => expect(summaryFirstSentence(summary)).toBe(sub));

  it('words the mail outcome and the rest of the notices', () => {
    expect(mailOutcomeText('sent', ' anna@mail.ru ')).toBe('Итог отправлен на почту anna@mail.ru.');
    // A recipient that does not look like an address is left out of the sentence, while the
    // outcome is still told.
    expect(mailOutcomeText('sent', 'не адрес')).toBe('Итог отправлен на почту.');
    // An outcome the wording does not know gives an empty text, even with a proper address.
    expect(mailOutcomeText('bounced', 'a@b.ru')).toBe('');
    const n = (mail: string): RunNotice => ({ scheduleId: '1', runId: 'r', title: 'Сводка', sessionId: 's', endedAt: 1, summary: 'Готово.', mail });
    expect(runNoticeCopy([n('bounced')])).toMatchObject({ mail: '', mailFailed: false, more: '', notify: 'Готово: «Сводка» — Готово.' });
    // One notice is worded in full and the rest are counted: three notices leave two, and six
    // leave five, which needs another plural form.
    expect(runNoticeCopy([n('failed'), n(''), n('')])).toMatchObject({ mailFailed: true, more: 'и ещё 2 задачи' });
    expect(runNoticeCopy(Array.from({ length: 6 }, () => n('')))!.more).toBe('и ещё 5 задач');
  });
});

describe('the what-is-here panel', () => {
  it('counts 5 entries for 2 + 3 and lists the two user entries and the first memory one', () => {
    // One user entry is a string and the other an object with a text field; both count. Only three
    // lines are listed, so the two user entries leave room for just the first memory one.
    const m = habitPanelModel({ memory: { user: ['Я методист', { text: 'Пишу для ДПО' }], memory: ['a', 'b', 'c'], skills: [] }, schedules: null, drive: null });
    expect(m.sections.map((s) => s.id)).toEqual(['memory', 'skills']);
    expect(m.sections[0]).toMatchObject({ countText: '5 записей', items: ['Я методист', 'Пишу для ДПО', 'a'] });
    expect(m.sections[1]!.countText).toBe('пока нет');
  });

  it('shows a loading skills section without a skills list, and the lead for an empty place', () => {
    // The memory has no skills key, which means not loaded; the empty schedules list still gets
    // its section, and the drive's null file count gives an empty text. No count is above 0, so
    // the lead is the one for an empty place.
    const m = habitPanelModel({ memory: { user: [], memory: [] }, schedules: [], drive: { enabled: true, files: null } });
    expect(m.sections[1]).toMatchObject({ count: null, countText: 'загружаю…' });
    expect(m.sections[2]).toMatchObject({ id: 'schedules', countText: 'пока нет' });
    expect(m.sections[3]).toMatchObject({ id: 'drive', countText: '' });
    expect(m.lead).toBe('Здесь соберётся всё, что агент узнает о вас и сделает для вас. Начните с любой задачи.');
  });

  // A Russian description beats a Latin title and is cut to its first sentence; a Cyrillic title
  // wins outright, and a Latin title remains when nothing Cyrillic is found.
  it.each([
    [{ title: 'pptx-maker', description: 'Делает слайды. Быстро.' }, 'Делает слайды.'],
    [{ title: 'Отчёт', description: 'x' }, 'Отчёт'],
    [{ title: 'deck', name: 'deck' }, 'deck'],
    [{}, 'Навык без названия'],
  ])('a skill %j is named «%s»', (skill, name) => expect(skillDisplayName(skill)).toBe(name));

  // The ellipsis is part of the limit, so seven characters of the collapsed text remain.
  it('collapses blanks and cuts a long line with an ellipsis', () => expect(clipLine('один   два три', 8)).toBe('один дв…'));
});
