// What the growth hosts cost a streaming chat: 50 store changes a second (a running turn's deltas)
// with the referral host and the habit watcher subscribed, against the same stream without them;
// and the animation frames a tour asks for while it plays, while its page is hidden and once closed.
import { register } from 'node:module';
import { JSDOM } from 'jsdom';

// the components' style sheets are the build's business: here each class name is its own name
const CSS_LOADER = `export async function load(url, context, next) {
  if (url.endsWith('.css')) return { format: 'module', shortCircuit: true, source: 'export default new Proxy({}, { get: (_, k) => String(k) });' };
  return next(url, context);
}`;
register(`data:text/javascript,${encodeURIComponent(CSS_LOADER)}`);

const dom = new JSDOM('<!doctype html><html><body></body></html>', { url: 'http://127.0.0.1/', pretendToBeVisual: true });
let frames = 0;
const g = globalThis as Record<string, unknown>;
for (const k of ['window', 'document', 'localStorage', 'navigator', 'HTMLElement', 'HTMLInputElement', 'HTMLMediaElement', 'Node', 'Event', 'KeyboardEvent', 'MouseEvent', 'Image', 'getComputedStyle']) {
  Object.defineProperty(g, k, { configurable: true, writable: true, value: (dom.window as unknown as Record<string, unknown>)[k] });
}
g.matchMedia = () => ({ matches: false, addEventListener() {}, removeEventListener() {} });
g.requestAnimationFrame = (cb: FrameRequestCallback) => {
  frames++;
  return setTimeout(() => cb(performance.now()), 16) as unknown as number;
};
g.cancelAnimationFrame = (id: number) => clearTimeout(id);

const { appStore } = await import('../ui/src/store/app-store.js');
const { watchReferralHost } = await import('../ui/src/start/referral-host.js');
const { watchHabitTurns } = await import('../ui/src/start/habits/habit-offers.js');
const React = await import('react');
// the components are compiled here for the classic runtime, which names React
g.React = React;
const { createElement } = React;
const { createRoot } = await import('react-dom/client');
const { TourPlayer } = await import('../ui/src/start/tour/TourPlayer.js');

const CHANGES = 50;
const SECONDS = 40;

function seed() {
  const parts: Record<string, unknown> = {};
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
  let total = 0;
  for (let s = 0; s < SECONDS; s++) {
    const t0 = performance.now();
    for (let i = 0; i < CHANGES; i++) {
      const chat = appStore.getState().sessions.a!;
      appStore.setState({ sessions: { a: { ...chat, liveParts: { live: { id: 'live', type: 'text', text: `дельта ${s}:${i}` } } } } as never });
    }
    total += performance.now() - t0;
  }
  return total / SECONDS;
}

async function tourFrames(): Promise<{ playing: number; hidden: number; closed: number }> {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  let open = true;
  const draw = () => root.render(open ? createElement(TourPlayer, { onClose: () => void (open = false) }) : null);
  draw();
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
  await wait(50);
  frames = 0;
  await wait(500);
  const playing = frames;
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
  document.dispatchEvent(new dom.window.Event('visibilitychange'));
  await wait(50);
  frames = 0;
  await wait(500);
  const hidden = frames;
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
  document.dispatchEvent(new dom.window.Event('visibilitychange'));
  await wait(50);
  window.dispatchEvent(new dom.window.KeyboardEvent('keydown', { key: 'Escape' }));
  draw();
  await wait(50);
  frames = 0;
  await wait(500);
  const closed = frames;
  root.unmount();
  return { playing, hidden, closed };
}

export async function run(): Promise<Record<string, number>> {
  seed();
  stream();
  // alternate the two, so a slower stretch of the machine weighs on both
  const bares: number[] = [];
  const hosteds: number[] = [];
  for (let round = 0; round < 7; round++) {
    bares.push(stream());
    const offReferral = watchReferralHost(appStore, () => () => {});
    const offHabits = watchHabitTurns(appStore);
    hosteds.push(stream());
    offReferral();
    offHabits();
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
  const bare = median(bares);
  const hosted = median(hosteds);
  const f = await tourFrames();
  return {
    'stream ms per second, bare': bare,
    'stream ms per second, hosts mounted': hosted,
    'added ms per second by the hosts': Math.max(0, hosted - bare),
    'tour frames in 500 ms, playing': f.playing,
    'tour frames in 500 ms, page hidden': f.hidden,
    'tour frames in 500 ms, closed': f.closed,
  };
}
