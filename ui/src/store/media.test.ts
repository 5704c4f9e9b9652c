/*
 * Checks media tokens in plain text and in a Markdown tree, the count of helpers a turn waits for,
 * and the choice of a turn's result files. Small builders create chats and parts with just the
 * fields under test, and a stub stands in for the file lookup.
 */
import { describe, expect, it } from 'vitest';
import { delegationWait, libraryTurnFiles, mediaLinksPlugin, replaceMediaTokens, resolveMediaPath, taskPartCounts, type MdNode } from './media.js';
import type { MessagePart, SessionState } from './types.js';

describe('replaceMediaTokens', () => {
  // The two 'b.v2' rows show how a path may contain spaces: '.v2' followed by a word doesn't end
  // the token, so it runs on to '.pdf', and where no later ending exists the text stays unchanged.
  it.each([
    ['MEDIA: /home/u/Отчёт.docx — итог квартала', 'Отчёт.docx — итог квартала'],
    ['Файл MEDIA:/a/b.pdf.', 'Файл b.pdf.'],
    ['MEDIA:/a/b.v2 и ещё план.pdf', 'b.v2 и ещё план.pdf'],
    ['MEDIA:/a/b.v2 и ещё', 'MEDIA:/a/b.v2 и ещё'],
    ['см. `MEDIA: /a/c.xlsx`', 'см. c.xlsx'],
    ['`MEDIA: /a/c.xlsx и текст`', '`MEDIA: /a/c.xlsx и текст`'],
    ['MEDIA: https://site.ru/pic.png', 'https://site.ru/pic.png'],
    ['MEDIA: https://site.ru/page', 'https://site.ru/page'],
    ['MEDIA:/a/x.png, MEDIA:/a/y.png', 'x.png, y.png'],
  ])('%j', (input, want) => {
    expect(replaceMediaTokens(input)).toBe(want);
  });
});

describe('media links in the answer tree', () => {
  const known: Record<string, { path: string; name: string }> = {
    '/w/Отчёт.docx': { path: '/w/Отчёт.docx', name: 'Отчёт.docx' },
  };
  // Mimics the two kinds of lookup: with `link` set the path must match exactly, otherwise a bare
  // name is found regardless of case.
  const resolve = (q: string, { link }: { link?: boolean }) => {
    if (link) return known[q] ?? null;
    return q.toLowerCase() === 'data.csv' ? { path: '/w/Sub/Data.csv', name: 'Data.csv' } : null;
  };

  it('links known files, names the others and leaves code and links alone', () => {
    const tree: MdNode = {
      type: 'root',
      children: [
        {
          type: 'paragraph',
          children: [
            { type: 'text', value: 'Готово: MEDIA: /w/Отчёт.docx — итог, и MEDIA: /w/нет.pdf.' },
            { type: 'inlineCode', value: 'MEDIA: /w/x.txt и ещё' },
            { type: 'link', url: 'u', children: [{ type: 'text', value: 'MEDIA: /w/Отчёт.docx' }] },
          ],
        },
      ],
    };
    mediaLinksPlugin(resolve)(tree);
    // An unknown file is reduced to its name in a text node of its own, not merged with its
    // neighbours. The code span stays because it holds more than a token, and the existing link
    // isn't entered.
    expect(tree.children![0]!.children).toEqual([
      { type: 'text', value: 'Готово: ' },
      { type: 'link', url: '/w/Отчёт.docx', children: [{ type: 'text', value: 'Отчёт.docx' }] },
      { type: 'text', value: ' — итог, и ' },
      { type: 'text', value: 'нет.pdf' },
      { type: 'text', value: '.' },
      { type: 'inlineCode', value: 'MEDIA: /w/x.txt и ещё' },
      { type: 'link', url: 'u', children: [{ type: 'text', value: 'MEDIA: /w/Отчёт.docx' }] },
    ]);
  });

  it('resolves relative tokens only to a file in the same subfolder', () => {
    expect(resolveMediaPath('sub/data.csv', resolve)).toEqual({ path: '/w/Sub/Data.csv', name: 'Data.csv' });
    // The name alone would be found, but the file lies in 'Sub', not 'other'. The '..' path is
    // refused before any search by name.
    expect(resolveMediaPath('other/data.csv', resolve)).toBeNull();
    expect(resolveMediaPath('../data.csv', resolve)).toBeNull();
  });
});

/**
 * Part ids run on across messages (p0, p1, ...), so parts of different messages don't overwrite
 * one another in `c.parts`.
 */
