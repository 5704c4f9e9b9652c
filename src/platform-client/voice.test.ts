/*
 * Runs the voice client against a platform service whose admin routes can hide schema fields,
 * override an answer and list received requests. Uploads go out through the client's own fetch,
 * while the history calls go through the gql of a real transport at the same address. The tests
 * share that one service, so they set the hidden fields before relying on them and clear logs or
 * history before counting.
 */
import { describe, expect, it } from 'vitest';
import { call } from '../../platform/services/harness.js';
import { usePlatform } from './test-platform.js';
import { createVelmont } from './velmont.js';
import { createVoice, voiceFileName } from './voice.js';

const svc = usePlatform({ signIn: true });
/**
 * Builds a new client per call, so what one client learnt about supported arguments does not reach
 * the next.
 */
const voice = () => {
  const apiUrl = () => `${svc.url}/graphql`;
  return createVoice({ apiUrl, gql: createVelmont({ apiUrl }).gql });
};
const hide = (fields: string[]) => call(svc.url, 'POST', '/admin/graphql/hide', { token: null, body: { fields } });
/**
 * Counts every logged request to the GraphQL path, not uploads alone, so the log is cleared before
 * the counted uploads.
 */
const uploads = async () => ((await call(svc.url, 'GET', '/admin/requests?path=/graphql', { token: null })).json.requests as unknown[]).length;
const speech = new Uint8Array(64);

describe('speech to text', () => {
  it('sends the full form, and falls back once per run to the plain form on an older platform', async () => {
    await hide([]);
    const v = voice();
    // The 80 characters must arrive as 64, because the client cuts the name before sending. The
    // capital letter and full stop in the expected text come with postprocess.
    const full = await v.voiceToText(svc.token, speech, 'audio/webm;codecs=opus', { appName: 'x'.repeat(80), dictionary: '', postprocess: true });
    expect(full).toMatchObject({ text: 'Распознано 64 байт.', status: 200, reqId: '' });
    const [row] = (await call(svc.url, 'POST', '/graphql', { token: svc.token, body: { query: '{ transcriptions(first: 1) { data { app_name source } } }' } })).json.data.transcriptions.data;
    expect(row).toEqual({ app_name: 'x'.repeat(64), source: 'desktop' });

    await hide(['voiceToText(args)']);
    const older = voice();
    await call(svc.url, 'DELETE', '/admin/requests', { token: null });
    // The plain form carries no postprocess argument, so the text comes back in its raw form.
    expect((await older.voiceToText(svc.token, speech, 'audio/wav')).text).toBe('распознано 64 байт');
    // One refused full form plus one plain form makes two uploads.
    expect(await uploads()).toBe(2);
    await older.voiceToText(svc.token, speech, 'audio/wav');
    // The client remembers the refusal and goes straight to the plain form: 2 + 1 = 3.
    expect(await uploads()).toBe(3);
  });

  it('tells a too quiet record from a failure', async () => {
    await hide([]);
    expect(await voice().voiceToText(svc.token, new Uint8Array(4), 'audio/wav')).toMatchObject({ text: '', quiet: true, hint: 'Говорите ближе к микрофону.' });
    // HTML under status 200 cannot be parsed, so the body stays empty and the missing data raises
    // the error.
    await call(svc.url, 'POST', '/admin/override', { token: null, body: { method: 'POST', path: '/graphql', status: 200, body: '<html>', times: 1 } });
    await expect(voice().voiceToText(svc.token, speech, 'audio/wav')).rejects.toThrow('Сервер не вернул результат распознавания');
    await call(svc.url, 'POST', '/admin/override', { token: null, body: { method: 'POST', path: '/graphql', status: 502, times: 1 } });
    await expect(voice().voiceToText(svc.token, speech, 'audio/wav')).rejects.toThrow('HTTP 502');
    const offline = createVoice({ apiUrl: () => 'http://127.0.0.1:9/graphql', gql: async () => ({}) });
    await expect(offline.voiceToText(svc.token, speech, 'audio/wav')).rejects.toThrow('Нет связи с сервером Vezidaz');
  });

  it('names the file after the type', () => {
    const cases: Array<[string, string]> = [
      ['audio/webm;codecs=opus', 'voice.webm'],
      ['audio/wav', 'voice.wav'],
      ['audio/ogg', 'voice.ogg'],
      ['audio/mp4', 'voice.mp4'],
      ['', 'voice.webm'],
    ];
    for (const [mime, name] of cases) expect(voiceFileName(mime)).toBe(name);
  });
});

describe('the transcription history', () => {
  it('pages and searches, deletes by a numeric id, and reads a platform without it as unsupported', async () => {
    await hide([]);
    const v = voice();
    // An empty history first makes the total of 2 below exact.
    await v.deleteAllTranscriptions(svc.token);
    await v.voiceToText(svc.token, new Uint8Array(20), 'audio/wav');
    await v.voiceToText(svc.token, new Uint8Array(30), 'audio/wav');
    const all = await v.transcriptions(svc.token, { first: 1 });
    expect(all).toMatchObject({ hasMore: true, total: 2 });
    expect((await v.transcriptions(svc.token, { search: '20 байт' })).items).toHaveLength(1);
    // The id goes in as a string to show that the client turns it into the number the mutation
    // declares.
    expect(await v.deleteTranscription(svc.token, String((all.items[0] as { id: number }).id))).toBe(true);
    expect((await v.transcriptions(svc.token)).total).toBe(1);
    await hide(['transcriptions']);
    expect(await v.transcriptions(svc.token)).toEqual({ items: [], hasMore: false, total: 0, unsupported: true });
  });
});
