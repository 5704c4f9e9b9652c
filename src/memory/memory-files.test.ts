/*
 * Checks the memory files, the skills tree, skill deletion and the one-time legacy move against
 * real folders rather than mocked file calls. A new temporary root is made for each test, and the
 * fixtures, link targets and legacy homes all lie beneath it. Tests lay down files through two
 * small helpers, call the real functions, then look at both the returned value and what is left on
 * disk. For deletion, the surrounding application is replaced by callbacks that record their
 * order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listSkills, parseFrontmatter, readMemFiles, splitMemoryEntries, writeMemFiles } from './memory-files.js';
import { createMemoryOperations, readMemory, type CarePart } from './memory-operations.js';
import { migrateMemoryToVivovi, markMemoryMoved } from './memory-migrate.js';

let root = '';
let home = '';
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zq-mem-'));
  // Only the path is set here and the folder isn't created, so a test that reads an untouched home
  // also shows that reading creates it.
  home = join(root, 'home');
});
// Link targets and second homes are placed under the same root, so this one removal clears them
// too; `force` keeps it quiet if the root is already gone.
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The default `base` is evaluated on each call, so it follows the `home` that the latest
 * `beforeEach` assigned.
 */
const put = (rel: string, text: string, base = home) => {
  const p = join(base, rel);
  mkdirSync(join(p, '..'), { recursive: true });
  writeFileSync(p, text);
  return p;
};
const skill = (rel: string, fm: string, body = 'Тело') => put(`skills/${rel}/SKILL.md`, `---\n${fm}\n---\n${body}\n`);

describe('memory files', () => {
  it('CR LF, a byte-order mark and separators read as the LF twin; a section sign with blanks stays inside its entry', () => {
    // The line holding a section sign between blanks is not a separator, because splitting needs
    // the exact sequence newline, sign, newline. Four lines therefore stay together as the third
    // entry.
    const lf = 'Первая\n§\nВторая строка\nи продолжение\n§\nТретья § внутри\n § \nвсё ещё третья';
    expect(splitMemoryEntries(`\uFEFF${lf.replace(/\n/g, '\r\n')}`)).toEqual(splitMemoryEntries(lf));
    expect(splitMemoryEntries(lf)).toEqual(['Первая', 'Вторая строка\nи продолжение', 'Третья § внутри\n § \nвсё ещё третья']);
    // Splitting gives four pieces, three empty and one of two blanks; trimming leaves all four
    // empty and the filter drops them.
    expect(splitMemoryEntries('\n§\n\n§\n  \n§\n')).toEqual([]);
    expect(splitMemoryEntries('a\r§\rb')).toEqual(['a', 'b']);
  });

  it('writes join entries with the separator alone and read back the same; a missing home is made with empty files', () => {
    // This read must come first: it creates the missing files, which the next line then finds.
    expect(readMemFiles(home)).toEqual({ profile: [], notes: [] });
    expect(existsSync(join(home, 'memories', 'MEMORY.md'))).toBe(true);
    writeMemFiles(home, { profile: ['Иван'], notes: ['a', 'b\nc'] });
    expect(readFileSync(join(home, 'memories', 'MEMORY.md'), 'utf8')).toBe('a\n§\nb\nc');
    expect(readMemFiles(home)).toEqual({ profile: ['Иван'], notes: ['a', 'b\nc'] });
  });
});

describe('SKILL.md front matter', () => {
  // Each case holds a title, the header lines and the expected map. In the folded case, lines one
  // and two join with a blank, the empty line becomes a line break, and the trailing empty line is
  // dropped, giving `один два\nтри`. In the plain case the indented list item ends the value and,
  // being no key line, is then skipped.
  const cases: Array<[string, string, Record<string, string>]> = [
    ['plain and quoted', 'name: a-b\ndescription: "Сверка: акт"\nversion: \'1.2\'', { name: 'a-b', description: 'Сверка: акт', version: '1.2' }],
    ['literal block', 'description: |\n  строка один\n  строка два\nname: x', { description: 'строка один\nстрока два', name: 'x' }],
    ['folded block with a blank line', 'description: >-\n  один\n  два\n\n  три\n', { description: 'один два\nтри' }],
    ['quote closed on the next line', 'description: "начало\n  конец"\nname: q', { description: 'начало конец', name: 'q' }],
    ['plain value over indented lines', 'description: первая\n  вторая\n  - список\nname: p', { description: 'первая вторая', name: 'p' }],
    ['nested map gives an empty value and no nested keys', 'metadata:\n  author: x\n  tags: [a]\nname: n', { metadata: '', name: 'n' }],
    ['later key wins; indented keys are no keys', 'name: a\n  name: b\nname: c', { name: 'c' }],
  ];
  it.each(cases)('%s', (_t, block, want) => {
    expect(parseFrontmatter(`---\n${block}\n---\nтело`)).toEqual(want);
    // The same block with a byte-order mark and CR LF must parse equally, since the opening fence
    // is matched only at the very start of the text.
    expect(parseFrontmatter(`\uFEFF---\r\n${block.replace(/\n/g, '\r\n')}\r\n---\r\nтело`)).toEqual(want);
  });
  it('no header at the first character gives nothing', () => {
    // A fence after an empty line is not a header, and in the next check a header that is never
    // closed yields no keys, even though its `name` line is well formed.
    expect(parseFrontmatter('\n---\nname: a\n---\n')).toEqual({});
    expect(parseFrontmatter('---\nname: a\n')).toEqual({});
  });
});

