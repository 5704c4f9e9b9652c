// One scripted turn through the engine stand-in and the services stand-in, as
// the window sees it: the plan, a queued web search, the agent's browser, and
// a delegation to three sub-agents of which one ends after the parent's answer;
// and steps that fail in their own result.
import { cpSync, mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { call } from '../../tests/support/services-harness.js';
import { startServices, type RunningServices } from '../../platform/services/index.js';
import { DEFAULT_TOOLSETS } from './engine-process.js';
import { tempDir, until } from '../../tests/support/fake-engine.js';
import { writeIdlePlugin, writeStandinConfig } from '../../tests/support/engine-standin.js';
import { readSearchWait, searchWaitText } from './search-status.js';
import { VivoviEngine } from './vivovi-engine.js';
import { findChromium } from '../../platform/shell/browser.js';
import { readJournalFile } from './journal-log.js';

/**
 * Built from this module's own location, so the paths hold whatever directory the test runner
 * starts in.
 */
const ENGINE = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'platform', 'engine');
// the engine's browser tools drive the browser tool found on its PATH, which drives a real Chromium
const BROWSER_TOOL = join(ENGINE, '..', 'agent-browser', 'bin');
/**
 * The lookup may yield nothing; chat() then passes an empty string, because an environment value
 * has to be a string.
 */
const CHROMIUM = findChromium(process.env.ZQ_CHROMIUM);
/**
 * Given to each test here as its time limit, since vitest's default of a few seconds is short for
 * starting an engine process and a browser.
 */
const WAIT_MS = 60_000;

/**
 * Must keep the words "обзор рынка": parent() matches model calls by them, so a reworded prompt
 * would leave the parent's steps unmatched.
 */
const PROMPT = 'Подготовь обзор рынка чая';
const QUERY = 'рынок чая 2026';
/**
 * These strings do double duty: they are the tasks handed to delegate_task and the text by which
 * child() picks a sub-agent's model calls, so they must stay distinct.
 */
const GOALS = ['Собрать цены на чай', 'Найти поставщиков', 'Оценить спрос'];
const PLAN = ['Найти источники', 'Раздать части помощникам', 'Написать обзор'];
const PAGE = '<title>Каталог</title><h1>Каталог чая</h1><input type="search" aria-label="Запрос">'
  + '<button>Найти</button><a href="/prices">Цены</a>';

type Ev = { type: string; properties: Record<string, any> };

/** Model waits of the scenario that the test itself lets go: `{delay: n}` waits for `release(n)`. */
function gates() {
  // Keyed by the delay itself, so two steps with the same number share one gate and open together.
  // Steps that must be let go separately need different numbers, such as 7001 and 7002.
  const held = new Map<number, { promise: Promise<void>; open(): void }>();
  // Whichever side comes first creates the gate. If release(7002) runs before the model call
  // reaches its delay, the later sleep gets an already resolved promise and goes straight through.
  const gate = (ms: number) => {
    let g = held.get(ms);
    if (!g) {
      // The Promise executor runs synchronously, so `open` is set by the time it is stored two
      // lines below.
      let open!: () => void;
      const promise = new Promise<void>((r) => { open = r; });
      g = { promise, open };
      held.set(ms, g);
    }
    return g;
  };
  return {
    // Sleeps under 7000 ms finish at once, which keeps the services quick; from 7000 up the number
    // is only a gate's name and no time is measured. A scenario delay of 6999 would therefore not
    // hold anything.
    sleep: (ms: number) => (ms >= 7000 ? gate(ms).promise : Promise.resolve()),
    release: (ms: number) => gate(ms).open(),
    // Opens the gates that exist at this moment; one first asked for afterwards starts closed.
    releaseAll: () => { for (const g of held.values()) g.open(); },
  };
}

let services: RunningServices;
let site: Server;
let siteUrl: string;
let home: string;
let store: string;
let work: string;
let key: string;
let held: ReturnType<typeof gates>;
/**
 * chat() adds to this list and afterEach empties it, so a test doesn't have to stop its engine
 * itself.
 */
