// A whole recorded turn: plan, delegation to three sub-agents (one finishing
// after the parent's end), a queued web search and a browser snapshot + click.
import { describe, expect, it } from 'vitest';
import { searchWaitText, type SearchWait } from '../lib/shared/search-wait.js';
import { createBrowserHooks } from './browser-steps.js';
import type { ToolPart } from './records.js';
import { createSearchWaitWatch } from './search-wait.js';
import { makeChat, rig } from '../../tests/support/vivovi-harness.js';

/**
 * Builds an engine event for this chat's runtime session with the shared turn id 'T'. The late
 * sub-agent report at the end is written by hand because it carries no turn id.
 */
const ev = (type: string, payload: Record<string, unknown> = {}) => ({ type, session_id: 'rt-chat1', payload, source_turn_id: 'T' });

describe('a recorded turn with plan, sub-agents, search wait and browser steps', () => {
  it('gives the cards, plan, sub-agent states, waits and titles', () => {
    const intervals: { fn: () => void }[] = [];
    // Held in a variable so that the test can change what the next status read returns.
    let wait: SearchWait | null = { state: 'queued', secs: 1, ahead: 3 };
    // The watch needs an announcer before the rig exists, and the rig needs the watch. This empty
    // function fills the gap until the real one is assigned below.
    let announce: (c: never, p: ToolPart) => void = () => undefined;
    const watch = createSearchWaitWatch({
      home: '/engine-home',
      readSearchWait: () => wait,
      announce: (c, p) => announce(c as never, p),
      // Handles are collected instead of scheduled, so a status read happens only when the test
      // calls `fn` itself.
      setInterval: (fn) => { const h = { fn }; intervals.push(h); return h; },
      clearInterval: (h) => { intervals.splice(intervals.indexOf(h as never), 1); },
    });
    const r = rig([makeChat()], { browser: createBrowserHooks(), searchWait: watch });
    // The part is cloned because the watch goes on changing the same object; without the copy, a
    // recorded event would show later state.
    announce = (_c, p) => r.events.push({ sid: 'chat1', type: 'message.part.updated', data: { part: structuredClone(p) } });
    r.active.add('chat1');
    const chat = r.chats.get('chat1')!;
    r.feed(
      ev('message.start'),
      ev('tool.start', { tool_id: 'p', name: 'todo', args: { todos: [{ id: 'a', content: 'Найти данные', status: 'in_progress' }, { id: 'b', content: 'Собрать отчёт' }] } }),
      ev('tool.complete', { tool_id: 'p', name: 'todo', result: '{"ok":true}' }),
      ev('tool.start', { tool_id: 'd', name: 'delegate_task', args: { tasks: [{ goal: 'Цены' }, { goal: 'Отзывы' }, { goal: 'Конкуренты' }] } }),
      ev('subagent.start', { subagent_id: 's1', task_index: 0, task_count: 3 }),
      ev('subagent.start', { subagent_id: 's2', task_index: 1, task_count: 3 }),
      ev('subagent.start', { subagent_id: 's3', task_index: 2, task_count: 3 }),
      ev('subagent.tool', { subagent_id: 's1', tool_name: 'web_search', tool_preview: 'Searching the web for цены' }),
      ev('subagent.complete', { subagent_id: 's1', status: 'completed', summary: 'Цены собраны' }),
      ev('subagent.complete', { subagent_id: 's2', status: 'failed', summary: 'Ошибка 402: не хватает зольтов' }),
      ev('tool.complete', { tool_id: 'd', name: 'delegate_task', result: '{"status":"dispatched","delegation_id":"deleg_9","count":3}' }),
      ev('tool.start', { tool_id: 'w', name: 'web_search', context: 'Searching the web for рынок кофе' }),
    );
    // Runs one tick by hand. The list is copied first because a tick may cancel itself and shorten
    // the array during the loop.
    for (const h of [...intervals]) h.fn();
    const search = chat.tools!.get('w')!;
    expect(searchWaitText(search.state.wait as SearchWait)).toBe('в очереди, 3 перед вами');
    // No tick is run after this point, so the wait checked below must be removed by the step's
    // completion and not by a read that returns null.
    wait = null;
    r.feed(
      ev('tool.complete', { tool_id: 'w', name: 'web_search', result: { data: { web: [{ url: 'https://coffee.ru', title: 'Кофе' }] } } }),
      ev('tool.start', { tool_id: 'b1', name: 'browser_navigate', context: 'https://coffee.ru' }),
      ev('tool.complete', { tool_id: 'b1', name: 'browser_navigate', result: '- link "Прайс" [ref=e4]' }),
      ev('tool.start', { tool_id: 'b2', name: 'browser_snapshot' }),
      ev('tool.complete', { tool_id: 'b2', name: 'browser_snapshot', result: '- button "Найти" [ref=e5]' }),
      ev('tool.start', { tool_id: 'b3', name: 'browser_click', context: 'Clicking e5', args: { ref: 'e5' } }),
      ev('tool.complete', { tool_id: 'b3', name: 'browser_click', result: '{"success": true}', summary: 'clicked' }),
      ev('message.delta', { text: 'Готово: отчёт собран.' }),
      ev('message.complete', { text: 'Готово: отчёт собран.', status: 'complete' }),
    );
    // An empty list proves that the watch cancelled its timer once the search step completed.
    expect(intervals).toHaveLength(0);
    expect(search.state.wait).toBeUndefined();
    expect(search.state.results).toEqual([{ url: 'https://coffee.ru', title: 'Кофе' }]);
    expect(chat.todos!.map((t) => t.status)).toEqual(['in_progress', 'pending']);

    const tools = chat.msgs[0].parts.filter((p): p is ToolPart => p.type === 'tool');
    // The order is that of the message parts: the three sub-agent cards follow the delegation
    // step. The click's title comes from the snapshot line for e5, since its own context says no
    // more than "Clicking e5".
    expect(tools.map((p) => `${p.tool}:${p.state.title}`)).toEqual([
      'todowrite:todo', 'delegate:delegate_task', 'task:', 'task:', 'task:', 'websearch:рынок кофе', 'webfetch:https://coffee.ru', 'browsersnapshot:', 'browserclick:«Найти»',
    ]);
    const cards = tools.filter((p) => p.tool === 'task');
    // The third card is still running although the parent's message is complete, because delegated
    // work may outlive the turn.
    expect(cards.map((c) => [c.state.input.description, c.state.status])).toEqual([['Цены', 'completed'], ['Отзывы', 'error'], ['Конкуренты', 'running']]);
    // The failed child's summary mentions 402, and the card shows a paused text in place of that
    // raw summary.
    expect(cards[1].state.output).toMatch(/^Подзадача на паузе: Зольты закончились \(402\)/);
    expect(tools[1].state.delegation).toEqual({ id: 'deleg_9', count: 3 });
    expect(r.finished).toHaveLength(1);

    // the third child reports after the parent's turn ended
    r.feed({ type: 'subagent.complete', session_id: 'rt-chat1', payload: { subagent_id: 's3', status: 'ok', summary: 'Конкуренты найдены' } });
    // `cards` was collected before the late event, so this passes only if the report updates the
    // existing part and not a new one.
    expect(cards[2].state).toMatchObject({ status: 'completed', output: 'Конкуренты найдены' });
    // The late report must not mark the chat as active again.
    expect(r.active.size).toBe(0);
  });
});
