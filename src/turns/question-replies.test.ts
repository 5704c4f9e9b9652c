/*
 * Calls the question and permission operations the way the page does, through a real bridge
 * registry, with a fake engine that holds one chat card. The card's open question and approval
 * decide which request ids are accepted. Two kinds of failure are kept apart: a refused request
 * resolves to `ok: true` with the value false, while an answer the engine failed to take gives
 * `ok: false`.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBridgeRegistry } from '../bridge/registry.js';
import { BRIDGE_MEMBERS } from '../bridge/tables/index.js';
import { answersOf, createQuestionReplies, registerQuestionOperations } from './question-replies.js';

function rig(o: { vivovi?: boolean; failApproval?: boolean } = {}) {
  // One chat with one open question, `q-7`, and one open approval, `appr1`. `getSession` hands out
  // this same object, so a test can close the question by changing the card in place.
  const card = { id: 'c1', question: { id: 'q-7', questions: [] } as unknown, approval: { id: 'appr1' } as unknown };
  const engine = {
    getSession: vi.fn((sid: string) => (sid === 'c1' ? card : null)),
    replyQuestion: vi.fn(async () => true),
    rejectQuestion: vi.fn(async () => true),
    touchQuestion: vi.fn(() => true),
    replyPermission: vi.fn(async () => {
      // Stands for a reply lost on the way to the engine, as opposed to one refused beforehand.
      if (o.failApproval) throw new Error('ответ не дошёл до движка: обрыв связи');
      return true;
    }),
  };
  const registry = createBridgeRegistry({ members: BRIDGE_MEMBERS });
  registerQuestionOperations(registry, createQuestionReplies({ engineFor: async () => engine, isVivovi: () => o.vivovi ?? true }));
  // The payload is the single argument of the call, so an array payload arrives as one value and
  // is not spread into several arguments.
  const call = (ch: string, payload: unknown) => registry.invoke(ch, [payload], { fromMainWindow: true });
  // `getSession` is left out on purpose: looking up the card is allowed for a refused request,
  // whereas any of these four calls would mean an answer got through.
  const sent = () => [engine.replyQuestion, engine.rejectQuestion, engine.touchQuestion, engine.replyPermission].flatMap((f) => f.mock.calls);
  return { engine, card, call, sent };
}

describe('answers from the page', () => {
  it('the open question and the open approval are answered through the engine client', async () => {
    const t = rig();
    expect(await t.call('question:touch', { sid: 'c1', requestID: 'q-7' })).toEqual({ ok: true, value: true });
    expect(await t.call('question:reply', { sid: 'c1', requestID: 'q-7', answers: [['Подробно'], 'и ещё'] })).toEqual({ ok: true, value: true });
    expect(t.engine.replyQuestion).toHaveBeenCalledWith('c1', 'q-7', [['Подробно'], 'и ещё']);
    // The two halves of one emoji are split across separate answers. Each is a lone surrogate, so
    // each becomes U+FFFD on its own; they are not joined back together.
    await t.call('question:reply', { sid: 'c1', requestID: 'q-7', answers: [['Подробно\uD83D'], '\uDE00'] });
    expect(t.engine.replyQuestion).toHaveBeenLastCalledWith('c1', 'q-7', [['Подробно\uFFFD'], '\uFFFD']);
    // Still accepted after the replies above, because the fake engine never clears the card's
    // question.
    expect(await t.call('question:reject', { sid: 'c1', requestID: 'q-7' })).toEqual({ ok: true, value: true });
    expect(await t.call('permission:reply', { sid: 'c1', requestID: 'appr1', allow: false })).toEqual({ ok: true, value: true });
    expect(t.engine.replyPermission).toHaveBeenCalledWith('c1', 'appr1', false);
  });

  // The rows cover an unknown chat, an id that is not the open one, an approval id used for a
  // question and the reverse, wrong types, oversized strings, an extra key and a positional
  // payload.
  it.each([
    ['question:reply', { sid: 'nobody', requestID: 'q-7', answers: ['a'] }],
    ['question:reply', { sid: 'c1', requestID: 'q-other', answers: ['a'] }],
    ['question:reply', { sid: 'c1', requestID: 'appr1', answers: ['a'] }],
    ['question:reply', { sid: 'c1', requestID: 'q-7', answers: 'a' }],
    ['question:reply', { sid: 'c1', requestID: 'q-7', answers: [{ label: 'a' }] }],
    ['question:reply', { sid: 'c1', requestID: 'q-7', answers: [[1]] }],
    ['question:reply', { sid: 'c1', requestID: 7, answers: ['a'] }],
    ['question:reject', { sid: 'c1', requestID: '' }],
    ['question:reject', { sid: 'x'.repeat(5 * 1024 * 1024), requestID: 'q-7' }],
    ['question:touch', { sid: 'c1', requestID: 'x'.repeat(100_000) }],
    ['permission:reply', { sid: 'c1', requestID: 'appr1', allow: 'yes' }],
    ['permission:reply', { sid: 'c1', requestID: 'q-7', allow: true }],
    ['permission:reply', { sid: 'c1', requestID: 'appr1', allow: true, extra: 1 }],
    ['permission:reply', ['c1', 'appr1', true]],
  ])('%s with %j answers false and sends nothing', async (ch, payload) => {
    const t = rig();
    expect(await t.call(ch, payload)).toEqual({ ok: true, value: false });
    // The value false alone would not be enough: the engine might have been called and the result
    // discarded.
    expect(t.sent()).toEqual([]);
  });

  it('a question already answered can no longer be answered or touched', async () => {
    const t = rig();
    // Only the question is cleared; the chat itself is still known, so the refusal comes from the
    // missing question.
    t.card.question = null;
    expect(await t.call('question:reply', { sid: 'c1', requestID: 'q-7', answers: ['a'] })).toEqual({ ok: true, value: false });
    expect(await t.call('question:touch', { sid: 'c1', requestID: 'q-7' })).toEqual({ ok: true, value: false });
    expect(t.sent()).toEqual([]);
  });

  it('the legacy engine answers by request id alone, for a chat it knows', async () => {
    const t = rig({ vivovi: false });
    // `que_9` differs from the card's `q-7` and is accepted all the same, since the legacy engine
    // is not held to the open question. The chat must still be found, which is why `ses_gone` is
    // refused.
    expect(await t.call('question:reply', { sid: 'c1', requestID: 'que_9', answers: ['a'] })).toEqual({ ok: true, value: true });
    expect(await t.call('question:reply', { sid: 'ses_gone', requestID: 'que_9', answers: ['a'] })).toEqual({ ok: true, value: false });
  });

  it('an approval that did not reach the engine fails, so the widget stays for another try', async () => {
    const t = rig({ failApproval: true });
    const r = await t.call('permission:reply', { sid: 'c1', requestID: 'appr1', allow: true });
    expect(r.ok).toBe(false);
    // The `!r.ok` check narrows the result type so that `error` can be read.
    expect(!r.ok && r.error).toMatch(/ответ не дошёл до движка: обрыв связи/);
  });

  it('answers are labels or lists of labels, within a batch\u2019s size', () => {
    // Nesting is kept as given, and a null entry is allowed in the place of an answer.
    expect(answersOf([['a', 'b'], 'c', null])).toEqual([['a', 'b'], 'c', null]);
    // The size limit applies to the outer list and to each inner list alike; 51 entries are too
    // many in either, and the whole batch is refused, not cut short.
    expect(answersOf(Array(51).fill('a'))).toBeNull();
    expect(answersOf([Array(51).fill('a')])).toBeNull();
  });
});
