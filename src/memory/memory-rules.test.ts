/*
 * Checks the Russian rule text built for the agent: the skills section with its caps, and the
 * memory section that quotes the two memory files. Every test gets a fresh temporary home on the
 * real disk, removed afterwards. The helpers write skill files into that home, hand it to the
 * builders and pick the skill lines out of the resulting text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeMemFiles } from './memory-files.js';
import { buildAutoSkillRules, buildMemoryRules } from './memory-rules.js';

let home = '';
beforeEach(() => void (home = mkdtempSync(join(tmpdir(), 'zq-rules-'))));
afterEach(() => rmSync(home, { recursive: true, force: true }));

const skill = (name: string, fm: string) => {
  mkdirSync(join(home, 'skills', 'auto', name), { recursive: true });
  writeFileSync(join(home, 'skills', 'auto', name, 'SKILL.md'), `---\nname: ${name}\n${fm}\n---\n`);
};
/**
 * The home is passed as a function because the variable gets a new path before each test.
 */
const deps = (careOn = false) => ({ home: () => home, careOn: () => careOn, careRules: () => '\n# Навыки\n\nстатично\n' });
const listed = (text: string) => text.split('\n').filter((l) => l.startsWith('- '));

describe('the skills section of the rules', () => {
  it('with no agent skill says so; the store’s and the engine’s are never listed', () => {
    skill('bought', 'source: store\ncreated_by: store');
    skill('engine', '');
    const text = buildAutoSkillRules(deps());
    expect(text.startsWith('\n# Автоскиллы\n\nКаталог твоих переиспользуемых приёмов: ')).toBe(true);
    expect(text).toContain(`${join(home, 'skills')} (структура:`);
    expect(text.endsWith('Своих приёмов пока нет.\n')).toBe(true);
  });

  it('thirteen agent skills give at most twelve lines within 1200 characters, most used first', () => {
    // A list line is 8 characters of prefix and name, 120 of the cut description and a line feed,
    // 129 in all. Nine lines make 1161 and a tenth would make 1290, so the character cap ends the
    // list before the cap of twelve.
    for (let i = 0; i < 13; i++) skill(`s${String(i).padStart(2, '0')}`, `created_by: agent\ndescription: ${'д'.repeat(150)}`);
    // s12 is created last and sorts last by name, so its first place comes from the use count.
    writeFileSync(join(home, 'skills', '.usage.json'), JSON.stringify({ s12: { use_count: 9 } }));
    const lines = listed(buildAutoSkillRules(deps()));
    expect(lines.length).toBeLessThanOrEqual(12);
    expect(lines.reduce((n, l) => n + l.length + 1, 0)).toBeLessThanOrEqual(1200);
    expect(lines[0]).toBe(`- s12 — ${'д'.repeat(120)}`);
    // the line that would pass the limit ends the list: no shorter one comes after it
    expect(lines.length).toBe(Math.floor(1200 / (`- s00 — ${'д'.repeat(120)}`.length + 1)));
  });

  it('with care on it is care’s own section, the same in every chat', () => {
    skill('a', 'created_by: agent');
    expect(buildAutoSkillRules(deps(true))).toBe('\n# Навыки\n\nстатично\n');
  });
});

describe('the legacy engine’s memory section', () => {
  it('quotes both files with their limits, and says so when they are empty', () => {
    let text = buildMemoryRules(deps());
    expect(text).toContain('Профиль пользователя пока пуст.\nЗаметок пока нет.\n\n\n# Автоскиллы');
    expect(text).toContain(`${join(home, 'memories', 'USER.md')} — лимит 1375 символов.`);
    expect(text).toContain('(то есть "\\n§\\n")');
    writeMemFiles(home, { profile: ['Иван'], notes: ['а', 'б'.repeat(3000)] });
    text = buildMemoryRules(deps());
    expect(text).toContain('Текущий профиль пользователя:\n§\nИван\n\nТекущие заметки:\n§\nа\n§\n');
    // The cut falls at 2700 characters, the notes limit plus 500. The first note and the
    // three-character separator take 4 of them, which leaves 2696 of the second note before the
    // ellipsis.
    expect(text).toContain(`${'б'.repeat(2700 - 4)}…`);
  });
});
