/*
 * Checks two decisions: which source settles the web search switch, and what the network probe
 * counts as an answer. The switch cases replace single readers of a neutral base. The probe cases
 * use real HTTP servers on the loopback address, so the request line, the headers and the timeout
 * are those of an actual `fetch`. The servers are collected as they start and closed after the
 * last case.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { netProbe } from './net-probe.js';
import { yandexSearchOn } from './switches.js';

describe('the server-side web search switch', () => {
  type Deps = Parameters<typeof yandexSearchOn>[0];
  // No variant, no account limit and no flag, so the empty override `{}` falls through to the host
  // comparison.
  const base: Deps = { variant: null, searchRuOnly: () => false, known: () => null, coreBase: () => 'https://velmont.ru' };
  it.each<[string, Partial<Deps>, boolean]>([
    ['a build variant, whatever the flags say', { variant: { id: 'x' }, searchRuOnly: () => true, known: () => true }, false],
    ['a Russia-only account even with the flag off', { searchRuOnly: () => true, known: () => false }, true],
    ['the flag the server sent', { known: () => false }, false],
    ['the maker’s server when no flag was sent', {}, true],
    ['another server when no flag was sent', { coreBase: () => 'http://127.0.0.1:9' }, false],
    ['a failing reader', { searchRuOnly: () => { throw new Error('x'); } }, false],
  ])('%s', (_n, o, want) => expect(yandexSearchOn({ ...base, ...o })).toBe(want));
});

describe('the network probe', () => {
  const servers: Server[] = [];
  afterAll(() => servers.forEach((s) => s.close()));
  const serve = (handler: (req: IncomingMessage, res: ServerResponse) => void) =>
    new Promise<string>((resolve) => {
      // Port 0 lets the system pick a free port, which is known only once the server listens;
      // hence the promise.
      const s = createServer(handler).listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(s.address() as AddressInfo).port}`));
      servers.push(s);
    });

  it('counts any answer, a 404 included, as reachable, and marks its request past every cache', async () => {
    const asked: string[] = [];
    const url = await serve((req, res) => {
      asked.push(`${req.method} ${req.url} ${req.headers['cache-control']}`);
      res.writeHead(404).end();
    });
    await expect(netProbe({ online: () => null, platformApi: () => `${url}/graphql` })).resolves.toEqual({ ok: true });
    // The `/graphql` ending is cut from the address, so the file is asked for at the root.
    expect(asked[0]).toMatch(/^HEAD \/robots\.txt\?t=\d+ no-store$/);
  });

  it('counts 5 s of silence as unreachable, and asks nothing while the system says offline', async () => {
    let asked = 0;
    // Counts the request and never replies, so only the probe's own timeout can end it.
    const url = await serve(() => void asked++);
    const t0 = Date.now();
    await expect(netProbe({ online: () => null, platformApi: () => `${url}/graphql` })).resolves.toEqual({ ok: false });
    // The bound sits 100 ms under the 5000 ms limit to allow for timer inaccuracy.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(4900);
    await expect(netProbe({ online: () => false, platformApi: () => `${url}/graphql` })).resolves.toEqual({ ok: false });
    // Still 1: the offline call returned before any request.
    expect(asked).toBe(1);
    // With no address there is nothing to ask, and that does not count as a failure.
    await expect(netProbe({ online: () => null, platformApi: () => '' })).resolves.toEqual({ ok: true });
  }, 10_000);
});
