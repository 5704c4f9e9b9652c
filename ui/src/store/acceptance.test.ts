/*
 * Checks the state built from a turn's acceptance parts and what is derived from it: held texts,
 * deliverable rows, the notice and the telemetry record. Parts are plain literals from the acc
 * helper, and where staleness matters the clock is passed in as now, so no timers are faked. The
 * deliverables block builds its rows once from a manifest and a file status map, then feeds the
 * same rows to the notice checks.
 */
import { describe, expect, it } from 'vitest';
import {
  CHECK_UNFINISHED_TEXT,
  acceptanceState,
  acceptanceTaskProps,
  changedAfterCheckText,
  createAcceptanceMemo,
  foldAcceptanceEvent,
  heldTextIds,
  isCheckClean,
  manifestDeliverables,
} from './acceptance.js';
import type { MessagePart } from './types.js';

/**
 * extra is spread last, so a case can override the type or stage as well as add fields.
 */
const acc = (stage: string, extra: Partial<MessagePart> = {}): MessagePart => ({ type: 'acceptance', stage, ...extra });

describe('acceptanceState', () => {
  it('a turn without acceptance parts is clean', () => {
    const s = acceptanceState([{ type: 'text', text: 'x' }]);
    expect(s).toMatchObject({ present: false, pending: false, broken: false, stale: false });
    expect(changedAfterCheckText(s)).toBe('');
    expect(isCheckClean(s)).toBe(true);
  });

  // The first two rows pin how rounds are compared. A done for round 1 after a start for round 2
  // is counted as late and otherwise ignored, so released stays false. A done with no round counts
  // as round 0, which is not late but is below the open round 2, so the review stays open even
  // though its verdict is recorded.
  it.each([
    ['late round only raises late', [acc('review-start', { revision: 2 }), acc('review-done', { revision: 1, verdict: 'pass' })], { late: 1, pending: true, released: false }],
    ['a done without a round keeps a round-2 review open', [acc('review-start', { revision: 2 }), acc('review-done', { verdict: 'pass' })], { pending: true }],
    ['a manifest does not close the review', [acc('review-start'), acc('manifest', { decision: 'accepted' })], { pending: true }],
    ['a final closes it', [acc('review-start'), acc('final', { decision: 'accepted' })], { pending: false, decision: 'accepted' }],
    ['a verdict without a decision is broken', [acc('review-start'), acc('review-done', { verdict: 'fail' })], { broken: true, pending: false }],
    ['an unknown review without verdict', [acc('review-start'), acc('review-unknown')], { verdict: 'unknown', broken: true }],
  ])('%s', (_n, parts, want) => {
    expect(acceptanceState(parts)).toMatchObject(want);
  });

  it('goes stale exactly 30 minutes after the turn ended', () => {
    const parts = [acc('review-start')];
    // The age here is 1,799,999 ms, one short of the limit; the next line reaches 1,800,000
    // exactly, which already counts as stale.
    expect(acceptanceState(parts, { holdEndedAt: 1000, now: 1000 + 1800000 - 1 }).stale).toBe(false);
    expect(acceptanceState(parts, { holdEndedAt: 1000, now: 1000 + 1800000 }).stale).toBe(true);
    // An end time of 0 means the turn has no known end, so even a huge now cannot make it stale.
    expect(acceptanceState(parts, { holdEndedAt: 0, now: 1e12 }).stale).toBe(false);
  });

  it('holds back the draft before the review while it runs', () => {
    const parts: MessagePart[] = [
      { id: 't1', type: 'text', text: 'черновик' },
      acc('review-start'),
      { id: 't2', type: 'text', text: 'кандидат', candidate: true },
    ];
    // t1 is held because it stands before a pending review-start, t2 because it is a candidate.
    // Candidates enter the set first, so the ids are sorted before comparing.
    expect([...heldTextIds(parts)].sort()).toEqual(['t1', 't2']);
  });
});

