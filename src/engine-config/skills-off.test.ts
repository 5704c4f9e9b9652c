/*
 * Exercises the choice of skill names the engine must leave out, against a real temporary home
 * folder that is made before each test and removed after it. The helpers write SKILL.md files and
 * a manifest below that folder, and the lookups read them back from disk, from a single pack up to
 * the joined list. Card choices and the care steps come in as plain functions, so a test can vary
 * one answer or make one step fail. The front matter and drive rule checks work on strings alone.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { catalogToolsets, pluginForcedSkills, type IsInstalled } from './catalog-skills.js';
import { yamlStr } from './yaml-scalars.js';
import { bundledSkillNames, disabledBundleSkills, disabledCatalogSkills, driveRuleText, frontmatterName, packSkillNames, skillsOffList, type SkillsCare } from './skills-off.js';

let home: string;

function skill(rel: string, name?: string) {
  const dir = join(home, 'skills', rel);
  mkdirSync(dir, { recursive: true });
  // Without a name the file has no front matter, so frontmatterName returns an empty string and
  // the folder name is used instead: 'research/cat/sub/deep' is listed as 'deep'.
  writeFileSync(join(dir, 'SKILL.md'), name === undefined ? '# без заголовка\n' : `---\nname: ${name}\ndescription: d\n---\ntext\n`);
}

/**
 * Writes into the skills folder but does not create it, so a test has to call skill() first. The
 * reader keeps only what stands before the first colon.
 */
function manifest(...names: string[]) {
  writeFileSync(join(home, 'skills', '.bundled_manifest'), names.map((n) => `${n}:abc123`).join('\n'));
}

/**
 * Keys have the form 'skills:excel'. An explicit false wins over the card's default, because ??
 * passes on only null and undefined.
 */
const choices = (picked: Record<string, boolean>): IsInstalled => (kind, id, def) => picked[`${kind}:${id}`] ?? def;
const noCare: SkillsCare = { applyCare: () => null, extendDisabled: () => undefined, standDown: () => false };

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'zq-skills-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

describe('packSkillNames', () => {
  it('finds the root skill and nested ones down to four levels, by front matter name or folder', () => {
    skill('research', 'research-root');
    skill('research/arxiv', 'arxiv-search');
    skill('research/cat/sub/deep');
    // Depth 1 reads the pack root, so the folder c is read at depth 4 and d would be depth 5,
    // where the walk stops. A skill in d itself would be found, one below it is not.
    skill('research/a/b/c/d/too-deep', 'hidden');
    // The null turns the manifest filter off, while leaving the argument out would read the
    // manifest. Sorting frees the check from the order in which the folder is read.
    expect(packSkillNames(home, 'research', null).sort()).toEqual(['arxiv-search', 'deep', 'research-root']);
  });

  it('keeps only shipped names when the registry exists', () => {
    skill('software-development/tdd', 'tdd');
    skill('software-development/mine', 'my-own');
    manifest('tdd', 'other');
    expect(bundledSkillNames(home)).toEqual(new Set(['tdd', 'other']));
    expect(packSkillNames(home, 'software-development')).toEqual(['tdd']);
  });

  it('yields nothing for a missing pack', () => {
    expect(packSkillNames(home, 'nope', null)).toEqual([]);
  });

  // The first text trims ' tdd  ' to 'tdd'. In the second, ':abc' has its colon at index 0 and
  // 'none' has no colon, so no name is left and the result is null, which callers treat like a
  // missing manifest: no filtering.
  it.each([
    ['a name with blanks before its colon', ' tdd  :abc\nx:1', new Set(['tdd', 'x'])],
    ['no line with a colon after its first character', ':abc\nnone\n', null],
  ])('reads the manifest: %s', (_name, text, want) => {
    mkdirSync(join(home, 'skills'), { recursive: true });
    writeFileSync(join(home, 'skills', '.bundled_manifest'), text);
    expect(bundledSkillNames(home)).toEqual(want);
  });

  it('lists a name two switched-off packs share once', () => {
    skill('creative/draw', 'draw');
    skill('media/draw', 'draw');
    expect(disabledBundleSkills(home)).toEqual(['draw']);
  });
});

describe('YAML scalars of the names', () => {
  it.each([
    ['a double quote', 'a"b', '"a\\"b"'],
    ['an absent value', undefined, '""'],
  ])('%s', (_name, value, want) => expect(yamlStr(value)).toBe(want));
});

