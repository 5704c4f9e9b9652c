/*
 * Builds the GET routes a mock run reads, starting from a table that maps each path to a function
 * making the reply body. The account comes in as a getter; the table is turned into routes once,
 * and a handler calls its body function when a request arrives. Replies about the account are
 * therefore computed from its state at that moment, while the session, referral and category
 * replies stay constant.
 */
import type { Account } from './accounts.js';
import { offerOf } from './billing.js';
import type { Route } from './http-util.js';
import { sendJson } from './http-util.js';

/** What a mock run reads instead of the account and the cloud; plain GETs without a token. The balance and offer are the mock account's own, so a settled turn's price and a test's payment show. */
function mockBodies(account: () => Account): Record<string, () => unknown> {
  // Goes through the getter on each call; a number captured here would freeze the balance at route
  // creation.
  const balance = () => account().balance;
  // The body is built once with the table and returned again for later requests, so it suits only
  // replies that do not depend on the account.
  const fixed = (body: unknown) => () => body;
  return {
    '/mock/me': () => ({
      user: { id: account().id, name: account().name, email: account().email },
      balance: balance(),
    }),
    '/mock/wallet': () => ({ balance: balance() }),
    '/mock/cloud-sessions': fixed({ sessions: [] }),
    '/mock/billing/offer': () => offerOf(account()),
    '/mock/referral': fixed({ enabled: false }),
    '/mock/categories': fixed({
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
    }),
  };
}

export function createMockRoutes(o: { account: () => Account }) {
  const routes: Route[] = Object.entries(mockBodies(o.account)).map(([path, body]) => ({
    method: 'GET',
    path,
    handler: (_req, res) => sendJson(res, 200, body()),
  }));
  return { routes };
}
