/*
 * Checks how the parts of a turn become its answer, its step summary and its change signature,
 * using small hand-made parts. The layout tests go through one helper with fixed times and an
 * identity clean-up, so expected strings match the input letter for letter. The engine notice
 * tests call `collectTurnItems` directly instead, because they need its default clean-up. The
 * signature tests compare snapshots of one chat with single fields changed.
 */
import { describe, expect, it } from 'vitest';
import { emptySessionState } from '../store/app-store';
import type { MessagePart } from '../store/types';
import { collectTurnItems, sameSignature, summarizeSteps, turnLayout, turnSignature, type TurnItem } from './turn-items';

/**
 * One counter serves all the builders, so no two parts share an id. The layout tracks held texts
 * and texts before a delegation by id, and a repeated id would mix them up.
 */
let n = 0;
const text = (t: string, extra: Partial<MessagePart> = {}): MessagePart => ({ id: `t${++n}`, type: 'text', text: t, ...extra });
const tool = (name: string, state: Record<string, unknown> = { status: 'completed' }): MessagePart => ({ id: `x${++n}`, type: 'tool', tool: name, state });
const quality = (): MessagePart => ({ id: `q${++n}`, type: 'quality' });
/**
 * The turn is the last one in the chat, which the pending check test relies on: `reviewWaiting`
 * requires it.
 */
const layout = (parts: MessagePart[], live = false) =>
  turnLayout({ parts, live, isLast: true, swarmView: false, swarmFinal: false, endTime: 1, now: 2, clean: (t) => t });
const finalText = (parts: MessagePart[], live = false) => layout(parts, live).final?.p.text ?? null;

describe('final answer of a turn', () => {
  // 20 characters repeated 10 times give 199 after trimming, above the 120 minimum a revised
  // answer needs when the earlier one is short.
  const long = 'Исправленный ответ. '.repeat(10);
  // In both marker rows the new text comes after the last tool, so the backward scan in
  // `turnLayout` finds it directly and the length threshold is not consulted.
  it.each<[string, MessagePart[], string | null]>([
    ['the last text after the last step', [text('Смотрю'), tool('read'), text('Готово')], 'Готово'],
    ['a turn that ends on a step has none', [text('Смотрю'), tool('read')], null],
    ['an interim text is not the answer', [tool('read'), text('Пишу…', { interim: true })], null],
    ['texts before a delegation never answer', [text('Раздаю'), tool('delegate', { status: 'completed', delegation: { id: 'd', count: 2 } })], null],
    ['a long revised answer after a quality marker wins', [text('Первый ответ'), quality(), tool('read'), text(long)], long],
    ['a short text after the marker keeps the earlier answer', [text('Первый ответ'), quality(), tool('read'), text('ок')], 'ок'],
  ])('%s', (_name, parts, want) => {
    expect(finalText(parts)).toBe(want);
  });

  it('hides the superseded answer only when a revised one is long enough', () => {
    const first = text('Первый ответ, довольно длинный');
    // Reads the texts back from the `hidden` set, which holds display items and not ids.
    const shown = (parts: MessagePart[]) => [...layout(parts).hidden].map((it) => it.p.text);
    expect(shown([first, quality(), text(long)])).toEqual(['Первый ответ, довольно длинный']);
    // No text follows the marker here, so the set is emptied and the first answer stays visible.
    expect(shown([first, quality(), tool('read')])).toEqual([]);
  });

  // The delegate call goes because a `task` comes after it. Of the three remaining tools one is
  // running, which leaves 2 steps. `hasDelegation` stays true since it is worked out before the
  // call is removed.
  it('drops a delegate call that its helpers replaced and counts running helpers apart', () => {
    const l = layout([tool('delegate', { status: 'completed', delegation: { id: 'd' } }), tool('task', { status: 'running' }), tool('task'), tool('read')], true);
    expect(l.display.map((it) => it.p.tool)).toEqual(['task', 'task', 'read']);
    expect(l.runningSubagents).toHaveLength(1);
    expect(l.stepCount).toBe(2);
    expect(l.hasDelegation).toBe(true);
  });

  // A held text never becomes a display item, so the scan for the answer has nothing to find.
  it('holds texts while the result check is pending and shows no answer', () => {
    const parts = [text('Черновик'), { id: 'a', type: 'acceptance', stage: 'review-start' } as MessagePart];
    const l = layout(parts);
    expect(l.reviewWaiting).toBe(true);
    expect(l.held.map((p) => p.text)).toEqual(['Черновик']);
    expect(l.final).toBeNull();
  });
});