describe('catalog cards', () => {
  it('with no choices: only the screen-control pack is off and no toolset is brought', () => {
    skill('computer-use/screen', 'screen-control');
    const none = choices({});
    expect(disabledCatalogSkills(home, { isInstalled: none, careOn: false })).toEqual(['screen-control']);
    expect(catalogToolsets(none)).toEqual([]);
    expect(catalogToolsets(choices({ 'skills:computer': true }))).toEqual(['computer_use']);
  });

  it('an installed extension forces its cards on', () => {
    // The excel card is refused by choice, yet the docs extension puts it in the forced set, which
    // is looked at after the choice and skips the card.
    const pick = choices({ 'skills:excel': false, 'plugins:docs': true });
    expect(pluginForcedSkills(pick).has('excel')).toBe(true);
    expect(disabledCatalogSkills(home, { isInstalled: pick, careOn: false })).not.toContain('xlsx-builder');
  });

  it('switched-off cards bring their apps and pack; skills care narrows them', () => {
    skill('research/arxiv', 'arxiv');
    skill('software-development/tdd', 'tdd');
    const pick = choices({ 'skills:research': false, 'skills:review': false, 'skills:computer': true });
    expect(disabledCatalogSkills(home, { isInstalled: pick, careOn: false })).toEqual(['web-research', 'arxiv', 'tdd']);
    // The same choices give another list, because with care on the entry of CATALOG_UNDER_CARE
    // replaces the card of the same id, with its own apps and pack.
    expect(disabledCatalogSkills(home, { isInstalled: pick, careOn: true })).toEqual(['code-task']);
  });
});

describe('skillsOffList', () => {
  // Leaves out home, which has no value yet when this block runs; each test adds it after
  // beforeEach has set it.
  const base = { isInstalled: choices({ 'skills:computer': true }), careOn: false, care: noCare, catalogToolsets: [], variantSkillsOff: () => null, apiKeysSkillOn: false };

  it('joins packs, cards, names and api-key without repeats; agent-made skills stay', () => {
    skill('creative/draw', 'draw');
    skill('creative/mine', 'mine');
    skill('email/mail', 'mail-skill');
    skill('polymarket', 'polymarket');
    manifest('draw', 'mail-skill', 'polymarket', 'blogwatcher');
    // 'mine' is not in the manifest and so stays on. 'blogwatcher' has no folder but is in the
    // manifest, which is enough for the single names; the other two single names are not in it and
    // drop out.
    const list = skillsOffList({ ...base, home });
    expect(list).toEqual(['draw', 'mail-skill', 'polymarket', 'blogwatcher', 'api-key']);
  });

  it('without a registry lists all four single names; with the API-keys section on, no api-key', () => {
    const list = skillsOffList({ ...base, home, apiKeysSkillOn: true });
    expect(list).toEqual(['research-paper-writing', 'polymarket', 'blogwatcher', 'jupyter-live-kernel']);
  });

  it('under care keeps the skills of an active toolset card and falls back on a failing care step', () => {
    skill('computer-use/screen', 'screen');
    manifest('screen', 'other');
    let kept: ReadonlySet<string> = new Set();
    const care: SkillsCare = {
      applyCare: () => null,
      extendDisabled: (list, _h, keep) => {
        kept = keep;
        list.push('other');
      },
      standDown: () => false,
    };
    expect(skillsOffList({ ...base, home, careOn: true, care, catalogToolsets: ['computer_use'] })).toContain('other');
    expect([...kept]).toEqual(['screen']);
    // The step adds 'x' to the shared list and then throws, so the result must be the copy taken
    // before care ran. The inner function is there because throw cannot stand inside an
    // expression.
    const broken: SkillsCare = { ...care, extendDisabled: (list) => (list.push('x'), (() => { throw new Error('boom'); })()) };
    expect(skillsOffList({ ...base, home, careOn: true, care: broken })).not.toContain('x');
  });
});

it('the drive rule is empty while the drive folder is not allowed', () => {
  expect(driveRuleText({ allowed: () => false, syncEnabled: () => true, agentFolder: () => '/h/Зорант' })).toBe('');
  expect(driveRuleText({ allowed: () => true, syncEnabled: () => true, agentFolder: () => '/h/Зорант' })).toContain(': /h/Зорант. Её же');
});

describe('front matter names', () => {
  // Only the first name fits the one-line pattern. The quoted and folded names go through the YAML
  // reader, a leading byte order mark is cut off first, and broken YAML gives an empty name
  // instead of an error.
  it.each([
    ['---\nname: deck-studio\n---\n', 'deck-studio'],
    ['\ufeff---\nname: "Отчёт по продажам"\ndescription: d\n---\n', 'Отчёт по продажам'],
    ['---\nname: >\n  folded name\n---\n', 'folded name'],
    ['---\ndescription: only\n---\n', ''],
    ['---\nname: [broken\n---\n', ''],
    ['no front matter', ''],
  ])('%j → %j', (text, want) => expect(frontmatterName(text)).toBe(want));
});
