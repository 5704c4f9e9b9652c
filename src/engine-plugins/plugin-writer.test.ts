import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parse } from 'yaml';
import { MODEL_STEPS_INIT } from './model-steps.js';
import { SESSION_LIMITS_INIT } from './session-limits.js';
import {
  BILLING_INIT,
  BILLING_YAML,
  BUILT_PLUGINS,
  CHAT_HISTORY_YAML,
  PLUGIN_FOLDERS,
  WORKSPACE_INIT,
  WORKSPACE_YAML,
  engineDenialText,
  createEnginePluginWriter,
  createEnsureWebPlugins,
  writeEnginePlugins,
  writeIfChanged,
} from './plugin-writer.js';
import { pluginSource, withDenialText } from './plugin-texts.js';

let home: string;
/**
 * A plugin key such as billing/identity becomes two nested folders on disk, not one folder with a
 * slash in its name.
 */
const billing = (f: string) => join(home, 'plugins', 'billing', 'identity', f);

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'zq-plugins-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

describe('writeEnginePlugins', () => {
  it('writes billing/identity, then leaves an unchanged home untouched and repairs an edited file', () => {
    writeEnginePlugins(home);
    expect(readFileSync(billing('plugin.yaml'), 'utf8')).toBe(BILLING_YAML);
    expect(readFileSync(billing('__init__.py'), 'utf8')).toBe(BILLING_INIT);

    // Backdating makes a rewrite visible: a file written again would get the present time, so a
    // time still in 2020 proves that the second pass skipped it.
    const old = new Date('2020-01-01T00:00:00Z');
    for (const f of ['plugin.yaml', '__init__.py']) utimesSync(billing(f), old, old);
    // A file the writer does not know; it has to survive both the idle pass and the repairing one,
    // so the folder may not be cleared before writing.
    writeFileSync(billing('notes.txt'), 'от руки');
    writeEnginePlugins(home);
    expect(statSync(billing('plugin.yaml')).mtimeMs).toBe(old.getTime());
    expect(statSync(billing('__init__.py')).mtimeMs).toBe(old.getTime());

    writeFileSync(billing('__init__.py'), '# правка\n');
    writeEnginePlugins(home);
    expect(readFileSync(billing('__init__.py'), 'utf8')).toBe(BILLING_INIT);
    // The repair works file by file: the edited __init__.py is restored while its unchanged
    // neighbour keeps the old time.
    expect(statSync(billing('plugin.yaml')).mtimeMs).toBe(old.getTime());
    expect(readFileSync(billing('notes.txt'), 'utf8')).toBe('от руки');
  });

  it('a failing file drops the rest of its plugin only; nested files get their folders', () => {
    const write = createEnginePluginWriter({
      plugins: {
        'web/httpget': [['plugin.yaml', 'a'], ['provider.py', 'b'], ['pdf_text.py', 'c']],
        'image_gen/zorant': [['plugin.yaml', 'd']],
        'quality/critic': [['zq_acceptance/validators/html.py', 'e']],
        'history/chats': [['plugin.yaml', '']], // an unread text: the plugin is left out whole
      },
    }).writeEnginePlugins;
    // A folder standing where provider.py belongs makes that write fail. plugin.yaml comes before
    // it in the list and is written, pdf_text.py comes after it and is dropped, and the other
    // plugins go on as usual.
    mkdirSync(join(home, 'plugins', 'web', 'httpget', 'provider.py'), { recursive: true });
    write(home);
    const p = (...parts: string[]) => join(home, 'plugins', ...parts);
    expect(readFileSync(p('web', 'httpget', 'plugin.yaml'), 'utf8')).toBe('a');
    expect(existsSync(p('web', 'httpget', 'pdf_text.py'))).toBe(false);
    expect(readFileSync(p('image_gen', 'zorant', 'plugin.yaml'), 'utf8')).toBe('d');
    expect(readFileSync(p('quality', 'critic', 'zq_acceptance', 'validators', 'html.py'), 'utf8')).toBe('e');
    expect(existsSync(p('history', 'chats'))).toBe(false);
  });

  it('never throws, even when the home is not a folder', () => {
    // With a plain file as the home no folder can be made beneath it. Both switches are on so that
    // the switchable plugins meet the same failure.
    const file = join(home, 'not-a-folder');
    writeFileSync(file, '');
    expect(() => writeEnginePlugins(file, { sessionLimits: true, resultGate: true })).not.toThrow();
  });

  it('runs the switchable plugins only with boolean options, in the writer order', () => {
    const calls: string[] = [];
    const write = createEnginePluginWriter({
      plugins: { 'policy/language': [['plugin.yaml', 'x']], 'billing/identity': [['plugin.yaml', 'y']] },
      // Comparing by identity shows that the step plugin receives the exported writeIfChanged
      // itself and not a wrapper or a plain write.
      syncModelStepsPlugin: (_h, w) => void calls.push(`steps:${w === writeIfChanged}`),
      syncSessionLimitsPlugin: (_h, on) => void calls.push(`limits:${on}`),
      syncResultGatePlugin: (_h, on) => {
        // The call is recorded before the throw, so the list still shows it, while the error must
        // not escape from write(home, ...) below.
        calls.push(`gate:${on}`);
        throw new Error('диск');
      },
    }).writeEnginePlugins;
    // A row holds the options and the calls expected for them. 'yes' and null are not booleans, so
    // these plugins are neither written nor removed; turning the values into true or false would
    // wrongly do one or the other.
    for (const [opts, want] of [
      [undefined, ['steps:true']],
      [{ sessionLimits: false, resultGate: true }, ['steps:true', 'limits:false', 'gate:true']],
      [{ sessionLimits: 'yes', resultGate: null }, ['steps:true']],
    ] as const) {
      calls.length = 0;
      write(home, opts as never);
      expect(calls).toEqual(want);
    }
    expect(existsSync(join(home, 'plugins', 'billing', 'identity', 'plugin.yaml'))).toBe(true);
    // a build without the components: the options change nothing and nothing fails
    expect(() => createEnginePluginWriter({ plugins: {} }).writeEnginePlugins(home, { sessionLimits: false, resultGate: false })).not.toThrow();
  });
});

