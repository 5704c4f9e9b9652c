/*
 * Writes the application's skills and the engine configuration into a temporary user folder, then
 * asks a Python process what it finds there. The two sides share only files: TypeScript writes the
 * tree and config.yaml, the script reads them back and prints JSON, and the tests compare names,
 * folders and front matter. Both blocks that start Python need /usr/bin/python3, and the tree test
 * also needs its yaml module. The later tests hold the two front matter parsers to the same
 * expected values.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolvePolicy } from '../engine-config/context-policy.js';
import { createVivoviConfigWriter } from '../engine-config/writer.js';
import { createAppSkillsWriter } from './app-skills.js';
import { parseFrontMatter } from './front-matter.js';

// The application's skills as the engine stand-in finds them: the core writes the tree and the
// configuration, the stand-in reads both with its own code.

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
let userData = '';

beforeEach(() => {
  // The temporary path is resolved first because folders are later compared as plain strings, and
  // a symlinked temp directory would make equal folders differ. The subfolders add a space and
  // Cyrillic letters to every path under test.
  userData = join(realpathSync(mkdtempSync(join(tmpdir(), 'zq-skills-engine-'))), 'Мои данные', 'Zorant');
  mkdirSync(userData, { recursive: true });
});
// Two levels up from userData is the directory mkdtemp created, so the whole tree goes.
afterEach(() => rmSync(join(userData, '..', '..'), { recursive: true, force: true }));

/** The stand-in's view: skill name → [folder, front matter fields]. */
function standInSkills(home: string): Record<string, [string, Record<string, string>]> {
  // The engine folder is inserted through JSON.stringify, which yields a quoted and escaped string
  // that Python reads as well; the home travels as an argument instead.
  const code = `
import json, os, sys, yaml
sys.path.insert(0, ${JSON.stringify(join(ROOT, 'platform', 'engine'))})
from vivovi_standin import skill_files
home = sys.argv[1]
cfg = yaml.safe_load(open(os.path.join(home, "config.yaml"), encoding="utf-8"))
skills = cfg.get("skills") or {}
found = skill_files.skill_folders(skill_files.search_dirs(home, skills.get("external_dirs") or []), set(skills.get("disabled") or []))
out = {n: [d, skill_files.front_matter(open(os.path.join(d, "SKILL.md"), encoding="utf-8").read())] for n, d in found.items()}
print(json.dumps(out, ensure_ascii=False))`;
  const r = spawnSync('/usr/bin/python3', ['-c', code, home], { encoding: 'utf8' });
  // Throws with Python's own error text, which would otherwise be hidden behind a JSON parsing
  // failure.
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout);
}

/**
 * Builds the configuration for the same home each time, so a second call within a test overwrites
 * the first one's config.yaml. It returns the home for standInSkills to read.
 */
function configWith(apiKeysOn: boolean) {
  const home = join(userData, 'vivovi-home');
  const skills = createAppSkillsWriter({ log: () => undefined });
  const w = createVivoviConfigWriter({
    vivoviHome: () => home,
    userDataDir: userData,
    homeDir: () => '/home/bob',
    platform: 'linux',
    coreBase: () => 'http://127.0.0.1:4100',
    orchestratorSlot: () => '',
    compactionPolicy: () => resolvePolicy({ server: null }),
    loadLocalCaps: () => ({ files: 'allow', terminal: 'allow', web: 'allow' }),
    ensureAppSkills: () => skills.writeAppSkills(userData),
    skills: { apiKeysSkillOn: () => apiKeysOn },
  });
  w.writeVivoviConfig('tok', [{ id: 'm1', is_default: true }], '/home/bob/work');
  return home;
}

describe('the engine finds the application\u2019s skills', () => {
  it('every skill the core wrote is found in the app skills folder, its front matter read alike by both readers', () => {
    const home = configWith(true);
    const found = standInSkills(home);
    const root = join(userData, 'app-skills');
    let count = 0;
    // The tree is two levels deep, category then skill, and this walk takes its names from disk
    // rather than from a fixed list.
    for (const category of readdirSync(root)) {
      for (const name of readdirSync(join(root, category))) {
        const text = readFileSync(join(root, category, name, 'SKILL.md'), 'utf8');
        const ours = parseFrontMatter(text);
        expect(ours?.name, name).toBe(name);
        expect(ours?.version).toBe('1.1');
        // Compares the full folder path, so a skill of the same name picked up from another folder
        // would fail.
        expect(found[name]?.[0], name).toBe(join(root, category, name));
        // The whole field map must match, so a field that only one parser sees fails too.
        expect(found[name]?.[1], name).toEqual(ours);
        count++;
      }
    }
    // Without a lower bound an empty tree would pass, since the loops would check nothing; more
    // skills can be added without changing this number.
    expect(count).toBeGreaterThanOrEqual(20);
    // the real descriptions carry colons, quotes and guillemets, and stay whole
    expect(found['xlsx-builder'][1].description).toMatch(/^Создание и правка книг Excel \(\.xlsx\): таблицы.*code-task\.$/);
    expect(found['publish-html'][1].description).toContain('(«опубликуй», «выложи в интернет», «дай ссылку»)');
  });

  it('the API key skill is written always, and reaches the agent only while the API keys section is on', () => {
    expect(standInSkills(configWith(false))['api-key']).toBeUndefined();
    expect(standInSkills(configWith(true))['api-key']?.[0]).toBe(join(userData, 'app-skills', 'development', 'api-key'));
    const config = readFileSync(join(userData, 'vivovi-home', 'config.yaml'), 'utf8');
    // the deck pictures' route reaches the code the agent runs in its terminal
    expect(config).toMatch(/env_passthrough:\n(?: {4}- \w+\n)*? {4}- ZQ_IMAGES_URL\n/);
  });
});

describe('one grammar of the front matter', () => {
  // Quotes are removed only when they wrap the whole value: the third row starts and ends with a
  // quote but holds two quoted words, so it stays as written. A doubled apostrophe inside single
  // quotes becomes one, and an empty value is an empty string, not a missing field.
  it.each([
    ['description: a: b: «c» "d"', 'a: b: «c» "d"'],
    ['description: "в кавычках"', 'в кавычках'],
    ['description: "Протокол" и "итоги"', '"Протокол" и "итоги"'],
    ["description: 'it''s'", "it's"],
    ["description: 'a' и 'b'", "'a' и 'b'"],
    ['description:', ''],
  ])('%s', (line, want) => {
    const text = `---\nname: x\n${line}\n---\nbody`;
    expect(parseFrontMatter(text)?.description).toBe(want);
    // The text is passed as an argument and printed without a final newline, so the output can be
    // compared exactly. A Python failure shows up as a mismatch on the next line.
    const r = spawnSync('/usr/bin/python3', ['-c', `import sys; sys.path.insert(0, ${JSON.stringify(join(ROOT, 'platform', 'engine'))}); from vivovi_standin import skill_files; print(skill_files.front_matter(sys.argv[1])["description"], end="")`, text], { encoding: 'utf8' });
    expect(r.stdout).toBe(want);
  });

  it('a text without a closed front matter has none', () => {
    expect(parseFrontMatter('no')).toBeNull();
    // An opening marker alone is not enough: without the closing one the fields already read are
    // not returned.
    expect(parseFrontMatter('---\nname: x\n')).toBeNull();
  });
});
