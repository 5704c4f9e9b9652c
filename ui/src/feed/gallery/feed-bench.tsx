/*
 * Measures the feed in a real page in two rounds and returns the figures as one flat record of
 * label to number. The first round opens a long generated chat, then streams text by rewriting a
 * part in the store; the second starts again from the same chat and streams through the store's
 * own part helpers with the work panel open. Both share one sampler that collects frame gaps and
 * typing delays while a step function runs on a timer. The page must be rendered before `run` is
 * called, since it looks up the probe field by id.
 */
import { createRoot } from 'react-dom/client';
import '../../styles';
import { galleryPage } from '../../shell/gallery/gallery-page';
import { ChatActionsProvider, type ChatActions } from '../../chat/chat-actions';
import { WorkPanel } from '../../chat/WorkPanel';
import { appStore, emptySessionState, initialAppState } from '../../store/app-store';
import { applyPartDelta, putPart } from '../../store/parts';
import type { MessagePart, SessionState } from '../../store/types';
import { Feed } from '../Feed';
import { FeedActionsProvider } from '../feed-actions';
import '../../shell/gallery/full-window.css';
import './turns.css';

// Test-only: a chat of 1,000 messages opened and streamed into at 250 tokens
// a second, with the frame times and the input latency of a text field; then
// a turn streamed as the reducer writes it (into the overlay of live parts,
// a command running, the work panel open), drawn while it streams.

/** `?messages=N` in the address: a chat of N messages instead */
const MESSAGES = Number(galleryPage('Лента: замер').get('messages')) || 1000;
const TOKENS_PER_SECOND = 250;
const STREAM_MS = 6000;

function bigChat(): SessionState {
  const chat: SessionState = { ...emptySessionState(), hydrated: true };
  // Parts are gathered aside and attached in the returned copy. Even places are questions with one
  // part and odd ones answers with three, so 1000 messages make 2000 parts.
  const parts: Record<string, MessagePart> = {};
  const partsOf: Record<string, string[]> = {};
  for (let i = 0; i < MESSAGES; i++) {
    const mid = `m${i}`;
    const user = i % 2 === 0;
    chat.order.push(mid);
    chat.msgs[mid] = { id: mid, role: user ? 'user' : 'assistant', time: { created: i * 1000, completed: i * 1000 + 500 } };
    const ids = user ? [`${mid}t`] : [`${mid}a`, `${mid}b`, `${mid}t`];
    if (user) parts[`${mid}t`] = { id: `${mid}t`, type: 'text', text: `Вопрос номер ${i}: посчитай итоги по таблице` };
    else {
      parts[`${mid}a`] = { id: `${mid}a`, type: 'tool', tool: 'read', state: { status: 'completed', input: { filePath: `/w/файл${i}.xlsx` } } };
      parts[`${mid}b`] = { id: `${mid}b`, type: 'tool', tool: 'bash', state: { status: 'completed', input: { command: 'ls' } } };
      parts[`${mid}t`] = { id: `${mid}t`, type: 'text', text: `## Ответ ${i}\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\nИтог — **${i}**, формула $x^2$.` };
    }
    partsOf[mid] = ids;
  }
  return { ...chat, parts, partsOf };
}

const quantile = (xs: number[], q: number) => {
  // Sorts a copy, so the caller's samples keep their order. With 100 samples and q = 0.95 this
  // takes index 95; the `Math.min` keeps q = 1 inside the array, and no samples give 0.
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))]! : 0;
};
/**
 * A frame callback runs before the browser paints, so the timeout queued from it lets that frame's
 * paint go first.
 */
const nextPaint = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

async function run(): Promise<Record<string, number>> {
  const chat = bigChat();
  // The clock starts after the chat is built, so the opening time covers the store update and
  // drawing but not the making of the data.
  const t0 = performance.now();
  appStore.setState({ sid: 's1', sessions: { s1: chat } });
  await nextPaint();
  const openMs = performance.now() - t0;

  // the live turn
  const live = { ...chat, status: 'running' as const, order: [...chat.order, 'u', 'live'] };
  // Each of these fields is replaced by a copy, so `chat` stays as built and the second round can
  // start from it.
  live.msgs = { ...live.msgs, u: { id: 'u', role: 'user' }, live: { id: 'live', role: 'assistant' } };
  live.parts = { ...live.parts, ut: { id: 'ut', type: 'text', text: 'Напиши длинный отчёт' }, lt: { id: 'lt', type: 'text', text: '' } };
  live.partsOf = { ...live.partsOf, u: ['ut'], live: ['lt'] };
  appStore.setState({ sessions: { s1: live } });
  await nextPaint();

  const input = document.getElementById('probe') as HTMLInputElement;
  const words = 'Выручка выросла на восемнадцать процентов и составила двенадцать миллионов '.split(' ');
  let n = 0;
  const { frames, latencies } = await whileStreaming(input, () => {
    // The state is read again on every step because the step before stored a longer text; a
    // captured session would lose it.
    const s = appStore.getState().sessions.s1!;
    const lt = s.parts.lt!;
    n++;
    const text = `${lt.text}${words[n % words.length]} ${n % 40 === 0 ? '\n\n' : ''}`;
    // New objects all the way from the sessions down to the part, so a comparison by reference
    // sees the change.
    appStore.setState({ sessions: { s1: { ...s, parts: { ...s.parts, lt: { ...lt, text } } } } });
  });
  await nextPaint();
  // The second round gets `chat`, not `live`, so the first round's streamed messages are gone from
  // its session.
  const drawn = await liveTurn(chat, input);
  return {
    [`time to open a chat of ${MESSAGES} messages, ms`]: openMs,
    'frame time while streaming 250 tokens/s, p50 ms': quantile(frames, 0.5),
    'frame time while streaming 250 tokens/s, p95 ms': quantile(frames, 0.95),
    'input latency while streaming, p50 ms': quantile(latencies, 0.5),
    'input latency while streaming, p95 ms': quantile(latencies, 0.95),
    ...drawn,
  };
}