describe('the skills tree', () => {
  it('walks one category deep, joins multi-line descriptions, takes usage by name and the file time otherwise', () => {
    skill('top', 'name: top\ndescription: |\n  один\n  два', 'x');
    skill('cat/inner', 'name: inner-name\ncreated_by: agent');
    // `cat` has no SKILL.md, so it is walked as a category; `deep` has none either, but the walk
    // is already inside a category and goes no further.
    skill('cat/deep/too-deep', 'name: hidden');
    skill('.dot', 'name: dot');
    put('skills/cat/file.md', 'не навык');
    // The record is keyed by the header's name, not by the folder `inner`. Its `created_by` also
    // wins over the `agent` written in the header.
    put('skills/.usage.json', JSON.stringify({ 'inner-name': { use_count: 3, created_by: 'learn', pinned: true, last_used_at: '2025-01-01T00:00:00.000Z' } }));
    // No usage record exists for `top`, so its creation time comes from the file; a fixed time
    // makes that checkable.
    utimesSync(join(home, 'skills', 'top', 'SKILL.md'), new Date('2024-05-05T00:00:00Z'), new Date('2024-05-05T00:00:00Z'));
    const byName = Object.fromEntries(listSkills(home).map((s) => [s.name, s]));
    expect(Object.keys(byName).sort()).toEqual(['inner-name', 'top']);
    expect(byName.top).toMatchObject({ category: null, description: 'один два', useCount: 0, createdBy: null, createdAt: '2024-05-05T00:00:00.000Z', state: 'active', pinned: false });
    expect(byName['inner-name']).toMatchObject({ category: 'cat', createdBy: 'learn', useCount: 3, pinned: true });
    expect(byName.top!.title).toBeUndefined();
    expect(listSkills(home, { extra: true })[0]).toHaveProperty('title', '');
  });

  it('the view lists the most used first, ties by name', () => {
    // Created out of order on purpose: `c` leads with 5 uses, while `a` and `b` tie at 0 and fall
    // back to name order.
    for (const n of ['b', 'a', 'c']) skill(n, `name: ${n}`);
    put('skills/.usage.json', JSON.stringify({ c: { use_count: 5 } }));
    expect((readMemory(home).skills as { name: string }[]).map((s) => s.name)).toEqual(['c', 'a', 'b']);
  });
});

