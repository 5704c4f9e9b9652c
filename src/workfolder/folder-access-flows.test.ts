/*
 * Plays the folder access conversations through a simulated machine. Each test describes a world:
 * which folders refuse listing, how the consent question ends and which buttons get pressed. The
 * world builds the flows over fakes that record boxes, dialogs, side effects and telemetry, and it
 * keeps settings in memory. The tests then compare those records, often in exact order. Some work
 * goes on after a call returns, so those tests wait for it to settle before looking.
 */
import { describe, expect, it } from 'vitest';
import type { promises as fsp } from 'node:fs';
import type { AccessEnv, AreaHealRecord, AreaKey } from './folder-access.js';
import type { FolderDialogOptions } from './core-dialogs.js';
import { createFolderAccessFlows, type MessageBox } from './folder-access-flows.js';

/**
 * The flows tell failures apart by `code`, as with the errors Node's file system raises.
 */
const errno = (code: string) => Object.assign(new Error(code), { code });
/**
 * The boot is identified by its minute: NOW is 60,600 seconds, and taking away the uptime of 600
 * leaves 60,000 seconds, which is minute 1000.
 */
const BOOT_NOW = 1000;
const UPTIME = 600;
const NOW = (BOOT_NOW * 60 + UPTIME) * 1000;

/**
 * Everything is optional. An empty world is a Mac where listing works, consent is given, no heal
 * is recorded and each box is cancelled.
 */
interface World {
  platform?: NodeJS.Platform;
  /** Folders whose listing is refused. */
  denied?: string[];
  /**
   * How opening the area's folder ends. `EIO` stands for a question that failed without a yes or a
   * no; leaving it out behaves like a grant.
   */
  consent?: 'granted' | 'denied' | 'EIO';
  heal?: Partial<Record<AreaKey, AreaHealRecord>>;
  busy?: boolean;
  replaced?: boolean;
  /** The label each box gets pressed; the cancel button once they run out. */
  press?: string[];
  /**
   * The folder picked in the dialog; null or absent means it was cancelled.
   */
  chosen?: string | null;
  bundleId?: string | null;
  resetFails?: boolean;
}

/**
 * Builds one isolated set of flows with its recorders. The settings live as long as the world, so
 * a second call sees what the first one saved.
 */
function world(w: World = {}) {
  const log: string[] = [];
  const events: Record<string, unknown>[] = [];
  const boxes: MessageBox[] = [];
  const dialogs: FolderDialogOptions[] = [];
  // Saving replaces this object instead of changing it, which is why the world hands out a
  // function that returns the current one.
  let settings: Record<string, unknown> = { areaHeal: { ...w.heal } };
  const denied = new Set(w.denied ?? []);
  const env: AccessEnv = {
    platform: w.platform ?? 'darwin',
    home: '/Users/anna',
    readdir: (async (p: string) => {
      // Matches the exact path, so denying a folder says nothing about its parent or its children.
      if (denied.has(p)) throw errno('EPERM');
      return [];
    }) as unknown as typeof fsp.readdir,
    opendir: (async () => {
      // Ignores the path it is given, so consent is independent of listing. That lets a test have
      // a readable folder in a refused area, or the reverse.
      if (w.consent === 'EIO') throw errno('EIO');
      if (w.consent === 'denied') throw errno('EPERM');
      return { read: async () => null, close: async () => undefined };
    }) as unknown as typeof fsp.opendir,
  };
  // Copied because the presses are used up one by one, and the array belongs to the test's own
  // table.
  const presses = [...(w.press ?? [])];
  let warned = '';
  const flows = createFolderAccessFlows({
    env,
    loadSettings: () => settings,
    saveSettings: (s) => void (settings = s),
    areaHealState: (k) => ((settings.areaHeal as Record<string, AreaHealRecord>)[k] ?? null),
    // The time is put in first, so a record that brings its own would keep it. The tests expect
    // NOW, which shows that the flows leave it to the store.
    saveAreaHeal: (k, st) => void (settings = { ...settings, areaHeal: { ...(settings.areaHeal as object), [k]: { at: NOW, ...st } } }),
    warnedFor: () => warned,
    setWarnedFor: (f) => void (warned = f),
    launchedAfterUpdate: () => false,
    bundleReplaced: () => w.replaced === true,
    busy: () => w.busy === true,
    // Notes that a pick was asked for and answers as if the person had cancelled it.
    pickWorkFolder: async () => (log.push('pick'), null),
    chooseFolder: async (o) => (dialogs.push(o), log.push(`dialog ${o.title} @ ${o.defaultPath}`), w.chosen ?? null),
    onFolderChanged: async () => void log.push('folder changed'),
    showBox: async (box) => {
      boxes.push(box);
      const label = presses.shift();
      // With no press left, or a label this box doesn't have, the box is answered by its cancel
      // button. A wrong label in a test thus shows up as a cancel, not as an error.
      const i = label === undefined ? -1 : box.buttons.indexOf(label);
      return i >= 0 ? i : box.cancelId;
    },
    openExternal: (url) => void log.push(`open ${url}`),
    relaunch: () => void log.push('relaunch'),
    restartEngineWhenIdle: () => void log.push('engine restart'),
    notice: (t) => void log.push(`notice ${t}`),
    // The event's name is dropped and its properties are kept, as the tests tell events apart by
    // `kind` and `step`.
    track: (_name, props) => void events.push(props),
    tools: { bundleId: w.bundleId === undefined ? 'ru.velmont.zorant' : w.bundleId, reset: async () => (w.resetFails ? Promise.reject(errno('EIO')) : ''), log: async () => '' },
    // The clock stands still, so measured waits come out as zero and stored times can be compared
    // exactly.
    now: () => NOW,
    uptimeSec: () => UPTIME,
  });
  // Gives work that was started without being awaited a few milliseconds to finish before the
  // records are read.
  const settle = () => new Promise((r) => setTimeout(r, 5));
  return { flows, log, events, boxes, dialogs, settings: () => settings, warned: () => warned, settle };
}

