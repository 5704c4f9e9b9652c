/*
 * Feeds engine events to a rig holding one chat and checks what they leave behind: tool parts, the
 * plan, emitted events, saves and reminders. Most cases send a start and a completion with the
 * same tool or sub-agent id, then read the parts back in order. Time comes from the rig's clock,
 * which a test moves by hand, so start times and reminder intervals are exact. A few cases call
 * the helper functions directly.
 */
import { describe, expect, it } from 'vitest';
import type { ToolPart } from './records.js';
import { makeChat, rig } from '../../tests/support/vivovi-harness.js';
import { TODO_NUDGE_TEXT } from './plan.js';
import { tokenLabel } from './subagents.js';
import { delegationMark, sourcesOf } from './tool-steps.js';

/**
 * The session id must be that of the chat which running() sets up, since the tests read their
 * results from that chat.
 */
const ev = (type: string, payload: Record<string, unknown> = {}) => ({ type, session_id: 'chat1', payload });

/**
 * Marks the chat as active, as in the middle of a turn. The argument overrides parts of the rig,
 * such as the steer callback in the reminder test.
 */
function running(over = {}) {
  const r = rig([makeChat()], over);
  r.active.add('chat1');
  return { r, chat: r.chats.get('chat1')! };
}
/**
 * Returns the parts themselves, not copies, in message order. A test can therefore hold on to a
 * part and see what later events do to it.
 */
const toolParts = (c: { msgs: { parts: { type: string }[] }[] }) => c.msgs.flatMap((m) => m.parts).filter((p): p is ToolPart => p.type === 'tool');

