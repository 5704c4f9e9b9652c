/*
 * Feeds engine events into a test rig and checks the chat's messages, the emitted events and the
 * finished turns. Most cases send `message.complete` after some streamed deltas and look at which
 * text wins, how the error is worded and how tokens are counted. Later cases cover status updates
 * and automatic titles, partly through the event feed and partly by calling the small parsers
 * directly. Events act on the chat named `chat1`, and a case about a running turn must first mark
 * that chat active, since a completion with neither a message nor an active turn is ignored.
 */
import { describe, expect, it } from 'vitest';
import { COINS_EXHAUSTED_TEXT, MODEL_REFUSAL_TEXT } from '../lib/shared/refusal.js';
import { delegationDone, recoveryFields } from './status.js';
import { isPlaceholderTitle } from './title.js';
import type { TextPart } from './records.js';
import { makeChat, rig } from '../../tests/support/vivovi-harness.js';

/**
 * `extra` is spread last and at the top level, so a case can add fields beside the payload or
 * override the session id.
 */
const ev = (type: string, payload: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({ type, session_id: 'chat1', payload, ...extra });

/**
 * Starts a turn without any message yet; `over` passes settings on to the rig.
 */
function running(over = {}) {
  const r = rig([makeChat()], over);
  r.active.add('chat1');
  return { r, chat: r.chats.get('chat1')! };
}

describe('final answer', () => {
  it('replaces streamed text when the raw final text is at least as long, even if cleaning made it shorter', () => {
    const { r, chat } = running();
    // The raw final text has 26 characters against 11 streamed, so it wins the length test. What
    // is stored is its cleaned form, 11 characters long.
    r.feed(ev('message.delta', { text: 'Ответ готов' }), ev('message.complete', { text: 'Ответ готов [System: note]', status: 'complete' }));
    expect((chat.msgs[0].parts[0] as TextPart).text).toBe('Ответ готов');
  });

  it('keeps the streamed text when the final text is shorter', () => {
    const { r, chat } = running();
    // Four characters against thirteen, so the streamed text stays.
    r.feed(ev('message.delta', { text: 'Длинный ответ' }), ev('message.complete', { text: 'Длин', status: 'complete' }));
    expect((chat.msgs[0].parts[0] as TextPart).text).toBe('Длинный ответ');
  });

  it('a stopped turn keeps its streamed answer when the final text is the whole turn, and takes one that goes on from it', () => {
    const { r, chat } = running();
    // The tool call splits the answer into two text parts. The final text repeats the whole turn
    // and so begins with `Составлю`, not with the second part's `## Таблица`; taking it would show
    // the first sentence twice.
    r.feed(
      ev('message.delta', { text: 'Составлю таблицу. ' }),
      ev('tool.start', { tool_id: 'c1', name: 'todo', args: {} }),
      ev('tool.complete', { tool_id: 'c1', result: '{"todos": []}' }),
      ev('message.delta', { text: '## Таблица\n\n| I | 120 |' }),
      ev('message.complete', { text: 'Составлю таблицу. ## Таблица\n\n| I | 120 |', status: 'interrupted' }),
    );
    const texts = () => chat.msgs.flatMap((m) => m.parts).filter((p): p is TextPart => p.type === 'text').map((p) => p.text);
    expect(texts()).toEqual(['Составлю таблицу. ', '## Таблица\n\n| I | 120 |']);
    const next = running();
    // Here the final text begins with the streamed `Почти` and is longer, so it replaces it even
    // though the turn was stopped.
    next.r.feed(ev('message.delta', { text: 'Почти' }), ev('message.complete', { text: 'Почти готово', status: 'interrupted' }));
    expect((next.chat.msgs[0].parts[0] as TextPart).text).toBe('Почти готово');
  });

  it('an error status makes no answer part and carries the text in session.error', () => {
    const { r, chat } = running();
    // The payload has no `error` field, so the detail comes from the final text, which qualifies
    // because it contains the word "error".
    r.feed(ev('message.delta', { text: 'Начал' }), ev('message.complete', { text: 'Error: provider failed', status: 'error' }));
    const msg = chat.msgs[0];
    expect(msg.parts.map((p) => (p as TextPart).text)).toEqual(['Начал']);
    expect(msg.info.error).toEqual({ name: 'VivoviError', message: 'Error: provider failed' });
    expect(r.events.find((e) => e.type === 'session.error')!.data.error).toEqual(msg.info.error);
    expect(chat.lastError).toBe('Error: provider failed');
  });

  // Each payload ends in a different branch of the error outcome. The balance text is recognised
  // by its wording alone, and the long detail is cut to 500 characters: 6 for `error ` plus 494.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['refusal', { status: 'error', error: 'content_policy_blocked: x', text: 'blocked' }, { code: 'model_refusal', retryable: false, message: MODEL_REFUSAL_TEXT }],
    ['balance', { status: 'error', text: 'Ошибка 402: не хватает зольтов' }, { code: 'balance_exhausted', retryable: false, message: COINS_EXHAUSTED_TEXT }],
    ['reconciliation', { status: 'error', text: 'x', needs_reconciliation: true }, { code: 'needs_reconciliation', needs_reconciliation: true, retryable: false }],
    ['no detail', { status: 'error' }, { message: 'ход завершился с ошибкой' }],
    ['long detail is cut', { status: 'error', text: 'error ' + 'x'.repeat(600) }, { message: 'error ' + 'x'.repeat(494) }],
  ])('error outcome: %s', (_n, payload, want) => {
    const { r, chat } = running();
    r.feed(ev('message.start'), ev('message.complete', payload));
    expect(chat.msgs[0].info.error).toMatchObject({ name: 'VivoviError', ...want });
  });

  it('awaiting children emits no message.updated, saves, and the next start continues the same message', () => {
    const { r, chat } = running();
    // Awaiting children closes the text but does not end the turn, so `finished` stays empty and
    // the next start finds the same message, adding a second part to it.
    r.feed(ev('message.delta', { text: 'Жду' }), ev('message.complete', { text: 'Жду', status: 'complete', awaiting_children: true }));
    expect(r.types().slice(-1)).toEqual(['turn.phase']);
    expect(r.events.at(-1)!.data.phase).toBe('waiting_children');
    expect(r.finished).toEqual([]);
    r.feed(ev('message.start'), ev('message.delta', { text: 'Итог' }));
    expect(chat.msgs).toHaveLength(1);
    expect(chat.msgs[0].parts).toHaveLength(2);
  });

  it('usage below the base counts whole; cache is null', () => {
    const { r, chat } = running();
    chat.usageBase = { in: 5000, out: 900, reas: 50 };
    // Input 100 is under the base of 5000, so the count restarted and 100 is taken whole. Output
    // gives 1000 - 900 = 100 and reasoning 60 - 50 = 10, and the new totals become the base.
    r.feed(ev('message.start'), ev('message.complete', { status: 'complete', usage: { input: 100, output: 1000, reasoning: 60 } }));
    expect(chat.msgs[0].info.tokens).toEqual({ input: 100, output: 100, reasoning: 10, cache: null });
    expect(chat.usageBase).toEqual({ in: 100, out: 1000, reas: 60 });
  });

  it('interrupted: watchdog reason gives session.error, otherwise a quiet stop', () => {
    const a = running({ stabOn: () => true });
    // A watchdog reason on the chat turns an interruption into a reported error; the tool name is
    // added only while the guard is on.
    a.chat.watchdogReason = 'движок молчал 12 минут — похоже, шаг завис';
    a.chat.watchdogTool = 'terminal';
    a.r.feed(ev('message.start'), ev('message.complete', { status: 'interrupted' }));
    expect(a.chat.msgs[0].info.error).toEqual({ name: 'VivoviError', message: 'ход остановлен: движок молчал 12 минут — похоже, шаг завис', tool: 'terminal' });
    expect(a.r.types()).toContain('session.error');
    const b = running();
    // Without a watchdog reason the stop counts as the user's own: the message carries an abort
    // error, but no `session.error` goes out.
    b.r.feed(ev('message.start'), ev('message.complete', { status: 'interrupted', text: 'часть' }));
    expect(b.chat.msgs[0].info.error).toEqual({ name: 'MessageAbortedError', message: 'остановлено пользователем' });
    expect(b.r.types()).not.toContain('session.error');
    expect((b.chat.msgs[0].parts[0] as TextPart).next).toBeUndefined();
  });

  it('the compression time-out text under smart compaction ends the turn with compaction_timeout', () => {
    const fails: string[] = [];
    const { r, chat } = running({
      smartCompact: () => true,
      compaction: { isTimeoutText: (t: string) => /^\s*Context compression timed out/i.test(t), fail: (_s: string, reason: string) => { fails.push(reason); } },
    });
    // The status says `complete`, yet the recognised time-out text turns the outcome into an error
    // and is not kept as an answer, so the message has no parts. The stub gives no reason text of
    // its own, so the default wording appears.
    r.feed(ev('message.start'), ev('message.complete', { status: 'complete', text: 'Context compression timed out without reducing' }));
    expect(chat.msgs[0].info.error).toEqual({ name: 'VivoviError', code: 'compaction_timeout', message: 'ход остановлен: не удалось свернуть историю чата — она сохранена полностью' });
    expect(chat.msgs[0].parts).toEqual([]);
    expect(fails).toEqual(['timeout']);
  });

  it('a final answer equal to the last interim adopts it', () => {
    const { r, chat } = running();
    // The interim part already holds this exact text, so it becomes the answer and loses its
    // interim mark instead of being doubled.
    r.feed(ev('message.interim', { text: 'Всё готово.' }), ev('message.complete', { text: 'Всё готово.', status: 'complete' }));
    expect(chat.msgs[0].parts).toHaveLength(1);
    expect(chat.msgs[0].parts[0]).not.toHaveProperty('interim');
  });

  it('is ignored on a chat with neither a message nor an active turn', () => {
    const r = rig();
    r.feed(ev('message.complete', { text: 'x', status: 'complete' }));
    expect(r.events).toEqual([]);
  });
});

