/*
 * Exercises the settings store on real files in a fresh temporary directory per test, because the
 * outcome that matters is what stays on disk: the settings file, its `.bad` quarantine copy and
 * its `.tmp` sibling. The store tests go through `make`, which gathers notices and error lines in
 * arrays so their number and order can be checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSettings, parseSettingsText, SETTINGS_BROKEN_NOTICE } from './settings.js';
import { createLocalCaps } from './local-caps.js';

let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'zq-settings-')); });
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

/**
 * The environment defaults to an empty object, so a folder variable set on the developer's machine
 * cannot change a result.
 */
function make(env: NodeJS.ProcessEnv = {}) {
  const notices: string[] = [];
  const errors: string[] = [];
  const s = createSettings({ userDataDir: dir, notice: (t) => notices.push(t), errorLine: (t) => errors.push(t), env });
  return { s, notices, errors, file: join(dir, 'settings.json') };
}

/**
 * Expected twice after a quarantine: as the value returned and as the content of the replacement
 * file.
 */
const DENY3 = { localCaps: { files: 'deny', terminal: 'deny', web: 'deny' } };

describe('loadSettings and saveSettings', () => {
  it('answers a fresh empty object without a file and writes nothing', () => {
    const { s, file } = make();
    const a = s.loadSettings();
    // Changing the first answer proves that the next load does not hand out the same object; a
    // shared default would come back with `x`.
    a.x = 1;
    expect(s.loadSettings()).toEqual({});
    expect(existsSync(file)).toBe(false);
  });

  it('reads a file with a byte-order mark and writes it back without the mark, two-space, no newline', () => {
    const { s, file, notices } = make();
    writeFileSync(file, '\uFEFF{"folder":"/x","winBounds":{"x":1}}');
    const got = s.loadSettings();
    expect(got).toEqual({ folder: '/x', winBounds: { x: 1 } });
    s.saveSettings(got);
    expect(readFileSync(file, 'utf8')).toBe('{\n  "folder": "/x",\n  "winBounds": {\n    "x": 1\n  }\n}');
    expect(existsSync(`${file}.tmp`)).toBe(false);
    expect(notices).toEqual([]);
  });

  // The last three samples are valid JSON, so parsing alone is not enough: the top level must be
  // an object.
  it.each([
    ['cut off in the middle', '{"localCaps": {"files": "allow"'],
    ['null', 'null'],
    ['a list', '[1,2]'],
    ['a bare string', '"text"'],
  ])('quarantines a file that is %s and denies every capability, once', (_n, content) => {
    const { s, file, notices, errors } = make();
    writeFileSync(file, content);
    expect(s.loadSettings()).toEqual(DENY3);
    expect(readFileSync(`${file}.bad`, 'utf8')).toBe(content);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(DENY3);
    expect(notices).toEqual([SETTINGS_BROKEN_NOTICE]);
    expect(errors[0]).toMatch(/^settings\.json повреждён, карантин в \.bad: \S/);
    // The first load has already put a valid file in place, so this one reads it normally and the
    // notice count stays at one.
    expect(s.loadSettings()).toEqual(DENY3);
    expect(notices).toHaveLength(1);
    expect(createLocalCaps({ loadSettings: s.loadSettings, saveSettings: s.saveSettings }).loadLocalCaps()).toEqual(DENY3.localCaps);
  });

  it('replaces an older quarantined file', () => {
    const { s, file } = make();
    writeFileSync(`${file}.bad`, 'old');
    writeFileSync(file, '{broken');
    s.loadSettings();
    expect(readFileSync(`${file}.bad`, 'utf8')).toBe('{broken');
  });

  it('keeps a broken file in place when the fresh one cannot be saved, so capabilities stay denied', () => {
    const { s, file, notices } = make();
    writeFileSync(file, '{broken');
    // A directory at the temporary path makes the write fail even for root, which permission bits
    // would not stop.
    mkdirSync(`${file}.tmp`); // the save cannot write its temporary sibling
    expect(s.loadSettings()).toEqual(DENY3);
    expect(readFileSync(file, 'utf8')).toBe('{broken');
    expect(s.loadSettings()).toEqual(DENY3);
    // The broken file is still there, so the second load meets it again and gives a second notice.
    expect(notices).toHaveLength(2);
  });

  it('reports a failed save and leaves the previous file whole', () => {
    const { s, file, errors } = make();
    s.saveSettings({ a: 1 });
    mkdirSync(`${file}.tmp`);
    s.saveSettings({ a: 2 });
    // With the path free again, the next two failures come from the values themselves.
    rmSync(`${file}.tmp`, { recursive: true });
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    s.saveSettings(circular);
    s.saveSettings(null as never);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ a: 1 });
    // One line each for the blocked path, the circular object and null; the first save succeeded
    // and adds none.
    expect(errors).toHaveLength(3);
    expect(errors.every((e) => e.startsWith('settings save: '))).toBe(true);
  });
});

