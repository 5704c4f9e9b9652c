/*
 * Holds two guards of outgoing requests to one JSON table of URLs, each marked closed or open.
 * Link cards get a fake lookup and a fake fetch that records its targets; the agent browser's
 * proxy gets a fake lookup and a dialer that records where it would connect. A closed row must be
 * refused before anything is fetched or dialed, and an open row must reach the recorder.
 */
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createGuardProxy } from '../connectors/browser-net-guard.js';
import { createLinkCards } from '../library/link-cards.js';

// The table the engine side's guards are held to as well: each core guard answers it on its own
// road, with names resolved by a fake and nothing leaving this machine.

type Guard = 'linkCards' | 'agentBrowser';
interface Case {
  url: string;
  resolves?: string[];
  closed: boolean | Record<string, boolean>;
}
const TABLE = JSON.parse(readFileSync(new URL('./cloud-metadata.cases.json', import.meta.url), 'utf8')) as { public: string; cases: Case[] };

/**
 * A plain boolean holds for both guards; a record answers per guard, so `{ linkCards: true,
 * agentBrowser: false }` is closed for the cards and open for the proxy.
 */
const closedFor = (c: Case, guard: Guard): boolean => (typeof c.closed === 'boolean' ? c.closed : c.closed[guard]!);
/**
 * A case without `resolves` gets the table's public address, so its name or literal address alone
 * has to decide.
 */
const addressesOf = (c: Case): string[] => c.resolves ?? [TABLE.public];
const rows = (guard: Guard) => TABLE.cases.map((c) => [c.url, closedFor(c, guard) ? 'closed' : 'open', c] as const);

describe('link cards', () => {
  it.each(rows('linkCards'))('%s is %s', async (url, want, c) => {
    const asked: string[] = [];
    const cards = createLinkCards({
      fetch: {
        lookup: async () => addressesOf(c).map((address) => ({ address })),
        fetchImpl: async (target) => {
          asked.push(target);
          return new Response('<head><title>Секреты машины</title></head>', { headers: { 'content-type': 'text/html' } });
        },
        makeDispatcher: () => ({ close: async () => undefined }),
      },
    });
    const card = await cards.linkMeta(url);
    expect([card.ok, asked.length > 0]).toEqual(want === 'closed' ? [false, false] : [true, true]);
  });
});

describe('the agent browser’s proxy', () => {
  let guard: ReturnType<typeof createGuardProxy> | null = null;
  afterEach(() => guard?.stop());

  /** Every dial fails as a computer without a route would, after it was recorded. */
  const dialer = (dialed: string[]) => (host: string, port: number): Socket => {
    dialed.push(`${host}:${port}`);
    const s = connect(1, '127.0.0.1');
    s.destroy();
    // The error waits for the next turn of the loop, so that the caller has the socket in hand and
    // can attach its listener; an `error` event without one would throw.
    setImmediate(() => s.emit('error', Object.assign(new Error('no route'), { code: 'ENETUNREACH' })));
    return s;
  };

  const get = (port: number, url: string) =>
    new Promise<number>((resolve, reject) => {
      // The full URL as the request path is how a client asks an HTTP proxy. An https address is
      // asked for as http, so that the proxy answers with a status instead of needing a tunnel.
      const r = request({ host: '127.0.0.1', port, path: url.replace(/^https:/, 'http:'), headers: { host: new URL(url).host } }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      r.on('error', reject);
      r.end();
    });

  it.each(rows('agentBrowser'))('%s is %s', async (url, want, c) => {
    const dialed: string[] = [];
    guard = createGuardProxy({ allowList: () => [], lookup: async () => addressesOf(c).map((address) => ({ address, family: address.includes(':') ? 6 : 4 })), connect: dialer(dialed) });
    const status = await get(await guard.start(), url);
    // Refused is 403 with no dial; let through is 502 after exactly one dial, which the dialer
    // made fail.
    expect([status, dialed.length]).toEqual(want === 'closed' ? [403, 0] : [502, 1]);
  });
});
