// The share scrubber and the search across chats: a 300 KB feed cleaned for a link, strings of
// 500 KB made to make a pattern backtrack (each must clean within 1 s), and one query over the 400
// newest journals of 200 KB each, once with a word that is in none of them and once with one in all.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cleanFeed, makeDesktopScrubber } from '../src/cloud/share-clean.js';
import { createSearchAll } from '../src/library/search-all.js';

/**
 * Times scrubbing and searching with generated input, and takes the median wherever a measurement
 * is repeated. Feeds, strings and journals are built before each clock starts, so making them adds
 * nothing to the figures. The middle sample comes from a sorted copy, index 2 of five runs or 1 of
 * three, so a single slow run doesn't set the result.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ENV = { home: '/home/anna', user: 'anna', host: 'anna-laptop', workspace: '/home/anna/Проекты/отчёт' };

function feedOf(bytes: number) {
  const line = 'Отчёт собран из /home/anna/Проекты/отчёт/данные.xlsx, ключ sk-proj-abcdefgh12345678 и почта ivan@mail.ru; max_token: 4096. ';
  const messages = [];
  let size = 0;
  // Only the text counts towards the limit, in UTF-8 bytes: the last message may overshoot it, and
  // the tool parts come on top.
  for (let i = 0; size < bytes; i++) {
    const text = line.repeat(8);
    size += Buffer.byteLength(text);
    messages.push({ info: { id: `m${i}`, role: i % 2 ? 'assistant' : 'user' }, parts: [{ type: 'text', text }, { type: 'tool', tool: 'write', state: { status: 'completed', input: { filePath: '/home/anna/Проекты/отчёт/итог.docx' } } }] });
  }
  return messages;
}

/**
 * Lengths are near 500,000 characters, not equal: homePaths is 9 × 55,000 = 495,000, phoneDigits
 * 21 × 25,000 = 525,000.
 */
const ADVERSARIAL: Record<string, string> = {
  separators: '/'.repeat(500_000),
  homePaths: 'x)/home/a'.repeat(55_000),
  keyPrefixes: 'a_'.repeat(250_000),
  passportBlanks: `паспорт 12 34${' '.repeat(500_000)}x`,
  connection: `postgres://${'u'.repeat(250)}:${'p'.repeat(499_700)}`,
  phoneDigits: '+1 2 3 4 5 6 7 8 9 0 '.repeat(25_000),
  pemNoEnd: `-----BEGIN ${'A '.repeat(250_000)}`,
};

function journals(dir: string, n: number, bytes: number, word: string | null) {
  const para = 'Выручка за квартал выросла, расходы на логистику снизились, отчёт сдан вовремя. ';
  for (let i = 0; i < n; i++) {
    const parts = [];
    let size = 0;
    while (size < bytes) {
      // Size is 0 only for the first part, so a given word lands once in each journal, near its
      // start; null leaves it out.
      const text = para.repeat(20) + (word && size === 0 ? ` ${word} ` : '');
      size += Buffer.byteLength(text);
      parts.push({ type: 'text', text });
    }
    const j = { id: `2026${String(i).padStart(6, '0')}`, title: `Чат ${i}`, dir: '/w', time: { created: i, updated: i }, metadata: {}, msgs: [{ info: { role: 'assistant' }, parts }] };
    writeFileSync(join(dir, `${j.id}.json`), JSON.stringify(j));
  }
}

export async function run(): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  const feed = feedOf(300 * 1024);
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    cleanFeed(feed, ENV, {});
    times.push(performance.now() - t0);
  }
  out['clean a 300 KB feed, ms'] = median(times);

  let worst = 0;
  for (const [name, text] of Object.entries(ADVERSARIAL)) {
    const t0 = performance.now();
    // A scrubber is built anew for each string, inside the timed span, so its construction counts
    // too.
    makeDesktopScrubber(ENV)(text);
    const ms = performance.now() - t0;
    out[`clean 500 KB of ${name}, ms`] = ms;
    worst = Math.max(worst, ms);
  }
  out['worst 500 KB string within 1 s (1 = yes)'] = worst < 1000 ? 1 : 0;

  // The query below is the same in both passes; only the journals differ, each pass filling a
  // folder of its own.
  for (const [label, word] of [['a word in none', null], ['a word in all', 'кофемашина']] as const) {
    const dir = mkdtempSync(join(tmpdir(), 'zq-bench-search-'));
    try {
      journals(dir, 400, 200 * 1024, word);
      // No dialogs are listed and remote is off, so the time is that of the journals on disk.
      const search = createSearchAll({ storeDir: () => dir, token: () => 't', listDialogs: async () => [] });
      const t: number[] = [];
      for (let i = 0; i < 3; i++) {
        const t0 = performance.now();
        await search.searchAll('кофемашина', { remote: false });
        t.push(performance.now() - t0);
      }
      out[`search 400 journals of 200 KB, ${label}, ms`] = median(t);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return out;
}
