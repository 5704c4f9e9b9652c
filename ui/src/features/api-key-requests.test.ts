/*
 * Checks how raw, loosely shaped answers become key records and key requests, and how a request is
 * found in the text that a key script printed. The first group covers normalizeApiKey and
 * issuedKey. The second goes from a single request through its envelope and a text to the parts of
 * a chat, each step building on the one before. The last group tests scanJsonObjects directly,
 * with the same marker the request search passes to it.
 */
import { describe, expect, it } from 'vitest';
import { apiKeyRequestOf, apiKeyRequestOfParts, issuedKey, lastApiKeyRequest, normalizeApiKey, normalizeApiKeyRequest } from './api-key-requests.js';
import { scanJsonObjects } from '../store/json-scan.js';
import { KEY_REQUEST_MARKER } from '../store/api-keys.js';

/**
 * Has the key form: the prefix and then 4 × 16 = 64 characters. issuedKey gives back an empty
 * secret for a value without that form.
 */
const secret = 'vqk_' + 'ab12'.repeat(16);
/**
 * The envelope that apiKeyRequestOf looks for, around a valid pending request. The id alone
 * decides in these tests whether the request is accepted.
 */
const request = (id: string, extra: Record<string, unknown> = {}) => ({ api_key_request: { id, status: 'pending', name: 'Бот', ...extra } });

describe('key records', () => {
  // In the models row 'junk' is dropped, the number 7 becomes the text '7', and an empty name
  // falls back to the id 'g'.
  it.each([
    ['revoked_at wins over an active status', { id: 'k', status: 'active', revoked_at: '2026-01-01' }, { status: 'revoked' }],
    ['expired', { id: 'k', status: 'expired' }, { status: 'expired' }],
    ['no models, no model_ids: all models', { id: 'k', models: [] }, { allModels: true, modelName: '' }],
    ['model_ids null: all models', { id: 'k', model_ids: null }, { allModels: true }],
    ['model_ids empty list: not all models', { id: 'k', model_ids: [] }, { allModels: false }],
    [
      'the first model names the key',
      { id: 'k', models: [{ neuronet_id: 7, name: ' Клод ' }, { id: 'g', name: '' }, 'junk'] },
      { models: [{ id: '7', name: 'Клод' }, { id: 'g', name: 'g' }], modelName: 'Клод', allModels: false },
    ],
    ['model object name', { id: 'k', model: { name: ' Гемини ' } }, { modelName: 'Гемини', allModels: false }],
    ['spending fallbacks and numbers as text', { id: 'k', day_spent: '1.5', daily_limit: '300', spent_30d: 'x' }, { daySpent: 1.5, dailyLimit: 300, spent30: 0 }],
    ['unknown origin and a non-string id', { id: 12, origin: 'robot', created_at: 5 }, { id: '', origin: '', createdAt: null }],
  ])('%s', (_, raw, want) => {
    // toMatchObject compares only the members a row names, so a row says nothing about the rest of
    // the record.
    expect(normalizeApiKey(raw)).toMatchObject(want);
  });

  it('cuts long texts and reads anything that is not an object as empty', () => {
    const key = normalizeApiKey({ id: 'k', name: 'и'.repeat(150), prefix: 'p'.repeat(40), source_chat: 'c'.repeat(200) });
    expect([key.name.length, key.prefix.length, key.sourceChat.length]).toEqual([100, 24, 160]);
    // An array also has typeof 'object'; it must be read as an empty record, not searched for
    // members.
    expect(normalizeApiKey(['x'])).toMatchObject({ id: '', status: 'active', allModels: true, dailyLimit: null, daySpent: 0 });
  });

  it('keeps the secret of a creation only in the key form', () => {
    expect(issuedKey({ key: { id: 'k1', name: 'Сайт' }, secret })).toMatchObject({ key: { id: 'k1', name: 'Сайт' }, secret });
    // Without a key member the answer itself is the record. Its secret lacks the key form, so it
    // comes back empty.
    expect(issuedKey({ id: 'k2', secret: 'sk-other' })).toMatchObject({ key: { id: 'k2' }, secret: '' });
    expect(issuedKey(null).secret).toBe('');
  });
});

