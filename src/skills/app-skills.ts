import { closeSync, fstatSync, mkdirSync, openSync, readSync, rmSync, statSync, type Stats } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../lib/atomic-write.js';
import { skillMarkdown } from './front-matter.js';
import { optionalSource, skillSource, type SkillModule } from './sources.js';
import { zqPreviewText } from './xlsx-future-functions.js';
import { loadDeckModule, PPTX_LITE_FILES } from './app-skills-deck.js';
import { loadDesignModule, type DesignModule } from './app-skills-design.js';
import { loadDoctoolsModule, type DoctoolsModule } from './app-skills-doctools.js';
import { loadPhoto3dModule, type Photo3dModule } from './app-skills-photo3d.js';
import { loadVideoModule } from './app-skills-video.js';
import { loadVoiceModule } from './app-skills-voice.js';
import { loadReportModule } from './app-skills-report.js';

// The application's own engine skills, laid into `app-skills` of a base folder on every write of
// the engine configuration. The base is a parameter and nothing here touches the desktop shell, so a
// server-side host of the same agent can write the same tree into a folder of its own.

export interface AppSkillRecord {
  category: string;
  name: string;
  description: string;
  body: string;
  /** Helper file name (may hold one `/`) → content, in writing order. */
  files: Record<string, string>;
}

export const APP_SKILLS_FOLDER = 'app-skills';
const PLACEHOLDER = '${SKILL_DIR}';

/** Reference sections the agent opens through `skill_view(…, file_path=…)`; their placeholder is filled. */
export const ON_DEMAND_FILES: ReadonlySet<string> = new Set([
  'money-memo.md', 'fill-form.md', 'normcontrol.md', 'editions.md',
  'analysis.md', 'plan-gantt.md', 'big-books.md',
  'dashboard.md', 'landing.md', 'page-video.md', 'page-access.md', 'page-badge.md', 'page-media.md',
  'template.md', 'deck-edit.md', 'decision-deck.md', 'deck-extras.md', 'deck-data.md', 'deck-interactive.md', 'deck-brand.md', 'deck-style.md',
]);

/** How long the stepwise pass holds the loop before it lets it turn: few turns, none of them long. */
export const STEP_SLICE_MS = 6;

/** Skill folders an older version wrote that are now delivered otherwise; removed before each pass. */
export const RETIRED_APP_SKILLS: readonly string[] = ['documents/report-review'];

// ---- kit texts: the helper libraries of the document kits, written unchanged where they exist ----

const kits = new Map<string, string>();
/** The preview companion's default render address: the maker's production gateway, a build setting; none here. */
export const PREVIEW_DEFAULT_RENDER_URL = '';
/** A kit's text, read once per process; '' while its kit has not landed. The preview companion gets the function lists. */
const kit = (file: string): string => {
  let t = kits.get(file);
  if (t === undefined) {
    t = optionalSource(`kits/${file}`);
    if (t && file === 'zq_preview.py') t = zqPreviewText(t, PREVIEW_DEFAULT_RENDER_URL);
    kits.set(file, t);
  }
  return t;
};

// ---- shared text pieces ----

const texts = new Map<string, string>();
/** A text of the skills, read once per process: it never changes while the application runs. */
const text = (rel: string): string => {
  let t = texts.get(rel);
  if (t === undefined) texts.set(rel, (t = skillSource(`texts/${rel}`).replace(/\n+$/, '')));
  return t;
};
// Read at first use, not at load: a missing text must not stop the core, only the skills that use it.
const safeText = (rel: string) => optionalSource(`texts/${rel}`).replace(/\n+$/, '');

/** Pages are published by the agent only on the person's explicit request. */
export function publishSitesAtOnce(): boolean {
  return false;
}

let pieces: Record<string, string> | null = null;
const sharedPieces = () => (pieces ??= { FREE_PATH_PY: safeText('shared/free-path.py'), REVIEW_ONCE: safeText('shared/review-once.md'), PUBLISH_HEAD: safeText('publish-html/head.md') });
/** A text of `texts/` with its shared pieces filled in (`{{FREE_PATH_PY}}`, `{{REVIEW_ONCE}}`, `{{PUBLISH_HEAD}}`). */
export function ownText(rel: string): string {
  return text(rel).replace(/\{\{([A-Z_]+)\}\}/g, (all, key: string) => sharedPieces()[key] ?? all);
}

