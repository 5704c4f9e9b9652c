/*
 * Checks the team model plugin's texts and the function that lays them on disk. The manifest is
 * parsed and compared with its row in the plugin table, since the two state the name, version and
 * kind separately. The writing tests use a fresh temporary home each time and pass in the real
 * `writeIfChanged`, or a throwing stub to provoke a failure.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { parse } from 'yaml';
import { PLUGIN_FOLDERS, writeIfChanged } from './plugin-writer.js';
import { TEAM_MODEL_PLUGIN_KEY, TEAM_MODEL_INIT, TEAM_MODEL_YAML, writeTeamModelPlugin } from './team-model-sub.js';

let home: string;
const file = (name: string) => join(home, 'plugins', 'team', 'model-sub', name);

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'zq-team-model-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

it('the manifest holds its fields in order, as the plugin table has them', () => {
  expect(TEAM_MODEL_YAML.endsWith('\n')).toBe(true);
  const manifest = parse(TEAM_MODEL_YAML);
  expect(Object.keys(manifest)).toEqual(['name', 'version', 'description', 'author', 'kind', 'hooks']);
  expect(manifest).toEqual({
    name: 'team-model-sub',
    version: '1.0.0',
    description: 'Командный режим: модель, которой ядро подменило закрытую правилом команды (заголовок X-Team-Model-Substituted), — в файл для приложения.',
    author: 'zorant',
    kind: 'standalone',
    hooks: [],
  });
  // Looks at the raw text because the quotes vanish in parsing. They are required: the description
  // contains a colon and a space, which an unquoted YAML value cannot hold.
  expect(TEAM_MODEL_YAML).toContain('description: "Командный режим:');
  const row = PLUGIN_FOLDERS.find((f) => f.key === TEAM_MODEL_PLUGIN_KEY)!;
  expect(row).toMatchObject({ name: manifest.name, version: manifest.version, kind: manifest.kind, files: ['plugin.yaml', '__init__.py'] });
  expect(TEAM_MODEL_INIT).toContain('def register(ctx):');
  expect(TEAM_MODEL_INIT).not.toContain('register_hook');
});

it('writes the two files, leaves an unchanged copy untouched and restores an edited one', () => {
  expect(writeTeamModelPlugin(home, writeIfChanged)).toBe(true);
  expect(readFileSync(file('plugin.yaml'), 'utf8')).toBe(TEAM_MODEL_YAML);
  expect(readFileSync(file('__init__.py'), 'utf8')).toBe(TEAM_MODEL_INIT);
  const old = new Date('2020-01-01T00:00:00Z');
  // Backdating both files makes any rewrite visible. The manifest must keep the 2020 time, while
  // the edited `__init__.py` must get its text back.
  for (const f of ['plugin.yaml', '__init__.py']) utimesSync(file(f), old, old);
  writeFileSync(file('__init__.py'), '# правка\n');
  expect(writeTeamModelPlugin(home, writeIfChanged)).toBe(true);
  expect(statSync(file('plugin.yaml')).mtimeMs).toBe(old.getTime());
  expect(readFileSync(file('__init__.py'), 'utf8')).toBe(TEAM_MODEL_INIT);
});

it('a file operation that fails answers false and throws nothing', () => {
  // A plain file stands where the home folder should be, so creating folders beneath it fails. The
  // next case lets the folders succeed and fails in the write itself.
  const notAFolder = join(home, 'файл');
  writeFileSync(notAFolder, '');
  expect(writeTeamModelPlugin(notAFolder, writeIfChanged)).toBe(false);
  expect(
    writeTeamModelPlugin(home, () => {
      throw new Error('диск');
    }),
  ).toBe(false);
});
