// The client against the real engine stand-in and the services stand-in.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { call } from '../../tests/support/services-harness.js';
import { startServices, type RunningServices } from '../../platform/services/index.js';
import { tempDir, until } from '../../tests/support/fake-engine.js';
import { writeIdlePlugin, writeStandinConfig } from '../../tests/support/engine-standin.js';
import { createJournal } from './journal.js';
import { VivoviEngine, type VivoviOptions } from './vivovi-engine.js';
import { logPath, readJournalFile } from './journal-log.js';

/**
 * Built from this module's own location, so the tests find the launcher whatever folder they are
 * run from.
 */
const VIVOVI = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'platform', 'engine', 'bin', 'vivovi');
/**
 * The limit for a test with real processes. It is doubled in the two tests that carry a chat from
 * one client into a second one.
 */
const WAIT_MS = 30_000;

let services: RunningServices;
let home: string;
let store: string;
let key: string;
const engines: VivoviEngine[] = [];

beforeEach(async () => {
  services = await startServices();
  // The key comes from the running services, so they must be up first; each engine gets it through
  // its environment.
  key = (await call(services.url, 'POST', '/zorant/engine-token', { body: { device: 'desktop-test' } })).json.token;
  home = tempDir('zq-engine-home-');
  store = tempDir('zq-journals-');
  writeIdlePlugin(home);
  // Written before a test starts an engine on this home.
  writeStandinConfig(home, services.url, { approvals: { mode: 'manual' } });
});

afterEach(async () => {
  for (const e of engines.splice(0)) {
    // Taken before stop, which sets e.proc to null.
    const p = e.proc;
    e.stop();
    // The folders are removed below, so the process must be gone first. A process ended by a
    // signal keeps exitCode null and sets signalCode, so both are checked: waiting for an 'exit'
    // that has already fired would hang the cleanup.
    if (p && p.exitCode === null && p.signalCode === null) await new Promise((r) => p.once('exit', r));
  }
  await services.close();
  await rm(home, { recursive: true, force: true });
  await rm(store, { recursive: true, force: true });
});

/**
 * The overrides are spread last and replace whole fields. A test that passes env must therefore
 * repeat ZORANT_API_KEY, as the fault tests do.
 */
function engine(over: VivoviOptions = {}): VivoviEngine {
  const e = new VivoviEngine({ bin: VIVOVI, home, storeDir: store, env: { ZORANT_API_KEY: key }, ...over });
  engines.push(e);
  return e;
}

it('runs a whole turn, and the journal carries it into the next client and engine', async () => {
  const work = tempDir('zq-work-');
  const e = engine({ cwd: work });
  await e.start();
  const sid = await e.createSession(work);
  const seen: string[] = [];
  e.streamSession(sid, (ev) => seen.push(ev.type));
  const msgs = await e.prompt(sid, 'Привет!', null, { taskId: crypto.randomUUID() });
  expect(msgs.length).toBeGreaterThan(0);
  expect(msgs.at(-1)!.info.error).toBeUndefined();
  expect(seen).toContain('message.part.updated');
  // the engine names the chat after the turn's end; the frames may arrive in one read
  expect(seen.filter((t) => t !== 'session.title').at(-1)).toBe('session.idle');
  // The journal file is read directly, so pending writes have to be finished.
  await e.journal.flush(sid);
  const j = readJournalFile(e.life.storeFile(sid)!, sid) as any;
  expect(j.msgs[0].parts[0].text).toBe('Привет!');
  expect(j.msgs.at(-1).info.role).toBe('assistant');

  // Kept here because stop drops the client's own reference, and the exit is still to be awaited.
  const proc = e.proc!;
  e.stop();
  await new Promise((r) => proc.exitCode !== null ? r(null) : proc.once('exit', r));
  // Has the same home and store as the first client, so the chat must come back from what was left
  // on disk.
  const next = engine();
  await next.start();
  expect(next.listSessions().map((r) => r.id)).toEqual([sid]);
  const more = await next.prompt(sid, 'Ещё раз', null, { taskId: crypto.randomUUID() });
  expect(more.at(-1)!.info.role).toBe('assistant');
  // Both messages in order, one from each client: the second turn was added to the restored chat
  // and did not replace it.
  expect((await next.sessionMessages(sid)).filter((m) => m.info.role === 'user').map((m) => m.parts[0]).map((p: any) => p.text)).toEqual(['Привет!', 'Ещё раз']);
}, WAIT_MS * 2);