describe('engine notices inside an answer', () => {
  it.each<[string, string, string]>([
    [
      'Git for Windows missing',
      'Готово.\n\n⚠️ File-mutation verifier: Git Bash not found, so writes went the long way. Set VIVOVI_GIT_BASH_PATH to your bash.exe location.',
      'На компьютере не найден Git для Windows',
    ],
    ['the tool-call iteration limit', "I reached the iteration limit and couldn't generate a summary.", 'Ход упёрся в предел числа действий, и подвести итог не удалось.'],
    ['an empty reply after retries', 'No reply: the model returned empty content after retries.', 'Модель вернула пустой ответ — и после повторов тоже.'],
    ['a provider that never answered', "No reply: the model provider didn't answer after all retries.", 'Сервер модели не ответил: попытки исчерпаны.'],
    ['repeated actions without progress', 'I stopped retrying because I kept running the same command 3 times without making progress.', 'Я 3 раза подряд повторил одно и то же действие'],
    [
      'a stream dropped during a step',
      '⚠ Stream stalled mid tool-call (timeout); the action was not executed. Ask me to retry if you want to continue.',
      '⚠ Поток оборвался во время шага (timeout) — действие не выполнено, пробую ещё раз.',
    ],
  ])('%s reads in Russian', (_name, english, russian) => {
    // The held set is empty, so the text goes through the clean-up; a held one would be passed on
    // untouched.
    const [item] = collectTurnItems([text(english)], new Set()).items;
    expect(item!.p.text).toContain(russian);
    // Finding the Russian text alone would also pass if the English notice were left beside it.
    expect(item!.p.text).not.toMatch(/verifier|iteration|No reply|retrying|mid tool-call/);
  });
});

describe('summary of folded steps', () => {
  const items = (...tools: MessagePart[]): TurnItem[] => tools.map((p) => ({ kind: 'tool', p }));
  // In the row with failures the failed write comes first, yet the command leads the summary: a
  // skipped step does not claim a place in the order either. The two swarm cards use different
  // prefix spellings and still add up to one count.
  it.each<[string, TurnItem[], string]>([
    ['kinds in first-seen order with plural forms', items(tool('read'), tool('bash'), tool('read'), tool('edit')), 'Прочитал 2 файла, выполнил 1 команду, изменил 1 файл'],
    ['names without separators are found', items(tool('web_search')), 'Искал в вебе'],
    ['unknown tools say nothing', items(tool('mystery')), ''],
    ['failed steps are not counted in their kind', items(tool('write', { status: 'error' }), tool('bash'), tool('bash', { status: 'error' }), tool('write')), 'Выполнил 1 команду, создал 1 файл'],
    ['a turn of failed steps only has no summary', items(tool('write', { status: 'error' }), tool('code', { status: 'error' })), ''],
    ['swarm cards by their board state', items(tool('task', { input: { description: '[card #a-1] Собрать' } }), tool('task', { input: { description: '[карточка: b] Проверить' } })), 'Выполнил 2 подзадачи'],
  ])('%s', (_name, list, want) => {
    // A null board switches off the filter by kind, so ordinary steps such as reads are counted.
    expect(summarizeSteps(list, null)).toBe(want);
  });
});

describe('snapshot signature', () => {
  it('ignores streaming-only fields and notices a changed part of the turn', () => {
    const chat = { ...emptySessionState(), order: ['a'], partsOf: { a: ['p'] }, parts: { p: { id: 'p', type: 'text', text: 'x' } }, msgs: { a: { id: 'a' } } };
    const sig = turnSignature(chat, ['a']);
    // `phase`, `liveThink` and `order` are left out of the signature, so another message in the
    // chat does not disturb this turn.
    expect(sameSignature(sig, turnSignature({ ...chat, phase: 'model', liveThink: 'y', order: ['a', 'b'] }, ['a']))).toBe(true);
    // Parts are compared by identity, so an updated part has to arrive as a new object, as it does
    // here.
    expect(sameSignature(sig, turnSignature({ ...chat, parts: { p: { id: 'p', type: 'text', text: 'xy' } } }, ['a']))).toBe(false);
    expect(sameSignature(sig, turnSignature({ ...chat, error: 'boom' }, ['a']))).toBe(false);
    expect(sameSignature(sig, turnSignature({ ...chat, turnStartedAt: Number.NaN }, ['a']))).toBe(false);
    // NaN is not equal to itself under `===`; the comparison uses `Object.is`, without which an
    // unchanged chat would look changed each time.
    const nan = { ...chat, turnStartedAt: Number.NaN };
    expect(sameSignature(turnSignature(nan, ['a']), turnSignature(nan, ['a']))).toBe(true);
  });
});
