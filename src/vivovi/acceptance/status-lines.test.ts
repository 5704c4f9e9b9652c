/*
 * Pins the grammar of three line formats: acceptance status, the older judge line and the
 * pre-delivery gate line. Each table pairs a raw line with the expected parse, where null means
 * the line must be refused. Status rows name only the fields that matter, while judge and gate
 * rows compare the whole result.
 */
import { describe, expect, it } from 'vitest';
import { acceptancePartStage, parseAcceptanceStatus, parseJudgeLine, parseResultGateLine } from './status-lines.js';

describe('parseAcceptanceStatus', () => {
  // Near misses matter most here. A lone r1 stays an ordinary word, R2 is no revision because the
  // r must be lower case, and 'review done r3' fails since removing the revision leaves no
  // verdict.
  it.each<[string, Record<string, unknown> | null]>([
    ['route work r2', { stage: 'route', state: 'route', cls: 'work', revision: 2, text: 'route work r2' }],
    ['r1', null],
    ['route result R2', { cls: 'result', revision: 0 }],
    ['route chat', null],
    ['level1 done', null],
    ['review paused', null],
    ['manifest ok', null],
    ['review done', null],
    ['review done r3', null],
    ['review done accept', { verdict: 'accept', defects: { blocker: 0, major: 0, minor: 0 } }],
    ['review done revise 1 2 3', { verdict: 'revise', defects: { blocker: 1, major: 2, minor: 3 } }],
    ['level0 done 3 x -1', { level0: { pass: 3, fail: 0, unknown: 0 } }],
    ['level0 done 2.9 1 0', { level0: { pass: 2, fail: 1, unknown: 0 } }],
    ['review unknown', { verdict: 'unknown', reason: null, reasonKnown: true }],
    ['review unknown Не_удалось', { reason: null, reasonKnown: true }],
    ['manifest incomplete new_code r4', { decision: 'incomplete', reason: 'new_code', reasonKnown: false, revision: 4, final: false }],
    ['final accepted', { final: true, decision: 'accepted', state: 'decision' }],
    ['final unchecked review_timeout r007', { reason: 'review_timeout', reasonKnown: true, revision: 7 }],
    ['final revise 4', null],
  ])('%j', (line, want) => {
    const got = parseAcceptanceStatus(line);
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
  });

  it('every parsed status maps to a part stage', () => {
    const lines = ['route work', 'level0 start', 'level0 done 1 0 0', 'level1 start', 'review start', 'review launched', 'review done accept', 'review unknown', 'manifest accepted', 'final accepted'];
    // Compared by position, so a new line above needs its stage at the same index here.
    expect(lines.map((l) => acceptancePartStage(parseAcceptanceStatus(l)))).toEqual(
      ['route', 'level0', 'level0', 'level1', 'review-start', 'review-launched', 'review-done', 'review-unknown', 'manifest', 'final']);
    expect(acceptancePartStage(null)).toBeNull();
  });
});

describe('judge lines', () => {
  // 'final revise 4' is valid here but refused as an acceptance status. With two codes on one
  // line, the parser's list order decides, not the word order.
  it.each<[string, unknown]>([
    ['final revise 4', { final: true, verdict: 'revise', score: 4, reason: null }],
    ['accept 9', { final: false, verdict: 'accept', score: 9, reason: null }],
    ['unknown invalid_response provider_rejected', { final: false, verdict: 'unknown', score: null, reason: 'provider_rejected' }],
    ['accepted', null],
  ])('%j', (line, want) => {
    expect(parseJudgeLine(line)).toEqual(want);
  });
});

describe('gate lines', () => {
  // A three-digit round does not match and leaves 0, a repeated field keeps its last value, and
  // empty kinds are dropped.
  it.each<[string, unknown]>([
    ['fix r2 d=3 ms=1500 k=xlsx_errors,,pdf_pages', { action: 'fix', round: 2, defects: 3, ms: 1500, kinds: ['xlsx_errors', 'pdf_pages'] }],
    ['fix r123', { action: 'fix', round: 0, defects: 0, ms: 0, kinds: [] }],
    ['fix d=3 d=5', { action: 'fix', round: 0, defects: 5, ms: 0, kinds: [] }],
    ['done skip_budget d=0 ms=0', { action: 'skip_budget', round: 0, defects: 0, ms: 0, kinds: [] }],
    ['done ok d=1', null],
    ['check r1', null],
  ])('%j', (line, want) => {
    expect(parseResultGateLine(line)).toEqual(want);
  });

  it('keeps the first 12 kinds', () => {
    // Builds k0 to k12, one more than the cap.
    const k = Array.from({ length: 13 }, (_v, i) => `k${i}`).join(',');
    expect(parseResultGateLine(`done left d=2 ms=5 k=${k}`)!.kinds).toHaveLength(12);
  });
});
