import type { ServerResponse } from 'node:http';
import type { EngineTokens } from './engine-token.js';
import { requireKey } from './engine-token.js';
import { isRecord, sendError, sendJson, type Route, type ServiceRequest } from './http-util.js';

// The gateway's speech recognition: a multipart form (`model`, `response_format`, `language`,
// `speakers`, `num_speakers` / `max_speakers`, `file`) answered with segments and, when speakers are
// asked for, per-part voices with centroids. Tests script the answers in order (errors, prices,
// voices, delays); without a script every part is one phrase of one voice.

/** One scripted answer, taken by the next request. */
export interface ScriptedTranscription {
  status?: number;
  /** The reply's body; an `error` inside a 200 answer is the service's own refusal. */
  body?: Record<string, unknown>;
  /** Price in the header instead of the body (the plain recognition's way). */
  coinsHeader?: number;
  delayMs?: number;
}

export interface TranscriptionRequest {
  fields: Record<string, string>;
  filename: string;
  bytes: number;
  requestId: string;
}

const MAX_SCRIPT = 200;

function defaultReply(fields: Record<string, string>, bytes: number): Record<string, unknown> {
  const duration = Math.max(1, Math.round(bytes / 4000));
  const seg = { start: 0, end: Math.min(duration, 5), text: 'Коллеги, начинаем совещание по итогам квартала.' };
  const reply: Record<string, unknown> = { text: seg.text, language: fields.language || 'ru', duration, segments: [seg] };
  if (fields.speakers === '1') {
    reply.segments = [{ ...seg, speaker: 'S1' }];
    reply.speakers = { S1: { centroid: [1, 0, 0], speech_sec: seg.end } };
    reply.coins = 1;
  }
  return reply;
}

export function createTranscriptions(d: { tokens: EngineTokens; sleep: (ms: number) => Promise<void> }) {
  let script: ScriptedTranscription[] = [];
  const log: TranscriptionRequest[] = [];
  // a request id that was answered once is not charged again
  const paid = new Set<string>();

  async function answer(req: ServiceRequest, res: ServerResponse): Promise<void> {
    if (!requireKey(d.tokens, req, res)) return;
    const b = req.body;
    if (!isRecord(b) || !(b.multipart instanceof Buffer)) return sendError(res, 400, 'Нужна форма с полем file', 'invalid_request');
    const form = await new Response(b.multipart, { headers: { 'content-type': String(b.contentType) } }).formData().catch(() => null);
    const file = form?.get('file');
    if (!form || !file || typeof file === 'string') return sendError(res, 400, 'Нужна форма с полем file', 'invalid_request');
    const fields: Record<string, string> = {};
    form.forEach((v, k) => {
      if (typeof v === 'string') fields[k] = v;
    });
    const bytes = (await file.arrayBuffer()).byteLength;
    const requestId = String(req.headers['x-zorant-request-id'] ?? '');
    log.push({ fields, filename: file.name, bytes, requestId });
    const next = script.shift();
    if (next?.delayMs) await d.sleep(next.delayMs);
    const status = next?.status ?? 200;
    if (status >= 400) return sendJson(res, status, next?.body ?? { error: { message: 'Сервис распознавания не ответил', type: 'upstream_error' } });
    const reply = { ...(next?.body ?? defaultReply(fields, bytes)) };
    if (requestId && paid.has(requestId) && 'coins' in reply) reply.coins = 0;
    if (requestId && !('error' in reply)) paid.add(requestId);
    const headers: Record<string, string> = {};
    if (next?.coinsHeader !== undefined) headers['x-zorant-coins'] = String(next.coinsHeader);
    else if (fields.speakers !== '1' && !('error' in reply)) headers['x-zorant-coins'] = '0.5';
    if (fields.speakers !== '1') return sendJson(res, 200, reply, headers);
    // the diarising service keeps the connection alive with blanks until its JSON is ready
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', ...headers });
    res.write('  ');
    res.end(JSON.stringify(reply));
  }

  const routes: Route[] = [{ method: 'POST', path: '/zorant/llm/v1/audio/transcriptions', handler: answer }];
  const adminRoutes: Route[] = [
    {
      method: 'POST',
      path: '/admin/transcriptions',
      handler(req, res) {
        const replies = isRecord(req.body) ? req.body.replies : undefined;
        if (!Array.isArray(replies) || replies.length > MAX_SCRIPT || !replies.every(isRecord)) return sendError(res, 400, 'replies — список ответов', 'invalid_request');
        script = replies as ScriptedTranscription[];
        sendJson(res, 200, { queued: script.length });
      },
    },
    { method: 'GET', path: '/admin/transcriptions', handler: (_req, res) => sendJson(res, 200, { requests: log, left: script.length }) },
  ];
  const reset = () => {
    script = [];
    log.length = 0;
    paid.clear();
  };
  return { routes, adminRoutes, reset };
}
