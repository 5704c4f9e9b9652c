/*
 * Remembers running turns in a JSON file, so that one cut off by a quit or a lost engine can be
 * offered later. A row opens when a turn begins and is then deleted, closed with a resumable class
 * by the runner, or closed by a reconcile pass that found no owner. Operations reread the file and
 * write it back whole, so rows are not held in memory between calls; the boot id and the quitting
 * flag are.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { errorInfoOf } from './turn-guard.js';
import type { InterruptedTurn } from '../bridge/tables/wire.js';
import { isRecord as isRec } from '../lib/shared/guard.js';

export type { InterruptedTurn };

// One row per chat for a person's turn that runs: a row still open from an earlier run was cut off
// by quitting, an open row of this run without a live owner by the engine. Only chat and task ids,
// times and a class are kept.

export const RESUMABLE: ReadonlySet<string> = new Set([
  'stream_drop', 'provider_5xx', 'provider_overload', 'provider_silent', 'rate_limited', 'truncated', 'engine_died',
  'engine_link_lost', 'engine_start_failed', 'engine_stuck', 'engine_busy', 'client_offline', 'machine_sleep', 'app_quit',
]);
export const KEEP_MS = 86_400_000;
export const MAX_ROWS = 200;

/**
 * An open row written by start has none of the optional fields. Closing fills endedAt, class,
 * endBoot and acked together, and reconcile alone adds closedBy, which interrupted relies on.
 */
export interface LedgerRow {
  sid: string;
  taskId: string | null;
  startedAt: number;
  boot: string;
  open: boolean;
  endedAt?: number;
  class?: string;
  endBoot?: string;
  acked?: boolean;
  closedBy?: 'reconcile';
}



export function createTurnLedger(o: { file?: string; now?: () => number; boot?: string }) {
  if (!o?.file) throw new Error('turn-ledger: нужен путь файла');
  const file = o.file;
  const now = o.now ?? Date.now;
  // Must differ between runs of the app: reconcile compares it to tell a row left by an earlier
  // run from one of its own.
  const boot = o.boot ?? randomUUID();
  let quitting = false;

  function read(): Record<string, LedgerRow> {
    try {
      const j = JSON.parse(readFileSync(file, 'utf8'));
      if (!isRec(j) || !isRec(j.rows)) return {};
      const rows: Record<string, LedgerRow> = {};
      for (const [k, r] of Object.entries(j.rows)) if (isRec(r) && typeof r.sid === 'string') rows[k] = r as unknown as LedgerRow;
      return rows;
    } catch {
      return {};
    }
  }

  function save(rows: Record<string, LedgerRow>): void {
    const t = now();
    // Open rows are exempt from the age limit but count toward the cap. A closed row without a
    // usable endedAt counts as ended at time 0, so it ages out at once.
    const kept = Object.values(rows)
      .filter((r) => r.open || t - (Number(r.endedAt) || 0) < KEEP_MS)
      .sort((a, b) => (Number(b.startedAt) || 0) - (Number(a.startedAt) || 0))
      .slice(0, MAX_ROWS);
    const out: Record<string, LedgerRow> = {};
    for (const r of kept) out[r.sid] = r;
    // Written beside the target and then renamed over it, so a crash during the write leaves the
    // previous ledger readable.
    const tmp = `${file}.tmp`;
    try {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(tmp, JSON.stringify({ v: 1, rows: out }), { mode: 0o600 });
      renameSync(tmp, file);
    } catch {
      /* the ledger then forgets this change */
    }
  }

  const record = (r: LedgerRow): InterruptedTurn => ({ sid: r.sid, taskId: r.taskId ?? null, startedAt: r.startedAt, endedAt: r.endedAt ?? 0, class: r.class ?? '' });

  return {
    boot,
    start({ sid, taskId }: { sid: string; taskId?: string | null }): void {
      if (!sid) return;
      const rows = read();
      // Replaces any earlier row of the chat, so a new turn also withdraws an offer not yet
      // acknowledged.
      rows[sid] = { sid, taskId: taskId ?? null, startedAt: now(), boot, open: true };
      save(rows);
    },
    end({ sid, cls }: { sid: string; cls: string | null }): void {
      if (!sid) return;
      const rows = read();
      const row = rows[sid];
      // A late end cannot overwrite what reconcile already decided.
      if (!row || !row.open) return;
      // While quitting, engine_link_lost becomes app_quit, but null and unknown pass unchanged and
      // the row is deleted below.
      const c = quitting && cls && RESUMABLE.has(cls) ? 'app_quit' : cls;
      if (!c || !RESUMABLE.has(c)) delete rows[sid];
      else rows[sid] = { ...row, open: false, endedAt: now(), class: c, endBoot: boot, acked: false };
      save(rows);
    },
    reconcile({ alive = () => false, engineAlive = true }: { alive?: (sid: string) => boolean; engineAlive?: boolean } = {}): InterruptedTurn[] {
      const rows = read();
      const found: InterruptedTurn[] = [];
      for (const row of Object.values(rows)) {
        if (!row.open) continue;
        let cls: string;
        // Checked before liveness: a chat that is alive now does not own a turn from an earlier
        // run.
        if (row.boot !== boot) cls = 'app_quit';
        else if (alive(row.sid)) continue;
        else cls = engineAlive ? 'engine_link_lost' : 'engine_died';
        const closed: LedgerRow = { ...row, open: false, class: cls, closedBy: 'reconcile', endedAt: now(), endBoot: boot, acked: false };
        rows[row.sid] = closed;
        found.push(record(closed));
      }
      if (found.length) save(rows);
      return found;
    },
    interrupted(): InterruptedTurn[] {
      // An app_quit set by end is held back from the run that wrote it and appears under the next
      // boot, while the finds of reconcile show at once. Other classes set by end stay hidden.
      return Object.values(read())
        .filter((r) => !r.open && !r.acked && r.class && (r.closedBy === 'reconcile' || (r.class === 'app_quit' && r.endBoot !== boot)))
        .map(record);
    },
    ack(sid: string): boolean {
      const rows = read();
      const row = rows[sid];
      if (!row || row.open) return false;
      rows[sid] = { ...row, acked: true };
      save(rows);
      return true;
    },
    markQuitting(): void {
      quitting = true;
    },
  };
}

export type TurnLedger = ReturnType<typeof createTurnLedger>;

/** The end class of a turn; null when it closed normally. */
export function ledgerClassOf(result: unknown, thrown?: unknown): string | null {
  if (thrown !== undefined && thrown !== null) {
    const message = thrown instanceof Error ? thrown.message : typeof thrown === 'string' ? thrown : String((thrown as { message?: unknown }).message ?? '');
    return errorInfoOf({ message })?.class ?? 'unknown';
  }
  // A result that is not a record also counts as a normal close, so a missing result leads end to
  // delete the row.
  if (!isRec(result) || result.ok || result.aborted || result.limit || result.taskClosed || result.refused) return null;
  const info = result.errorInfo;
  if (isRec(info) && typeof info.class === 'string' && info.class) return info.class;
  // The error text is the last resort; unknown is not in RESUMABLE, so end deletes such a row.
  return errorInfoOf({ message: typeof result.error === 'string' ? result.error : '', needs_reconciliation: result.needs_reconciliation === true })?.class ?? 'unknown';
}
