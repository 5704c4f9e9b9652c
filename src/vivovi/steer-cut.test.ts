/*
 * Feeds engine events into a running turn and checks where a steering message ends up among the
 * chat's messages. The steer helper makes the cut and appends the user message, and shape reduces
 * the chat to one line per message for comparison. Text open at that moment has to finish above
 * the message, and later output has to open below it. Each case starts from a fresh rig.
 */
import { describe, expect, it } from 'vitest';
import { makeChat, rig } from '../../tests/support/vivovi-harness.js';
import type { ChatState } from './chat-state.js';
import { userMessage } from './records.js';

/**
 * The block key is left out when not given: endsHeldText compares blocks only when both sides have
 * one, so such a delta continues the open text.
 */
const ev = (type: string, payload: Record<string, unknown> = {}, block?: string) => ({ type, session_id: 'chat1', payload, ...(block ? { source_block_id: block } : {}) });
const delta = (text: string, block?: string) => ev('message.delta', { text }, block);

/** The person steers as the engine client does: the cut, then the message at the chat's end. */
function steer(r: ReturnType<typeof rig>, chat: ChatState, text: string) {
  // With non-blank text open this only sets steerCut; otherwise it ends the answer on the spot.
  // Either way the user message is pushed right after.
  r.tr.steerIn(chat);
  chat.msgs.push(userMessage(chat.id, text, r.clock.now, true));
}

/** Each message of the chat as its role and what it holds, in order. */
const shape = (chat: ChatState) =>
  chat.msgs.map((m) => `${m.info.role}: ${m.parts.map((p) => (p.type === 'text' ? p.text : `[${(p as { tool?: string }).tool ?? p.type}]`)).join(' + ')}`);

function running() {
  const r = rig([makeChat()]);
  r.active.add('chat1');
  return { r, chat: r.chats.get('chat1')! };
}

describe('a steering message in a running turn', () => {
  it('stands under the whole table being streamed; the answer to it opens below', () => {
    const { r, chat } = running();
    r.feed(ev('message.start'), delta('## Продажи\n\n| Город | Выручка |\n|---|---:|\n| Москва | 120 |\n', 'b:1'));
    steer(r, chat, 'Сохрани её в файл');
    // Both deltas carry b:1, so the block cannot tell them apart. The first still extends the held
    // table; message.start, listed in CUT_BEFORE, is what makes the cut before the second.
    r.feed(delta('| Казань | 80 |\n\nИтого 200.', 'b:1'), ev('message.start'), delta('Сохраню таблицу.', 'b:1'));
    expect(shape(chat)).toEqual([
      'assistant: ## Продажи\n\n| Город | Выручка |\n|---|---:|\n| Москва | 120 |\n| Казань | 80 |\n\nИтого 200.',
      'user: Сохрани её в файл',
      'assistant: Сохраню таблицу.',
    ]);
    expect(chat.msgs[0]!.info.time.completed).toBeTruthy();
    expect(chat.steerCut).toBe(false);
  });

  // The rows end the hold by different routes: tool.start and reasoning.delta are in CUT_BEFORE,
  // while b:2 ends it because it differs from the open b:1. In each, the b:1 continuation comes
  // first and must still join the old text.
  it.each<[string, ReturnType<typeof ev>[], string]>([
    ['a tool step', [ev('tool.start', { tool_id: 'c1', name: 'write_file', args: { path: 'итоги.md' } })], 'assistant: [write]'],
    ['reasoning', [ev('reasoning.delta', { text: 'думаю' })], 'assistant: [reasoning]'],
    ['a text of another block', [delta('Дальше.', 'b:2')], 'assistant: Дальше.'],
  ])('ends the held text at %s', (_name, next, after) => {
    const { r, chat } = running();
    r.feed(ev('message.start'), delta('Пишу отчёт', 'b:1'));
    steer(r, chat, 'короче');
    r.feed(delta(' целиком.', 'b:1'), ...next);
    expect(shape(chat)).toEqual(['assistant: Пишу отчёт целиком.', 'user: короче', after]);
  });

  it('cuts at once while no text is being written', () => {
    const { r, chat } = running();
    r.feed(ev('message.start'), ev('tool.start', { tool_id: 'c1', name: 'terminal', args: { command: 'sleep 5' } }));
    steer(r, chat, 'и ещё');
    // The cut has already set chat.cur to null, so the tool's result has to reach its part in the
    // earlier message, while the new text opens another.
    r.feed(ev('tool.complete', { tool_id: 'c1', result: '{"output": "", "exit_code": 0}' }), delta('Учёл.'));
    expect(shape(chat)).toEqual(['assistant: [bash]', 'user: и ещё', 'assistant: Учёл.']);
    expect(chat.msgs[0]!.parts[0]).toMatchObject({ state: { status: 'completed' } });
  });

  it('a turn that ends before the text does leaves the message under the answer and nothing held', () => {
    const { r, chat } = running();
    r.feed(ev('message.start'), delta('Почти гото', 'b:1'));
    steer(r, chat, 'успеешь?');
    // message.complete is not in CUT_BEFORE, so it does not trigger the held cut; the turn's own
    // end has to settle the answer without opening an empty one below.
    r.feed(delta('во.', 'b:1'), ev('message.complete', { text: 'Почти готово.', status: 'complete' }));
    expect(shape(chat)).toEqual(['assistant: Почти готово.', 'user: успеешь?']);
    expect(r.finished).toHaveLength(1);
  });
});
