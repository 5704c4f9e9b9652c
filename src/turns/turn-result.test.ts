/*
 * Pins how a turn's messages become one result and how errors of many shapes become a text or a
 * structured body. Most cases wrap an error in an assistant message and pass it through
 * turnResult, with options that turn classification on or collect a price step. The last group
 * calls the text and body readers directly.
 */
import { describe, expect, it } from 'vitest';
import { errPayload, errText, turnResult } from './turn-result.js';

/**
 * With no argument the error key is left out altogether, so a good message differs from one that
 * carries an empty error.
 */
const msg = (error?: unknown) => ({ info: { role: 'assistant', ...(error === undefined ? {} : { error }) }, parts: [] });

describe('turn result', () => {
  it('takes the first message that carries an error', () => {
    expect(turnResult([msg(), msg({ message: 'второй' })]).error).toBe('второй');
    expect(turnResult([msg({ message: 'первый' }), msg({ message: 'второй' })]).error).toBe('первый');
    expect(turnResult([msg(), msg()])).toEqual({ ok: true });
    expect(turnResult(undefined)).toEqual({ ok: true });
    expect(turnResult(msg({ message: 'один' })).error).toBe('один');
  });

  it('a stop is aborted and never classified, whatever the guard', () => {
    // The guard is on and the error has a code, yet the expected result holds no errorInfo.
    expect(turnResult([msg({ name: 'AbortError', message: 'Остановлено', code: 'timeout' })], { guard: true })).toEqual({ ok: false, aborted: true, error: 'Остановлено' });
  });

  it('classifies a failure only while the guard is on', () => {
    const e = { name: 'VivoviError', message: 'Connection error', code: 'timeout' };
    expect(turnResult([msg(e)]).errorInfo).toBeUndefined();
    // The error brings the code timeout while network is expected, so the given code is not simply
    // copied.
    expect(turnResult([msg(e)], { guard: true }).errorInfo).toEqual({ code: 'network', class: 'client_offline', layer: 'client', retryable: true });
  });

  it('a refusal is no reconciliation case; a final failure is', () => {
    expect(turnResult([msg({ message: 'нет', code: 'model_refusal', retryable: false })])).toEqual({ ok: false, aborted: false, error: 'нет', refused: true, retryable: false });
    expect(turnResult([msg({ message: 'x', needs_reconciliation: true, error_code: 'E1' })])).toMatchObject({ retryable: false, needs_reconciliation: true, error_code: 'E1' });
    // A false retryable is enough for reconciliation, with error_code filled in as null; the
    // refusal above has the same flag and is exempt.
    expect(turnResult([msg({ message: 'x', retryable: false })])).toMatchObject({ needs_reconciliation: true, error_code: null });
  });

  it('shapes a price step and remembers the task', () => {
    const seen: unknown[] = [];
    const body = { type: 'turn_limit', task_token: 'T', tier: '2', next_tier: 3, spent: 'x', balance: '15' };
    const r = turnResult([msg({ message: 'лимит', error: body })], { rememberTaskLimit: (b) => seen.push(b) });
    // The text tier becomes the number 2, an unreadable spent becomes 0, and a balance given as
    // text becomes null instead of 15.
    expect(r.limit).toEqual({ tier: 2, nextTier: 3, spent: 0, balance: null, token: 'T' });
    expect(seen).toEqual([body]);
    // Type and tier alone do not make a limit; the full body above does, and it reaches the
    // callback with its raw fields.
    expect(turnResult([msg({ message: 'лимит', error: { type: 'turn_limit', tier: 2 } })]).limit).toBeUndefined();
    expect(turnResult([msg({ message: 'x', responseBody: JSON.stringify({ error: { type: 'task_completed' } }) })]).taskClosed).toBe(true);
  });
});

describe('error texts', () => {
  it.each([
    ['nothing', undefined, 'неизвестная ошибка'],
    ['a text', 'сбой', 'сбой'],
    ['a nested provider error', { data: { error: { message: 'provider said no' } } }, 'provider said no'],
    ['a JSON body', { responseBody: '{"error":{"message":"Недостаточно зольтов"}}' }, 'Недостаточно зольтов'],
    ['a body that is not JSON', { responseBody: 'Bad Gateway' }, 'Bad Gateway'],
    ['a blank body', { name: 'HTTPError', responseBody: '   ' }, 'HTTPError'],
    ['an Error', new Error('boom'), 'boom'],
    ['an empty record', {}, 'неизвестная ошибка'],
  ])('%s', (_l, e, text) => expect(errText(e)).toBe(text));

  it('finds the structured body where it is', () => {
    expect(errPayload({ data: { error: { type: 'turn_limit', x: 1 } } })).toEqual({ type: 'turn_limit', x: 1 });
    // An empty type disqualifies the direct error, so the search goes on to the response body.
    expect(errPayload({ error: { type: '' }, responseBody: '{"error":{"type":"task_completed"}}' })).toEqual({ type: 'task_completed' });
    expect(errPayload({ responseBody: 'nope' })).toBeNull();
    expect(errPayload('text')).toBeNull();
  });
});
