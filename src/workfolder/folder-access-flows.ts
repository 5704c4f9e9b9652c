/*
 * Leads the person from an unreadable work folder back to a readable one through message boxes,
 * the folder dialog and system settings. The factory holds no state of its own: the warned folder,
 * the heal record and the settings sit behind the injected dependencies. warnFolderAccess probes,
 * picks a dialog and passes the pressed button on to a relaunch, a re-grant, a settings link or a
 * new pick. A heal spans two processes: markAreaHeal resets the consent and stores a pending
 * record, the app relaunches, and finishAreaHeal looks for that record and asks macOS again.
 * Buttons are recognised by their label text, so labels here must match those in folder-access.ts.
 */
import {
  accessAdvice,
  ANCHOR_ALL_FILES,
  bootKey,
  deniedEventProps,
  fdaAdvice,
  healAdvice,
  healDecision,
  macProtectedRoot,
  probeFolderAccess,
  readTccDecision,
  requestAreaConsent,
  resetAreaConsent,
  type AccessAdvice,
  type AccessEnv,
  type AreaConsent,
  type AreaHealRecord,
  type AreaKey,
  type FolderProbe,
  type ToolRunner,
} from './folder-access.js';
import type { FolderDialogOptions } from './core-dialogs.js';
import { FOLDER_REFUSED_TEXT } from './folder-rules.js';

// What the core does when the work folder cannot be read: the warning after a pick and once at
// start, macOS's heal by reset and relaunch finished in the new process, the Full Disk Access
// advice, and the re-grant through the folder dialog. Off macOS only the warning's plain advice runs.

export interface MessageBox {
  type: 'warning' | 'info';
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  /**
   * Index into buttons, as is defaultId. ask() also falls back to it when the box fails or returns
   * an index outside the list.
   */
  cancelId: number;
}

export interface FolderAccessFlowsDeps {
  env: AccessEnv;
  loadSettings(): Record<string, unknown>;
  saveSettings(s: Record<string, unknown>): void;
  areaHealState(key: AreaKey): AreaHealRecord | null;
  /**
   * The flows pass result and boot but not the record's at field.
   */
  saveAreaHeal(key: AreaKey, state: Partial<AreaHealRecord>): void;
  /**
   * The folder last warned about; the flows write an empty string to clear it.
   */
  warnedFor(): string;
  setWarnedFor(folder: string): void;
  launchedAfterUpdate(): boolean;
  /** The bundle was replaced while running (macOS). */
  bundleReplaced(): boolean;
  /** Turns run or delegations are live: no relaunch then. */
  busy(): boolean;
  pickWorkFolder(): Promise<string | null>;
  chooseFolder(o: FolderDialogOptions): Promise<string | null>;
  /** The work-folder rules: a folder chosen here may become the work folder. */
  folderAllowed?(p: string): boolean;
  onFolderChanged(): Promise<void>;
  showBox(box: MessageBox): Promise<number>;
  openExternal(url: string): Promise<unknown> | unknown;
  relaunch(): void;
  restartEngineWhenIdle(): unknown;
  notice(text: string): void;
  track(name: string, props: Record<string, unknown>): void;
  /** The system's privacy tool and log reader; the bundle id, when not the own one. */
  tools?: { reset?: ToolRunner; log?: ToolRunner; bundleId?: string | null };
  now?(): number;
  uptimeSec?(): number;
}

// macOS counts a choice in this dialog as consent for that folder: the text says which button gives it
const REGRANT_DIALOG = { title: 'Подтвердите папку для Vezidaz', message: 'Нажмите «Открыть» — macOS вернёт Dovirov доступ к этой папке', buttonLabel: 'Открыть', createFolders: true };

