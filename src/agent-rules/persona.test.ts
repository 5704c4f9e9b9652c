/*
 * Checks the persona text, with and without its services section, and the function that writes it
 * into the engine's home. The text cases need no disk; the writing case uses a temporary home made
 * afresh for each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { agentSoulMd, ensureAgentSoul } from './persona.js';

let home: string;
beforeEach(() => {
  // The home is a subfolder that does not exist yet, so the writer has to create it. Cleanup
  // therefore removes its parent.
  home = join(mkdtempSync(join(tmpdir(), 'zq-soul-')), 'vivovi-home');
});
afterEach(() => rmSync(join(home, '..'), { recursive: true, force: true }));

describe('the persona file', () => {
  it('puts the services section between «Как держишься» and the closing comment; without it the rest is byte for byte the same', () => {
    const plain = agentSoulMd(false);
    const full = agentSoulMd(true);
    expect(plain.startsWith('# Зорант\n')).toBe(true);
    expect(plain).toContain('## Язык — русский, всегда и везде');
    expect(full.indexOf('## Как держишься')).toBeLessThan(full.indexOf('## Сервисы пользователя'));
    expect(full.indexOf('## Сервисы пользователя')).toBeLessThan(full.indexOf('<!-- Файл создаётся приложением'));
    expect(full).toMatch(/\n\n## Сервисы пользователя\n/);
    expect(full).toMatch(/\n\n<!-- Файл создаётся приложением[^\n]*-->\n$/);
    // Cuts the section out with one of the line breaks around it; the lookahead leaves the break
    // before the closing comment in place. What remains must equal the plain text exactly.
    expect(full.replace(/\n## Сервисы пользователя\n[\s\S]*?\n(?=\n<!-- Файл создаётся)/, '')).toBe(plain);
  });

  it('appends the section to a persona without the closing comment', () => {
    const out = agentSoulMd(true, '# Зорант\n\nКоротко.\n');
    expect(out.startsWith('# Зорант\n\nКоротко.\n\n## Сервисы пользователя\n')).toBe(true);
  });

  it('writes only a changed text, so a second pass keeps the modification time; a failure is quiet', () => {
    const file = ensureAgentSoul(home, true);
    expect(readFileSync(file, 'utf8')).toBe(agentSoulMd(true));
    // Backdating the file to 2020 makes any rewrite visible, since writing would set the time to
    // now.
    utimesSync(file, new Date(2020, 0, 1), new Date(2020, 0, 1));
    const before = statSync(file).mtimeMs;
    ensureAgentSoul(home, true);
    expect(statSync(file).mtimeMs).toBe(before);
    ensureAgentSoul(home, false);
    expect(readFileSync(file, 'utf8')).toBe(agentSoulMd(false));
    // a home under a file cannot be made: the path comes back all the same
    expect(ensureAgentSoul(join(file, 'home'))).toBe(join(file, 'home', 'SOUL.md'));
  });
});
