/*
 * Mounts tool cards from hand-made message parts and checks what the row says, when it can be
 * opened, what the details hold and how a screenshot is loaded. A part's state together with the
 * live flag decides the result, so many tests vary just one of the two. Clicks go through act, and
 * the stub actions passed to mount record what the card asks for.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appStore } from '../store/app-store';
import type { MessagePart } from '../store/types';
import { ToolCard } from './ToolCard';
import { flush, mount, text, unmountAll } from './testing';

afterEach(() => {
  unmountAll();
  vi.useRealTimers();
});

/**
 * Without a state argument the part has no status, which the card treats as pending.
 */
const part = (tool: string, state: Record<string, unknown> = {}): MessagePart => ({ id: 'p', type: 'tool', tool, state });
/**
 * The status attribute sits on the card's outer element and the row is its first child, so text
 * read from here leaves out the error box and the details.
 */
const row = (el: HTMLElement) => el.querySelector('[data-status]')!.firstElementChild as HTMLElement;
const click = (el: Element) => act(() => (el as HTMLElement).click());

// The first two cases differ only in live: a step without a status is unfinished once the turn has
// ended, but gets no mark while the turn runs.
describe('tool card row', () => {
  it.each([
    ['no status on a finished turn: grey dot', part('read', { input: { filePath: 'a.txt' } }), false, { dot: true, spinner: false }],
    ['no status on a live turn: neither', part('read', { input: { filePath: 'a.txt' } }), true, { dot: false, spinner: false }],
    ['running on a live turn: spinner', part('read', { status: 'running', input: { filePath: 'a.txt' } }), true, { dot: false, spinner: true }],
  ])('%s', (_name, p, live, want) => {
    const { el } = mount(<ToolCard part={p} live={live} />);
    expect(Boolean(el.querySelector('[aria-label="не завершён"]'))).toBe(want.dot);
    // Matched by part of the class name, since CSS modules may add to it.
    expect(Boolean(el.querySelector('[class*="spinner"]'))).toBe(want.spinner);
  });

  it('says it tries another way while the turn runs and "ошибка" once it ended', () => {
    // The same failed part is mounted twice, so the change of wording comes from live alone.
    const p = part('bash', { status: 'error', error: 'exit 1: boom', input: { command: 'ls' } });
    expect(text(mount(<ToolCard part={p} live />).el)).toContain('пробую другой способ');
    const done = text(mount(<ToolCard part={p} live={false} />).el);
    expect(done).toContain('ошибка');
    expect(done).not.toContain('пробую другой способ');
    expect(done).toContain('exit 1: boom');
  });

  it('shows a guard note in the row and no error box when the error text is only that note', () => {
    const p = part('bash', { status: 'error', error: '{"guardrail":{"action":"stop"},"error":"loop"}', input: { command: 'ls' } });
    const { el } = mount(<ToolCard part={p} live={false} />);
    expect(text(el)).toContain('Остановил повторяющееся действие');
    // Once the guard note is split off, no error text remains, and the box would be empty.
    expect(el.querySelector('[role=alert]')).toBeNull();
  });

  it('offers the settings when the error says a capability is switched off', () => {
    const openConnectors = vi.fn();
    const { el } = mount(<ToolCard part={part('browser_navigate', { status: 'error', error: 'Unknown tool: browser_navigate' })} live={false} />, { openConnectors });
    click([...el.querySelectorAll('button')].find((b) => text(b) === 'Открыть настройки')!);
    // The button passes the fixed argument local, whichever tool was blocked.
    expect(openConnectors).toHaveBeenCalledWith('local');
  });

  it('uses a Russian engine title as the argument of a shell card, but not a command-like one', () => {
    // The title becomes the argument only if it contains Cyrillic and does not look technical. The
    // English title here fails the first condition, and the command x is not used in its place.
    const titled = (title: string) => text(row(mount(<ToolCard part={part('bash', { status: 'completed', input: { command: 'x' }, title })} live={false} />).el));
    expect(titled('Собираю отчёт')).toContain('Собираю отчёт');
    expect(titled('Build the deck')).not.toContain('Build the deck');
  });

  it('shows "вложение" in place of an uploaded file path and masks keys', () => {
    appStore.setState({ folder: '/w' });
    // The key is generated from a repeated letter, long enough to be recognised by the masking.
    const key = `vqk_${'b'.repeat(64)}`;
    const p = part('read', { status: 'completed', input: { filePath: `/w/.uploads/c1/${'c'.repeat(32)}.pdf` }, error: key });
    const { el } = mount(<ToolCard part={p} live={false} />);
    expect(text(el)).toContain('вложение');
    // Searches the markup and not just the text, so a key left in a tooltip or another attribute
    // would fail too.
    expect(el.innerHTML).not.toContain(key);
    // The store is not reset between tests in this file, so the folder has to be cleared by hand.
    // It also sets up the second case, an upload path with no workspace open.
    appStore.setState({ folder: null });
    const outside = mount(<ToolCard part={part('read', { status: 'completed', input: { filePath: `/tmp/x/.uploads/c1/${'d'.repeat(32)}.png` } })} live={false} />);
    // The exact match proves that no piece of the path is left around the replacement word.
    expect(text(row(outside.el))).toBe('Чтение файла вложение');
  });

  it('counts sub-agent steps only above five', () => {
    const steps = [{ tool: 'read', ctx: '' }];
    // The list holds one step in both cases; the number comes from toolCount, and 5 is still too
    // few to be shown.
    const card = (count: number) => text(mount(<ToolCard part={part('task', { status: 'running', steps, toolCount: count, input: { description: 'Собрать данные' } })} live />).el);
    expect(card(5)).not.toContain('шаг');
    expect(card(6)).toContain('· шаг 6');
  });
});

