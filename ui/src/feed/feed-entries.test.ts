/*
 * Tests how a chat's messages become feed entries and which of those entries are drawn. Small
 * message lists are turned into a session-like record with predictable ids, built into entries and
 * compared in a short notation. Further groups feed bare numbers to the window functions, measure
 * how far history loaded in front shifts the list, check that rebuilding keeps unchanged entry
 * objects, and follow attached files that were moved.
 */
import { describe, expect, it } from 'vitest';
import type { MessagePart, SessionState } from '../store/types';
import { buildFeedEntries, chainMapOf, createFeedEntriesMemo, drawnWhole, nextWindow, prependedBy, sameChainMap, userBubbleFiles, windowAround, type EntryRange, type FeedEntry } from './feed-entries';

const RESUME = 'Продолжай задачу с места, где она прервалась.';
/**
 * Stands in for the page's recogniser of resume prompts: one fixed sentence means 'broken',
 * anything else is an ordinary message.
 */
const resumeKindOf = (t: string) => (t.trim() === RESUME ? 'broken' : null);

type Msg = { role: string; parts: MessagePart[]; steering?: boolean; summary?: boolean; agent?: string };

/**
 * Builds the four linked tables of a session from a plain list. Ids follow position: message 2 is
 * m2 and its first part is m2p0, which is why the expectations below can name them.
 */
function chatOf(msgs: Msg[]): Pick<SessionState, 'order' | 'msgs' | 'partsOf' | 'parts'> {
  const chat = { order: [] as string[], msgs: {} as SessionState['msgs'], partsOf: {} as SessionState['partsOf'], parts: {} as SessionState['parts'] };
  msgs.forEach((m, i) => {
    const mid = `m${i}`;
    chat.order.push(mid);
    chat.msgs[mid] = { id: mid, role: m.role, steering: m.steering, summary: m.summary, agent: m.agent };
    chat.partsOf[mid] = m.parts.map((p, k) => {
      const id = `${mid}p${k}`;
      chat.parts[id] = { id, ...p };
      return id;
    });
  });
  return chat;
}

const user = (text: string, extra: Partial<Msg> = {}): Msg => ({ role: 'user', parts: [{ type: 'text', text }], ...extra });
const agent = (extra: Partial<Msg> = {}): Msg => ({ role: 'assistant', parts: [{ type: 'text', text: 'ok' }], ...extra });
/**
 * Shortens entries for comparison: an agent turn shows its message ids, a resume entry its kind, a
 * steering message S, and the rest the first letter of their type.
 */
const shape = (list: FeedEntry[]) => list.map((e) => (e.type === 'agent' ? `A[${e.mids.join(',')}]` : e.type === 'resume' ? `R:${e.kind}` : e.type === 'user' && e.steer ? 'S' : e.type[0]!.toUpperCase()));