// ---- the kit texts, for a server-side host that lays the kits out itself ----
// The very texts the writer lays out, read once through the same cache. A kit imports the files
// that lie beside it by name, so a host lays those out with it:
// - DECK_KIT_PY: deck_check.py, zip_caps.py, the package layer (PPTX_LITE_FILES: pptx_lite.py and
//   its modules) where python-pptx is missing, and brandkit.py of the deck studio for a template;
// - DECK_CHECK_PY: zip_caps.py and, without python-pptx, the package layer;
// - DOCX_KIT_PY: docx_check.py and zip_caps.py; DOCX_CHECK_PY and DOCX_PATCH_PY: zip_caps.py;
// - XLSX_KIT_PY: xlsx_check.py, zip_caps.py, xlsx_calc.py of the document tools, and zq_preview.py
//   in the sibling folder doc-preview for the server's values; XLSX_CHECK_PY: zip_caps.py;
// - ZQ_PREVIEW_PY: zip_caps.py, xlsx_calc.py of the document tools, and deck_check.py in the
//   sibling folder pptx-builder for marking a deck as looked at;
// - the others stand alone.

export const ZQ_APIKEY_PY = kit('zq_apikey.py');
export const FREE_PATH_PY = sharedPieces().FREE_PATH_PY;
export const DECK_KIT_PY = kit('deck_kit.py');
export const DECK_CHECK_PY = kit('deck_check.py');
export const DOC_TEXT_PY = kit('doc_text.py');
export const MODEL3D_KIT_PY = kit('model3d_kit.py');
export const ZQ_PREVIEW_PY = kit('zq_preview.py');
export const ZQ_HTTP_PY = kit('zq_http.py');
export const ZQ_TRANSCRIBE_PY = kit('zq_transcribe.py');
export const ZQ_PROTOCOL_PY = kit('zq_protocol.py');
export const DOCX_KIT_PY = kit('docx_kit.py');
export const DOCX_CHECK_PY = kit('docx_check.py');
export const DOCX_PATCH_PY = kit('docx_patch.py');
export const PDF_PATCH_PY = kit('pdf_patch.py');
export const XLSX_KIT_PY = kit('xlsx_kit.py');
export const XLSX_CHECK_PY = kit('xlsx_check.py');

// ---- the generated modules, each optional ----

export interface AppSkillModules {
  deck(): SkillModule;
  doctools(): DoctoolsModule;
  video(): SkillModule;
  photo3d(): Photo3dModule;
  voice(): SkillModule;
  design(): DesignModule;
  report(): SkillModule;
}

export const DEFAULT_MODULES: AppSkillModules = {
  deck: loadDeckModule,
  doctools: loadDoctoolsModule,
  video: loadVideoModule,
  photo3d: loadPhoto3dModule,
  voice: loadVoiceModule,
  design: loadDesignModule,
  report: loadReportModule,
};

const WARNINGS: Record<Exclude<keyof AppSkillModules, 'report'>, string> = {
  deck: '[app-skills] навык deck-studio недоступен: ',
  doctools: '[app-skills] помощники документов недоступны: ',
  video: '[app-skills] навык video-studio недоступен: ',
  photo3d: '[app-skills] библиотека photo3d недоступна: ',
  voice: '[app-skills] навык voice-studio недоступен: ',
  design: '[app-skills] навыки interactive-deck и site-design недоступны: ',
};

