/*
 * Reads and changes the agent's memory, skills, microphone access and dictation through the core
 * bridge, and keeps the results in the store for the panels to show. Loads write their answers, or
 * an error, to the store; actions that change skills wait for the core and then reload the memory.
 * A load counter and a timer handle, shared by the functions in one closure, decide whether a late
 * answer may still be stored. subscribeDictation connects the core's dictation events to these
 * same functions.
 */
import { setSkillTitles } from '../store/skills-catalog.js';
import { createAboutCard } from '../store/about-card.js';
import { call, listen, quiet, type ZqArgs, type ZqName } from './bridge.js';
import { ipcErr } from './frame.js';
import { turnErrorText } from './turn-end.js';
import type { ActionsDeps } from './deps.js';
import type { Toasts } from './toasts.js';

// The memory panel and the agent's skills, the microphone advice, dictation
// settings and the transcripts of dictations.

export const AX_WATCH_MS = 1500;
/**
 * Turns an error into words for the person: "HTTP 401 Unauthorized", for one, comes out as advice
 * to sign in again.
 */
const failText = (err: unknown): string => turnErrorText(ipcErr(err));
/** The platform answered that it deleted nothing. */
const NOT_DELETED = 'Сервер не подтвердил удаление';
// what a failed load leaves: empty sections, no meters
const EMPTY_MEMORY = { memory: [], user: [], skills: [], limits: {} };

/**
 * `page` is the last page held in `items`, so after a failed load it steps back instead of naming
 * the page that failed.
 */
type Transcripts = { items: unknown[]; hasMore: boolean; total: number; page: number; unsupported?: boolean; error?: string };

