import { describe, expect, it, vi } from 'vitest';
import type { Browser } from 'playwright-core';
import { createRenderSession, evalSource, limitMessage, openSize, pdfOptions, withLimit } from './render-session.js';

describe('the render session\u2019s commands', () => {
  it('answers lines that are no command, unknown operations and unknown pages without a browser', async () => {
    const sent: Record<string, unknown>[] = [];
    const s = createRenderSession({ browser: async () => ({}) as Browser, userDataDir: '/nonexistent' }, (m) => void sent.push(m));
    await s.handle('{oops');
    await s.handle('[1]');
    await s.handle('{"op":"__proto__","id":1}');
    await s.handle('{"op":"eval","id":2,"page":4,"src":"1"}');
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
    expect(openSize({ width: 100, scale: 10 })).toEqual({ width: 200, height: 900, scale: 4 });
    expect(openSize({ width: 0, height: 'x', scale: 0.1 })).toEqual({ width: 1280, height: 900, scale: 0.5 });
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
      const caught = late.catch((e: Error) => e.message);
      await vi.advanceTimersByTimeAsync(100_000);
      expect(await caught).toBe('команда eval: нет ответа за 100 с');
    } finally {
      vi.useRealTimers();
    }
  });
});
