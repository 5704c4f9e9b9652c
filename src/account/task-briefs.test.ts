/*
 * Checks how recent chats become short briefs and how the daily task id is held. A fake engine
 * serves chats with a chosen first user message and records which ones were read, so the tests can
 * check both the result and the amount of reading. The last case moves a clock across midnight
 * UTC.
 */
import { describe, expect, it } from 'vitest';
import { createDayCardsTask, taskBriefs } from './task-briefs.js';

const user = (text: string) => ({ role: 'user', parts: [{ type: 'text', text }] });
/**
 * A user message without text, which must give no brief.
 */
const picture = { role: 'user', parts: [{ type: 'image', url: 'x' }] };

/**
 * Puts an assistant message ahead of the user's, so a brief taken from the first message of any
 * role would fail the tests.
 */
function engine(chats: Array<{ id: string; updated: number; first: unknown }>) {
  const read: string[] = [];
  return {
    read,
    deps: {
      mock: false,
      listChats: async () => chats.map(({ id, updated }) => ({ id, updated })),
      messages: async (sid: string) => {
        read.push(sid);
        const c = chats.find((x) => x.id === sid)!;
        // Makes a single chat unreadable, to show that the others are still used.
        if (c.first === 'fail') throw new Error('нет чата');
        return [{ role: 'assistant', parts: [{ type: 'text', text: 'ответ модели' }] }, ...(c.first ? [c.first] : [])] as never;
      },
    },
  };
}

describe('task briefs for the day cards', () => {
  it('takes only the person first text of the newest chats, cut and bounded', async () => {
    // The extra spaces and the newline are there to be collapsed.
    const chats = Array.from({ length: 20 }, (_, i) => ({ id: `c${i}`, updated: i, first: user(`задача   ${i}\n`) }));
    // Asking for 20 is cut to the upper bound of 8.
    expect(await taskBriefs(engine(chats).deps, 20)).toHaveLength(8);
    // Zero, text and a missing limit all fall back to 5.
    for (const limit of [0, 'много', undefined]) expect(await taskBriefs(engine(chats).deps, limit), String(limit)).toHaveLength(5);
    const mixed = [
      { id: 'dlg-1', updated: 9, first: user('чат платформы') },
      { id: 'a', updated: 8, first: picture },
      { id: 'b', updated: 7, first: 'fail' },
      { id: 'c', updated: 6, first: user('я'.repeat(1000)) },
      { id: 'd', updated: 5, first: user('  Сделай   отчёт ') },
    ];
    // A limit of 3 allows six chats, so all five are considered. The `dlg-` chat is skipped, the
    // picture has no text and `b` fails, which leaves two briefs, the first cut to 400 characters.
    expect(await taskBriefs(engine(mixed).deps, 3)).toEqual([{ brief: 'я'.repeat(400) }, { brief: 'Сделай отчёт' }]);
  });

  it('reads the agent engine\u2019s own records: the times of a chat in `time`, the role of a message in `info`', async () => {
    const deps = {
      mock: false,
      // Listed oldest first, so with a limit of 1 the right brief appears only if the nested times
      // are used for sorting.
      listChats: async () => [
        { id: 'old', time: { created: 1, updated: 2 } },
        { id: 'new', time: { created: 3, updated: 9 } },
      ],
      messages: async (sid: string) => [{ info: { role: 'user' }, parts: [{ type: 'text', text: `задача ${sid}` }] }],
    };
    expect(await taskBriefs(deps, 1)).toEqual([{ brief: 'задача new' }]);
  });

  it('looks at no more than twice the wanted chats', async () => {
    // The six newest chats hold only pictures; the four with text are the oldest.
    const chats = Array.from({ length: 10 }, (_, i) => ({ id: `c${i}`, updated: i, first: i < 4 ? user('старая') : picture }));
    const e = engine(chats);
    expect(await taskBriefs(e.deps, 3)).toEqual([]);
    // Twice the limit of 3 is six reads, newest first. The search stops there although `c3` would
    // have given a brief.
    expect(e.read).toEqual(['c9', 'c8', 'c7', 'c6', 'c5', 'c4']);
    expect(await taskBriefs({ ...e.deps, mock: true }, 3)).toEqual([]);
    expect(await taskBriefs({ ...e.deps, listChats: () => Promise.reject(new Error('нет движка')) }, 3)).toEqual([]);
  });

  it('keeps one task id per UTC day', () => {
    // The two times are 61 seconds apart but on different UTC days, so the date alone has to bring
    // a new id.
    let now = Date.parse('2026-12-28T23:59:00Z');
    const id = createDayCardsTask(() => now);
    const first = id();
    expect(id()).toBe(first);
    now = Date.parse('2026-12-29T00:00:01Z');
    expect(id()).not.toBe(first);
  });
});
