// The start's bundle of the compiled core: made once, remade when a module changes, and each module
// still knows its own address; and its script form, started from V8's cache when that fits.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { spawn, spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { transformSync } from 'esbuild';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error a plain script of the start, without types
import { coreEntry, runCore, scriptForm } from '../scripts/core-bundle.mjs';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so the next test does not remove them
// again.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The smallest compiled core that shows both things under test: `here` tells which address a
 * module believes it has, and `n` tells which version of `main.js` went into the bundle.
 */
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
/**
 * Node caches ES modules by their full URL, query included. Without a new number at each load, a
 * remade bundle at the same path would give back the old module.
 */
const load = async (file: string) => (await import(`${pathToFileURL(file).href}?${++loads}`)) as { here: string; n: number };

describe('the bundle of the compiled core', () => {
  it('is made once, keeps each module its own address, and is remade when a module it holds changes', async () => {
    const root = tree(1);
    const bundle = join(root, 'dist', 'core.mjs');
    expect(await coreEntry(root)).toBe(bundle);
    const first = await load(bundle);
    expect(first.n).toBe(1);
    // `where.js` is inlined into the bundle, yet its `import.meta.url` must still be its own and
    // not that of `core.mjs`.
    expect(first.here).toBe(pathToFileURL(join(root, 'dist', 'src', 'lib', 'where.js')).href);

    const made = statSync(bundle).mtimeMs;
    // An untouched mtime after the second call shows that the bundle was reused and not written
    // again with the same content.
    expect(await coreEntry(root)).toBe(bundle);
    expect(statSync(bundle).mtimeMs).toBe(made);

    // a rebuild of one module, even of the same size
    const main = join(root, 'dist', 'src', 'app', 'main.js');
    writeFileSync(main, `import { here } from '../lib/where.js';\nexport { here };\nexport const n = 2;\n`);
    // Puts the mtime five seconds ahead, so the change is visible however soon after the first
    // build this write comes.
    utimesSync(main, new Date(), new Date(Date.now() + 5000));
    expect((await load(await coreEntry(root))).n).toBe(2);
  });

  // An absolute URL, because the child process below runs its code from the command line in
  // another folder, where a relative import would not find the script.
  const coreBundle = pathToFileURL(join(dirname(fileURLToPath(import.meta.url)), '..', 'scripts', 'core-bundle.mjs')).href;
  it.each([
    // named from a start in `/`, no input was ever found again, and so none ever changed
    [
      'made by a start in another folder',
      async (root: string) => {
        const status = spawnSync(process.execPath, ['--input-type=module', '-e', `(await import(${JSON.stringify(coreBundle)})).coreEntry(${JSON.stringify(root)})`], { cwd: '/' }).status;
        // and it holds for a start from here, not made again at every start
        const bundle = join(root, 'dist', 'core.mjs');
        const made = statSync(bundle).mtimeMs;
        await coreEntry(root);
        // Folds two checks into one number: the child's exit status when the bundle was left as it
        // was, or -1 when the start from here made it again. The test expects 0.
        return statSync(bundle).mtimeMs === made ? status : -1;
      },
    ],
    [
      'whose list was made so by an older start',
      async (root: string) => {
        await coreEntry(root);
        const inputs = join(root, 'dist', 'core.mjs.inputs.json');
        // Prefixes each name in the list with `../elsewhere/` and sets its value to null, so the
        // list no longer names the modules of this tree. The next start must not take that for
        // "nothing changed".
        writeFileSync(inputs, JSON.stringify(Object.fromEntries(Object.keys(JSON.parse(readFileSync(inputs, 'utf8'))).map((k) => [`../elsewhere/${k}`, null]))));
        return 0;
      },
    ],
  ])('notices a changed module in a bundle %s', async (_name, make) => {
    const root = tree(1);
    // `make` has to leave a finished bundle of version 1 behind; only then does the edit below
    // test that a change is noticed.
    expect(await make(root)).toBe(0);
    const main = join(root, 'dist', 'src', 'app', 'main.js');
    writeFileSync(main, `import { here } from '../lib/where.js';\nexport { here };\nexport const n = 2;\n`);
    utimesSync(main, new Date(), new Date(Date.now() + 5000));
    expect((await load(await coreEntry(root))).n).toBe(2);
  });

  it('is made again when it was made the way of an older start, though no module changed', async () => {
    const root = tree(1);
    const bundle = join(root, 'dist', 'core.mjs');
    await coreEntry(root);
    const inputs = join(root, 'dist', 'core.mjs.inputs.json');
    const now = JSON.parse(readFileSync(inputs, 'utf8'));
    // Only `#form` is lowered by one; the entries of the modules stay valid, so nothing else in
    // the list gives a reason to build again.
    writeFileSync(inputs, JSON.stringify({ ...now, '#form': now['#form'] - 1 }));
    // A marker in place of the bundle: loading 0 would mean the old file was kept, 1 means it was
    // built again from the tree.
    writeFileSync(bundle, 'export const n = 0;\n');
    expect((await load(await coreEntry(root))).n).toBe(1);
    // The rebuild also has to put the current `#form` back, or every later start would build
    // again.
    expect(JSON.parse(readFileSync(inputs, 'utf8'))).toEqual(now);
  });

  it('leaves no build service behind once made: it would wake the core every second for good', async () => {
    await coreEntry(tree(1));
    // Finds esbuild's service among the direct children of this process by reading `/proc`, which
    // ties the test to Linux.
    const services = () =>
      readdirSync('/proc')
        .filter((pid) => /^\d+$/.test(pid))
        .filter((pid) => {
          try {
            const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
            // The second field of `stat` is the command name in brackets, which may itself hold
            // spaces or brackets. Cutting after the last `)` leaves the state at index 0 and the
            // parent's pid at index 1.
            const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
            return ppid === process.pid && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--service=');
          } catch {
            // A process may exit between the listing and the read; one that is gone is no service
            // left running.
            return false;
          }
        });
    // the service is stopped by a signal: it is gone once it has exited and been reaped, which a
    // loaded machine may take a moment to do; one left running stays past the wait
    const end = Date.now() + 10_000;
    // Looks every 50 ms and stops as soon as the list is empty, so the ten seconds are spent only
    // when a service stays.
    while (services().length && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    expect(services()).toEqual([]);
  });

  it('keeps what loads only when needed in chunks of its own, and is remade when one of them is gone', async () => {
    const root = tree(1);
    writeFileSync(join(root, 'dist', 'src', 'lib', 'later.js'), 'export const later = 7;\n');
    // The `import()` inside a function is what makes esbuild split `later.js` off; a static import
    // would be inlined into the bundle.
    writeFileSync(join(root, 'dist', 'src', 'app', 'main.js'), "export const n = 1;\nexport const here = '';\nexport const later = () => import('../lib/later.js');\n");
    const bundle = await coreEntry(root);
    const chunks = join(root, 'dist', 'core-chunks');
    const [chunk] = readdirSync(chunks);
    expect(readFileSync(bundle, 'utf8')).not.toContain('= 7');
    // The modules have not changed here, so the missing chunk is the only reason to build again.
    rmSync(join(chunks, chunk!));
    const again = await coreEntry(root);
    const mod = (await load(again)) as unknown as { later(): Promise<{ later: number }> };
    // Calling `later()` reads the chunk from disk, so this passes only if the file is back;
    // loading the bundle alone would not show it.
    expect((await mod.later()).later).toBe(7);
  });

  it('removes the chunks of older bundles when it is made again, but none that a running core still names', async () => {
    const root = tree(1);
    const later = join(root, 'dist', 'src', 'lib', 'later.js');
    // Each version gets its own mtime, `n` seconds ahead, so every call counts as a change even
    // though the file keeps its size.
    const remake = async (n: number) => {
      writeFileSync(later, `export const later = ${n};\n`);
      utimesSync(later, new Date(), new Date(Date.now() + n * 1000));
      return coreEntry(root);
    };
    writeFileSync(join(root, 'dist', 'src', 'app', 'main.js'), "export const n = 1;\nexport const here = '';\nexport const later = () => import('../lib/later.js');\n");
    const chunks = join(root, 'dist', 'core-chunks');
    // Leaves out the `.in-use-` notes, which lie in the same folder as the chunks.
    const own = (dir: string) => readdirSync(dir).filter((f) => !f.startsWith('.'));
    await remake(1);
    const [first] = own(chunks);
    // a core still running on the first bundle, one that died with a note left, and a chunk nobody names
    const running = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    // `spawnSync` returns after the process has exited, so this pid belongs to no running core.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid;
    try {
      writeFileSync(join(chunks, `.in-use-${running.pid}.json`), JSON.stringify([first]));
      writeFileSync(join(chunks, `.in-use-${dead}.json`), JSON.stringify(['gone-AAAA.mjs']));
      writeFileSync(join(chunks, 'gone-AAAA.mjs'), '');
      writeFileSync(join(chunks, 'stray-BBBB.mjs'), '');
      const bundle = await remake(2);
      const second = own(chunks).filter((f) => f !== first);
      // Of the older chunks only the first survives, held by the live process's note. The one
      // named by the dead process goes, as does the one that no note names.
      expect(own(chunks).sort()).toEqual([first, ...second].sort());
      expect(second).toHaveLength(1);
      // The dead process's note is cleared too, not just the chunk it held.
      expect(readdirSync(chunks)).not.toContain(`.in-use-${dead}.json`);
      expect((await (await load(bundle) as unknown as { later(): Promise<{ later: number }> }).later()).later).toBe(2);
    } finally {
      running.kill();
      // `kill` only sends the signal. Without waiting for the exit, the next build could still
      // find the pid alive and keep the first chunk.
      await new Promise((r) => running.once('exit', r));
    }
    await remake(3);
    // With no live note left, the chunks of both earlier builds go and only the third's stays.
    expect(own(chunks)).toHaveLength(1);
    expect(own(chunks)).not.toContain(first);
  });

  it('gives the built-in HTTP client its names as the unbundled core sees them', async () => {
    // Built in, the library is a CommonJS module: its dynamic import alone gives only `default`,
    // and every request of the core failed on a missing `Agent`.
    const root = tree(1);
    const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
    // Lets imports of packages resolve from the temporary tree, which has no `node_modules` of its
    // own.
    symlinkSync(join(ROOT, 'node_modules'), join(root, 'node_modules'));
    for (const name of ['load-undici', 'undici-agents']) {
      const source = readFileSync(join(ROOT, 'src', 'lib', `${name}.ts`), 'utf8');
      // Takes the two real sources and only strips their types, so the test follows the code the
      // core runs and not a copy of it.
      writeFileSync(join(root, 'dist', 'src', 'lib', `${name}.js`), transformSync(source, { loader: 'ts', format: 'esm' }).code);
    }
    writeFileSync(
      join(root, 'dist', 'src', 'app', 'main.js'),
      "import { loadUndici, loadUndiciAgents } from '../lib/load-undici.js';\nconst a = await loadUndiciAgents();\n" +
        'export const agent = [typeof (await loadUndici()).Agent, typeof a.Agent, typeof a.EnvHttpProxyAgent, typeof a.buildConnector, typeof new a.Agent().connect].join();\n',
    );
    const bundle = await coreEntry(root);
    // When bundling fails, `coreEntry` returns `main.js`, where the names would be right anyway.
    // Checking the path first makes sure the next line tests the bundle.
    expect(bundle).toBe(join(root, 'dist', 'core.mjs'));
    expect(((await load(bundle)) as unknown as { agent: string }).agent).toBe('function,function,function,function,function');
    // building the whole library in takes seconds on a busy machine
  }, 30_000);

  it.each([
    ['asked to run unbundled', { unbundled: true }, (root: string) => root],
    ['a module that does not compile into one file', {}, (root: string) => (writeFileSync(join(root, 'dist', 'src', 'app', 'main.js'), "import { x } from './missing.js';\nexport const n = x;\n"), root)],
  ])('runs the entry module itself when %s', async (_name, opts, prepare) => {
    const root = prepare(tree(1));
    // Both cases end in the path of the compiled entry: a failed build resolves to it and does not
    // reject, so the core can still start.
    expect(await coreEntry(root, opts)).toBe(join(root, 'dist', 'src', 'app', 'main.js'));
  });
});

/**
 * What the test's `main.js` leaves on `globalThis`: a script has no exports to read the results
 * from.
 */
interface Ran {
  here: string;
  strict: boolean;
  stack: string;
  later(): Promise<{ later: number }>;
}

describe('the start of the bundle as a script compiled from a cache', () => {
  // Reads the global at each call, so it gives the result of the latest start.
  const ran = () => (globalThis as unknown as { __zqRan: Ran }).__zqRan;
  function scriptTree(): string {
    const root = tree(1);
    writeFileSync(join(root, 'dist', 'src', 'lib', 'later.js'), 'export const later = 7;\n');
    // The three probes tell how the code was run: `this` is undefined in a plain call only under
    // strict mode, the stack names the file being run, and `later` needs a working lazy import.
    writeFileSync(
      join(root, 'dist', 'src', 'app', 'main.js'),
      "import { here } from '../lib/where.js';\n" +
        'globalThis.__zqRan = { here, strict: (function () { return this === undefined; })(), stack: String(new Error().stack),' +
        " later: () => import('../lib/later.js') };\n",
    );
    return root;
  }
  // `runCore` hands over the work it puts off through `later`. Here it is collected and not run,
  // so a test can count it and choose when the cache is written.
  const start = async (root: string) => {
    const made: (() => void)[] = [];
    await runCore(root, { later: (fn: () => void) => made.push(fn) });
    return made;
  };
  const cacheFile = (root: string) => join(root, 'dist', 'core-script.cache');

  it('runs the code as the module would: own addresses, strict, its lazy imports', async () => {
    const root = scriptTree();
    await start(root);
    // The stack names the script file, which shows that the script form ran and not the module
    // bundle.
    expect(ran().stack).toContain('core-script.js');
    expect(ran().here).toBe(pathToFileURL(join(root, 'dist', 'src', 'lib', 'where.js')).href);
    expect(ran().strict).toBe(true);
    expect((await ran().later()).later).toBe(7);
  });

  // What happens to a good cache before the second start. `null` stands apart from `kept`: with it
  // there is no first start, so no cache exists.
  const spoil = {
    none: null,
    kept: (_f: string) => undefined,
    // Zeroes the last eight bytes and keeps the length and the first line, so only the data itself
    // can give the damage away.
    damaged: (f: string) => writeFileSync(f, Buffer.concat([readFileSync(f).subarray(0, -8), Buffer.alloc(8)])),
    // Replaces the first 64 characters, the first of the two hex values in the header. `latin1`
    // maps each byte to one character and back, so the binary data after it survives the round
    // trip.
    another: (f: string) => writeFileSync(f, `${'0'.repeat(64)}${readFileSync(f).toString('latin1').slice(64)}`, 'latin1'),
    garbage: (f: string) => writeFileSync(f, 'garbage'),
  };
  it.each([
    ['there is none yet', spoil.none, true],
    ['it was made from this very script', spoil.kept, false],
    ['its data is damaged', spoil.damaged, true],
    ['it was made from another script', spoil.another, true],
    ['it is not a cache at all', spoil.garbage, true],
  ])('makes the cache again only when %s, and runs the same either way', async (_name, change, remade) => {
    const root = scriptTree();
    if (change) {
      // The first start only queues the writing of the cache; it has to be run here or there would
      // be no file to change.
      for (const make of await start(root)) make();
      change(cacheFile(root));
    }
    const made = await start(root);
    // One queued job means the cache was turned down and will be written again; none means it was
    // accepted.
    expect(made.length).toBe(remade ? 1 : 0);
    // The code has to run correctly in this same start, before any new cache is written.
    expect(ran().here).toBe(pathToFileURL(join(root, 'dist', 'src', 'lib', 'where.js')).href);
    // Runs the queued job, if there is one, so the checks of header and permissions below hold for
    // a kept cache and a remade one alike.
    for (const make of made) make();
    expect(readFileSync(cacheFile(root)).toString('latin1').split('\n')[0]).toMatch(/^[0-9a-f]{64} [0-9a-f]{64}$/);
    expect(statSync(cacheFile(root)).mode & 0o777).toBe(0o600);
  });

  it('lets the loop turn between its modules while they run, which run in their order as one', async () => {
    const root = tree(1);
    // Records the name, then blocks for 15 ms, so each module takes long enough to give a reason
    // to let the loop turn after it.
    const spin = (name: string) => `globalThis.__zqOrder.push('${name}'); for (const t = Date.now(); Date.now() - t < 15; );\n`;
    // The immediate is queued by the first module and can fire only when the event loop turns. If
    // all modules ran in one go, `loop` would come after `c`.
    writeFileSync(join(root, 'dist', 'src', 'lib', 'a.js'), `globalThis.__zqOrder = []; setImmediate(() => globalThis.__zqOrder.push('loop'));\n${spin('a')}export const a = 1;\n`);
    writeFileSync(join(root, 'dist', 'src', 'lib', 'b.js'), `import { a } from './a.js';\n${spin('b')}export const b = a + 1;\n`);
    writeFileSync(join(root, 'dist', 'src', 'lib', 'c.js'), `import { b } from './b.js';\n${spin('c')}export const c = b + 1;\n`);
    writeFileSync(join(root, 'dist', 'src', 'app', 'main.js'), "import { c } from '../lib/c.js';\nglobalThis.__zqOrder.push(`main ${c}`);\n");
    await start(root);
    const order = (globalThis as unknown as { __zqOrder: string[] }).__zqOrder;
    // `main 3` also proves the values passed along the chain: `a` is 1, `b` is 2, `c` is 3.
    expect(order.filter((x) => x !== 'loop')).toEqual(['a', 'b', 'c', 'main 3']);
    // the page served meanwhile: the loop turned before the last module had run
    expect(order.indexOf('loop')).toBeGreaterThan(0);
    expect(order.indexOf('loop')).toBeLessThan(order.indexOf('c'));
  });

  it('runs the first steps of the start from their own file ahead of the core, which shares their modules', async () => {
    const root = tree(1);
    // Both files push into this one array, so it shows whether they got the same copy of the
    // module.
    writeFileSync(join(root, 'dist', 'src', 'lib', 'box.js'), 'export const box = { steps: [] };\n');
    writeFileSync(join(root, 'dist', 'src', 'app', 'early-start.js'), "import { box } from '../lib/box.js';\nexport async function startEarly() { box.steps.push('early'); }\n");
    writeFileSync(
      join(root, 'dist', 'src', 'app', 'main.js'),
      "import { box } from '../lib/box.js';\nimport { startEarly } from './early-start.js';\nawait startEarly();\nbox.steps.push('core');\nglobalThis.__zqBox = box;\n",
    );
    await start(root);
    expect(readdirSync(join(root, 'dist'))).toContain('core-early.mjs');
    // asked by the start, then by the core itself, of one module between them
    expect((globalThis as unknown as { __zqBox: { steps: string[] } }).__zqBox.steps).toEqual(['early', 'early', 'core']);
  });

  it.each([
    ['a top-level await', 'await Promise.resolve();\n', { dynamic: 0, chunks: [] }],
    ['a module’s name at the start of a line of a string', 'const s = `\n// dist/src/x.js\n`;\nconsole.log(s);\n', { dynamic: 0, chunks: [] }],
    ['an import() whose name is reckoned', 'const n = "x"; export const f = () => import(n);\n', { dynamic: 0, chunks: [] }],
    ['an import() that esbuild did not count', 'export const f = () => import("./x.mjs");\n', { dynamic: 0, chunks: [] }],
    ['another field of import.meta', 'export const d = import.meta.dirname;\n', { dynamic: 0, chunks: [] }],
    ['exports', 'export const n = 1;\n', { dynamic: 0, chunks: [] }],
    ['a chunk that esbuild did not list', 'import { a } from "./core-chunks/a.mjs";\nconsole.log(a);\n', { dynamic: 0, chunks: [] }],
  ])('leaves the bundle without a script form for %s', (_name, code, imports) => {
    // The code comes with counts that list no dynamic imports and no chunks, so an import found in
    // it disagrees with them. `null` is the refusal: `scriptForm` does not throw.
    expect(scriptForm(code, imports, transformSync)).toBeNull();
  });
});
