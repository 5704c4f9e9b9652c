/*
 * Checks the snapshot drawer in three setups: real worker threads under the real limits, real
 * threads with a timer the test fires, and fake threads on a fake clock. The replacements go in
 * through the `after`, `now` and `spawn` dependencies. Drawing time is the difference of two `now`
 * readings, so the fake clock and the fake threads must share one time. A text that was not drawn
 * is recognised by the exact output of `plainHtml`.
 */
import { EventEmitter } from 'node:events';
import type { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { createShareDraw, plainHtml, SNAPSHOT_LIMIT_MS, tooDeep, type Spawn } from './share-draw.js';

const ANSWER = '## Таблица\n\nГотово <b>:\n\n- Москва\n- Казань\n\n| дата | город |\n|---|---|\n| 2026-01-16 | Казань |\n\n**Итого**: 2';
const nestedList = (levels: number) => Array.from({ length: levels }, (_, i) => `${' '.repeat(i * 2)}- уровень ${i}`).join('\n');
// emphasis that never closes: quadratic for the Markdown drawer
const EMPHASIS = `a${'*a'.repeat(50_000)}`;

/** A timer the test fires itself: the drawing's limit runs out when the test says so. */
function manualTimer() {
  // Cancelled timers stay in the list, so its length counts the timers armed so far and serves as
  // a progress mark.
  const armed: Array<{ fn: () => void; live: boolean }> = [];
  return {
    armed,
    after: (_ms: number, fn: () => void) => {
      const t = { fn, live: true };
      armed.push(t);
      return () => void (t.live = false);
    },
    async fireWhen(count: number): Promise<void> {
      // Yields to the event loop between looks: the worker's messages, which arm the next timer,
      // cannot arrive while this code holds the thread.
      while (armed.length < count) await new Promise((r) => setImmediate(r));
      const t = armed.at(-1)!;
      if (t.live) t.fn();
    },
  };
}

/** A clock and timers the test runs itself, one due timer at a time, until what it waits for settles. */
function fakeClock() {
  let t = 0;
  let seq = 0;
  const timers: Array<{ at: number; seq: number; fn: () => void; live: boolean }> = [];
  return {
    now: () => t,
    after(ms: number, fn: () => void) {
      const e = { at: t + ms, seq: seq++, fn, live: true };
      timers.push(e);
      return () => void (e.live = false);
    },
    async until(p: Promise<unknown>): Promise<void> {
      let settled = false;
      void p.then(() => (settled = true));
      for (;;) {
        // Lets pending promise callbacks run before the next timer is picked. Without this pause
        // the clock could jump past a timer that code already under way was about to arm.
        await new Promise((r) => setImmediate(r));
        if (settled) return;
        const next = timers.filter((e) => e.live).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
        if (!next) throw new Error('nothing left to run');
        next.live = false;
        t = Math.max(t, next.at);
        next.fn();
      }
    },
  };
}

const START_MS = 10;
const SLOW_MS = 1_900;
/** A drawing thread on the fake clock: it starts in 10 ms, a text marked slow takes 1.9 s (just under the per-text limit), any other 1 ms. */
function fakeThreads(clock: ReturnType<typeof fakeClock>): Spawn {
  return (texts) => {
    const w = Object.assign(new EventEmitter(), { gone: false, terminate: () => ((w.gone = true), Promise.resolve(0)) });
    const post = (at: number, m: unknown) => clock.after(at, () => void (w.gone || w.emit('message', m)));
    let at = START_MS;
    post(at, { ready: true });
    texts.forEach((text, k) => {
      // Offsets add up because one thread draws its texts in turn: slow texts sent together arrive
      // 1,910, 3,810 and 5,710 ms after the start, and so on.
      at += text.startsWith('медленно') ? SLOW_MS : 1;
      post(at, { k, html: `<p>${text}</p>` });
    });
    post(at, { done: true });
    return w as unknown as Worker;
  };
}

describe('drawing a shared chat', () => {
  it('draws a heading, a list and a table from their lines; raw HTML stays text', async () => {
    const [html] = await createShareDraw().draw([ANSWER]);
    expect(html).toContain('<h2>Таблица</h2>');
    expect(html).toMatch(/<ul>\s*<li>Москва<\/li>\s*<li>Казань<\/li>\s*<\/ul>/);
    expect(html).toMatch(/<th>дата<\/th>\s*<th>город<\/th>/);
    expect(html).toMatch(/<td>2026-01-16<\/td>\s*<td>Казань<\/td>/);
    expect(html).toContain('<strong>Итого</strong>: 2');
    expect(html).toContain('Готово &lt;b&gt;:');
  });

  // Traced against the limit of 48: the nested list trips at its line for level 48, where 96
  // spaces count 48 and the marker makes 49. In the quotes each pair adds one level and one space,
  // so the 33rd mark gives 33 + 16 = 49. The rule of dashes counts nothing, as its first dash has
  // no space after it.
  it.each([
    ['100 KB of ">"', '>'.repeat(100_000), true],
    ['1,000 nested list levels', nestedList(1000), true],
    ['quotes nested 60 deep', `${'> '.repeat(60)}текст`, true],
    ['a list three levels deep', nestedList(3), false],
    ['a numbered list', '1. один\n2. два', false],
    ['a rule of 80 dashes', '-'.repeat(80), false],
    ['an indented code block', `    ${'x'.repeat(200)}`, false],
  ])('knows %s as nested too deep: %s', (_n, text, deep) => {
    expect(tooDeep(text)).toBe(deep);
  });

  it('shows a text past the time limit as plain text, draws the rest, and draws a snapshot once', async () => {
    const timer = manualTimer();
    const draw = createShareDraw({ after: timer.after });
    const texts = ['# Начало', `${EMPHASIS}<script>`, '- конец'];
    const drawing = draw.draw(texts);
    // armed for the thread's start, for the first text once it is ready, and again once the first
    // text is drawn: the second is on the thread now
    await timer.fireWhen(3);
    const html = await drawing;
    // The fired timer ended the thread on the second text; the third is drawn by another thread
    // started for what was left.
    expect(html).toEqual(['<h1>Начало</h1>', plainHtml(texts[1]!), '<ul>\n<li>конец</li>\n</ul>']);
    expect(html[1]).toContain('&#60;script&#62;');
    // A new drawing would arm at least a start timer, so an unchanged count proves that the second
    // call got the kept result.
    const armed = timer.armed.length;
    expect(await draw.draw(texts)).toEqual(html);
    expect(timer.armed.length).toBe(armed);
  }, 30_000);

  it('bounds every hostile text of a snapshot with the real limits', async () => {
    const hostile = [
      '>'.repeat(100_000),
      nestedList(1000),
      '['.repeat(200_000),
      '*'.repeat(100_000),
      `|${'a|'.repeat(2000)}\n|${'-|'.repeat(2000)}\n${`|${'b|'.repeat(2000)}\n`.repeat(100)}`,
      EMPHASIS,
    ];
    // The heading goes first so that it is drawn before the hostile texts use up the time or the
    // two allowed misses. The first two hostile texts are too deep and never reach the thread.
    const html = await createShareDraw().draw(['## Итог', ...hostile]);
    expect(html[0]).toBe('<h2>Итог</h2>');
    expect(html[1]).toBe(plainHtml(hostile[0]!));
    expect(html[2]).toBe(plainHtml(hostile[1]!));
    expect(html.at(-1)).toBe(plainHtml(EMPHASIS));
  }, 60_000);

  it('bounds a snapshot’s whole drawing: of 47 texts each just under the limit, those past the snapshot’s time go plain', async () => {
    const clock = fakeClock();
    const draw = createShareDraw({ after: clock.after, now: clock.now, spawn: fakeThreads(clock) });
    const texts = Array.from({ length: 47 }, (_, i) => `медленно ${i}`);
    const drawing = draw.draw(texts);
    await clock.until(drawing);
    const html = await drawing;
    // 6,000 / 1,900 gives 3 whole texts. After the third, 300 ms of the budget remain, so the
    // fourth is cut at 6,010 ms and the others go plain without a try.
    const drawn = Math.floor(SNAPSHOT_LIMIT_MS / SLOW_MS);
    expect(html.slice(0, drawn)).toEqual(texts.slice(0, drawn).map((t) => `<p>${t}</p>`));
    expect(html.slice(drawn)).toEqual(texts.slice(drawn).map(plainHtml));
    expect(clock.now()).toBeLessThanOrEqual(START_MS + SNAPSHOT_LIMIT_MS);
  });

  it('lets no snapshot wait behind others’ drawings longer than one snapshot’s limit: a one-line share after 20 hostile ones is drawn', async () => {
    const clock = fakeClock();
    const draw = createShareDraw({ after: clock.after, now: clock.now, spawn: fakeThreads(clock) });
    const done = (p: Promise<string[]>) => p.then((html) => ({ html, at: clock.now() }));
    // The numbers keep the snapshots different, as equal ones would share one drawing. Two get
    // threads; the other 18 give up waiting at 6,000 ms.
    const hostile = Array.from({ length: 20 }, (_, n) => done(draw.draw(Array.from({ length: 47 }, (_, i) => `медленно ${n}.${i}`))));
    // asked for once the hostile ones are under way
    const ordinary = new Promise<{ html: string[]; at: number; asked: number }>((resolve) =>
      clock.after(100, () => {
        const asked = clock.now();
        void done(draw.draw(['# Созвон в пятницу'])).then((r) => resolve({ ...r, asked }));
      }),
    );
    await clock.until(Promise.all([...hostile, ordinary]));
    const one = await ordinary;
    expect(one.html).toEqual(['<p># Созвон в пятницу</p>']);
    // Asked for at 100 ms, it gets the turn freed at 6,010, its thread is ready at 6,020 and the
    // text comes at 6,021: 5,921 ms, within the 6,011 allowed.
    expect(one.at - one.asked).toBeLessThanOrEqual(SNAPSHOT_LIMIT_MS + START_MS + 1);
    const rest = await Promise.all(hostile);
    for (const h of rest) expect(h.at).toBeLessThanOrEqual(SNAPSHOT_LIMIT_MS + START_MS);
  });
});