/**
 * Lies in the Desktop, one of the areas macOS guards with its own consent, so the flows treat it
 * as `desktop`.
 */
const DESK = '/Users/anna/Desktop/Отчёты';
// the log reading reports in the background: compared without order
const kinds = (events: Record<string, unknown>[]) => events.map((e) => `${e.kind}${e.step ? `:${e.step}` : ''}`).sort();

describe('the access warning', () => {
  it('shows nothing for a readable, missing or slow folder, and warns at start once per folder', async () => {
    // Away from macOS there are no such areas: the denial is reported as `other`, and the box
    // offers just another folder.
    const w = world({ platform: 'linux', denied: ['/home/anna/work'] });
    expect((await w.flows.warnFolderAccess('/home/anna/ok', { once: true }))?.code).toBe('ok');
    expect(w.boxes).toEqual([]);
    await w.flows.warnFolderAccess('/home/anna/work', { once: true });
    expect(w.boxes.map((b) => [b.message, b.buttons])).toEqual([['Папка не читается', ['Выбрать другую папку', 'Позже']]]);
    // The 600 seconds of uptime appear here as 10 minutes.
    expect(w.events[0]).toMatchObject({ kind: 'folder_denied', area: 'other', errno: 'EPERM', when: 'startup', boot_min: 10 });
    // The folder was remembered by the warning before it, so the second start-up check ends early
    // with null.
    expect(await w.flows.warnFolderAccess('/home/anna/work', { once: true })).toBeNull();
    // the pick form warns again, and its choice of another folder picks
    const again = world({ platform: 'linux', denied: ['/home/anna/work'], press: ['Выбрать другую папку'] });
    // Returns without a promise to wait for, hence the settling on the next line.
    again.flows.checkPickedFolder('/home/anna/work');
    await again.settle();
    expect(again.log).toEqual(['pick']);
    expect(again.events[0]).toMatchObject({ when: 'pick' });
  });

  // The rows differ mostly in what is known about an earlier heal. An answered one, and a pending
  // one from minute 1000, the current boot, both lead past a second heal to Full Disk Access.
  // Missing presses mean the box is cancelled.
  const cases: [string, World, string[], string[], string[]][] = [
    // why, world, the boxes' titles, what happened, the telemetry
    ['a start-up denial in an area offers the heal; declining it shows nothing more', { denied: [DESK], press: ['Позже'] }, ['Вернём доступ к папке «Рабочий стол» насовсем'], [], ['folder_denied', 'folder_heal:later', 'folder_tcc']],
    ['with a turn running, the ordinary advice instead', { denied: [DESK], busy: true }, ['macOS не пускает Vezidaz в эту папку'], [], ['folder_denied', 'folder_tcc']],
    ['the heal accepted: reset, pending for this boot, relaunch', { denied: [DESK], press: ['Перезапустить и разрешить'] }, ['Вернём доступ к папке «Рабочий стол» насовсем'], ['relaunch'], ['folder_denied', 'folder_heal:reset', 'folder_tcc']],
    ['without the own bundle id the reset is skipped and the ordinary advice shows', { denied: [DESK], bundleId: null, press: ['Перезапустить и разрешить', 'Открыть настройки'] }, ['Вернём доступ к папке «Рабочий стол» насовсем', 'macOS не пускает Vezidaz в эту папку'], ['open x-apple.systempreferences:com.apple.preference.security?Privacy_FilesAndFolders'], ['folder_denied', 'folder_heal:reset', 'folder_tcc']],
    ['a heal already answered leads to Full Disk Access', { denied: [DESK], heal: { desktop: { result: 'granted', boot: 3, at: 1 } }, press: ['Открыть настройки'] }, ['Включите Dovirov «Полный доступ к диску»'], ['open x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles'], ['folder_denied', 'folder_fda', 'folder_tcc']],
    ['so does one pending in this very boot', { denied: [DESK], heal: { desktop: { result: 'pending', boot: BOOT_NOW, at: 1 } } }, ['Включите Dovirov «Полный доступ к диску»'], [], ['folder_denied', 'folder_fda', 'folder_tcc']],
    ['a bundle replaced while running asks to restart, and no heal is tried', { denied: [DESK], replaced: true, press: ['Перезапустить'] }, ['Vezidaz нужно перезапустить'], ['relaunch'], ['folder_denied']],
  ];
  it.each(cases)('%s', async (_why, w0, titles, happened, telemetry) => {
    const w = world(w0);
    // The start-up form of the warning; each row has a world of its own, so no earlier warning
    // silences it.
    await w.flows.warnFolderAccess(DESK, { once: true });
    await w.settle();
    expect(w.boxes.map((b) => b.message)).toEqual(titles);
    expect(w.log).toEqual(happened);
    expect(kinds(w.events)).toEqual([...telemetry].sort());
    // Both the heal and a replaced bundle relaunch, but just the heal has to leave a pending
    // record for the next process to finish. The record carries the current boot, 1000.
    if (happened.includes('relaunch') && !w0.replaced) expect((w.settings().areaHeal as Record<string, unknown>).desktop).toEqual({ at: NOW, result: 'pending', boot: BOOT_NOW });
  });
});

