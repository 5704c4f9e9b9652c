// Loading some two hundred compiled modules one by one costs more than a third of the core's
// launch; one file of them all loads in a fraction of that. The file is made from the compiled
// modules at the first start after each build, and only used while every module it was made of is
// as it was then. Each module keeps its own address (`import.meta.url`), since the engine's plugin
// sources and the preview's worker are found beside them; packages stay where they are, but two.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';

const print = (file) => {
  try {
    const st = statSync(file);
    return `${st.size}:${st.mtimeMs}`;
  } catch {
    return null;
  }
};

function holds(bundle, inputsFile, root) {
  try {
    const inputs = JSON.parse(readFileSync(inputsFile, 'utf8'));
    return existsSync(bundle) && Object.entries(inputs).every(([file, was]) => print(join(root, file)) === was);
  } catch {
    return false;
  }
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

// Packages stay where they are, except the two the launch itself needs: the page's socket server
// and the HTTP client of the first requests load from some hundred files each, in a third of the
// time from one. They are built in as they are and use no address of their own.
const BUILT_IN = new Set(['ws', 'undici']);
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

async function make(entry, bundle, inputsFile, root) {
  const { build } = await import('esbuild');
  const dist = dirname(bundle);
  const tmp = join(dist, `.core-${process.pid}`);
  rmSync(tmp, { recursive: true, force: true });
  try {
    // What is loaded only when needed (the mock run's services, the page runner) goes to chunks of
    // its own, with the packages it brings: they cost the launch nothing.
    const r = await build({
      entryPoints: { core: entry },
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
      plugins: [packagesOutside, ownAddress],
    });
    const inputs = {};
    for (const file of Object.keys(r.metafile.inputs)) {
      const rel = isAbsolute(file) ? relative(root, file) : file;
      // a built-in package counts by its manifest, which an install of another version rewrites
      const pkg = /^node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(rel.replaceAll('\\', '/'));
      const key = pkg ? `node_modules/${pkg[1]}/package.json` : rel;
      inputs[key] ??= print(join(root, key));
    }
    // Chunks are named by their content, so a running core's own chunks stay as they were; then
    // the bundle, then its list: until the list follows, a start sees the old list and makes it again.
    mkdirSync(join(dist, 'core-chunks'), { recursive: true });
    for (const name of existsSync(join(tmp, 'core-chunks')) ? readdirSync(join(tmp, 'core-chunks')) : []) {
      renameSync(join(tmp, 'core-chunks', name), join(dist, 'core-chunks', name));
      // a chunk that went missing is a bundle to make again, like a changed module
      const chunk = relative(root, join(dist, 'core-chunks', name));
      inputs[chunk] = print(join(root, chunk));
    }
    renameSync(join(tmp, 'core.mjs'), bundle);
    writeFileSync(`${inputsFile}.${process.pid}`, JSON.stringify(inputs));
    renameSync(`${inputsFile}.${process.pid}`, inputsFile);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

/** What the start loads: the bundle of the compiled core, made or remade when needed, else its entry module. */
export async function coreEntry(root, opts = {}) {
  const entry = join(root, 'dist', 'src', 'app', 'main.js');
  const bundle = join(root, 'dist', 'core.mjs');
  const inputsFile = `${bundle}.inputs.json`;
  if (opts.unbundled || !existsSync(entry)) return entry;
  try {
    if (!holds(bundle, inputsFile, root)) await make(entry, bundle, inputsFile, root);
    return bundle;
  } catch {
    return entry;
  }
}
