/*
 * Drives the backfill with settings and chats held in memory, so each run sees what the previous
 * one saved and marked. A successful metadata write changes the stored chat, which takes it out of
 * the next run's candidates. The cases cover batching, consent, failed writes and lists with
 * nothing to mark.
 */
import { describe, expect, it } from 'vitest';
import { createBackfill } from './mirror-backfill.js';

type Rec = Record<string, unknown>;

function rig(count: number, o: { settings?: Rec; failing?: Set<string> } = {}) {
  let settings: Rec = o.settings ?? { cloudMirror: true, cloudMirrorConsentAt: 1_700_000_000_000 };
  const log: string[] = [];
  // the newest chat first: c0 is the most recently updated
  const chats: Rec[] = Array.from({ length: count }, (_, i) => ({ id: `c${i}`, time: { updated: 100_000 - i }, metadata: {} }));
  // Both have later times than the numbered chats, so if the filter let them through they would
  // head the first batch.
  chats.push({ id: 'ses_legacy', time: { updated: 999_999 }, metadata: {} }, { id: 'tabbed', time: { updated: 999_998 }, metadata: { zqTab: 1 } });
  const marked: string[] = [];
  const engine = {
    listSessions: async () => chats.map((c) => ({ ...c })),
    updateSessionMetadata: async (id: string, patch: Rec) => {
      // A refused write leaves the chat unmarked, so it is a candidate again on the next run.
      if (o.failing?.has(id)) return false;
      marked.push(id);
      const c = chats.find((x) => x.id === id)!;
      c.metadata = { ...(c.metadata as Rec), ...patch };
      return true;
    },
  };
  // Saving replaces the whole settings object, so a key the backfill dropped would show up as
  // missing. The fixed clock makes `at` exactly 42.
  const b = createBackfill({ loadSettings: () => settings, saveSettings: (s) => void (settings = s), engineKind: () => 'vivovi', log: (l) => void log.push(l), now: () => 42 });
  return { b, run: () => b.backfillZqTabOnce(engine), marked, chats, log, settings: () => settings };
}

describe('the backfill of old chats into the mirror', () => {
  it('marks 30 a batch with consent, and one more batch only after «more»', async () => {
    const r = rig(65);
    await r.run();
    expect(r.marked).toEqual(Array.from({ length: 30 }, (_, i) => `c${i}`));
    expect(r.b.backfillState()).toEqual({ limit: 30, done: 30, left: 35, total: 65, at: 42, pending: false });
    expect(r.log).toEqual(['метка вкладки «Агент» проставлена 30 из 30 задач, созданных до 0.9.81; ещё 35 остались непомеченными — потолок миграции 30, в вебе они не появятся (Ш-04; согласие — тумблер зеркала, включённый вручную)']);
    // The flag is set by now, so this run returns before listing any chats.
    await r.run();
    expect(r.marked).toHaveLength(30);
    expect(r.b.backfillMore()).toBe(true);
    // The first call already cleared the flag, so there is nothing left to reopen.
    expect(r.b.backfillMore()).toBe(false);
    await r.run();
    // The report adds up over batches: 30 + 30 done, and 35 - 30 = 5 left.
    expect(r.b.backfillState()).toMatchObject({ done: 60, left: 5, total: 65 });
    r.b.backfillMore();
    await r.run();
    expect(r.b.backfillState()).toMatchObject({ done: 65, left: 0, total: 65, pending: false });
    // With no candidates left the run just sets the flag again; the report already says 0 left and
    // stays as it was.
    r.b.backfillMore();
    await r.run();
    expect(r.b.backfillState()).toMatchObject({ done: 65, left: 0, total: 65, pending: false });
    expect(r.marked).not.toContain('ses_legacy');
    expect(new Set(r.marked).size).toBe(65);
  });

  it('marks nothing without a consent time, nor when the switch was merely left on', async () => {
    // Consent needs both the switch and its time, so each half alone is tried, then neither.
    for (const settings of [{ cloudMirror: true }, { cloudMirrorConsentAt: 5 }, {}]) {
      const r = rig(3, { settings });
      await r.run();
      expect(r.marked).toEqual([]);
      expect(r.settings().zqTabBackfilled).toBeUndefined();
    }
  });

  it('a failed write leaves the flag unset, and the next run marks it with the next ones', async () => {
    const failing = new Set(['c3']);
    const r = rig(40, { failing });
    await r.run();
    expect(r.marked).toHaveLength(29);
    expect(r.settings().zqTabBackfilled).toBeUndefined();
    expect(r.log.at(-1)).toBe('миграция не завершена (1 задач не поддались) — повторим при следующей публикации');
    failing.clear();
    await r.run();
    // `c3` comes first because it is newer than `c30` to `c39`; together they make a batch of 11.
    expect(r.marked.slice(29)).toEqual(['c3', ...Array.from({ length: 10 }, (_, i) => `c${30 + i}`)]);
    // The unfinished run saved no report, so the count starts from 0 and its 29 marks are not in
    // it.
    expect(r.b.backfillState()).toMatchObject({ done: 11, left: 0, total: 11, pending: false });
  });

  it('an empty list changes nothing; old chats gone after a report close it', async () => {
    const r = rig(0);
    // Even `rig(0)` holds the two excluded chats; they go too, so that the list is truly empty.
    r.chats.splice(0);
    await r.run();
    expect(r.settings()).toEqual({ cloudMirror: true, cloudMirrorConsentAt: 1_700_000_000_000 });
    const g = rig(35);
    await g.run();
    // Here the two excluded chats remain: the list is not empty but has no candidates, which
    // closes the report. The 5 once left drop to 0 and the total falls from 35 to the 30 marked.
    g.chats.splice(0, 35);
    g.b.backfillMore();
    await g.run();
    expect(g.b.backfillState()).toEqual({ limit: 30, done: 30, left: 0, total: 30, at: 42, pending: false });
  });
});
