/*
 * Checks the lists of the side panel: the chat's files with their tabs and order, the web sources
 * found in tool steps and answers, and the skills used. Most cases build a small chat from the
 * empty session state, pass it to one function and compare the names or URLs that come back. Lists
 * are compared with toEqual, so order is part of what they pin. The helpers below keep the
 * fixtures short, and the source cases go from single URLs through single steps and answers up to
 * a whole chat split by request.
 */
import { describe, expect, it } from 'vitest';
import { emptySessionState } from '../store/app-store';
import type { SessionState } from '../store/types';
import { chatFileLists, fileScopes, listingRoot, qualifyDuplicates, sortByDisplayPriority, type FileRow } from './chat-files';
import { answerSources, chatSources, createSourcesCache, dedupeSources, outputSources, sourceLabel, toolSources } from './sources';
import { usedSkills } from './skills-used';

const W = '/home/anna/Отчёты';
/**
 * A finished tool step that touched a file. The path may be relative or absolute, and `end` is the
 * time the step finished.
 */
const write = (path: string, end: number, tool = 'write') => ({ type: 'tool', tool, state: { status: 'completed', input: { filePath: path }, time: { end } } });
/**
 * Spreads over a fresh empty state, so a case lists only the fields it depends on.
 */
const chat = (patch: Partial<SessionState>): SessionState => ({ ...emptySessionState(), ...patch });
const row = (name: string, path = `${W}/${name}`): FileRow => ({ path, name, mtime: 0 });

