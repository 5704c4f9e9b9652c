// The offline engine bundle inside the package: whether it fits this build's pins exactly, how its
// interpreter is staged, and the installer's argument lists of both installation paths. No state,
// no shell; files only through the file-system object the caller passes in.
import { isAbsolute, join, resolve, dirname } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Compared strictly with the manifest's number, so the text "1" is refused as another format.
 */
export const ENGINE_BUNDLE_FORMAT = 1;
export const PY_MINOR = '3.12';

/**
 * Reading methods may throw. The inspection catches that and treats the file or folder as missing.
 */
export interface BundleFs {
  readText(p: string): string;
  list(dir: string): string[];
  isFile(p: string): boolean;
  mkdirp(dir: string): void;
  rmTree(p: string): void;
  /** Copies a tree; symbolic links stay links with their targets unchanged. */
  copyTree(src: string, dest: string): Promise<void> | void;
  rename(from: string, to: string): void;
  writeText(p: string, text: string): void;
}

export type BundleTarget = 'mac-arm64' | 'mac-x64' | 'win-x64';

/**
 * Undefined means that there is no bundle target for the system, for example linux with x64.
 * Passed on to inspectEngineBundle, it switches the target check off.
 */
export function bundleTarget(platform: string, arch: string): BundleTarget | undefined {
  if (platform === 'darwin' && arch === 'arm64') return 'mac-arm64';
  if (platform === 'darwin' && arch === 'x64') return 'mac-x64';
  if (platform === 'win32' && arch === 'x64') return 'win-x64';
  return undefined;
}

/**
 * Compares the values as sets of strings, so b, a, a equals a, b, while letter case still counts.
 * Anything that is not an array becomes an empty set, which makes a missing list equal to an empty
 * one.
 */
export function sameSet(a: unknown, b: unknown): boolean {
  const norm = (v: unknown) => [...new Set((Array.isArray(v) ? v : []).map((x) => String(x)))].sort();
  const x = norm(a);
  const y = norm(b);
  return x.length === y.length && x.every((v, i) => v === y[i]);
}

export const bundledPythonExe = (target: unknown) => (String(target ?? '').startsWith('win') ? 'python.exe' : 'bin/python3.12');

const PLATFORM_KEYS: Record<string, string> = { 'mac-arm64': 'macos-aarch64-none', 'mac-x64': 'macos-x86_64-none', 'win-x64': 'windows-x86_64-none' };
export const platformKey = (target: unknown) => PLATFORM_KEYS[String(target ?? '')] ?? 'unknown';
/**
 * For mac-arm64 and 3.12.16 this gives cpython-3.12.16-macos-aarch64-none. A target outside the
 * table ends in unknown.
 */
export const managedPythonDirName = (target: unknown, python: unknown) => `cpython-${String(python ?? '')}-${platformKey(target)}`;

export type BundleInspection =
  | {
      ok: true;
      dir: string;
      wheelsDir: string;
      lockFile: string;
      pythonLayout: 'unpacked' | 'mirror';
      /**
       * The layout decides which fields are filled: unpacked sets pythonDir and pythonExe, mirror
       * sets only pythonMirror, and the unused ones are empty strings. pythonExe is relative to
       * pythonDir.
       */
      pythonDir: string;
      pythonExe: string;
      pythonMirror: string;
      python: string;
      signed: boolean;
      manifest: Record<string, unknown>;
    }
  | { ok: false; reason: string; detail: string };

const refuse = (reason: string, detail: string): BundleInspection => ({ ok: false, reason, detail });
/**
 * The version is escaped so that its dots match only dots, and the pin must fill its line apart
 * from trailing white space. For 0.21.5 a line with 0.21.50 or with a marker after the version
 * does not match, while the [mcp] extra does.
 */
