// Chats made before the agent tab's mark existed never reach the mirror. With the person's explicit
// consent (the mirror switched on by hand), the mark goes on the most recently updated of them, 30
// at a time; a batch that did not mark them all is repeated, never reported as done.
import { byUpdatedDesc, isAgentTab } from './mirror-items.js';

export const ZQ_TAB_BACKFILL_KEY = 'zqTabBackfilled';
export const ZQ_TAB_BACKFILL_REPORT_KEY = 'zqTabBackfillReport';
export const ZQ_TAB_BACKFILL_LIMIT = 30;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
/**
 * Stored settings may hold anything, so a value that is not a finite number counts as 0.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export interface BackfillEngine {
  listSessions(): Promise<unknown[]> | unknown[];
  updateSessionMetadata(id: string, patch: Rec): Promise<boolean> | boolean;
}

/**
 * True means no batch is owed now, not that every old chat is marked: the report may still show
 * some left.
 */
export const backfillSettled = (settings: Rec): boolean => Boolean(settings[ZQ_TAB_BACKFILL_KEY]);
/** Consent: the switch stored true by the person, with the time they did it. */
export const backfillConsent = (settings: Rec): boolean => settings.cloudMirror === true && num(settings.cloudMirrorConsentAt) !== 0;

const reportOf = (settings: Rec): Rec => (isRec(settings[ZQ_TAB_BACKFILL_REPORT_KEY]) ? (settings[ZQ_TAB_BACKFILL_REPORT_KEY] as Rec) : {});

/**
 * Progress lives in the settings as a flag and a running report. A run marks one batch and sets
 * the flag, and `backfillMore` clears the flag so that the next run takes another.
 */
export function createBackfill(d: { loadSettings(): Rec; saveSettings(s: Rec): void; engineKind(): string; log(line: string): void; now?: () => number }) {
  const now = d.now ?? Date.now;
  // Keeps two runs from marking the same batch at once. No await comes between the check and the
  // set, so overlapping calls cannot both pass.
  let running = false;

  async function backfillZqTabOnce(engine: BackfillEngine): Promise<void> {
    if (running) return;
    try {
      if (d.engineKind() !== 'vivovi') return;
      const s = d.loadSettings();
      if (backfillSettled(s) || !backfillConsent(s)) return;
    } catch {
      return;
    }
    running = true;
    try {
      let list: unknown[];
      try {
        list = await engine.listSessions();
      } catch {
        return;
      }
      // An empty list proves nothing about old chats, so the flag stays unset and a later run
      // looks again.
      if (!Array.isArray(list) || !list.length) return;
      // Chats already marked drop out here, which is how a repeated run moves on without a stored
      // position. `filter` returns a new array, so the sort leaves the engine's list in its order.
      const candidates = list
        .filter((c): c is Rec => isRec(c) && typeof c.id === 'string' && c.id !== '' && !c.id.startsWith('ses_') && !isAgentTab(c))
        .sort(byUpdatedDesc);
      const batch = candidates.slice(0, ZQ_TAB_BACKFILL_LIMIT);
      if (!batch.length) {
        const s = d.loadSettings();
        const report = reportOf(s);
        const next: Rec = { ...s, [ZQ_TAB_BACKFILL_KEY]: true };
        // Chats reported as left may have gone since. With 30 done and 5 left, the report closes
        // as 30 of 30.
        if (num(report.left) > 0) next[ZQ_TAB_BACKFILL_REPORT_KEY] = { done: num(report.done), left: 0, total: num(report.done), at: now() };
        d.saveSettings(next);
        return;
      }
      let done = 0;
      for (const c of batch) {
        // One write at a time; a rejected one counts as failed and the rest of the batch still
        // goes on.
        const ok = await Promise.resolve(engine.updateSessionMetadata(c.id as string, { zqTab: 1 })).catch(() => false);
        if (ok === true) done++;
      }
      const left = candidates.length - batch.length;
      d.log(
        `метка вкладки «Агент» проставлена ${done} из ${batch.length} задач, созданных до 0.9.81` +
          (left > 0 ? `; ещё ${left} остались непомеченными — потолок миграции 30, в вебе они не появятся` : '') +
          ' (Ш-04; согласие — тумблер зеркала, включённый вручную)',
      );
      // Neither flag nor report is saved, so the next run picks up the failed chats, with further
      // ones filling the batch.
      if (done < batch.length) {
        d.log(`миграция не завершена (${batch.length - done} задач не поддались) — повторим при следующей публикации`);
        return;
      }
      // Read again because the writes above were awaited: saving the copy from the start would
      // undo settings changed meanwhile.
      const s = d.loadSettings();
      // With 30 done before, a batch of 30 and 5 left, this stores 60 done and a total of 65.
      const total = num(reportOf(s).done) + batch.length;
      d.saveSettings({ ...s, [ZQ_TAB_BACKFILL_KEY]: true, [ZQ_TAB_BACKFILL_REPORT_KEY]: { done: total, left, total: total + left, at: now() } });
    } catch (err) {
      d.log(`миграция метки прервалась: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      running = false;
    }
  }

  function backfillState() {
    const s = d.loadSettings();
    const r = reportOf(s);
    // `pending` is true before the first finished batch and again after `backfillMore`, whether or
    // not consent was given.
    return { limit: ZQ_TAB_BACKFILL_LIMIT, done: num(r.done), left: num(r.left), total: num(r.total), at: num(r.at), pending: !backfillSettled(s) };
  }

  // Only reopens the work; the marking waits for the next `backfillZqTabOnce`. False means a batch
  // is already owed.
  function backfillMore(): boolean {
    const s = d.loadSettings();
    if (!backfillSettled(s)) return false;
    // Drops just the flag. The report stays, so the next batch adds to its count.
    const { [ZQ_TAB_BACKFILL_KEY]: _done, ...rest } = s;
    d.saveSettings(rest);
    return true;
  }

  return { backfillZqTabOnce, backfillState, backfillMore };
}
