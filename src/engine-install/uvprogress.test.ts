/*
 * Runs sample installer output through the functions that read it and pins what they return.
 * Tables feed single lines to the stage, package, plural and masking functions, while the tracker
 * cases push chunks into a fresh tracker and look at the updates it sent. The failure table puts
 * each text through both the classifier and the hint, because a text may have a precise cause and
 * still no hint. The record cases chain appends, each result becoming the next input.
 */
import { describe, expect, it } from 'vitest';
import {
  appendEngineSetupRecord,
  classifyInstallFailure,
  createUvProgress,
  engineSetupRecord,
  installerWarnings,
  maskInstallerLine,
  pluralComponents,
  vivoviInstallHint,
  vivoviSetupPackage,
  vivoviSetupStep,
  type ProgressUpdate,
} from './uvprogress.js';

describe('the stage of an installer line', () => {
  // Lines with the same first word part ways by what follows: `Installed Python` is stage 1,
  // `Installed 16 packages` stage 3 and `Installed 3 executables` stage 4. A cpython download
  // counts as stage 0 although its verb alone would mean stage 2, and `Resolved packages` without
  // a number is no stage at all.
  it.each([
    ['Downloaded cpython-3.12.13-macos-aarch64-none (download)', 0],
    ['   Installing cpython-3.12.16', 0],
    ['Installed Python 3.12.16 in 1.2s', 1],
    ['Using CPython 3.12.16 interpreter at: /x', 1],
    ['Resolved 16 packages in 995ms', 1],
    ['Building chardet==5.2.0', 2],
    ['  Downloading numpy (15.6MiB)', 2],
    ['Prepared 16 packages in 605ms', 3],
    ['Installed 16 packages in 20ms', 3],
    [' + certifi==2026.7.22', 3],
    ['Installed 3 executables: http, httpie, https', 4],
    ['warning: something', -1],
    ['Resolved packages', -1],
  ])('%s → %i', (line, stage) => expect(vivoviSetupStep(line)).toBe(stage));

  // The verb is matched with its capital letter and only in its -ing form, so a finished
  // `Downloaded numpy` names nothing. The name stops at the first character outside letters,
  // digits, dot, underscore and hyphen, which cuts `==2024` off `pdfminer.six`.
  it.each([
    ['Downloading numpy (15.6MiB)', 'numpy'],
    ['  Building pdfminer.six==2024', 'pdfminer.six'],
    ['Downloaded numpy', ''],
    ['Downloading cpython-3.12.16 (download)', ''],
    ['downloading numpy', ''],
  ])('package of %s is %j', (line, name) => expect(vivoviSetupPackage(line)).toBe(name));

  it.each([
    [0, '0 компонентов'],
    [1, '1 компонент'],
    [12, '12 компонентов'],
    [22, '22 компонента'],
    [101, '101 компонент'],
    [111, '111 компонентов'],
  ])('plural of %i', (n, t) => expect(pluralComponents(n)).toBe(t));
});