interface Loaded {
  deck: SkillModule | null;
  doctools: DoctoolsModule | null;
  video: SkillModule | null;
  photo3d: Photo3dModule | null;
  voice: SkillModule | null;
  design: DesignModule | null;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

function loadModules(m: AppSkillModules, warn: (line: string) => void): Loaded {
  const out = {} as Record<keyof Loaded, unknown>;
  for (const key of ['deck', 'doctools', 'video', 'photo3d', 'voice', 'design'] as const) {
    try {
      out[key] = m[key]();
    } catch (err) {
      out[key] = null;
      warn(`${WARNINGS[key]}${message(err)}`);
    }
  }
  return out as unknown as Loaded;
}

// ---- write if changed ----

/**
 * What each file held after this writer last wrote or read it. A target whose size and times are
 * still those seen then is not read again: a pass over an unchanged tree costs one stat a file.
 * Any write, even one that keeps the size, moves the change time.
 */
export type SeenFiles = Map<string, { sig: string; content: string }>;
const sigOf = (st: Stats) => `${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`;

function sameText(file: string, want: string, seen: SeenFiles): boolean {
  let fd: number | null = null;
  try {
    fd = openSync(file, 'r');
    const st = fstatSync(fd);
    if (!st.isFile()) return false;
    const cached = seen.get(file);
    if (cached && cached.sig === sigOf(st)) return cached.content === want;
    const wantBytes = Buffer.byteLength(want);
    if (st.size !== wantBytes) return false;
    const buf = Buffer.alloc(wantBytes);
    for (let off = 0; off < wantBytes; ) {
      const n = readSync(fd, buf, off, wantBytes - off, off);
      if (n <= 0) return false;
      off += n;
    }
    const same = buf.toString('utf8') === want;
    if (same) seen.set(file, { sig: sigOf(st), content: want });
    return same;
  } catch {
    return false;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** Writes through a temporary sibling and a rename, only when the file differs; true when written. */
export function writeIfChanged(file: string, content: string, seen: SeenFiles = new Map()): boolean {
  if (sameText(file, content, seen)) return false;
  writeFileAtomicSync(file, content, { flush: false });
  try {
    seen.set(file, { sig: sigOf(statSync(file)), content });
  } catch {
    seen.delete(file);
  }
  return true;
}

// ---- assembling and writing ----

/** The document tools whose home is `home` (`documents/doc-preview`), in the module's order. */
export function docToolsOf(tools: DoctoolsModule | null, home: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (!tools) return out;
  for (const [name, content] of Object.entries(tools.FILES)) if (tools.HOMES[name] === home) out[name] = content;
  return out;
}

function writeSkill(root: string, s: AppSkillRecord, seen: SeenFiles): number {
  const dir = join(root, s.category, s.name);
  mkdirSync(dir, { recursive: true });
  let written = 0;
  for (const [name, content] of Object.entries(s.files)) {
    const file = join(dir, ...name.split('/'));
    if (name.includes('/')) mkdirSync(join(file, '..'), { recursive: true });
    if (writeIfChanged(file, ON_DEMAND_FILES.has(name) ? content.split(PLACEHOLDER).join(dir) : content, seen)) written++;
  }
  if (writeIfChanged(join(dir, 'SKILL.md'), skillMarkdown(s.name, s.description, s.body.split(PLACEHOLDER).join(dir)), seen)) written++;
  return written;
}

const fromModule = (m: SkillModule, category?: string): AppSkillRecord => ({
  category: m.CATEGORY ?? category ?? 'documents',
  name: m.NAME,
  description: m.DESCRIPTION,
  body: m.BODY,
  files: m.FILES,
});

export interface WriterDeps {
  modules?: Partial<AppSkillModules>;
  /** Warning and failure lines; the process console by default. */
  log?(line: string): void;
}

export function createAppSkillsWriter(d: WriterDeps = {}) {
  const modules = { ...DEFAULT_MODULES, ...d.modules };
  const log = (line: string) => {
    try {
      (d.log ?? ((l: string) => console.warn(l)))(line);
    } catch {
      /* a failing log never stops the pass */
    }
  };
  let loaded: Loaded | null = null;
  const seen: SeenFiles = new Map();
  let lastWritten = 0;
  const mods = () => (loaded ??= loadModules(modules, log));

  /** The skills of one pass, in writing order, each made when its turn comes. */
  function* records(): Generator<[string, () => AppSkillRecord]> {
    const m = mods();
    const own = (name: string): [string, () => AppSkillRecord] => [name, () => ownSkill(name, m)];
    yield own('doc-preview');
    yield own('xlsx-builder');
    yield own('pdf-builder');
    yield own('pdf-reader');
    yield ['report-from-files', () => fromModule(modules.report(), 'documents')];
    yield own('doc-reader');
    yield own('docx-builder');
    yield own('web-research');
    for (const name of ['code-task', 'html-builder', 'publish-html', 'external-actions', 'model-3d']) yield own(name);
    yield own('pptx-builder');
    if (m.deck) yield [m.deck.NAME, () => fromModule(m.deck!)];
    if (m.video) yield [m.video.NAME, () => fromModule(m.video!, 'media')];
    if (m.voice) yield [m.voice.NAME, () => fromModule(m.voice!, 'media')];
    for (const s of m.design?.SKILLS ?? []) yield [s.NAME, () => designSkill(s, m)];
    yield own('meeting-summary');
    yield own('meeting-protocol');
    for (const name of ['client-reply', 'seo-audit', 'contract-review', 'design-system', 'devops-ops']) yield own(name);
    yield own('api-key');
  }

  /** One pass, a step per skill; its value is the app skills folder, also when nothing could be written. */
  function* pass(baseDir: string): Generator<void, string> {
    const root = join(baseDir, APP_SKILLS_FOLDER);
    for (const rel of RETIRED_APP_SKILLS) {
      try {
        rmSync(join(root, ...rel.split('/')), { recursive: true, force: true });
      } catch {
        /* the next one */
      }
    }
    lastWritten = 0;
    // the generated modules are read once per process: a step of their own
    if (!loaded) {
      mods();
      yield;
    }
    // a skill that cannot be written is logged and the pass goes on: one broken folder must not
    // take the skills after it away from the agent, nor fail without a word
    for (const [name, make] of records()) {
      try {
        lastWritten += writeSkill(root, make(), seen);
      } catch (err) {
        log(`[app-skills] навык ${name} не записан: ${message(err)}`);
      }
      yield;
    }
    return root;
  }

  /** Writes every skill; returns the app skills folder, also when nothing could be written. */
  function writeAppSkills(baseDir: string): string {
    const steps = pass(baseDir);
    for (;;) {
      const r = steps.next();
      if (r.done) return r.value;
    }
  }

  /** The same pass, letting the loop turn between skills once it has held it `sliceMs`: a start's page is served meanwhile. */
  async function writeAppSkillsStepwise(baseDir: string, turn: () => Promise<void>, sliceMs = STEP_SLICE_MS): Promise<string> {
    const steps = pass(baseDir);
    let since = performance.now();
    for (;;) {
      const r = steps.next();
      if (r.done) return r.value;
      if (performance.now() - since < sliceMs) continue;
      await turn();
      since = performance.now();
    }
  }

  return {
    writeAppSkills,
    writeAppSkillsStepwise,
    docTools: (home: string) => docToolsOf(mods().doctools, home),
    /** How many files the last pass wrote. */
    lastWritten: () => lastWritten,
  };
}

let shared: ReturnType<typeof createAppSkillsWriter> | null = null;
const writer = () => (shared ??= createAppSkillsWriter());

/** The pass of this application: the skills with the generated modules found beside the core. */
export function writeAppSkills(baseDir: string): string {
  try {
    return writer().writeAppSkills(baseDir);
  } catch {
    return join(baseDir, APP_SKILLS_FOLDER);
  }
}

/** The pass of this application, a loop turn between skills; never throws. */
export async function writeAppSkillsStepwise(baseDir: string, turn: () => Promise<void>): Promise<string> {
  try {
    return await writer().writeAppSkillsStepwise(baseDir, turn, STEP_SLICE_MS);
  } catch {
    return join(baseDir, APP_SKILLS_FOLDER);
  }
}

export function docTools(home: string): Record<string, string> {
  try {
    return writer().docTools(home);
  } catch {
    return {};
  }
}

// ---- the own skills ----

type FileSource = { kit: string } | { section: string } | { from: 'deck'; file: string } | { deckSection: string };

interface OwnSkill {
  category: string;
  /** Home of the skill's shared document tools, when it has any. */
  files?: readonly FileSource[];
  /** 3D-from-photo library beside the skill. */
  photo3d?: boolean;
}

const K = (kitFile: string): FileSource => ({ kit: kitFile });
const S = (file: string): FileSource => ({ section: file });

export const OWN_SKILLS: Readonly<Record<string, OwnSkill>> = {
  'doc-preview': { category: 'documents', files: [K('zq_preview.py'), K('zip_caps.py')] },
  'xlsx-builder': { category: 'documents', files: [K('xlsx_kit.py'), K('xlsx_check.py'), K('zip_caps.py'), S('analysis.md'), S('plan-gantt.md'), S('big-books.md')] },
  'pdf-builder': { category: 'documents', files: [K('pdf_patch.py')] },
  'pdf-reader': { category: 'documents' },
  'doc-reader': { category: 'documents', files: [K('doc_text.py')] },
  'docx-builder': { category: 'documents', files: [K('docx_patch.py'), K('docx_kit.py'), K('docx_check.py'), K('zip_caps.py'), S('money-memo.md'), S('fill-form.md'), S('normcontrol.md'), S('editions.md')] },
  'web-research': { category: 'documents' },
  'code-task': { category: 'development' },
  'html-builder': { category: 'development', files: [S('dashboard.md'), S('landing.md')] },
  'publish-html': { category: 'development', files: [S('page-access.md'), S('page-badge.md')] },
  'external-actions': { category: 'development', files: [K('zq_http.py')] },
  'model-3d': { category: 'media', files: [K('model3d_kit.py')], photo3d: true },
  'pptx-builder': {
    category: 'documents',
    files: [K('deck_kit.py'), K('deck_check.py'), ...PPTX_LITE_FILES.map(K), K('zip_caps.py'), S('template.md'), { deckSection: 'decision-deck.md' }, S('deck-edit.md'), { deckSection: 'deck-style.md' }, { from: 'deck', file: 'brandkit.py' }],
  },
  'meeting-summary': { category: 'productivity' },
  'meeting-protocol': { category: 'productivity', files: [K('zq_transcribe.py'), K('zq_protocol.py')] },
  'client-reply': { category: 'productivity' },
  'seo-audit': { category: 'productivity' },
  'contract-review': { category: 'documents' },
  'design-system': { category: 'development' },
  'devops-ops': { category: 'development' },
  'api-key': { category: 'development', files: [K('zq_apikey.py')] },
};

const SHARED_OR_EMPTY = (m: Loaded, key: string) => m.design?.SHARED[key]?.replace(/\n+$/, '') ?? '';

function ownSkill(name: string, m: Loaded): AppSkillRecord {
  const spec = OWN_SKILLS[name];
  const files: Record<string, string> = {};
  for (const f of spec.files ?? []) {
    if ('kit' in f) {
      const t = kit(f.kit);
      if (t) files[f.kit] = t;
    } else if ('section' in f) files[f.section] = `${ownText(`${name}/${f.section}`)}\n`;
    else if ('deckSection' in f) files[f.deckSection] = deckSection(name, f.deckSection, m);
    else if (m.deck && Object.hasOwn(m.deck.FILES, f.file)) files[f.file] = m.deck.FILES[f.file];
  }
  if (spec.photo3d && m.photo3d) Object.assign(files, m.photo3d.FILES);
  return { category: spec.category, name, description: ownText(`${name}/description.txt`), body: ownText(`${name}/body.md`), files: overlay(files, docToolsOf(m.doctools, `${spec.category}/${name}`)) };
}

/** `base` with the files of `over` after it; a file of the same name moves to its place in `over`. */
function overlay(base: Record<string, string>, over: Record<string, string>): Record<string, string> {
  const out = { ...base };
  for (const [k, v] of Object.entries(over)) {
    delete out[k];
    out[k] = v;
  }
  return out;
}

/** The shared deck fragments: alone in the interactive deck, followed by the `.pptx` part in pptx-builder. */
function deckSection(skill: string, file: string, m: Loaded): string {
  const shared = SHARED_OR_EMPTY(m, file.replace(/\.md$/, ''));
  if (skill === 'pptx-builder' && file === 'decision-deck.md') {
    const part = ownText('pptx-builder/decision-deck-pptx.md');
    return `${shared ? `${shared}\n\n` : ''}${part}\n`;
  }
  return `${shared}\n`;
}

const INTERACTIVE_SECTIONS = ['deck-data.md', 'deck-interactive.md', 'deck-edit.md', 'deck-brand.md', 'deck-extras.md'];

function designSkill(s: SkillModule, m: Loaded): AppSkillRecord {
  const rec = fromModule(s, 'documents');
  if (s.NAME !== 'interactive-deck') return rec;
  const sections: Record<string, string> = {};
  for (const f of INTERACTIVE_SECTIONS) sections[f] = `${ownText(`interactive-deck/${f}`)}\n`;
  sections['decision-deck.md'] = deckSection('interactive-deck', 'decision-deck.md', m);
  sections['deck-style.md'] = deckSection('interactive-deck', 'deck-style.md', m);
  return { ...rec, files: overlay(rec.files, sections) };
}
