/*
 * Follows an answer job from two sides: what a Pusher client hears on the dialog's private
 * channel, and what polling over GraphQL shows. Each case scripts the job through the admin route,
 * then subscribes, and only then sends, because events published before the subscription would not
 * be collected. The cases cover a streamed answer, a reported error and a job that ends silently.
 */
import { describe, expect, it, vi } from 'vitest';
import { call } from '../../tests/support/services-harness.js';
import { usePlatform } from '../../tests/support/test-platform.js';
import { pusherClient } from '../../tests/support/pusher-client.js';

// The platform's answer as a background job, heard by a standard Pusher client: the send returns
// with the dialog waiting, the pieces arrive on the dialog's private channel, and the flag clears
// once the answer stands in the dialog.
const svc = usePlatform({ signIn: true });
/**
 * The doubled backslashes are string escapes; the event name itself has single ones.
 */
const ANSWER = 'App\\Events\\AiWriteAnswerEvent';

const gql = async (query: string, variables: Record<string, unknown>) => (await call(svc.url, 'POST', '/graphql', { token: svc.token, body: { query, variables } })).json.data;
/**
 * Asks for two messages at most. The streaming test reads the assistant's answer at index 0, so it
 * relies on the newest message coming first.
 */
const poll = async (id: number) => (await gql('query($id: Int!) { dialogById(id: $id) { waiting_response messages(limit: 2) { data { id role content } } } }', { id })).dialogById;

async function dialogWithListener() {
  const { createDialog } = await gql('mutation($type: DialogTypeEnum) { createDialog(input: { payload: { name: "Чат" }, type: $type }) { id } }', { type: 'Chat' });
  const client = pusherClient(svc.url, svc.token);
  const channel = client.subscribe(`private-Dialog.${createDialog.id}`);
  // Holds the test until the subscription is confirmed, so the job's events can't slip by unheard.
  // A refused subscription rejects with its details instead of leaving the promise pending.
  await new Promise<void>((resolve, reject) => {
    channel.bind('pusher:subscription_succeeded', () => resolve());
    channel.bind('pusher:subscription_error', (e: unknown) => reject(new Error(JSON.stringify(e))));
  });
  const heard: Array<[string, Record<string, unknown>]> = [];
  // Events whose names begin with pusher belong to the protocol and are dropped; heard keeps the
  // rest in order of arrival.
  channel.bind_global((event: string, data: Record<string, unknown>) => void (event.startsWith('pusher') || heard.push([event, data])));
  return { id: createDialog.id as number, client, heard };
}

const send = (id: number, message: string) => gql('mutation($dialog_id: Int!, $message: String) { sendMessage(input: { dialog_id: $dialog_id, message: $message }) { id role } }', { dialog_id: id, message });

describe('the answer job', () => {
  it('streams the answer’s pieces, then the answer stands in the dialog and the wait is over', async () => {
    // the job starts well after the send, so the poll right after it finds the dialog waiting on a busy machine too
    await call(svc.url, 'POST', '/admin/graphql/job', { token: null, body: { mode: 'answer', text: 'Привет, это ответ', startMs: 1500, stepMs: 20 } });
    const { id, client, heard } = await dialogWithListener();
    try {
      expect((await send(id, 'привет')).sendMessage).toMatchObject([{ role: 'user' }]);
      expect((await poll(id)).waiting_response).toBe(true);
      // The job starts only after 1500 ms, longer than the one second waitFor allows by default,
      // hence the larger limit.
      await vi.waitFor(async () => expect((await poll(id)).waiting_response).toBe(false), { timeout: 15_000 });
      // The pieces are 6, 6 and 5 characters long, join back into the 17 of the full text, and are
      // numbered from 0.
      expect(heard.map(([e, d]) => [e, d.ai_response, d.sequence_number])).toEqual([
        [ANSWER, 'Привет', 0],
        [ANSWER, ', это ', 1],
        [ANSWER, 'ответ', 2],
      ]);
      expect((await poll(id)).messages.data[0]).toMatchObject({ role: 'assistant', content: 'Привет, это ответ' });
    } finally {
      // Runs even when an expectation fails, so the socket doesn't stay open after the test.
      client.disconnect();
    }
  });

  it('a failing job says why on the channel; a dying one only stops waiting', async () => {
    await call(svc.url, 'POST', '/admin/graphql/job', { token: null, body: { mode: 'error', error: 'Модель перегружена', startMs: 20 } });
    const a = await dialogWithListener();
    await send(a.id, 'привет');
    // Compares the whole list, so an answer piece heard before the error would fail the test as
    // well.
    await vi.waitFor(() => expect(a.heard).toEqual([['ai_message_error', { error: 'Модель перегружена', variant: 'provider' }]]));
    a.client.disconnect();

    await call(svc.url, 'POST', '/admin/graphql/job', { token: null, body: { mode: 'die', startMs: 20 } });
    const b = await dialogWithListener();
    await send(b.id, 'привет');
    // The wait has to end first: only then do the missing assistant message and the empty channel
    // show that the job died silently, and not that it is still running.
    await vi.waitFor(async () => expect((await poll(b.id)).waiting_response).toBe(false));
    expect((await poll(b.id)).messages.data.map((m: { role: string }) => m.role)).toEqual(['user']);
    expect(b.heard).toEqual([]);
    b.client.disconnect();
  });
});