it('an engine killed during turns in two chats fails both, and the journals keep the messages', async () => {
  const exits: unknown[] = [];
  const e = engine({ env: { ZORANT_API_KEY: key, VIVOVI_STANDIN_FAULT: 'silent_turn' }, onExit: (code) => exits.push(code) });
  await e.start();
  const a = await e.createSession(tempDir());
  const b = await e.createSession(tempDir());
  const ra = e.prompt(a, 'первая', null).catch((x) => x);
  const rb = e.prompt(b, 'вторая', null).catch((x) => x);
  // An open answer in both chats shows that both turns have begun, so the kill hits two running
  // turns.
  await until(() => e.sessions.get(a)?.cur && e.sessions.get(b)?.cur, 'начало ходов');
  e.proc!.kill('SIGKILL');
  const [ma, mb] = await Promise.all([ra, rb]);
  // The loss of the socket and the exit of the process are noticed separately. Whichever comes
  // first fails the turns, and the other finds none active, so either text is right.
  for (const r of [ma, mb]) expect(r.at(-1).info.error.message).toMatch(/^(Движок агента неожиданно завершился — перезапускаю|Соединение с движком агента разорвано)$/);
  // The turns may have failed through the socket already, so the exit is awaited on its own; it
  // must be reported exactly once.
  await until(() => exits.length === 1, 'выход');
  for (const [sid, text] of [[a, 'первая'], [b, 'вторая']]) {
    // as a core started now would read them
    const disk = createJournal({ dir: store, now: Date.now, warn: () => undefined, onSaved: () => undefined });
    expect((disk.loadOne(sid)!.msgs as any[])[0].parts[0].text).toBe(text);
  }
}, WAIT_MS);

it('an engine killed mid-stream fails the turn in Russian, and the next prompt after its exit starts a new one', async () => {
  let exits = 0;
  const e = engine({ onExit: () => { exits++; } });
  await e.start();
  const sid = await e.createSession(tempDir());
  const steps: unknown[] = [];
  // The first piece has no delay and the other 2999 wait 2 ms each, so the stream lasts about six
  // seconds at least, long enough to be killed in the middle.
  for (let i = 0; i < 3000; i++) steps.push(...(i ? [{ delay: 2 }] : []), { text: `q${i} ` });
  await call(services.url, 'POST', '/admin/scenario', { body: { calls: [{ match: { tools: true }, steps }] } });
  let deltas = 0;
  e.streamSession(sid, (ev) => { if (ev.type === 'message.part.delta') deltas++; });
  const cut = e.prompt(sid, 'длинный ответ', null).catch((x) => x);
  await until(() => deltas > 100, 'поток');
  // Kept to compare with the process that serves the next prompt.
  const first = e.proc!;
  first.kill('SIGKILL');
  const msgs = await cut;
  expect(msgs.at(-1).info.error.message).toMatch(/^(Движок агента неожиданно завершился — перезапускаю|Соединение с движком агента разорвано)$/);
  // onExit is called after the client has cleared its base and its start promise. Before that,
  // start() would hand back the promise of the dead engine.
  await until(() => exits === 1, 'выход');
  // as the chat's next operation asks for the engine
  await e.connection.ensure();
  const next = await e.prompt(sid, 'ещё раз', null, { taskId: crypto.randomUUID() });
  expect([next.at(-1)!.info.role, next.at(-1)!.info.error, e.proc !== first]).toEqual(['assistant', undefined, true]);
}, WAIT_MS);