const lockPins = (text: string, version: string) => {
  const esc = version.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^vivovi-agent(?:\\[[^\\]]*\\])?==${esc}\\s*$`, 'im').test(text);
};

/**
 * Runs the checks in a fixed order and returns the first mismatch. The manifest's own fields come
 * first, then the wheels, the lock and the interpreter, so the bundle's folders are not touched
 * for a manifest of another build. Unreadable files are reported as refusals, not thrown.
 */
export function inspectEngineBundle(o: {
  dir: string;
  target?: string;
  expectedBuild: string;
  expectedVersion: string;
  expectedLibs: readonly string[];
  expectedOverrides?: readonly string[];
  fs?: BundleFs | null;
}): BundleInspection {
  const fs = o.fs;
  if (!o.dir || !fs) return refuse('no-bundle', 'путь к набору не задан');
  const manifestPath = join(o.dir, 'manifest.json');
  let raw: string;
  try {
    raw = fs.readText(manifestPath);
  } catch {
    return refuse('no-bundle', manifestPath);
  }
  let m: unknown;
  try {
    m = JSON.parse(raw);
  } catch (err) {
    return refuse('bad-manifest', err instanceof Error ? err.message : String(err));
  }
  if (!m || typeof m !== 'object' || Array.isArray(m)) return refuse('bad-manifest', 'манифест не объект');
  const man = m as Record<string, unknown>;
  if (man.format !== ENGINE_BUNDLE_FORMAT) return refuse('format-mismatch', `format=${String(man.format)}, ждём 1`);
  if (o.target && man.target !== o.target) return refuse('target-mismatch', `${String(man.target)} ≠ ${o.target}`);
  if (man.build !== o.expectedBuild) return refuse('build-mismatch', `${String(man.build)} ≠ ${o.expectedBuild}`);
  if (man.vivovi !== o.expectedVersion) return refuse('version-mismatch', `${String(man.vivovi)} ≠ ${o.expectedVersion}`);
  if (!sameSet(man.libs, o.expectedLibs)) return refuse('libs-mismatch', 'набор библиотек в манифесте не совпадает с VIVOVI_LIBS');
  // An undefined expectation skips this check, but an empty list does not: the manifest must then
  // have no overrides either.
  if (o.expectedOverrides && !sameSet(man.overrides, o.expectedOverrides)) {
    const listed = Array.isArray(man.overrides) && man.overrides.length ? man.overrides.map(String).join(', ') : 'нет';
    return refuse('overrides-mismatch', `переопределения версий в манифесте (${listed}) не совпадают с VIVOVI_OVERRIDES`);
  }
  const wheelsDir = join(o.dir, 'wheels');
  let names: string[] = [];
  try {
    names = fs.list(wheelsDir);
  } catch {
    names = [];
  }
  const found = names.filter((n) => n.toLowerCase().endsWith('.whl')).length;
  const wanted = Number(man.wheels);
  // A count that is missing or not a number becomes 0, yet at least one wheel is still required.
  // With 3 in the manifest and 1 in the folder the bundle is refused, while surplus wheels are
  // accepted.
  const want = Number.isFinite(wanted) ? wanted : 0;
  if (found === 0 || found < want) return refuse('wheels-missing', `колёс ${found}, в манифесте ${want}`);
  const lockFile = join(wheelsDir, 'requirements.txt');
  let lock: string;
  try {
    lock = fs.readText(lockFile);
  } catch {
    return refuse('lock-missing', lockFile);
  }
  if (!lockPins(lock, o.expectedVersion)) return refuse('lock-missing', `в lock нет vivovi-agent==${o.expectedVersion}`);
  const python = man.python === undefined || man.python === null ? '' : String(man.python);
  if (!/^3\.12\.\d+$/.test(python)) return refuse('python-missing', `в манифесте нет версии python 3.12.x (${python || '?'})`);
  // Only the exact word unpacked selects that layout. Any other value, a missing one included, is
  // handled as a mirror.
  const layout: 'unpacked' | 'mirror' = man.pythonLayout === 'unpacked' ? 'unpacked' : 'mirror';
  const base = { ok: true as const, dir: o.dir, wheelsDir, lockFile, pythonLayout: layout, python, signed: man.signed === true, manifest: man };
  if (layout === 'unpacked') {
    const pythonDir = join(o.dir, 'python');
    // The bundle's own target comes first, so the right file name is sought even when the caller
    // gave no target.
    const pythonExe = bundledPythonExe(man.target ?? o.target);
    const exe = join(pythonDir, pythonExe);
    if (!safeIsFile(fs, exe)) return refuse('python-missing', `нет ${exe}`);
    return { ...base, pythonDir, pythonExe, pythonMirror: '' };
  }
  const mirror = join(o.dir, 'python-dist');
  const archive = new RegExp(`cpython-${python.replace(/\./g, '\\.')}.*\\.tar\\.(?:gz|zst)$`);
  let tags: string[] = [];
  try {
    tags = fs.list(mirror);
  } catch {
    tags = [];
  }
  // Archives are sought one level down, in the tag folders. An entry that cannot be listed counts
  // as holding none and does not end the search.
  const has = tags.some((tag) => {
    try {
      return fs.list(join(mirror, tag)).some((f) => archive.test(f));
    } catch {
      return false;
    }
  });
  if (!has) return refuse('python-missing', `нет архива cpython-${python} в ${mirror}`);
  return { ...base, pythonDir: '', pythonExe: '', pythonMirror: mirror };
}

function safeIsFile(fs: BundleFs, p: string): boolean {
  try {
    return fs.isFile(p);
  } catch {
    return false;
  }
}

/** Percent-encodes a path as one URI: unreserved and reserved characters stay, square brackets excepted. */
function encodeUriPath(p: string): string {
  let out = '';
  // Works on UTF-8 bytes, so one letter outside ASCII gives several escapes: М is D0 9C and
  // becomes %D0%9C. A percent sign in the path is itself encoded, as %25.
  for (const byte of Buffer.from(p, 'utf8')) {
    const ch = String.fromCharCode(byte);
    out += byte < 0x80 && /[A-Za-z0-9\-._~:/?#@!$&'()*+,;=]/.test(ch) ? ch : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

const isDrivePath = (p: string) => /^[A-Za-z]:[\\/]/.test(p);

function fileUrlOf(p: string): string {
  let path = p.replace(/\\/g, '/');
  if (!path.startsWith('/')) path = `/${path}`;
  return `file://${encodeUriPath(path)}`;
}

