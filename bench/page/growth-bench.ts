// The measuring side of the growth hosts' bench, run in jsdom by bench/growth-hosts.bench.ts.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { appStore } from '../../ui/src/store/app-store.js';
import { watchReferralHost } from '../../ui/src/start/referral-host.js';
import { HabitsHost } from '../../ui/src/start/habits/HabitsHost.js';
import { TourPlayer } from '../../ui/src/start/tour/TourPlayer.js';

/**
 * One stream() call makes 50 × 40 = 2,000 store updates.
 */
const CHANGES = 50;
const SECONDS = 40;

function seed() {
  const parts: Record<string, unknown> = {};
  // `i >> 1` gives two parts to a message: p0 and p1 belong to m0, p398 and p399 to m199.
  for (let i = 0; i < 400; i++) parts[`p${i}`] = { id: `p${i}`, type: 'text', text: `часть ${i}`, messageID: `m${i >> 1}` };
  appStore.setState({
    screen: 'app',
    user: { id: 7, email: 'a@b.ru' },
    sid: 'a',
    referral: { enabled: true, eligible: true, code: 'abc12', url: 'https://zorant.ru/r/abc12', cap: 0, capLeft: 0, friends: [] } as never,
    sessions: { a: { status: 'running', msgs: {}, partsOf: {}, parts, artifacts: {}, liveParts: {} } } as never,
  });
}

/** Milliseconds of one second's stream: each change is a new delta in the running chat. */
function stream(): number {
  // The seconds are nominal: 50 updates run back to back without waiting. The loop never yields,
  // so it times what subscribers do inside setState, while work they put off until later falls
  // outside.
  let total = 0;
  for (let s = 0; s < SECONDS; s++) {
    const t0 = performance.now();
    for (let i = 0; i < CHANGES; i++) {
      // Read afresh for each update. The spread keeps the 400 seeded parts as the same object, so
      // only `liveParts` and the objects around it are new, as with a delta in a long chat.
      const chat = appStore.getState().sessions.a!;
      appStore.setState({ sessions: { a: { ...chat, liveParts: { live: { id: 'live', type: 'text', text: `дельта ${s}:${i}` } } } } as never });
    }
    total += performance.now() - t0;
  }
  return total / SECONDS;
}

/**
 * Measures three states the same way: switch, wait 50 ms, reset the caller's frame counter, then
 * count for 500 ms. The wait keeps frames from the switch itself out of the count.
 */
async function tourFrames(frames: () => number, resetFrames: () => void): Promise<{ playing: number; hidden: number; closed: number }> {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  let open = true;
  // onClose only flips `open`; the player leaves the tree at the next draw() call, not by itself.
  const draw = () => root.render(open ? createElement(TourPlayer, { onClose: () => void (open = false) }) : null);
  draw();
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
  await wait(50);
  resetFrames();
  await wait(500);
  const playing = frames();
  // An own property on document hides the inherited getter. It must be configurable, or the second
  // definition below would throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
  document.dispatchEvent(new Event('visibilitychange'));
  await wait(50);
  resetFrames();
  await wait(500);
  const hidden = frames();
  // Visible again before closing, so that a low count in the last stretch comes from the closed
  // player and not from a hidden page.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
  document.dispatchEvent(new Event('visibilitychange'));
  await wait(50);
  // If Escape did not lead to onClose, `open` would stay true, draw() would keep the player, and
  // the closed figure would show its frames.
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  draw();
  await wait(50);
  resetFrames();
  await wait(500);
  const closed = frames();
  root.unmount();
  return { playing, hidden, closed };
}

export async function runGrowthBench(frames: () => number, resetFrames: () => void): Promise<Record<string, number>> {
  seed();
  // An unrecorded warm-up, so the first bare round does not carry the cost of code running for the
  // first time.
  stream();
  // alternate the two, so a slower stretch of the machine weighs on both
  const bares: number[] = [];
  const hosteds: number[] = [];
  const hostBox = document.createElement('div');
  document.body.append(hostBox);
  const settle = () => new Promise((r) => setTimeout(r, 20));
  for (let round = 0; round < 7; round++) {
    bares.push(stream());
    const offReferral = watchReferralHost(appStore, () => () => {});
    // the habits host as the shell mounts it: its turn-end watcher, its timers' switch and its panel
    const habits = createRoot(hostBox);
    habits.render(createElement(HabitsHost));
    // render() only schedules the work, so wait until the host is mounted before timing the
    // stream.
    await settle();
    hosteds.push(stream());
    // Both hosts go before the next round, otherwise their subscriptions would weigh on the bare
    // stream. A root cannot render again once unmounted, so each round creates a new one in the
    // same box.
    offReferral();
    habits.unmount();
    await settle();
  }
  hostBox.remove();
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
  const bare = median(bares);
  const hosted = median(hosteds);
  const f = await tourFrames(frames, resetFrames);
  // Noise can put the hosted median below the bare one: 1.9 against 2.0 is reported as 0 added,
  // not −0.1.
  return {
    'stream ms per second, bare': bare,
    'stream ms per second, hosts mounted': hosted,
    'added ms per second by the hosts': Math.max(0, hosted - bare),
    'tour frames in 500 ms, playing': f.playing,
    'tour frames in 500 ms, page hidden': f.hidden,
    'tour frames in 500 ms, closed': f.closed,
  };
}
