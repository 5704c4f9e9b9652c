/*
 * Covers when the card shows and how each recorded event changes that, with a fixed clock passed
 * as now so that no case depends on real time. The table hands introDecision one ready state per
 * row. The later tests build settings by chaining introNote calls and feed them back to
 * introDecision, so the fields one writes must be the fields the other reads.
 */
import { describe, expect, it } from 'vitest';
import { introDecision, introNote, REMIND_MS } from './drive-intro.js';

/**
 * With all three gates open the settings decide; a row that closes one gate gets that gate's own
 * reason.
 */
const on = { allowed: true, serverDrive: true, serverIntro: true };
const T = 1_700_000_000_000;

describe('the intro card decision', () => {
  it.each([
    ['not allowed', { ...on, allowed: false }, { show: false, reason: 'not_allowed' }],
    ['the server offers no drive', { ...on, serverDrive: false }, { show: false, reason: 'no_drive' }],
    ['the campaign is off', { ...on, serverIntro: false }, { show: false, reason: 'campaign_off' }],
    ['a fresh profile', { ...on, freshProfile: true }, { show: true, kind: 'intro', card: 'folder', via: 'onboarding' }],
    ['an existing profile after the update', on, { show: true, kind: 'intro', card: 'folder', via: 'update' }],
    ['the exchange is on', { ...on, settings: { driveSync: true } }, { show: false, reason: 'done' }],
    ['enabled once and switched off', { ...on, settings: { driveSync: false, driveSyncEnabledAt: 5 } }, { show: false, reason: 'done' }],
    ['decided', { ...on, settings: { driveIntro: { shownAt: 1, decidedAt: 2 } } }, { show: false, reason: 'done' }],
  ] as const)('%s', (_name, o, want) => {
    expect(introDecision({ now: T, ...o })).toEqual(want);
  });

  it('later at T waits until exactly T + 7 days, then the one reminder, then done for good', () => {
    let s = introNote({}, 'shown', { now: T - 1000, via: 'update' });
    s = introNote(s, 'later', { now: T });
    // The wait runs from laterAt (T), not from the showing at T - 1000, and one millisecond short
    // of 604,800,000 still answers later.
    expect(introDecision({ ...on, settings: s, now: T + REMIND_MS - 1 })).toEqual({ show: false, reason: 'later', nextAt: T + REMIND_MS });
    expect(introDecision({ ...on, settings: s, now: T + REMIND_MS })).toEqual({ show: true, kind: 'intro', card: 'folder', via: 'reminder' });
    s = introNote(s, 'shown', { now: T + REMIND_MS, via: 'reminder' });
    expect(introDecision({ ...on, settings: s, now: T + 10 * REMIND_MS })).toEqual({ show: false, reason: 'done' });
    // Once remindedAt is set, a later counts as the final decision, so laterCount stays at 1.
    s = introNote(s, 'later', { now: T + REMIND_MS + 5 });
    expect(s.driveIntro).toMatchObject({ decidedAt: T + REMIND_MS + 5, decision: 'later', laterCount: 1 });
  });

  it('a card left open counts from its showing; a later before any showing sets the showing too', () => {
    const shown = introNote({}, 'shown', { now: T });
    // Without laterAt the week is counted from shownAt.
    expect(introDecision({ ...on, settings: shown, now: T + REMIND_MS })).toMatchObject({ show: true, via: 'reminder' });
    const later = introNote({}, 'later', { now: T });
    // If shownAt stayed empty here, the next decision would offer the first card again instead of
    // waiting.
    expect(later.driveIntro).toEqual({ laterAt: T, laterCount: 1, shownAt: T });
  });

  it('notes never change their input; whats_new takes the first showing; an unknown event adds nothing', () => {
    const input = { a: 1 };
    const s = introNote(input, 'shown', { now: T, via: 'whats_new' });
    expect(input).toEqual({ a: 1 });
    expect(s).toEqual({ a: 1, driveIntro: { shownAt: T, via: 'whats_new' } });
    expect(introNote(s, 'shown', { now: T + 1, via: 'update' }).driveIntro).toEqual({ shownAt: T, via: 'whats_new' });
    expect(introNote(input, 'clicked', { now: T })).toEqual({ a: 1 });
    expect(introNote({}, 'enabled', { now: T }).driveIntro).toEqual({ decidedAt: T, decision: 'enabled' });
    expect(introNote({}, 'seen', { now: T }).driveIntro).toEqual({ seenAt: T });
  });
});
