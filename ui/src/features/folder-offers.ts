/*
 * Builds the object that decides when the folder hint opens, runs the copy into the folder and
 * answers the hint's buttons; plain helpers for labelling chat rows follow it. The hint lives in
 * the store's nfHint field, and the import passes its data through it: an offer writes a preview
 * there, the copy reads it back, and progress and result are patched in. Closure variables hold
 * what must outlive a closed hint, such as the copy in progress and whether the intro was shown.
 * startDriveIntro has to run before armDriveIntroOnChatSwitch can have an effect.
 */
import type { Clock } from '../adapter/deps.js';
import type { BridgeAccess } from '../adapter/bridge.js';
import { call, listen, quiet } from '../adapter/bridge.js';
import type { AppStore } from '../store/app-store.js';
import { TASK_DONE_KEY } from '../store/startup.js';

// The page's side of «Мои файлы» offers: when the app offers the folder by itself (the intro),
// the end of an enabling the person asked for, the copy of a work folder into the folder with its
// progress, the folder hint's own buttons and the desktop shortcut. Each step is noted to the core.
// The hints open only under the page's test switches, which count only in a test build.

export const DRIVE_INTRO_FIRST_MS = 5000;
export const DRIVE_INTRO_EVERY_MS = 900_000;
const AFTER_WATCH_MS = 1500;
const AFTER_CHAT_SWITCH_MS = 800;

/** The test switches count only outside a production build of the page. */
export const TEST_BUILD: boolean = (import.meta as { env?: { MODE?: string } }).env?.MODE !== 'production';
/**
 * Outside a production build only a strict true counts, so a global set to 1 or 'true' leaves the
 * flag off.
 */
export const testFlag = (name: '__zqDriveIntroTest' | '__zqNetworkFolderTest'): boolean => TEST_BUILD && (globalThis as Record<string, unknown>)[name] === true;

export const SHORTCUT_TEXTS: Record<string, string> = {
  ok: 'Ярлык «Файлы Vezidaz» — на рабочем столе.',
  renamed: 'Ярлык «Файлы Vezidaz» — на рабочем столе.',
  exists: 'Ярлык «Файлы Vezidaz» уже лежит на рабочем столе.',
  denied: 'Нет доступа к «Рабочему столу» — ярлык не положил. Разрешить можно в настройках системы: «Конфиденциальность и безопасность» → «Файлы и папки».',
  taken: 'На рабочем столе уже есть чужие папки с таким именем — не трогаю их, ярлык не положил.',
  skip: 'Ярлык положить не удалось: папки «Зорант» пока нет.',
  fail: 'Ярлык положить не удалось.',
};

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export interface FolderOffersDeps {
  store: AppStore;
  bridge: BridgeAccess;
  clock: Clock;
  toast(text: string, ttl: number): void;
  /** The action that makes a folder the work folder of new chats. */
  setFolder?(path: string): unknown;
  storage?: () => Pick<Storage, 'getItem'> | null;
}

