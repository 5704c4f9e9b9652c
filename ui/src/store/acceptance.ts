/*
 * Folds a turn's acceptance parts into one state, then derives from it which texts are held back
 * and which notice is shown. acceptanceState walks the parts in order; heldTextIds relies on its
 * holdIndex and pending, while changedAfterCheckText and isCheckClean combine the state with the
 * rows manifestDeliverables builds from the manifest and file status. A separate telemetry record
 * grows through foldAcceptanceEvent and foldAcceptanceRecordProps and ends in acceptanceTaskProps.
 * Functions return new values and leave their arguments alone; the cache inside
 * createAcceptanceMemo is the only mutable state that outlives a call.
 */
import { ownEntry } from './own-key.js';
import type { MessagePart } from './types.js';

// The independent check of a turn's result, read from its acceptance parts.

export const ACCEPTANCE_STALE_MS = 1800 * 1000;
/**
 * Decisions that call for a notice and make a check not clean: the members of DECISIONS without
 * accepted. A new decision has to be placed in both sets deliberately.
 */
const ATTENTION = new Set(['needs_revision', 'incomplete', 'unchecked']);
const DECISIONS = new Set(['accepted', 'needs_revision', 'incomplete', 'unchecked']);
/**
 * Stages that show a review has given some outcome. review-start is left out, so a turn that only
 * started a review is pending and cannot be broken.
 */
const RELEASING = new Set(['review-done', 'review-unknown', 'manifest', 'final']);

export const ACCEPT_REASON_TEXTS: Record<string, string> = {
  budget_exceeded: 'Задача оказалась слишком большой, чтобы проверить её целиком.',
  asset_unverifiable: 'Не удалось подтвердить содержимое подготовленных файлов.',
  source_unverifiable: 'Не удалось подтвердить исходные данные.',
  link_unverifiable: 'Не удалось подтвердить ссылки в ответе.',
  review_not_launched: 'Независимая проверка результата не запускалась.',
  review_timeout: 'Независимая проверка не успела закончиться.',
  review_invalid: 'Независимая проверка вернула неполный ответ.',
  insufficient_evidence: 'Доказательств для подтверждения результата не хватило.',
  gateway_unavailable: 'Служба просмотра документов была недоступна.',
  tool_unavailable: 'Нужного инструмента проверки не оказалось под рукой.',
  limit_reached: 'Проверены не все материалы — сработало ограничение объёма.',
  format_unsupported: 'Часть материалов в этом формате проверить нечем.',
  cancelled: 'Проверка остановлена.',
  superseded: 'Проверка отменена: задача изменилась.',
};

export const DECISION_NOTICES: Record<string, string> = {
  needs_revision: 'Проверка нашла незакрытые замечания — посмотрите результат сами.',
  incomplete: 'Задача выполнена не полностью — файлы доступны, проверьте итоги.',
  unchecked: 'Подтвердить результат независимой проверкой не удалось — файлы доступны, проверьте итоги.',
};
export const CHECK_UNFINISHED_TEXT = 'Проверку результата закончить не удалось — посмотрите результат сами.';
export const CHECK_ABANDONED_TEXT = 'Независимая проверка результата так и не вернула ответ — подтверждения нет, проверьте итоги сами.';

export function acceptReasonText(code: unknown): string {
  // A code without a text becomes an empty string, which lets the || chains in the callers move on
  // to a more general notice.
  return ownEntry(ACCEPT_REASON_TEXTS, code) ?? '';
}

/**
 * What the manifest recorded about a file. The hash and size are later compared with FileStatus to
 * tell whether the file changed.
 */
export interface Deliverable {
  path?: string;
  role?: string;
  sha256?: string;
  size?: number;
}

export interface ResultManifest {
  revision?: number;
  limitation?: string;
  deliverables?: Deliverable[];
}

/**
 * The result of one pass over the parts. Empty strings mean not given, and revision 0 means no
 * numbered round was met.
 */
