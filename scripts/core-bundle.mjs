// Loading some two hundred compiled modules one by one costs more than a third of the core's
// launch; one file of them all loads in a fraction of that. The file is made from the compiled
// modules at the first start after each build, and only used while every module it was made of is
// as it was then. Each module keeps its own address (`import.meta.url`), since the engine's plugin
// sources and the preview's worker are found beside them; packages stay where they are, but two.
// The bundle is also kept as a plain script, which V8 compiles from a cache of its own (below).
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, isAbsolute, join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Script } from 'node:vm';
import { pidAlive } from './build-lock.mjs';

const print = (file) => {
  try {
    const st = statSync(file, { throwIfNoEntry: false });
    return st ? `${st.size}:${st.mtimeMs}` : null;
  } catch {
    return null;
  }
};

/** The list of the bundle's inputs, or null when there is none to read. */
function inputsOf(inputsFile) {
  try {
    const inputs = JSON.parse(readFileSync(inputsFile, 'utf8'));
    return inputs && typeof inputs === 'object' ? inputs : null;
  } catch {
    return null;
  }
}

// What the bundle is made of besides its inputs: how it is made. Changed with what the making
// puts in or leaves out, so that a bundle made the old way is made again.
const FORM_KEY = '#form';
const FORM = 4;

// Every start looks at each of some three hundred files, so the loop is plain: `path.join` on each
// name cost three times the stats themselves.
function holds(bundle, inputs, root) {
  try {
    if (!inputs || inputs[FORM_KEY] !== FORM || !existsSync(bundle)) return false;
    const base = root.endsWith(sep) ? root : root + sep;
    // an input noted as missing is a list made under wrong names, which nothing would ever undo
    for (const file in inputs) if (file !== FORM_KEY && (inputs[file] === null || print(base + file) !== inputs[file])) return false;
    return true;
  } catch {
    return false;
  }
}

// Chunks of older bundles are removed when the bundle is made again, but never one that a running
// core may still import: each core names the chunks of its bundle in a note of its own while it runs.
const CHUNKS = 'core-chunks';
const IN_USE = /^\.in-use-(\d+)\.json$/;

const chunksOf = (inputs) => Object.keys(inputs ?? {}).filter((f) => basename(dirname(f)) === CHUNKS).map((f) => basename(f));

let noted = null;
function noteInUse(dist, chunks) {
  const file = join(dist, CHUNKS, `.in-use-${process.pid}.json`);
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(chunks));
    if (!noted) process.once('exit', () => rmSync(noted, { force: true }));
    noted = file;
  } catch {
    /* a bundle made meanwhile by another start may take this one's chunks; its import then fails over */
  }
}

/** Removes the chunks that neither this bundle nor any running core uses, and the notes of cores gone. */
export function pruneChunks(dist, keep) {
  const dir = join(dist, CHUNKS);
  const used = new Set(keep);
  let names;
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const m = IN_USE.exec(name);
    if (!m || Number(m[1]) === process.pid) continue;
    if (!pidAlive(Number(m[1]))) {
      rmSync(join(dir, name), { force: true });
      continue;
    }
    try {
      for (const c of JSON.parse(readFileSync(join(dir, name), 'utf8'))) used.add(String(c));
    } catch {
      return; // a note being written: keep everything this time
    }
  }
  for (const name of names) if (!name.startsWith('.') && !used.has(name)) rmSync(join(dir, name), { force: true });
}

const ownAddress = {
  name: 'own-address',
  setup(b) {
    b.onLoad({ filter: /\.js$/ }, (args) => ({
      contents: readFileSync(args.path, 'utf8').replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)),
      loader: 'js',
    }));
  },
};

