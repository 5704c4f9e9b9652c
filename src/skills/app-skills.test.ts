/*
 * Runs the skill writer on a temporary folder and checks the tree it leaves on disk. Most tests
 * give it small made-up modules, any of which can be replaced by one that throws; the last group
 * uses the application's real modules. Log lines go to a shared list, so a test can see what the
 * writer reported. Repeated passes are judged in two ways: by the writer's own count of files
 * written and by a snapshot of inodes and times. Each test starts with a new folder and an empty
 * log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { createAppSkillsWriter, docToolsOf, ON_DEMAND_FILES, type AppSkillModules } from './app-skills.js';
import type { DesignModule } from './app-skills-design.js';
import type { DoctoolsModule } from './app-skills-doctools.js';
import type { SkillModule } from './sources.js';

let base = '';
const lines: string[] = [];

// Links in the temporary folder's path are resolved first, so that paths built here and paths the
// writer returns can be compared as text.
beforeEach(() => {
  // a base folder with blanks and Cyrillic letters, as on a person's computer
  base = join(realpathSync(mkdtempSync(join(tmpdir(), 'zq-skills-'))), 'Данные пользователя', 'Zorant App');
  mkdirSync(base, { recursive: true });
  // Emptied in place, because the log functions of the writers push into this same array.
  lines.length = 0;
});
// The base lies two folders below the one `mkdtempSync` made, so going up twice removes everything
// the test created.
afterEach(() => rmSync(join(base, '..', '..'), { recursive: true, force: true }));

/**
 * With no arguments this is the root of the written tree, the same path a pass returns.
 */
const SKILL = (...p: string[]) => join(base, 'app-skills', ...p);
const read = (...p: string[]) => readFileSync(SKILL(...p), 'utf8');

/**
 * Gives a loader that throws when called, standing for a module that cannot be loaded; the text
 * ends up in the log line a test looks for.
 */
const gone = (what: string) => () => {
  throw new Error(`нет модуля ${what}`);
};

/**
 * Makes a skill whose description has both kinds of quotes and a colon, to show that they reach
 * the front matter unchanged. The escaped dollar keeps `${SKILL_DIR}` in the body as literal text
 * for the writer to fill in. Without a category the field is absent, not undefined.
 */
const record = (name: string, files: Record<string, string>, category?: string): SkillModule => ({
  NAME: name,
  ...(category ? { CATEGORY: category } : {}),
  SOURCE_HASH: '0123456789abcdef',
  DESCRIPTION: `Навык ${name}: «кавычки», "двойные" и двоеточие: вот`,
  BODY: `Тело ${name}. Папка: \${SKILL_DIR}/x\n`,
  FILES: files,
});

/**
 * Both tables use the same file names as keys. One tool contains the placeholder, which must
 * survive in it, and one name has a subfolder.
 */
const doctools: DoctoolsModule = {
  SOURCE_HASH: 'fedcba9876543210',
  FILES: {
    'doc_chart.py': 'DIR = "${SKILL_DIR}"  # остаётся как есть\n',
    'xlsx_calc.py': 'calc\n',
    'diagrams/render.py': 'render\n',
    'html_lint.py': 'lint\n',
    'gost_kit.py': 'gost\n',
  },
  HOMES: {
    'doc_chart.py': 'documents/doc-preview',
    'xlsx_calc.py': 'documents/xlsx-builder',
    'diagrams/render.py': 'documents/docx-builder',
    'html_lint.py': 'documents/doc-preview',
    'gost_kit.py': 'documents/docx-builder',
  },
};

/**
 * The first skill brings a `deck-edit.md` of its own that must lose to the writer's section. The
 * `deck-style` text has no line feed at its end, so a test can see one being added.
 */
const design: DesignModule = {
  SOURCE_HASH: '1111111111111111',
  SKILLS: [record('interactive-deck', { 'build.py': 'build\n', 'deck-edit.md': 'старый текст модуля\n' }, 'documents'), record('site-design', { 'skeleton.html': '<html>' }, 'development')],
  SHARED: { 'decision-deck': 'Скелет решения: план и факт.\n', 'deck-style': 'Почерк: одна сцена на весь кадр.' },
};