describe('the chat files', () => {
  it('one row per file: two writes and an artifact give the artifact\'s name; deleted files leave, moved ones stay marked', () => {
    const s = chat({
      parts: {
        a: write('итог.docx', 10),
        b: write(`${W}/итог.docx`, 20, 'edit'),
        c: write('gone.txt', 5),
        d: write('moved.xlsx', 6),
        e: { type: 'file', path: `${W}/бриф.pdf` },
      } as never,
      artifacts: {
        [`${W}/итог.docx`]: { path: `${W}/итог.docx`, rel: 'папка/Итог.docx', mtime: 30 },
        [`${W}/бриф.pdf`]: { path: `${W}/бриф.pdf`, rel: 'бриф.pdf', mtime: 1 },
      } as never,
      fileStat: { [`${W}/gone.txt`]: { exists: false }, [`${W}/moved.xlsx`]: { exists: false, moved: true } } as never,
    });
    // «итог.docx» comes in by a relative path, an absolute path and an artifact, and must give one
    // row. «бриф.pdf» is a file part, an artifact and a folder entry, and must end up with the
    // user's files alone.
    const l = chatFileLists(s, W, { files: [{ path: `${W}/бриф.pdf` }, { path: `${W}/data.csv`, rel: 'data.csv' }], loaded: true });
    // «gone.txt» is absent because its stat says it no longer exists; «moved.xlsx» has the same
    // `exists: false` but stays, flagged as missing, because `moved` is set.
    expect(l.chat.map((r) => [r.name, Boolean(r.missing)])).toEqual([
      ['Итог.docx', false],
      ['moved.xlsx', true],
    ]);
    expect(l.user.map((r) => r.name)).toEqual(['бриф.pdf']);
    // The folder listing leaves out what another list already shows, so only «data.csv» remains of
    // its two files.
    expect(l.folder!.map((r) => r.name)).toEqual(['data.csv']);
  });

  // The last column is the tab labels, or null where no tabs are offered. Where the turn equals
  // the chat there is no tab for the last answer, and the project flag changes only the folder
  // tab's label, from «Папка» to «Весь проект».
  it.each<[string, FileRow[], FileRow[], FileRow[] | null, boolean, string[] | null]>([
    ['the last answer made exactly the chat\'s files: no tabs', [row('a')], [row('a')], null, false, null],
    ['the turn differs from the chat', [row('a')], [row('a'), row('b')], null, false, ['Последний ответ · 1', 'Весь чат · 2']],
    ['3 folder files for 3 chat files add no folder tab', [row('a'), row('b'), row('c')], [row('a'), row('b'), row('c')], [1, 2, 3].map((i) => row(`f${i}`)), false, null],
    ['7 folder files', [row('a')], [row('a')], [1, 2, 3, 4, 5, 6, 7].map((i) => row(`f${i}`)), false, ['Этот чат · 1', 'Папка · 7']],
    ['7 files of a project', [row('a')], [row('a')], [1, 2, 3, 4, 5, 6, 7].map((i) => row(`f${i}`)), true, ['Этот чат · 1', 'Весь проект · 7']],
  ])('%s', (_, turn, chatList, folder, project, tabs) => {
    expect(fileScopes({ turn, chat: chatList, folder, project }).options?.map((o) => o.label) ?? null).toEqual(tabs);
  });

  it('sorts the final file first, then what the answer names, documents, other files, scripts and intermediates', () => {
    // One file for each rank, given out of order. «chart.png» rises because the answer text names
    // it, and «_draft.docx» ranks below ordinary files although it is a document.
    const rows = ['_draft.docx', 'run.py', 'notes.txt', 'отчёт.pdf', 'chart.png', 'mid.csv', 'final.xlsx'].map((n) => row(n));
    // Stands in for the role lookup: only the final and the intermediate file have one, and an
    // empty string leaves a file to be ranked by the other rules.
    const role = (p: string) => (p.endsWith('final.xlsx') ? 'final' : p.endsWith('mid.csv') ? 'intermediate' : '');
    expect(sortByDisplayPriority(rows, 'График в chart.png', role).map((r) => r.name)).toEqual(['final.xlsx', 'chart.png', 'отчёт.pdf', 'notes.txt', '_draft.docx', 'run.py', 'mid.csv']);
  });

  it('names same-named files by their folders', () => {
    // Only the clashing names gain a folder, written relative to the workspace; «b.md» is unique
    // and stays as it is.
    expect(qualifyDuplicates([row('a.md', `${W}/x/a.md`), row('a.md', `${W}/y/a.md`), row('b.md')], W).map((r) => r.name)).toEqual(['x/a.md', 'y/a.md', 'b.md']);
  });

  it('lists the workspace top when nothing was touched, else the one subfolder holding every touched file', () => {
    expect(listingRoot(chat({}), W, false)).toEqual({ root: W, top: true });
    // The two writes lie in «out» and «out/b», so the deepest folder holding both is «out», and
    // `top` turns false.
    expect(listingRoot(chat({ parts: { a: write('out/a.txt', 1), b: write('out/b/c.txt', 2) } as never }), W, false)).toEqual({ root: `${W}/out`, top: false });
  });
});