export function createFolderAccessFlows(d: FolderAccessFlowsDeps) {
  const now = d.now ?? Date.now;
  // Computed afresh at each call. Without an injected uptimeSec the undefined argument makes
  // bootKey use the system's own uptime.
  const boot = () => bootKey(now(), d.uptimeSec?.());
  const areaOf = (folder: string) => macProtectedRoot(folder, d.env);
  // Keeps a missing bundleId apart from a null one. An empty object lets folder-access.ts look up
  // the own bundle id, while null means there is none, and then a reset is skipped.
  const bundle = () => (d.tools && 'bundleId' in d.tools ? { bundleId: d.tools.bundleId } : {});
  const track = (kind: string, props: Record<string, unknown>) => {
    try {
      d.track('error_shown', { kind, ...props });
    } catch {
      /* a telemetry failure never stops a flow */
    }
  };
  // The await inside the try matters: it catches a rejected promise as well as a synchronous
  // throw, and both end in the fallback.
  const quietly = async <T>(work: () => Promise<T> | T, fallback: T): Promise<T> => {
    try {
      return await work();
    } catch {
      return fallback;
    }
  };
  const consent = (folder: string) => quietly<AreaConsent>(() => requestAreaConsent(folder, d.env), { code: 'error', area: areaOf(folder)?.key ?? null });
  const probe = (folder: string) => quietly<FolderProbe | null>(() => probeFolderAccess(folder, d.env), null);

  /** A failing box counts as its cancel button. */
  async function ask(advice: AccessAdvice, type: MessageBox['type'], o: { defaultId?: number; cancelId?: number } = {}): Promise<string> {
    const cancelId = o.cancelId ?? advice.buttons.length - 1;
    // The advice title becomes the box's main line, and the advice message moves into the detail
    // above the longer text.
    const box = { type, message: advice.title, detail: `${advice.message}\n\n${advice.detail}`, buttons: advice.buttons, defaultId: o.defaultId ?? 0, cancelId };
    const pressed = await quietly(() => d.showBox(box), cancelId);
    // Returns the label, not the index, because the same button sits at different places: «Вернуть
    // доступ» is index 0 in the access advice and 1 in the Full Disk Access advice.
    return advice.buttons[pressed] ?? advice.buttons[cancelId]!;
  }

  const openLink = async (url: string | null) => {
    if (url) await quietly(() => d.openExternal(url), undefined);
  };

  // Not awaited by its callers: reading the system log may take up to its 30 s budget, and the
  // dialogs must not wait for it.
  function reportTccDecision(folder: string, when: 'startup' | 'heal'): void {
    void quietly(async () => {
      const r = await readTccDecision(folder, d.env, { ...bundle(), run: d.tools?.log });
      track('folder_tcc', r ? { when, found: true, value: r.value, reason: r.reason, n: r.n } : { when, found: false });
    }, undefined);
  }

  // Answers true only when the reset went through and the pending record is stored. A skipped or
  // failed reset leaves the earlier record as it was, so healDecision is not told of a heal that
  // never began.
  async function markAreaHeal(folder: string, when: 'startup' | 'regrant'): Promise<boolean> {
    const area = areaOf(folder);
    if (!area) return false;
    const r = await quietly(() => resetAreaConsent(folder, d.env, { ...bundle(), run: d.tools?.reset }), { area: area.key, reset: 'error' as const });
    track('folder_heal', { step: 'reset', when, reset: r.reset });
    if (r.reset !== 'reset') return false;
    d.saveAreaHeal(area.key, { result: 'pending', boot: boot() });
    return true;
  }

  // True means the matter is settled for this start, also when the person chose to wait. False
  // means the app is busy or the reset failed, and warnFolderAccess then goes on to the ordinary
  // warning.
  async function healAreaByRelaunch(folder: string, res: FolderProbe, when: 'startup'): Promise<boolean> {
    if (d.busy()) return false;
    if ((await ask(healAdvice(res), 'info')) !== 'Перезапустить и разрешить') {
      track('folder_heal', { step: 'later', when });
      return true;
    }
    // The record must be stored before the relaunch, since finishAreaHeal does nothing without a
    // pending one.
    if (!(await markAreaHeal(folder, when))) return false;
    d.relaunch();
    return true;
  }

  // Resolves to null when no heal is waiting: no folder, a folder outside the protected areas, or
  // a record that is not pending.
  async function finishAreaHeal(folder: string | null): Promise<AreaConsent | null> {
    const area = folder ? areaOf(folder) : null;
    const record = area ? d.areaHealState(area.key) : null;
    if (!folder || !area || record?.result !== 'pending') return null;
    d.notice(`macOS сейчас спросит доступ к папке «${area.name}» — нажмите «Разрешить», и больше спрашивать не будем.`);
    const started = now();
    const answer = await consent(folder);
    // Slow and error answers stay pending under the old boot key. With boot 100 stored,
    // healDecision then says 'fda' for the rest of boot 100 and 'heal' again once the key differs.
    const result = answer.code === 'granted' || answer.code === 'denied' ? answer.code : 'pending';
    d.saveAreaHeal(area.key, { result, boot: record.boot });
    if (answer.code === 'granted') {
      const s = d.loadSettings();
      // Keeps the answers for the other areas; a stored value that is not an object is replaced by
      // an empty one.
      const given = s.areaConsent && typeof s.areaConsent === 'object' ? s.areaConsent : {};
      d.saveSettings({ ...s, areaConsent: { ...given, [area.key]: 'granted' } });
      d.restartEngineWhenIdle();
    } else if (answer.code === 'denied') reportTccDecision(folder, 'heal');
    // The wait is clamped at zero because the clock may be set back while the question is open.
    track('folder_heal', { step: 'ask', consent: answer.code, wait_s: Math.max(0, Math.round((now() - started) / 1000)) });
    return answer;
  }

  async function showFdaAdvice(folder: string, res: FolderProbe): Promise<void> {
    track('folder_fda', { area: areaOf(folder)?.key ?? 'other' });
    const pressed = await ask(fdaAdvice(res), 'warning');
    if (pressed === 'Открыть настройки') await openLink(ANCHOR_ALL_FILES);
    else if (pressed === 'Вернуть доступ') await regrantFolderAccess(folder);
    else if (pressed === 'Выбрать другую папку') await d.pickWorkFolder();
  }

  // Resolves to the chosen folder even if it still cannot be read, and to null when the dialog was
  // cancelled or failed or the choice broke the folder rules.
  async function regrantFolderAccess(folder: string): Promise<string | null> {
    const chosen = await quietly(() => d.chooseFolder({ ...REGRANT_DIALOG, defaultPath: folder }), null);
    if (!chosen) {
      track('folder_regrant', { result: 'cancel', consent: 'none' });
      return null;
    }
    // The rules are applied only to a different folder; confirming the same one skips them.
    if (chosen !== folder && d.folderAllowed && !d.folderAllowed(chosen)) {
      track('folder_regrant', { result: 'cancel', consent: 'none' });
      d.notice(FOLDER_REFUSED_TEXT);
      return null;
    }
    if (chosen !== folder) {
      // the same road as a dialog's choice, but the folder does not join the approved ones
      d.saveSettings({ ...d.loadSettings(), folder: chosen });
      await d.onFolderChanged();
    }
    const answer = await consent(chosen);
    const area = areaOf(chosen);
    // The order of the conditions matters: markAreaHeal really resets the consent, so it comes
    // last and runs only for a denied area whose heal has not been tried in this boot.
    const healPlanned = answer.code === 'denied' && area !== null && healDecision(d.areaHealState(area.key), boot()) === 'heal' && (await markAreaHeal(chosen, 'regrant'));
    // Probed after the possible reset, so the result shows whether the running process can read
    // the folder at that point.
    const res = await probe(chosen);
    // A probe that threw gives null and counts as unreadable. A slow folder counts as readable,
    // because its ok is true.
    const readable = res?.ok === true;
    track('folder_regrant', { result: readable ? 'ok' : 'denied', consent: answer.code, heal: healPlanned });
    if (readable && healPlanned && area) {
      d.setWarnedFor('');
      const heal = healAdvice({ ...(res as FolderProbe), folder: chosen, area: area.name });
      // While turns are running no box is shown and the answer is taken as «Позже», the button at
      // index 1.
      const first = d.busy() ? heal.buttons[1] : await ask({ ...heal, message: 'Доступ к папке вернулся — до перезагрузки мака' }, 'info', { cancelId: 1 });
      if (first === heal.buttons[0]) {
        d.relaunch();
        return chosen;
      }
      // Without a relaunch the pending record stays, and finishAreaHeal can take it up in the next
      // process.
      d.restartEngineWhenIdle();
      d.notice(`Доступ к папке вернулся. При следующем запуске macOS спросит разрешение на «${area.name}» — нажмите «Разрешить», и он сохранится насовсем.`);
    } else if (readable) {
      d.setWarnedFor('');
      d.restartEngineWhenIdle();
      d.notice('Доступ к папке вернулся — агент снова видит ваши файлы.');
    } else {
      // A failed probe is replaced by a denied one, so that accessAdvice can still supply the
      // settings link: the files pane inside an area, the full-disk pane elsewhere on macOS, and
      // null on other systems, which openLink ignores.
      const from: FolderProbe = res ?? { ok: false, code: 'denied', area: area?.name ?? null, folder: chosen, errno: null };
      const advice = accessAdvice(from, {}, d.env);
      d.notice('macOS всё ещё не пускает в папку: включите разрешение в открывшихся настройках и перезапустите Vezidaz (⌘Q).');
      await openLink(advice.anchor);
    }
    return chosen;
  }

  // With once set, a folder already warned about is skipped with null; without it, the check runs
  // each time.
  async function warnFolderAccess(folder: string | null, o: { once?: boolean } = {}): Promise<FolderProbe | null> {
    if (!folder || (o.once && folder === d.warnedFor())) return null;
    const res = await probe(folder);
    // Missing, slow and otherwise failing folders go back to the caller without a dialog; only a
    // refusal is handled here.
    if (!res || res.code !== 'denied') return res;
    // Stored before any box opens, so a second once check does not stack another dialog on the
    // first.
    d.setWarnedFor(folder);
    const replaced = d.env.platform === 'darwin' && (await quietly(() => d.bundleReplaced(), false));
    track('folder_denied', deniedEventProps(res, { replaced, afterUpdate: d.launchedAfterUpdate(), bootSec: d.uptimeSec?.(), when: o.once ? 'startup' : 'pick' }, d.env));
    const area = areaOf(folder);
    // Healing is left to the start check. With a replaced bundle it is passed over, since
    // accessAdvice then offers a plain restart.
    if (o.once && !replaced && area) {
      reportTccDecision(folder, 'startup');
      if (healDecision(d.areaHealState(area.key), boot()) === 'fda') {
        await showFdaAdvice(folder, res);
        return res;
      }
      if (await healAreaByRelaunch(folder, res, 'startup')) return res;
    }
    // Reached after a pick, with a replaced bundle, outside the protected areas, or when the heal
    // could not begin.
    const advice = accessAdvice(res, { replaced }, d.env);
    const pressed = await ask(advice, 'warning');
    if (pressed === 'Перезапустить') d.relaunch();
    else if (pressed === 'Вернуть доступ') await regrantFolderAccess(folder);
    else if (pressed === 'Открыть настройки') await openLink(advice.anchor);
    else if (pressed === 'Выбрать другую папку') await d.pickWorkFolder();
    return res;
  }

  /** Ends picking: the whole area is asked for while the person is there, then the pick form of the warning. */
  function checkPickedFolder(folder: string): void {
    // Forgets the earlier warning, so a later start check may warn about this folder again.
    d.setWarnedFor('');
    void consent(folder)
      .then(() => warnFolderAccess(folder))
      .catch(() => undefined);
  }

  return { checkPickedFolder, warnFolderAccess, reportTccDecision, markAreaHeal, healAreaByRelaunch, finishAreaHeal, showFdaAdvice, regrantFolderAccess };
}

export type FolderAccessFlows = ReturnType<typeof createFolderAccessFlows>;