describe('deliverables and notices', () => {
  // Each final file meets a different branch: size mismatch, hash mismatch, gone, moved with a
  // known target, and moved with no target. The intermediate file is there to be filtered out by
  // role.
  const manifest = {
    limitation: '  Нет данных за март.\nВторая строка',
    deliverables: [
      { path: 'a.xlsx', role: 'final', size: 10 },
      { path: 'b.docx', role: 'final', sha256: 'x' },
      { path: 'gone.pdf', role: 'final' },
      { path: 'moved.pdf', role: 'final' },
      { path: 'lost.pdf', role: 'final' },
      { path: 'tmp.csv', role: 'intermediate' },
    ],
  };
  // Keys are resolved paths, because the lookup happens after resolve has added the /w/ prefix.
  const fileStat = {
    '/w/a.xlsx': { exists: true, size: 11, mtime: 5 },
    '/w/b.docx': { exists: true, sha256: 'y', size: 1 },
    '/w/gone.pdf': { exists: false },
    '/w/moved.pdf': { exists: false, to: '/w/new/moved.pdf' },
    '/w/new/moved.pdf': { exists: true, mtime: 9 },
    '/w/lost.pdf': { exists: false, moved: true },
  };
  const rows = manifestDeliverables(manifest, { resolve: (p) => `/w/${p}`, fileStat });

  it('follows moves, drops gone files and marks changes', () => {
    // gone.pdf yields no row, while lost.pdf stays as missing because its status says moved.
    // moved.pdf has neither a hash nor a size in the manifest, so nothing can mark it changed.
    expect(rows).toEqual([
      { path: '/w/a.xlsx', name: 'a.xlsx', role: 'final', mtime: 5, changed: true },
      { path: '/w/b.docx', name: 'b.docx', role: 'final', mtime: 0, changed: true },
      { path: '/w/new/moved.pdf', name: 'moved.pdf', role: 'final', mtime: 9, changed: false },
      { path: '/w/lost.pdf', name: 'lost.pdf', role: 'final', mtime: 0, changed: false, missing: true },
    ]);
  });

  it('chooses the notice', () => {
    const decided = acceptanceState([acc('final', { decision: 'incomplete', manifest })]);
    // Changed files win over the manifest's limitation, which appears only once the rows are
    // empty, cut to its first line and trimmed.
    expect(changedAfterCheckText(decided, rows)).toBe(
      'Файлы «a.xlsx», «b.docx» изменились после проверки — на них её выводы больше не распространяются.',
    );
    expect(changedAfterCheckText(decided, [])).toBe('Нет данных за март.');
    // review_timeout has a text of its own, but reasonKnown false suppresses it and the general
    // notice for unchecked is used.
    const unknownReason = acceptanceState([acc('final', { decision: 'unchecked', reason: 'review_timeout', reasonKnown: false })]);
    expect(changedAfterCheckText(unknownReason)).toBe('Подтвердить результат независимой проверкой не удалось — файлы доступны, проверьте итоги.');
    // A verdict with no decision and no reason leaves nothing specific to say, so the fallback
    // text is expected.
    const broken = acceptanceState([acc('review-start'), acc('review-done', { verdict: 'x' })]);
    expect(changedAfterCheckText(broken)).toBe(CHECK_UNFINISHED_TEXT);
    expect(isCheckClean(decided)).toBe(false);
  });
});

describe('telemetry record and memo', () => {
  it('folds events into a fresh record', () => {
    const base = foldAcceptanceEvent(null, { stage: 'route', cls: 'docs', revision: 2 });
    const late = foldAcceptanceEvent(base, { stage: 'final', decision: 'accepted', revision: 1 });
    // Round 1 arrives after the record reached round 2, so only the late counter moves and the
    // decision stays empty.
    expect(late).toMatchObject({ late: 1, decision: '' });
    const done = foldAcceptanceEvent(base, { stage: 'final', decision: 'needs_revision', revision: 2 });
    expect(done).toMatchObject({ cls: 'docs', decision: 'needs_revision', critic: 'fail' });
    // Both folds above started from base, so this proves that folding copies the record instead of
    // writing to it.
    expect(base.decision).toBe('');
    expect(acceptanceTaskProps(done)).toEqual({ acceptance: 'needs_revision', acceptance_late: 0 });
    expect(acceptanceTaskProps(null)).toBeNull();
  });

  it('recomputes a turn only when its parts change', () => {
    const memo = createAcceptanceMemo();
    const parts = [acc('review-start')];
    const a = memo('t', parts, { holdEndedAt: 1, now: 2 });
    // toBe checks object identity: a new array holding the same part objects must still hit the
    // cache.
    expect(memo('t', [...parts], { holdEndedAt: 1, now: 3 })).toBe(a);
    // The cached entry is reused here too, yet staleness is worked out afresh from the new clock
    // value.
    expect(memo('t', parts, { holdEndedAt: 1, now: 1 + 1800000 }).stale).toBe(true);
    expect(memo('t', [...parts, acc('final', { decision: 'accepted' })]).pending).toBe(false);
  });
});