describe('feed entries', () => {
  it.each<[string, Msg[], boolean, string[]]>([
    ['consecutive assistant messages form one turn', [user('a'), agent(), agent()], false, ['U', 'A[m1,m2]']],
    ['a running chat whose last message is the person’s gets an empty turn', [user('a'), agent(), user('b')], true, ['U', 'A[m1]', 'U', 'A[]']],
    ['an empty running chat shows nothing', [], true, []],
    ['a fixed resume prompt is a divider', [user('a'), agent(), user(RESUME), agent()], false, ['U', 'A[m1]', 'R:broken', 'A[m3]']],
    ['the swarm start command is a resume entry', [user('Запускай рой. Потолок — 5 000 зольтов.'), agent()], false, ['R:swarm_start', 'A[m1]']],
    [
      'system notes with a compaction part are a compaction divider; notes alone nothing',
      [
        { role: 'user', parts: [{ type: 'text', text: '[Your active task list was preserved across context compression]' }, { type: 'compaction' }] },
        { role: 'user', parts: [{ type: 'text', text: '[Your active task list was preserved across context compression]' }] },
      ],
      false,
      ['C'],
    ],
    ['synthetic text is not the person’s', [{ role: 'user', parts: [{ type: 'text', text: 'x', synthetic: true }] }], false, []],
    ['summaries and compaction agents never show', [user('a'), agent({ summary: true }), agent({ agent: 'compaction' }), agent()], false, ['U', 'A[m3]']],
  ])('%s', (_name, msgs, running, want) => {
    // In the running cases the flag adds an empty turn A[] after a person's message, while an
    // empty chat stays empty even when running.
    expect(shape(buildFeedEntries(chatOf(msgs), running, resumeKindOf))).toEqual(want);
  });

  it('chains turns across steering messages and keeps the chain across a compaction', () => {
    // Ids are m0 to m6: agent messages at m1, m3 and m6, steering ones at m2 and m5, and a
    // compaction at m4. The steering message after the compaction is what carries the chain on to
    // m6.
    const chat = chatOf([user('go'), agent(), user('more', { steering: true }), agent(), { role: 'user', parts: [{ type: 'compaction' }] }, user('and', { steering: true }), agent()]);
    const list = buildFeedEntries(chat, true, resumeKindOf).filter((e) => e.type === 'agent') as Array<Extract<FeedEntry, { type: 'agent' }>>;
    // The last link is not marked continued, since nothing follows it.
    expect(list.map((e) => Boolean(e.continued))).toEqual([true, true, false]);
    // Each later turn lists the messages of the whole chain up to itself, and the first has no
    // list because it has nothing before it.
    expect(list.map((e) => e.turnMids ?? null)).toEqual([null, ['m1', 'm3'], ['m1', 'm3', 'm6']]);
    expect(new Set(list.map((e) => e.chainId))).toEqual(new Set(['m1']));
    const map = chainMapOf(buildFeedEntries(chat, true, resumeKindOf), true);
    expect(map.get('m1')).toEqual({ continued: true, turnMids: null, liveContinued: true });
    expect(map.get('m6')).toEqual({ continued: false, turnMids: ['m1', 'm3', 'm6'], liveContinued: false });
    // The same chain in a chat that is not running has no live continuation.
    expect(chainMapOf(buildFeedEntries(chat, false, resumeKindOf), false).get('m3')!.liveContinued).toBe(false);
    // a rebuild of the same chains says the same; a turn that stops running does not
    expect(sameChainMap(map, chainMapOf(buildFeedEntries({ ...chat }, true, resumeKindOf), true))).toBe(true);
    expect(sameChainMap(map, chainMapOf(buildFeedEntries(chat, false, resumeKindOf), false))).toBe(false);
    expect(sameChainMap(map, chainMapOf(buildFeedEntries(chatOf([user('go'), agent()]), true, resumeKindOf), true))).toBe(false);
  });

  it.each<[string, Msg]>([
    ['a plain message', user('new task')],
    ['a resume prompt', user(RESUME)],
  ])('%s between turns breaks the chain', (_name, between) => {
    // A plain message and a resume prompt both start afresh, so neither turn is marked continued
    // or given a shared message list.
    const list = buildFeedEntries(chatOf([user('go'), agent(), between, agent()]), false, resumeKindOf);
    expect(list.some((e) => e.type === 'agent' && (e.continued || e.turnMids))).toBe(false);
  });
});