describe('tool steps', () => {
  it('a placeholder becomes the real step in place, keeping its start time', () => {
    const { r, chat } = running();
    r.feed(ev('tool.generating', { name: 'terminal' }));
    const gen = toolParts(chat)[0];
    // Read before the next event, because the placeholder may be changed in place and would then
    // show the new value.
    const started = gen.state.startedAt;
    // Without this step both events would carry the same time, and the check could not tell a kept
    // start time from a fresh one.
    r.clock.now += 3000;
    r.feed(ev('tool.start', { tool_id: 'c1', name: 'terminal', context: 'npm test', args: {} }));
    const parts = toolParts(chat);
    expect(parts).toHaveLength(1);
    // The same id shows that the part was reused, while the call id is now the engine's. The
    // arguments are empty, so the command is taken from the context.
    expect(parts[0]).toMatchObject({ id: gen.id, tool: 'bash', callID: 'c1', state: { status: 'running', startedAt: started, input: { command: 'npm test' } } });
    expect(parts[0].state.generating).toBeUndefined();
    expect(chat.genPart).toBeNull();
  });

  // Each row gives a start event and the exact input expected. The context loses its English verb
  // and goes under the key that suits the tool; arguments already given stay, as the offset does.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['web search query', { name: 'web_search', context: 'Searching the web for котики' }, { query: 'котики' }],
    ['fetch url', { name: 'web_extract', context: 'https://x.ru/a' }, { url: 'https://x.ru/a' }],
    ['read path', { name: 'read_file', context: 'Reading /tmp/a.txt', args: { offset: 1 } }, { offset: 1, filePath: '/tmp/a.txt' }],
    ['delegate action', { name: 'delegate_task', context: 'Stop' }, { action: 'stop' }],
  ])('fills the input: %s', (_n, payload, want) => {
    const { r, chat } = running();
    r.feed(ev('tool.start', { tool_id: 'c', ...payload }));
    expect(toolParts(chat)[0].state.input).toEqual(want);
  });

  it('marks a service path and names a skill step', () => {
    const { r, chat } = running();
    r.feed(ev('tool.start', { tool_id: 'w', name: 'write_file', args: { path: '/work/.zq-tmp/draft.md' } }), ev('tool.start', { tool_id: 's', name: 'skill_view', args: {} }));
    const [w, s] = toolParts(chat);
    expect(w.state.service).toBe(true);
    // The start has no arguments to name the skill, so the tool name supplies "view" until the
    // result brings the real name.
    expect(s.skillRef).toBe('view');
    r.feed(ev('tool.complete', { tool_id: 's', result: { name: 'skill:seo-audit' } }));
    expect(s.skillRef).toBe('seo-audit');
  });

  it('completion: error detection, output forms, sources and a delegation mark', () => {
    const { r, chat } = running();
    r.feed(
      ev('tool.start', { tool_id: 'a', name: 'terminal' }),
      ev('tool.complete', { tool_id: 'a', result: 'Error: nope' }),
      ev('tool.start', { tool_id: 'b', name: 'web_search', context: 'q' }),
      ev('tool.complete', { tool_id: 'b', result: { data: { web: [{ url: 'https://a', title: ' A ' }, { url: 'https://a' }, { title: 'no url' }] } } }),
      ev('tool.start', { tool_id: 'd', name: 'delegate_task', args: { tasks: [{ goal: 'x' }] } }),
      ev('tool.complete', { tool_id: 'd', result: '{"status":"dispatched","delegation_id":"deleg_1","count":0}' }),
    );
    const [a, b, d] = toolParts(chat);
    expect(a.state).toMatchObject({ status: 'error', output: 'Error: nope' });
    // The second entry repeats a URL and the third has none, so one source is left, with its title
    // trimmed.
    expect(b.state.results).toEqual([{ url: 'https://a', title: 'A' }]);
    expect(b.state.output).toBe(JSON.stringify({ data: { web: [{ url: 'https://a', title: ' A ' }, { url: 'https://a' }, { title: 'no url' }] } }, null, 1));
    // The engine reports a count of 0, yet a dispatched delegation counts as at least 1.
    expect(d.state.delegation).toEqual({ id: 'deleg_1', count: 1 });
    expect(d.time?.end).toBe(r.clock.now);
  });

  // results as the engine's tools give them: a command or code reports its failure in its own result
  const TRACE = 'Traceback (most recent call last):\n  File "<string>", line 1, in <module>\n  File "/tmp/vivovi_kernel_1/run.py", line 2, in <module>\n    1 / 0\n    ~~^~~\nZeroDivisionError: division by zero\n';
  // The last column is the error expected on the step, or null for a completed one. Commands and
  // code are judged by exit code, a traceback or an error line in their output. Reading a file or
  // finding names that merely speak of errors must not fail the step.
  it.each<[string, string, Record<string, unknown>, string | null]>([
    ['a command that exits 0', 'terminal', { result: '{"output": "привет\\n", "exit_code": 0}' }, null],
    ['a command that exits 2', 'terminal', { result: JSON.stringify({ output: "ls: cannot access 'нет.txt': No such file or directory\n", exit_code: 2 }) },
      "код выхода 2: ls: cannot access 'нет.txt': No such file or directory"],
    ['a command that exits 1 without output', 'terminal', { result: '{"output": "", "exit_code": 1}' }, 'код выхода 1'],
    ['code that raises', 'execute_code', { result: JSON.stringify({ output: `считаю\n${TRACE}`, exit_code: 1 }) }, 'код выхода 1: ZeroDivisionError: division by zero'],
    ['a traceback behind a pipe that exits 0', 'terminal', { result: JSON.stringify({ output: "    import docx\nModuleNotFoundError: No module named 'docx'\n", exit_code: 0 }) },
      "ModuleNotFoundError: No module named 'docx'"],
    ['a kit error line', 'execute_code', { result: JSON.stringify({ output: 'Собираю книгу…\nОШИБКА: книга не прочитана: нет файла\nготово\n', exit_code: 0 }) },
      'ОШИБКА: книга не прочитана: нет файла'],
    ['a kit error line in escaped JSON', 'terminal', { result: '{"output": "\\u041e\\u0428\\u0418\\u0411\\u041a\\u0410: \\u043d\\u0435\\u0442 <svg>", "exit_code": 0}' }, 'ОШИБКА: нет <svg>'],
    ['a result object that exits non-zero', 'terminal', { result: { output: 'упало', exit_code: -9 } }, 'код выхода -9: упало'],
    ['plain Error: text with the engine error', 'terminal', { result: 'Error: команда не завершилась за 180 с и остановлена', error: 'команда не завершилась за 180 с и остановлена' },
      'команда не завершилась за 180 с и остановлена'],
    ['plain Error: text alone', 'write_file', { result: 'Error: аргументы инструмента — не JSON-объект' }, 'аргументы инструмента — не JSON-объект'],
    ['a denied command', 'terminal', { result: '{"output": "", "exit_code": 126, "error": "Command denied"}', error: 'Command denied' }, 'Command denied'],
    ['a command whose output speaks of errors', 'terminal', { result: '{"output": "0 errors, exit_code: 2 в логе\\n", "exit_code": 0, "note": "Зорант: заметка"}' }, null],
    ['a read log with a traceback', 'read_file', { result: TRACE }, null],
    ['a read JSON file with an exit code', 'read_file', { result: '{"exit_code": 2, "error": null}' }, null],
    ['a written file named error', 'write_file', { result: '{"path": "error.md", "bytes_written": 5, "existed": false}' }, null],
    ['files found about errors', 'search_files', { result: '{"files": ["errors/exit_code.txt", "SyntaxError.md"]}' }, null],
    ['a memory write', 'memory', { result: '{"success": true, "entries": 2, "error": ""}' }, null],
  ])('completion of %s', (_n, name, payload, error) => {
    const { r, chat } = running();
    // The same arguments serve every row; only the tool name and the completion payload decide the
    // outcome.
    r.feed(ev('tool.start', { tool_id: 'c', name, args: { command: 'x' } }), ev('tool.complete', { tool_id: 'c', name, ...payload }));
    const [step] = toolParts(chat);
    expect([step.state.status, step.state.error ?? null]).toEqual([error === null ? 'completed' : 'error', error]);
    // the text the model got stays the step's output
    const out = payload.result;
    // An object result is stored as JSON indented by one space; a string is stored as it came,
    // even when the error text was drawn from it.
    expect(step.state.output).toBe(typeof out === 'string' ? out : JSON.stringify(out, null, 1));
  });

  // The mark counts both in JSON text and in a result object. The last result contains the same
  // words inside an error message, which is not JSON, so the step stays a write.
  it('a write over a file that was there is an edit of it; a new file, a failure or a result without the mark stays a write', () => {
    const { r, chat } = running();
    const results: unknown[] = [
      '{"path": "план.md", "bytes_written": 12, "existed": true}',
      { path: 'план.md', existed: true },
      '{"path": "новый.md", "bytes_written": 5, "existed": false}',
      '{"path": "старый.md", "bytes_written": 5}',
      'Error: нет места; "existed": true',
    ];
    results.forEach((result, i) => r.feed(ev('tool.start', { tool_id: `w${i}`, name: 'write_file', args: { path: 'x.md' } }), ev('tool.complete', { tool_id: `w${i}`, result })));
    expect(toolParts(chat).map((p) => p.tool)).toEqual(['edit', 'edit', 'write', 'write', 'write']);
  });

  it('sources: the same URL three times gives one, 20 distinct give 12', () => {
    // The third copy stands in quotes; it only counts as the same address if the closing quote is
    // left out of it.
    expect(sourcesOf('see https://a.ru/x and https://a.ru/x "https://a.ru/x"')).toHaveLength(1);
    const many = Array.from({ length: 20 }, (_v, i) => ({ url: `https://s${i}` }));
    // Twenty different addresses show that the list is cut at 12, not merely freed of duplicates.
    expect(sourcesOf(JSON.stringify(many))).toHaveLength(12);
    // The closing bracket is not part of the address, and a source found in plain text has an
    // empty title.
    expect(sourcesOf('(https://b.ru/q)')).toEqual([{ url: 'https://b.ru/q', title: '' }]);
  });

  // Without a count the goals are counted, and a count of -3 is raised to 1. The status itself
  // must say "dispatched": a field of that name or plain text gives no mark.
  it.each<[string, { id: string; count: number } | null]>([
    ['{"status":"dispatched","goals":["a","b"]}', { id: '', count: 2 }],
    ['{"status":"dispatched","count":-3}', { id: '', count: 1 }],
    ['{"status":"done","dispatched":1}', null],
    ['dispatched, not json', null],
  ])('delegation mark of %s', (out, want) => {
    expect(delegationMark(out)).toEqual(want);
  });

});