export function createFolderOffers(d: FolderOffersDeps) {
  const { store, bridge, clock } = d;
  // Reading localStorage can itself throw where the page is denied storage, so the access is
  // wrapped and null stands for no storage.
  const storage = () => {
    try {
      return d.storage ? d.storage() : globalThis.localStorage;
    } catch {
      return null;
    }
  };
  let introStarted = false;
  let introShown = false;
  // Serves as the armed flag: timers and watchers test it before they call runCheck, and stopIntro
  // clears it, so a timeout already scheduled then does nothing.
  let pendingIntroCheck: (() => Promise<string>) | null = null;
  let introTimer: unknown = null;
  let introWatch: (() => void) | null = null;
  let chatSwitchWatch: (() => void) | null = null;
  let importRunning = false;
  // Kept apart from the hint so that progress survives closing it; offerDriveImport rebuilds the
  // hint from here while importRunning is true.
  let currentImport: Rec | null = null;

  const hint = () => (isRec(store.getState().nfHint) ? (store.getState().nfHint as Rec) : null);
  const setHint = (h: Rec | null) => store.setState({ nfHint: h });
  const taskDoneBefore = () => {
    try {
      return Boolean(storage()?.getItem(TASK_DONE_KEY));
    } catch {
      return false;
    }
  };

  // An answer that is no object, or an object without keys, is stored as null. When the call
  // throws, the store keeps its earlier driveSync and the caller gets null.
  async function refreshDriveState(): Promise<Rec | null> {
    if (!bridge.offers('driveSyncState')) return null;
    try {
      const st = await call(bridge, 'driveSyncState', [], null);
      const rec = isRec(st) && Object.keys(st).length ? st : null;
      store.setState({ driveSync: rec });
      return rec;
    } catch {
      return null;
    }
  }

  function noteDriveIntro(event: string, extra: Rec = {}): void {
    void quiet(bridge, 'driveIntroNote', [event, extra], null);
  }

  // Takes the given state, or the stored driveSync when no record is passed, as after a failed
  // refresh. Each permission needs a strict true and depends on the broader one: with allowed
  // false, access, chats and chatFolders are all false; with chats false, so is chatFolders.
  function folderHintBase(state?: unknown): Rec {
    const s = isRec(state) ? state : isRec(store.getState().driveSync) ? (store.getState().driveSync as Rec) : {};
    const allowed = s.allowed === true;
    const info = store.getState().appInfo;
    return {
      access: allowed && s.available === true,
      chats: allowed && s.chats === true,
      chatFolders: allowed && s.chats === true && s.chatFolders === true,
      enabled: s.enabled === true,
      platform: isRec(info) && typeof info.platform === 'string' ? info.platform : '',
      offerDontShow: false,
    };
  }

  // A running session blocks the hint even when it is not the open chat, while an error, a limit
  // or an interruption counts for the open chat alone. A draft of spaces does not block, since the
  // test looks for a non-space character.
  function hintBlockedByWork(): boolean {
    const s = store.getState();
    const open = s.sid ? (s.sessions as Record<string, Rec | undefined>)[s.sid] : undefined;
    if (s.pendingFirst) return true;
    if (Object.keys(s.runningSessions ?? {}).length) return true;
    if (open && (open.status === 'running' || open.status === 'error' || open.limitStopped || open.interrupted)) return true;
    return /\S/.test(s.draft ?? '');
  }

  const whatsNewUp = () => {
    const s = store.getState();
    return s.whatsNewPending === true || Boolean(s.whatsNewWindow);
  };
  const waitWorld = () => !store.getState().onbWelcomeDone || Boolean(hint()) || whatsNewUp() || hintBlockedByWork();

  // Asks the core whether to open the intro. 'stop' ends the schedule for good and 'wait' leaves
  // it to the next tick. 'shown' leaves it running too: later checks wait while the hint is open,
  // and once it is closed introShown turns the answer into 'stop'.
  async function checkDriveIntro(): Promise<'stop' | 'wait' | 'shown'> {
    if (!testFlag('__zqDriveIntroTest') || !bridge.offers('driveIntro')) return 'stop';
    if (!store.getState().user || waitWorld()) return 'wait';
    if (introShown) return 'stop';
    const hadResult = taskDoneBefore();
    let ans: unknown;
    try {
      ans = await call(bridge, 'driveIntro', [{ hadResult }], null);
    } catch {
      return 'wait';
    }
    // Only the reasons 'done' and 'not_allowed' are final; after another refusal or a malformed
    // answer the core is asked again later.
    if (!isRec(ans) || ans.show !== true) return isRec(ans) && (ans.reason === 'done' || ans.reason === 'not_allowed') ? 'stop' : 'wait';
    // Tested a second time because the user may have begun typing or started a chat while the call
    // was awaited.
    if (!hadResult || waitWorld()) return 'wait';
    const state = await refreshDriveState();
    let preview: unknown = null;
    let limits: unknown = null;
    if (ans.kind === 'intro') {
      preview = await quiet(bridge, 'driveSyncPreview', [], null);
      if (bridge.offers('driveLimits')) limits = await quiet(bridge, 'driveLimits', [], null);
    }
    setHint({ ...folderHintBase(state), kind: text(ans.kind) || 'intro', via: ans.via, preview, limits });
    introShown = true;
    noteDriveIntro('shown', { via: ans.via });
    return 'shown';
  }

  // introStarted stays true, so the schedule cannot be started again. The chat-switch watcher may
  // remain subscribed, but its delayed check finds pendingIntroCheck cleared.
  function stopIntro(): void {
    if (introTimer !== null) clock.clearInterval(introTimer);
    introTimer = null;
    introWatch?.();
    introWatch = null;
    pendingIntroCheck = null;
  }

  async function runCheck(): Promise<void> {
    // A rejected check counts as 'wait', so one failure does not end the schedule.
    const r = await checkDriveIntro().catch(() => 'wait' as const);
    if (r === 'stop') stopIntro();
  }

  // Takes effect once per created object. With the defaults the first check comes after 5 seconds
  // and the repeats every 15 minutes; the store watcher adds checks when the welcome has just
  // ended or the draft has just been emptied.
  function startDriveIntro(first = DRIVE_INTRO_FIRST_MS, every = DRIVE_INTRO_EVERY_MS): void {
    if (introStarted || !bridge.offers('driveIntro')) return;
    introStarted = true;
    pendingIntroCheck = checkDriveIntro;
    clock.setTimeout(() => void (pendingIntroCheck && runCheck()), first);
    introTimer = clock.setInterval(() => void (pendingIntroCheck && runCheck()), every);
    introWatch = store.subscribe((next, prev) => {
      const welcomed = next.onbWelcomeDone && !prev.onbWelcomeDone;
      const cleared = /\S/.test(prev.draft ?? '') && !/\S/.test(next.draft ?? '');
      if (welcomed || cleared) clock.setTimeout(() => void (pendingIntroCheck && runCheck()), AFTER_WATCH_MS);
    });
  }

  // One-shot: the watcher removes itself at the first change of sid, and later switches do nothing
  // until this is called again. A second call while it waits is ignored, so watchers do not pile
  // up.
  function armDriveIntroOnChatSwitch(): void {
    if (!pendingIntroCheck || chatSwitchWatch) return;
    chatSwitchWatch = store.subscribe((next, prev) => {
      if (next.sid === prev.sid) return;
      chatSwitchWatch?.();
      chatSwitchWatch = null;
      clock.setTimeout(() => void (pendingIntroCheck && runCheck()), AFTER_CHAT_SWITCH_MS);
    });
  }

  async function placeDesktopShortcut(): Promise<string> {
    let result = 'fail';
    if (bridge.offers('driveShortcut')) {
      const r: unknown = await quiet(bridge, 'driveShortcut', [], null);
      result = isRec(r) && typeof r.result === 'string' ? r.result : 'fail';
    }
    // Object.hasOwn keeps a result such as 'toString' from finding an inherited property instead
    // of a text. An unknown result shows the fail text but is returned unchanged.
    d.toast(Object.hasOwn(SHORTCUT_TEXTS, result) ? SHORTCUT_TEXTS[result]! : SHORTCUT_TEXTS.fail!, result === 'denied' ? 10_000 : 6000);
    return result;
  }

  async function finishDriveEnable(ctx: { via?: unknown; noImport?: boolean } | null, answer: unknown): Promise<void> {
    const via = text(ctx?.via) || 'menu';
    const a = isRec(answer) ? answer : {};
    if (a.ok !== true) {
      const msg = text(a.message);
      // The wording of the message alone separates the two events: one containing «недоступ» in
      // either letter case is noted as 'denied', another as 'failed'. Rewording it on the core's
      // side changes what is noted.
      noteDriveIntro(/недоступ/i.test(msg) ? 'denied' : 'failed', { via });
      d.toast(msg || 'Не удалось включить «Мои файлы»', 9000);
      return;
    }
    // The default is 'skip', not 'fail' as in placeDesktopShortcut, so a core without the shortcut
    // call still gets the plain success toast.
    let result = 'skip';
    if (bridge.offers('driveShortcut')) {
      const r: unknown = await quiet(bridge, 'driveShortcut', [], null);
      result = isRec(r) && typeof r.result === 'string' ? r.result : 'skip';
    }
    noteDriveIntro('enabled', { via, shortcut: result });
    d.toast(['ok', 'exists', 'renamed', 'skip'].includes(result) ? 'Мои файлы включены' : 'Мои файлы включены — без ярлыка на рабочем столе', 6000);
    if (!ctx?.noImport) await offerDriveImport(true);
  }

  function importHint(imp: Rec): Rec {
    return { ...folderHintBase(), kind: 'import', imp };
  }

  // Does nothing once the import hint is closed or replaced, so a late progress event cannot bring
  // it back. The merge is shallow: preview, progress and result are replaced whole.
  function patchImport(patch: Rec): void {
    const h = hint();
    if (!h || h.kind !== 'import') return;
    setHint({ ...h, imp: { ...(isRec(h.imp) ? h.imp : {}), ...patch } });
  }

  async function offerDriveImport(quietOffer = false): Promise<void> {
    if (!bridge.offers('driveImportPreview')) return;
    // A copy in progress is shown again in place of a new offer. currentImport carries no stage,
    // so 'copying' survives the spread.
    if (importRunning && currentImport) {
      setHint(importHint({ stage: 'copying', ...currentImport }));
      return;
    }
    const preview: unknown = await quiet(bridge, 'driveImportPreview', [{ sid: '' }], null);
    // A quiet offer ends here when there is nothing usable to copy; one opened by hand goes on and
    // shows the hint even for a failed preview.
    if (quietOffer && (!isRec(preview) || ['none', 'refused', 'offline', 'empty'].includes(text(preview.code)))) return;
    setHint(importHint({ stage: 'offer', preview: isRec(preview) ? preview : { ok: false }, switchFolder: true }));
  }

  // Copies the folder named by the preview in the open import hint, so an offer must have set that
  // hint first. Returns null without copying when the preview is not ok, has no source path or
  // another copy is running; a failed call still gives a record with outcome 'fail'.
  async function runFolderImport(): Promise<Rec | null> {
    const h = hint();
    const imp = h?.kind === 'import' && isRec(h.imp) ? h.imp : null;
    const preview = imp && isRec(imp.preview) ? imp.preview : null;
    if (!preview || preview.ok !== true || !text(preview.from) || importRunning || !bridge.offers('driveImport')) return null;
    // Set before the first await, so a second press of the button is turned away by the check
    // above.
    importRunning = true;
    const switchFolder = imp?.switchFolder !== false;
    const sid = text(imp?.sid);
    currentImport = { preview, progress: { done: 0, total: Number(preview.files) || 0 }, switchFolder, sid };
    patchImport({ stage: 'copying', progress: currentImport.progress, result: null });
    const off = listen(bridge, 'onDriveImportProgress', (p) => {
      const pr = { done: Number(p?.done) || 0, total: Number(p?.total) || 0 };
      // Progress goes to both places: currentImport for a hint reopened later, the patch for the
      // one open now.
      if (currentImport) currentImport.progress = pr;
      patchImport({ progress: pr });
    });
    let result: Rec;
    try {
      const r = await call(bridge, 'driveImport', [text(preview.from), { switchFolder, ...(sid ? { sid } : {}) }], null);
      result = isRec(r) ? r : { ok: false, outcome: 'fail' };
    } catch {
      result = { ok: false, outcome: 'fail' };
    }
    off();
    importRunning = false;
    currentImport = null;
    if (result.switched === true && text(result.to)) {
      try {
        await d.setFolder?.(text(result.to));
      } catch {
        /* the copy stands; the work folder stays */
      }
    }
    // Read again because the hint may have been closed during the copy; the outcome then goes to a
    // toast.
    const now = hint();
    if (now?.kind === 'import') patchImport({ stage: 'done', result, preview: { ...preview, resume: true } });
    else if (result.outcome === 'ok') {
      const moved = isRec(result.moved) && result.moved.ok === true;
      // Files copied now and files already there are added up: copied 3 and already 2 give 5. The
      // sentence about the phone is left out when a chat was named but not moved.
      d.toast(`Копия лежит в «Зорант»: файлов — ${(Number(result.copied) || 0) + (Number(result.already) || 0)}. Ваша папка осталась на месте.${!sid || moved ? ' Чат можно продолжить с телефона.' : ''}`, 9000);
    } else {
      d.toast('Копирование в «Зорант» не закончено. Ваша папка на прежнем месте; продолжить — меню аккаунта → «Дополнительно → Мои файлы».', 9000);
    }
    await refreshDriveState().catch(() => null);
    return result;
  }

  // Copies one chat's folder without waiting for a button. The hint is set before runFolderImport
  // because that method takes its preview, sid and switchFolder from it. True needs both an 'ok'
  // outcome and a moved chat.
  async function offerFolderImport(sidArg?: string): Promise<boolean> {
    if (!bridge.offers('driveImportPreview') || !bridge.offers('driveImport')) return false;
    const sid = sidArg || store.getState().sid || '';
    if (!sid) return false;
    const preview: unknown = await quiet(bridge, 'driveImportPreview', [{ sid }], null);
    setHint(importHint({ stage: 'offer', preview: isRec(preview) ? preview : { ok: false }, switchFolder: false, sid }));
    if (!isRec(preview) || preview.ok !== true || !text(preview.from)) return false;
    const r = await runFolderImport();
    return Boolean(r && r.outcome === 'ok' && isRec(r.moved) && r.moved.ok === true);
  }

  /** The hint's own buttons; false for an id the actions module handles. */
  function folderHintAction(id: string, h: Rec | null): boolean {
    if (!h) return false;
    switch (id) {
      case 'intro-later':
        noteDriveIntro('later', { via: h.via });
        setHint(null);
        d.toast('Папка останется только на этом компьютере. Включить можно позже в настройках.', 8000);
        return true;
      case 'renamed-ok':
        noteDriveIntro('seen', { via: 'renamed' });
        setHint(null);
        return true;
      case 'renamed-shortcut':
        setHint(null);
        void placeDesktopShortcut().then((shortcut) => noteDriveIntro('seen', { via: 'renamed', shortcut }));
        return true;
      case 'shortcut':
        void placeDesktopShortcut();
        return true;
      case 'import-open':
        void offerDriveImport(false);
        return true;
    }
    if (h.kind !== 'import') return false;
    const imp = isRec(h.imp) ? h.imp : {};
    switch (id) {
      case 'import-toggle-switch':
        // A missing value counts as on, as in runFolderImport: undefined or true becomes false,
        // and false becomes true.
        patchImport({ switchFolder: imp.switchFolder === false });
        return true;
      case 'import-pick':
        void quiet<'driveImportPick', unknown>(bridge, 'driveImportPick', [], null).then((p) => {
          // Cancelling the picker leaves the hint as it was. A newly picked folder clears sid, so
          // the copy that follows is not tied to a chat.
          if (isRec(p) && p.cancelled === true) return;
          patchImport({ stage: 'offer', preview: isRec(p) ? p : { ok: false }, result: null, sid: '' });
        });
        return true;
      case 'import-copy':
        void runFolderImport().catch(() => {
          importRunning = false;
        });
        return true;
      case 'import-cancel':
        // Only asks the core to cancel; the stage changes when the driveImport call awaited in
        // runFolderImport settles.
        void quiet(bridge, 'driveImportCancel', [], null);
        return true;
      case 'import-later':
        setHint(null);
        return true;
    }
    return false;
  }

  // Closing the intro counts as 'later', just like its own button. Only the event is noted here;
  // nfHint is not cleared.
  function noteFolderHintClosed(h: Rec | null): void {
    if (h?.kind === 'intro') noteDriveIntro('later', { via: h.via });
    else if (h?.kind === 'renamed') noteDriveIntro('seen', { via: 'renamed' });
  }

  return {
    startDriveIntro,
    armDriveIntroOnChatSwitch,
    checkDriveIntro,
    finishDriveEnable,
    offerDriveImport,
    runFolderImport,
    offerFolderImport,
    folderHintAction,
    placeDesktopShortcut,
    noteFolderHintClosed,
    refreshDriveState,
    noteDriveIntro,
    folderHintBase,
  };
}

