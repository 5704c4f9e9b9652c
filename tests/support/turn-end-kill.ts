// Test-only child: streams one turn through the engine client against an in-process engine and
// kills itself with SIGKILL the moment the turn's end event is emitted. argv: journal folder, how
// the turn ends (`complete` or `error`), the number of deltas, how many earlier messages the chat
// holds (a long chat is grown on disk and read back before its turn), and `opened` when the chat is
// listed and opened, newest first, before its turn.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { earlierTurns } from './long-chat.js';
import { startFakeEngine } from './fake-engine.js';
import { VivoviEngine } from '../../src/vivovi/vivovi-engine.js';

const [store, end, count, earlier, opened] = process.argv.slice(2);
const words = Array.from({ length: Number(count) }, (_, i) => `слово${i} `);
const fe = await startFakeEngine({
  'prompt.submit': (p) => {
    setTimeout(() => {
      const at = { source_turn_id: 't1', source_block_id: 't1:0' };
      fe.event('message.start', p.session_id, {}, at);
      words.forEach((w, i) => fe.event('message.delta', p.session_id, { text: w }, { ...at, event_id: `k:${i}` }));
      if (end === 'error') fe.event('error', p.session_id, { message: 'сбой модели' }, at);
      else fe.event('message.complete', p.session_id, { text: words.join(''), status: 'completed' }, at);
    }, 5);
    return { status: 'accepted', task_id: p.task_id };
  },
});
const e = new VivoviEngine({ attachUrl: fe.url, attachToken: 'tok', storeDir: store });
await e.start();
const sid = await e.createSession(mkdtempSync(join(tmpdir(), 'zq-kill-work-')));
if (Number(earlier) > 0) {
  const file = e.life.storeFile(sid)!;
  const j = JSON.parse(readFileSync(file, 'utf8'));
  j.msgs = earlierTurns(sid, Number(earlier) / 2, Date.now());
  writeFileSync(file, JSON.stringify(j));
  // a new client: the long chat is read back from its file, as after a restart
  await e.forgetSession(sid);
}
if (opened === 'opened') {
  e.listSessions();
  await e.openMessages(sid, 50);
  // the opened chat is made for its next readers after the answer
  await new Promise((r) => setTimeout(r, 300));
}
e.streamSession(sid, (ev) => {
  if (ev.type === 'session.idle') process.kill(process.pid, 'SIGKILL');
});
process.stdout.write(`${sid}\n`);
await e.prompt(sid, 'расскажи', null);
// not reached: the process dies at the turn's end
process.exit(3);
