// The least a page can take to receive paced deltas while it draws them, on this machine: a page
// served from a local socket that takes each delta off a WebSocket, notes its arrival and appends
// the text at a 50 ms flush, as the app's live buffers do. Drawn into a bare paragraph, it is the
// browser's own floor; drawn into a copy of the app's page as it stood mid-stream (its markup and
// styles, no script), it is what the page's look costs before any of its script runs.
import { createServer } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import type { Browser } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';
import { median, pct } from './stats.js';

export interface PageCopy {
  html: string;
  css: string;
}

/** Run in the app's page: its markup and styles, the streamed paragraph and the scrolled boxes marked. */
export const COPY_PAGE = `(() => {
  const css = [...document.styleSheets].map((s) => { try { return [...s.cssRules].map((r) => r.cssText).join('\\n'); } catch { return ''; } }).join('\\n');
  const ps = document.querySelectorAll('[data-turn="last"] p');
  ps[ps.length - 1]?.setAttribute('data-floor-live', '');
  for (const e of document.querySelectorAll('*')) if (e.scrollTop > 0) e.setAttribute('data-floor-scroll', '');
  return { html: document.documentElement.outerHTML, css };
})()`;

const FLUSH_MS = 50;

const driver = `<script>
const got = [];
let buf = '';
let armed = false;
const live = document.querySelector('[data-floor-live]') ?? document.body.appendChild(document.createElement('p'));
const chunk = document.createElement('span');
live.append(chunk);
const scrolled = [...document.querySelectorAll('[data-floor-scroll]')];
const flush = () => {
  armed = false;
  live.insertBefore(document.createTextNode(chunk.textContent), chunk);
  chunk.textContent = buf;
  buf = '';
  for (const e of scrolled) e.scrollTop = e.scrollHeight;
};
const ws = new WebSocket('ws://' + location.host + '/ws');
ws.onmessage = (m) => {
  const at = performance.timeOrigin + performance.now();
  const d = JSON.parse(m.data);
  got.push([d.k, at]);
  buf += d.text;
  if (!armed) { armed = true; setTimeout(flush, ${FLUSH_MS}); }
};
for (const e of scrolled) e.scrollTop = e.scrollHeight;
window.__floor = got;
</script>`;

const BARE = '<!doctype html><html><head><meta charset="utf-8"></head><body style="font:14px/1.6 sans-serif;margin:24px 120px"><p data-floor-live></p></body></html>';

function pageOf(copy: PageCopy | null): string {
  if (!copy) return BARE.replace('</body>', `${driver}</body>`);
  const html = copy.html.replace(/<script[\s\S]*?<\/script>/g, '').replace(/<link[^>]*>/g, '');
  return html.replace('</head>', `<style>${copy.css.replace(/<\/style/gi, '')}</style></head>`).replace('</body>', `${driver}</body>`);
}

/** p99 of the delay from a delta's send to its arrival in the page, ms, over `window` of `count` deltas sent every `paceMs`. */
async function once(browser: Browser, body: string, assets: string | null, count: number, paceMs: number, window: readonly [number, number]): Promise<number> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/') {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      return void res.end(body);
    }
    // the copy's fonts and images, from the built page's folder only
    const file = assets ? normalize(join(assets, path)) : '';
    if (file.startsWith(assets + '/') && existsSync(file)) {
      res.setHeader('content-type', extname(file) === '.woff2' ? 'font/woff2' : 'application/octet-stream');
      return void res.end(readFileSync(file));
    }
    res.statusCode = 404;
    res.end();
  });
  const wss = new WebSocketServer({ server, path: '/ws', perMessageDeflate: false });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  try {
    const socket = new Promise<WebSocket>((r) => wss.once('connection', r));
    await page.goto(`http://127.0.0.1:${port}/`);
    const ws = await socket;
    await page.evaluate('document.fonts.ready');
    await new Promise((r) => setTimeout(r, 500));
    const sent = new Map<number, number>();
    await new Promise<void>((done) => {
      const t0 = performance.now();
      let k = 0;
      const tick = () => {
        const due = Math.floor((performance.now() - t0) / paceMs);
        for (; k <= due && k < count; k++) {
          sent.set(k, Date.now());
          ws.send(JSON.stringify({ k, text: `q${k} ` }));
        }
        if (k < count) setTimeout(tick, 1);
        else done();
      };
      tick();
    });
    await new Promise((r) => setTimeout(r, 300));
    const got = (await page.evaluate('window.__floor')) as [number, number][];
    return pct(got.filter(([k]) => k >= window[0] && k < window[1]).map(([k, at]) => at - sent.get(k)!), 99);
  } finally {
    await page.close();
    wss.close();
    server.close();
  }
}

/** The median p99 of `passes` streams drawn into a bare paragraph (`copy` null) or into a copy of the app's page. */
export async function drawnFloorP99(browser: Browser, copy: PageCopy | null, assets: string | null, o: { count: number; paceMs: number; window: readonly [number, number]; passes: number }): Promise<number> {
  const body = pageOf(copy);
  const runs: number[] = [];
  for (let i = 0; i < o.passes; i++) runs.push(await once(browser, body, assets, o.count, o.paceMs, o.window));
  return median(runs);
}
