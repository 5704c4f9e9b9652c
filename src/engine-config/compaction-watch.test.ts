import { describe, expect, it } from 'vitest';
import { createCompactionWatch, failReason, isCompressionNotice, isTimeoutText, tokensIn, whereOf } from './compaction-watch.js';

function rig() {
  const clock = { t: 0 };
  const reports: [string, Record<string, unknown>][] = [];
  const w = createCompactionWatch({ report: (k, r) => void reports.push([k, r]), now: () => clock.t });
  return { w, clock, reports };
}

describe('text tests', () => {
  it.each([
    ['Resumed after 40 min idle, compacting', 'idle'],
    ['Resumed after\nidle', ''],
    ['Preflight compression: ~120,000 tokens', 'turn_start'],
    ['pre-api COMPRESSION', 'mid_turn'],
    ['Context too large, retrying...', 'overflow'],
    ['Context reduced to 40%', 'overflow'],
    ['compacting', ''],
    [null, ''],
  ])('whereOf(%j) = %j', (t, where) => {
    expect(whereOf(t)).toBe(where);
  });

  it.each([
    ['~67,563 tokens', 67563],
    ['about ~ 1.234.567 Tokens left', 1234567],
    ['~12 345 tokens', 12345],
    ['67563 tokens', 0],
    [undefined, 0],
  ])('tokensIn(%j) = %i', (t, n) => {
    expect(tokensIn(t)).toBe(n);
  });

  it('recognises timeouts, failure reasons and compression notices', () => {
    expect(isTimeoutText('  CONTEXT compression timed out without reducing the history')).toBe(true);
    expect(isTimeoutText('Note: context compression timed out without reducing')).toBe(false);
    expect(failReason('Compression aborted: nothing to drop')).toBe('aborted');
    expect(failReason('compression summary failed (502)')).toBe('summary_failed');
    expect(failReason('Compression is currently blocked')).toBe('blocked');
    expect(failReason('compression timed out')).toBe('timeout');
    expect(failReason('rate limited')).toBeNull();
    expect(isCompressionNotice('The compression model is unavailable')).toBe(true);
    expect(isCompressionNotice('compression aborted')).toBe(true);
    expect(isCompressionNotice('disk full')).toBe(false);
  });
});

describe('createCompactionWatch', () => {
  it('folds the statuses of one compaction and refines its place and count', () => {
    const { w, clock, reports } = rig();
    expect(w.begin('c', { text: 'compacting', model: 'm1' })).toBe(true);
    expect(w.begin('c', { text: 'Preflight compression ~67,563 tokens' })).toBe(false);
    expect(w.begin('c', { text: 'Pre-API compression ~1,000 tokens' })).toBe(false);
    expect(w.isOpen('c')).toBe(true);
    clock.t = 1500;
    expect(w.end('c')).toBe(1500);
    w.usage('c', null);
    expect(reports).toEqual([]);
    w.usage('c', 40200);
    expect(reports).toEqual([['compact', { where: 'turn_start', model: 'm1', before_k: 68, ms: 1500, after_k: 40 }]]);
  });

  it.each([
    [499, 0],
    [500, 1],
  ])('%i tokens before is %i thousand', (tokens, k) => {
    const { w, reports } = rig();
    w.begin('c', { text: `~${tokens} tokens` });
    w.end('c', { afterTokens: 0 });
    expect(reports[0][1]).toMatchObject({ before_k: k, after_k: 0 });
  });

  it('reports a pending compaction without after_k at turn end or at the next begin', () => {
    const { w, reports } = rig();
    expect(w.end('c')).toBeNull();
    w.begin('c');
    w.end('c');
    w.turnEnd('c');
    w.begin('c');
    w.end('c');
    w.begin('c');
    expect(reports.map(([k, r]) => [k, 'after_k' in r])).toEqual([['compact', false], ['compact', false]]);
    w.turnEnd('c');
    expect(w.isOpen('c')).toBe(false);
    expect(reports).toHaveLength(2);
  });

  it('reports failures, also for a chat that never compacted, and keeps a pending one', () => {
    const { w, reports } = rig();
    w.fail('new', '', null);
    w.begin('c', { model: 'm2' });
    w.end('c');
    w.begin('c');
    w.fail('c', 'timeout', null);
    expect(reports).toEqual([
      ['compact_fail', { reason: 'other', model: '' }],
      ['compact', { where: 'other', model: 'm2', before_k: 0, ms: 0 }],
      ['compact_fail', { reason: 'timeout', model: '' }],
    ]);
  });

  it('reports one storm for three automatic compactions within ten minutes, never for manual ones', () => {
    const { w, clock, reports } = rig();
    for (const min of [0, 1, 2, 3]) {
      clock.t = min * 60000;
      w.begin('c', { model: 'm' });
      w.end('c', { afterTokens: 1000 });
    }
    expect(reports.filter(([k]) => k === 'compact_storm')).toEqual([['compact_storm', { n: 3, model: 'm' }]]);
    const manual = rig();
    for (let i = 0; i < 5; i++) {
      manual.w.begin('c', { manual: true });
      manual.w.end('c', { afterTokens: 2000, beforeTokens: 9000 });
    }
    expect(manual.reports.every(([k, r]) => k === 'compact' && r.where === 'manual' && r.after_k === 2 && r.before_k === 9)).toBe(true);
  });

  it('a clock going back gives 0 ms; a throwing receiver is swallowed', () => {
    const { w, clock } = rig();
    clock.t = 5000;
    w.begin('c');
    clock.t = 1000;
    expect(w.end('c')).toBe(0);
    const loud = createCompactionWatch({ report: () => { throw new Error('x'); }, now: () => 0 });
    loud.begin('c');
    expect(() => loud.end('c', { afterTokens: 1 })).not.toThrow();
  });
});
