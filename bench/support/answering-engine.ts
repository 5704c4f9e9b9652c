// A scripted engine that accepts every submit and answers it at once, noting when the submit arrived.
import { startFakeEngine, type FakeEngine } from '../../tests/support/fake-engine.js';

export async function startAnsweringEngine(onSubmit: () => void): Promise<FakeEngine> {
  const fe = await startFakeEngine({
    'prompt.submit': (p) => {
      onSubmit();
      setImmediate(() => {
        fe.event('message.start', p.session_id, {}, { source_turn_id: p.task_id, event_id: `${p.task_id}-1` });
        fe.event('message.complete', p.session_id, { text: 'Готово.', status: 'complete' }, { source_turn_id: p.task_id, event_id: `${p.task_id}-2` });
      });
      return { status: 'accepted', task_id: p.task_id };
    },
  });
  return fe;
}
