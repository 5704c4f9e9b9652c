/*
 * Drives the recalculation client against a fake `fetch` that records its calls, so cache
 * behaviour is read from the number of requests. The first test takes one client through a shared
 * request, a changed book, a failure and a retry; its counts build on each other, so the steps
 * must keep their order. The second covers refusals on both sides of the request.
 */
import { describe, expect, it } from 'vitest';
import { createWorkbookPreview } from './workbook-preview.js';

/**
 * `answer` runs once per request and not up front: a `Response` body can be read only once, and
 * the test can switch `fail` between calls.
 */
function server(answer: () => Response) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetchImpl = (async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    return answer();
  }) as unknown as typeof fetch;
  return { calls, fetchImpl };
}
const json = (v: unknown, status = 200) => new Response(JSON.stringify(v), { status });
const book = (b = 1) => ({ token: 'tok', filename: 'Отчёт.XLSX', bytes: new Uint8Array([1, 2, b]) });

describe('workbook recalculation', () => {
  it('asks once per workbook and account, and again after a change or a failure', async () => {
    let fail = false;
    const s = server(() => (fail ? json({}, 503) : json({ sheets: [{ name: 'Лист1', cells: [] }] })));
    const w = createWorkbookPreview({ apiUrl: 'https://api.test/graphql/', fetchImpl: s.fetchImpl });
    const [a, b] = await Promise.all([w.recalcWorkbookPreview(book()), w.recalcWorkbookPreview(book())]);
    // `toBe` compares identity: both callers get the one parsed object, not two equal ones.
    expect(a).toBe(b);
    expect(s.calls).toHaveLength(1);
    expect(s.calls[0].url).toBe('https://api.test/zorant/llm/v1/recalc');
    expect(s.calls[0].init).toMatchObject({ method: 'POST', redirect: 'error', headers: { Authorization: 'Bearer tok' } });
    // The bytes 1, 2, 1 are `AQIB` in base64.
    expect(JSON.parse(String(s.calls[0].init.body))).toEqual({ filename: 'Отчёт.XLSX', data_b64: 'AQIB' });
    await w.recalcWorkbookPreview(book(2));
    expect(s.calls).toHaveLength(2);
    fail = true;
    await expect(w.recalcWorkbookPreview(book(3))).rejects.toThrow('Сервис пересчёта временно недоступен.');
    fail = false;
    await w.recalcWorkbookPreview(book(3));
    // One for the shared pair, one for `book(2)`, and two for `book(3)`, whose failure was not
    // kept.
    expect(s.calls).toHaveLength(4);
  });

  it('refuses before any request, and caps what the service answers', async () => {
    const cases: [Response, string][] = [
      [json({ rows: [] }), 'Сервис не вернул результаты пересчёта.'],
      [new Response('x'.repeat(8 * 1024 * 1024 + 1)), 'Книга содержит слишком много формул для предпросмотра.'],
    ];
    for (const [res, text] of cases) {
      const w = createWorkbookPreview({ apiUrl: 'https://api.test', fetchImpl: server(() => res).fetchImpl });
      await expect(w.recalcWorkbookPreview(book())).rejects.toThrow(text);
    }
    const s = server(() => json({ sheets: [] }));
    const w = createWorkbookPreview({ apiUrl: 'https://api.test', fetchImpl: s.fetchImpl });
    const refused = 'Не удалось пересчитать книгу: войдите в аккаунт и откройте XLSX до 10 МБ.';
    // The last book is one byte over the limit; exactly 10 MiB would pass.
    for (const r of [{ ...book(), token: null }, { ...book(), filename: 'a.xls' }, { ...book(), bytes: new Uint8Array(10 * 1024 * 1024 + 1) }]) {
      await expect(w.recalcWorkbookPreview(r)).rejects.toThrow(refused);
    }
    expect(s.calls).toHaveLength(0);
  });
});