describe('key requests', () => {
  // Each row breaks one rule and keeps the others, so a null can be traced to that rule.
  it.each([
    ['a 7-character id', { id: 'abc1234', status: 'pending' }, null],
    ['an id that starts with a dash', { id: '-abc12345', status: 'pending' }, null],
    ['a status outside the list', { id: 'req_12345', status: 'waiting' }, null],
    ['a list', [{ id: 'req_12345', status: 'pending' }], null],
  ])('%s gives no request', (_, raw, want) => {
    expect(normalizeApiKeyRequest(raw)).toBe(want);
  });

  it('reads a request with its model and issued key', () => {
    // The id is trimmed before its form is checked. neuronet_id stays the number 9 here, while in
    // a key's models it becomes text.
    expect(
      normalizeApiKeyRequest({ id: ' req_12345 ', status: 'approved', model: { neuronet_id: 9, name: ' Хайку ' }, daily_limit: '100', key: { id: 'k', name: 'Бот' } }),
    ).toMatchObject({ id: 'req_12345', status: 'approved', modelId: 9, modelName: 'Хайку', dailyLimit: 100, key: { id: 'k', name: 'Бот' } });
    expect(normalizeApiKeyRequest({ id: 'req_12345', status: 'pending' })).toMatchObject({ modelId: null, modelName: '', dailyLimit: null, key: null });
  });

  it('takes only an own api_key_request member of a plain object', () => {
    expect(apiKeyRequestOf(request('req_12345'))).toMatchObject({ id: 'req_12345' });
    // Object.create puts the member on the prototype, where a plain property read would still find
    // it.
    expect(apiKeyRequestOf(Object.create(request('req_12345')))).toBeNull();
    expect(apiKeyRequestOf([request('req_12345')])).toBeNull();
    expect(apiKeyRequestOf({ other: 1 })).toBeNull();
  });

  it('finds the last request of a text, also after other lines and inside escaped output', () => {
    const two = `Готово.\n${JSON.stringify(request('req_first1'))}\nещё\n${JSON.stringify(request('req_second'))}`;
    expect(lastApiKeyRequest(two)?.id).toBe('req_second');
    // The outer stringify escapes the quotes of the inner request, so the scan has to descend into
    // stdout. The braces that hold no JSON come first and must not stop it.
    const wrapped = JSON.stringify({ stdout: `лог {не json}\n${JSON.stringify(request('req_inner1'))}` });
    expect(lastApiKeyRequest(wrapped)?.id).toBe('req_inner1');
    // The later request has an id that is too short, so the earlier valid one stays the result.
    expect(lastApiKeyRequest(`${JSON.stringify(request('req_good01'))} ${JSON.stringify(request('short'))}`)?.id).toBe('req_good01');
    expect(lastApiKeyRequest('no marker {"id": 1}')).toBeNull();
  });

  it('reads only finished key-script calls of a chat', () => {
    // The state argument is spread last and may add a status; with {} the call has none and still
    // counts as finished.
    const call = (id: string, state: Record<string, unknown>, command = 'python3 zq_apikey.py request --name Бот') => ({
      type: 'tool',
      tool: 'terminal',
      state: { input: { command }, output: JSON.stringify(request(id)), ...state },
    });
    // The running call comes later and holds a valid request, yet it is passed over.
    expect(apiKeyRequestOfParts([call('req_done01', { status: 'completed' }), call('req_live01', { status: 'running' })])?.id).toBe('req_done01');
    expect(apiKeyRequestOfParts([call('req_old001', {}), call('req_new001', {})])?.id).toBe('req_new001');
    // The output is valid here too; the command alone rules it out, as the script's name is only
    // part of a longer file name.
    expect(apiKeyRequestOfParts([call('req_other1', {}, 'cat my_zq_apikey.py.bak')])).toBeNull();
    expect(apiKeyRequestOfParts([call('req_first1', {}), { type: 'text', text: JSON.stringify(request('req_text01')) }, null])?.id).toBe('req_first1');
    expect(apiKeyRequestOfParts(null)).toBeNull();
  });
});

describe('JSON scanner', () => {
  it('respects strings and escapes when it matches braces', () => {
    // The first value holds a closing brace, an opening one and an escaped quote. Counting braces
    // without regard to strings would end the object too early.
    const text = 'вывод: {"a": "}{\\"", "api_key_request": 1} и {"b": 2, "api_key_request": 2}';
    expect(scanJsonObjects(text, KEY_REQUEST_MARKER)).toEqual([
      { a: '}{"', api_key_request: 1 },
      { b: 2, api_key_request: 2 },
    ]);
  });

  it('nests through output fields no deeper than three levels', () => {
    let text = JSON.stringify({ api_key_request: 'bottom' });
    // Five wraps make level 4 the outermost. The scan returns it and three levels below it, so
    // level 0 and the bottom object are not reached.
    for (let level = 0; level < 5; level++) text = JSON.stringify({ level, output: text });
    const found = scanJsonObjects(text, KEY_REQUEST_MARKER);
    expect(found.map((o) => o.level)).toEqual([4, 3, 2, 1]);
  });

  it('yields nothing without the marker or for a JSON value that is no object, and skips an unclosed brace', () => {
    expect(scanJsonObjects('{"a": 1}', KEY_REQUEST_MARKER)).toEqual([]);
    expect(scanJsonObjects('[{"api_key_request": 1}]', KEY_REQUEST_MARKER)).toEqual([]);
    // The outer brace never closes, so the scan goes on inside it and returns the inner object by
    // itself.
    expect(scanJsonObjects('{"api_key_request": {"id": 1}', KEY_REQUEST_MARKER)).toEqual([{ id: 1 }]);
    expect(scanJsonObjects('', 'x')).toEqual([]);
  });
});