describe('the end of a heal in the new process', () => {
  it('tells the person first, then asks; a grant is kept in both keys and the engine restarts when idle', async () => {
    // The pending record names boot 7, not the current one. The outcome below still says 7, so
    // finishing a heal changes the result and keeps the boot.
    const w = world({ heal: { desktop: { result: 'pending', boot: 7, at: 1 } }, consent: 'granted' });
    expect(await w.flows.finishAreaHeal(DESK)).toEqual({ code: 'granted', area: 'desktop' });
    // Compared as a whole list, so the notice has to come first and the engine restart after it,
    // with no relaunch between.
    expect(w.log).toEqual(['notice macOS сейчас спросит доступ к папке «Рабочий стол» — нажмите «Разрешить», и больше спрашивать не будем.', 'engine restart']);
    expect(w.settings()).toMatchObject({ areaConsent: { desktop: 'granted' }, areaHeal: { desktop: { result: 'granted', boot: 7 } } });
    // The wait is 0 because the clock doesn't move during the question.
    expect(w.events).toEqual([{ kind: 'folder_heal', step: 'ask', consent: 'granted', wait_s: 0 }]);
  });

  it('leaves the heal pending when the question failed, and does nothing without a pending heal', async () => {
    // An input error is no answer from the person, so neither a grant nor a refusal may be stored;
    // the pending record stays for a later attempt.
    const failed = world({ heal: { desktop: { result: 'pending', boot: 7, at: 1 } }, consent: 'EIO' });
    expect(await failed.flows.finishAreaHeal(DESK)).toEqual({ code: 'error', area: 'desktop' });
    expect(failed.settings()).toMatchObject({ areaHeal: { desktop: { result: 'pending', boot: 7 } } });
    expect(failed.settings().areaConsent).toBeUndefined();
    // One world has a heal that is already answered, the other has none and is not a Mac. In both,
    // the call must end without a notice or a restart.
    for (const w of [world({ heal: { desktop: { result: 'granted', boot: 7, at: 1 } } }), world({ platform: 'linux' })]) {
      expect(await w.flows.finishAreaHeal(DESK)).toBeNull();
      expect(w.log).toEqual([]);
    }
  });
});