describe('plan', () => {
  it('a merge call does not replace the plan; its full completion result does', () => {
    const { r, chat } = running();
    // A merge call carries only some of the entries, so taking it as the plan would lose the
    // others.
    r.feed(ev('tool.start', { tool_id: 't', name: 'todo', args: { merge: true, todos: [{ id: 'x', content: 'X', status: 'done' }] } }));
    expect(chat.todos).toBeUndefined();
    // The three entries use three forms: content, text and a bare string. "in progress" gains its
    // underscore, a missing status becomes pending, and missing ids are filled from the index.
    r.feed(ev('tool.complete', { tool_id: 't', name: 'todo', result: JSON.stringify({ todos: [{ content: 'A', status: 'completed' }, { text: 'B', status: 'in progress' }, 'C'] }) }));
    expect(chat.todos).toEqual([
      { id: '0', content: 'A', status: 'completed' },
      { id: '1', content: 'B', status: 'in_progress' },
      { id: '2', content: 'C', status: 'pending' },
    ]);
    // One event for the whole call: the merge start sends none, the completion sends the full
    // list.
    expect(r.events.filter((e) => e.type === 'todo.updated')).toHaveLength(1);
  });

  it('an entry whose id is empty or 0 takes its index; any other id is kept as text', () => {
    const { r, chat } = running();
    r.feed(ev('tool.start', { tool_id: 't', name: 'todo', args: { todos: [{ id: 0, content: 'A' }, { id: '', content: 'B' }, { id: 7, content: 'C' }, { id: 'k', content: 'D' }] } }));
    expect(chat.todos!.map((t) => t.id)).toEqual(['0', '1', '7', 'k']);
    // The second entry shows why an id of 0 is not kept: the first entry already takes "0" from
    // its index, and the two would share an id.
    r.feed(ev('tool.start', { tool_id: 'u', name: 'todo', args: { todos: [{ content: 'A' }, { id: 0, content: 'B' }] } }));
    expect(chat.todos!.map((t) => t.id)).toEqual(['0', '1']);
  });

  it('a stale plan is cleared at the first tool start', () => {
    const { r, chat } = running();
    chat.todos = [{ id: '0', content: 'old', status: 'pending' }];
    // Marks the plan as left over, so the next tool start empties it even though that tool has
    // nothing to do with plans.
    chat.todosStale = true;
    r.feed(ev('tool.start', { tool_id: 'a', name: 'terminal' }));
    expect(chat.todos).toEqual([]);
    // The empty list must also be sent out, or listeners would go on showing the old plan.
    expect(r.events.find((e) => e.type === 'todo.updated')!.data.todos).toEqual([]);
  });

  it('reminds after 3 steps past 4 minutes, then not before 4 more minutes, at most six per turn', () => {
    const steers: string[] = [];
    const { r, chat } = running({ steer: (_c: unknown, text: string) => { steers.push(text); } });
    chat.todos = [{ id: '0', content: 'A', status: 'in_progress' }];
    // Five minutes back is already past the four-minute limit, so only the number of steps holds
    // the first reminder back.
    chat.todoAt = r.clock.now - 300_000;
    const step = (id: string) => r.feed(ev('tool.start', { tool_id: id, name: 'terminal' }), ev('tool.complete', { tool_id: id, name: 'terminal', result: 'ok' }));
    step('1'); step('2');
    expect(steers).toEqual([]);
    step('3');
    expect(steers).toEqual([TODO_NUDGE_TEXT]);
    // The clock has not moved since the reminder, so a further step brings no second one.
    step('4');
    expect(steers).toHaveLength(1);
    // Ten more steps, each four minutes after the last, leave time for ten reminders. The total
    // stops at six, the first one included.
    for (let i = 0; i < 10; i++) { r.clock.now += 240_000; step(`x${i}`); }
    expect(steers).toHaveLength(6);
  });
});

