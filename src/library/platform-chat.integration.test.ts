/*
 * Sends messages through the chat tab's real dialogs and live stream against a platform served for
 * the test, then checks both the final result and the events pushed on the way. Each test first
 * sets through `job` how the answer will behave, then builds a tab with `chatTab` and creates a
 * dialog for it. The tab's events gather in `deltas` and its poll times in `polls`. The test that
 * checks the whole streamed text also waits in `listening` before it sends.
 */
import { describe, expect, it } from 'vitest';
import { call } from '../../tests/support/services-harness.js';
import { usePlatform } from '../../tests/support/test-platform.js';
import { createDialogs } from '../platform-client/dialogs.js';
import { createVelmont } from '../platform-client/velmont.js';
import { createVqStream } from '../platform-client/vqstream.js';
import { createPlatformChat } from './platform-chat.js';

// The chat tab's send against the platform stand-in, whose answer is a background job streamed on
// the live channel, heard by the real live client. Only the poll's waits are shortened.
const svc = usePlatform({ signIn: true });

function chatTab() {
  const apiUrl = () => `${svc.url}/graphql`;
  const dialogs = createDialogs({ apiUrl, gql: createVelmont({ apiUrl }).gql });
  const stream = createVqStream({ apiUrl: apiUrl() });
  const deltas: Record<string, unknown>[] = [];
  const polls: number[] = [];
  const chat = createPlatformChat({
    dialogs: {
      ...dialogs,
      // Notes the poll and passes it on unchanged, so a test can count how often `send` asked.
      dialogPollStatus: (t, id) => (polls.push(Date.now()), dialogs.dialogPollStatus(t, id)),
    },
    stream: () => stream,
    token: () => svc.token,
    apiUrl,
    mock: false,
    mockApi: async () => ({}),
    fetchCategories: async () => [],
    cleanNames: (l) => l,
    loadSettings: () => ({}),
    saveSettings: () => undefined,
    delta: (p) => void deltas.push(p),
    now: Date.now,
    // Waits run twenty times faster, 1500 ms becoming 75 and 4000 becoming 200, while `now` stays
    // the real clock, so the overall limit is not shortened.
    sleep: (ms) => new Promise((r) => setTimeout(r, ms / 20)),
  });
  return { chat, dialogs, stream, deltas, polls };
}

/**
 * The live channel of the dialog open at the platform before the send: the answer's first pieces
 * are published once, and a loaded machine can take longer than the job's start to subscribe.
 */
async function listening(t: ReturnType<typeof chatTab>, dialogId: string | number): Promise<void> {
  t.stream.setToken(svc.token);
  // The callback does nothing; this subscription exists to have the channel open before `send`
  // adds its own on the same stream.
  t.stream.subscribe(dialogId, () => undefined);
  // Up to 500 tries 20 ms apart, roughly ten seconds plus the requests, before the test fails with
  // a clear error.
  for (let i = 0; i < 500; i++) {
    const open = (await call(svc.url, 'GET', '/admin/channel', { token: null })).json?.channels as string[] | undefined;
    if (open?.includes(`private-Dialog.${dialogId}`)) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('the live channel never opened');
}

const job = (body: Record<string, unknown>) => call(svc.url, 'POST', '/admin/graphql/job', { token: null, body });

describe('the chat tab against the platform', () => {
  it('streams the answer’s text, then ends done once the job wrote it', async () => {
    await job({ mode: 'answer', text: 'Кофе лучше варить в турке', startMs: 400, stepMs: 60 });
    const t = chatTab();
    const d = await t.dialogs.createDialog(svc.token, 'Кофе', null, 'Chat');
    await listening(t, String(d.id));
    expect(await t.chat.send({ dialogId: String(d.id), message: 'как варить кофе?' })).toEqual({ ok: true });
    const texts = t.deltas.filter((x) => typeof x.text === 'string').map((x) => x.text);
    expect(texts.at(-1)).toBe('Кофе лучше варить в турке');
    // `send` was given the id as a string but reports it as a number, which this strict comparison
    // relies on.
    expect(t.deltas.some((x) => x.alive === true && x.dialogId === d.id)).toBe(true);
    expect((await t.dialogs.dialogMessages(svc.token, d.id)).messages.map((m: { role: string }) => m.role)).toEqual(['user', 'assistant']);
  });

  it('a job that dies without a word ends after the fourth quiet poll', async () => {
    await job({ mode: 'die', startMs: 0 });
    const t = chatTab();
    const d = await t.dialogs.createDialog(svc.token, 'Тишина', null, 'Chat');
    expect(await t.chat.send({ dialogId: d.id, message: 'алло' })).toEqual({ ok: false, error: 'Модель не ответила. Повторите запрос.' });
    // With no waiting poll and no new message, each poll adds one miss, and the fourth ends the
    // send.
    expect(t.polls).toHaveLength(4);
  });

  it('a second send makes the first stale, and the second keeps its live text', async () => {
    await job({ mode: 'answer', text: 'Ответ на второй вопрос', startMs: 600, stepMs: 80 });
    const t = chatTab();
    const d = await t.dialogs.createDialog(svc.token, 'Два вопроса', null, 'Chat');
    const first = t.chat.send({ dialogId: d.id, message: 'первый' });
    await new Promise((r) => setTimeout(r, 100));
    const second = t.chat.send({ dialogId: d.id, message: 'второй' });
    expect(await first).toEqual({ ok: true, aborted: true, stale: true });
    // Both sends share one stream. The first has unsubscribed by now, so text arriving after this
    // mark shows that its leaving did not silence the second.
    const afterFirst = t.deltas.length;
    expect(await second).toEqual({ ok: true });
    expect(t.deltas.slice(afterFirst).some((x) => typeof x.text === 'string' && String(x.text).length > 0)).toBe(true);
  });
});
