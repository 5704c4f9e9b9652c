/*
 * Checks how a chat without a title gets one after its first answer. titleMaterial is called
 * directly; the rest goes through maybeSuggestTitle with a fake bridge, stubbed list loading and
 * fake timers, and is judged by the bridge calls made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptySessionState } from '../store/app-store.js';
import type { SessionState } from '../store/types.js';
import { createFakeZq, fakeClock, testStore } from './fake-zq.js';
import { createFrame } from './frame.js';
import { createTitleSuggest, TITLE_SUGGEST_DELAY_MS, titleMaterial } from './title-suggest.js';

/**
 * The first user message is synthetic, so the material has to come from the second one and the
 * reply after it.
 */
function chat(): SessionState {
  return {
    ...emptySessionState(),
    status: 'idle',
    order: ['r', 'u', 'a'],
    msgs: { r: { role: 'user' }, u: { role: 'user' }, a: { role: 'assistant' } },
    partsOf: { r: ['rt'], u: ['ut'], a: ['at'] },
    parts: {
      rt: { type: 'text', text: 'Продолжай задачу', synthetic: true },
      ut: { type: 'text', text: 'Сведи выручку по кварталам' },
      at: { type: 'text', text: 'Свёл таблицу.' },
    },
  };
}

// The wait of 20 s runs on fake timers, so the tests step over it at once.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * title is what the bridge answers to titleSuggest, and rows is the chat list. loadRecent is a
 * stub that leaves the rows as they were set.
 */
function harness(title: unknown, rows: unknown[]) {
  const store = testStore();
  const zq = createFakeZq({ titleSuggest: title, renameSession: true });
  const loadRecent = vi.fn(async () => undefined);
  const forgetChatPrompt = vi.fn();
  store.setState({ recent: rows as never, sessions: { c1: chat() } });
  const clock = fakeClock();
  const frame = createFrame({ store, bridge: zq.bridge, clock } as never);
  const t = createTitleSuggest({ store, bridge: zq.bridge, clock, frame, loadRecent, chatPrompts: () => ({}), forgetChatPrompt });
  return { t, zq, loadRecent, forgetChatPrompt };
}

describe('a title suggested after the first answer', () => {
  it('takes the first real request and its reply', () => {
    expect(titleMaterial(chat(), '')).toEqual({ prompt: 'Сведи выручку по кварталам', reply: 'Свёл таблицу.' });
    // With no chat state the stored prompt is used, trimmed, and the reply is empty; with neither
    // there is nothing to ask about.
    expect(titleMaterial(undefined, ' сохранённый запрос ')).toEqual({ prompt: 'сохранённый запрос', reply: '' });
    expect(titleMaterial(undefined, '')).toBeNull();
  });

  it('waits 20 s, asks once, renames the chat and forgets its stored prompt', async () => {
    const h = harness(' Выручка по кварталам ', [{ id: 'c1', title: '' }]);
    h.t.maybeSuggestTitle('c1');
    // The first call is still waiting, so this one must be ignored; the single titleSuggest call
    // below proves it.
    h.t.maybeSuggestTitle('c1');
    // Stops 1 ms short of the delay, which pins the moment of the request from both sides.
    await vi.advanceTimersByTimeAsync(TITLE_SUGGEST_DELAY_MS - 1);
    expect(h.zq.callsOf('titleSuggest')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.zq.callsOf('titleSuggest')).toEqual([['Сведи выручку по кварталам', 'Свёл таблицу.', 'c1']]);
    expect(h.zq.callsOf('renameSession')).toEqual([['c1', 'Выручка по кварталам']]);
    expect(h.forgetChatPrompt).toHaveBeenCalledWith('c1');
  });

  it.each<[string, unknown[], unknown]>([
    ['a chat that has a title', [{ id: 'c1', title: 'Отчёт' }], 'Другое'],
    ['a chat not in the list', [], 'Другое'],
    ['an empty suggestion', [{ id: 'c1', title: '' }], '  '],
  ])('renames nothing for %s', async (_name, rows, title) => {
    const h = harness(title, rows);
    // The first two rows stop at the check of the list; the blank suggestion gets as far as the
    // answer and is dropped after trimming.
    h.t.maybeSuggestTitle('c1');
    h.t.maybeSuggestTitle('dlg-7');
    await vi.advanceTimersByTimeAsync(TITLE_SUGGEST_DELAY_MS);
    expect(h.zq.callsOf('renameSession')).toEqual([]);
  });
});
