/*
 * Posts an XLSX workbook as base64 JSON and resolves to the parsed answer. A request passes the
 * input checks, then the single cache slot, and only then goes out; the body is read under a size
 * cap before it is parsed. The slot holds the promise, not the result, which is how callers share
 * a request still running.
 */
import { createHash } from 'node:crypto';
import { isTooLarge, readTextCapped } from '../lib/body-cap.js';

// Computed values of a workbook's formulas, from the gateway's recalculation service. One cache entry:
// the same workbook for the same account asks once, a running request is shared.

export const RECALC_MAX_BYTES = 10 * 1024 * 1024;
const ANSWER_MAX = 8 * 1024 * 1024;
const RECALC_MS = 60_000;

export interface WorkbookPreviewDeps {
  apiUrl: string | (() => string);
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
}

export interface RecalcRequest {
  token: string | null | undefined;
  filename: string;
  bytes: Uint8Array;
}

type Answer = Record<string, unknown> & { sheets: unknown[] };

export const recalcAddress = (apiUrl: string) => `${apiUrl.replace(/\/graphql\/?$/, '')}/zorant/llm/v1/recalc`;

async function readCapped(res: Response): Promise<string> {
  try {
    return await readTextCapped(res, ANSWER_MAX);
  } catch (err) {
    if (isTooLarge(err)) throw new Error('Книга содержит слишком много формул для предпросмотра.');
    throw err;
  }
}

export function createWorkbookPreview(d: WorkbookPreviewDeps) {
  const fetchImpl = d.fetchImpl ?? fetch;
  let cached: { key: string; request: Promise<Answer> } | null = null;

  async function ask(token: string, filename: string, bytes: Uint8Array): Promise<Answer> {
    // The function form is asked at every request, so a changed address applies from the next one.
    const api = typeof d.apiUrl === 'function' ? d.apiUrl() : d.apiUrl;
    const res = await fetchImpl(recalcAddress(api), {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ filename, data_b64: Buffer.from(bytes).toString('base64') }),
      redirect: 'error',
      signal: AbortSignal.timeout(d.timeoutMs ?? RECALC_MS),
    });
    if (res.status < 200 || res.status > 299) throw new Error('Сервис пересчёта временно недоступен.');
    const answer: unknown = JSON.parse(await readCapped(res));
    // Only `sheets` being an array is checked; its items stay `unknown` for the caller to narrow.
    if (!answer || typeof answer !== 'object' || !Array.isArray((answer as Answer).sheets)) throw new Error('Сервис не вернул результаты пересчёта.');
    return answer as Answer;
  }

  function recalcWorkbookPreview(r: RecalcRequest): Promise<Answer> {
    if (!r?.token || typeof r.filename !== 'string' || !/\.xlsx$/i.test(r.filename) || !(r.bytes instanceof Uint8Array) || r.bytes.byteLength > RECALC_MAX_BYTES) {
      return Promise.reject(new Error('Не удалось пересчитать книгу: войдите в аккаунт и откройте XLSX до 10 МБ.'));
    }
    // The file name is not part of the key: the same bytes under a new name get the cached answer.
    const key = createHash('sha256').update(r.token).update(r.bytes).digest('hex');
    if (cached?.key === key) return cached.request;
    const entry = { key, request: ask(r.token, r.filename, r.bytes) };
    cached = entry;
    // Clears the slot after a failure so the next call asks again. The caller still sees the
    // rejection through `entry.request`.
    entry.request.catch(() => {
      // A late failure of a replaced request must not drop the newer entry.
      if (cached === entry) cached = null;
    });
    return entry.request;
  }

  return { recalcWorkbookPreview };
}

export type WorkbookPreview = ReturnType<typeof createWorkbookPreview>;