export function createMemory(deps: ActionsDeps & { toasts: Pick<Toasts, 'addToast'>; track(name: string, props?: Record<string, unknown>): void }) {
  const { store, bridge, clock, toasts, track } = deps;
  // These two flags make the subscriptions one-time for each created instance. The off functions
  // are not kept, so a second subscription would handle every event twice.
  let memorySubscribed = false;
  let dictationSubscribed = false;
  // runs while the instruction card is on screen: the card, the granted answer and the panel's close stop it
  let axTimer: unknown = null;
  // loads overlap (the panel's timer, the core's event, an action's reload): only the newest one's answer is stored
  let memoryLoads = 0;
  const about = createAboutCard({ store, op: (name) => bridge.op(name as ZqName) as ((...a: unknown[]) => Promise<unknown>) | null, now: clock.now });

  async function loadMemory(): Promise<void> {
    // Takes a number for this load. With loads 1 and 2 in flight the counter stands at 2, so load
    // 1 finds mine = 1 and leaves without touching the store, whichever answers first.
    const mine = ++memoryLoads;
    let view: unknown = EMPTY_MEMORY;
    try {
      const a = await call<'memoryGet', Record<string, unknown> | null>(bridge, 'memoryGet', [], null);
      if (mine !== memoryLoads) return;
      // Titles are taken from this answer only when skillsCare.on is exactly true and the skills
      // are a list.
      if (a?.skillsCare && (a.skillsCare as { on?: unknown }).on === true && Array.isArray(a.skills)) setSkillTitles(a.skills as never);
      view = a ?? EMPTY_MEMORY;
    } catch {
      // An outdated failure must not wipe what a newer load stored. The newest load's failure goes
      // on and stores the empty view.
      if (mine !== memoryLoads) return;
    }
    store.setState({ memory: view });
    // The card is read on its own: the caller does not wait for it, and its failure leaves the
    // memory just stored as it is.
    void about.loadAboutCard().catch(() => null);
  }

  async function openMemory(skill?: string): Promise<void> {
    track('panel_open', { panel: 'memory' });
    // Anything but a non-empty string means no skill to focus on.
    store.setState({ memoryOpen: true, memoryFocusSkill: typeof skill === 'string' && skill ? skill : null });
    await loadMemory();
    if (!memorySubscribed && bridge.offers('onMemoryChanged')) {
      memorySubscribed = true;
      listen(bridge, 'onMemoryChanged', () => {
        // While the panel is closed the change is ignored; nothing is lost, because openMemory
        // loads afresh.
        if (store.getState().memoryOpen) void loadMemory();
      });
    }
  }

  // Runs a change and then reloads. If the change rejects, the reload is skipped and the error
  // goes to the caller. Otherwise the caller gets the change's answer once the reload is over.
  async function then<T>(p: Promise<T>): Promise<T> {
    const a = await p;
    await loadMemory();
    return a;
  }

  async function refreshMicAccess(reason?: ZqArgs<'micState'>[0]): Promise<unknown> {
    if (!bridge.offers('micState')) return null;
    const a = await quiet<'micState', { advice?: { kind?: string } } | null>(bridge, 'micState', [reason ?? null], null);
    // No answer, no advice and advice of kind "ok" all become null, so this call also clears an
    // advice that no longer holds.
    const rec = a?.advice?.kind && a.advice.kind !== 'ok' ? a : null;
    store.setState({ micAccess: rec });
    return rec;
  }

  async function probeMicAccess(): Promise<void> {
    if (!bridge.offers('micState')) return;
    try {
      const a = await call<'micState', { advice?: { kind?: string } } | null>(bridge, 'micState', [null], null);
      // Narrower than refreshMicAccess: only "denied" and "restart" are stored, and any other
      // answer leaves the present advice alone instead of clearing it.
      if (a?.advice?.kind === 'denied' || a?.advice?.kind === 'restart') store.setState({ micAccess: a });
    } catch {
      // silently: the composer works without the advice
    }
  }

  async function restartApp(): Promise<void> {
    if (!bridge.offers('restartApp')) {
      toasts.addToast('Закройте и откройте Зорант — разрешения вернутся');
      return;
    }
    try {
      await call(bridge, 'restartApp', [], null);
    } catch {
      toasts.addToast('Не удалось перезапустить — закройте и откройте Зорант вручную');
    }
  }

  async function fixMicAccess(): Promise<void> {
    const advice = (store.getState().micAccess as { advice?: { action?: string } } | null)?.advice;
    // A restart advice is settled before micFix is considered, so it works even where the core
    // does not offer micFix.
    if (advice?.action === 'restart') return restartApp();
    if (!bridge.offers('micFix')) return;
    const a = await quiet<'micFix', { did?: string; advice?: { kind?: string } } | null>(bridge, 'micFix', [], null);
    // No answer is treated like an outright failure, and the advice stays in the store.
    if (!a || a.did === 'failed') {
      toasts.addToast('Не удалось открыть системные настройки — откройте их вручную: «Конфиденциальность и безопасность» → «Микрофон»');
      return;
    }
    if (a.did === 'granted') {
      store.setState({ micAccess: null });
      toasts.addToast('Доступ к микрофону выдан');
      return;
    }
    // Neither failed nor granted: the fresh advice replaces the old one, or clears it when there
    // is none or its kind is "ok".
    store.setState({ micAccess: a.advice?.kind && a.advice.kind !== 'ok' ? a : null });
  }

  async function loadTranscripts({ page = 1, search }: { page?: number; search?: string } = {}): Promise<void> {
    if (search !== undefined) store.setState({ transcriptsSearch: search });
    // `??` lets an empty string through, so search: '' lists everything, while leaving search out
    // repeats the stored one, as loading a further page does.
    const text = search ?? store.getState().transcriptsSearch;
    store.setState({ transcriptsBusy: true });
    // Taken before the call: these are the entries a further page is appended to, and the ones
    // kept if it fails.
    const shown = (store.getState().transcripts as Transcripts | null)?.items ?? [];
    try {
      const a = await call<'transcriptsList', { items?: unknown[]; hasMore?: unknown; total?: unknown; unsupported?: unknown } | null>(bridge, 'transcriptsList', [page, text], null);
      const items = Array.isArray(a?.items) ? a!.items : [];
      // Page 1 replaces the list, later pages extend it. A total that is missing or not a number
      // becomes 0.
      store.setState({
        transcripts: { items: page > 1 ? [...shown, ...items] : items, hasMore: Boolean(a?.hasMore), total: Number(a?.total) || 0, unsupported: Boolean(a?.unsupported), page },
        transcriptsBusy: false,
      });
    } catch (err) {
      const error = failText(err);
      // A further page that fails keeps the entries shown and steps back, from 3 to 2 for example.
      // With nothing shown, or on page 1, the list is emptied and page is 1.
      store.setState({
        transcripts: page > 1 && shown.length ? { items: shown, hasMore: false, total: 0, page: page - 1, error } : { items: [], hasMore: false, total: 0, page: 1, error },
        transcriptsBusy: false,
      });
    }
  }

  async function loadDictation(): Promise<void> {
    try {
      const d = await call<'dictationGet', { running?: boolean } | null>(bridge, 'dictationGet', [], null);
      store.setState({ dictation: d });
      // Permissions and devices are asked for only while dictation runs; otherwise the values
      // already in the store stay.
      if (d?.running) {
        const [perms, devices] = await Promise.all([quiet(bridge, 'dictationPermissions', [], null), quiet(bridge, 'dictationDevices', [], null)]);
        store.setState({ dictationPerms: perms, dictationDevices: devices });
      }
    } catch (err) {
      // The error is stored in place of the settings, so loadDictation does not reject and callers
      // can simply await it.
      store.setState({ dictation: { config: null, running: false, error: failText(err) } });
    }
  }

  function stopAxWatch(): void {
    if (axTimer !== null) clock.clearInterval(axTimer);
    // The null also tells a poll still waiting for its answer that the watch is over.
    axTimer = null;
  }

  function startAxWatch(): void {
    // A watch already running is kept, so repeated calls do not add timers.
    if (axTimer !== null || !bridge.offers('dictationPermissions')) return;
    axTimer = clock.setInterval(async () => {
      const perms = await quiet<'dictationPermissions', { accessibility?: unknown } | null>(bridge, 'dictationPermissions', [], null);
      // The watch may have been stopped while the core was answering; without this check a late
      // answer could still show the toast. An empty answer just waits for the next poll.
      if (!perms || axTimer === null) return;
      store.setState({ dictationPerms: perms });
      if (perms.accessibility === true || perms.accessibility === 'granted') {
        // Stopped before the toast, so a poll that answers later finds the timer null and does not
        // show it again.
        stopAxWatch();
        toasts.addToast('Готово — теперь Зорант вставляет надиктованный текст сам');
      }
    }, AX_WATCH_MS);
  }

  async function setDictation(patch: unknown): Promise<{ ok: boolean }> {
    try {
      const config = await call(bridge, 'dictationSet', [patch], null);
      // Merged into the state as it is after the call, so `running` and the other fields survive
      // the new config.
      store.setState((s) => ({ dictation: { ...((s.dictation as object) ?? {}), config } }));
      return { ok: true };
    } catch (err) {
      toasts.addToast(`Не удалось сохранить настройку: ${failText(err)}`);
      return { ok: false };
    }
  }

  /** «Включить диктовку»: the core starts no helper while dictation is switched off, so it is switched on first. */
  async function startDictationHelper(): Promise<boolean> {
    if (!bridge.offers('dictationStartHelper')) return false;
    const config = (store.getState().dictation as { config?: { enabled?: unknown } | null } | null)?.config;
    // Only an explicit false is switched on first. If saving fails, the helper is not started, and
    // setDictation has already shown the toast.
    if (config?.enabled === false && !(await setDictation({ enabled: true })).ok) return false;
    let running = false;
    try {
      const a = await call<'dictationStartHelper', { ok?: unknown; running?: unknown } | null>(bridge, 'dictationStartHelper', [], null);
      running = a?.running === true || a?.ok === true;
      if (!running) toasts.addToast('Не удалось запустить диктовку: системная диктовка не запустилась');
    } catch (err) {
      toasts.addToast(`Не удалось запустить диктовку: ${failText(err)}`);
    }
    // Read again after success and failure alike, so the panel shows the core's present state. The
    // returned value still comes from the helper's own answer.
    await loadDictation();
    return running;
  }

  async function openTranscripts(opts: { settings?: boolean; axHelp?: boolean } = {}): Promise<void> {
    track('panel_open', { panel: opts.settings ? 'dictation_settings' : 'transcripts' });
    store.setState({ transcriptsOpen: true, transcriptsTab: opts.settings ? 'settings' : 'list', dictationAxHelp: Boolean(opts.axHelp) });
    // Both loads handle their own failures, so one failing does not hide the other's result.
    await Promise.all([loadTranscripts({ page: 1 }), loadDictation()]);
  }

  function subscribeDictation(): void {
    // Without onOpenTranscripts nothing below is set up, the microphone probe and the warnings
    // included.
    if (dictationSubscribed || !bridge.offers('onOpenTranscripts')) return;
    dictationSubscribed = true;
    listen(bridge, 'onOpenTranscripts', (o) => void openTranscripts(o ?? {}));
    if (bridge.offers('dictationPermissions')) {
      // The first read comes 3 seconds after subscribing. If it brings nothing, one more follows 6
      // seconds later; that one passes false, so there is no third.
      const read = async (again: boolean) => {
        const p = await quiet<'dictationPermissions', unknown>(bridge, 'dictationPermissions', [], null);
        if (p) store.setState({ dictationPerms: p });
        else if (again) clock.setTimeout(() => void read(false), 6000);
      };
      clock.setTimeout(() => void read(true), 3000);
    }
    void probeMicAccess();
    listen(bridge, 'onDictationWarning', (w) => {
      const m = (w as { message?: unknown })?.message;
      if (typeof m === 'string' && m) toasts.addToast(m);
    });
    listen(bridge, 'onDictationPermission', (e) => {
      // A lost accessibility permission is written straight into the store beside the other
      // permissions. Any other permission event leads to a fresh look at the microphone.
      if ((e as { what?: unknown })?.what === 'accessibility') store.setState((s) => ({ dictationPerms: { ...((s.dictationPerms as object) ?? {}), accessibility: false } }));
      else void refreshMicAccess();
    });
    listen(bridge, 'onBundleReplaced', () => void refreshMicAccess());
  }

  return {
    openMemory,
    closeMemory: () => store.setState({ memoryOpen: false, memoryFocusSkill: null }),
    clearMemoryFocus: () => store.setState({ memoryFocusSkill: null }),
    loadMemory,
    loadAboutCard: about.loadAboutCard,
    editAboutRow: about.editAboutRow,
    removeAboutRow: about.removeAboutRow,
    toggleSkill: (name: string, on: boolean) => then(call(bridge, 'memorySkillToggle', [name, on], null)),
    skillsNoticeSeen: async () => {
      await quiet(bridge, 'memorySkillsNoticeSeen', [], null);
      await loadMemory();
    },
    loadSkillTitles: async () => {
      if (!bridge.offers('memorySkillTitles')) return;
      // Fills the titles without a full memory load and leaves the memory view alone.
      const a = await quiet<'memorySkillTitles', { skills?: unknown } | null>(bridge, 'memorySkillTitles', [], null);
      if (Array.isArray(a?.skills)) setSkillTitles(a!.skills as never);
    },
    readSkill: (name: string) => call(bridge, 'memorySkill', [name], null),
    deleteSkill: (name: string) => then(call(bridge, 'memorySkillDelete', [name], null)),
    refreshMicAccess,
    dismissMicAccess: () => store.setState({ micAccess: null }),
    probeMicAccess,
    fixMicAccess,
    restartApp,
    openTranscripts,
    closeTranscripts: () => {
      // The watch belongs to the instruction card, which closes with the panel. Clearing the
      // search makes the next opening list everything.
      stopAxWatch();
      store.setState({ transcriptsOpen: false, transcriptsSearch: '', transcriptsTab: 'list', dictationAxHelp: false });
    },
    setTranscriptsTab: (tab: 'list' | 'settings') => store.setState({ transcriptsTab: tab }),
    loadTranscripts,
    deleteTranscript: async (id: unknown) => {
      try {
        // the platform answers whether it deleted: anything but true leaves the entry where it is
        if ((await call(bridge, 'transcriptDelete', [id], null)) !== true) return { ok: false, error: NOT_DELETED };
      } catch (err) {
        return { ok: false, error: failText(err) };
      }
      // Read after the core has answered, so entries loaded meanwhile are kept. The total goes
      // from 2 to 1, for example, and never below 0.
      const t = store.getState().transcripts as Transcripts | null;
      if (t) store.setState({ transcripts: { ...t, items: t.items.filter((i) => (i as { id?: unknown })?.id !== id), total: Math.max(0, (t.total || 1) - 1) } });
      return { ok: true };
    },
    deleteAllTranscripts: async () => {
      let error: string | null = null;
      try {
        if ((await call(bridge, 'transcriptsDeleteAll', [], null)) !== true) error = NOT_DELETED;
      } catch (err) {
        error = failText(err);
      }
      if (error !== null) {
        toasts.addToast(`Не удалось удалить историю: ${error}`);
        return { ok: false, error };
      }
      // Reached only when the platform answered true; any other outcome has returned above with
      // the list intact.
      store.setState({ transcripts: { items: [], hasMore: false, total: 0, page: 1 } });
      return { ok: true };
    },
    loadDictation,
    setDictation,
    startDictationHelper,
    openAccessibilitySettings: async () => {
      try {
        await call(bridge, 'dictationOpenAccessibility', [], null);
      } catch {
        toasts.addToast('Не удалось открыть системные настройки — откройте их вручную: «Конфиденциальность и безопасность» → «Универсальный доступ»');
      }
      // Started even when the settings did not open, since the toast sends the person there by
      // hand and the permission may still be granted.
      startAxWatch();
    },
    startAxWatch,
    stopAxWatch,
    subscribeDictation,
  };
}