describe('ensureWebPlugins', () => {
  it('passes the switches as booleans and writes the team plugin only outside a variant', () => {
    // The columns are variant, argument, gate answer, whether the team plugin is written, and the
    // options passed on. The third row shows that just a real true switches something on:
    // undefined and 'on' both become false. For the writer false means removal, unlike a missing
    // option, which leaves the folder alone.
    for (const [variant, arg, gate, team, opts] of [
      [false, true, true, true, { sessionLimits: true, resultGate: true }],
      [true, false, false, false, { sessionLimits: false, resultGate: false }],
      [false, undefined, 'on', true, { sessionLimits: false, resultGate: false }],
    ] as const) {
      // Fresh mocks per row, so the call counts begin at zero.
      const writeTeamModelPlugin = vi.fn();
      const write = vi.fn();
      createEnsureWebPlugins({ vivoviHome: () => home, variantActive: () => variant, resultGateOn: () => gate as boolean, writeTeamModelPlugin, writeEnginePlugins: write }).ensureWebPlugins(arg);
      expect(writeTeamModelPlugin).toHaveBeenCalledTimes(team ? 1 : 0);
      expect(write).toHaveBeenCalledWith(home, opts);
    }
  });

  it('failing dependencies never reach the configuration writer', () => {
    const boom = () => {
      throw new Error('нет');
    };
    const write = vi.fn();
    // Everything but the home lookup and the writer throws. The gate falls back to false when its
    // check fails, while the argument true still arrives as sessionLimits.
    const ensure = createEnsureWebPlugins({ vivoviHome: () => home, variantActive: boom, resultGateOn: boom, writeTeamModelPlugin: boom, writeEnginePlugins: write });
    expect(() => ensure.ensureWebPlugins(true)).not.toThrow();
    expect(write).toHaveBeenCalledWith(home, { sessionLimits: true, resultGate: false });
    // Here even the home lookup fails, so there is no folder to write to, and the call must still
    // return quietly.
    expect(() => createEnsureWebPlugins({ vivoviHome: boom, variantActive: () => false, resultGateOn: () => false, writeEnginePlugins: boom }).ensureWebPlugins()).not.toThrow();
  });
});