describe('feed window', () => {
  // The arguments are the previous window, the chat's id, the entry count and whether the view is
  // stuck to the bottom. Ranges exclude their end: 20 entries with the last six shown give 14 to
  // 20.
  it.each<[string, Parameters<typeof nextWindow>, { from: number; to: number; seen: number; chatChanged: boolean }]>([
    ['a new chat shows its last six', [null, 'a', 20, false], { from: 14, to: 20, seen: 20, chatChanged: true }],
    ['a short chat starts at zero', [null, 'a', 3, true], { from: 0, to: 3, seen: 3, chatChanged: true }],
    ['another chat resets', [{ sid: 'a', from: 2, to: 9, seen: 20 }, 'b', 10, false], { from: 4, to: 10, seen: 10, chatChanged: true }],
    ['a burst of history while stuck collapses', [{ sid: 'a', from: 0, to: 2, seen: 2 }, 'a', 30, true], { from: 24, to: 30, seen: 30, chatChanged: false }],
    ['the same burst while reading above keeps the window', [{ sid: 'a', from: 0, to: 2, seen: 2 }, 'a', 30, false], { from: 0, to: 2, seen: 30, chatChanged: false }],
    ['a few new entries keep the window', [{ sid: 'a', from: 10, to: 16, seen: 16 }, 'a', 18, true], { from: 10, to: 16, seen: 18, chatChanged: false }],
  ])('%s', (_name, args, want) => {
    const { win, chatChanged } = nextWindow(...args);
    // Only these fields are compared; the window's own sid is left out.
    expect({ from: win.from, to: win.to, seen: win.seen, chatChanged }).toEqual(want);
  });

  // The columns are the window, the entries near the view, the wider range still allowed, and the
  // result. The second row joins 8–14 with 5–10 into 5–14 and cuts it at 13, giving 5–13. In the
  // last row the old window lies outside the wider range, so the near range replaces it.
  it.each<[string, EntryRange, EntryRange, EntryRange, EntryRange]>([
    ['a window holding the view and near the view stays', { from: 8, to: 14 }, { from: 9, to: 12 }, { from: 5, to: 16 }, { from: 8, to: 14 }],
    ['scrolling up widens it to the entries now near', { from: 8, to: 14 }, { from: 5, to: 10 }, { from: 2, to: 13 }, { from: 5, to: 13 }],
    ['scrolling down lets go of the entries now far above', { from: 2, to: 9 }, { from: 8, to: 12 }, { from: 6, to: 15 }, { from: 6, to: 12 }],
    ['a jump far away moves it to the view', { from: 94, to: 100 }, { from: 10, to: 14 }, { from: 7, to: 17 }, { from: 10, to: 14 }],
  ])('%s', (_name, win, near, far, want) => {
    expect(windowAround(win, near, far)).toEqual(want);
  });

  it('draws whole the window and the newest six, whatever the window', () => {
    const whole = (win: EntryRange) => Array.from({ length: 20 }, (_, i) => i).filter((i) => drawnWhole(win, i, 20));
    // Entries 3 to 5 come from the window and 14 to 19 are the newest six of twenty. In the next
    // check the window already covers those six, so nothing is added twice.
    expect(whole({ from: 3, to: 6 })).toEqual([3, 4, 5, 14, 15, 16, 17, 18, 19]);
    expect(whole({ from: 12, to: 20 })).toEqual([12, 13, 14, 15, 16, 17, 18, 19]);
  });
});

describe('entries laid in front', () => {
  const u = (mid: string): FeedEntry => ({ type: 'user', mid, steer: false });
  const a = (...mids: string[]): FeedEntry => ({ type: 'agent', mids });
  const drawn = [a('a1'), u('u2'), a('a2'), u('u3'), a('a3')];
  // The number is how many places the drawn entries moved down. In the third row the list grows
  // from five to seven but the shift is 1, since one entry came in front and one behind, so the
  // difference in length cannot serve as the answer. In the second row the first answer has gained
  // an earlier message and is still recognised by a1.
  it.each([
    ['older turns in front', [u('u0'), a('a0'), u('u1'), a('a1'), u('u2'), a('a2'), u('u3'), a('a3')], 3],
    ['older turns in front, the first answer joined by its earlier messages', [u('u1'), a('a0', 'a1'), u('u2'), a('a2'), u('u3'), a('a3')], 1],
    ['older turns in front and a new turn behind', [u('u0'), a('a1'), u('u2'), a('a2'), u('u3'), a('a3'), u('u4')], 1],
    ['a new turn behind only', [...drawn, u('u4'), a('a4')], 0],
    ['another chat', [u('x0'), a('x1'), u('x2'), a('x3'), u('x4'), a('x5')], 0],
    ['fewer entries', drawn.slice(2), 0],
  ])('%s', (_name, now, shift) => {
    expect(prependedBy(drawn, now)).toBe(shift);
  });
});

