/*
 * Checks what a published chat snapshot contains and what the share dialog offers. Small helpers
 * build an in-memory session from roles and parts, and the feed tests pass it through the whole
 * builder. The tool cases call the part converter directly, with a table of tool states and the
 * fields expected to remain. The last group covers the file rows, the link record and the Russian
 * summary of what was left out.
 */
import { describe, expect, it } from 'vitest';
import { emptySessionState } from './app-store.js';
import { buildShareFeed, clipLines, normalizeShareLink, shareDroppedText, shareFileRows, sharedToolPart } from './share-feed.js';
import type { MessagePart, SessionState } from './types.js';

/**
 * Fills the four linked structures the builder reads: `order` lists message ids, `msgs` holds
 * roles, `partsOf` maps a message to its part ids and `parts` holds the parts. Ids follow
 * positions, so the second part of the first message is `p0_1`.
 */
function chat(messages: Array<[string, MessagePart[]]>): SessionState {
  const s = emptySessionState();
  messages.forEach(([role, parts], i) => {
    const mid = `m${i}`;
    s.order.push(mid);
    s.msgs[mid] = { role };
    s.partsOf[mid] = parts.map((p, j) => {
      const id = `p${i}_${j}`;
      s.parts[id] = { ...p, id };
      return id;
    });
  });
  return s;
}
const text = (t: string, extra: Partial<MessagePart> = {}): MessagePart => ({ type: 'text', text: t, ...extra });
const tool = (name: string, state: Record<string, unknown> = {}): MessagePart => ({ type: 'tool', tool: name, state: { status: 'completed', ...state } });

describe('buildShareFeed', () => {
  it('keeps the last 400 messages', () => {
    const s = chat(Array.from({ length: 450 }, (_, i) => ['user', [text(`вопрос ${i}`)]] as [string, MessagePart[]]));
    const feed = buildShareFeed(s);
    expect(feed).toHaveLength(400);
    // Of messages 0 to 449 the first 50 are cut, so the feed starts with number 50.
    expect(feed[0]!.parts[0]!.text).toBe('вопрос 50');
  });

  it('with steps excluded an answer before the last tool still shows, unchanged', () => {
    const s = chat([['assistant', [text('Итог [outside-workspace]'), tool('bash')]]]);
    // The text stands before the tool, so the main pass skips it as a step. The fallback then adds
    // the last answer text as it was written, which is why the bracketed marker is still there.
    expect(buildShareFeed(s, { steps: false })[0]!.parts).toEqual([{ type: 'text', text: 'Итог [outside-workspace]' }]);
    const empty = chat([['assistant', [text('**Итоговый ответ:**'), tool('mystery')]]]);
    // Cleaning leaves nothing of a bare heading, so the text part is dropped. Steps are included
    // by default, so the fallback doesn't run and the tool remains alone.
    expect(buildShareFeed(empty)[0]!.parts.map((p) => p.type)).toEqual(['tool']);
  });

  it('a system note of the person leaves only the files; hidden attachments stay markers', () => {
    const s = chat([
      ['user', [text('[System: Continue now. go'), { type: 'file', filename: '/a/отчёт.pdf', mime: 'application/pdf', path: '/a/отчёт.pdf' }]],
      ['assistant', [{ type: 'file', filename: '/w/итог.docx' }]],
    ]);
    const feed = buildShareFeed(s);
    // The note is dropped for its `[System:` opening, while the person's file is reduced to a
    // marker without name or path.
    expect(feed[0]!.parts).toEqual([{ type: 'file', hidden: true }]);
    expect(feed[1]!.parts).toEqual([{ type: 'file', filename: 'итог.docx' }]);
    expect(buildShareFeed(s, undefined, { showAttachments: true })[0]!.parts[0]).toMatchObject({ filename: 'отчёт.pdf', path: '/a/отчёт.pdf' });
  });
});

