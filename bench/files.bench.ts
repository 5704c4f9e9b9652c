// Bundling a 5 MiB site for the preview (time, and the longest stall of the event loop while it
// runs), and `files:stat` of 300 paths with 1,000 known chat folders.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFileOperations } from '../src/workfolder/file-operations.js';
import { createPathGuard } from '../src/workfolder/path-guard.js';
import { longestStall } from './support/stats.js';

/**
 * Builds a page that makes the bundler inline a style sheet and 60 images of 40 KiB each. The text
 * is sized by string length, so its 2.2 Mi characters take more bytes on disk: each Cyrillic
 * letter is two bytes in UTF-8.
 */
function site(dir: string): string {
  mkdirSync(join(dir, 'img'), { recursive: true });
  mkdirSync(join(dir, 'css'));
  const rows: string[] = [];
  for (let i = 0; i < 60; i++) {
    // Each image is filled with its own byte value, so no two have the same content.
    writeFileSync(join(dir, 'img', `p${i}.png`), Buffer.alloc(40 * 1024, i));
    rows.push(`<tr><td><img src="img/p${i}.png"></td><td style="color:red">строка ${i}</td></tr>`);
  }
  // 4,000 rules stay below the 4,096 wrap, so each colour differs: rule 26 gets #01a. Only the
  // first four rules point at images, by paths relative to the css folder.
  writeFileSync(join(dir, 'css', 'site.css'), Array.from({ length: 4000 }, (_, i) => `.c${i}{color:#${(i % 4096).toString(16).padStart(3, '0')}${i < 4 ? `;background:url(../img/p${i}.png)` : ''}}`).join('\n'));
  const filler = '<p>' + 'Текст отчёта с цифрами 1234567890. '.repeat(40) + '</p>\n';
  const body = rows.join('\n') + filler.repeat(Math.ceil((2.2 * 1024 * 1024) / filler.length));
  const file = join(dir, 'index.html');
  writeFileSync(file, `<!doctype html><html><head><link rel="stylesheet" href="css/site.css"></head><body><table>${body}</table></body></html>`);
  return file;
}

export async function run(): Promise<Record<string, number>> {
  const dir = mkdtempSync(join(tmpdir(), 'zq-bench-files-'));
  try {
    const file = site(join(dir, 'site'));
    const guard = createPathGuard({ userDataDir: join(dir, 'user-data'), currentFolder: () => dir, serviceRoots: () => [], isDraftFolder: () => false });
    for (let i = 0; i < 1000; i++) {
      mkdirSync(join(dir, 'chats', `c${i}`), { recursive: true });
      guard.addKnownRoot(join(dir, 'chats', `c${i}`));
    }
    const ops = createFileOperations({
      allowPath: guard.allowPath,
      allowBatch: guard.allowBatch,
      opener: { openPath: async () => false, showItemInFolder: async () => false, openExternal: async () => false },
      previewCdn: () => false,
      recalc: async () => null,
      showSaveDialog: async () => ({ canceled: true }),
      downloadsDir: () => dir,
    });
    // Starts as null so that an answer without a warnings list fails the check below, just as a
    // non-empty list does; a partly built page would give a misleading time.
    let warnings: unknown = null;
    const bundle = await longestStall(async () => void (warnings = (await ops.readFile({ path: file })).previewWarnings));
    if (!Array.isArray(warnings) || warnings.length) throw new Error(`сайт не собран: ${JSON.stringify(warnings)}`);
    // The site has images 0 to 59 but the names run to 89, so the batch mixes hits and misses: 210
    // paths exist, with repeats, and 90 don't.
    const paths = Array.from({ length: 300 }, (_, i) => join(dir, 'site', 'img', `p${i % 90}.png`));
    const t0 = performance.now();
    await ops.statFiles(paths);
    const stat = performance.now() - t0;
    return { bundle5MiB_ms: bundle.ms, bundle5MiB_longest_stall_ms: bundle.stall, stat300_1000roots_ms: stat };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