function chat(messages: Array<[string, string, MessagePart[]]>, delegDone: Record<string, boolean> = {}) {
  const c: Pick<SessionState, 'order' | 'msgs' | 'partsOf' | 'parts' | 'delegDone'> = { order: [], msgs: {}, partsOf: {}, parts: {}, delegDone };
  let n = 0;
  for (const [mid, role, parts] of messages) {
    c.order.push(mid);
    c.msgs[mid] = { id: mid, role };
    c.partsOf[mid] = parts.map((p) => {
      const id = `p${n++}`;
      c.parts[id] = p;
      return id;
    });
  }
  return c;
}

/**
 * Carries no time, so its delegation is dated 0.
 */
const delegate = (count: number, id = 'd1'): MessagePart => ({ type: 'tool', tool: 'delegate', state: { status: 'completed', delegation: { id, count } } });
const task = (status: string): MessagePart => ({ type: 'tool', tool: 'task', state: { status } });
const text = (t: string): MessagePart => ({ type: 'text', text: t });

describe('delegationWait', () => {
  // A wanted 0 differs from null: 0 means still waiting with nothing finished, null means no wait.
  // In the row with a person's message, that message separates the two assistant ones, so the
  // single answer after it doesn't end the wait.
  it.each([
    ['all three subagents finished', [['a', 'assistant', [delegate(3), task('completed'), task('error'), task('completed')]]], {}, null],
    ['two of three finished', [['a', 'assistant', [delegate(3), task('completed'), task('completed'), task('running')]]], {}, 2],
    ['task-only assistant message keeps waiting', [['a', 'assistant', [delegate(2)]], ['t', 'assistant', [task('completed')]]], {}, 1],
    ['assistant text after the delegation ends it', [['a', 'assistant', [delegate(2)]], ['b', 'assistant', [text('итог')]]], {}, null],
    ['a person and one answer keep waiting', [['a', 'assistant', [delegate(2)]], ['u', 'user', [text('ну?')]], ['b', 'assistant', [text('жду')]]], {}, 0],
    ['"*" marks everything done', [['a', 'assistant', [delegate(2, '')]]], { '*': true }, null],
  ] as Array<[string, Array<[string, string, MessagePart[]]>, Record<string, boolean>, number | null]>)('%s', (_n, msgs, done, want) => {
    const w = delegationWait(chat(msgs, done));
    expect(w ? w.done : null).toBe(want);
  });

  it('counts running subagents of a turn', () => {
    const p = (status: string, startedAt?: number): MessagePart => ({ type: 'tool', tool: 'task', state: { status, startedAt } });
    // `at` is the earliest start among the running steps, 20 and not 50. The finished step adds to
    // both `count` and `done`.
    expect(taskPartCounts([{ part: p('running', 50) }, { part: p('running', 20) }, { part: p('completed') }])).toEqual({
      id: 'turn',
      count: 3,
      done: 1,
      at: 20,
      inTurn: true,
    });
    expect(taskPartCounts([{ part: p('completed') }])).toBeNull();
  });
});

describe('libraryTurnFiles', () => {
  // The parts cover the reasons for leaving a file out: the folder itself, a path outside it, a
  // time before the window, and a written file that is also attached.
  it('returns only turn results inside the folder, newest first, at most 20', () => {
    const write = (path: string, end: number): MessagePart => ({ type: 'tool', tool: 'write', state: { status: 'completed', input: { filePath: path } }, time: { end } });
    const parts: MessagePart[] = [
      write('a.docx', 200),
      write('/w', 210),
      write('/elsewhere/b.docx', 220),
      write('old.docx', 5),
      write('attached.pdf', 230),
      { type: 'file', path: '/w/attached.pdf' },
      ...Array.from({ length: 30 }, (_, i) => write(`many/f${i}.txt`, 300 + i)),
    ];
    const watched = { '/w/up.xlsx': { path: '/w/up.xlsx', mtime: 250, source: 'upload' }, '/w/seen.csv': { path: '/w/seen.csv', mtime: 400 } };
    const out = libraryTurnFiles(parts, watched, '/w/', [100, Infinity]);
    // 32 files qualify: the 30 numbered ones, 'a.docx' and 'seen.csv'. With 'seen.csv' first at
    // 400, the other 19 places go to f29 down to f11.
    expect(out).toHaveLength(20);
    expect(out[0]).toBe('/w/seen.csv');
    expect(out).not.toContain('/w');
    expect(out).not.toContain('/w/attached.pdf');
    expect(out).not.toContain('/w/up.xlsx');
    expect(out).not.toContain('/w/old.docx');
    expect(out).not.toContain('/elsewhere/b.docx');
    expect(libraryTurnFiles(parts, watched, '', undefined)).toEqual([]);
  });
});
