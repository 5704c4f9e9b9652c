/*
 * Runs the turn-end rules over one long chat that changes step by step, comparing the answer after
 * each change. Every step derives its map from the previous one, and the rules are called again
 * and again on these related maps, so an answer carried over wrongly from an earlier call would
 * show. The last test does the same by hand for the list of files a turn produced.
 */
import { describe, expect, it } from 'vitest';
import { copyWithEntries } from '../store/map-copy';
import { libraryTurnFiles } from '../store/media';
import type { MessagePart } from '../store/types';
import { isScheduleChat } from './habits/habit-offers';
import { turnHadArtifact, turnWroteFile } from './referral-policy';

// A turn's end reads a long chat from the first part that changed on; its answers stay those of the
// whole chat: an old part still counts, and an old part changed or taken away stops counting.

type Parts = Record<string, MessagePart>;
/**
 * Large enough that the old parts, placed at indexes below 10, lie thousands of parts before the
 * ones a turn adds.
 */
const LONG = 3000;
const text = (i: number): MessagePart => ({ type: 'text', text: `ответ ${i}` }) as MessagePart;
/**
 * The default end of 50 matters only where a time window is applied; the other rules here are
 * tested through status and path.
 */
const write = (path: string, status = 'completed', end = 50): MessagePart => ({ type: 'tool', tool: 'write', state: { status, input: { filePath: path } }, time: { end } }) as MessagePart;
const proposal = (): MessagePart => ({ type: 'tool', tool: 'services_schedule_task', state: { status: 'completed', output: '{"zq_schedule_proposal":{"id":"t1"}}' } }) as MessagePart;

/**
 * Keys such as p0 are not integer-like, so the object keeps them in insertion order and the later
 * t1, t2 entries come after them.
 */
function longChat(old: Record<number, MessagePart>): Parts {
  const parts: Parts = {};
  for (let i = 0; i < LONG; i++) parts[`p${i}`] = old[i] ?? text(i);
  return parts;
}
/**
 * Builds a new object and leaves the given map untouched, with the remaining parts in their order.
 */
const without = (parts: Parts, key: string): Parts => Object.fromEntries(Object.entries(parts).filter(([k]) => k !== key));
const chatOf = (parts: Parts) => ({ status: 'idle', msgs: {}, partsOf: {}, parts, artifacts: {}, metadata: {} }) as never;

/** each step: how the turn's end changed the map, then the rule's answers */
type Step = [string, (parts: Parts) => Parts];

/**
 * Steps are cumulative: each change receives the map left by the step before, so reordering or
 * removing a row alters what later rows mean.
 */
function runSteps(start: Parts, steps: Array<[...Step, (chat: never) => unknown, unknown]>) {
  let parts = start;
  for (const [what, change, rule, want] of steps) {
    parts = change(parts);
    // The step's name is compared along with the answer, so a failure names the step that broke.
    expect([what, rule(chatOf(parts))]).toEqual([what, want]);
  }
}

describe('the rules of a turn’s end over a long chat', () => {
  it('count an old result file until it is changed or taken away', () => {
    // The scratch write at t2 separates the two rules: it is no result for turnWroteFile, yet
    // turnHadArtifact counts it. Once t2 is gone, just the failed p5 remains and turnHadArtifact
    // turns false too.
    runSteps(longChat({ 5: write('/w/Отчёт.docx') }), [
      ['the opened chat', (p) => p, turnWroteFile, true],
      ['a turn without a write', (p) => copyWithEntries(p, { t1: text(1) }), turnWroteFile, true],
      ['the old write made a failure', (p) => copyWithEntries(p, { p5: write('/w/Отчёт.docx', 'error') }), turnWroteFile, false],
      ['a turn writing a scratch file', (p) => copyWithEntries(p, { t2: write('/w/tmp/x.py') }), turnWroteFile, false],
      ['the same chat, any completed write', (p) => p, turnHadArtifact, true],
      ['the scratch write taken away', (p) => without(p, 't2'), turnHadArtifact, false],
      ['a turn writing a result far down', (p) => copyWithEntries(p, { t3: write('/w/Итог.xlsx') }), turnWroteFile, true],
    ]);
  });

  it('take a chat for a schedule by an old proposal until it is taken away', () => {
    runSteps(longChat({ 7: proposal() }), [
      ['the opened chat', (p) => p, isScheduleChat, true],
      ['a turn without one', (p) => copyWithEntries(p, { t1: text(1) }), isScheduleChat, true],
      ['the old proposal taken away', (p) => without(p, 'p7'), isScheduleChat, false],
      ['a turn proposing', (p) => copyWithEntries(p, { t2: proposal() }), isScheduleChat, true],
    ]);
  });

  it('keep a file attached long ago out of the turn’s results, and old writes out of its window', () => {
    // The window runs from 100 with no upper end, so a write counts by its end time.
    const files = (parts: Parts) => libraryTurnFiles(parts, {}, '/w', [100, Infinity]);
    // The attachment at p3 shares its path with a later write, while the write at p9 ended at 10,
    // before the window opens.
    let parts = longChat({ 3: { type: 'file', path: '/w/a.docx' } as MessagePart, 9: write('/w/old.docx', 'completed', 10) });
    expect(files(parts)).toEqual([]);
    // Both new writes fall inside the window, but a.docx is still held out by the attachment at
    // p3.
    parts = copyWithEntries(parts, { t1: write('/w/a.docx', 'completed', 200), t2: write('/w/c.docx', 'completed', 210) });
    expect(files(parts)).toEqual(['/w/c.docx']);
    // With the attachment gone, the same write at t1 becomes a result without having changed
    // itself.
    parts = without(parts, 'p3');
    expect(files(parts).sort()).toEqual(['/w/a.docx', '/w/c.docx']);
    // Giving the old write an end of 300 moves it into the window, so an early part must be read
    // again.
    parts = copyWithEntries(parts, { p9: write('/w/old.docx', 'completed', 300) });
    expect(files(parts).sort()).toEqual(['/w/a.docx', '/w/c.docx', '/w/old.docx']);
  });
});
