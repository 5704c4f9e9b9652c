import type { Route } from './http-util.js';
import { sendJson } from './http-util.js';

export const MOCK_BALANCE = 1000;

/** What a mock run reads instead of the account and the cloud; plain GETs without a token. */
export function mockBodies(): Record<string, unknown> {
  return {
    '/mock/me': {
      user: { id: 1, name: 'Тестовый пользователь', email: 'test@zorant.local' },
      balance: MOCK_BALANCE,
    },
    '/mock/wallet': { balance: MOCK_BALANCE },
    '/mock/cloud-sessions': { sessions: [] },
    '/mock/billing/offer': { balance: MOCK_BALANCE, tariff: null, plans: [], packages: [], task_cost: null },
    '/mock/referral': { enabled: false },
    '/mock/categories': {
      categories: [
        {
          id: 1,
          name: 'Текстовые',
          slug: 'text',
          providers: [
            {
              id: 10,
              name: 'Claude Текст (Anthropic)',
              slug: 'anthropic',
              subtitle: 'Anthropic',
              image_url: null,
              neuronets: [
                {
                  nn_id: 101,
                  name: 'Claude Sonnet 5.5',
                  description: 'Быстрая и точная модель для работы',
                  image_url: null,
                  kind: 'text',
                  locked: false,
                  can_search: true,
                  can_think: true,
                  accepts_files: true,
                  cost: 1,
                  tierName: null,
                },
              ],
            },
          ],
        },
      ],
    },
  };
}

export function createMockRoutes() {
  const routes: Route[] = Object.entries(mockBodies()).map(([path, body]) => ({
    method: 'GET',
    path,
    handler: (_req, res) => sendJson(res, 200, body),
  }));
  return { routes };
}
