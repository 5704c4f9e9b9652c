// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '../../shell/test-dom';
import { xlsxPackageProblem } from './chart-archive';
import { answer } from './sheet-worker';
import { SheetViewer } from './SheetViewer';
import { makeXlsx } from './test-support/fixtures';

afterEach(cleanup);

// bytes of a workbook cut off or overwritten: the reader alone would lay them out as text cells
const DAMAGED = new TextEncoder().encode('\u0000\u0001мусор;вместо;книги\nещё;строка;байтов\n');

describe('a damaged workbook', () => {
  // The last check calls the worker's `answer` directly and succeeds on the same bytes, so the
  // reader cannot be relied on to report the damage; the package check has to come first.
  it('is no package, while a real one is; the reader alone would take it for text', () => {
    expect(xlsxPackageProblem(DAMAGED)).toBe('файл повреждён или это не книга Excel');
    expect(xlsxPackageProblem(makeXlsx([{ name: 'Лист1', rows: [['a', 1]] }]))).toBeNull();
    expect(answer({ id: 1, op: 'open', bytes: DAMAGED, csv: false }).ok).toBe(true);
  });

  it('shows the reading failure, not its bytes as cells', async () => {
    // No `Worker` is stubbed here: the package check throws before the viewer would create one.
    const { host } = render(<SheetViewer bytes={DAMAGED} isCsv={false} path="/w/продажи.xlsx" />);
    // The failure reaches the state through a rejected promise, so an empty async `act` is needed
    // to let it settle and render.
    await act(async () => {});
    // The whole text is compared, which also shows that no tabs or formula bar are drawn around
    // the message.
    expect(host.textContent).toBe('Не удалось разобрать таблицу: файл повреждён или это не книга Excel');
    expect(host.querySelector('table')).toBeNull();
  });
});