// Packages stay where they are, except the few the launch itself needs: the page's socket server,
// the HTTP client of the first requests and the work folder's watcher load from some hundred files
// each, in a third of the time from one (the watcher and its folder reader, ES module packages,
// took a tenth of the core's start). They are built in as they are and use no address of their own.
const BUILT_IN = new Set(['ws', 'undici', 'chokidar', 'readdirp']);
const packagesOutside = {
  name: 'packages-outside',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      const name = args.path.startsWith('@') ? args.path.split('/').slice(0, 2).join('/') : args.path.split('/')[0];
      return BUILT_IN.has(name) ? undefined : { path: args.path, external: true };
    });
  },
};
// What the built-in packages `require` (the system's modules, optional helpers) is found from here.
const REQUIRE = "import { createRequire as __zqCreateRequire } from 'node:module'; const require = __zqCreateRequire(import.meta.url);";

// Node's module loader compiles the bundle anew at every start, some 40 ms of it; a script
// compiles from V8's own cache in a fraction of that. The script is the bundle turned CommonJS-like
// by esbuild: its chunks are imported before it runs, in the order the module imports them, its
// `import()`s go to the module loader, and `import.meta.url` names the bundle. Whatever the script
// form could not carry as the module has it leaves the bundle without one.
const SCRIPT = 'core-script.js';
const EARLY = 'core-early';
const CACHE = 'core-script.cache';
const CACHE_AFTER_MS = 5000;
// esbuild opens each module of the bundle with a comment naming it, at the top level
const BOUNDARY = /^\/\/ (?:dist|node_modules)\/\S+\.[cm]?js$/gm;
const TURN = '__zqTurnMark';
const TURN_HERE = '__zqTurnHere';
// the run lets the loop turn once it has held it this long, so that the page is served meanwhile
const SLICE_MS = 2;
const LAZY = /Promise\.resolve\(\)\.then\(\(\) => __toESM\(require\(("[^"]*")\)\)\)/g;

/** The script form of the bundle's code, or null; `dynamic` and `chunks` are what esbuild says it imports. */
export function scriptForm(code, imports, transformSync) {
  // Each module's start is a place where the run may let the loop turn (see runScript): a call
  // marks it, which esbuild renames where it is code; one it left alone stood in a string.
  let turns = 0;
  const marked = code.replace(BOUNDARY, (line) => (turns++, `${line}\n${TURN}();`));
  let out;
  try {
    out = transformSync(marked, {
      format: 'cjs',
      platform: 'node',
      target: 'node20',
      supported: { 'dynamic-import': false },
      define: { 'import.meta.url': '__zqUrl', [TURN]: TURN_HERE },
      logLevel: 'silent',
    }).code;
  } catch {
    return null; // a top-level await, say
  }
  // every import() as a call with a literal name, each one of those esbuild counted; any other use of
  // `import.meta`, an export, a chunk's default: the module's meaning is not the script's
  const lazy = out.match(LAZY) ?? [];
  if (lazy.length !== imports.dynamic || out.split('Promise.resolve().then(() => __toESM(require(').length - 1 !== lazy.length) return null;
  // every mark a statement of the top level, as the module boundaries are, and none left in a string
  const turnAt = new RegExp(`^${TURN_HERE}\\(\\);$`, 'gm');
  if ((out.match(turnAt) ?? []).length !== turns || out.split(TURN_HERE).length - 1 !== turns || out.includes(TURN)) return null;
  const body = out.replace(LAZY, '__zqImport($1)').replace(turnAt, 'yield;');
  const chunks = [...body.matchAll(/\brequire\("(\.\/[^"]+)"\)/g)].map((m) => m[1]);
  if (chunks.map((c) => basename(c)).join() !== imports.chunks.map((c) => basename(c)).join()) return null;
  if (/\bimport_meta\b|__toCommonJS\(|__toESM\(require\("\./.test(body)) return null;
  return `({ chunks: ${JSON.stringify(chunks)}, run: function* (require, __zqImport, __zqUrl) {"use strict";\n${body}\n} })\n`;
}

const sha256 = (data) => createHash('sha256').update(data).digest('hex');

/** The cache's data when it was made from this very source and is whole, else null. */
function cacheFor(file, sourceHash) {
  try {
    const raw = readFileSync(file);
    const nl = raw.indexOf(10);
    const [source, data] = raw.subarray(0, nl).toString('latin1').split(' ');
    const body = raw.subarray(nl + 1);
    return source === sourceHash && data === sha256(body) ? body : null;
  } catch {
    return null;
  }
}

function writeCache(file, sourceHash, script) {
  try {
    const data = script.createCachedData();
    const tmp = `${file}.${process.pid}`;
    writeFileSync(tmp, Buffer.concat([Buffer.from(`${sourceHash} ${sha256(data)}\n`, 'latin1'), data]), { mode: 0o600 });
    renameSync(tmp, file);
  } catch {
    /* the next start compiles without it and tries again */
  }
}

// Between the long steps of the load, the page served meanwhile gets its files.
const aTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Runs the script form: false when it could not be started (the caller imports the bundle
 * instead); once the code runs, its failures are the core's own.
 */
async function runScript(file, bundle, later) {
  const url = pathToFileURL(bundle).href;
  const cacheFile = join(dirname(file), CACHE);
  let script;
  let form;
  let hash;
  let cached;
  const chunks = new Map();
  try {
    const raw = readFileSync(file);
    hash = sha256(raw);
    cached = cacheFor(cacheFile, hash) ?? undefined;
    await aTurn();
    script = new Script(raw.toString('utf8'), { filename: file, cachedData: cached });
    form = script.runInThisContext();
    for (const c of form.chunks) {
      await aTurn();
      chunks.set(c, await import(new URL(c, url).href));
    }
    await aTurn();
  } catch {
    return false;
  }
  const nodeRequire = createRequire(bundle);
  const require = (name) => chunks.get(name) ?? nodeRequire(name);
  const steps = form.run.call(undefined, require, (name) => import(name.startsWith('.') ? new URL(name, url).href : name), url);
  let since = performance.now();
  for (let step = steps.next(); !step.done; step = steps.next()) {
    if (performance.now() - since < SLICE_MS) continue;
    await aTurn();
    since = performance.now();
  }
  // made once the start's own code has run, so that its functions come compiled too
  if (!cached || script.cachedDataRejected) later(() => writeCache(cacheFile, hash, script), CACHE_AFTER_MS);
  return true;
}

async function make(entry, bundle, inputsFile, root) {
  const { build, transformSync, stop } = await import('esbuild');
  const dist = dirname(bundle);
  const tmp = join(dist, `.core-${process.pid}`);
  const early = join(dirname(entry), 'early-start.js');
  rmSync(tmp, { recursive: true, force: true });
  try {
    // What is loaded only when needed (the mock run's services, the page runner) goes to chunks of
    // its own, with the packages it brings: they cost the launch nothing.
    const r = await build({
      // the start's first steps, a file of their own that the core shares its modules with
      entryPoints: existsSync(early) ? { core: entry, [EARLY]: early } : { core: entry },
      // the inputs' names are taken from the root, whatever folder the start was run from
      absWorkingDir: root,
      bundle: true,
      splitting: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outdir: tmp,
      outExtension: { '.js': '.mjs' },
      chunkNames: 'core-chunks/[name]-[hash]',
      metafile: true,
      logLevel: 'silent',
      banner: { js: REQUIRE },
      // the socket library's optional native helper is no dependency of ours: searching for it
      // cost every start a failed module lookup
      define: { 'process.env.WS_NO_BUFFER_UTIL': '"1"' },
      plugins: [packagesOutside, ownAddress],
    });
    const inputs = { [FORM_KEY]: FORM };
    for (const file of Object.keys(r.metafile.inputs)) {
      const rel = isAbsolute(file) ? relative(root, file) : file;
      // a built-in package counts by its manifest, which an install of another version rewrites
      const pkg = /^node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(rel.replaceAll('\\', '/'));
      const key = pkg ? `node_modules/${pkg[1]}/package.json` : rel;
      inputs[key] ??= print(join(root, key));
    }
    // Chunks are named by their content, so a running core's own chunks stay as they were; then
    // the bundle, then its list: until the list follows, a start sees the old list and makes it again.
    mkdirSync(join(dist, CHUNKS), { recursive: true });
    const made = existsSync(join(tmp, CHUNKS)) ? readdirSync(join(tmp, CHUNKS)) : [];
    // noted before they are there, so that a bundle made beside this one leaves them be
    noteInUse(dist, made);
    for (const name of made) {
      renameSync(join(tmp, CHUNKS, name), join(dist, CHUNKS, name));
      // a chunk that went missing is a bundle to make again, like a changed module
      const chunk = relative(root, join(dist, CHUNKS, name));
      inputs[chunk] = print(join(root, chunk));
    }
    const [, out] = Object.entries(r.metafile.outputs).find(([file]) => basename(file) === 'core.mjs');
    const script = scriptForm(readFileSync(join(tmp, 'core.mjs'), 'utf8'), {
      dynamic: out.imports.filter((i) => i.kind === 'dynamic-import').length,
      chunks: out.imports.filter((i) => i.kind === 'import-statement' && !i.external).map((i) => i.path),
    }, transformSync);
    const scriptFile = join(dist, SCRIPT);
    if (script) {
      writeFileSync(join(tmp, SCRIPT), script);
      renameSync(join(tmp, SCRIPT), scriptFile);
      inputs[relative(root, scriptFile)] = print(scriptFile);
    } else rmSync(scriptFile, { force: true });
    const earlyFile = join(dist, `${EARLY}.mjs`);
    if (existsSync(join(tmp, `${EARLY}.mjs`))) {
      renameSync(join(tmp, `${EARLY}.mjs`), earlyFile);
      inputs[relative(root, earlyFile)] = print(earlyFile);
    } else rmSync(earlyFile, { force: true });
    renameSync(join(tmp, 'core.mjs'), bundle);
    writeFileSync(`${inputsFile}.${process.pid}`, JSON.stringify(inputs));
    renameSync(`${inputsFile}.${process.pid}`, inputsFile);
    pruneChunks(dist, made);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
    // esbuild's service lives on with the core otherwise, and asks it every second whether it still runs
    await stop();
  }
}

/** What the start loads: the bundle of the compiled core, made or remade when needed, else its entry module. */
export async function coreEntry(root, opts = {}) {
  const entry = join(root, 'dist', 'src', 'app', 'main.js');
  const bundle = join(root, 'dist', 'core.mjs');
  const inputsFile = `${bundle}.inputs.json`;
  if (opts.unbundled || !existsSync(entry)) return entry;
  try {
    const inputs = inputsOf(inputsFile);
    // noted before the chunks are looked at, so that no bundle made meanwhile takes them
    if (inputs) noteInUse(dirname(bundle), chunksOf(inputs));
    if (!holds(bundle, inputs, root)) await make(entry, bundle, inputsFile, root);
    return bundle;
  } catch {
    return entry;
  }
}

/**
 * The lock and the page server from a small file of the compiled core, before the rest of it is
 * loaded: the browser loads the page meanwhile. The core takes what it started; without that file,
 * or when it fails, the core takes these steps itself.
 */
async function startEarly(root, file) {
  if (!existsSync(file)) return;
  try {
    const { startEarly: start } = await import(pathToFileURL(file).href);
    await start({ root, env: process.env, argv: process.argv.slice(1) });
  } catch {
    /* the core's own start tries again */
  }
}

/**
 * Starts the core: the bundle's script form when there is one, else the bundle or the entry
 * module. `later` runs the making of the script's cache (a timer that keeps no process alive).
 */
export async function runCore(root, opts = {}) {
  const entry = await coreEntry(root, opts);
  const bundled = entry === join(root, 'dist', 'core.mjs');
  await startEarly(root, bundled ? join(root, 'dist', `${EARLY}.mjs`) : join(dirname(entry), 'early-start.js'));
  const script = join(dirname(entry), SCRIPT);
  const later = opts.later ?? ((fn, ms) => setTimeout(fn, ms).unref());
  if (bundled && existsSync(script) && (await runScript(script, entry, later))) return;
  await import(pathToFileURL(entry).href);
}