describe('plugin texts', () => {
  it('each built plugin matches its row: files in order, manifest fields and the hooks its code registers', () => {
    for (const [key, files] of Object.entries(BUILT_PLUGINS)) {
      const rowOf = PLUGIN_FOLDERS.find((f) => f.key === key)!;
      expect(rowOf.by).toBe('writer');
      const names = files.map(([rel]) => rel);
      // The row may list more files than were built, since a file whose text could not be read may
      // be left out. Filtering the row by the built names still proves that the order agrees and
      // that no built file is absent from the row.
      expect(names).toEqual(rowOf.files.filter((f) => names.includes(f)));
      const yamlText = files.find(([rel]) => rel === 'plugin.yaml')![1];
      expect(yamlText.endsWith('\n')).toBe(true);
      const manifest = parse(yamlText);
      // Checks the order of the first five keys, which the toMatchObject comparison below would
      // not notice.
      expect(Object.keys(manifest).slice(0, 5)).toEqual(['name', 'version', 'description', 'author', 'kind']);
      expect(manifest).toMatchObject({ name: rowOf.name, version: rowOf.version, kind: rowOf.kind, author: 'zorant' });
      const code = files.find(([rel]) => rel === '__init__.py')![1];
      // Finds hooks whose double-quoted name directly follows the parenthesis; one registered
      // through a variable would be missed. The manifest has to list the same names in the same
      // order as the code, and may omit `hooks` when there are none.
      const registered = [...code.matchAll(/register_hook\("([a-z_]+)"/g)].map((m) => m[1]);
      expect(manifest.hooks ?? []).toEqual(registered);
    }
  });

  it('billing manifest is the system text', () => {
    expect(parse(BILLING_YAML).description).toBe(
      'Идентичность хода для учёта Вельмонта: заголовки X-Zorant-* на каждый вызов основного цикла (бывшая заплатка conversation_loop.py).',
    );
    // Looks at the raw text, because parsing would hide a change of indentation.
    expect(BILLING_YAML).toContain('hooks:\n  - subagent_start\n  - pre_verify\n');
  });

  it('a source no root holds reads as empty', () => {
    // Neither folder exists, so both reads fail and the loop falls through to the empty string
    // instead of throwing.
    expect(pluginSource('billing_identity/plugin.yaml', [join(home, 'x'), join(home, 'y')])).toBe('');
  });
});

describe('the written layout', () => {
  it('lays out every built plugin, a second pass moves no modification time, and no temporary file stays', () => {
    // No writer is passed in, so the default one does the real disk work that the reads below
    // check.
    const ensure = createEnsureWebPlugins({ vivoviHome: () => home, variantActive: () => false, resultGateOn: () => false }).ensureWebPlugins;
    ensure(false);
    const files = Object.entries(BUILT_PLUGINS).flatMap(([key, list]) => list.map(([rel, text]) => [join(home, 'plugins', ...key.split('/'), ...rel.split('/')), text] as const));
    // Sorted because the order of plugins is not the point here. The step, limits and gate plugins
    // are absent from the list: they are written by sync functions of their own.
    expect(Object.keys(BUILT_PLUGINS).sort()).toEqual(['billing/identity', 'history/chats', 'image_gen/zorant', 'policy/env', 'policy/language', 'policy/workspace', 'quality/critic', 'web/httpget']);
    for (const [file, text] of files) expect(readFileSync(file, 'utf8')).toBe(text);
    const old = new Date('2021-06-01T00:00:00Z');
    for (const [file] of files) utimesSync(file, old, old);
    ensure(false);
    for (const [file] of files) expect(statSync(file).mtimeMs).toBe(old.getTime());
    // Walks the tree and returns bare file names, which is enough to look for a suffix.
    const left = (dir: string): string[] => readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? left(join(dir, e.name)) : [e.name]));
    expect(left(join(home, 'plugins')).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('the per-model limits plugin lies on disk exactly while smart compaction is on', () => {
    const folder = join(home, 'plugins', 'policy', 'session-limits');
    writeEnginePlugins(home, { sessionLimits: true });
    expect(readFileSync(join(folder, '__init__.py'), 'utf8')).toBe(SESSION_LIMITS_INIT);
    expect(parse(readFileSync(join(folder, 'plugin.yaml'), 'utf8'))).toMatchObject({ name: 'policy-session-limits', version: '1.2.0', kind: 'standalone' });
    writeEnginePlugins(home);
    expect(existsSync(folder)).toBe(true); // no switch given: the folder stays as it is
    writeEnginePlugins(home, { sessionLimits: false });
    expect(existsSync(folder)).toBe(false);
    // Removing a folder that is already gone must pass without an error, as the switch may stay
    // off over many passes.
    writeEnginePlugins(home, { sessionLimits: false });
  });

  it('the step economy plugin is written on every pass, in its own manifest', () => {
    writeEnginePlugins(home);
    const folder = join(home, 'plugins', 'policy', 'model-steps');
    expect(readFileSync(join(folder, '__init__.py'), 'utf8')).toBe(MODEL_STEPS_INIT);
    expect(parse(readFileSync(join(folder, 'plugin.yaml'), 'utf8'))).toMatchObject({
      name: 'policy-model-steps',
      version: '1.5.0',
      kind: 'standalone',
      hooks: ['pre_llm_call', 'pre_tool_call', 'transform_tool_result'],
    });
    expect(MODEL_STEPS_INIT).toContain('def register(ctx):');
  });

  it('a changed file is replaced whole by a rename, so a reader holding the old one never sees it torn', () => {
    writeEnginePlugins(home);
    const init = join(home, 'plugins', 'policy', 'workspace', '__init__.py');
    writeFileSync(init, '# старый текст\n');
    // The inode number identifies the file itself, not its name. Overwriting in place would keep
    // it; a rename brings in another file that existed beside the old one, so the number has to
    // differ.
    const before = statSync(init).ino;
    writeEnginePlugins(home);
    expect(readFileSync(init, 'utf8')).toBe(WORKSPACE_INIT);
    expect(statSync(init).ino).not.toBe(before);
  });

  it('the boundary plugin carries the denial text of the system it runs on', () => {
    // The dot in the pattern does not match a line break, so this also proves that the text is a
    // single line, as its one-line place in the Python source requires.
    expect(engineDenialText('darwin')).toMatch(/^Путь \{path\} существует, но операционная система не дала его прочитать\..*Конфиденциальность и безопасность.*сообщению\.$/);
    expect(engineDenialText('linux').endsWith('и предложи выход: приложить файл к сообщению или дать приложению права на эту папку.')).toBe(true);
    expect(WORKSPACE_INIT).toContain(`_OS_DENIAL = ${JSON.stringify(engineDenialText())}  # os-denial`);
    // Uses a small source of its own, so the macOS text is checked on whatever system runs the
    // test; after the split, index 1 is the marked line and index 0 the untouched `x = 1`.
    const mac = withDenialText('x = 1\n_OS_DENIAL = "старый"  # os-denial\n', engineDenialText('darwin'));
    expect(mac.split('\n')[1]).toBe(`_OS_DENIAL = ${JSON.stringify(engineDenialText('darwin'))}  # os-denial`);
    expect(withDenialText('без отмеченной строки\n')).toBe('');
    expect(parse(WORKSPACE_YAML).description).toBe('Граница рабочей папки: файловые инструменты не выходят за неё без ведома человека.');
    expect(parse(CHAT_HISTORY_YAML)).toMatchObject({ name: 'history-chats', provides_tools: ['chat_history'], hooks: ['pre_llm_call', 'pre_tool_call'] });
  });
});
