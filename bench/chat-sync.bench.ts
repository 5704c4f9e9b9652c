// Chat sync's per-pass costs that grow with the chat and with the account: the events of a
// 2,000-message chat of which one message is new (every message's cloud form and signature is made
// again, the new one alone goes), and one edit of `chats.json` holding 100 chats of 300 sent
// messages each, and a chat of 50,000 message events read back from the cloud journal. Beside the
// first two, a bare reference of the same size: parsing the journal's JSON, and reading and writing
// the state file's text unchanged.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChatSync } from '../src/chat-sync/chat-sync.js';
import { journalMessage } from '../src/chat-sync/journal-message.js';
import { sha1, uuidv7 } from '../src/chat-sync/chat-sync-model.js';
import { createStore } from '../src/chat-sync/chat-sync-store.js';
import { transcriptFromEvents } from '../src/chat-sync/transcript.js';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const time = (fn: () => void, n = 9) => {
  const xs: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    fn();
    xs.push(performance.now() - t0);
  }
  return median(xs);
};
const message = (i: number) => ({
  info: { id: `m${i}`, role: i % 2 ? 'assistant' : 'user', time: { created: i, completed: i + 1 }, modelID: 'auto' },
  parts: [
    { id: `p${i}`, type: 'text', text: `Сообщение ${i}: `.padEnd(600, 'текст ') },
    ...(i % 2 ? [{ id: `t${i}`, type: 'tool', tool: 'read', state: { status: 'completed', output: 'x'.repeat(2000) } }] : []),
  ],
});

export async function run(): Promise<Record<string, number>> {
  const dir = mkdtempSync(join(tmpdir(), 'zq-bench-chat-sync-'));
  try {
    const chatId = uuidv7();
    const msgs = Array.from({ length: 2001 }, (_, i) => message(i));
    const sent: Record<string, string> = {};
    for (const m of msgs.slice(0, 2000)) sent[m.info.id] = sha1(JSON.stringify(journalMessage(m, 'sync', chatId)));
    const sync = createChatSync({
      userDataDir: () => dir,
      accountKey: () => 'bench',
      storeDir: () => join(dir, 'journals'),
      token: () => null,
      request: async () => ({ ok: false, status: 0, data: null, bytes: null, etag: null }),
      features: async () => ({ ok: false, status: 0 }),
      engine: async () => ({ updateSessionMetadata: async () => true }),
      settings: { get: () => ({}) },
      flagEnv: '1',
    });
    const rec = { id: 's1', msgs };
    const st = { chatId, mode: 'sync' as const, head: 2000, sent };
    let found = 0;
    const events = time(() => void (found = sync.internals().buildEvents(rec, st).length));
    const journalText = JSON.stringify(rec);
    const parse = time(() => void JSON.parse(journalText));

    const state = { chats: {} as Record<string, unknown> };
    for (let c = 0; c < 100; c++) {
      const s: Record<string, string> = {};
      for (let m = 0; m < 300; m++) s[`msg_${c}_${m}_${'x'.repeat(20)}`] = sha1(`${c}:${m}`);
      state.chats[`chat-${c}`] = { chatId: uuidv7(), mode: 'sync', head: 300, sent: s, files: {}, registered: true };
    }
    const file = join(dir, 'chat-sync', 'bench', 'chats.json');
    mkdirSync(join(dir, 'chat-sync', 'bench'), { recursive: true });
    writeFileSync(file, JSON.stringify(state));
    const store = createStore({ userDataDir: () => dir, accountKey: () => 'bench', storeDir: () => '', log: () => undefined });
    let n = 0;
    // the edit a pass makes when it stores one chat's record
    const stateEdit = time(() => store.editState((s) => void ((s.chats[`chat-${n++ % 100}`] as { head: number }).head += 1)));
    const mark = time(() => void sync.internals().markDirty(`chat-${n++ % 100}`, { snapshot: true }));
    const bare = time(() => writeFileSync(file, readFileSync(file, 'utf8')));
    // a cloud chat read back from its journal when the transcript route fails: 50,000 message events
    const journal = Array.from({ length: 50_000 }, (_, i) => ({ seq: i + 1, type: 'message', data: message(i) }));
    const readBack = time(() => void transcriptFromEvents(journal), 3);
    return {
      build_events_2000_messages_one_new_ms: events,
      build_events_items: found,
      reference_parse_journal_ms: parse,
      chats_json_edit_100x300_ms: stateEdit,
      queue_mark_ms: mark,
      reference_read_write_state_text_ms: bare,
      transcript_from_50000_events_ms: readBack,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
