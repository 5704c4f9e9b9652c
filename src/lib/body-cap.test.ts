/*
 * Runs `readBodyCapped` through real `fetch` answers from a loopback server. The query of each
 * request sets how many bytes the server offers and whether it declares a length, and the server
 * counts under the request's path what it has handed to its socket. Bodies above the cap must be
 * refused with that count still low, while bodies of exactly the cap must arrive whole.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isTooLarge, readBodyCapped } from './body-cap.js';

const MIB = 1024 * 1024;
const CAP = 4 * MIB;

// A real loopback server that would send 512 MiB: what it managed to write before the reader hung up
// tells whether the reader stopped at its cap.
let server: Server;
let base = '';
const written: Record<string, number> = {};

beforeAll(async () => {
  const chunk = Buffer.alloc(64 * 1024, 0x62);
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const total = Number(url.searchParams.get('size'));
    const declare = url.searchParams.get('declare');
    res.writeHead(200, declare ? { 'Content-Length': declare } : {});
    const key = url.pathname;
    written[key] = 0;
    let left = total;
    // Writes until the response's buffer is full, then goes on at `drain`. Without that pause the
    // whole 512 MiB would be queued in memory whatever the reader did, and the count would say
    // nothing about it.
    const pump = () => {
      while (left > 0 && !res.destroyed) {
        const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= part.length;
        written[key]! += part.length;
        if (!res.write(part)) return void res.once('drain', pump);
      }
      if (!res.destroyed) res.end();
    };
    res.on('close', () => (left = 0));
    pump();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe('reading an answer from outside no further than the cap', () => {
  it.each([
    ['a declared length above the cap', '/declared', String(512 * MIB)],
    ['an undeclared body that runs past the cap', '/chunked', null],
  ])('refuses %s and hangs up long before the end', async (_why, path, declare) => {
    const res = await fetch(`${base}${path}?size=${512 * MIB}${declare ? `&declare=${declare}` : ''}`);
    const got = await readBodyCapped(res, CAP).then(
      (b) => b.length,
      (err: unknown) => (isTooLarge(err) ? 'слишком большой' : String(err)),
    );
    expect(got).toBe('слишком большой');
    await new Promise((r) => setTimeout(r, 50));
    // The count includes bytes still in buffers between server and reader, so the bound is 64 MiB
    // rather than the 4 MiB cap.
    expect(written[path]).toBeLessThan(64 * MIB);
  });

  // Both bodies are 4194304 bytes, equal to the cap: only a larger one is refused.
  it('takes a body up to the cap whole', async () => {
    const res = await fetch(`${base}/fits?size=${CAP}&declare=${CAP}`);
    expect((await readBodyCapped(res, CAP)).length).toBe(CAP);
    const chunked = await fetch(`${base}/fits-chunked?size=${CAP}`);
    expect((await readBodyCapped(chunked, CAP)).length).toBe(CAP);
  });
});
