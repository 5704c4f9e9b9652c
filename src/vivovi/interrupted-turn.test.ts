/*
 * Runs closeInterruptedTurn on small hand-built chats and compares the closed answer with what the
 * journal and the engine each held. The builders make journal messages and an engine history; the
 * first table covers how the two texts merge, the next case the info of a newly made answer, and
 * the last table the chats for which the call returns null.
 */
import { describe, expect, it } from 'vitest';
import { APP_QUIT_TEXT, closeInterruptedTurn, unfinishedTurn } from './interrupted-turn.js';
import type { MessagePart, SessionMessage } from './records.js';

const SID = 'chat1';
const user = (text: string, created = 100): SessionMessage => ({
  info: { id: `u${created}`, role: 'user', sessionID: SID, time: { created } },
  parts: [{ id: `p${created}`, messageID: `u${created}`, sessionID: SID, type: 'text', text }],
});
/**
 * With `done` the answer gets a completed time, which is enough for unfinishedTurn to see the turn
 * as ended.
 */
const answer = (parts: Partial<MessagePart>[], done = false): SessionMessage => ({
  info: { id: 'a1', role: 'assistant', sessionID: SID, time: { created: 200, ...(done ? { completed: 300 } : {}) } },
  parts: parts.map((p, i) => ({ id: `ap${i}`, messageID: 'a1', sessionID: SID, ...p }) as MessagePart),
});
const text = (t: string) => ({ type: 'text', text: t }) as Partial<MessagePart>;
const running = { type: 'tool', tool: 'bash', callID: 'c1', state: { status: 'running', input: {}, title: 'ls' } } as Partial<MessagePart>;
/**
 * An older turn comes first: rounds count only after the last user message, so «старый ответ» must
 * not turn up in a result.
 */
const engine = (...rounds: string[]) => [{ role: 'user', content: 'старое' }, { role: 'assistant', content: 'старый ответ' }, { role: 'user', content: 'задача' }, ...rounds.map((content) => ({ role: 'assistant', content }))];
const texts = (m: SessionMessage) => m.parts.filter((p) => p.type === 'text').map((p) => (p as { text: string }).text);

describe('a turn the core never saw end', () => {
  // Texts are matched by prefix with white space removed: «Пишуотв» starts «Пишуответцеликом.», so
  // the engine's longer round replaces it. The other way round nothing fits, matchRound gives -2
  // and the journal's text stays, as it does for a diverged text or an empty engine.
  it.each([
    ['a cut answer is completed from the engine', [user('задача'), answer([text('Пишу отв')])], engine('Пишу ответ целиком.'), ['Пишу ответ целиком.']],
    ['no answer saved yet: every round of the engine', [user('задача')], engine('Сначала так. ', 'Потом так.'), ['Сначала так. ', 'Потом так.']],
    ['rounds after a step the core missed are added', [user('задача'), answer([text('Смотрю.'), running])], engine('Смотрю.', 'Нашёл файл.'), ['Смотрю.', 'Нашёл файл.']],
    ['the journal holding more keeps its text', [user('задача'), answer([text('Пишу ответ целиком.')])], engine('Пишу отв'), ['Пишу ответ целиком.']],
    ['a diverged text is left as it is', [user('задача'), answer([text('Другое')])], engine('Совсем не то'), ['Другое']],
    ['an engine that kept nothing', [user('задача'), answer([text('Начало')])], null, ['Начало']],
  ] as const)('%s, and the answer is marked cut off', (_what, msgs, engineMessages, want) => {
    // Copied before the call, so that a write into the caller's messages shows up in the
    // comparison below.
    const before = structuredClone(msgs) as unknown as SessionMessage[];
    const out = closeInterruptedTurn({ sid: SID, msgs: msgs as unknown as SessionMessage[], model: { id: 'm1', providerID: 'zorant' }, engineMessages, now: 500 })!;
    expect(msgs).toEqual(before);
    const last = out[out.length - 1];
    expect(last.info).toMatchObject({ role: 'assistant', sessionID: SID, time: { completed: 500 }, error: { name: 'VivoviError', message: APP_QUIT_TEXT } });
    expect(texts(last)).toEqual(want);
    // Only the row with `running` has a tool part; for the others this loop checks nothing.
    for (const p of last.parts) if (p.type === 'tool') expect(p.state).toMatchObject({ status: 'error', time: { end: 500 } });
    // Closing is final: a second pass over the result finds no unfinished turn.
    expect(unfinishedTurn(out)).toBeNull();
  });

  it('a new answer takes the chat model and the time of the person’s message', () => {
    const out = closeInterruptedTurn({ sid: SID, msgs: [user('задача', 150)], model: { id: 'm1', providerID: 'zorant' }, engineMessages: engine('Да.'), now: 500 })!;
    expect(out[1].info).toMatchObject({ providerID: 'zorant', modelID: 'm1', time: { created: 150 } });
  });

  // Here unfinishedTurn returns null before the engine's messages are read, so «Текст» must have
  // no effect. The failed answer has no completed time; its error alone ends it.
  it.each([
    ['an answer that ended', [user('задача'), answer([text('Готово.')], true)]],
    ['an answer that failed', [user('задача'), { ...answer([text('Ошибка')]), info: { ...answer([]).info, error: { name: 'VivoviError', message: 'x' } } }]],
    ['no message of the person', [answer([text('Привет')])]],
    ['no messages', []],
  ] as const)('%s is left alone', (_what, msgs) => {
    expect(closeInterruptedTurn({ sid: SID, msgs: msgs as unknown as SessionMessage[], model: null, engineMessages: engine('Текст'), now: 500 })).toBeNull();
  });
});
