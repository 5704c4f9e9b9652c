/*
 * Serves a 1.5 GiB body from a local HTTP server and has the page ask the core for it, once with a
 * declared length and once without. ZQ_VELMONT_API points the core at that server. While a request
 * runs, a timer samples the core's resident memory and the server adds what it writes to the
 * shared sent counter; the test bounds both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startApp, type RunningApp } from './support/app.js';
import { openApp, zqAnswer } from './support/page.js';

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;
const HUGE = 1.5 * GIB;

/** The resident memory of a process, in bytes. */
const rssOf = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;

// The account platform answers a file of 1.5 GiB, with and without saying so first: the core reads
// no further than its cap and its memory stays where it was.
describe('a huge answer from outside', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let server: Server;
  const sent = { bytes: 0 };

  beforeAll(async () => {
    const chunk = Buffer.alloc(MIB, 0x61);
    server = createServer((req, res) => {
      if (!req.url?.startsWith('/media/')) return void res.writeHead(404).end();
      const declared = req.url.includes('declared');
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', ...(declared ? { 'Content-Length': String(HUGE) } : {}) });
      let left = HUGE;
      // Writes until the response's buffer is full and resumes on drain, so sent.bytes follows
      // what the client takes. Without that pause all 1536 chunks of 1 MiB would pile up in this
      // process and be counted at once.
      const pump = () => {
        while (left > 0 && !res.destroyed) {
          left -= chunk.length;
          sent.bytes += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        if (!res.destroyed) res.end();
      };
      // Once the client hangs up, left drops to 0 and a later pump has nothing to write.
      res.on('close', () => (left = 0));
      pump();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    app = await startApp({ env: { ZQ_MOCK: '1', ZQ_VELMONT_API: `http://127.0.0.1:${port}/graphql` } });
    browser = await launchBrowser();
    page = await openApp(browser, app);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    // close() waits for open connections to end, so they are cut first.
    server?.closeAllConnections();
    await new Promise((r) => server?.close(r));
  });

  it.each(['declared', 'chunked'])('a file of the chat tab (%s) stops at 25 MB, and the core stays within 100 MiB of where it was', async (how) => {
    const pid = app.proc.pid!;
    const start = rssOf(pid);
    let peak = start;
    const timer = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 20);
    // Both cases share one server, so the count starts again for each.
    sent.bytes = 0;
    const answer = await zqAnswer(page, 'fetchUrl', `/media/${how}.bin`);
    clearInterval(timer);
    peak = Math.max(peak, rssOf(pid));
    expect(answer).toEqual({ ok: false, error: 'файл больше 25 МБ' });
    expect(peak - start).toBeLessThan(100 * MIB);
    // the server was cut off long before the end of the file
    expect(sent.bytes).toBeLessThan(HUGE / 4);
  });
});
