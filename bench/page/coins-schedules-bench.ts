// Page-side figures of the out-of-coins banner and the account panels, loaded by coins-schedules.bench.ts.
import { createOfferPoller } from '../../ui/src/team/coins/offer-poller.js';
import { findScheduleProposal } from '../../ui/src/features/schedule-proposal.js';
import { apiKeyRequestOfParts } from '../../ui/src/features/api-key-requests.js';
import { normalizeSchedule, scheduleStateLine, type ScheduleRecord } from '../../ui/src/features/schedule.js';
import type { MessagePart } from '../../ui/src/store/types.js';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * The start time is passed as an argument, so it is read before fn runs; the comma expression then
 * calls fn and takes the difference. fn must be synchronous, since a promise would be timed only
 * up to its creation. The default 15 samples give the eighth smallest.
 */
const timed = (fn: () => unknown, n = 15) => median(Array.from({ length: n }, () => ((t0) => (fn(), performance.now() - t0))(performance.now())));

/**
 * Subscribes ten listeners to one poller and counts fetches over 20 hand-fired ticks. One shared
 * fetch per tick gives 20 / 20 = 1; a fetch per listener would give 10.
 */
async function offersPerTick(): Promise<number> {
  const ticks: Array<() => void> = [];
  let fetches = 0;
  const p = createOfferPoller({
    billingOffer: async () => (fetches++, { balance: 0, plans: [] }),
    onPayment: () => undefined,
    hidden: () => false,
    onWake: () => () => undefined,
    // No real timer starts: the callback is stored for the loop below, and the array's new length
    // serves as the timer handle.
    setInterval: (fn) => ticks.push(fn),
    clearInterval: () => undefined,
  });
  const offs = Array.from({ length: 10 }, () => p.subscribe(() => undefined));
  await new Promise((r) => setTimeout(r, 0));
  // Taken after a turn of the event loop, so fetches made on subscribing stay out of the average.
  const before = fetches;
  const rounds = 20;
  for (let i = 0; i < rounds; i++) {
    ticks.forEach((t) => t());
    // Lets the tick's promises settle first; a fetch still in flight could affect what the next
    // tick does.
    await new Promise((r) => setTimeout(r, 0));
  }
  offs.forEach((off) => off());
  return (fetches - before) / rounds;
}

/**
 * The first 20 tasks have been running for 5 s, the other 80 failed an hour ago. `some` stops at
 * the first line with the tone "wait", and only then does `map` work out all 100 lines; with none
 * waiting, the timing would cover the search alone.
 */
function stateLines100(): number {
  const now = Date.now();
  const items = Array.from({ length: 100 }, (_, i) =>
    normalizeSchedule({ id: `s${i}`, prompt: 'Сводка', when: { kind: 'daily', time: '09:00' }, lastRun: i < 20 ? { status: 'running', startedAt: now - 5000 } : { status: 'failed', startedAt: now - 3600_000, sessionId: 'c1' } }),
  ) as ScheduleRecord[];
  // what the panel works out on each tick: whether anything waits, and so whether to read the list again
  return timed(() => items.some((it) => scheduleStateLine(it, now, 'Europe/Moscow')?.tone === 'wait') && items.map((it) => scheduleStateLine(it, now, 'Europe/Moscow')));
}

/**
 * The proposal is the last line, after 1,048,576 filler characters with no line break, so its cost
 * shows how the search copes with a long prefix. Seven samples are taken.
 */
function proposalOver1MB(): number {
  const filler = 'x'.repeat(1024 * 1024);
  const output = `${filler}\n${JSON.stringify({ zq_schedule_proposal: { id: 'prop_123456', prompt: 'Сводка новостей', when: { kind: 'daily', time: '09:00' } } })}`;
  const parts = [{ type: 'tool', tool: 'services_schedule_task', state: { status: 'completed', output } }] as unknown as MessagePart[];
  return timed(() => findScheduleProposal(parts), 7);
}

/**
 * Builds 1,021 parts: 1,000 texts, 20 ordinary bash calls (after texts 0, 50, … 950) and the key
 * request last. The bash calls share the request's tool name, so the name alone cannot tell them
 * apart. A search from the start passes 1,020 parts before the match.
 */
function keyRequestOver1000(): number {
  const parts: MessagePart[] = [];
  for (let i = 0; i < 1000; i++) {
    parts.push({ type: 'text', text: `Сообщение ${i}` } as MessagePart);
    if (i % 50 === 0) parts.push({ type: 'tool', tool: 'bash', state: { status: 'completed', input: { command: 'ls' }, output: 'файлы' } } as unknown as MessagePart);
  }
  parts.push({ type: 'tool', tool: 'bash', state: { status: 'completed', input: { command: 'python zq_apikey.py request' }, output: JSON.stringify({ api_key_request: { id: 'req_12345678', status: 'pending' } }) } } as unknown as MessagePart);
  return timed(() => apiKeyRequestOfParts(parts), 31);
}

/**
 * The entries are evaluated in order, so the poller's asynchronous part has finished before the
 * timed loops start.
 */
export async function figures(): Promise<Record<string, number>> {
  return {
    'ten banners: offer fetches per 15 s tick': await offersPerTick(),
    '100 tasks, 20 running: status lines per tick, ms': stateLines100(),
    'findScheduleProposal over a 1 MB output, ms': proposalOver1MB(),
    'key request over a 1,000-message chat, ms': keyRequestOver1000(),
  };
}