describe('removeLegacyEngineKey', () => {
  it('drops an own `engine` key, even an empty one, and writes nothing otherwise', () => {
    const { s, file } = make();
    s.removeLegacyEngineKey();
    expect(existsSync(file)).toBe(false);
    // A null value shows that the presence of the key decides, not whether its value is truthy.
    writeFileSync(file, '{"engine":null,"folder":"/f"}');
    s.removeLegacyEngineKey();
    expect(readFileSync(file, 'utf8')).toBe('{\n  "folder": "/f"\n}');
  });
});

describe('currentFolder', () => {
  // `env` and `stored` are keys into `paths` below, except 42, which is stored as it is.
  it.each([
    { name: 'the variable when it exists', env: 'ENV', stored: 'STORED', want: 'ENV' },
    { name: 'the stored folder when the variable names nothing', env: 'MISSING', stored: 'STORED', want: 'STORED' },
    { name: 'null for a stored folder that was deleted', env: undefined, stored: 'MISSING', want: null },
    { name: 'null for a stored value that is no text', env: undefined, stored: 42, want: null },
    { name: 'null for a stored folder the rules refuse, such as a folder of the user-data folder', env: undefined, stored: 'DATA', want: null },
    { name: 'null for a stored volume root, and the variable naming a system folder counts for nothing', env: 'SYSTEM', stored: 'ROOT', want: null },
  ])('answers $name', ({ env, stored, want }) => {
    // the folders of the person lie beside the user-data folder, not in it
    const beside = mkdtempSync(join(tmpdir(), 'zq-settings-work-'));
    const paths: Record<string, string> = { ENV: join(beside, 'env'), STORED: join(beside, 'stored'), MISSING: join(beside, 'gone'), DATA: join(dir, 'stored'), ROOT: '/', SYSTEM: '/etc' };
    mkdirSync(paths.ENV!);
    mkdirSync(paths.STORED!);
    // This folder really exists, so the null expected for DATA comes from the refusal rule and not
    // from a missing directory.
    mkdirSync(paths.DATA!);
    const folder = typeof stored === 'string' ? paths[stored] : stored;
    const { s, file } = make(env ? { ZQ_DEFAULT_FOLDER: paths[env] } : {});
    s.saveSettings({ folder });
    expect(s.currentFolder()).toBe(want === null ? null : paths[want]);
    // Refusing a stored folder only affects the answer; the saved value stays in the file
    // unchanged.
    expect(JSON.parse(readFileSync(file, 'utf8')).folder).toBe(folder);
    rmSync(beside, { recursive: true, force: true });
  });
});

describe('parseSettingsText', () => {
  it('strips only one byte-order mark', () => {
    expect(parseSettingsText('\uFEFF{}')).toEqual({ ok: true, value: {} });
    // The second mark stays in the text, and JSON does not count it as whitespace, so parsing
    // fails.
    expect(parseSettingsText('\uFEFF\uFEFF{}').ok).toBe(false);
  });
});
