import { createRoot } from 'react-dom/client';
import '../../styles';
import { appStore, emptySessionState, initialAppState } from '../../store/app-store';
import type { MessagePart, SessionState } from '../../store/types';
import { Feed } from '../Feed';
import { FeedActionsProvider } from '../feed-actions';
import './turns.css';

// Test-only: a chat of 1,000 messages opened and streamed into at 250 tokens
// a second, with the frame times and the input latency of a text field.

const MESSAGES = 1000;
const TOKENS_PER_SECOND = 250;
const STREAM_MS = 6000;

function bigChat(): SessionState {
  const chat: SessionState = { ...emptySessionState(), hydrated: true };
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
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))]! : 0;
};
const nextPaint = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

async function run(): Promise<Record<string, number>> {
  const chat = bigChat();
  const t0 = performance.now();
  appStore.setState({ sid: 's1', sessions: { s1: chat } });
  await nextPaint();
  const openMs = performance.now() - t0;

  // the live turn
  const live = { ...chat, status: 'running' as const, order: [...chat.order, 'u', 'live'] };
  live.msgs = { ...live.msgs, u: { id: 'u', role: 'user' }, live: { id: 'live', role: 'assistant' } };
  live.parts = { ...live.parts, ut: { id: 'ut', type: 'text', text: 'Напиши длинный отчёт' }, lt: { id: 'lt', type: 'text', text: '' } };
  live.partsOf = { ...live.partsOf, u: ['ut'], live: ['lt'] };
  appStore.setState({ sessions: { s1: live } });
  await nextPaint();

  const frames: number[] = [];
  const latencies: number[] = [];
  const input = document.getElementById('probe') as HTMLInputElement;
  let last = performance.now();
  let streaming = true;
  const onFrame = (t: number) => {
    frames.push(t - last);
    last = t;
    if (streaming) requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
  input.addEventListener('input', (e) => {
    const at = e.timeStamp;
    requestAnimationFrame(() => latencies.push(performance.now() - at));
  });
  const words = 'Выручка выросла на восемнадцать процентов и составила двенадцать миллионов '.split(' ');
  let n = 0;
  const tick = setInterval(() => {
    const s = appStore.getState().sessions.s1!;
    const lt = s.parts.lt!;
    n++;
    const text = `${lt.text}${words[n % words.length]} ${n % 40 === 0 ? '\n\n' : ''}`;
    appStore.setState({ sessions: { s1: { ...s, parts: { ...s.parts, lt: { ...lt, text } } } } });
  }, 1000 / TOKENS_PER_SECOND);
  const typing = setInterval(() => {
    input.value += 'а';
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }, 50);
  await new Promise((r) => setTimeout(r, STREAM_MS));
  clearInterval(tick);
  clearInterval(typing);
  streaming = false;
  await nextPaint();
  return {
    'time to open a chat of 1000 messages, ms': openMs,
    'frame time while streaming 250 tokens/s, p50 ms': quantile(frames, 0.5),
    'frame time while streaming 250 tokens/s, p95 ms': quantile(frames, 0.95),
    'input latency while streaming, p50 ms': quantile(latencies, 0.5),
    'input latency while streaming, p95 ms': quantile(latencies, 0.95),
  };
}

appStore.setState({ ...initialAppState() }, true);
(window as unknown as { __runFeedBench: typeof run }).__runFeedBench = run;
createRoot(document.getElementById('root')!).render(
  <FeedActionsProvider value={{}}>
    <div className="frame">
      <input id="probe" aria-label="Поле для замера" />
      <Feed />
    </div>
  </FeedActionsProvider>,
);
