// Loading some two hundred compiled modules one by one costs more than a third of the core's
// launch; one file of them all loads in a fraction of that. The file is made from the compiled
// modules at the first start after each build, and only used while every module it was made of is
// as it was then. Each module keeps its own address (`import.meta.url`), since the engine's plugin
// sources and the preview's worker are found beside them; packages stay where they are.
import { existsSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, relative } from 'node:path';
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

async function make(entry, bundle, inputsFile, root) {
  const { build } = await import('esbuild');
  const tmp = `${bundle}.${process.pid}`;
  const r = await build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', outfile: tmp, metafile: true, logLevel: 'silent', plugins: [ownAddress] });
  const inputs = {};
  for (const file of Object.keys(r.metafile.inputs)) {
    const rel = isAbsolute(file) ? relative(root, file) : file;
    inputs[rel] = print(join(root, rel));
  }
  // the bundle first: until its list follows, a start sees the old list and makes it again
  renameSync(tmp, bundle);
  writeFileSync(`${inputsFile}.${process.pid}`, JSON.stringify(inputs));
  renameSync(`${inputsFile}.${process.pid}`, inputsFile);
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
