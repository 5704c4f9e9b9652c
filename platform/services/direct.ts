/*
 * Answers the media routes behind a key check, with fixed catalogs and locally made bytes for the
 * media. Picture answers and video orders are remembered by request id, so a repeat comes back to
 * the same one. A video is ordered first and then polled, and the number of polls decides when it
 * is ready. The admin route adjusts these outcomes through shared state and reports the charges.
 */
import type { ServerResponse } from 'node:http';
import { crc32, deflateSync } from 'node:zlib';
import { requireKey, type EngineTokens } from './engine-token.js';
import { isRecord, sendError, sendJson, type Route, type ServiceRequest } from './http-util.js';

// The gateway's direct media routes: pictures, voice-overs and video orders outside any turn, one
// charge per request id.

const BASE = '/zorant/llm/v1';
// A 1×1 PNG: the smallest picture the client recognises.
export const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/** A solid grey PNG of the given size, for callers that crop or measure what they got. */
export function solidPng(width: number, height: number): Buffer {
  // A PNG chunk is a 4-byte big-endian data length, a 4-byte type, the data and a 4-byte CRC, so
  // the 13-byte header makes a chunk of 25 bytes. The CRC covers the type and the data but not the
  // length, which is why those two are joined first.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body) >>> 0, 8 + data.length);
    return out;
  };
  // Width and height fill bytes 0 to 7. The five bytes after them are bit depth 8, colour type 0
  // for greyscale, and zeroes for compression, filter and interlace.
  const head = Buffer.alloc(13);
  head.writeUInt32BE(width, 0);
  head.writeUInt32BE(height, 4);
  head.set([8, 0, 0, 0, 0], 8); // 8-bit greyscale
  // Each row carries one filter byte before its pixels, hence width + 1. A 2×2 picture takes 6
  // bytes, with filter bytes at 0 and 3.
  const rows = Buffer.alloc((width + 1) * height, 0x80);
  // The fill also put 0x80 into the filter bytes, which is not a valid filter type; 0 means the
  // row is stored unfiltered.
  for (let y = 0; y < height; y++) rows[y * (width + 1)] = 0;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', head), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

interface Video {
  id: string;
  model: string;
  polls: number;
}