/** Frame times and input latencies while `step` runs 250 times a second and the person types. */
async function whileStreaming(input: HTMLInputElement, step: () => void, settleMs = 0): Promise<{ frames: number[]; latencies: number[] }> {
  const frames: number[] = [];
  const latencies: number[] = [];
  let last = performance.now();
  let on = true;
  const onFrame = (t: number) => {
    // A sample is the gap between two successive frame timestamps, so a long task shows up as one
    // large value.
    frames.push(t - last);
    last = t;
    if (on) requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
  const onInput = (e: Event) => {
    // The event's timestamp and `performance.now()` share a clock, so the difference is the wait
    // from the input event to the next frame callback.
    const at = e.timeStamp;
    requestAnimationFrame(() => latencies.push(performance.now() - at));
  };
  input.addEventListener('input', onInput);
  // 1000 / 250 is a step every 4 ms, nominally 1500 steps over the 6000 ms of streaming.
  const tick = setInterval(step, 1000 / TOKENS_PER_SECOND);
  const typing = setInterval(() => {
    // Setting `value` from script fires no event, so one is dispatched by hand; at 50 ms apart
    // that makes about 120 latency samples.
    input.value += 'а';
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }, 50);
  await new Promise((r) => setTimeout(r, STREAM_MS));
  clearInterval(tick);
  clearInterval(typing);
  // Both timers are stopped by now, but frames are still sampled through the settling time, until
  // `on` is cleared.
  await new Promise((r) => setTimeout(r, settleMs));
  on = false;
  input.removeEventListener('input', onInput);
  return { frames, latencies };
}

/** A second turn as the reducer streams it: every delta into the overlay, the page drawing it as it comes. */
async function liveTurn(chat: SessionState, input: HTMLInputElement): Promise<Record<string, number>> {
  const plan = [{ content: 'Собрать выручку', status: 'in_progress' }];
  let s: SessionState = { ...chat, status: 'running', plan, turnStartedAt: Date.now(), order: [...chat.order, 'u2', 'a2'] };
  s.msgs = { ...s.msgs, u2: { id: 'u2', role: 'user' }, a2: { id: 'a2', role: 'assistant' } };
  // Each `putPart` result is spread into `s` before the next call reads it; building all three
  // from the same `s` would let a later result overwrite an earlier one.
  s = { ...s, ...putPart(s, 'u2', { id: 'u2t', messageID: 'u2', type: 'text', text: 'Сведи выручку по годам' }) };
  s = { ...s, ...putPart(s, 'a2', { id: 'a2c', messageID: 'a2', type: 'tool', tool: 'bash', state: { status: 'running', startedAt: Date.now(), input: { command: 'python3 calc.py' } } }) };
  s = { ...s, ...putPart(s, 'a2', { id: 'a2t', messageID: 'a2', type: 'text', text: '' }) };
  appStore.setState({ sessions: { s1: s }, sidebarOpen: true });
  await nextPaint();

  const words = 'Выручка за год составила сорок восемь миллионов рублей '.split(' ');
  let sent = '';
  let n = 0;
  // the reveal trails the stream a little: the last frames wait for it
  const { frames, latencies } = await whileStreaming(
    input,
    () => {
      const cur = appStore.getState().sessions.s1!;
      // `n` is raised while picking the word, so the test for a paragraph break already sees the
      // new count and fires on every 40th delta.
      const delta = `${words[n++ % words.length]} ${n % 40 === 0 ? '\n\n' : ''}`;
      sent += delta;
      appStore.setState({ sessions: { s1: { ...cur, ...applyPartDelta(cur, 'a2t', delta) } } });
    },
    1500,
  );
  // how much of what streamed the page shows
  const turn = document.querySelector('[data-turn="last"]')?.textContent ?? '';
  // Takes 20 words that end 20 before the newest, so text not yet revealed doesn't count against
  // the page: of 1000 words, those at 960 to 979. Whitespace is collapsed here and in the page's
  // text so that line breaks don't spoil the match.
  const tail = sent.trim().split(/\s+/).slice(-40, -20).join(' ');
  return {
    'live turn drawn while 250 deltas/s stream (work panel open), frame p95 ms': quantile(frames, 0.95),
    'live turn drawn while 250 deltas/s stream (work panel open), input p95 ms': quantile(latencies, 0.95),
    'live turn: recent streamed words on the page, 1 = yes': turn.replace(/\s+/g, ' ').includes(tail) ? 1 : 0,
  };
}

appStore.setState({ ...initialAppState() }, true);
// Loading the page measures nothing; `run` is put on the window for whoever drives the page to
// call and await.
(window as unknown as { __runFeedBench: typeof run }).__runFeedBench = run;
createRoot(document.getElementById('root')!).render(
  <FeedActionsProvider value={{}}>
    <ChatActionsProvider actions={{} as ChatActions}>
      <div className="frame bench">
        <input id="probe" aria-label="Поле для замера" />
        <div className="benchRow">
          <Feed />
          <WorkPanel />
        </div>
      </div>
    </ChatActionsProvider>
  </FeedActionsProvider>,
);
