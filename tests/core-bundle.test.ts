// The start's bundle of the compiled core: made once, remade when a module changes, and each module
// still knows its own address.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { transformSync } from 'esbuild';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error a plain script of the start, without types
import { coreEntry } from '../scripts/core-bundle.mjs';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tree(n: number): string {
  const root = mkdtempSync(join(tmpdir(), 'zq-bundle-'));
  dirs.push(root);
  mkdirSync(join(root, 'dist', 'src', 'app'), { recursive: true });
  mkdirSync(join(root, 'dist', 'src', 'lib'));
  writeFileSync(join(root, 'dist', 'src', 'lib', 'where.js'), 'export const here = import.meta.url;\n');
  writeFileSync(join(root, 'dist', 'src', 'app', 'main.js'), `import { here } from '../lib/where.js';\nexport { here };\nexport const n = ${n};\n`);
  return root;
}

let loads = 0;
const load = async (file: string) => (await import(`${pathToFileURL(file).href}?${++loads}`)) as { here: string; n: number };

describe('the bundle of the compiled core', () => {
  it('is made once, keeps each module its own address, and is remade when a module it holds changes', async () => {
    const root = tree(1);
    const bundle = join(root, 'dist', 'core.mjs');
    expect(await coreEntry(root)).toBe(bundle);
    const first = await load(bundle);
    expect(first.n).toBe(1);
    expect(first.here).toBe(pathToFileURL(join(root, 'dist', 'src', 'lib', 'where.js')).href);

    const made = statSync(bundle).mtimeMs;
    expect(await coreEntry(root)).toBe(bundle);
    expect(statSync(bundle).mtimeMs).toBe(made);

    // a rebuild of one module, even of the same size
    const main = join(root, 'dist', 'src', 'app', 'main.js');
    writeFileSync(main, `import { here } from '../lib/where.js';\nexport { here };\nexport const n = 2;\n`);
    utimesSync(main, new Date(), new Date(Date.now() + 5000));
    expect((await load(await coreEntry(root))).n).toBe(2);
  });

  it('keeps what loads only when needed in chunks of its own, and is remade when one of them is gone', async () => {
    const root = tree(1);
    writeFileSync(join(root, 'dist', 'src', 'lib', 'later.js'), 'export const later = 7;\n');
    writeFileSync(join(root, 'dist', 'src', 'app', 'main.js'), "export const n = 1;\nexport const here = '';\nexport const later = () => import('../lib/later.js');\n");
    const bundle = await coreEntry(root);
    const chunks = join(root, 'dist', 'core-chunks');
    const [chunk] = readdirSync(chunks);
    expect(readFileSync(bundle, 'utf8')).not.toContain('= 7');
    rmSync(join(chunks, chunk!));
    const again = await coreEntry(root);
    const mod = (await load(again)) as unknown as { later(): Promise<{ later: number }> };
    expect((await mod.later()).later).toBe(7);
  });

  it('gives the built-in HTTP client its names as the unbundled core sees them', async () => {
    // Built in, the library is a CommonJS module: its dynamic import alone gives only `default`,
    // and every request of the core failed on a missing `Agent`.
    const root = tree(1);
    const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
    symlinkSync(join(ROOT, 'node_modules'), join(root, 'node_modules'));
    const source = readFileSync(join(ROOT, 'src', 'lib', 'load-undici.ts'), 'utf8');
    writeFileSync(join(root, 'dist', 'src', 'lib', 'load-undici.js'), transformSync(source, { loader: 'ts', format: 'esm' }).code);
    writeFileSync(join(root, 'dist', 'src', 'app', 'main.js'), "import { loadUndici } from '../lib/load-undici.js';\nexport const agent = typeof (await loadUndici()).Agent;\n");
    const bundle = await coreEntry(root);
    expect(bundle).toBe(join(root, 'dist', 'core.mjs'));
    expect(((await load(bundle)) as unknown as { agent: string }).agent).toBe('function');
    // building the whole library in takes seconds on a busy machine
  }, 30_000);

  it.each([
    ['asked to run unbundled', { unbundled: true }, (root: string) => root],
    ['a module that does not compile into one file', {}, (root: string) => (writeFileSync(join(root, 'dist', 'src', 'app', 'main.js'), "import { x } from './missing.js';\nexport const n = x;\n"), root)],
  ])('runs the entry module itself when %s', async (_name, opts, prepare) => {
    const root = prepare(tree(1));
    expect(await coreEntry(root, opts)).toBe(join(root, 'dist', 'src', 'app', 'main.js'));
  });
});
