// What the growth hosts cost a streaming chat: 50 store changes a second (a running turn's deltas)
// with the referral host subscribed and the habits host mounted, against the same stream without them;
// and the animation frames a tour asks for while it plays, while its page is hidden and once closed.
import { register } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
// @ts-expect-error jsdom ships no types of its own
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
g.requestAnimationFrame = (cb: (t: number) => void) => {
  frames++;
  return setTimeout(() => cb(performance.now()), 16) as unknown as number;
};
g.cancelAnimationFrame = (id: number) => clearTimeout(id);

export async function run(): Promise<Record<string, number>> {
  // the components are compiled here for the classic runtime, which names React; loaded by name so
  // that the core's typecheck keeps to its own libraries
  const react = 'react';
  g.React = await import(react);
  const path = pathToFileURL(join(import.meta.dirname, 'page', 'growth-bench.ts')).href;
  const mod = (await import(path)) as { runGrowthBench(frames: () => number, reset: () => void): Promise<Record<string, number>> };
  return mod.runGrowthBench(
    () => frames,
    () => void (frames = 0),
  );
}