export type FolderOffers = ReturnType<typeof createFolderOffers>;

// ---- chat rows

export function chatOriginKind(row: Rec | null | undefined, cloudOpensHere = false): 'cloud' | 'desktop' | null {
  const meta = isRec(row?.metadata) ? row.metadata : {};
  const origin = row?.origin ?? meta.zqOrigin;
  if (origin !== 'cloud' && origin !== 'desktop') return null;
  // Null means no origin mark. { origin: 'cloud', cloudMode: 'sync' } gives null when
  // cloudOpensHere is true and 'cloud' when it is false.
  if (row?.portable === true) return null;
  if (origin === 'cloud' && cloudOpensHere && row?.cloudMode === 'sync') return null;
  return origin;
}

/**
 * Guillemets are stripped because chatOriginNote puts the name inside its own pair. The cut to 60
 * characters comes last, after control characters and outer spaces are gone.
 */
function chatDeviceName(row: Rec): string {
  const pen = isRec(row.pen) ? row.pen : {};
  // eslint-disable-next-line no-control-regex
  return String(pen.deviceName || row.deviceName || '').replace(/[\u0000-\u001f\u007f«»]/g, '').trim().slice(0, 60);
}

export function chatOriginNote(row: Rec | null | undefined, origin: unknown): string | null {
  if (origin !== 'cloud' && origin !== 'desktop') return null;
  const r = row ?? {};
  const device = chatDeviceName(r);
  const place = device ? `на компьютере «${device}»` : 'на компьютере';
  const local = `Файлы этого чата — ${place}. Переписка здесь вся.`;
  if (origin === 'desktop') return local;
  // A cloud chat in 'text' mode reads like a desktop one when the device is known; without a name
  // the note can only say it is another computer.
  if (r.cloudMode === 'text') return device ? local : 'Файлы этого чата — на другом компьютере. Переписка здесь вся.';
  return 'Этот чат шёл в браузере — там его и продолжить.';
}

const MONTHS = 'янв|фев|мар|апр|мая|июн|июл|авг|сен|окт|ноя|дек';

/**
 * The number goes first because the date is matched only at the very end: with schedule on, «Отчёт
 * · 5 мая #12» becomes «Отчёт · 5 мая» and then «Отчёт». A title that is no string gives an empty
 * one.
 */
export function cleanChatTitle(title: unknown, schedule = false): string {
  let t = typeof title === 'string' ? title : '';
  t = t.replace(/\s*#\d+\s*$/, '');
  if (schedule) t = t.replace(new RegExp(`\\s·\\s\\d{1,2}\\s(${MONTHS})\\.?$`), '');
  return t;
}
