// Throughput of answer text translation: a 100,000-character answer streamed
// in 5-character deltas. The cost per delta must not grow with the answer.
import type { ChatState } from '../src/vivovi/chat-state.js';
import { createTranslator } from '../src/vivovi/translate.js';

/**
 * At 5 characters a delta this makes 20,000 deltas, so each quarter compared below holds 5000.
 */
const ANSWER_CHARS = 100_000;
const DELTA_CHARS = 5;

/**
 * Repeats a paragraph with a code span, brackets and digits, then cuts to the exact length. Each
 * of its characters is one UTF-16 unit, so cutting every five units never splits one.
 */
function answer(): string {
  const para = 'Отчёт готов: в таблице `sales.xlsx` 12 листов, итог — 4 510 000 ₽. [см. ниже] Дальше проверю формулы и графики.\n';
  let s = '';
  while (s.length < ANSWER_CHARS) s += para;
  return s.slice(0, ANSWER_CHARS);
}

export async function run(): Promise<Record<string, number>> {
  const chat: ChatState = { id: 'bench', runtime: 'rt', model: null, title: '', time: { created: 0, updated: 0 }, msgs: [], tools: new Map() };
  const active = new Set(['bench']);
  let clock = 0;
  const tr = createTranslator({
    findChat: (id) => (id === 'rt' || id === 'bench' ? chat : undefined),
    activeTurns: active,
    emit: () => undefined,
    save: () => undefined,
    finishTurn: () => undefined,
    // Time is the loop's own counter, one millisecond per delta, and timers are accepted but never
    // fire. The translator sees the same clock on every run, and no deferred callback lands
    // between measurements.
    now: () => clock,
    setTimer: () => null,
    clearTimer: () => undefined,
  });
  const text = answer();
  const n = Math.ceil(text.length / DELTA_CHARS);
  const quarter = Math.floor(n / 4);
  let firstQ = 0;
  let lastQ = 0;
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    const a = performance.now();
    tr.onEvent({ type: 'message.delta', session_id: 'rt', payload: { text: text.slice(i * DELTA_CHARS, (i + 1) * DELTA_CHARS) } });
    const d = performance.now() - a;
    // The middle half counts only towards the total. A flat cost gives a ratio near 1; a cost
    // proportional to the text so far would give about 7, since the last quarter's average length
    // is 7/8 of the answer against 1/8 for the first.
    if (i < quarter) firstQ += d;
    else if (i >= n - quarter) lastQ += d;
    clock += 1;
  }
  const total = performance.now() - t0;
  // Zero here means no text was open at the end, a sign that the deltas were not taken in.
  const shown = chat.curText?.text.length ?? 0;
  return {
    deltas: n,
    deltas_per_s: Math.round(n / (total / 1000)),
    us_per_delta_first_quarter: +((firstQ / quarter) * 1000).toFixed(2),
    us_per_delta_last_quarter: +((lastQ / quarter) * 1000).toFixed(2),
    last_to_first_ratio: +(lastQ / firstQ).toFixed(2),
    chars_shown: shown,
  };
}
