// Test-only child: streams one turn through the engine client against an in-process engine and
// kills itself with SIGKILL the moment the turn's end event is emitted. argv: journal folder, how
// the turn ends (`complete` or `error`), the number of deltas.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeEngine } from './fake-engine.js';
import { VivoviEngine } from '../../src/vivovi/vivovi-engine.js';

const [store, end, count] = process.argv.slice(2);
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
e.streamSession(sid, (ev) => {
  if (ev.type === 'session.idle') process.kill(process.pid, 'SIGKILL');
});
process.stdout.write(`${sid}\n`);
await e.prompt(sid, 'расскажи', null);
// not reached: the process dies at the turn's end
process.exit(3);