describe('sub-agent cards', () => {
  it('take queued goals in order, show their own goal when given, and keep the last five distinct steps', () => {
    const { r, chat } = running();
    r.feed(
      ev('tool.start', { tool_id: 'd', name: 'delegate_task', args: { tasks: [{ goal: 'Первая' }, { description: 'Вторая' }, { task: 'Третья' }] } }),
      ev('subagent.start', { subagent_id: 's1' }),
      ev('subagent.start', { subagent_id: 's2', goal: 'Своя цель' }),
      ev('subagent.start', { subagent_id: 's3', task_index: 2, task_count: 3 }),
    );
    const cards = toolParts(chat).filter((p) => p.tool === 'task');
    // The second card shows its own goal but still uses up "Вторая", which is why the third card
    // gets "Третья" and not the goal before it.
    expect(cards.map((c) => c.state.input.description)).toEqual(['Первая', 'Своя цель', 'Третья']);
    // The index sent was 2, counted from zero, and the card shows 3.
    expect(cards[2].state.input).toMatchObject({ index: 3, count: 3 });
    expect(toolParts(chat)[0].state.input).toMatchObject({ description: 'Первая · Вторая · Третья', count: 3 });
    for (const l of ['a', 'a', 'b', 'c', 'd', 'e', 'f']) r.feed(ev('subagent.tool', { subagent_id: 's1', tool_name: 'terminal', tool_preview: `Running ${l}` }));
    // Seven events hold six distinct steps, as the repeated "a" counts once. The limit of five
    // then pushes "a" out, and "Running" is cut from each label.
    expect(cards[0].state.steps!.map((s) => s.ctx)).toEqual(['b', 'c', 'd', 'e', 'f']);
    expect(cards[0].state.title).toBe('f');
    r.feed(ev('subagent.thinking', { subagent_id: 's1', text: 'thinking...' }));
    // The thought has no Cyrillic letter, so the plain caption replaces it.
    expect(cards[0].state.title).toBe('размышляет…');
  });

  it('a child finishing after the parent turn ended closes its card and saves', () => {
    const { r, chat } = running();
    r.feed(ev('subagent.start', { subagent_id: 's1', goal: 'G' }), ev('message.complete', { status: 'complete', text: 'ok' }));
    expect(r.active.size).toBe(0);
    // Counted after the turn has ended, so the single extra save below comes from the child's
    // completion.
    const saves = r.saves.length;
    r.feed(ev('subagent.complete', { subagent_id: 's1', status: 'ok', summary: 'Сделано', duration_seconds: 12.4, input_tokens: 1200, output_tokens: 300 }));
    const card = toolParts(chat).find((p) => p.tool === 'task')!;
    // 12.4 seconds round to 12, and 1200 input plus 300 output tokens make 1500, shown as 1,5
    // thousand.
    expect(card.state).toMatchObject({ status: 'completed', output: 'Сделано\n\n· 12 с · 1,5 тыс. ткн', title: '' });
    expect(r.saves.length).toBe(saves + 1);
    // The late completion must not make the chat active again.
    expect(r.active.size).toBe(0);
  });

  it('a child stopped by the cost threshold asks about it at once', () => {
    const { r, chat } = running();
    // Both signs are needed: a status that speaks of failure and a summary with the threshold in
    // brackets followed by a digit.
    r.feed(ev('subagent.start', { subagent_id: 's1' }), ev('subagent.complete', { subagent_id: 's1', status: 'failed', summary: 'Стоп (порог 500 зольтов)' }));
    expect(toolParts(chat)[0].state.output).toMatch(/^Подзадача остановлена порогом стоимости задачи/);
    // The event comes last and carries the child's own words, without the notice put on the card.
    expect(r.events.at(-1)).toMatchObject({ type: 'session.limit.child', data: { text: 'Стоп (порог 500 зольтов)' } });
  });

  it('token labels', () => {
    // 999 is the last value shown in full, 1000 keeps its zero after the comma, and 15340 is
    // rounded to one decimal.
    expect([tokenLabel(999), tokenLabel(1000), tokenLabel(15340)]).toEqual(['999 ткн', '1,0 тыс. ткн', '15,3 тыс. ткн']);
  });
});

describe('turn end', () => {
  it.each<[string, string | null, string[]]>([
    ['a good turn keeps running sub-agent cards, and a call never made is not a step done', null, ['bash:completed', 'task:running', 'write:error']],
    ['a failed turn closes everything as error', 'сбой', ['bash:error', 'task:error', 'write:error']],
  ])('%s', (_n, err, want) => {
    const { r, chat } = running();
    // Three steps in different states: a started tool, a running sub-agent and a placeholder whose
    // call did not follow.
    r.feed(ev('tool.start', { tool_id: 'a', name: 'terminal' }), ev('subagent.start', { subagent_id: 's' }), ev('tool.generating', { name: 'write_file' }));
    r.tr.closeTurnParts(chat, err);
    expect(toolParts(chat).map((p) => `${p.tool}:${p.state.status}`)).toEqual(want);
    // After a good turn the sub-agent's card stays in the map, because its completion can still
    // arrive and looks the card up there. A failed turn leaves nothing to wait for, and the map is
    // emptied.
    expect([...chat.tools!.keys()]).toEqual(err ? [] : ['sub_s']);
    expect(chat.genPart).toBeNull();
  });
});