describe('tool card details', () => {
  it('opens a web search only with results, listing addresses by host and a title equal to its host once', () => {
    const empty = mount(<ToolCard part={part('websearch', { status: 'completed', input: { query: 'q' } })} live={false} />);
    // A card that cannot be opened has no button role, which is how these tests tell the two
    // apart.
    expect(row(empty.el).getAttribute('role')).toBeNull();
    const openExternal = vi.fn();
    const { el } = mount(
      <ToolCard part={part('websearch', { status: 'completed', input: { query: 'q' }, urls: ['https://www.a.ru/x'], results: [] })} live={false} />,
      { openExternal },
    );
    click(row(el));
    const items = [...el.querySelectorAll('button[title^="https"]')];
    // The empty results array makes the card fall back to urls. Such entries have no title, so the
    // host stands in for it, without the www prefix.
    expect(items.map(text)).toEqual(['a.ru']);
    click(items[0]!);
    expect(openExternal).toHaveBeenCalledWith('https://www.a.ru/x');
    const same = mount(<ToolCard part={part('websearch', { status: 'completed', results: [{ url: 'https://b.ru', title: 'b.ru' }] })} live={false} />);
    click(row(same.el));
    // Title and host are both b.ru, and a second copy would make this comparison fail.
    expect(text(same.el.querySelector('button[title^="https"]'))).toBe('b.ru');
  });

  it('opens a read card only when completed with a file, then only onto the preview button', () => {
    const openPreview = vi.fn();
    const pending = mount(<ToolCard part={part('read', { status: 'running', input: { filePath: 'a.md' } })} live />);
    // The file name is already known, but a running read offers no preview yet.
    expect(row(pending.el).getAttribute('role')).toBeNull();
    const { el } = mount(<ToolCard part={part('read', { status: 'completed', input: { filePath: '/w/a.md' } })} live={false} />, { openPreview });
    click(row(el));
    const buttons = [...el.querySelectorAll('button')];
    // The row is a div with a button role, so this selector does not find it. The leading space is
    // the one between the icon and the label.
    expect(buttons.map(text)).toEqual([' Открыть превью файла']);
    click(buttons[0]!);
    // An absolute path reaches the preview action unchanged.
    expect(openPreview).toHaveBeenCalledWith('/w/a.md');
  });

  it('builds details on first open only, and clips long written content', () => {
    const content = Array.from({ length: 27 }, (_, i) => `строка ${i}`).join('\n');
    const { el } = mount(<ToolCard part={part('write', { status: 'completed', input: { filePath: 'a.txt', content } })} live={false} />);
    expect(el.querySelector('pre')).toBeNull();
    click(row(el));
    expect(text(el)).toContain('Содержимое');
    expect(text(el)).toContain('Показать полностью · ещё 7 строк');
    expect(text(el)).not.toContain('строка 20');
    click([...el.querySelectorAll('button')].find((b) => text(b).startsWith('Показать'))!);
    expect(text(el)).toContain('строка 26');
    click(row(el));
    // The second click folds the card, yet the block stays in the document: details are built once
    // and then only collapsed.
    expect(el.querySelector('pre')).not.toBeNull();
  });

  it('opens an empty to-do list and marks items by status', () => {
    const empty = mount(<ToolCard part={part('todowrite', { status: 'completed', input: { todos: [] } })} live={false} />);
    // The card can be opened because the list exists, even with no items in it.
    expect(row(empty.el).getAttribute('role')).toBe('button');
    const todos = [
      { content: 'Готово', status: 'completed' },
      { content: 'Идёт', status: 'in_progress' },
      { content: 'Потом', status: 'pending' },
    ];
    const { el } = mount(<ToolCard part={part('todowrite', { status: 'completed', input: { todos } })} live={false} />);
    click(row(el));
    expect([...el.querySelectorAll('li')].map(text)).toEqual(['Готово', 'Идёт', 'Потом']);
  });

  it('loads the diff view on first open of an edit card', async () => {
    const { el } = mount(<ToolCard part={part('edit', { status: 'completed', input: { filePath: 'a.ts', oldString: 'a\n', newString: 'b\n' } })} live={false} />);
    click(row(el));
    // The heading is outside the Suspense boundary, so it is there before the diff is. The loop
    // below polls up to 500 times at 20 ms, about 10 seconds, which fits into the test's limit of
    // 15.
    expect(text(el)).toContain('Изменения');
    // The diff chunk is a dynamic import: on a busy machine it takes a while.
    for (let i = 0; i < 500 && !text(el).includes('+ b'); i++) await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(text(el)).toContain('− a');
    expect(text(el)).toContain('+ b');
  }, 15_000);
});

describe('screenshot of a browser step', () => {
  it('shows the picture read through the core and drops a late answer for an older path', async () => {
    // Holds the resolver of the first read, so the test decides when the old path gets its answer.
    let answerFirst: (v: unknown) => void = () => {};
    const readFile = vi.fn((path: string) =>
      path === 'old.png' ? new Promise((r) => (answerFirst = r as never)) : Promise.resolve({ ok: true, data: 'QUJD' }),
    );
    const m = mount(<ToolCard part={part('browser_vision', { status: 'completed', shot: 'old.png' })} live={false} />, { readFile: readFile as never });
    // Rerendering keeps the component mounted and changes only the path, which is what makes the
    // first read outdated.
    m.rerender(<ToolCard part={part('browser_vision', { status: 'completed', shot: 'new.jpg' })} live={false} />);
    await flush();
    answerFirst({ ok: true, data: 'T0xE' });
    await flush();
    // The data belongs to the second read although the first one answered last, and the jpg
    // extension sets the image type.
    expect(m.el.querySelector('img')?.getAttribute('src')).toBe('data:image/jpeg;base64,QUJD');
  });
});