describe('status updates', () => {
  it('a compaction start inside a turn adds one compaction part; a second adds none', () => {
    const { r, chat } = running({ smartCompact: () => true });
    // `compacting` and `compressing` both announce a start; the second comes while the first is
    // open and changes nothing.
    r.feed(ev('message.delta', { text: 'Текст' }), ev('status.update', { kind: 'compacting', text: 'Compressing' }), ev('status.update', { kind: 'compressing' }));
    expect(chat.msgs[0].parts.map((p) => p.type)).toEqual(['text', 'compaction']);
    expect(r.events.filter((e) => e.type === 'turn.phase').map((e) => e.data.phase)).toEqual(['compacting']);
    // The next piece of answer text moves the phase back to `model`.
    r.feed(ev('message.delta', { text: 'дальше' }));
    expect(r.events.filter((e) => e.type === 'turn.phase').map((e) => e.data.phase)).toEqual(['compacting', 'model']);
  });

  it('outside a message the compaction start adds a divider message', () => {
    const r = rig();
    // `compacted` alone adds no message; the single divider comes from `compacting`.
    r.feed(ev('status.update', { kind: 'compacted' }), ev('status.update', { kind: 'compacting' }));
    const chat = r.chats.get('chat1')!;
    expect(chat.msgs).toHaveLength(1);
    expect(chat.msgs[0].info.role).toBe('user');
    expect(chat.msgs[0].parts[0].type).toBe('compaction');
  });

  // Unusable fields are dropped one by one rather than failing the whole text: `Bad` and `r2d2`
  // vanish as reasons, while the string `"3"` still gives attempt 3. Seconds become milliseconds,
  // 1.5 to 1500.
  it.each<[string, Record<string, unknown>]>([
    ['{"reason":"settlement_pending","attempt":2,"max":5,"delay_s":1.5}', { reason: 'settlement_pending', attempt: 2, max: 5, delayMs: 1500 }],
    ['{"reason":"Bad","attempt":"3"}', { attempt: 3 }],
    ['{"reason":"r2d2"}', {}],
    ['not json', {}],
  ])('recovery %s', (text, want) => {
    expect(recoveryFields(text)).toEqual(want);
  });

  // An empty string means a finished delegation without an id, while null means the text is no
  // such notice, so a plain truth test would mix them up. The id is read from inside the brackets,
  // not from the words after them.
  it.each<[string, string | null]>([
    ['[ASYNC DELEGATION COMPLETE] done', ''],
    ['x [ASYNC DELEGATION BATCH COMPLETE id=deleg_ab12] deleg_zz', 'deleg_ab12'],
    ['plain', null],
  ])('delegation %j', (text, want) => {
    expect(delegationDone(text)).toBe(want);
  });

  it('warnings: blank ignored, quiet compaction notices hidden under smart compaction', () => {
    const { r } = running({ smartCompact: () => true, compaction: { isCompressionNotice: (t: string) => t.includes('compression model') } });
    // Of three warnings one survives, and it is emitted trimmed.
    r.feed(ev('status.update', { kind: 'warn', text: '  ' }), ev('status.update', { kind: 'warn', text: 'compression model slow' }), ev('status.update', { kind: 'warn', text: ' Диск почти полон ' }));
    expect(r.events.filter((e) => e.type === 'session.warning').map((e) => e.data.text)).toEqual(['Диск почти полон']);
  });
});

