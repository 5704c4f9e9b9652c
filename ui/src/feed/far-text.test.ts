/*
 * Checks the plain text that stands in for feed entries far from the view. One table feeds
 * Markdown samples to the converter, including asterisks that must survive, and a small
 * two-message turn tests which part is taken as the answer.
 */
import { describe, expect, it } from 'vitest';
import type { MessagePart } from '../store/types';
import { farEntryText, markdownPlain } from './far-text';

describe('far entry text', () => {
  it.each<[string, string, string]>([
    ['headings and emphasis lose their marks', '### Итог\n\nРост на **4,2 %** и *немного* `больше`.', 'Итог\n\nРост на 4,2 % и немного больше.'],
    ['a table reads row by row, its rule gone', '| Месяц | Факт |\n|---|---|\n| Март | 12,5 |', 'Месяц  Факт\nМарт  12,5'],
    ['links keep their words, lists a bullet', '- см. [отчёт](https://x/y)\n- ![схема](a.png)', '• см. отчёт\n• схема'],
    ['a code block keeps its lines', '```python\nprint(1)\n```', 'print(1)'],
    ['a lone asterisk and a sum stay', '2 * 3 = 6, a*b', '2 * 3 = 6, a*b'],
  ])('%s', (_name, md, want) => {
    expect(markdownPlain(md)).toBe(want);
  });

  it('shows a turn’s answer after its last step, never the narration before it, and masks keys', () => {
    const parts: Record<string, MessagePart> = {
      n: { id: 'n', type: 'text', text: 'Смотрю таблицу.', interim: true },
      t: { id: 't', type: 'tool', tool: 'read' },
      a: { id: 'a', type: 'text', text: `Ключ vqk_${'0123456789abcdef'.repeat(4)} готов.` },
      s: { id: 's', type: 'text', text: 'служебное', synthetic: true },
    };
    const chat = { partsOf: { m1: ['n', 't'], m2: ['a', 's'] }, parts };
    const text = farEntryText(chat, { type: 'agent', mids: ['m1', 'm2'] });
    // Read from the end, the synthetic part is skipped and the answer found before the tool step
    // is reached; its key is masked.
    expect(text).toBe('Ключ vqk_…скрыт готов.');
    // With m1 alone the last part is a tool step, so the earlier narration is not used.
    expect(farEntryText(chat, { type: 'agent', mids: ['m1'] })).toBe('');
  });
});