const engines: VivoviEngine[] = [];

// The order follows the dependencies: the gates exist before the services take their sleep, the
// token call needs the services' address, and configure() comes last because it needs both that
// address and the home directory.
beforeEach(async () => {
  held = gates();
  services = await startServices({ sleep: held.sleep });
  key = (await call(services.url, 'POST', '/zorant/engine-token', { body: { device: 'desktop-test' } })).json.token;
  // Only the root path gets the page; another path, such as the page's own /prices link, is
  // answered with 404.
  site = createServer((req, res) => {
    res.writeHead(req.url === '/' ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    res.end(req.url === '/' ? PAGE : 'нет');
  });
  // Port 0 lets the system pick a free port, so parallel runs don't collide. The address can be
  // read only once listening has begun, hence the wait.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  home = tempDir('zq-engine-home-');
  store = tempDir('zq-journals-');
  work = tempDir('zq-work-');
  writeIdlePlugin(home);
  // The plugin is copied to plugins/web/queue inside the temporary home, and the configuration
  // selects it with the search backend name "queue".
  const search = join(home, 'plugins', 'web', 'queue');
  mkdirSync(search, { recursive: true });
  cpSync(join(ENGINE, 'plugins', 'web_queue'), search, { recursive: true });
  configure(true);
});

/** `background`: true, the turn waits for its children; "detach", the engine runs a catch-up turn itself. */
function configure(background: true | 'detach'): void {
  // The two results share one address on purpose: the first test expects the finished search step
  // to list it once. The single waits entry is what the tests read back as queued with 3 ahead.
  writeStandinConfig(home, services.url, {
    approvals: { mode: 'manual' },
    delegation: { background },
    web: { search_backend: 'queue', queue: {
      waits: [{ state: 'queued', ahead: 3, ms: 2500 }],
      results: [{ title: 'Чайный рынок', url: 'https://example.org/tea' }, { title: 'Снова он', url: 'https://example.org/tea' }],
    } },
  });
}

afterEach(async () => {
  // Comes first, so that a test that failed before its release() calls doesn't leave replies
  // pending while everything shuts down.
  held.releaseAll();
  for (const e of engines.splice(0)) {
    // The handle is taken before stop(), so the wait below doesn't depend on what stop() leaves in
    // e.proc.
    const p = e.proc;
    e.stop();
    // A process that has already ended emits no further exit event, and waiting for one would
    // hang. Both fields are checked because a process killed by a signal has a null exitCode.
    if (p && p.exitCode === null && p.signalCode === null) await new Promise((r) => p.once('exit', r));
  }
  await services.close();
  // close() calls back only after open connections have ended, so the engines, whose browser may
  // hold one, are stopped earlier.
  await new Promise((r) => site.close(r));
  // The directories go last, when the engine processes that write to them have exited.
  for (const d of [home, store, work]) await rm(d, { recursive: true, force: true });
});

/**
 * Starts an engine on the current home and opens one session with a recorder attached. The
 * configuration has to be written before this call, and the scenario before the first prompt.
 */
async function chat(): Promise<{ e: VivoviEngine; sid: string; seen: Ev[] }> {
  // The browser tool's directory is put in front of PATH so that it wins over an installed copy.
  // Its sockets live under the temporary home and are removed with it.
  const e = new VivoviEngine({
    bin: join(ENGINE, 'bin', 'vivovi'), home, storeDir: store, cwd: work,
    toolsets: [...DEFAULT_TOOLSETS.split(','), 'browser'],
    env: { ZORANT_API_KEY: key, PATH: `${BROWSER_TOOL}:${process.env.PATH ?? ''}`, AGENT_BROWSER_EXECUTABLE_PATH: CHROMIUM ?? '', AGENT_BROWSER_SOCKET_DIR: join(home, 'browser-sockets') },
  });
  // Registered before start(), so an engine whose start fails is still stopped by afterEach.
  engines.push(e);
  await e.start();
  const sid = await e.createSession(work);
  // The listener keeps appending to this same array after it is returned, which is what lets the
  // tests poll it with until().
  const seen: Ev[] = [];
  // parts are live objects that later events change: keep each event as it was
  e.streamSession(sid, (ev) => seen.push(structuredClone(ev) as Ev));
  return { e, sid, seen };
}

async function scenario(calls: unknown[]): Promise<void> {
  const r = await call(services.url, 'POST', '/admin/scenario', { body: { calls } });
  // The reply's text is passed as the assertion message, so a rejected scenario shows its reason.
  expect(r.status, r.text).toBeLessThan(300);
}

/**
 * A scenario lists one entry for each expected model call. Entries with the same match text stand
 * in the order in which that caller should get them.
 */
const parent = (...steps: unknown[]) => ({ match: { text: 'обзор рынка' }, steps });
/**
 * Matches the model call made once delegated work has come back, which is how the scripts tell the
 * catch-up from the parent's ordinary steps.
 */
const catchUp = (...steps: unknown[]) => ({ match: { text: 'ASYNC DELEGATION COMPLETE' }, steps });
const child = (goal: string, ...steps: unknown[]) => ({ match: { text: goal }, steps });
const todos = (...status: string[]) => PLAN.map((content, i) => ({ id: String(i + 1), content, status: status[i] }));

const partsOf = (seen: Ev[]) => seen.filter((ev) => ev.type === 'message.part.updated').map((ev) => ev.properties.part);
/**
 * Returns updates, not distinct cards: a card that was running and then completed shows up more
 * than once. Counting cards therefore needs a filter on one status.
 */
const cards = (seen: Ev[], tool: string) => partsOf(seen).filter((p) => p.type === 'tool' && p.tool === tool);
/**
 * The newest recorded state of one call, or undefined if it never appeared.
 */
const lastOf = (seen: Ev[], callID: string) => partsOf(seen).filter((p) => p.callID === callID).at(-1);

it('a turn with a plan, a queued search, a browser click and three sub-agents shows them as the window needs', async () => {
  await scenario([
    parent({ reasoning: 'Составлю план.' }, { tool: 'todo', args: { todos: todos('in_progress', 'pending', 'pending') } }),
    parent({ tool: 'web_search', args: { query: QUERY } }),
    parent({ tool: 'browser_navigate', args: { url: siteUrl } }),
    parent({ tool: 'browser_snapshot', args: {} }),
    parent({ tool: 'browser_click', args: { ref: '@e3' } }),
    parent({ text: 'Раздаю части помощникам.' }, { tool: 'delegate_task', args: { tasks: GOALS.map((goal) => ({ goal })) } }),
    // the parent's answer after the dispatch waits until two children are done
    parent({ delay: 7002 }, { text: 'Помощники работают, итог пришлю.' }),
    child(GOALS[0], { tool: 'search_files', args: { pattern: '*.md' } }),
    child(GOALS[0], { text: 'Цены собраны.' }),
    child(GOALS[1], { text: 'Поставщики найдены.' }),
    // the third child ends only after the parent's answer is out
    child(GOALS[2], { delay: 7001 }, { text: 'Спрос оценён.' }),
    catchUp({ tool: 'todo', args: { todos: todos('completed', 'completed', 'completed') } }),
    catchUp({ text: 'Обзор готов: цены, поставщики и спрос собраны.' }),
  ]);
  const { e, sid, seen } = await chat();
  // Not awaited here: the turn can't end until the gates below are released, so awaiting it now
  // would deadlock.
  const done = e.prompt(sid, PROMPT, null, { taskId: crypto.randomUUID() });

  // the search waits in the queue: the plugin's status file reads as the core reads it
  await until(() => cards(seen, 'websearch').length, 'шаг поиска');
  let wait: ReturnType<typeof readSearchWait> = null;
  // The assignment inside the condition keeps the very reading that ended the polling; a second
  // read could find the queue state already changed.
  await until(() => (wait = readSearchWait(home, QUERY)), 'ожидание поиска');
  expect(wait).toMatchObject({ state: 'queued', ahead: 3 });
  expect(searchWaitText(wait)).toBe('в очереди, 3 перед вами');

  // two cards finish while the parent still works; then the parent answers and waits
  await until(() => cards(seen, 'task').filter((p) => p.state.status === 'completed').length === 2, 'две подзадачи');
  // Released only after two children are done, while the third is still held at 7001. That fixes
  // the order: two finished cards, the parent's answer, then the last child.
  held.release(7002);
  const isWaiting = (ev: Ev) => ev.type === 'turn.phase' && ev.properties.phase === 'waiting_children';
  await until(() => seen.some(isWaiting), 'ожидание подзадач');
  // The first matching update serves only to learn the callID; the current status has to come from
  // lastOf().
  const third = cards(seen, 'task').find((p) => p.state.input.description === GOALS[2])!;
  expect(lastOf(seen, third.callID).state.status).toBe('running');
  // the awaiting answer leaves the turn open: no message end, no idle
  expect(seen.some((ev) => ev.type === 'session.idle' || (ev.type === 'message.updated' && ev.properties.info.time.completed))).toBe(false);
  held.release(7001);
  const msgs = await done;

  const assistant = msgs.filter((m) => m.info.role === 'assistant');
  expect(assistant).toHaveLength(1); // the catch-up goes on in the same message
  const steps = assistant[0].parts.filter((p: any) => p.type === 'tool') as any[];
  expect(steps.map((p) => [p.tool, p.state.status, p.state.title])).toEqual([
    // a step without a label of its own is titled by the engine's tool name at its end
    ['todowrite', 'completed', 'todo'],
    ['websearch', 'completed', QUERY],
    ['webfetch', 'completed', siteUrl],
    ['browsersnapshot', 'completed', ''],
    ['browserclick', 'completed', '«Найти»'],
    ['delegate', 'completed', 'delegate_task'],
    ['task', 'completed', ''],
    ['task', 'completed', ''],
    ['task', 'completed', ''],
    ['todowrite', 'completed', 'todo'],
  ]);
  // The gaps skip the plan, navigation, snapshot and click. Delegation is the sixth step, so
  // `rest` holds the three task cards followed by the closing plan step.
  const [, search, , , , delegation, ...rest] = steps;
  expect(search.state.input.query).toBe(QUERY);
  expect(search.state.urls).toEqual(['https://example.org/tea']);
  expect(search.state.wait).toBeUndefined();
  // Searches the recorded history for an update in which the call runs and is no longer marked as
  // generating; the finished step alone would not prove what was shown meanwhile.
  const running = partsOf(seen).find((p) => p.callID === delegation.callID && p.state.status === 'running' && !p.state.generating);
  expect([running.state.input.description, running.state.input.count]).toEqual([GOALS.join(' · '), 3]);
  expect(delegation.state.delegation).toMatchObject({ count: 3 });
  expect(delegation.state.delegation.id).toMatch(/^deleg_[0-9a-f]+$/);

  const subs = rest.slice(0, 3);
  // The index counts from 1, so the cards read 1, 2 and 3 of 3.
  expect(subs.map((p) => [p.state.input.description, p.state.input.index, p.state.input.count])).toEqual(
    GOALS.map((g, i) => [g, i + 1, 3]));
  expect(subs[0].state.steps.map((s: any) => [s.tool, s.ctx])).toEqual([['searchfiles', '*.md']]);
  expect(subs.map((p) => p.state.output.split('\n')[0])).toEqual(['Цены собраны.', 'Поставщики найдены.', 'Спрос оценён.']);
  // After a blank line the output ends with a footer: optional seconds, then a token count that
  // may carry a decimal comma and "тыс.". Both "· 3 с · 1,2 тыс. ткн" and "· 850 ткн" would match.
  expect(subs[2].state.output).toMatch(/\n\n· (\d+ с · )?[\d,]+( тыс\.)? ткн$/);

  // text: the words before the delegation, the awaiting answer, then the catch-up's answer, all closed
  const texts = assistant[0].parts.filter((p: any) => p.type === 'text') as any[];
  expect(texts.map((p) => p.text)).toEqual(
    ['Раздаю части помощникам.', 'Помощники работают, итог пришлю.', 'Обзор готов: цены, поставщики и спрос собраны.']);
  expect(texts.every((p) => p.time?.end)).toBe(true);
  expect(assistant[0].info.error).toBeUndefined();
  expect(assistant[0].info.time.completed).toBeGreaterThan(0);
  expect((assistant[0].info as any).tokens.input).toBeGreaterThan(0);

  // the plan: set at the first step, done at the catch-up, kept for the window
  const plans = seen.filter((ev) => ev.type === 'todo.updated').map((ev) => ev.properties.todos.map((t: any) => t.status));
  expect(plans[0]).toEqual(['in_progress', 'pending', 'pending']);
  expect(plans.at(-1)).toEqual(['completed', 'completed', 'completed']);
  expect((e.todo(sid) as any[]).map((t) => t.content)).toEqual(PLAN);

  const types = seen.map((ev) => ev.type);
  expect(types.filter((t) => t === 'session.delegation.done')).toHaveLength(1);
  // The shared id is what ties this event to the delegation card.
  expect(seen.find((ev) => ev.type === 'session.delegation.done')!.properties.id).toBe(delegation.state.delegation.id);
  // the engine names the chat after the turn's end; the frames may arrive in one read
  expect(types.filter((t) => t !== 'session.title').at(-1)).toBe('session.idle');
  expect(types.filter((t) => t === 'session.idle')).toHaveLength(1);

  // the journal holds the same: every card closed, the delegation mark kept
  await e.journal.flush(sid);
  // Read only after the flush above, otherwise the file could lag behind the state in memory.
  const journal = readJournalFile(e.life.storeFile(sid)!, sid) as any;
  const saved = journal.msgs.at(-1).parts.filter((p: any) => p.type === 'tool');
  expect(saved.map((p: any) => p.state.status)).toEqual(steps.map(() => 'completed'));
  // Index 5 is the delegation step again, since the saved tool parts keep the order of the shown
  // ones.
  expect(saved[5].state.delegation).toEqual(delegation.state.delegation);
}, WAIT_MS);

it('a sub-agent that outlives the parent turn closes its card later, and the engine catch-up turn shows as a turn of its own', async () => {
  // Replaces the configuration from beforeEach, and has to run before chat() starts the engine.
  configure('detach');
  await scenario([
    parent({ tool: 'delegate_task', args: { tasks: [{ goal: GOALS[0] }, { goal: GOALS[2] }] } }),
    parent({ text: 'Передал помощникам.' }),
    child(GOALS[0], { text: 'Цены собраны.' }),
    child(GOALS[2], { delay: 7001 }, { text: 'Спрос оценён.' }),
    catchUp({ text: 'Итог: цены и спрос готовы.' }),
  ]);
  const { e, sid, seen } = await chat();
  const msgs = await e.prompt(sid, PROMPT, null, { taskId: crypto.randomUUID() });
  // Here the prompt resolves although this child is still held at gate 7001, so its card is found
  // unfinished in the returned messages.
  const late = (msgs.at(-1)!.parts as any[]).find((p) => p.tool === 'task' && p.state.input.description === GOALS[2]);
  expect(late.state.status).toBe('running'); // a good turn leaves its children's cards open
  // Marks where the first turn's events stop; the slices below look only at what came afterwards.
  const ended = seen.length;
  expect(seen.filter((ev) => ev.type === 'session.idle')).toHaveLength(1);

  held.release(7001);
  const file = e.life.storeFile(sid)!;
  // Reads the file anew on each poll and searches all messages, because the late card sits in the
  // first turn's answer and not in the newest one.
  const savedCard = () => (readJournalFile(file, sid) as any).msgs
    .flatMap((m: any) => m.parts).find((p: any) => p.callID === late.callID);
  await until(() => savedCard()?.state.status === 'completed', 'карточка в журнале');
  expect(savedCard().state.output).toMatch(/^Спрос оценён\./);
  await until(() => seen.filter((ev) => ev.type === 'session.idle').length === 2, 'конец догоняющего хода');

  const after = seen.slice(ended).map((ev) => ev.type);
  const busy = seen.slice(ended).find((ev) => ev.type === 'session.busy')!;
  expect(busy.properties).toMatchObject({ sessionID: sid, self: true });
  expect(after.indexOf('session.delegation.done')).toBeGreaterThanOrEqual(0);
  // indexOf gives -1 for a missing type, so the check also fails if no message.updated followed
  // the busy event.
  expect(after.indexOf('session.busy')).toBeLessThan(after.indexOf('message.updated'));
  const all = await e.sessionMessages(sid);
  const answers = all.filter((m) => m.info.role === 'assistant');
  expect(answers).toHaveLength(2);
  expect((answers[1].parts as any[]).filter((p) => p.type === 'text').map((p) => p.text)).toEqual(['Итог: цены и спрос готовы.']);
  expect(answers[1].info.error).toBeUndefined();
  expect(e.life.activeTurns.has(sid)).toBe(false);
}, WAIT_MS);

it('a command that exits non-zero, code that raises and a call whose arguments are not JSON are failed steps, in the journal too', async () => {
  // In the first command echo succeeds, but the shell reports the status of the last command, ls.
  // The write_file arguments are a string cut off in the middle of its JSON, and the last terminal
  // call shows that the turn goes on after three failures.
  await scenario([
    parent({ tool: 'terminal', args: { command: 'echo начал; ls нет-такого.txt' } }),
    parent({ tool: 'execute_code', args: { code: 'print("считаю")\n1 / 0\n' } }),
    parent({ tool: 'write_file', args: '{"path": "обзор.md", "content": "обрыв' }),
    parent({ tool: 'terminal', args: { command: 'echo готово' } }),
    parent({ text: 'Готово.' }),
  ]);
  const { e, sid } = await chat();
  const msgs = await e.prompt(sid, PROMPT, null, { taskId: crypto.randomUUID() });
  // Applied to both the live messages and the journal, so the two are held to the same expected
  // rows.
  const shown = (parts: any[]) => parts.filter((p) => p.type === 'tool').map((p) => [p.tool, p.state.status, p.state.error]);
  // Only the start and the file name of the ls message are fixed, because its wording in between
  // varies between systems.
  const want = [
    ['bash', 'error', expect.stringMatching(/^код выхода 2: ls: .*нет-такого\.txt/)],
    ['code', 'error', 'код выхода 1: ZeroDivisionError: division by zero'],
    ['write', 'error', 'аргументы инструмента — не JSON-объект'],
    ['bash', 'completed', undefined],
  ];
  expect(shown(msgs.at(-1)!.parts)).toEqual(want);
  // the output is the result the model got
  const ran = (msgs.at(-1)!.parts as any[]).find((p) => p.tool === 'code');
  // The step's error is a one-line summary, while its output keeps the full JSON result with the
  // traceback.
  expect(JSON.parse(ran.state.output)).toMatchObject({ exit_code: 1, output: expect.stringContaining('Traceback (most recent call last)') });
  await e.journal.flush(sid);
  expect(shown((readJournalFile(e.life.storeFile(sid)!, sid) as any).msgs.at(-1).parts)).toEqual(want);
}, WAIT_MS);

// Fails until the engine client hands the translation its search wait watch
// (`createSearchWaitWatch` with the engine home and `readSearchWait`): the
// running search step never carries the queue wait that the window captions.
it('a running search step carries its queue wait, and its completion drops it', async () => {
  await scenario([
    parent({ tool: 'web_search', args: { query: QUERY } }),
    parent({ text: 'Нашёл.' }),
  ]);
  const { e, sid, seen } = await chat();
  await e.prompt(sid, PROMPT, null, { taskId: crypto.randomUUID() });
  const search = cards(seen, 'websearch');
  expect(search.map((p) => p.state.wait).find(Boolean)).toMatchObject({ state: 'queued', ahead: 3 });
  expect(search.at(-1).state).toMatchObject({ status: 'completed' });
  expect(search.at(-1).state.wait).toBeUndefined();
}, WAIT_MS);
