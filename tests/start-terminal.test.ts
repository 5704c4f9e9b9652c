// The terminal of `npm start`: routine notices stay in crash.log, the ready line counts from the
// launch, and a run without a window says where its page is.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error a plain script of the launcher, without types
import { createTerminal, shownLines, spoken } from '../scripts/start-terminal.mjs';

/**
 * Checks how launcher output is filtered and reworded without starting a real process. The clock,
 * launch time and output stream are all passed in, so results do not depend on the machine's
 * speed. The first two tests call the line function directly, and the last one sends writes
 * through the stream wrapper. Temporary folders gather in one shared list that is emptied after
 * each test.
 */
type Shown = (line: string, o: { launchedAt: number; quiet: boolean; now: () => number }) => string[];
const show = shownLines as Shown;
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so a later test does not remove the
  // same folders again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('the terminal of npm start', () => {
  it.each<[string, boolean]>([
    ['[bridge] мост: канал skills:list ещё не подключён (подсистема 17), ответ — пустое значение', false],
    ['[mock] службы: GET /zorant/llm/v1/models → 200', false],
    ['[mock] службы: GET /zorant/team/me → 404', false],
    ['[vivovi] событие без адресата отброшено (#1, активных ходов 0): type=session.info', false],
    ['[mock] службы: POST /zorant/llm/v1/chat/completions → 502', false],
    ['[mock] службы: слушаю http://127.0.0.1:4000', false],
    ['[mock] службы: POST /zorant/llm/v1/chat/completions → оборван клиентом', false],
    ['[mock] службы: сбой обработки GET /mock/me: нет памяти', true],
    ['[engine] перезапуск не нужен: «contour» уже учтён подъёмом', false],
    ['[engine] отложенный перезапуск не нужен: уже учтён подъёмом', false],
    ['[engine] движок не запустился: нет python3', true],
  ])('%s → shown: %s', (line, shown) => {
    expect(show(line, { launchedAt: 0, quiet: false, now: () => 0 }).length > 0).toBe(shown);
  });

  it('counts the ready time from the launch and gives the page address when no window opens', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zq-term-'));
    dirs.push(dir);
    // The ready line carries the folder, and the address is looked up there, so this file must
    // exist before the call.
    writeFileSync(join(dir, 'page-address.json'), JSON.stringify({ url: 'http://127.0.0.1:5000/?zq_code=x' }));
    const ready = `Зорант 0.1.0 готов (34 мс), данные: ${dir}`;
    // 34 600 - 1000 = 33 600 ms, which rounds to 34 с; the 34 мс inside the line is another figure
    // and is dropped.
    expect(show(ready, { launchedAt: 1000, quiet: true, now: () => 34_600 })).toEqual([
      `Зорант 0.1.0 готов за 34 с от запуска, данные: ${dir}`,
      'Откройте в браузере: http://127.0.0.1:5000/?zq_code=x',
      `Подробный журнал: ${join(dir, 'crash.log')}`,
    ]);
    expect(show(ready, { launchedAt: 1000, quiet: false, now: () => 1800 })[0]).toContain('готов за 0,8 с от запуска');
    expect([spoken(400), spoken(12_400), spoken(65_000)]).toEqual(['0,4 с', '12 с', '1 мин 5 с']);
  });

  it('sorts whole lines of a write and passes anything else through', () => {
    const got: string[] = [];
    const stream = { write: (t: string) => (got.push(t), true) };
    // The return value is unused: the wrapper must replace write on this very object, because the
    // calls below go through it.
    (createTerminal as (o: object) => void)({ launchedAt: 0, quiet: false, stream, now: () => 0 });
    stream.write('[mock] службы: GET /a → 200\n[engine] сбой\n');
    stream.write('[mock] службы: GET /b → 200\n');
    stream.write('часть строки');
    // The first write loses one of its two lines, the second vanishes whole, and the text without
    // a newline passes unchanged.
    expect(got).toEqual(['[engine] сбой\n', 'часть строки']);
  });
});