describe('the progress tracker', () => {
  // Each case builds its own tracker: the stage never falls within one, so a shared tracker would
  // carry progress from case to case.
  const tracker = () => {
    const seen: ProgressUpdate[] = [];
    return { seen, t: createUvProgress((u: ProgressUpdate) => seen.push(u)) };
  };

  it('reads a line split across chunks once, whole, and never the unfinished last line', () => {
    const { seen, t } = tracker();
    t.start();
    // Without a line break the text is only held back. The next chunk completes the `Resolved`
    // line, while `Prepared 5 pack` waits in its turn; were it read early, the stage would be 3
    // and not 1.
    expect(t.push('Resol')).toBe(false);
    expect(t.push('ved 5 packages in 1ms\nPrepared 5 pack')).toBe(true);
    expect(seen.at(-1)).toMatchObject({ step: 1, detail: '5 компонентов', title: 'Составляем список компонентов' });
    t.finish();
    expect(seen.at(-1)).toMatchObject({ step: 4, detail: '', title: 'Настраиваем движок', steps: 5 });
  });

  it('never moves back, and a later total shows on the next update of stage 3', () => {
    const { seen, t } = tracker();
    t.push(' + a==1\n');
    expect(seen.at(-1)?.step).toBe(3);
    // Stages 1 and 2 are below the current 3, so nothing is sent, yet the total of 2 is stored and
    // `state()` shows it at once.
    expect(t.push('Resolved 2 packages in 1ms\nDownloading b (1MiB)\n')).toBe(false);
    expect(t.state()).toMatchObject({ step: 3, detail: '2 компонента' });
  });

  it('names a package only at stage 2, remembering a name seen earlier', () => {
    const { seen, t } = tracker();
    t.push('Resolved 3 packages\n');
    // The name is read while the tracker is still at stage 1, and the same line then raises it to
    // 2, so the first update of that stage already carries `early`.
    expect(t.push('Building early==1 from stage one\n')).toBe(true);
    expect(seen.at(-1)).toMatchObject({ step: 2, detail: 'early' });
    expect(t.push('Downloading numpy (15MiB)\n')).toBe(true);
    expect(seen.at(-1)?.detail).toBe('numpy');
    expect(t.push('Downloaded numpy\n')).toBe(false);
  });

  it('emits at most once per chunk and takes bytes as UTF-8', () => {
    const { seen, t } = tracker();
    // The four lines pass through stages 1, 2, 3 and 4 inside one call; only the final state is
    // sent.
    t.push(Buffer.from('Resolved 1 package\nBuilding x==1\n + x==1\nInstalled 1 executable: vivovi\n'));
    expect(seen).toHaveLength(1);
    expect(seen[0].step).toBe(4);
  });
});

describe('hints and causes of a failed installation', () => {
  // An empty environment is passed on purpose: with none given the functions read `process.env`,
  // and a proxy variable on the machine running the tests would turn `tcp connect error` into
  // `proxy`.
  const none = {} as NodeJS.ProcessEnv;
  // Several texts fit more than one cause, which pins the order of the checks. The rows with 100
  // and 700 filler characters lie on either side of the 600-character window for a missing mirror,
  // and `os error 21` shows that a longer number is not read as 2.
  it.each([
    ['certificate verify failed; timed out', none, 'tls', 'TLS'],
    ['tcp connect error', none, 'network', 'Сеть не отвечает'],
    ['tcp connect error', { HTTPS_PROXY: 'http://p:3128' }, 'proxy', 'корпоративный прокси'],
    ['Permission denied (os error 13); HTTP 403', none, 'permission', 'Нет прав'],
    ['No download found for request: cpython-3.12.16; timed out', none, 'python-download-unknown', 'Сеть не отвечает'],
    ['error: Failed to install cpython-3.12.16\n  Caused by: Hash mismatch for `x`', none, 'hash-mismatch', ''],
    [`Failed to download cpython-3.12.16\n${'x'.repeat(100)}\nos error 3`, none, 'python-mirror-missing', ''],
    [`Failed to download cpython-3.12.16\n${'x'.repeat(700)}\nos error 3`, none, 'python-install-failed', ''],
    ['Failed to fetch cpython-3; os error 21', none, 'python-install-failed', ''],
    ['Error: spawn /x/uv EACCES', none, 'spawn-failed', 'Нет прав'],
    ['установщик завершился с кодом 2', none, 'exit-code', ''],
    ['установка не уложилась в 10 минут', none, 'timeout-10min', ''],
    ['Движок агента не установлен, а установщик uv не найден в сборке.', none, 'uv-missing', ''],
    ['× No solution found when resolving tool dependencies', none, 'no-solution', ''],
    ['', none, 'other', ''],
  ])('%j', (text, env, code, hintHas) => {
    expect(classifyInstallFailure(text, env)).toBe(code);
    const hint = vivoviInstallHint(text, env);
    // The empty case needs its own exact check, since every string contains the empty string.
    if (hintHas) expect(hint).toContain(hintHas);
    else expect(hint).toBe('');
  });
});