describe('the sources', () => {
  it('merges URLs that differ by www, host case, a trailing slash or a fragment, taking the later title', () => {
    // The first spelling of the URL is kept, fragment included, while its empty title is filled
    // from the later entry.
    expect(dedupeSources([{ url: 'https://www.Example.com/a/#x', title: '' }, { url: 'https://example.com/a', title: 'Пример' }])).toEqual([{ url: 'https://www.Example.com/a/#x', title: 'Пример' }]);
  });

  // Expected values read as url|title, so a trailing bar means the source has no title. Asset
  // endings are judged on the path alone and in either letter case: "view?img=photo.jpg" stays,
  // while "pic.JPG?w=300" and "app.js#v2" are dropped.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a fetch titled by its own URL shows the host', { tool: 'webfetch', state: { title: 'https://ria.ru/x', input: { url: 'https://ria.ru/x' } } }, ['https://ria.ru/x|']],
    [
      'search results without assets or dotless hosts',
      { tool: 'websearch', state: { results: [{ url: 'https://a.ru/p', title: 'А' }, { url: 'https://a.ru/logo.png' }, { url: 'http://localhost/x' }, { url: 'https://b.ru/data.json?v=1' }] } },
      ['https://a.ru/p|А'],
    ],
    [
      'pages whose query or fragment names an asset, beside assets with a query',
      { tool: 'websearch', state: { urls: ['https://a.com/view?img=photo.jpg', 'https://a.com/doc#logo.svg', 'https://a.com/pic.JPG?w=300', 'https://a.com/app.js#v2'] } },
      ['https://a.com/view?img=photo.jpg|', 'https://a.com/doc#logo.svg|'],
    ],
    ['a step that does not search gives nothing', { tool: 'code', state: { input: { code: 'print("https://a.ru")' }, output: 'https://a.ru' } }, []],
  ])('%s', (_, part, want) => {
    expect(toolSources({ type: 'tool', ...part } as never).map((s) => `${s.url}|${s.title}`)).toEqual(want);
  });

  it('a code search contributes its first 12 links, each losing a closing bracket and full stop', () => {
    // 20 links, more than the limit of 12, each followed by a bracket and a full stop that must
    // not end up in the URL.
    const output = Array.from({ length: 20 }, (_, i) => `см. (https://site${i}.ru/p).`).join('\n');
    // The call to web_search in the code is what makes this step count; the code step in the table
    // above only prints a link and gives nothing.
    const got = toolSources({ type: 'tool', tool: 'code', state: { input: { code: 'web_search("x")' }, output } } as never);
    expect(got).toHaveLength(12);
    expect(got[0]!.url).toBe('https://site0.ru/p');
  });

  it('reads url and title pairs and markdown links from an output, and a sources heading of the answer', () => {
    // The text as a whole is not valid JSON, yet the title's escaped quotes must come out as plain
    // ones.
    expect(outputSources(`[{"title": "Курс \\"ЦБ\\"", "url": "https://cbr.ru/a"}] и [Росстат](https://rosstat.gov.ru/)`)).toEqual([
      { url: 'https://cbr.ru/a', title: 'Курс "ЦБ"' },
      { url: 'https://rosstat.gov.ru/', title: 'Росстат' },
    ]);
    // The link before the heading is only part of the answer and is skipped; below the heading
    // both a markdown link and a bare URL count, the latter without its full stop.
    expect(answerSources('Ответ https://skip.ru\n\n### Источники\n- [ЦБ](https://cbr.ru)\n- https://minfin.ru.').map((s) => s.url)).toEqual(['https://cbr.ru', 'https://minfin.ru']);
  });

  it('splits by the last request: a page found again is only current', () => {
    const search = (url: string) => ({ type: 'tool', tool: 'websearch', state: { results: [{ url, title: url }] } });
    const s = chat({
      order: ['u1', 'a1', 'u2', 'a2'],
      msgs: { u1: { role: 'user' }, a1: { role: 'assistant' }, u2: { role: 'user' }, a2: { role: 'assistant' } } as never,
      partsOf: { a1: ['p1', 'p2'], a2: ['p3'] },
      parts: { p1: search('https://old.ru'), p2: search('https://both.ru'), p3: search('https://both.ru') } as never,
    });
    // p2 and p3 found the same page in different requests, and it must be listed once, under the
    // current one.
    const got = chatSources(s);
    expect([got.current.map((x) => x.url), got.earlier.map((x) => x.url), got.userCount]).toEqual([['https://both.ru'], ['https://old.ru'], 2]);
  });

  it('the running request\'s streamed steps count as current, a late step of an earlier request as earlier', () => {
    const search = (url: string, messageID: string) => ({ type: 'tool', tool: 'websearch', messageID, state: { results: [{ url, title: url }] } });
    // a2 already lists p3, but no such part is stored: it exists only as a streamed step in the
    // case below.
    const base = chat({
      order: ['u1', 'a1', 'u2', 'a2'],
      msgs: { u1: { role: 'user' }, a1: { role: 'assistant' }, u2: { role: 'user' }, a2: { role: 'assistant' } } as never,
      partsOf: { a1: ['p1'], a2: ['p2', 'p3'] },
      parts: { p1: search('https://old.ru', 'a1'), p2: search('https://now.ru', 'a2') } as never,
    });
    const urls = (s: typeof base) => {
      const got = chatSources(s);
      return [got.current.map((x) => x.url), got.earlier.map((x) => x.url)];
    };
    expect(urls(base)).toEqual([['https://now.ru'], ['https://old.ru']]);
    // The streamed p2 replaces the stored one, so «now2.ru» appears instead of «now.ru» rather
    // than beside it, and p3 comes from the stream alone.
    const streaming = { ...base, liveParts: { p2: search('https://now2.ru', 'a2'), p3: search('https://new.ru', 'a2') } } as typeof base;
    expect(urls(streaming)).toEqual([['https://now2.ru', 'https://new.ru'], ['https://old.ru']]);
    // p1 belongs to a1, so even while streaming it replaces «old.ru» among the earlier pages and
    // does not become current.
    const late = { ...base, liveParts: { p1: search('https://late.ru', 'a1') } } as typeof base;
    expect(urls(late)).toEqual([['https://now.ru'], ['https://late.ru']]);
    // Asks about the first state again, after the streamed variants, to show that their results do
    // not leak into it.
    expect(urls(base)).toEqual([['https://now.ru'], ['https://old.ru']]);
  });

  it('the cache keeps a request\'s pages, restarts on a new request and drops the oldest chat past its limit', () => {
    // Room for two chats, so the third one merged below pushes out the first.
    const c = createSourcesCache(2);
    const a = { url: 'https://a.ru', title: '' };
    const b = { url: 'https://b.ru', title: '' };
    c.merge('s1', 1, [a]);
    expect(c.merge('s1', 1, [b])).toEqual([a, b]);
    // A new request number discards what request 1 had gathered, so a.ru is gone.
    expect(c.merge('s1', 2, [b])).toEqual([b]);
    c.merge('s2', 1, [a]);
    c.merge('s3', 1, [a]);
    // s1 is 0 because s3 pushed it out, s2 still has its page, and s3 is 0 because the cache holds
    // its request 1, not 5.
    expect([c.size('s1', 2), c.size('s2', 1), c.size('s3', 5)]).toEqual([0, 1, 0]);
  });

  it.each<[string, string, { label: string; host: string | null }]>([
    ['https://www.rbc.ru/x', 'Новости', { label: 'Новости', host: 'rbc.ru' }],
    ['https://www.rbc.ru/x', 'rbc.ru', { label: 'rbc.ru', host: null }],
    ['https://rbc.ru/x', '', { label: 'rbc.ru', host: null }],
  ])('label of %s titled %j', (url, title, want) => expect(sourceLabel({ url, title })).toEqual(want));
});

describe('the skills used', () => {
  it('lists each skill once in order of first use, never doc-preview, and falls back to the call title', () => {
    // Without a skillRef the step is known only by its title, and with neither it gets the general
    // label «Навык».
    const skill = (skillRef: string | undefined, title = '') => ({ type: 'tool', tool: 'skill', skillRef, state: { title } });
    const got = usedSkills({ a: skill('pdf'), b: skill('doc-preview'), c: skill('my-brief'), d: skill('PDF'), e: skill(undefined, 'Сводка'), f: skill(undefined) } as never);
    // «PDF» adds no row, since refs are compared without regard to case. «my-brief» has no catalog
    // id, so its label is made from the ref.
    expect(got.map((k) => [k.label, k.catalogId, k.skillRef])).toEqual([
      [got[0]!.label, 'pdf', 'pdf'],
      ['My brief', null, 'my-brief'],
      ['Сводка', null, null],
      ['Навык', null, null],
    ]);
  });
});
