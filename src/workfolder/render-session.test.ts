/*
 * Checks the render session without starting a browser: first the command handler and the pure
 * helpers, then the whole loop over a real loopback socket. The handler tests collect replies in
 * an array in place of a connection. The connection test plays the tools' side with a small
 * server, and its fake browser leaves every context request pending, so that limits and idle time
 * can be stepped through with fake timers.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Browser } from 'playwright-core';
import { createRenderSession, evalSource, limitMessage, openSize, pdfOptions, withLimit } from './render-session.js';

describe('the render session\u2019s commands', () => {
  it('answers lines that are no command, unknown operations and unknown pages without a browser', async () => {
    const sent: Record<string, unknown>[] = [];
    // An empty object is enough as a browser, because the context is made by the first open and
    // none of these commands gets that far.
    const s = createRenderSession({ browser: async () => ({}) as Browser, userDataDir: '/nonexistent' }, (m) => void sent.push(m));
    await s.handle('{oops');
    await s.handle('[1]');
    // A name that plain objects inherit must not count as an operation; the handler looks at own
    // keys.
    await s.handle('{"op":"__proto__","id":1}');
    await s.handle('{"op":"eval","id":2,"page":4,"src":"1"}');
    // Closing a page that is not open succeeds, so the tools may close twice.
    await s.handle('{"op":"close","id":3,"page":7}');
    expect(await s.handle('{"op":"quit"}')).toBe('quit');
    expect(sent).toEqual([
      { ok: false, error: 'команда не JSON' },
      { ok: false, error: 'команда не JSON' },
      { id: 1, ok: false, error: 'нет команды __proto__' },
      { id: 2, ok: false, error: 'страница 4 не открыта', errors: [] },
      { id: 3, ok: true, errors: [] },
    ]);
  });

  it('holds sizes within bounds and builds the evaluation and print settings', () => {
    // 100 is raised to the lower bound 200, the missing height becomes 900 and the scale 10 is cut
    // to 4.
    expect(openSize({ width: 100, scale: 10 })).toEqual({ width: 200, height: 900, scale: 4 });
    // Zero and text that is no number take the default, whereas 0.1 is a real value and is raised
    // to 0.5.
    expect(openSize({ width: 0, height: 'x', scale: 0.1 })).toEqual({ width: 1280, height: 900, scale: 0.5 });
    // The line break before the bracket ends a trailing comment in the source, which would
    // otherwise swallow the bracket.
    expect(evalSource('x // note', 3, true)).toContain('(x // note\n)');
    expect(evalSource('f', undefined, false)).toContain('__v()');
    expect(pdfOptions({})).toMatchObject({ format: 'A4', landscape: false, printBackground: true, preferCSSPageSize: true, margin: { top: '0in', left: '0in' } });
    expect(pdfOptions({ pageSize: { width: 13.33, height: 7.5 }, preferCSSPageSize: false, margins: { top: 0.5 } })).toMatchObject({ width: '13.33in', height: '7.5in', preferCSSPageSize: false, margin: { top: '0.5in' } });
    expect(limitMessage('команда shot', 100_000)).toBe('команда shot: нет ответа за 100 с');
  });

  it('a command past its limit fails with the time-limit message while the queue moves on', async () => {
    vi.useFakeTimers();
    try {
      const late = withLimit(new Promise(() => undefined), 100_000, 'команда eval');
      // The handler is attached before the clock moves; a rejection during the advance would
      // otherwise count as unhandled.
      const caught = late.catch((e: Error) => e.message);
      await vi.advanceTimersByTimeAsync(100_000);
      expect(await caught).toBe('команда eval: нет ответа за 100 с');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the render session over its connection', () => {
  it('a command queued behind a slow one still runs: the idle time counts from the start of the last command', async () => {
    const { createServer } = await import('node:net');
    const { mkdtempSync, writeFileSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { runRenderSession } = await import('./render-session.js');
    const dir = mkdtempSync(join(tmpdir(), 'zq-render-'));
    writeFileSync(join(dir, 'a.html'), '<p>a</p>');
    // a browser whose pages never come: every open waits out its limit
    let asked = 0;
    let wake = () => undefined as void;
    // A context that never arrives is not stored either, so each open asks again and `asked`
    // counts the commands that have started.
    const browser = { version: () => 'test', newContext: () => (asked++, wake(), new Promise(() => undefined)) } as unknown as Browser;
    const lines: Record<string, unknown>[] = [];
    const server = createServer((sock) => {
      let buf = '';
      sock.setEncoding('utf8');
      sock.on('data', (c: string) => {
        buf += c;
        // A chunk of socket data may hold several lines or part of one, so the rest stays in buf
        // for the next chunk.
        for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
          lines.push(JSON.parse(buf.slice(0, nl)) as Record<string, unknown>);
          buf = buf.slice(nl + 1);
          wake();
        }
        // The greeting is the first line. Both commands go out in one write, which queues the
        // second while the first is still waiting.
        if (lines.length === 1) sock.write([1, 2].map((id) => JSON.stringify({ op: 'open', id, path: join(dir, 'a.html') }) + '\n').join(''));
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    // Resolves once the condition holds, looking again at each wake(). A new call replaces wake,
    // so there can be one pending waiter at a time.
    const until = (ok: () => boolean) => new Promise<void>((r) => (ok() ? r() : (wake = () => (ok() ? r() : undefined))));
    // Just these two timers are faked; the socket traffic has to go on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const code = runRenderSession({ mode: 'session', port, token: 'k' }, { browser: async () => browser, userDataDir: join(dir, 'data'), opMs: 1000, idleMs: 1500 });
      await until(() => asked === 1);
      expect(lines[0]).toMatchObject({ hello: 'k', protocol: 1 });
      await vi.advanceTimersByTimeAsync(1000);
      // The first open fails at 1000 ms and the second starts then, moving the idle end from 1500
      // to 2500 ms. Its own limit falls at 2000 ms, so it is answered before the session ends.
      await until(() => lines.length === 2 && asked === 2);
      await vi.advanceTimersByTimeAsync(1000);
      const ended = code.then(() => 'ended with a command still queued');
      expect(await Promise.race([until(() => lines.length === 3).then(() => 'answered'), ended])).toBe('answered');
      expect(lines.slice(1).map((l) => [l.id, l.ok, l.error])).toEqual([
        [1, false, 'команда open: нет ответа за 1 с'],
        [2, false, 'команда open: нет ответа за 1 с'],
      ]);
      // No command has started since 1000 ms, so the idle time runs out during this step and the
      // session ends with code 0.
      await vi.advanceTimersByTimeAsync(1500);
      expect(await code).toBe(0);
    } finally {
      vi.useRealTimers();
      server.close();
    }
  });
});