describe('automatic title', () => {
  // A title made from the opening of the first message still counts as automatic, even when `е`
  // stands for `ё` or the message starts with a courtesy word.
  it.each<[string, string, boolean]>([
    ['', 'что угодно', true],
    ['Без названия', '', true],
    ['New Session 3', '', true],
    ['Сделай отчёт…', '', true],
    ['сделай отчет', 'Сделай отчёт по продажам', true],
    ['отчёт по продажам', 'Пожалуйста, сделай отчёт по продажам', true],
    ['Мой проект', 'Сделай отчёт', false],
  ])('%j over first message %j → %s', (title, first, want) => {
    expect(isPlaceholderTitle(title, first)).toBe(want);
  });

  it('a title over a typed name is ignored; over a placeholder it is taken without its hint', () => {
    const r = rig([makeChat('chat1', { title: 'Мой проект' })]);
    r.feed(ev('session.title', { title: 'Отчёт' }));
    expect(r.chats.get('chat1')!.title).toBe('Мой проект');
    r.chats.get('chat1')!.title = 'Без названия';
    // This title arrives beside the payload, not in it, and its `<next>` hint is cut off before it
    // is stored.
    r.feed(ev('session.title', {}, { title: 'Отчёт <next>ещё</next>' }));
    expect(r.chats.get('chat1')!.title).toBe('Отчёт');
    expect(r.events.at(-1)).toMatchObject({ type: 'session.title', data: { sessionID: 'chat1', title: 'Отчёт' } });
  });
});
