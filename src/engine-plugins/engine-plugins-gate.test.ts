/*
 * Tests the result gate plugin from its switch to its folder on disk. The switch value is parsed,
 * the Python text is built from a template and imported by a real interpreter, and the folder is
 * synced both directly and through the general plugin writer. Each test takes its own temporary
 * home, and homes collects them for removal.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { enginePluginKeys } from '../engine-config/render.js';
import { GATE_INIT, GATE_PROBE_JS, GATE_YAML, gateDir, gateInit, resultGateEnabled, resultGateOn, syncResultGatePlugin } from './engine-plugins-gate.js';
import { writeEnginePlugins, writeIfChanged } from './plugin-writer.js';

const homes: string[] = [];
const home = () => {
  const h = mkdtempSync(join(tmpdir(), 'zq-gate-'));
  homes.push(h);
  return h;
};
afterEach(() => {
  // splice(0) empties the list while handing over its items, so a later cleanup does not go over
  // the same folders again.
  for (const h of homes.splice(0)) rmSync(h, { recursive: true, force: true });
});

describe('the result gate module', () => {
  it('reads the switch as the engine does', () => {
    const cases: [string | undefined, boolean][] = [[undefined, true], ['', true], ['2', true], ['No', false], [' OFF ', false], ['false', false], ['0', false]];
    // The input is paired with the result so that a failed comparison names the value. For
    // undefined the key is left out altogether. Case and outer spaces do not matter, and an
    // unrecognised value such as "2" keeps the gate on.
    for (const [v, on] of cases) expect([v, resultGateEnabled(v === undefined ? {} : { ZQ_RESULT_GATE: v })]).toEqual([v, on]);
  });

  it('puts the prefix and the probe into the Python literally, and the engine imports the text', () => {
    // The probe contains $& and $1, which a plain string replacement would expand as match
    // patterns; they must come through literally. The prefix goes bare between quotes already in
    // the template, while the probe arrives as a quoted literal with its inner quotes escaped.
    expect(gateInit('a "__NUDGE_PREFIX__" b = __GATE_PROBE_JS__', '', 'x = "$&" + `$1`')).toBe('a "Проверка качества: " b = "x = \\"$&\\" + `$1`"');
    expect(gateInit('', 'p', 'x')).toBe('');
    const dir = home();
    writeFileSync(join(dir, 'gate.py'), GATE_INIT);
    // The probe text is also passed as an argument and compared inside Python, which shows that
    // the escaped literal decodes to the same string.
    const py = spawnSync('/usr/bin/python3', ['-c', 'import importlib.util as u,sys; s=u.spec_from_file_location("g",sys.argv[1]); m=u.module_from_spec(s); s.loader.exec_module(m); print(m._NUDGE_PREFIX + "|" + str(m._PROBE_JS == sys.argv[2]))', join(dir, 'gate.py'), GATE_PROBE_JS], { encoding: 'utf8' });
    expect(py.stderr).toBe('');
    expect(py.stdout.trim()).toBe('Проверка качества: |True');
    expect(GATE_YAML.split('\n').slice(0, 6)).toEqual([
      'name: quality-gate',
      'version: 1.0.0',
      'description: "Проверка перед сдачей: машинные проверки файлов-результатов хода (xlsx, pptx, docx, pdf, html, ссылки) и короткая заметка модели «исправь перед сдачей»."',
      'author: zorant',
      'kind: standalone',
      'hooks:',
    ]);
  });

  it('writes, keeps, leaves alone and removes the plugin folder by its switch', () => {
    const h = home();
    const dir = gateDir(h);
    expect(dir).toBe(join(h, 'plugins', 'quality', 'gate'));
    syncResultGatePlugin(h, true, writeIfChanged);
    expect(readFileSync(join(dir, '__init__.py'), 'utf8')).toBe(GATE_INIT);
    const before = statSync(join(dir, '__init__.py')).mtimeMs;
    syncResultGatePlugin(h, true, writeIfChanged);
    expect(statSync(join(dir, '__init__.py')).mtimeMs).toBe(before);
    // Undefined is a third state besides on and off: the folder stays as it is, and no write
    // function is needed.
    syncResultGatePlugin(h, undefined);
    expect(existsSync(dir)).toBe(true);
    syncResultGatePlugin(h, false);
    expect(existsSync(dir)).toBe(false);
    // Removing a folder that is already gone must not throw.
    syncResultGatePlugin(h, false);
  });

  it('ZQ_RESULT_GATE=0 leaves the key out of the plugin list and the folder removed by the writer', () => {
    const h = home();
    writeEnginePlugins(h, { resultGate: resultGateOn({}) });
    expect(existsSync(join(gateDir(h), 'plugin.yaml'))).toBe(true);
    const on = resultGateOn({ ZQ_RESULT_GATE: '0' });
    // Uses the home where the gate was just written, so the writer has to delete an existing
    // folder.
    writeEnginePlugins(h, { resultGate: on });
    expect(existsSync(gateDir(h))).toBe(false);
    const keys = (gate: boolean) => enginePluginKeys({ smartCompact: false, variant: false, searchPlugins: ['web/ddgs_ru'], resultGate: gate });
    expect(keys(on)).not.toContain('quality/gate');
    // Index 1 pins the gate to second place in the plugin list, not just to being present.
    expect(keys(true).indexOf('quality/gate')).toBe(1);
  });
});