describe('skill deletion', () => {
  const noCare: CarePart = { view: () => ({ skills: [], skillsCare: null }), deletable: () => false, forget: () => false };
  // Builds real operations on the current home with care off and refusing everything unless
  // overridden. The shared `events` array shows which callbacks ran and in what order.
  function ops(o: { careOn?: boolean; care?: Partial<CarePart> } = {}) {
    const events: string[] = [];
    const m = createMemoryOperations({
      home: () => home,
      careOn: () => o.careOn === true,
      care: { ...noCare, ...o.care },
      syncStatus: () => null,
      pullMemory: () => events.push('pull'),
      refreshVivoviConfig: () => events.push('refresh'),
      changed: () => events.push('changed'),
    });
    return { m, events };
  }

  it('care off: only the agent’s own skills go, and their usage record with them', () => {
    skill('store/bought', 'name: bought\nsource: store');
    skill('mine', 'name: mine\ncreated_by: agent');
    put('skills/.usage.json', JSON.stringify({ mine: { use_count: 1 }, other: { use_count: 2 } }));
    const { m, events } = ops();
    expect(m.memorySkillDelete('bought')).toEqual({ ok: false, error: 'удалять можно только автоскиллы' });
    expect(m.memorySkillDelete('nope')).toEqual({ ok: false, error: 'скилл не найден' });
    expect(m.memorySkillDelete('mine')).toEqual({ ok: true });
    expect(existsSync(join(home, 'skills', 'mine'))).toBe(false);
    expect(JSON.parse(readFileSync(join(home, 'skills', '.usage.json'), 'utf8'))).toEqual({ other: { use_count: 2 } });
    // The two refused deletions announce nothing, and with care off no configuration refresh is
    // asked for.
    expect(events).toEqual(['changed']);
  });

  it('care on: the care module decides, and a dropped state entry rewrites the configuration', () => {
    skill('store/bought', 'name: bought\nsource: store');
    skill('put-by-me', 'name: put-by-me');
    // `put-by-me` has no creator, so the care-off rule would refuse it; here `deletable` alone
    // decides. `forget` returning true is what triggers the refresh, ahead of the change notice.
    const { m, events } = ops({ careOn: true, care: { deletable: (_h, n) => n === 'put-by-me', forget: () => true } });
    expect(m.memorySkillDelete('bought')).toEqual({ ok: false, error: 'этот навык удаляется в «Расширениях»' });
    expect(m.memorySkillDelete('put-by-me')).toEqual({ ok: true });
    expect(events).toEqual(['refresh', 'changed']);
  });

  it('a skill folder that links out of the skills folder is refused and what it points to stays', () => {
    const outside = join(root, 'outside', 'evil');
    // The header says `agent`, so the ownership rule passes and the refusal can come only from the
    // path check.
    put('SKILL.md', '---\nname: evil\ncreated_by: agent\n---\n', outside);
    put('keep.txt', 'важное', outside);
    mkdirSync(join(home, 'skills', 'cat'), { recursive: true });
    // By its written path the folder is `cat/evil`, inside the skills folder; only resolving the
    // link shows that it leads outside.
    symlinkSync(outside, join(home, 'skills', 'cat', 'evil'));
    const { m } = ops();
    expect(m.memorySkillDelete('evil')).toEqual({ ok: false, error: 'недопустимый путь' });
    expect(existsSync(join(outside, 'keep.txt'))).toBe(true);
  });

  it('memory:skill gives the whole text and its path', () => {
    const p = skill('s', 'name: s', 'Шаги');
    const { m, events } = ops();
    expect(m.memorySkill('s')).toEqual({ ok: true, content: readFileSync(p, 'utf8'), path: p });
    expect(m.memorySkill('x')).toEqual({ ok: false, error: 'скилл не найден' });
    expect(m.memoryGet()).toMatchObject({ limits: { memory: 2200, user: 1375 }, sync: null });
    // Only `memoryGet` starts a pull; reading one skill's text, found or not, triggers no
    // callback.
    expect(events).toEqual(['pull']);
  });
});

describe('the move of the legacy memory', () => {
  it('happens once: cleared notes and a signed-out home never get the legacy notes again', () => {
    const legacy = join(root, 'legacy');
    put('memories/MEMORY.md', 'старая заметка', legacy);
    put('memories/USER.md', 'старый профиль', legacy);
    put('skills/old/SKILL.md', '---\nname: old\n---\n', legacy);
    // The home already has a profile and its own `old` skill but no notes, so the move should fill
    // in the notes alone and overwrite neither of the others.
    put('memories/USER.md', 'новый профиль');
    put('skills/old/SKILL.md', 'свой');
    migrateMemoryToVivovi({ legacyHome: legacy, engineHome: home });
    expect(readMemFiles(home)).toEqual({ profile: ['новый профиль'], notes: ['старая заметка'] });
    expect(readFileSync(join(home, 'skills', 'old', 'SKILL.md'), 'utf8')).toBe('свой');
    // Emptied notes look just like a home that never had any, so only the marker left by the first
    // move stops the second from copying again.
    writeMemFiles(home, { profile: [], notes: [] });
    migrateMemoryToVivovi({ legacyHome: legacy, engineHome: home });
    expect(readMemFiles(home).notes).toEqual([]);

    const other = join(root, 'other-home');
    markMemoryMoved(other);
    migrateMemoryToVivovi({ legacyHome: legacy, engineHome: other });
    // Looks at the disk directly, because `readMemFiles` would itself create the file whose
    // absence is being checked.
    expect(existsSync(join(other, 'memories', 'MEMORY.md'))).toBe(false);
  });
});
