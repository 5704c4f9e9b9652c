/*
 * Checks the swarm plugin's two files, first as texts and then as written to disk. The manifest is
 * parsed and compared with the fields and the PLUGIN_FOLDERS row it has to agree with. The writer
 * then runs several times on one temporary home, each step building on the files the previous one
 * left, so the order inside that test matters.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { parse } from 'yaml';
import { PLUGIN_FOLDERS } from '../engine-plugins/plugin-writer.js';
import { SWARM_INIT, SWARM_PLUGIN_KEY, SWARM_YAML, writeSwarmPlugin } from './swarm-plugin.js';

let home: string;
/**
 * The plugin key is split at its slash, so the files lie two folders deep, under board and then
 * swarm.
 */
const file = (name: string) => join(home, 'plugins', 'board', 'swarm', name);
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'zq-swarm-plugin-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

it('the manifest holds its fields in order and matches the writer’s row', () => {
  const manifest = parse(SWARM_YAML);
  expect(Object.keys(manifest)).toEqual(['name', 'version', 'description', 'author', 'kind', 'provides_tools']);
  expect(manifest).toEqual({
    name: 'board-swarm',
    version: '1.0.0',
    description: 'Доска «Роя агентов»: оркестратор ведёт проектную доску событиями, интерфейс показывает её человеку.',
    author: 'zorant',
    kind: 'standalone',
    provides_tools: ['swarm_board'],
  });
  expect(SWARM_YAML).toContain('description: "Доска');
  // Name, version and kind come from the parsed manifest, so changing one of them there without
  // the writer's row fails here.
  expect(PLUGIN_FOLDERS.find((f) => f.key === SWARM_PLUGIN_KEY)).toMatchObject({ name: manifest.name, version: manifest.version, kind: manifest.kind, files: ['plugin.yaml', '__init__.py'], by: 'swarm' });
  expect(SWARM_INIT).toContain('def register(ctx):');
});

it('writes nothing when not enabled, leaves unchanged texts untouched and restores an edited file', () => {
  expect(writeSwarmPlugin(home, false)).toBe(false);
  expect(existsSync(join(home, 'plugins'))).toBe(false);
  expect(writeSwarmPlugin('', true)).toBe(false);
  expect(writeSwarmPlugin(home, true)).toBe(true);
  expect(readFileSync(file('__init__.py'), 'utf8')).toBe(SWARM_INIT);
  // An old modification time serves as the marker: a rewrite would set it to now, so finding 2020
  // afterwards proves the file was left alone.
  const old = new Date('2020-01-01T00:00:00Z');
  for (const f of ['plugin.yaml', '__init__.py']) utimesSync(file(f), old, old);
  expect(writeSwarmPlugin(home, true)).toBe(true);
  expect(statSync(file('__init__.py')).mtimeMs).toBe(old.getTime());
  writeFileSync(file('plugin.yaml'), 'name: x\n');
  writeSwarmPlugin(home, true);
  expect(readFileSync(file('plugin.yaml'), 'utf8')).toBe(SWARM_YAML);
  expect(statSync(file('__init__.py')).mtimeMs).toBe(old.getTime());
  // With a plain file as the home, creating folders beneath it throws, and the writer has to turn
  // that into false.
  const notAFolder = join(home, 'файл');
  writeFileSync(notAFolder, '');
  expect(writeSwarmPlugin(notAFolder, true)).toBe(false);
});
