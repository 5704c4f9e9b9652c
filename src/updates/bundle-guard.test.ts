/*
 * Pins the guard's decisions with literal inputs and exact results: fingerprint text, replacement
 * check, install decision and the opening words of the dialog. Nothing here touches a disk or a
 * process, so the cases give the same answers on any system.
 */
import { describe, expect, it } from 'vitest';
import { fingerprint, isReplaced, replaceRunningDialog, selfInstallDecision } from './bundle-guard.js';

describe('the bundle guard', () => {
  it('fingerprints device, inode and size, and tells a replaced or vanished executable', () => {
    const fp = fingerprint({ dev: 16777220, ino: 123, size: 4096 });
    expect(fp).toBe('16777220:123:4096');
    // A bigint prints without its `n`, and absent fields become `?`, so a partial stat still
    // yields a string; only a missing stat yields null.
    expect(fingerprint({ ino: 5n })).toBe('?:5:?');
    expect(fingerprint(null)).toBeNull();
    expect([isReplaced(fp, fp), isReplaced(fp, '16777220:124:4096'), isReplaced(fp, null), isReplaced(null, null), isReplaced(null, 'x')]).toEqual([false, true, true, false, false]);
  });

  // The rows fix the order of the checks as well as the outcomes: paused beats busy, and busy
  // beats second instance. Rows without a platform count as macOS.
  it.each([
    [{ platform: 'linux', bundled: true }, 'skip-not-bundled'],
    [{ bundled: false }, 'skip-not-bundled'],
    [{ bundled: true, paused: true, canonicalBusy: true }, 'skip-paused'],
    [{ bundled: true, atCanonical: true }, 'skip-already-canonical'],
    [{ bundled: true, atCanonical: true, translocated: true }, 'install'],
    [{ bundled: true, secondInstance: true, canonicalBusy: true }, 'ask-replace-running'],
    [{ bundled: true, secondInstance: true }, 'skip-other-instance'],
    [{ bundled: true }, 'install'],
  ])('decides %j', (o, want) => {
    expect(selfInstallDecision(o)).toBe(want);
  });

  it('words the running-copy question by whether the versions are the same', () => {
    const same = replaceRunningDialog({ runningVersion: '1.2.0', myVersion: '1.2.0' });
    expect(same).toMatchObject({ message: 'Зорант уже запущен', buttons: ['Закрыть и обновить', 'Открыть запущенный'], defaultId: 0, cancelId: 1 });
    expect(same.detail.startsWith('Запущена та же версия 1.2.0. Можно просто продолжить работу в открытом окне.\n\n')).toBe(true);
    // With the running version absent the two cannot count as the same, so the fallback words
    // stand in for it.
    expect(replaceRunningDialog({ myVersion: '1.3.0' }).detail.startsWith('Сейчас работает версия установленная ранее, вы запустили 1.3.0.\n\n')).toBe(true);
    expect(replaceRunningDialog().detail.startsWith('Сейчас работает версия установленная ранее, вы запустили другую.')).toBe(true);
  });
});