describe('entries kept between builds', () => {
  it('keeps every finished entry the same object while the running turn grows, and reads a changed message again', () => {
    const chat = chatOf([user('go'), agent(), user('more'), agent()]);
    const build = createFeedEntriesMemo();
    const first = build(chat, true, resumeKindOf);
    // A new chat object holding the same inner tables must return the very same list, so the memo
    // cannot depend on the identity of the outer object.
    expect(build({ ...chat }, true, resumeKindOf)).toBe(first);

    // Adds a second assistant message to the running turn by copying the changed tables, which
    // leaves the old messages and parts the same objects.
    const grown = { ...chat, order: [...chat.order, 'm4'], msgs: { ...chat.msgs, m4: { id: 'm4', role: 'assistant' } }, partsOf: { ...chat.partsOf, m4: [] } };
    const next = build(grown, true, resumeKindOf);
    expect(next).not.toBe(first);
    expect(next.slice(0, 3)).toEqual(first.slice(0, 3));
    // Equal content is not enough here: the three earlier entries must be the identical objects,
    // because caches keyed by entry rely on that.
    next.slice(0, 3).forEach((e, i) => expect(e).toBe(first[i]));
    // The reused list must also agree with a build made from nothing.
    expect(shape(next)).toEqual(shape(buildFeedEntries(grown, true, resumeKindOf)));

    // the person's message turned into a resume prompt: its entry is derived again
    const edited = { ...grown, parts: { ...grown.parts, m2p0: { id: 'm2p0', type: 'text', text: RESUME } } };
    // Only the parts table changed, while the order and messages stayed the same, so the memo has
    // to notice a replaced part as well.
    expect(shape(build(edited, true, resumeKindOf))).toEqual(['U', 'A[m1]', 'R:broken', 'A[m3,m4]']);
  });
});

describe('user bubble files', () => {
  it('follows moved files and marks the ones moved away without a new place', () => {
    // Three situations: a relative path marked as moved with no new place known, a moved file
    // whose new place is recorded, and a part that has only a url.
    const chat = {
      partsOf: { m: ['a', 'b', 'c'] },
      parts: {
        a: { type: 'file', filename: 'отчёт.docx', path: 'docs/отчёт.docx' },
        b: { type: 'file', path: 'old.png', mime: 'image/png' },
        c: { type: 'file', name: 'link', url: 'https://x/y' },
      },
      workspace: '/home/a',
      fileStat: { '/home/a/docs/отчёт.docx': { moved: 'x' }, '/home/a/old.png': { moved: 'x' } },
      movedPaths: { '/home/a/old.png': '/home/a/new.png' },
    } as never;
    // The relative path is resolved against the workspace for the lookup: docs/отчёт.docx is found
    // under /home/a and reported as origPath, while path keeps its original form. The second file
    // has neither filename nor name, so it gets the general label. For the link, path is null and
    // origPath is empty.
    expect(userBubbleFiles(chat, 'm')).toEqual([
      { name: 'отчёт.docx', mime: undefined, url: null, thumb: null, path: 'docs/отчёт.docx', missing: true, origPath: '/home/a/docs/отчёт.docx' },
      { name: 'файл', mime: 'image/png', url: null, thumb: null, path: '/home/a/new.png', missing: false, origPath: '/home/a/old.png' },
      { name: 'link', mime: undefined, url: 'https://x/y', thumb: null, path: null, missing: false, origPath: '' },
    ]);
  });
});
