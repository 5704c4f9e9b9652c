// The team side's costs that grow with use: the publish after every turn of a long shared chat, which
// fingerprints every own message to find the one new message, and the swarm's gate in the engine,
// timed from the launch of twelve executors until the fifth of them starts.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSharedChatCloud } from '../src/team/shared-chat-cloud.js';

/**
 * Shared by both halves: the number of timed publishes, and the repeat count handed to the Python
 * script. Being odd, it gives a true middle sample, index 7 of 15.
 */
const RUNS = 15;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ROOT = join(import.meta.dirname, '..');

/**
 * Message i is fixed by its number: even ones are the user's with a single text part, odd ones are
 * the assistant's and add a finished tool call with 200 lines of output. For i = 3 that gives id
 * m3 with parts p3 and t3. Ids stay unique as long as the caller never repeats a number.
 */
function message(i: number) {
  const role = i % 2 ? 'assistant' : 'user';
  const parts: unknown[] = [{ id: `p${i}`, type: 'text', text: `Сообщение ${i}: ${'текст ответа '.repeat(40)}` }];
  if (role === 'assistant') parts.push({ id: `t${i}`, type: 'tool', tool: 'read_file', state: { status: 'completed', input: { path: 'отчёт.md' }, output: 'строка\n'.repeat(200) } });
  return { info: { id: `m${i}`, role, time: { created: i } }, parts };
}

/**
 * The engine and the cloud are stubs that answer at once from memory, so the time measured is the
 * local work of a publish, with no network in it.
 */
async function publishFigures(): Promise<Record<string, number>> {
  const dir = mkdtempSync(join(tmpdir(), 'zq-bench-shared-'));
  const msgs = Array.from({ length: 5000 }, (_, i) => message(i));
  const engine = {
    getSession: () => ({ id: 'chat', title: 'Отчёт', metadata: { zqSharedChat: 'shared-1' } }),
    // Hands out the live array itself, so a message pushed below is there at the next publish.
    sessionMessages: () => msgs,
  };
  let sent = 0;
  const cloud = createSharedChatCloud({
    token: () => 'tok',
    cloudRequest: async (_t, _p, o) => {
      // Adds up the messages in each request body, a body without any counting as zero. The check
      // after each timed publish depends on this sum.
      sent += ((o?.json as { messages: unknown[] }).messages ?? []).length;
      return { ok: true, status: 200, data: {}, bytes: null, etag: null };
    },
    headers: () => ({}),
    stateFile: () => join(dir, 'acc.json'),
    isTurnActive: () => false,
    emit: () => undefined,
    log: () => undefined,
  });
  const times: number[] = [];
  try {
    // Untimed: this first publish deals with the 5000 messages already there, which leaves one new
    // message for each round below.
    await cloud.afterTurn(engine, 'chat');
    for (let r = 0; r < RUNS; r++) {
      // The array's length is the next unused number: m5000 in the first round, m5014 in the last.
      // The chat therefore grows by 15 over the run, too little to shift the figure.
      msgs.push(message(msgs.length));
      const before = sent;
      const t0 = performance.now();
      await cloud.afterTurn(engine, 'chat');
      times.push(performance.now() - t0);
      // A round that sent nothing, or sent the history again, would be timing different work, so
      // the bench fails rather than report it.
      if (sent !== before + 1) throw new Error(`ушло ${sent - before} сообщений вместо одного`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return { 'shared chat of 5000 messages, publish with one new message, median ms': median(times) };
}

// twelve executors of a marked task through the plugin's gate over the stability runtime
const GATE = `
import json, os, sys, threading, time, types
sys.path[:0] = [os.path.join(sys.argv[1], "src", "engine-patches", "py"), os.path.join(sys.argv[1], "src", "engine-plugins", "py")]
import zq_stability_runtime as rt
import board_swarm as plugin
plugin.install_gate(rt)
task = "0f3c2a1e-9b7d-4c2a-8e1f-2a3b4c5d6e7f"
out = []
for _ in range(int(sys.argv[2])):
    parent = types.SimpleNamespace(_zq_user_requirement_scope="chat:" + task)
    starts, lock = [], threading.Lock()
    def child(i, goal, child=None, parent_agent=None, **kw):
        with lock:
            starts.append(time.perf_counter())
        time.sleep(0.02)
        return {"status": "completed"}
    t0 = time.perf_counter()
    threads = [threading.Thread(target=rt.zq_with_child_gate, args=(child, i, "g"), kwargs={"parent_agent": parent}) for i in range(12)]
    for t in threads: t.start()
    for t in threads: t.join()
    out.append((sorted(starts)[4] - t0) * 1000)
print(json.dumps(out))
`;

function gateFigures(): Record<string, number> {
  const home = mkdtempSync(join(tmpdir(), 'zq-bench-gate-'));
  try {
    mkdirSync(join(home, 'zq-swarm'));
    // The file's name must equal the task id in the script's parent scope. With five allowed at
    // once and twelve threads started together, the fifth start should need no finished executor.
    // Each executor sleeps 20 ms, so a fifth start that had to wait for a place would show at
    // least 20 ms.
    writeFileSync(join(home, 'zq-swarm', '0f3c2a1e-9b7d-4c2a-8e1f-2a3b4c5d6e7f'), '{"parallel":5,"max_agents":30}');
    // With -c the script's own arguments begin at argv[1]: the repository root for its import
    // paths, then the number of rounds. VIVOVI_HOME points it at the temporary home holding the
    // task's file.
    const r = spawnSync('/usr/bin/python3', ['-c', GATE, ROOT, String(RUNS)], { env: { ...process.env, VIVOVI_HOME: home }, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(r.stderr);
    return { 'swarm gate, 12 executors at 5 at once, until the fifth starts, median ms': median(JSON.parse(r.stdout) as number[]) };
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

export async function run(): Promise<Record<string, number>> {
  // The publish rounds are awaited before the Python process starts, so neither takes CPU from the
  // other.
  return { ...(await publishFigures()), ...gateFigures() };
}