describe('masking an installer line', () => {
  // Paths with spaces must vanish whole, up to a colon and space, a quote, a bracket or the end,
  // while `/usr/lib/python3` stays because `usr` is not among the masked roots.
  it.each([
    ['C:\\Users\\Анна Петрова\\AppData\\uv.exe: Access is denied', '<путь>: Access is denied'],
    ['failed at /Users/anna smith/Library/Application Support/x', 'failed at <путь>'],
    ['kept /usr/lib/python3', 'kept /usr/lib/python3'],
    ['get https://user:pw@files.example.org:8443/a/b?c=d now', 'get https://files.example.org:8443/… now'],
    ['https://host.example', 'https://host.example/…'],
    ['read file:///opt/x/y.whl)', 'read file://<путь>)'],
    ['mail anna.p+x@mail-box.example.ru now', 'mail <email> now'],
    ['\u001b[31merror\u001b[0m: a\r\nb', 'error: a b'],
    ['-H "Proxy-Authorization: Basic dXNlcjpwdw==" sent', '-H "Proxy-Authorization: Basic <скрыто>" sent'],
    ['authorization=tok_0123456789', 'authorization=<скрыто>'],
    ['retry with bearer eyJhbGciOiJIUzI1NiJ9.e30.sig', 'retry with bearer <скрыто>'],
    ["PGPASSWORD='a b' AWS_SECRET_ACCESS_KEY=Xy12/ab+Cd uv sync", 'PGPASSWORD=<скрыто> AWS_SECRET_ACCESS_KEY=<скрыто> uv sync'],
    ['uv publish --index-password "a b" --api-key=k123 --token --no-cache', 'uv publish --index-password <скрыто> --api-key=<скрыто> --token --no-cache'],
    // pins and comparisons are not assignments; an already masked line stays as it is
    [' + tokenizers==0.19.1 passlib>=1.7 keyring-provider=subprocess', ' + tokenizers==0.19.1 passlib>=1.7 keyring-provider=subprocess'],
    ['Authorization: Bearer <скрыто> UV_INDEX_PASSWORD=<скрыто>', 'Authorization: Bearer <скрыто> UV_INDEX_PASSWORD=<скрыто>'],
  ])('%j', (line, masked) => expect(maskInstallerLine(line)).toBe(masked));
  it('cuts at 300 characters', () => expect(maskInstallerLine('x'.repeat(500))).toHaveLength(300));
  it('keeps a successful installation\u2019s warnings, once each and masked', () => {
    const log = 'Using CPython 3.11.2\nwarning: ddgs нет среди колёс набора: пропускаю\r\n + numpy==1.26.4\n  WARNING: at /home/anna/x: пропускаю\nwarning: ddgs нет среди колёс набора: пропускаю\n';
    expect(installerWarnings(log)).toEqual(['warning: ddgs нет среди колёс набора: пропускаю', 'WARNING: at <путь>: пропускаю']);
    expect(installerWarnings('Installed 1 executable: vivovi')).toEqual([]);
  });
});

describe('the failure record file', () => {
  it('keeps five records, newest first, and starts anew over an unreadable file', () => {
    // A string has no history, so the first append starts an empty one; of six records the oldest,
    // `t1`, falls off.
    let file: unknown = 'не json';
    for (let i = 1; i <= 6; i++) file = appendEngineSetupRecord(file, engineSetupRecord({ at: `t${i}`, seconds: String(i), message: `fail ${i}`, log: 'ok\n/home/u/x: tcp connect error' }));
    const f = file as ReturnType<typeof appendEngineSetupRecord>;
    expect(f.history.map((r) => r.at)).toEqual(['t6', 't5', 't4', 't3', 't2']);
    expect(f.last).toBe(f.history[0]);
    expect(f.last).toMatchObject({ phase: 'failed', mode: 'first', seconds: 6, cause: 'network', kind: 'known', tail: ['ok', '<путь>: tcp connect error'] });
    expect(engineSetupRecord({}).seconds).toBeNull();
    expect(appendEngineSetupRecord('x', engineSetupRecord({})).history).toHaveLength(1);
  });
});