/**
 * Loaders rather than loaded modules: a failing one throws inside the pass, where the writer can
 * log it and go on. The report has no category, which covers the default folder.
 */
const MODULES: AppSkillModules = {
  deck: () => record('deck-studio', { 'deck.py': 'deck\n', 'brandkit.py': 'BRAND = "${SKILL_DIR}"\n' }, 'documents'),
  doctools: () => doctools,
  video: () => record('video-studio', { 'video.py': 'video\n' }, 'media'),
  photo3d: () => ({ SOURCE_HASH: '2222222222222222', FILES: { 'photo3d.py': 'photo\n' } }),
  voice: () => record('voice-studio', { 'voice.py': 'voice\n' }, 'media'),
  design: () => design,
  report: () => record('report-from-files', { 'report_kit.py': 'kit\n' }),
};

/**
 * Each call gives a new writer with no memory of earlier passes; a test about repeated passes has
 * to keep one in a variable.
 */
const writer = (over: Partial<AppSkillModules> = {}) => createAppSkillsWriter({ modules: { ...MODULES, ...over }, log: (l) => lines.push(l) });

/** Every file under the tree with its bytes, change time and inode. */
function snapshot(): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      // Folders are walked but not recorded, so an empty one would not show in a snapshot.
      if (e.isDirectory()) walk(p);
      else {
        const st = statSync(p);
        // Writing a file again changes its times, and replacing it by another changes the inode,
        // so a rewrite shows even when the text is the same. Of the content only the length is
        // kept.
        out.set(relative(base, p), `${st.ino}:${st.mtimeMs}:${st.ctimeMs}:${readFileSync(p, 'utf8').length}`);
      }
    }
  };
  walk(SKILL());
  return out;
}