describe('sharedToolPart', () => {
  // The columns are the tool name, its state in the chat and the fields expected after sharing. A
  // running call is published as completed, and a board whose events don't parse gets an empty
  // list.
  it.each([
    ['bash', { status: 'running', title: 'Запуск', input: { command: 'rm -rf /', description: 'Чищу' }, output: 'секрет' }, { status: 'completed', title: 'Запуск', input: { description: 'Чищу' }, output: '' }],
    ['memory', { status: 'error', title: 'Память', input: { content: 'x' } }, { status: 'error', title: '', input: {}, output: '' }],
    ['mcp__connectors__x', { title: 'Сервис', input: { a: 1 } }, { title: '', input: {}, output: '' }],
    ['write', { input: { filePath: '/w/.env', content: 'KEY=1' } }, { input: { filePath: '/w/.env' } }],
    ['write', { input: { filePath: '/w/id_rsa', content: 'x' } }, { input: { filePath: '/w/id_rsa' } }],
    ['board', { title: 'Доска', input: { events: '{broken' } }, { title: '', input: { events: [] } }],
  ])('%s', (name, state, want) => {
    expect(sharedToolPart(tool(name, state)).state).toMatchObject(want);
  });

  it('shows file content only for kept files, clipped by lines', () => {
    const content = Array.from({ length: 25 }, (_, i) => `строка ${i}`).join('\n');
    const p = tool('write', { input: { filePath: 'docs/a.md', content } });
    expect(sharedToolPart(p, ['/w/other.md']).state.input).toEqual({ filePath: 'docs/a.md' });
    // The relative `docs/a.md` matches the kept absolute path by its ending, so the content is
    // included; the list without it above left just the path.
    const shown = sharedToolPart(p, ['/w/docs/a.md']).state.input.content as string;
    // 20 of the 25 lines are kept and the note makes one more; 25 - 20 gives the 5 it mentions.
    expect(shown.split('\n')).toHaveLength(21);
    expect(shown.endsWith('… ещё 5 строк скрыто')).toBe(true);
    // 20 lines of 300 characters with 19 breaks make 6019, over the limit of 4000, so the text is
    // cut there and one ellipsis is added. Exactly 20 lines need no note about hidden ones.
    expect(clipLines(Array.from({ length: 20 }, () => 'я'.repeat(300)).join('\n'))).toHaveLength(4001);
  });
});

describe('share dialog helpers', () => {
  const MiB = 1024 * 1024;
  it('offers documents, ticks the main ones and never a too big file', () => {
    const paths = ['/w/a.docx', '/w/b.pdf', '/w/c.xlsx', '/w/run.py', '/w/.cache/x.png', '/w/big.mp4'];
    // `run.py` is left out because documents exist, and the image because it lies in a dot folder.
    // The video has 30 MiB against a limit of 25, so it is listed but can't be ticked.
    const rows = shareFileRows(paths, { folder: '/w/', fileStat: { '/w/big.mp4': { size: 30 * MiB } }, mainCount: 2 });
    expect(rows.map((r) => [r.rel, r.checked, r.tooBig])).toEqual([
      ['a.docx', true, false],
      ['b.pdf', true, false],
      ['c.xlsx', false, false],
      ['big.mp4', false, true],
    ]);
    // With nothing but scripts to offer, the scripts themselves are listed.
    expect(shareFileRows(['/w/a.py', '/w/b.json']).map((r) => r.name)).toEqual(['a.py', 'b.json']);
    expect(shareFileRows(['/w/a.docx'], { filesOff: true })[0]!.checked).toBe(false);
  });

  it('normalises links and tells what was left out', () => {
    expect(normalizeShareLink({ id: 1, url: 'http://x' })).toBeNull();
    expect(normalizeShareLink({ url: 'https://x' })).toBeNull();
    // The numeric id becomes a string, and `createdAt` stands in for the absent update time.
    expect(normalizeShareLink({ id: 7, url: 'https://x/s/7', createdAt: 5 })).toEqual({
      id: '7',
      url: 'https://x/s/7',
      version: 1,
      views: 0,
      updatedAt: 5,
      options: { hidePersonal: true, showAttachments: false },
    });
    const seven = Array.from({ length: 7 }, (_, i) => ({ name: `f${i}`, reason: i ? 'велик' : '' }));
    // Five of the seven are named and the other two counted. `f0` has an empty reason and gets the
    // default one.
    expect(shareDroppedText(seven, 0).dropped).toBe(
      'Не вошли в ссылку: f0 (не загрузился), f1 (велик), f2 (велик), f3 (велик), f4 (велик) и ещё 2.',
    );
    // The part before the colon holds the number and its noun: 21 takes the singular, 12 the
    // plural of the teens and 23 the form for two to four.
    expect([21, 12, 23].map((n) => shareDroppedText([], n).hidden.split(':')[0])).toEqual(['Скрыли 21 фрагмент', 'Скрыли 12 фрагментов', 'Скрыли 23 фрагмента']);
  });
});
