// Characters lost per crash: a mock run streams a long scripted answer, the core is killed with
// SIGKILL at a random point, the next start opens the chat, and what it shows is compared with what
// the engine's own store kept. Also what the core's journal alone held right after the crash (the
// text that a reopened chat showed before the engine's copy was taken in). Needs the built core.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';

const ROOT = join(import.meta.dirname, '..');
const RUNS = 10;
/**
 * With a pause of `WORD_MS` after each word, 150 words stream for about 15 seconds, which leaves
 * room for a random moment to kill the core.
 */
const WORDS = 150;
const WORD_MS = 100;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Texts are compared and counted without whitespace, so a difference in spacing or line breaks
 * between the stores does not count as lost characters.
 */
const noWs = (s: string) => s.replace(/\s+/g, '');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 20 ms until the probe gives something other than null; false, 0 or an empty string
 * would also end the wait. The probe runs before the deadline is checked, so it is tried at least
 * once. An error thrown by the probe ends the wait at once.
 */
async function until<T>(probe: () => T | null, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const got = probe();
    if (got !== null) return got;
    if (Date.now() > end) throw new Error('не дождался');
    await sleep(20);
  }
}

interface Core { proc: ChildProcess; out: () => string; url: string }

async function startCore(userData: string, work: string): Promise<Core> {
  // The second start of a run uses the same folder. An address file left by the killed core would
  // satisfy the wait below at once and give the address of a process that is gone.
  rmSync(join(userData, 'page-address.json'), { force: true });
  let out = '';
  const proc = spawn(process.execPath, [join(ROOT, 'dist', 'src', 'app', 'main.js')], {
    env: { ...process.env, ZQ_USERDATA: userData, ZQ_QUIET: '1', ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: work, ZQ_VIVOVI_BIN: join(ROOT, 'platform', 'engine', 'bin', 'vivovi') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes have to be read, or a child that writes a lot could block on a full one. The
  // gathered text is also where `oneCrash` finds the address of the services.
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  const file = join(userData, 'page-address.json');
  const url = await until(() => (existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')).url as string) : null));
  return { proc, out: () => out, url };
}

/** The page's bridge, spoken directly: requests by channel, pushed events to `onEvent`. */
async function bridge(url: string, onEvent: (ev: string, payload: unknown) => void = () => undefined) {
  const origin = new URL(url).origin;
  // The redirect is not followed, because the session cookie is read from this first response and
  // not from the page it leads to.
  const res = await fetch(url, { redirect: 'manual' });
  // Only the name=value pair before the first semicolon goes back to the server; attributes such
  // as Path are dropped.
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/__zq/ws`, { headers: { origin, cookie } });
  await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
  let next = 0;
  // Replies are matched to calls by id, so they may come in any order. A reply with an unknown id
  // is ignored.
  const waiting = new Map<number, (m: { ok: boolean; value?: unknown; error?: unknown }) => void>();
  ws.on('message', (data) => {
    // several messages may share a frame, as a list
    const got = JSON.parse(data.toString());
    for (const m of Array.isArray(got) ? got : [got]) {
      if (m.ev) onEvent(m.ev, m.payload);
      else waiting.get(m.id)?.(m);
    }
  });
  const call = (ch: string, ...args: unknown[]) => new Promise<unknown>((resolve, reject) => {
    const id = ++next;
    // The handler is registered before the request is sent, so a reply cannot arrive without one.
    waiting.set(id, (m) => (m.ok ? resolve(m.value) : reject(new Error(String(m.error)))));
    ws.send(JSON.stringify({ id, ch, args }));
  });
  return { call, close: () => ws.close() };
}

/**
 * Counts live processes whose environment names exactly this engine home. It relies on Linux's
 * /proc, and engines started for other folders are not counted.
 */
function enginesOf(home: string): number {
  let n = 0;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The process name stands in parentheses and may itself contain spaces or a closing one, so
      // the state letter is looked for after the last of them. Z marks a zombie: it has ended and
      // writes nothing more, so it does not count.
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
      // The entries are separated by NUL and compared whole, so a home whose path merely begins
      // with this one does not match.
      if (readFileSync(`/proc/${name}/environ`, 'utf8').split('\0').includes(`VIVOVI_HOME=${home}`)) n += 1;
    } catch {
      /* gone or not ours */
    }
  }
  return n;
}

type Msg = { info: { role: string }; parts: { type: string; text?: string }[] };
const answerText = (msgs: Msg[]) => msgs.filter((m) => m.info.role === 'assistant').flatMap((m) => m.parts).filter((p) => p.type === 'text').map((p) => p.text ?? '').join('');

/**
 * One full round in fresh folders: stream, kill, read what the two stores hold, start again and
 * compare what the chat shows.
 */
async function oneCrash(): Promise<{ saved: number; lost: number; journalBehind: number }> {
  const userData = mkdtempSync(join(tmpdir(), 'zq-bench-crash-'));
  const work = mkdtempSync(join(tmpdir(), 'zq-bench-work-'));
  const home = join(userData, 'vivovi-home');
  try {
    const core = await startCore(userData, work);
    const services = await until(() => /службы: слушаю (http:\/\/127\.0\.0\.1:\d+)/.exec(core.out())?.[1] ?? null);
    // Gives 300 steps, a word and then a pause: слово0, 100 ms, слово1, 100 ms and so on. The
    // numbers make the words differ, so a missing piece cannot pass for another.
    const steps = Array.from({ length: WORDS }, (_, i) => [{ text: `слово${i} ` }, { delay: WORD_MS }]).flat();
    await fetch(`${services}/admin/scenario`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ calls: [{ match: { tools: true }, steps }] }) });
    let deltas = 0;
    const b = await bridge(core.url, (ev, payload) => {
      if (ev === 'session:event' && (payload as { ev?: { type?: string } })?.ev?.type === 'message.part.delta') deltas += 1;
    });
    const sid = (await b.call('session:new', { directory: work, model: null, draftId: null })) as string;
    // Not awaited, since the core is to die while the answer is still streaming. The catch keeps a
    // refused call from becoming an unhandled rejection.
    b.call('session:send', { sid, text: 'напиши длинный ответ' }).catch(() => undefined);
    await until(() => (deltas > 0 ? true : null));
    // The wait is between 0.5 and 13.5 seconds after the first delta, so by the script's 15
    // seconds of pauses the kill lands inside the stream.
    await sleep(500 + Math.random() * (WORDS * WORD_MS - 2000));
    // The listener is set before the signal, so the exit event cannot be missed.
    const gone = new Promise((r) => core.proc.once('exit', r));
    core.proc.kill('SIGKILL');
    await gone;
    // SIGKILL reaches the core alone, and the engine is a process of its own. Its session file is
    // read only when no engine of this home is left that could still write to it.
    await until(() => (enginesOf(home) === 0 ? true : null), 15_000);
    const kept = JSON.parse(readFileSync(join(home, 'sessions', `${sid}.json`), 'utf8')).messages as { role: string; content: string }[];
    const saved = noWs(kept.filter((m) => m.role === 'assistant').map((m) => m.content).join(''));
    const dir = join(userData, 'vivovi-sessions');
    // The journal is read before the second start, because opening the chat takes the engine's
    // copy in and would hide how far the journal was behind.
    const journal = JSON.parse(readFileSync(join(dir, readdirSync(dir)[0], `${sid}.json`), 'utf8')) as { msgs: Msg[] };
    const journalBehind = saved.length - noWs(answerText(journal.msgs)).length;

    const again = await startCore(userData, work);
    const b2 = await bridge(again.url);
    const shown = noWs(answerText((await b2.call('session:open', { sid })) as Msg[]));
    b2.close();
    const gone2 = new Promise((r) => again.proc.once('exit', r));
    again.proc.kill('SIGTERM');
    await gone2;
    // Text shown beyond what the engine kept is no loss. Otherwise the loss is the difference in
    // length, but at least 1: 700 kept and 640 shown gives 60, while 700 different characters
    // shown still give 1, so altered text never counts as zero.
    const lost = shown.startsWith(saved) ? 0 : Math.max(saved.length - shown.length, 1);
    return { saved: saved.length, lost, journalBehind };
  } finally {
    rmSync(userData, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  }
}

export async function run(): Promise<Record<string, number>> {
  const runs: Awaited<ReturnType<typeof oneCrash>>[] = [];
  // The crashes run one after another, so two cores never compete for the machine while a stream
  // is being timed.
  for (let i = 0; i < RUNS; i++) runs.push(await oneCrash());
  return {
    runs: runs.length,
    'characters the engine kept, median': median(runs.map((r) => r.saved)),
    'characters lost by the reopened chat, total (target 0)': runs.reduce((a, r) => a + r.lost, 0),
    'characters the journal alone was behind, median': median(runs.map((r) => r.journalBehind)),
  };
}
