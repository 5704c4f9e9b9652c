import type { EngineTokens } from './engine-token.js';
import { requireKey } from './engine-token.js';
import { isRecord, sendError, sendJson, type Route } from './http-util.js';

// The gateway's server search (Yandex behind the maker's server): a query answered with example
// hits named after it, so a turn's search can be followed end to end without any outside search.

export function searchHits(query: string, limit: number): { title: string; url: string; snippet: string }[] {
  const n = Math.min(Math.max(Math.trunc(limit) || 5, 1), 10);
  const q = encodeURIComponent(query);
  return Array.from({ length: Math.min(n, 3) }, (_, i) => ({
    title: `${query} — результат ${i + 1}`,
    url: `https://example.ru/search/${i + 1}?q=${q}`,
    snippet: `Пример выдачи поиска по запросу «${query}».`,
  }));
}

export function createSearch(d: { tokens: EngineTokens }) {
  const routes: Route[] = [
    {
      method: 'POST',
      path: '/zorant/llm/v1/search',
      handler(req, res) {
        if (!requireKey(d.tokens, req, res)) return;
        const body = isRecord(req.body) ? req.body : {};
        const query = typeof body.query === 'string' ? body.query.trim() : '';
        if (!query) return sendError(res, 400, 'Пустой поисковый запрос', 'invalid_request');
        sendJson(res, 200, { results: searchHits(query, typeof body.limit === 'number' ? body.limit : 5) });
      },
    },
  ];
  return { routes };
}