describe('the re-grant', () => {
  it('a different folder becomes the work folder without joining the approved ones; a readable one restarts the engine', async () => {
    // The chosen folder sits directly under the home folder and not in the Desktop, so although
    // this world would grant consent, the event reports `none`.
    const w = world({ chosen: '/Users/anna/Проект', consent: 'granted' });
    expect(await w.flows.regrantFolderAccess(DESK)).toBe('/Users/anna/Проект');
    expect(w.settings()).toMatchObject({ folder: '/Users/anna/Проект' });
    // Choosing a folder in this dialog changes the work folder alone; the list of approved folders
    // must not appear as a side effect.
    expect(w.settings().approvedFolders).toBeUndefined();
    // The order matters: the folder change is announced before the engine restarts, and the person
    // is told last.
    expect(w.log).toEqual([`dialog Подтвердите папку для Vezidaz @ ${DESK}`, 'folder changed', 'engine restart', 'notice Доступ к папке вернулся — агент снова видит ваши файлы.']);
    // the dialog says which of its buttons gives macOS's consent, that button is labelled so, and a new folder may be made there
    expect(w.dialogs).toEqual([{ title: 'Подтвердите папку для Vezidaz', message: 'Нажмите «Открыть» — macOS вернёт Dovirov доступ к этой папке', buttonLabel: 'Открыть', createFolders: true, defaultPath: DESK }]);
    expect(w.events).toEqual([{ kind: 'folder_regrant', result: 'ok', consent: 'none', heal: false }]);
  });

  it('readable but the area refused: the heal is planned and offered; declined, it waits for the next start', async () => {
    // Listing works while the area's consent is refused, a state that would not last past a
    // reboot, as the box's first line says.
    const w = world({ chosen: DESK, consent: 'denied', press: ['Позже'] });
    await w.flows.regrantFolderAccess(DESK);
    expect(w.boxes.map((b) => [b.message, b.detail.split('\n')[0], b.buttons])).toEqual([
      ['Вернём доступ к папке «Рабочий стол» насовсем', 'Доступ к папке вернулся — до перезагрузки мака', ['Перезапустить и разрешить', 'Позже']],
    ]);
    // The first entry is the dialog itself. No folder change follows, because the same folder was
    // chosen again.
    expect(w.log.slice(1)).toEqual(['engine restart', 'notice Доступ к папке вернулся. При следующем запуске macOS спросит разрешение на «Рабочий стол» — нажмите «Разрешить», и он сохранится насовсем.']);
    // The record is pending although the person pressed the later button: declining puts off the
    // relaunch, not the heal.
    expect(w.settings()).toMatchObject({ areaHeal: { desktop: { result: 'pending', boot: BOOT_NOW } } });
  });

  it('still unreadable: the notice and the settings link; cancelled: nothing changes', async () => {
    // The opposite mix: consent would be granted but the listing still fails, and the failed
    // listing decides the outcome.
    const w = world({ chosen: DESK, denied: [DESK], consent: 'granted' });
    await w.flows.regrantFolderAccess(DESK);
    // There is no engine restart in this list, since the folder is still out of reach.
    expect(w.log.slice(1)).toEqual([
      'notice macOS всё ещё не пускает в папку: включите разрешение в открывшихся настройках и перезапустите Vezidaz (⌘Q).',
      'open x-apple.systempreferences:com.apple.preference.security?Privacy_FilesAndFolders',
    ]);
    const cancelled = world({ chosen: null });
    // A cancelled dialog returns null, leaving the outcome event as the sole telemetry.
    expect(await cancelled.flows.regrantFolderAccess(DESK)).toBeNull();
    expect(cancelled.events).toEqual([{ kind: 'folder_regrant', result: 'cancel', consent: 'none' }]);
  });
});