describe('a pass writes the skill tree', () => {
  it('SKILL.md is the front matter, an empty line, the body with the skill folder filled in and one line feed', () => {
    expect(writer().writeAppSkills(base)).toBe(SKILL());
    const dir = SKILL('documents', 'deck-studio');
    // The description stands unquoted and unescaped while the version is quoted. The body already
    // ends in a line feed, and the file still ends in just one.
    expect(read('documents', 'deck-studio', 'SKILL.md')).toBe(
      `---\nname: deck-studio\ndescription: Навык deck-studio: «кавычки», "двойные" и двоеточие: вот\nversion: "1.1"\n---\n\nТело deck-studio. Папка: ${dir}/x\n`,
    );
    // This skill has no category and is therefore found under `documents`, with that folder filled
    // into its body.
    expect(read('documents', 'report-from-files', 'SKILL.md')).toContain(`Папка: ${SKILL('documents', 'report-from-files')}/x`);
    expect(read('media', 'video-studio', 'SKILL.md')).toContain('name: video-studio');
  });

  it('the placeholder is filled in bodies and reference sections only; tools keep it byte for byte', () => {
    writer().writeAppSkills(base);
    // Compared with the source text itself, which has the placeholder in it: filling it in would
    // break the equality.
    expect(read('documents', 'doc-preview', 'doc_chart.py')).toBe(doctools.FILES['doc_chart.py']);
    expect(read('documents', 'deck-studio', 'brandkit.py')).toBe('BRAND = "${SKILL_DIR}"\n');
    // Reference sections from three different skills. Each must name its own skill's folder, not
    // merely be free of the placeholder.
    const sections: [string, string][] = [
      ['documents/docx-builder', 'fill-form.md'],
      ['documents/docx-builder', 'editions.md'],
      ['documents/pptx-builder', 'template.md'],
      ['documents/interactive-deck', 'deck-brand.md'],
    ];
    for (const [home, file] of sections) {
      const text = read(...home.split('/'), file);
      expect(text, file).not.toContain('${SKILL_DIR}');
      expect(text, file).toContain(SKILL(...home.split('/')));
    }
    for (const file of ['SKILL.md', ...ON_DEMAND_FILES]) {
      const p = SKILL('documents', 'docx-builder', file);
      // Not every on-demand file belongs to this skill, so those that are not there are passed
      // over.
      if (existsSync(p)) expect(readFileSync(p, 'utf8'), file).not.toContain('${SKILL_DIR}');
    }
  });

  it('shared tools go to the skill that owns them, subfolders included, and own files stay first', () => {
    writer().writeAppSkills(base);
    expect(read('documents', 'docx-builder', 'diagrams', 'render.py')).toBe('render\n');
    // Two of these files, `zip_caps.py` and `zq_preview.py`, are not in the made-up tools: the
    // writer adds them itself beside the shared ones.
    expect(readdirSync(SKILL('documents', 'doc-preview')).sort()).toEqual(['SKILL.md', 'doc_chart.py', 'html_lint.py', 'zip_caps.py', 'zq_preview.py'].sort());
    // the preview companion goes out with the function lists written into it
    expect(read('documents', 'doc-preview', 'zq_preview.py')).toContain('FUTURE_PREFIX_WS = (\n    "FILTER", "SORT",\n)\n');
    expect(existsSync(SKILL('documents', 'xlsx-builder', 'xlsx_calc.py'))).toBe(true);
    // Picks the files whose home is exactly the given folder; a folder that owns none gives an
    // empty object, as the next line checks.
    expect(Object.keys(docToolsOf(doctools, 'documents/doc-preview'))).toEqual(['doc_chart.py', 'html_lint.py']);
    expect(docToolsOf(doctools, 'development/code-task')).toEqual({});
    expect(readFileSync(SKILL('media', 'model-3d', 'photo3d.py'), 'utf8')).toBe('photo\n');
  });

  it('a second pass writes nothing; a file changed behind its back is put right', () => {
    const w = writer();
    w.writeAppSkills(base);
    // Counts the files of the latest pass only, which is why it can fall back to 0 after the
    // second.
    expect(w.lastWritten()).toBeGreaterThan(20);
    // Taken after the first pass and compared after two more, one by the same writer and one by a
    // new writer.
    const before = snapshot();
    w.writeAppSkills(base);
    expect(w.lastWritten()).toBe(0);
    // a writer of a new process has to read each file to know it; still nothing is written
    const fresh = writer();
    fresh.writeAppSkills(base);
    expect(fresh.lastWritten()).toBe(0);
    expect(snapshot()).toEqual(before);

    // The same writer has just found this file in order, so its memory alone must not be enough to
    // skip it on the next pass.
    writeFileSync(SKILL('documents', 'doc-preview', 'doc_chart.py'), 'испорчено');
    w.writeAppSkills(base);
    // Exactly one: the damaged file is restored and the others are left alone.
    expect(w.lastWritten()).toBe(1);
    expect(read('documents', 'doc-preview', 'doc_chart.py')).toBe(doctools.FILES['doc_chart.py']);
  });

  it('the pass that lets the loop turn writes the same tree, a turn between skills, and is a pass like the other', async () => {
    // Maps each path to its full text. Inodes and times would differ between two separately
    // written trees, so only names and contents can be compared here.
    const texts = () => new Map([...snapshot().keys()].map((f) => [f, readFileSync(join(base, f), 'utf8')]));
    writer().writeAppSkills(base);
    const whole = texts();
    // The tree of the ordinary pass is removed, so that the stepwise pass has to write everything
    // itself.
    rmSync(SKILL(), { recursive: true, force: true });
    const w = writer();
    // Gets the number of files present at each turn, or 0 while the tree does not exist yet.
    const seen: number[] = [];
    // no slice: a turn between every two skills
    const root = await w.writeAppSkillsStepwise(base, async () => void seen.push(existsSync(SKILL()) ? snapshot().size : 0), 0);
    expect(root).toBe(SKILL());
    expect(texts()).toEqual(whole);
    // the tree grows skill by skill across the turns, never a temporary file left between them
    expect(seen.length).toBeGreaterThan(10);
    // Fewer files at the first turn than at the last shows that the turns fall between the writes
    // and not after them.
    expect(seen[0]).toBeLessThan(seen[seen.length - 1]!);
    expect([...snapshot().keys()].filter((f) => f.endsWith('.tmp'))).toEqual([]);
    // the next pass of either kind finds everything in place
    w.writeAppSkills(base);
    // Nothing is left to write, so an ordinary pass accepts what the stepwise pass by the same
    // writer laid down.
    expect(w.lastWritten()).toBe(0);
  });

  it('a retired folder is removed before the pass, and an absent one changes nothing', () => {
    // A folder by this name is removed as a whole, even though no module of this test mentions it.
    mkdirSync(SKILL('documents', 'report-review'), { recursive: true });
    writeFileSync(SKILL('documents', 'report-review', 'SKILL.md'), 'старое');
    writer().writeAppSkills(base);
    expect(existsSync(SKILL('documents', 'report-review'))).toBe(false);
    // By now the folder is gone, so this pass covers the case where there is nothing to remove.
    expect(() => writer().writeAppSkills(base)).not.toThrow();
  });

  it('a skill that cannot be written is logged and the skills after it are still written', () => {
    // A folder stands where the file `SKILL.md` should go, which makes writing this one skill fail
    // without touching file permissions.
    mkdirSync(SKILL('documents', 'docx-builder', 'SKILL.md'), { recursive: true });
    // The pass still returns the root as usual: a skill that fails shows in the log, not as an
    // exception.
    expect(writer().writeAppSkills(base)).toBe(SKILL());
    expect(lines.some((l) => l.startsWith('[app-skills] навык docx-builder не записан: '))).toBe(true);
    expect(existsSync(SKILL('documents', 'doc-preview', 'SKILL.md'))).toBe(true);
    expect(existsSync(SKILL('development', 'api-key', 'SKILL.md'))).toBe(true);
    // nothing half-written is left beside it
    expect(readdirSync(SKILL('documents', 'docx-builder')).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('the report module failing leaves the other skills written', () => {
    writer({ report: gone('отчёта') }).writeAppSkills(base);
    // The line names the skill and ends with the message of the error its loader threw.
    expect(lines).toContain('[app-skills] навык report-from-files не записан: нет модуля отчёта');
    expect(existsSync(SKILL('documents', 'doc-reader', 'SKILL.md'))).toBe(true);
  });
});

describe('the deck sections', () => {
  it('both deck skills hold their own deck-edit.md; the interactive deck takes the sections over the module\u2019s files', () => {
    writer().writeAppSkills(base);
    const pptx = read('documents', 'pptx-builder', 'deck-edit.md');
    const html = read('documents', 'interactive-deck', 'deck-edit.md');
    expect(pptx).not.toBe(html);
    // The module's own `deck-edit.md` was replaced by the section of the same name.
    expect(html).not.toContain('старый текст модуля');
    expect(read('documents', 'interactive-deck', 'decision-deck.md')).toBe('Скелет решения: план и факт.\n');
    // The source text has no line feed at its end and the file has one; the `decision-deck` text
    // above had one already and did not get a second.
    expect(read('documents', 'interactive-deck', 'deck-style.md')).toBe('Почерк: одна сцена на весь кадр.\n');
    // For `pptx-builder` the shared text comes first, then an empty line and the part of its own.
    expect(read('documents', 'pptx-builder', 'decision-deck.md')).toMatch(/^Скелет решения: план и факт\.\n\n## В \.pptx\n/);
    // This file comes from the deck studio module and, being a tool, keeps its placeholder in
    // `pptx-builder` too.
    expect(read('documents', 'pptx-builder', 'brandkit.py')).toBe('BRAND = "${SKILL_DIR}"\n');
  });

  it('without the design module the deck skills of that module are missing and pptx-builder keeps only its own part', () => {
    writer({ design: gone('дизайна') }).writeAppSkills(base);
    expect(lines).toContain('[app-skills] навыки interactive-deck и site-design недоступны: нет модуля дизайна');
    expect(existsSync(SKILL('documents', 'interactive-deck'))).toBe(false);
    expect(existsSync(SKILL('development', 'site-design'))).toBe(false);
    // With no shared text the file starts directly with its own heading, without empty lines
    // before it.
    expect(read('documents', 'pptx-builder', 'decision-deck.md')).toMatch(/^## В \.pptx\n/);
    // This section has no part of its own here, so a single line feed is all that remains.
    expect(read('documents', 'pptx-builder', 'deck-style.md')).toBe('\n');
  });

  it('without the deck studio module pptx-builder has no brandkit.py, while its template section still names it', () => {
    writer({ deck: gone('студии') }).writeAppSkills(base);
    expect(lines).toContain('[app-skills] навык deck-studio недоступен: нет модуля студии');
    // `pptx-builder` takes the file from the deck studio's module, so it goes missing together
    // with that module, while the skill itself is still written.
    expect(existsSync(SKILL('documents', 'pptx-builder', 'brandkit.py'))).toBe(false);
    expect(read('documents', 'pptx-builder', 'template.md')).toContain('brandkit.py');
  });
});

describe('the application\u2019s own tree', () => {
  it('every skill is written byte for byte from its sources, the placeholder filled only in bodies and reference sections; a second pass writes nothing', async () => {
    const { DEFAULT_MODULES } = await import('./app-skills.js');
    const { skillMarkdown } = await import('./front-matter.js');
    // No modules are passed, so the writer uses its defaults, the same ones the test loads below
    // for comparison.
    const w = createAppSkillsWriter({ log: (l) => lines.push(l) });
    w.writeAppSkills(base);
    // Failures are logged rather than thrown, so an empty log is what shows that all skills were
    // written.
    expect(lines).toEqual([]);
    const design = DEFAULT_MODULES.design();
    const tools = DEFAULT_MODULES.doctools();
    const modules = [DEFAULT_MODULES.deck(), DEFAULT_MODULES.video(), DEFAULT_MODULES.voice(), DEFAULT_MODULES.report(), ...design.SKILLS];
    for (const m of modules) {
      const dir = SKILL(m.CATEGORY ?? 'documents', m.NAME);
      // The expected text is put together from the module's fields. Splitting and joining fills in
      // every placeholder, where `replace` with a text would change only the first.
      expect(readFileSync(join(dir, 'SKILL.md'), 'utf8'), m.NAME).toBe(skillMarkdown(m.NAME, m.DESCRIPTION, m.BODY.split('${SKILL_DIR}').join(dir)));
      for (const [name, text] of Object.entries(m.FILES)) {
        // A module's reference section has its placeholder filled in; any other file must match
        // its source exactly.
        const want = ON_DEMAND_FILES.has(name) ? text.split('${SKILL_DIR}').join(dir) : text;
        // For this skill the writer's own sections take the place of the module's files, so the
        // module's text is not what lies on disk.
        if (m.NAME === 'interactive-deck' && ON_DEMAND_FILES.has(name)) continue;
        // Comparing inside `expect` keeps a failure short: it names the file instead of printing
        // two long texts.
        expect(readFileSync(join(dir, ...name.split('/')), 'utf8') === want, `${m.NAME}/${name}`).toBe(true);
      }
    }
    // Walks the table of homes, so a tool that is listed there but not written fails on reading.
    for (const [name, home] of Object.entries(tools.HOMES)) {
      expect(readFileSync(join(base, 'app-skills', ...home.split('/'), ...name.split('/')), 'utf8') === tools.FILES[name], name).toBe(true);
    }
    // nothing left unreplaced where the agent reads, and a space and Cyrillic letters stand verbatim
    for (const p of [['documents', 'xlsx-builder', 'SKILL.md'], ['documents', 'docx-builder', 'fill-form.md'], ['documents', 'interactive-deck', 'deck-brand.md']]) {
      const t = read(...p);
      expect(t, p.join('/')).not.toContain('${SKILL_DIR}');
      expect(t).toContain(`${SKILL(p[0], p[1])}`);
    }
    expect(SKILL()).toContain('Данные пользователя/Zorant App');
    // Taken before two more passes, by the same writer and by a new one. Equal snapshots at the
    // end mean that neither touched a file.
    const before = snapshot();
    w.writeAppSkills(base);
    expect(w.lastWritten()).toBe(0);
    const fresh = createAppSkillsWriter({ log: () => undefined });
    fresh.writeAppSkills(base);
    expect(fresh.lastWritten()).toBe(0);
    expect(snapshot()).toEqual(before);
  });

  it('the kit texts a server-side host takes are the files the writer lays out, and the code frames hold the free-path piece', async () => {
    const kits = await import('./app-skills.js');
    createAppSkillsWriter({ log: () => undefined }).writeAppSkills(base);
    // Each row has the name of an exported text, the folder of its skill and the file it is
    // written to. A renamed export or a moved file must be changed here as well.
    const laid: [string, string, string][] = [
      ['ZQ_APIKEY_PY', 'development/api-key', 'zq_apikey.py'],
      ['DECK_KIT_PY', 'documents/pptx-builder', 'deck_kit.py'],
      ['DECK_CHECK_PY', 'documents/pptx-builder', 'deck_check.py'],
      ['DOC_TEXT_PY', 'documents/doc-reader', 'doc_text.py'],
      ['MODEL3D_KIT_PY', 'media/model-3d', 'model3d_kit.py'],
      ['ZQ_PREVIEW_PY', 'documents/doc-preview', 'zq_preview.py'],
      ['ZQ_HTTP_PY', 'development/external-actions', 'zq_http.py'],
      ['ZQ_TRANSCRIBE_PY', 'productivity/meeting-protocol', 'zq_transcribe.py'],
      ['ZQ_PROTOCOL_PY', 'productivity/meeting-protocol', 'zq_protocol.py'],
      ['DOCX_KIT_PY', 'documents/docx-builder', 'docx_kit.py'],
      ['DOCX_CHECK_PY', 'documents/docx-builder', 'docx_check.py'],
      ['DOCX_PATCH_PY', 'documents/docx-builder', 'docx_patch.py'],
      ['PDF_PATCH_PY', 'documents/pdf-builder', 'pdf_patch.py'],
      ['XLSX_KIT_PY', 'documents/xlsx-builder', 'xlsx_kit.py'],
      ['XLSX_CHECK_PY', 'documents/xlsx-builder', 'xlsx_check.py'],
    ];
    for (const [name, home, file] of laid) {
      // The namespace is read by name, which its type does not allow directly, hence the double
      // cast.
      const text = (kits as unknown as Record<string, string>)[name];
      // Guards the comparison below: two empty texts would be equal as well.
      expect(text.length, name).toBeGreaterThan(1000);
      expect(read(...home.split('/'), file) === text, name).toBe(true);
    }
    // the preview companion goes to a host with its function lists in it, as it is laid out
    expect(kits.ZQ_PREVIEW_PY).toContain('FUTURE_PREFIX_WS = (');
    expect(kits.FREE_PATH_PY).toMatch(/^import os\n\ndef free_path\(p\):/);
    for (const home of ['documents/xlsx-builder', 'documents/docx-builder', 'documents/pptx-builder']) {
      // The fragment must stand in these skills' text word for word, so editing it in one place
      // only would fail here.
      expect(read(...home.split('/'), 'SKILL.md'), home).toContain(kits.FREE_PATH_PY);
    }
  });

  it('the texts the skills of meetings, API keys and publishing hold', () => {
    createAppSkillsWriter({ log: () => undefined }).writeAppSkills(base);
    const protocol = read('productivity', 'meeting-protocol', 'SKILL.md');
    expect(protocol).toContain('Ответьте по номерам — соберу протокол и запомню, кто есть кто');
    // The path is expected with its `..` parts still in it: the placeholder is replaced as plain
    // text and the result is not shortened.
    expect(protocol).toContain('${SKILL_DIR}/../../documents/docx-builder'.replace('${SKILL_DIR}', SKILL('productivity', 'meeting-protocol')));
    expect(read('productivity', 'meeting-summary', 'SKILL.md')).toContain('«срок не указан»');
    const key = read('development', 'api-key', 'SKILL.md');
    // Each phrase is also the message of its check, so a failure says which one is missing.
    for (const t of ['«Выпустить ключ»', 'OPENAI_BASE_URL', 'ZORANT_LLM_API_KEY', 'payment_required', 'shared_balance', 'request_expired', 'key_daily_limit', '300 зольтов']) expect(key, t).toContain(t);
    const publish = read('development', 'publish-html', 'SKILL.md');
    // The `s` flag lets `.*` run across line feeds, so other front matter lines may stand between
    // the description and the closing dashes. The body must begin right after one empty line.
    expect(publish).toMatch(/^---\nname: publish-html\ndescription: Публикация готовой страницы.*\n---\n\nПубликуй, только когда человек попросил/s);
    for (const t of ['«Доступ к странице»', 'Confluence', 'PDF, Word, Excel и PowerPoint — это файлы', 'ZQ_PUBLISH_URL', '409']) expect(publish, t).toContain(t);
  });
});
