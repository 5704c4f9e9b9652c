/*
 * Feeds hand-written engine events into a translator built by `rig()` and checks what comes out:
 * the emitted session events, the chat records, the log lines and the saves. Each test makes its
 * own rig, so none depends on the order of the others. Time is set by hand through `r.clock.now`
 * and `r.tick`, which makes end times and save delays exact. Most tests mark the chat active
 * first, because a content event on an idle chat would start a turn and put `session.busy` before
 * the events under test.
 */
import { describe, expect, it } from 'vitest';
import type { TextPart, ToolPart } from './records.js';
import { makeChat, rig } from '../../tests/support/vivovi-harness.js';
import { routeEvent } from './translate.js';

/**
 * Addresses the chat by its runtime id. `extra` lands beside `type`, not inside the payload, since
 * turn, event and block ids are read from the event itself.
 */
const ev = (type: string, payload: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({ type, session_id: 'rt-chat1', payload, ...extra });

describe('a recorded turn', () => {
  // One full turn with two text blocks: b1 is streamed and then repeated by the interim, b2 is the
  // final answer. Every event has its own id, which the replay test below relies on.
  const turn = [
    ev('message.start', {}, { source_turn_id: 'T1', event_id: 'e1' }),
    ev('reasoning.delta', { text: 'Думаю' }, { source_turn_id: 'T1', event_id: 'e2' }),
    ev('message.delta', { text: 'Сейчас ' }, { source_turn_id: 'T1', event_id: 'e3', source_block_id: 'b1' }),
    ev('message.delta', { text: 'посмотрю.' }, { source_turn_id: 'T1', event_id: 'e4', source_block_id: 'b1' }),
    ev('message.interim', { text: 'Сейчас посмотрю.' }, { source_turn_id: 'T1', event_id: 'e5', source_block_id: 'b1' }),
    ev('tool.generating', { name: 'terminal' }, { source_turn_id: 'T1', event_id: 'e6' }),
    ev('tool.start', { tool_id: 'c1', name: 'terminal', context: 'ls -la', args: {} }, { source_turn_id: 'T1', event_id: 'e7' }),
    ev('tool.complete', { tool_id: 'c1', name: 'terminal', result: 'total 0' }, { source_turn_id: 'T1', event_id: 'e8' }),
    ev('message.delta', { text: 'Готово.' }, { source_turn_id: 'T1', event_id: 'e9', source_block_id: 'b2' }),
    ev('message.complete', { text: 'Готово.\n\n<next>Покажи подробнее</next>', status: 'complete', usage: { prompt: 120, completion: 30, reasoning: 5, context_percent: 12, context_used: 120, context_max: 1000 } },
      { source_turn_id: 'T1', event_id: 'e10', source_block_id: 'b2' }),
  ];

  it('yields the expected event sequence and a closed final text', () => {
    const r = rig();
    // With the chat already active no self-started turn is noted, so the expected sequence begins
    // with `message.updated`.
    r.active.add('chat1');
    r.feed(...turn);
    // Events that carry a part become 'type:part/tool'; the others, deltas among them, keep the
    // bare type.
    const seq = r.events.map((e) => {
      const p = e.data.part as { type?: string; tool?: string } | undefined;
      return p ? `${e.type}:${p.type}${p.tool ? `/${p.tool}` : ''}` : e.type;
    });
    // The three tool lines are one part seen at generating, start and completion. It reads 'bash'
    // from the first, because the name is mapped when the placeholder is made.
    expect(seq).toEqual([
      'message.updated',
      'message.part.updated:reasoning', 'message.part.delta',
      'message.part.updated:reasoning', 'message.part.updated:text', 'message.part.delta', 'message.part.delta',
      'message.part.updated:text',
      'message.part.updated:tool/bash',
      'message.part.updated:tool/bash',
      'message.part.updated:tool/bash',
      'message.part.updated:text', 'message.part.delta',
      'message.part.updated:text',
      'message.updated',
      'session.idle',
    ]);
    const msg = r.chats.get('chat1')!.msgs[0];
    // A single 'tool' entry shows that the started step took over the placeholder.
    expect(msg.parts.map((p) => p.type)).toEqual(['reasoning', 'text', 'tool', 'text']);
    const [, interim, tool, fin] = msg.parts as [unknown, TextPart, ToolPart, TextPart];
    expect(interim).toMatchObject({ text: 'Сейчас посмотрю.', interim: true });
    // The event's `args` is empty, so the command comes from its `context` label, which also
    // serves as title.
    expect(tool.state).toMatchObject({ status: 'completed', output: 'total 0', input: { command: 'ls -la' }, title: 'ls -la' });
    expect(tool.state.generating).toBeUndefined();
    // The `<next>` block and the blank line before it leave the text, and the hint is kept in
    // `next`.
    expect(fin).toMatchObject({ text: 'Готово.', next: 'Покажи подробнее', time: { end: r.clock.now } });
    expect(msg.info.tokens).toEqual({ input: 120, output: 30, reasoning: 5, cache: null });
    expect(msg.info).toMatchObject({ contextPercent: 12, contextUsed: 120, contextMax: 1000 });
    expect(r.finished).toEqual([{ sid: 'chat1', err: null }]);
  });

  // Covers two filters: events whose ids were already seen, and events of a turn that a newer one
  // has replaced.
  it('replayed events and late events of the retired turn change nothing', () => {
    const r = rig();
    r.active.add('chat1');
    r.feed(...turn);
    // Taken as a string because the records are changed in place; a kept reference would always
    // equal itself.
    const before = JSON.stringify(r.chats.get('chat1')!.msgs);
    const n = r.events.length;
    r.feed(...turn);
    r.feed(ev('message.start', {}, { source_turn_id: 'T2' }));
    r.feed(ev('message.delta', { text: 'старое' }, { source_turn_id: 'T1' }));
    // Both events come from the start of T2. The chat was idle again after the first turn, hence
    // `session.busy`; the replayed turn and the late T1 text add nothing.
    expect(r.types().slice(n)).toEqual(['session.busy', 'message.updated']);
    // The slice leaves out the message opened by T2.
    expect(JSON.stringify(r.chats.get('chat1')!.msgs.slice(0, 1))).toBe(before);
  });
});

describe('routing', () => {
  // Falling back to the only active chat is meant for events without a session id. An id that
  // nobody knows must not take that way, or two conversations would mix.
  it('an unknown explicit session id is dropped even with one active turn', () => {
    const r = rig();
    r.active.add('chat1');
    r.feed({ type: 'message.delta', session_id: 'nobody', payload: { text: 'x' } });
    expect(r.events).toEqual([]);
    expect(r.tr.unroutable()).toBe(1);
    r.feed({ type: 'message.delta', payload: { text: 'x' } });
    expect(r.events.length).toBeGreaterThan(0);
  });

  // With more than one active turn there is no single candidate, so the event is dropped and
  // counted.
  it('with two active turns an event without session id reaches neither; logs 1–5 and the 100th', () => {
    const r = rig([makeChat('a'), makeChat('b')]);
    r.active.add('a');
    r.active.add('b');
    for (let i = 0; i < 100; i++) r.feed({ type: 'message.delta', payload: { text: 'x' } });
    expect(r.events).toEqual([]);
    // 100 drops give six lines: numbers 1 to 5, then 100. The last entry, index 5, is therefore
    // the one marked #100.
    expect(r.logs).toHaveLength(6);
    expect(r.logs[0]).toBe('событие без адресата отброшено (#1, активных ходов 2): type=message.delta session_id=—');
    expect(r.logs[5]).toMatch(/^событие без адресата отброшено \(#100,/);
  });

  // Calls `routeEvent` directly with a hand-made lookup. The set of active turns can stay empty,
  // as an explicit id is resolved without it.
  it('finds a chat by its own id as well as by its runtime id', () => {
    const chat = makeChat('c9');
    const info = { findChat: (id: string) => (id === 'c9' || id === 'rt-c9' ? chat : undefined), activeTurns: new Set<string>() };
    expect(routeEvent({ type: 'x', session_id: 'c9' }, info)).toBe(chat);
    expect(routeEvent({ type: 'x', session_id: 'rt-c9' }, info)).toBe(chat);
  });
});

describe('entry marks', () => {
  it('a heartbeat marks the engine seen but not progress; its text detail is spread', () => {
    const r = rig();
    const chat = r.chats.get('chat1')!;
    r.active.add('chat1');
    r.feed(ev('message.start'));
    const t0 = r.clock.now;
    // Moving the clock separates the two marks: `lastEventAt` must stay at the old time while
    // `lastEngineSeen` follows the new one.
    r.clock.now += 60_000;
    r.feed(ev('status.update', { kind: 'heartbeat', text: '{"tool":"terminal","at":5}' }, { source_turn_id: 'Z' }));
    expect(chat.lastEventAt).toBe(t0);
    expect(chat.lastEngineSeen).toBe(r.clock.now);
    // `at` is 5 and not the clock's time because the detail fields are spread last and override
    // the defaults.
    expect(r.events.at(-1)).toEqual({ sid: 'chat1', type: 'turn.heartbeat', data: { sessionID: 'chat1', at: 5, sourceTurnId: 'Z', tool: 'terminal' } });
    // Text that is not JSON gives no detail fields, so `at` falls back to the clock.
    r.feed(ev('engine.heartbeat', { text: 'not json' }));
    expect(r.events.at(-1)!.data).toEqual({ sessionID: 'chat1', at: r.clock.now });
  });

  it('a chat without a model opens messages with the velmont provider and an empty model id', () => {
    const r = rig([makeChat('chat1', { model: null })]);
    r.feed(ev('message.start'));
    expect(r.chats.get('chat1')!.msgs[0].info).toMatchObject({ role: 'assistant', providerID: 'velmont', modelID: '' });
  });

  // The first three entries stop at the shape check, the next two have their payload replaced by
  // an empty object, and the last two reach handlers with fields of the wrong type. A throw inside
  // a handler is caught and logged by `onEvent`, so it would not show up here.
  it('malformed events never throw', () => {
    const r = rig();
    const bad = [null, 7, { type: 5 }, { type: 'message.delta', session_id: 'rt-chat1', payload: 'x' }, { type: 'tool.complete', session_id: 'rt-chat1', payload: [1] },
      { type: 'clarify.request', session_id: 'rt-chat1', payload: { questions: 'x', choices: {} } }, { type: 'status.update', session_id: 'rt-chat1', payload: { kind: 'recovery', text: 5 } }];
    for (const e of bad) expect(() => r.tr.onEvent(e as never)).not.toThrow();
  });

  it('a content event on an idle chat starts a self-started turn before its message', () => {
    const r = rig();
    r.feed(ev('message.delta', { text: 'Итог' }));
    expect(r.types().slice(0, 2)).toEqual(['session.busy', 'message.updated']);
    expect(r.active.has('chat1')).toBe(true);
    const chat = r.chats.get('chat1')!;
    // The voiced check runs before the turn is noted, so the event that starts a turn does not
    // count as its voice; the next one does.
    expect(chat.selfTurnVoiced).toBe(false);
    r.feed(ev('message.delta', { text: '!' }));
    expect(chat.selfTurnVoiced).toBe(true);
  });

  // Such events can arrive for a chat whose own turn is not running, so they are left out of
  // `SELF_TURN_EVENTS`.
  it('sub-agent and status events do not start a turn', () => {
    const r = rig();
    r.feed(ev('subagent.tool', { subagent_id: 'x', tool_name: 'terminal' }), ev('status.update', { kind: 'process', text: 'x' }));
    expect(r.active.size).toBe(0);
    expect(r.types()).not.toContain('session.busy');
  });
});

describe('streams', () => {
  it('a service block torn over three deltas never reaches the feed', () => {
    const r = rig();
    r.active.add('chat1');
    r.feed(ev('message.delta', { text: 'Ответ [Sys' }), ev('message.delta', { text: 'tem: Continue' }), ev('message.delta', { text: '] дальше' }));
    const deltas = r.events.filter((e) => e.type === 'message.part.delta').map((e) => e.data.delta);
    // Text from the opening bracket on is held back until the block is complete. The middle delta
    // emits nothing, and the space after the closing bracket goes with the block.
    expect(deltas).toEqual(['Ответ ', 'дальше']);
  });

  // The unfinished '<ne' must be held rather than shown, since a delta already sent to the feed
  // cannot be taken back.
  it('a next hint cut across deltas is stored on the part, not shown', () => {
    const r = rig();
    r.active.add('chat1');
    r.feed(ev('message.delta', { text: 'Готово. <ne' }), ev('message.delta', { text: 'xt>Дальше</next>' }));
    const part = r.chats.get('chat1')!.curText!;
    expect(part.text).toBe('Готово. ');
    expect(part.next).toBe('Дальше');
  });

  it('reasoning is capped at the first delta that crosses 20000 characters', () => {
    const r = rig();
    r.active.add('chat1');
    // Thirty deltas of 1000 characters would make 30 000; growth stops at 20 000, and the larger
    // delta afterwards adds nothing either.
    for (let i = 0; i < 30; i++) r.feed(ev('reasoning.delta', { delta: 'я'.repeat(1000) }));
    const p = r.chats.get('chat1')!.reasoningPart!;
    expect(p.text).toHaveLength(20_000);
    r.feed(ev('reasoning.delta', { text: 'я'.repeat(1500) }));
    expect(p.text).toHaveLength(20_000);
  });

  it('a reasoning preview that echoes the answer is dropped, a new one is closed at once', () => {
    const r = rig();
    r.active.add('chat1');
    // The preview differs from the answer in its first capital and its final full stop, and still
    // counts as an echo.
    r.feed(ev('message.delta', { text: 'Файл сохранён в папке отчётов.' }), ev('reasoning.available', { preview: 'файл сохранён в папке отчётов' }));
    const msg = r.chats.get('chat1')!.msgs[0];
    expect(msg.parts.map((p) => p.type)).toEqual(['text']);
    r.feed(ev('reasoning.available', { text: 'Надо проверить права' }));
    // Start and end are equal because a preview arrives whole, with no deltas to follow.
    expect(msg.parts[1]).toMatchObject({ type: 'reasoning', time: { start: r.clock.now, end: r.clock.now } });
    // The answer's text stays open, so inserting the reasoning does not split it.
    expect(r.chats.get('chat1')!.curText).toBe(msg.parts[0]);
  });

  // A shared block id does not join text across a tool: the placeholder ends the first part and
  // what follows opens another.
  it('text, a placeholder, then text with the same block gives two parts, the first cut', () => {
    const r = rig();
    r.active.add('chat1');
    r.feed(ev('message.delta', { text: 'Пишу' }, { source_block_id: 'b' }), ev('tool.generating', { name: 'write_file' }), ev('message.delta', { text: 'Готово' }, { source_block_id: 'b' }));
    const parts = r.chats.get('chat1')!.msgs[0].parts;
    expect(parts.map((p) => (p.type === 'text' ? `${p.text}${p.toolCut ? '/cut' : ''}` : p.type))).toEqual(['Пишу/cut', 'tool', 'Готово']);
    expect((parts[1] as ToolPart).state.title).toBe('пишет документ…');
  });

  it('an interim that covers a run of parts of its block closes them all and adds its tail to the last', () => {
    const r = rig();
    r.active.add('chat1');
    const b = { source_block_id: 'b' };
    r.feed(ev('message.delta', { text: 'Сначала.' }, b), ev('tool.generating', { name: 'terminal' }), ev('message.delta', { text: 'Потом.' }, b));
    // The text spans both earlier parts. The line break between them and the trailing spaces are
    // ignored, and ' Итог.' is the tail that goes to the second part; the placeholder in between
    // does not break the run.
    r.feed(ev('message.interim', { text: 'Сначала.\nПотом. Итог.  ' }, b));
    const texts = r.chats.get('chat1')!.msgs[0].parts.filter((p): p is TextPart => p.type === 'text');
    expect(texts.map((p) => [p.text, p.interim])).toEqual([['Сначала.', true], ['Потом. Итог.', true]]);
    expect(r.chats.get('chat1')!.curText).toBeNull();
  });

  it('an interim that repeats a rejected draft is ignored', () => {
    const r = rig();
    r.active.add('chat1');
    // The gate status rejects the draft that was just streamed.
    r.feed(ev('message.delta', { text: 'Черновик ответа' }), ev('status.update', { kind: 'result_gate', text: 'fix r1 d=1 ms=5' }));
    const n = r.chats.get('chat1')!.msgs[0].parts.length;
    // Three spaces instead of one show that whitespace is evened out before the comparison.
    r.feed(ev('message.interim', { text: 'Черновик   ответа' }));
    expect(r.chats.get('chat1')!.msgs[0].parts).toHaveLength(n);
  });

  // The step has already closed the text when the interim comes, so the interim has to find the
  // part above the step instead of adding a new one below it.
  it('an interim after its tool step (already streamed) updates the text before the step', () => {
    const r = rig();
    r.active.add('chat1');
    r.feed(
      ev('message.delta', { text: 'Проверю' }),
      ev('tool.start', { tool_id: 'c', name: 'read_file', context: 'Reading a.txt' }),
      ev('message.interim', { text: 'Проверю файл.', already_streamed: true }),
    );
    const parts = r.chats.get('chat1')!.msgs[0].parts;
    expect(parts.map((p) => p.type)).toEqual(['text', 'tool']);
    expect(parts[0]).toMatchObject({ text: 'Проверю файл.', interim: true });
    // The verb is stripped from the label 'Reading a.txt', and the rest fills the missing path.
    expect((parts[1] as ToolPart).state.input).toEqual({ filePath: 'a.txt' });
  });
});

describe('saving while text streams', () => {
  it('a long text-only answer reaches the disk every 15 s at most, and its last delta lands', () => {
    const r = rig();
    r.active.add('chat1');
    r.feed(ev('message.delta', { text: 'a' }));
    // The first delta is saved at once, which starts the 15 s interval.
    expect(r.saves).toHaveLength(1);
    // Ten deltas over 10 s share one timer; the 5 s ticked below complete the 15 s and bring the
    // second save.
    for (let i = 0; i < 10; i++) { r.clock.now += 1000; r.feed(ev('message.delta', { text: 'b' })); }
    expect(r.saves).toHaveLength(1);
    expect(r.timers).toHaveLength(1);
    r.tick(5000);
    expect(r.saves).toHaveLength(2);
    // No further delta follows 'c', so the timer alone must write it.
    r.feed(ev('message.delta', { text: 'c' }));
    expect(r.saves).toHaveLength(2);
    r.tick(15_000);
    expect(r.saves).toHaveLength(3);
    // With nothing new to write, the timer is not armed again.
    expect(r.timers).toHaveLength(0);
  });

  it('a chat written at its turn start waits the 15 s before the first streamed write', () => {
    const r = rig();
    r.active.add('chat1');
    // Reports a write made elsewhere, so the interval counts from here: 1 s on the clock plus 14 s
    // ticked make the 15 s.
    r.tr.noteSaved(r.chats.get('chat1')!);
    r.clock.now += 1000;
    r.feed(ev('message.delta', { text: 'a' }));
    expect(r.saves).toHaveLength(0);
    r.tick(14_000);
    expect(r.saves).toHaveLength(1);
  });

  it('an immediate save cancels the pending streamed one', () => {
    const r = rig();
    r.active.add('chat1');
    // The first delta is saved immediately and the second arms the timer that completion has to
    // cancel.
    r.feed(ev('message.delta', { text: 'a' }), ev('message.delta', { text: 'b' }));
    expect(r.timers).toHaveLength(1);
    r.feed(ev('message.complete', { text: 'ab', status: 'complete' }));
    expect(r.timers).toHaveLength(0);
  });
});