export interface AcceptanceState {
  present: boolean;
  revision: number;
  pending: boolean;
  verdict: string;
  decision: string;
  reason: string;
  reasonKnown: boolean;
  manifest: ResultManifest | null;
  /**
   * Counts parts of an older round than the highest seen; such parts change nothing else.
   */
  late: number;
  /**
   * Index in the parts list of the latest review-start that was not late, or -1 if there was none.
   * Texts before it are the draft that heldTextIds may hold.
   */
  holdIndex: number;
  released: boolean;
  /**
   * An outcome stage arrived, but the turn is neither pending nor decided.
   */
  broken: boolean;
  stale: boolean;
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Turns missing, negative, non-finite and non-number values into 0, so 0 can stand for no round
 * everywhere below.
 */
const pos = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

function roundOf(p: MessagePart): number {
  // The part's own revision wins; the one inside its manifest is used only when the part has none.
  return pos(p.revision) || pos((p.manifest as ResultManifest | null | undefined)?.revision);
}

export function acceptanceState(
  parts: Array<MessagePart | null | undefined> | null | undefined,
  { holdEndedAt = 0, now = Date.now(), staleMs = ACCEPTANCE_STALE_MS }: { holdEndedAt?: number; now?: number; staleMs?: number } = {},
): AcceptanceState {
  const list = Array.isArray(parts) ? parts : [];
  const st: AcceptanceState = {
    present: list.some((p) => p?.type === 'acceptance'),
    revision: 0,
    pending: false,
    verdict: '',
    decision: '',
    reason: '',
    reasonKnown: true,
    manifest: null,
    late: 0,
    holdIndex: -1,
    released: false,
    broken: false,
    stale: false,
  };
  let open = false;
  let openRound = 0;
  list.forEach((p, i) => {
    if (!p || p.type !== 'acceptance') return;
    const round = roundOf(p);
    // Both sides must be numbered for a part to be late, so a part without a round is never
    // dropped here. Returning before any other field is touched keeps an old round from
    // overwriting the newer one's outcome.
    if (round > 0 && st.revision > 0 && round < st.revision) {
      st.late++;
      return;
    }
    if (round > st.revision) st.revision = round;
    const stage = str(p.stage);
    if (RELEASING.has(stage)) st.released = true;
    if (stage === 'review-start') {
      open = true;
      openRound = round;
      st.holdIndex = i;
      // Clears the verdict of an earlier round, which would otherwise be read as the answer to
      // this review.
      st.verdict = '';
    } else if (stage === 'review-done' || stage === 'review-unknown') {
      // Only an outcome of the open round or a newer one closes the review. With openRound 2, a
      // done without a revision has round 0 and leaves it open; with an unnumbered start,
      // openRound is 0 and any done closes it.
      if (round >= openRound) open = false;
      // The stand-by verdict unknown is non-empty on purpose: the pending rule below looks for an
      // empty verdict, so a review-unknown without one still ends the wait.
      st.verdict = str(p.verdict) || (stage === 'review-unknown' ? 'unknown' : '');
      // A reason already stored survives an outcome that brings none, and reasonKnown changes only
      // together with the reason it describes.
      if (str(p.reason)) {
        st.reason = str(p.reason);
        st.reasonKnown = p.reasonKnown !== false;
      }
    } else if (stage === 'manifest' || stage === 'final') {
      st.decision = str(p.decision);
      st.reason = str(p.reason);
      st.reasonKnown = p.reasonKnown !== false;
      // A later part without a manifest keeps the earlier one, so a bare final does not lose the
      // deliverables.
      if (p.manifest && typeof p.manifest === 'object') st.manifest = p.manifest as ResultManifest;
      // A manifest may arrive while the review is still running, so only final closes it, whatever
      // the round numbers are.
      if (stage === 'final') open = false;
    }
  });
  // The second half covers a review that was closed by a done with neither verdict nor decision:
  // it still counts as waiting. broken and stale both read pending, so this line must come first.
  st.pending = open || (st.holdIndex >= 0 && !st.verdict && !st.decision);
  st.broken = st.released && !st.decision && !st.pending;
  // For example, a hold that ended at 1000 turns stale at 1801000 with the default limit, and not
  // a millisecond earlier.
  st.stale = st.pending && holdEndedAt > 0 && now - holdEndedAt >= staleMs;
  return st;
}

/**
 * Collects the ids of texts to hold back. Candidates are held in every state; texts before the
 * latest review-start are held while the review is pending, or once a non-blank answer that is not
 * a candidate follows it. Texts without an id cannot be held. A passed state must come from the
 * same list, since holdIndex is a position in it.
 */
export function heldTextIds(parts: Array<MessagePart | null | undefined> | null | undefined, state?: AcceptanceState): Set<string> {
  const list = Array.isArray(parts) ? parts : [];
  const s = state ?? acceptanceState(list);
  const held = new Set<string>();
  const isText = (p: MessagePart | null | undefined): p is MessagePart => Boolean(p && p.type === 'text' && p.id);
  for (const p of list) if (isText(p) && p.candidate === true) held.add(p.id!);
  if (s.holdIndex >= 0) {
    const laterAnswer = list.slice(s.holdIndex + 1).some((p) => isText(p) && p.candidate !== true && str(p.text).trim());
    if (s.pending || laterAnswer) for (const p of list.slice(0, s.holdIndex)) if (isText(p)) held.add(p.id!);
  }
  return held;
}

export interface FileStatus {
  exists?: boolean;
  size?: number;
  mtime?: number;
  sha256?: string;
  moved?: boolean;
  to?: string;
}

export interface DeliverableRow {
  path: string;
  name: string;
  role: string;
  mtime: number;
  changed: boolean;
  /**
   * Set only when the file is known to have moved but no present file was found for it.
   */
  missing?: true;
}

const lastSegment = (p: string) => p.split(/[\\/]/).filter(Boolean).pop() ?? p;
const identity = (p: string) => p;

/**
 * Turns manifest entries of the wanted roles into rows, in manifest order. A file with no known
 * status still gets a row, with mtime 0 and changed false, so absent data is not taken for a
 * change.
 */
export function manifestDeliverables(
  manifest: ResultManifest | null | undefined,
  {
    resolve = identity,
    fileStat = {},
    roles = new Set(['final']),
  }: { resolve?: (p: string) => string; fileStat?: Record<string, FileStatus | undefined>; roles?: Set<string> } = {},
): DeliverableRow[] {
  const out: DeliverableRow[] = [];
  for (const d of Array.isArray(manifest?.deliverables) ? manifest!.deliverables! : []) {
    if (!d || typeof d.path !== 'string' || !d.path || !roles.has(str(d.role))) continue;
    let path = resolve(d.path);
    let status = fileStat[path];
    // Follows a single move. The target's own status replaces the old one, so size and hash are
    // compared with the file at its new place.
    if (status && status.exists === false && status.to) {
      path = status.to;
      status = fileStat[path];
    }
    // The name comes from the manifest path, so a moved file keeps the name it was checked under.
    const name = lastSegment(d.path);
    const role = str(d.role);
    // A file that no longer exists is dropped unless it is marked as moved, in which case a
    // missing row keeps it visible.
    if (status && status.exists === false) {
      if (status.moved) out.push({ path, name, role, mtime: 0, changed: false, missing: true });
      continue;
    }
    let changed = false;
    // Hashes decide whenever both sides have one, and size is only the fallback. A manifest size
    // of 10 against 11 on disk gives changed, while equal hashes give unchanged even if sizes
    // differ.
    if (status?.sha256 && d.sha256) changed = status.sha256 !== d.sha256;
    else if (status && Number.isFinite(status.size) && Number.isFinite(d.size)) changed = status.size !== d.size;
    out.push({ path, name, role, mtime: status?.mtime ?? 0, changed });
  }
  return out;
}

/**
 * Unlike manifestDeliverables this ignores roles and file status, so intermediate files are
 * included.
 */
export function deliverablePaths(manifest: ResultManifest | null | undefined, resolve: (p: string) => string = identity): string[] {
  return (Array.isArray(manifest?.deliverables) ? manifest!.deliverables! : [])
    .filter((d) => d && typeof d.path === 'string' && d.path)
    .map((d) => resolve(d.path!));
}

export function deliverableRole(manifest: ResultManifest | null | undefined, path: string, resolve: (p: string) => string = identity): string {
  // Backslashes become slashes on both sides so that the two path styles match. Only manifest
  // paths go through resolve, so the given path must already be in resolved form.
  const want = str(path).replace(/\\/g, '/');
  const hit = (Array.isArray(manifest?.deliverables) ? manifest!.deliverables! : []).find(
    (d) => d && typeof d.path === 'string' && resolve(d.path).replace(/\\/g, '/') === want,
  );
  return hit ? str(hit.role) : '';
}

function reasonOf(state: AcceptanceState): string {
  return state.reasonKnown ? acceptReasonText(state.reason) : '';
}

/**
 * Picks one notice, the most specific first: changed files, a broken check, a stale one, then the
 * decision. An empty string means there is nothing to say, as for an accepted result with
 * unchanged files.
 */
export function changedAfterCheckText(state: AcceptanceState | null | undefined, deliverables: DeliverableRow[] = []): string {
  if (!state || !state.present) return '';
  const changed = deliverables.filter((d) => d.changed).map((d) => `«${d.name}»`);
  if (changed.length === 1) return `Файл ${changed[0]} изменился после проверки — на него её выводы больше не распространяются.`;
  if (changed.length > 1) return `Файлы ${changed.join(', ')} изменились после проверки — на них её выводы больше не распространяются.`;
  if (state.broken) return reasonOf(state) || CHECK_UNFINISHED_TEXT;
  if (state.stale) return CHECK_ABANDONED_TEXT;
  if (!ATTENTION.has(state.decision)) return '';
  const limitation = str(state.manifest?.limitation).trim();
  if (limitation) return limitation.split('\n')[0]!.trim();
  // An unknown reason or one without a text falls through to the decision's notice.
  return reasonOf(state) || DECISION_NOTICES[state.decision] || CHECK_UNFINISHED_TEXT;
}

export function isCheckClean(state: AcceptanceState | null | undefined, deliverables: DeliverableRow[] = []): boolean {
  // A turn that was never checked counts as clean, so a caller needing proof of a check must look
  // at present as well.
  if (!state || !state.present) return true;
  // stale needs no test of its own because it is only set while pending is.
  if (state.pending || state.broken || ATTENTION.has(state.decision)) return false;
  return !deliverables.some((d) => d.changed);
}

export interface AcceptanceRecord {
  seen: boolean;
  cls: string;
  decision: string;
  reason: string;
  revision: number;
  late: number;
  rounds: number;
  critic: 'fail' | 'fail_unchecked' | null;
}

export function emptyAcceptanceRecord(): AcceptanceRecord {
  return { seen: false, cls: '', decision: '', reason: '', revision: 0, late: 0, rounds: 0, critic: null };
}

function criticOf(decision: string): AcceptanceRecord['critic'] {
  if (decision === 'needs_revision') return 'fail';
  if (decision === 'incomplete' || decision === 'unchecked') return 'fail_unchecked';
  return null;
}

export function foldAcceptanceEvent(record: AcceptanceRecord | null | undefined, payload: unknown): AcceptanceRecord {
  // Works on a shallow copy, which is enough because the record holds only primitive values. Even
  // an unusable payload returns a new object.
  const r: AcceptanceRecord = { ...(record ?? emptyAcceptanceRecord()) };
  if (!payload || typeof payload !== 'object') return r;
  const p = payload as Record<string, unknown>;
  r.seen = true;
  const round = typeof p.revision === 'number' && Number.isFinite(p.revision) ? p.revision : 0;
  // An event is late when it says so itself or when its round is below the record's. An event
  // without a revision has round 0 and is not late by number.
  if (p.late === true || (round > 0 && r.revision > 0 && r.revision > round)) {
    r.late++;
    return r;
  }
  if (round > r.revision) r.revision = round;
  if (p.stage === 'route' && str(p.cls)) r.cls = str(p.cls);
  // An unrecognised decision is ignored whole, so decision, reason and critic keep describing the
  // same event.
  if ((p.stage === 'manifest' || p.stage === 'final') && DECISIONS.has(str(p.decision))) {
    r.decision = str(p.decision);
    r.reason = str(p.reason);
    r.critic = criticOf(r.decision);
  }
  return r;
}

/**
 * Merges reported props into a record without overriding what it already knows: class and decision
 * are filled only when empty. The text none counts as empty for class and reason, and fails the
 * DECISIONS test as a status.
 */
export function foldAcceptanceRecordProps(record: AcceptanceRecord | null | undefined, props: unknown): AcceptanceRecord {
  const r: AcceptanceRecord = { ...(record ?? emptyAcceptanceRecord()), seen: true };
  const p = props && typeof props === 'object' ? (props as Record<string, unknown>) : {};
  if (!r.cls && str(p.cls) && p.cls !== 'none') r.cls = str(p.cls);
  if (!r.decision && DECISIONS.has(str(p.manifest_status))) {
    r.decision = str(p.manifest_status);
    if (str(p.reason) && p.reason !== 'none') r.reason = str(p.reason);
    r.critic = criticOf(r.decision);
  }
  // Taking the larger count, not the sum, means folding the same props twice does not inflate the
  // totals.
  if (typeof p.late === 'number' && Number.isFinite(p.late)) r.late = Math.max(r.late, p.late);
  if (typeof p.rounds === 'number' && Number.isFinite(p.rounds)) r.rounds = Math.max(r.rounds, p.rounds);
  return r;
}

export function acceptanceTaskProps(record: AcceptanceRecord | null | undefined): Record<string, string | number> | null {
  // null separates a task with no acceptance events from one that was seen but has no decision,
  // which reports none.
  if (!record || !record.seen) return null;
  const out: Record<string, string | number> = { acceptance: record.decision || 'none', acceptance_late: record.late };
  if (record.rounds) out.acceptance_rounds = record.rounds;
  return out;
}

/**
 * The state of one turn, computed again only when one of the turn's parts
 * changed identity; staleness follows the clock on every call.
 */
export function createAcceptanceMemo(): (
  turnKey: string,
  parts: MessagePart[],
  opts?: { holdEndedAt?: number; now?: number; staleMs?: number },
) => AcceptanceState {
  const cache = new Map<string, { parts: MessagePart[]; state: AcceptanceState }>();
  return (turnKey, parts, opts = {}) => {
    let hit = cache.get(turnKey);
    // Parts are compared by reference, so an updated part must be a new object; one changed in
    // place would return the old state.
    if (!hit || hit.parts.length !== parts.length || hit.parts.some((p, i) => p !== parts[i])) {
      // The array is copied so that later pushes to the caller's list cannot make the cached one
      // match. No end time is passed, so the cached state is never stale itself.
      hit = { parts: [...parts], state: acceptanceState(parts) };
      cache.set(turnKey, hit);
      // Drops the turn inserted first once a 65th is added. Refreshing a turn keeps its place in
      // the Map, so this is not ordered by last use.
      if (cache.size > 64) cache.delete(cache.keys().next().value as string);
    }
    const { holdEndedAt = 0, now = Date.now(), staleMs = ACCEPTANCE_STALE_MS } = opts;
    const stale = hit.state.pending && holdEndedAt > 0 && now - holdEndedAt >= staleMs;
    // Returns the cached object itself while the turn is not stale, keeping its identity for
    // callers; a stale turn gets a new object on each call.
    return stale === hit.state.stale ? hit.state : { ...hit.state, stale };
  };
}