export function createDirect(d: { tokens: EngineTokens }) {
  const state = { readyAfter: 1, fail: false, videoBytes: 1024, charged: new Map<string, number>(), imageBalance: true, imageSize: '' };
  // the paid answer of each picture request id, given again to a repeat without a second charge
  const pictures = new Map<string, Record<string, unknown>>();
  const videos = new Map<string, Video>();
  const requestId = (req: ServiceRequest) => String(req.headers['x-zorant-request-id'] ?? '');
  const charge = (req: ServiceRequest) => {
    const id = requestId(req);
    // Adds 1 for a new id and 0 for a known one, so an id stays at one charge however often it
    // comes. A request without an id leaves no record.
    if (id) state.charged.set(id, (state.charged.get(id) ?? 0) + (state.charged.has(id) ? 0 : 1));
  };
  // Writes nothing when the key check fails, so answering a refused request is left to requireKey.
  const guarded = (fn: (req: ServiceRequest, res: ServerResponse) => void) => (req: ServiceRequest, res: ServerResponse) => {
    if (requireKey(d.tokens, req, res)) fn(req, res);
  };
  const body = (req: ServiceRequest) => (isRecord(req.body) ? req.body : {});

  const routes: Route[] = [
    {
      method: 'GET',
      path: `${BASE}/videos/models`,
      handler: guarded((_q, res) =>
        sendJson(res, 200, { data: [{ name: 'sora-2', enabled: true, note: 'Короткие ролики', seconds_allowed: [4, 8], seconds_default: 4, aspect_ratios: ['16:9', '9:16'], coins_for_default: 40, audio: true }, { name: 'old-video', enabled: false }] }),
      ),
    },
    {
      method: 'GET',
      path: `${BASE}/audio/voices`,
      handler: guarded((_q, res) =>
        sendJson(res, 200, {
          models: [{ id: 'openai-tts', available: true, default_voice: 'alloy' }, { id: 'gemini-tts', available: false }],
          data: [{ id: 'alloy', model: 'openai-tts', name: 'Alloy', gender: 'female', note: 'спокойный', recommended_ru: true }, { id: 'mine', model: 'openai-tts', kind: 'cloned' }],
          max_input_chars: 4000,
        }),
      ),
    },
    { method: 'GET', path: `${BASE}/media/catalog`, handler: guarded((_q, res) => sendJson(res, 200, { images: ['gpt-image-2.5-flare', { id: 'alice-art' }], video: ['sora-2'], speech: ['openai-tts'] })) },
    {
      method: 'POST',
      path: `${BASE}/images/generations`,
      handler: guarded((req, res) => {
        if (typeof body(req).prompt !== 'string') return sendError(res, 422, 'Нет запроса', 'invalid_request');
        const id = requestId(req);
        if (!id) return sendError(res, 422, 'Нет идентификатора запроса', 'request_id_required');
        // Comes before the balance check, so a paid picture is given again even after the balance
        // is switched off. A 402 is not remembered, so the same id can still be paid for later.
        const paid = pictures.get(id);
        if (paid) return sendJson(res, 200, paid);
        if (!state.imageBalance) return sendError(res, 402, 'Недостаточно зольтов на счёте', 'insufficient_balance');
        charge(req);
        // "64x32" gives 64 and 32. Text that doesn't yield two non-zero numbers leaves w or h
        // undefined, NaN or 0, and the tiny picture is sent.
        const [w, h] = state.imageSize.split('x').map(Number);
        const png = w && h ? solidPng(w, h) : TINY_PNG;
        const answer = { data: [{ b64_json: png.toString('base64') }], usage: { coins: 10 } };
        pictures.set(id, answer);
        sendJson(res, 200, answer);
      }),
    },
    {
      method: 'POST',
      path: `${BASE}/audio/speech`,
      handler: guarded((req, res) => {
        // No answer is kept for speech, since the bytes are the same for each call; only the
        // charge depends on the request id.
        charge(req);
        sendJson(res, 200, { audio_base64: Buffer.from('ID3fake-mp3-bytes').toString('base64'), mime: 'audio/mpeg', cost: { coins: 3 } });
      }),
    },
    {
      method: 'POST',
      path: `${BASE}/videos/generations`,
      handler: guarded((req, res) => {
        // Orders without an id share this fixed one, so they all lead to a single order, and
        // charge records nothing for them.
        const id = requestId(req) || '00000000-0000-4000-8000-000000000000';
        charge(req);
        // A repeated order keeps its first model and its poll count, so asking again doesn't set
        // the progress back.
        if (!videos.has(id)) videos.set(id, { id, model: String(body(req).model ?? ''), polls: 0 });
        sendJson(res, 202, { id, estimate: { coins: 40 }, eta_seconds: 90 });
      }),
    },
    {
      method: 'GET',
      path: `${BASE}/videos`,
      below: true,
      handler: guarded((req, res) => {
        // abc/file gives the id abc and the tail file; abc alone leaves tail undefined and is
        // treated as a status poll.
        const [id, tail] = req.path.slice(`${BASE}/videos/`.length).split('/');
        const v = videos.get(id ?? '');
        if (!v) return sendError(res, 404, 'Нет такого заказа', 'not_found');
        // Returns before the counter below, so fetching the file doesn't count as a poll.
        if (tail === 'file') {
          res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': state.videoBytes });
          return res.end(Buffer.alloc(state.videoBytes, 1));
        }
        v.polls++;
        // Checked before readiness, so switching fail on also turns an order that had already
        // succeeded into a failed one.
        if (state.fail) return sendJson(res, 200, { status: 'failed' });
        // With readyAfter at 1, the first poll raises polls to 1 and answers processing with 10
        // seconds elapsed; the second raises it to 2 and answers succeeded. With readyAfter at 0
        // the first poll already succeeds.
        if (v.polls <= state.readyAfter) return sendJson(res, 200, { status: 'processing', elapsed_seconds: v.polls * 10 });
        sendJson(res, 200, { status: 'succeeded', cost: { coins: 37 }, model: v.model });
      }),
    },
  ];
  const adminRoutes: Route[] = [
    {
      method: 'POST',
      path: '/admin/direct',
      handler(req, res) {
        const b = body(req);
        // A field left out or of another type keeps its current setting, so an empty body just
        // reads the charges.
        if (typeof b.readyAfter === 'number') state.readyAfter = b.readyAfter;
        if (typeof b.fail === 'boolean') state.fail = b.fail;
        if (typeof b.videoBytes === 'number') state.videoBytes = b.videoBytes;
        if (typeof b.imageBalance === 'boolean') state.imageBalance = b.imageBalance;
        // "WxH": pictures of that size instead of the tiny one
        if (typeof b.imageSize === 'string') state.imageSize = b.imageSize;
        sendJson(res, 200, { charged: Object.fromEntries(state.charged) });
      },
    },
  ];
  const reset = () => {
    // This leaves the charged map as it is, so the map needs its own clear below.
    Object.assign(state, { readyAfter: 1, fail: false, videoBytes: 1024, imageBalance: true, imageSize: '' });
    state.charged.clear();
    pictures.clear();
    videos.clear();
  };
  return { routes, adminRoutes, reset };
}