it('a scoped stop of a running turn is confirmed by the engine and ends the turn', async () => {
  const e = engine({ env: { ZORANT_API_KEY: key, VIVOVI_STANDIN_FAULT: 'silent_turn' } });
  await e.start();
  const sid = await e.createSession(tempDir());
  const task = crypto.randomUUID();
  const run = e.prompt(sid, 'долгая задача', null, { taskId: task });
  await until(() => e.sessions.get(sid)?.cur, 'начало хода');
  // Sent in upper case, while the receipt must name the task in lower case, as it was submitted.
  const receipt = await e.abortScoped(sid, { taskId: task.toUpperCase() });
  expect(receipt).toEqual({ status: 'stopped', session_id: e.sessions.get(sid)!.runtime, task_id: task, running: false, active_children: 0 });
  const msgs = await run;
  expect(msgs.at(-1)!.info.error).toEqual({ name: 'MessageAbortedError', message: 'Остановлено пользователем' });
  // A turn with an unconfirmed stop is not ended by finish, which only saves and returns. Both the
  // barrier and the active turn must therefore be gone.
  expect(e.stops.has(sid)).toBe(false);
  expect(e.life.activeTurns.has(sid)).toBe(false);
}, WAIT_MS);

it('a turn whose core died mid-stream is closed from the engine’s store before the next prompt', async () => {
  // Forty pieces with 50 ms after each, about two seconds of stream.
  const steps = Array.from({ length: 40 }, (_, i) => [{ text: `часть${i} ` }, { delay: 50 }]).flat();
  expect((await call(services.url, 'POST', '/admin/scenario', { body: { calls: [{ steps }] } })).status).toBe(200);
  const work = tempDir('zq-work-');
  const e = engine({ cwd: work });
  await e.start();
  const sid = await e.createSession(work);
  const run = e.prompt(sid, 'пиши долго', null, { taskId: crypto.randomUUID() }).catch(() => null);
  // A piece such as 'часть0 ' has 7 characters, so the limit of 20 is passed with the third one,
  // while most of the answer is still to come.
  await until(() => (e.sessions.get(sid)?.curText?.text.length ?? 0) > 20, 'поток');
  // the journal as a killed core would have left it: the person's message and a part of the answer
  const file = e.life.storeFile(sid)!;
  // Read before stop, which writes the journal out and would leave more than a killed core does.
  // null stands for a file that did not exist.
  const crashed = [file, logPath(file)].map((p) => (existsSync(p) ? readFileSync(p, 'utf8') : null));
  const proc = e.proc!;
  e.stop();
  await run;
  if (proc.exitCode === null) await new Promise((r) => proc.once('exit', r));
  // Puts both files back as they were; one that did not exist then is removed, or its later
  // content would be read with the restored file.
  [file, logPath(file)].forEach((p, i) => (crashed[i] === null ? rmSync(p, { force: true }) : writeFileSync(p, crashed[i]!)));
  // The part of the answer the engine itself kept, which may be longer than what the journal held
  // at the snapshot.
  const kept = JSON.parse(readFileSync(join(home, 'sessions', `${sid}.json`), 'utf8')).messages.filter((m: { role: string }) => m.role === 'assistant').at(-1).content;
  expect(kept.length).toBeGreaterThan(20);

  const next = engine({ cwd: work });
  await next.start();
  await next.prompt(sid, 'дальше', null, { taskId: crypto.randomUUID() });
  const msgs = await next.sessionMessages(sid);
  expect(msgs.map((m) => m.info.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
  expect(msgs[1].info.error).toEqual({ name: 'VivoviError', message: 'Приложение закрылось посреди задачи' });
  // The text must equal the engine's copy, so the cut answer was completed from there and not
  // merely marked as failed.
  expect(msgs[1].parts.filter((p) => p.type === 'text').map((p: any) => p.text).join('')).toBe(kept);
  // The error of the interrupted turn stays on its own answer and does not pass to the new one.
  expect(msgs[3].info.error).toBeUndefined();
}, WAIT_MS * 2);
