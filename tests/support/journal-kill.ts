// Test-only child: a chat with a turn, a new model and marks, and a second chat renamed while not
// loaded, all saved through the engine client; then the process ends, killed with SIGKILL (`kill`)
// or after an orderly stop of its client (`stop`). argv: journal folder, how it ends. Prints both ids.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeEngine } from './fake-engine.js';
import { VivoviEngine } from '../../src/vivovi/vivovi-engine.js';

const [store, end] = process.argv.slice(2);
const fe = await startFakeEngine({
  'prompt.submit': (p) => {
    setTimeout(() => {
      const at = { source_turn_id: 't1', source_block_id: 't1:0' };
      fe.event('message.start', p.session_id, {}, at);
      fe.event('message.delta', p.session_id, { text: 'готово' }, { ...at, event_id: 'k:0' });
      fe.event('message.complete', p.session_id, { text: 'готово', status: 'completed' }, at);
    }, 5);
    return { status: 'accepted', task_id: p.task_id };
  },
});
const e = new VivoviEngine({ attachUrl: fe.url, attachToken: 'tok', storeDir: store });
await e.start();
const work = mkdtempSync(join(tmpdir(), 'zq-journal-kill-work-'));
const sid = await e.createSession(work);
const other = await e.createSession(work);
await e.forgetSession(other);
await e.prompt(sid, 'расскажи', null);
e.noteSessionModel(sid, { id: 'velmont-pro', providerID: 'velmont' });
await e.updateSessionMetadata(sid, { pinned: true, zqProjectId: 'p1' });
await e.renameSession(other, 'переименован без загрузки');
await e.journal.flush();
process.stdout.write(`${sid}\n${other}\n`);
if (end === 'stop') {
  e.stop();
  process.exit(0);
}
process.kill(process.pid, 'SIGKILL');
