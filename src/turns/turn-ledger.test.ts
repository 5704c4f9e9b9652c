/*
 * Runs the turn ledger against a real temporary file, then the wiring that puts it behind a
 * switch. A test plays an app restart by opening a second ledger on the same file under another
 * boot name, so what one run left on disk is judged by the next. The clock is the variable t,
 * moved by hand, which makes ages and end times exact.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createLedgerWiring } from './ledger-operations.js';
import { KEEP_MS, MAX_ROWS, createTurnLedger, ledgerClassOf } from './turn-ledger.js';

let file: string;
let t: number;
const now = () => t;
beforeEach(() => {
  file = join(mkdtempSync(join(tmpdir(), 'ledger-')), 'turn-ledger.json');
  t = 1_000_000_000;
});
const rows = () => JSON.parse(readFileSync(file, 'utf8')).rows;

describe('turn ledger', () => {
  it('needs a file', () => {
    expect(() => createTurnLedger({})).toThrow('turn-ledger: нужен путь файла');
  });

  it('a crash mid-turn is offered as app_quit by the next run, until acknowledged', () => {
    const first = createTurnLedger({ file, now, boot: 'run1' });
    first.start({ sid: 'a', taskId: 'T' });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const next = createTurnLedger({ file, now, boot: 'run2' });
    t += 8000;
    // The row carries run1, so run2 closes it as app_quit without asking about liveness. Its end
    // is the time of discovery, 1_000_008_000, not of the crash.
    expect(next.reconcile()).toEqual([{ sid: 'a', taskId: 'T', startedAt: 1_000_000_000, endedAt: t, class: 'app_quit' }]);
    expect(next.interrupted().map((r) => r.class)).toEqual(['app_quit']);
    expect(next.ack('a')).toBe(true);
    expect(next.interrupted()).toEqual([]);
  });

  it('a quit mid-turn turns a resumable end into app_quit, offered after the next start', () => {
    const first = createTurnLedger({ file, now, boot: 'run1' });
    first.start({ sid: 'a' });
    // From here a resumable class is rewritten to app_quit, so engine_link_lost never reaches the
    // file. The row's endBoot is run1, which hides it from first and shows it to next.
    first.markQuitting();
    first.end({ sid: 'a', cls: 'engine_link_lost' });
    expect(first.interrupted()).toEqual([]);
    const next = createTurnLedger({ file, now, boot: 'run2' });
    expect(next.interrupted()).toMatchObject([{ sid: 'a', class: 'app_quit' }]);
  });

  it('keeps the rows of live chats open and closes the rest by the engine state', () => {
    const l = createTurnLedger({ file, now, boot: 'run1' });
    l.start({ sid: 'a' });
    l.start({ sid: 'b' });
    expect(l.ack('a')).toBe(false);
    const found = l.reconcile({ alive: (sid) => sid === 'a', engineAlive: false });
    expect(found.map((r) => [r.sid, r.class])).toEqual([['b', 'engine_died']]);
    expect(rows().a.open).toBe(true);
    // Row b is closed by now, so the second pass finds a alone; engineAlive defaults to true,
    // which blames the link and not the engine.
    expect(l.reconcile({ alive: () => false }).map((r) => r.class)).toEqual(['engine_link_lost']);
  });

  it.each([
    ['a stopped turn', { ok: false, aborted: true, error: 'остановлено' }],
    ['a turn at a spend step', { ok: false, limit: { tier: 1 } }],
    ['a failure of no known class', { ok: false, error: 'что-то странное' }],
    ['a good turn', { ok: true }],
  ])('%s deletes its row', (_l, result) => {
    const l = createTurnLedger({ file, now, boot: 'run1' });
    l.start({ sid: 'a' });
    l.end({ sid: 'a', cls: ledgerClassOf(result) });
    expect(rows()).toEqual({});
  });

  it('a resumable failure closed by the runner is kept but never offered', () => {
    const l = createTurnLedger({ file, now, boot: 'run1' });
    l.start({ sid: 'a' });
    l.end({ sid: 'a', cls: ledgerClassOf({ ok: false, error: 'Connection error' }) });
    // client_offline was written by end, not by reconcile, and is not app_quit, so neither way
    // into interrupted is open to it, in this run or the next.
    expect(rows().a).toMatchObject({ open: false, class: 'client_offline', endBoot: 'run1', acked: false });
    expect(l.interrupted()).toEqual([]);
    expect(createTurnLedger({ file, now, boot: 'run2' }).interrupted()).toEqual([]);
  });

  it('keeps the 200 newest rows and drops closed rows after a day', () => {
    const body: Record<string, unknown> = {};
    for (let i = 0; i < MAX_ROWS + 1; i++) body[`s${i}`] = { sid: `s${i}`, taskId: null, startedAt: 1000 + i, boot: 'old', open: true };
    // Its age is exactly KEEP_MS and the limit is strict, so it falls. The late startedAt would
    // sort it first, so age removes it and not the cap.
    body.closed = { sid: 'closed', taskId: null, startedAt: 5_000_000_000, boot: 'old', open: false, endedAt: t - KEEP_MS, class: 'app_quit' };
    writeFileSync(file, JSON.stringify({ v: 1, rows: body }));
    createTurnLedger({ file, now, boot: 'run2' }).start({ sid: 'new' });
    const kept = rows();
    // 202 open rows compete: new and s200 down to s2 fill the 200 places, while s1 and s0 are the
    // oldest and drop out.
    expect(Object.keys(kept)).toHaveLength(MAX_ROWS);
    expect(kept.s0).toBeUndefined();
    expect(kept.s1).toBeUndefined();
    expect(kept.closed).toBeUndefined();
    expect(kept.new).toBeDefined();
  });

  it('reads a malformed file as empty', () => {
    writeFileSync(file, '{"v":1,"rows":[1,2]}');
    const l = createTurnLedger({ file, now });
    expect(l.interrupted()).toEqual([]);
    expect(l.reconcile()).toEqual([]);
  });

  it.each([
    ['a thrown link loss', null, new Error('соединение с движком агента разорвано'), 'engine_link_lost'],
    ['a thrown unknown text', null, new Error('???'), 'unknown'],
    ['the result class first', { ok: false, error: 'x', errorInfo: { class: 'provider_5xx' } }, undefined, 'provider_5xx'],
    ['reconciliation from the result', { ok: false, error: 'x', needs_reconciliation: true }, undefined, 'provider_unknown'],
    ['a refusal', { ok: false, refused: true, error: 'x' }, undefined, null],
    ['no result', null, undefined, null],
  ])('class of %s', (_l, result, thrown, cls) => {
    // A thrown value outranks the result, and a class in errorInfo outranks the error text. Both
    // null and unknown make end delete the row, the latter because it is not resumable.
    expect(ledgerClassOf(result, thrown)).toBe(cls);
  });
});

describe('ledger wiring', () => {
  it('answers empty while the key is off, and offers finds on the channel', () => {
    let on = false;
    const sent: unknown[] = [];
    const w = createLedgerWiring({ file, ledgerOn: () => on, chatAlive: () => false, engineAlive: () => true, send: (_c, p) => sent.push(p), now, boot: 'run2' });
    expect(w.interruptedTurns()).toEqual([]);
    expect(w.ackInterrupted('a')).toBe(false);
    createTurnLedger({ file, now, boot: 'run1' }).start({ sid: 'a' });
    on = true;
    // The row was still open on disk and interrupted skips open rows, so it had to be closed on
    // the way to this answer; a further reconcile then finds nothing.
    expect(w.interruptedTurns()).toMatchObject([{ sid: 'a', class: 'app_quit' }]);
    expect(sent).toHaveLength(1);
    expect(w.reconcileTurnLedger()).toEqual([]);
  });

  it('closes a row through the instance that opened it, even after the key went off', () => {
    let on = true;
    const w = createLedgerWiring({ file, ledgerOn: () => on, chatAlive: () => false, engineAlive: () => true, send: () => true, now });
    const l = w.openRow('a', 'T');
    on = false;
    // The handle from openRow is passed back, so closing does not depend on the key; a good result
    // gives a null class and the row goes.
    w.closeRow(l, 'a', { result: { ok: true } });
    expect(rows()).toEqual({});
  });
});
