import { describe, expect, it } from 'vitest';
import { APPROVAL_TIMEOUT_MS, questionOf } from './questions.js';
import type { TextPart } from './records.js';
import { makeChat, rig } from '../../tests/support/vivovi-harness.js';

const ev = (type: string, payload: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({ type, session_id: 'chat1', payload, ...extra });

describe('questions', () => {
  it('a batch keeps each question with its options and qids; the card shows the heading, else the first question', () => {
    const p = {
      request_id: 7,
      question: 'Пара вопросов',
      questions: [
        { qid: 'a', question: 'Формат?', choices: ['PDF', { value: 'docx', description: 'Word' }], multi_select: true },
        { qid: 'b', question: 'Срок?', choices: 'none', recommend: false },
        { note: 'no question' },
      ],
    };
    const { record, card } = questionOf(p, 'chat1', 1);
    expect(card).toBe('Пара вопросов');
    expect(record).toEqual({
      id: '7', sessionID: 'chat1', batchQids: ['a', 'b'],
      questions: [
        { question: 'Формат?', header: '', options: [{ label: 'PDF' }, { label: 'docx', description: 'Word' }], multiple: true, custom: true, qid: 'a' },
        { question: 'Срок?', header: '', options: [], multiple: false, custom: true, qid: 'b', recommend: false },
      ],
    });
    expect(questionOf({ questions: [{ qid: 'a', question: 'Первый?' }] }, 'c', 1).card).toBe('Первый?');
  });

  it('decodes escaped choices and defaults the text', () => {
    const { record, card } = questionOf({ choices: ['\\u0414\\u0430'] }, 'c', 1);
    expect(record.questions[0]).toMatchObject({ question: 'Уточните, пожалуйста', options: [{ label: 'Да' }] });
    expect(record.batchQids).toBeNull();
    expect(card).toBe('Уточните, пожалуйста');
  });

  it('updates the running clarify card, emits question.asked and arms the auto-answer', () => {
    const armed: string[] = [];
    const r = rig([makeChat()], { armClarifyAutoPick: (_c, id) => { armed.push(id); } });
    r.active.add('chat1');
    r.feed(ev('tool.start', { tool_id: 'k', name: 'clarify', context: 'Asking user' }), ev('clarify.request', { request_id: 'q1', question: 'Куда сохранить?' }));
    const card = r.chats.get('chat1')!.tools!.get('k')!;
    expect(card.state).toMatchObject({ title: '', input: { question: 'Куда сохранить?' } });
    expect(r.events.at(-1)).toMatchObject({ type: 'question.asked', data: { id: 'q1' } });
    expect(armed).toEqual(['q1']);
  });
});

describe('approvals', () => {
  it('an event-form approval times out after 58 s; only the newest one is tracked', () => {
    const r = rig();
    const chat = r.chats.get('chat1')!;
    r.feed(ev('approval.request', { command: 'rm -rf build' }));
    const first = chat.approval!;
    expect(first).toMatchObject({ tool: 'bash', permission: 'bash', patterns: ['rm -rf build'], title: 'rm -rf build' });
    r.tick(30_000);
    r.feed(ev('approval.request', { description: 'Удалить папку' }));
    const second = chat.approval!;
    r.tick(28_000);
    expect(chat.pendingApproval).toBe(second.id);
    expect(r.types()).not.toContain('permission.replied');
    r.tick(APPROVAL_TIMEOUT_MS);
    expect(chat.approval).toBeNull();
    expect(r.events.at(-1)).toEqual({ sid: 'chat1', type: 'permission.replied', data: { requestID: second.id, sessionID: 'chat1', timedOut: true } });
  });

  it('a server-request approval keeps its widget', () => {
    const r = rig();
    r.feed(ev('approval.request', { command: 'x', server_request_id: 42 }));
    expect(r.chats.get('chat1')!.approval).toMatchObject({ serverRequestId: '42', title: 'x' });
    expect(r.timers).toHaveLength(0);
  });

  it('sudo, secret and terminal reads are answered empty at once', () => {
    const sent: unknown[] = [];
    const r = rig([makeChat()], { respond: (m, p) => { sent.push([m, p]); return Promise.reject(new Error('gone')); } });
    r.feed(ev('sudo.request', { request_id: 's' }), ev('secret.request', { request_id: 'k' }), ev('terminal.read.request', { request_id: 't' }));
    expect(sent).toEqual([
      ['sudo.respond', { request_id: 's', password: '' }],
      ['secret.respond', { request_id: 'k', value: '' }],
      ['terminal.read.respond', { request_id: 't', text: '' }],
    ]);
  });
});

describe('engine error', () => {
  it('drops the text part that repeats the error and fails the turn', () => {
    const r = rig();
    r.active.add('chat1');
    const chat = r.chats.get('chat1')!;
    r.feed(ev('message.delta', { text: 'Провайдер недоступен' }), ev('error', { message: ' Провайдер недоступен ' }));
    expect(chat.msgs[0].parts).toEqual([]);
    expect(chat.msgs[0].info.error).toEqual({ name: 'VivoviError', message: ' Провайдер недоступен ' });
    expect(r.finished).toEqual([{ sid: 'chat1', err: ' Провайдер недоступен ' }]);
    expect(r.types()).toContain('session.error');
  });

  it('an error naming a closed turn does not end the current one', () => {
    const r = rig();
    r.active.add('chat1');
    r.feed(ev('message.start', {}, { source_turn_id: 'A' }), ev('message.complete', { status: 'complete', text: 'ok' }, { source_turn_id: 'A' }));
    r.active.add('chat1');
    r.feed(ev('message.start', {}, { source_turn_id: 'B' }), ev('message.delta', { text: 'идёт' }, { source_turn_id: 'B' }));
    r.feed(ev('error', { error: 'late failure' }, { source_turn_id: 'A' }));
    expect(r.finished).toHaveLength(1);
    expect((r.chats.get('chat1')!.curText as TextPart).text).toBe('идёт');
    r.feed(ev('error', {}));
    expect(r.finished.at(-1)).toEqual({ sid: 'chat1', err: 'ошибка движка агента' });
  });
});

describe('ending a question', () => {
  it.each<[string, Parameters<import('./translate.js').Translator['endQuestion']>[2], string, Record<string, unknown>]>([
    ['answered', { kind: 'answered', answers: ['PDF', ['a', 'b']] }, 'Ответ: PDF; a; b', { requestID: 'q1' }],
    ['auto', { kind: 'auto', note: 'Вы не ответили — выбрал рекомендуемый вариант: PDF' }, 'Вы не ответили — выбрал рекомендуемый вариант: PDF', { requestID: 'q1', autoPicked: true, note: 'Вы не ответили — выбрал рекомендуемый вариант: PDF' }],
    ['skipped', { kind: 'skipped' }, 'Пропущено пользователем', { requestID: 'q1' }],
    ['timeout', { kind: 'timeout' }, 'Время ответа истекло', { requestID: 'q1' }],
    ['withdrawn', { kind: 'withdrawn' }, 'Вопрос снят', { requestID: 'q1' }],
  ])('%s', (_n, end, output, data) => {
    const r = rig();
    r.active.add('chat1');
    r.feed(ev('tool.start', { tool_id: 'k', name: 'clarify' }), ev('clarify.request', { request_id: 'q1', question: 'Формат?' }));
    const chat = r.chats.get('chat1')!;
    expect(r.tr.endQuestion(chat, 'other', end)).toBe(false);
    expect(r.tr.endQuestion(chat, 'q1', end)).toBe(true);
    expect(chat.question).toBeNull();
    expect(chat.tools!.get('k')!.state).toMatchObject({ status: 'completed', output });
    expect(r.events.at(-1)!.data).toEqual(data);
  });

  it('an approval the engine withdrew no longer times out, and says it did not time out', () => {
    const r = rig();
    const chat = r.chats.get('chat1')!;
    r.feed(ev('approval.request', { command: 'ls' }));
    expect(r.tr.endApproval(chat, chat.approval!.id, false)).toBe(true);
    r.tick(APPROVAL_TIMEOUT_MS);
    expect(r.types().filter((t) => t === 'permission.replied')).toHaveLength(1);
    expect(r.events.at(-1)!.data).toMatchObject({ timedOut: false });
  });
});