/**
 * Only relative paths go through resolve. A drive path is recognised by its form, which keeps the
 * result the same on systems where isAbsolute does not know drive letters.
 */
export function pythonMirrorUrl(pythonMirrorDir: string): string {
  const p = String(pythonMirrorDir);
  return fileUrlOf(isDrivePath(p) || isAbsolute(p) ? p : resolve(p));
}

/**
 * Names only the version to install; the mirror's location is not among these arguments.
 */
export const uvPythonInstallArgs = (o: { python: string }) => ['python', 'install', '--offline', '--no-bin', '--no-registry', o.python];

/**
 * Takes the part after the last slash or backslash, cuts the query and the fragment, and compares
 * the rest as a whole. A wheel with another platform tag therefore fails even when its version is
 * right.
 */
export function wheelMatchesVersion(wheel: unknown, version: string): boolean {
  const last = String(wheel ?? '').split(/[/\\]/).pop() ?? '';
  const name = last.split('?')[0].split('#')[0];
  return name === `vivovi_agent-${version}-py3-none-any.whl`;
}

/**
 * A link for another version throws and does not fall back to the version pin. Links other than
 * http and https are taken as local paths and turned into file URLs.
 */
export function vivoviRequirement(o: { version: string; wheel?: string | null }): string {
  const link = String(o.wheel ?? '').trim();
  if (!link) return `vivovi-agent[mcp]==${o.version}`;
  if (!wheelMatchesVersion(link, o.version)) throw new Error(`wheel ${link} не для vivovi-agent ${o.version}`);
  const url = /^https?:\/\//i.test(link) ? link : fileUrlOf(link);
  return `vivovi-agent[mcp] @ ${url}`;
}

/** The installer splits these paths at white space, even inside one argument: such a path goes as its file URL. */
const pathArg = (p: string) => (/\s/.test(p) ? pathToFileURL(p).href : p);

/**
 * The interpreter path wins over the version, and PY_MINOR is the last resort. Offline mode does
 * not accept that default: it throws unless a wheels folder and one of the two are given. The
 * requirement always goes last.
 */
export function uvInstallArgs(o: {
  version: string;
  libs: readonly string[];
  offline?: boolean;
  wheelsDir?: string;
  lockFile?: string;
  python?: string;
  pythonExe?: string;
  wheel?: string;
  overridesFile?: string;
}): string[] {
  const args = ['tool', 'install', '--force', '--python', o.pythonExe || o.python || PY_MINOR];
  if (o.offline) {
    if (!o.wheelsDir) throw new Error('offline без папки колёс');
    if (!o.pythonExe && !o.python) throw new Error('offline без интерпретатора');
    args.push('--offline', '--no-index', '--find-links', o.wheelsDir, '--no-python-downloads');
  }
  if (o.lockFile) args.push('--constraints', pathArg(o.lockFile));
  if (o.overridesFile) args.push('--overrides', pathArg(o.overridesFile));
  for (const lib of o.libs) args.push('--with', lib);
  // Offline the link is dropped, so the engine is resolved by its version from the wheels folder.
  args.push(vivoviRequirement({ version: o.version, wheel: o.offline ? '' : o.wheel }));
  return args;
}

/**
 * Returns an empty string, with no folder or file made, when all entries are blank. The caller can
 * pass the result straight to uvInstallArgs, which then leaves the option out.
 */
export function writeOverridesFile(o: { dir: string; overrides: readonly string[]; fs: Pick<BundleFs, 'mkdirp' | 'writeText'> }): string {
  const lines = o.overrides.map((x) => String(x).trim()).filter(Boolean);
  if (!lines.length) return '';
  o.fs.mkdirp(o.dir);
  const file = join(o.dir, 'overrides.txt');
  o.fs.writeText(file, `${lines.join('\n')}\n`);
  return file;
}

export async function stageBundledPython(o: { srcDir?: string; destDir?: string; fs?: BundleFs; pid?: number; now?: () => number }): Promise<string> {
  const { srcDir, destDir, fs } = o;
  if (!srcDir || !destDir || !fs) throw new Error('stageBundledPython: нет путей');
  const parent = dirname(destDir);
  // The copy is made beside the destination, so the rename stays inside one folder. With pid 42
  // and time 1000 its name is .staging-42-1000.
  const staging = join(parent, `.staging-${o.pid ?? process.pid}-${(o.now ?? Date.now)()}`);
  fs.mkdirp(parent);
  fs.rmTree(staging);
  // The old interpreter is removed only after this copy has finished, so a failed copy leaves
  // destDir as it was.
  await fs.copyTree(srcDir, staging);
  // A directory cannot be renamed onto one that still has content, so the old tree has to go
  // first.
  fs.rmTree(destDir);
  fs.rename(staging, destDir);
  return destDir;
}

