/*
 * Pins the assembled bridge tables to exact counts, names and channels, so that adding, moving or
 * reshaping a row fails here until the expected values are changed too. Most checks walk
 * `BRIDGE_MEMBERS` and compare rows by the qualified name `key` gives; the rest go through the two
 * lookups, one for channels the page sends on and one for channels it listens to. The last cases
 * check which channels stay out of reach and that shared rows are frozen. The tests only read the
 * tables or attempt writes that must throw, so they need no order among themselves.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNT_MEMBERS } from './account.js';
import { CLOUD_MEMBERS } from './cloud.js';
import { ENGINE_MEMBERS } from './engine.js';
import { FILES_MEMBERS } from './files.js';
import { CORE_CHANNELS } from './core-channels.js';
import {
  BRIDGE_CHANNELS,
  BRIDGE_MEMBERS,
  CLOSE_GUARD_READY,
  PUSH_CHANNELS,
  memberByChannel,
  subscriptionByChannel,
} from './index.js';
import { SUBSCRIPTION_MEMBERS } from './subscriptions.js';
import type { BridgeMember, MemberKind } from './types.js';

/**
 * A kind with no rows gets no entry at all, so comparing the result with a literal also proves
 * that the table holds no other kind.
 */
function countKinds(rows: readonly BridgeMember[]): Partial<Record<MemberKind, number>> {
  const out: Partial<Record<MemberKind, number>> = {};
  for (const r of rows) out[r.kind] = (out[r.kind] ?? 0) + 1;
  return out;
}

/**
 * Used both for comparing rows and as the failure label in the loops; a grouped member becomes
 * `library.bounds`, so it cannot be mistaken for an ungrouped `bounds`.
 */
const key = (m: BridgeMember) => (m.group ? `${m.group}.${m.member}` : m.member);
/**
 * The rows on which the page calls the core: 261 requests, 6 notes and 2 synchronous calls, 269 in
 * all.
 */
const sending = BRIDGE_MEMBERS.filter((m) => ['request', 'note', 'sync'].includes(m.kind));

describe('bridge tables', () => {
  it('hold every member, by kind and by family', () => {
    expect(BRIDGE_MEMBERS).toHaveLength(307);
    // These add up to the 307 above. The four families below give 51 + 52 + 71 + 96 = 270 rows and
    // the subscriptions 36; the one left over is the 'value' row, which none of those five tables
    // holds.
    expect(countKinds(BRIDGE_MEMBERS)).toEqual({ request: 261, note: 6, sync: 2, subscribe: 36, local: 1, value: 1 });
    expect(countKinds(ENGINE_MEMBERS)).toEqual({ request: 50, note: 1 });
    expect(countKinds(ACCOUNT_MEMBERS)).toEqual({ request: 52 });
    expect(countKinds(CLOUD_MEMBERS)).toEqual({ request: 69, note: 2 });
    expect(countKinds(FILES_MEMBERS)).toEqual({ request: 90, sync: 2, note: 3, local: 1 });
    expect(SUBSCRIPTION_MEMBERS).toHaveLength(36);
    const library = BRIDGE_MEMBERS.filter((m) => m.group === 'library');
    expect(countKinds(library)).toEqual({ request: 4, note: 2, subscribe: 4 });
    expect(library.map((m) => m.member).sort()).toEqual(
      ['state', 'show', 'hide', 'bounds', 'context', 'publish', 'onVisible', 'onTook', 'onStatus', 'onAvailable'].sort(),
    );
  });

  it('name each member once and send on each channel from one member only', () => {
    expect(new Set(BRIDGE_MEMBERS.map(key)).size).toBe(BRIDGE_MEMBERS.length);
    // Only sending rows are compared, because a request and a subscription may share a channel
    // name, as `markdown:pending` does.
    expect(new Set(sending.map((m) => m.channel)).size).toBe(sending.length);
    expect(PUSH_CHANNELS.size).toBe(36);
    // The extra one is `CLOSE_GUARD_READY`, sent by a subscription row and so not counted in
    // `sending`: 269 + 1 = 270.
    expect(BRIDGE_CHANNELS.size).toBe(sending.length + 1);
  });

  it('use channels of the form area:action, subscriptions named on…, and no channel for local members', () => {
    for (const m of BRIDGE_MEMBERS) {
      // `notify` is the one sending or listening channel allowed without an area; elsewhere a
      // hyphen may stand only after the colon.
      if (m.kind === 'local' || m.kind === 'value') expect(m.channel, key(m)).toBe('');
      else if (m.channel !== 'notify') expect(m.channel, key(m)).toMatch(/^[a-zA-Z]+:[a-zA-Z-]+$/);
      // The equality works both ways: a subscription without the `on…` name fails, and so does a
      // request that has one.
      expect(m.member.startsWith('on') && /^on[A-Z]/.test(m.member), key(m)).toBe(m.kind === 'subscribe');
    }
  });

  it('give every row what its kind needs', () => {
    for (const m of BRIDGE_MEMBERS) {
      const sends = ['request', 'note', 'sync'].includes(m.kind);
      // Comparing with `sends` also forbids the field where it does not belong, so a subscription
      // with a shape fails just as a request without one does.
      expect(Boolean(m.shape), key(m)).toBe(sends);
      expect(Boolean(m.answer), key(m)).toBe(sends);
      expect(Boolean(m.reshape), key(m)).toBe(m.kind === 'subscribe');
      // A 'value' answer has no failure field, so the row must say which plain value means nothing
      // is available.
      if (m.answer === 'value') expect(m.empty, key(m)).toBeDefined();
      if (m.kind === 'note') expect(m.answer, key(m)).toBe('none');
      expect(Number.isInteger(m.handledBy) && m.handledBy >= 1 && m.handledBy <= 34, key(m)).toBe(true);
    }
    expect(BRIDGE_MEMBERS.filter((m) => m.dropsAnswer).map(key)).toEqual(['track']);
  });

  it('shape the members the way the families group them', () => {
    // Both sides are sorted, so the order of rows in the tables does not matter, only which
    // members are in each set.
    const withShape = (pred: (m: BridgeMember) => boolean) => BRIDGE_MEMBERS.filter(pred).map(key).sort();
    expect(withShape((m) => m.shape?.t === 'bare')).toEqual(
      ['turnAlive', 'ackInterrupted', 'notify', 'authLoginBrowser', 'directCreate', 'directStatus', 'openBalance',
        'openPay', 'sharePublish', 'feedbackSend', 'feedbackSave', 'locateMoved', 'pickMoved', 'memoryAboutPatch',
        'catalogInstallSkill', 'connectorAdd', 'telemetrySet', 'stabilityReport', 'pageFlushed', 'library.bounds'].sort(),
    );
    expect(withShape((m) => m.shape?.t === 'orEmpty')).toEqual(
      ['checkModelPlan', 'listFolder', 'swarmStart', 'apiKeysCreate', 'whatsNewNote', 'projectsUpload', 'projectsOpen',
        'sharedChatCall', 'sharedChatSync', 'scheduleSave', 'scheduleAccept', 'agentBrowserSet', 'library.show',
        'library.context', 'library.publish'].sort(),
    );
    expect(withShape((m) => m.shape?.t === 'fields' && m.shape.opts === true)).toEqual(
      ['send', 'retry', 'steer', 'voiceToText', 'chatSyncOpenHere', 'driveIntroNote', 'driveImport', 'setPageAccess',
        'apiKeysUpdate', 'apiKeyRequestApprove', 'shareCreate'].sort(),
    );
    // The undefined test drops rows that are not subscriptions; what remains is 4 'none', 2
    // 'orEmpty', 1 'flag' and 1 'text'.
    expect(withShape((m) => m.reshape !== undefined && m.reshape !== 'payload')).toEqual(
      ['onMarkdownPending', 'onMemoryChanged', 'onBundleReplaced', 'onLiveSkillsChanged', 'onFullScreen',
        'onOpenTranscripts', 'onCloseRequested', 'onMenuAction'].sort(),
    );
  });

  it('answer with BridgeAnswer only in the account-side families', () => {
    // Keeps only the area before the colon, so `apikeys:enabled` would count as `apikeys`. An area
    // in this set may still hold rows that answer otherwise, as the two lookups below show.
    const bridge = BRIDGE_MEMBERS.filter((m) => m.answer === 'bridge').map((m) => m.channel.split(':')[0]);
    expect(new Set(bridge)).toEqual(
      new Set(['apikeys', 'avatar', 'humanconfirm', 'pages', 'team', 'projects', 'schedule']),
    );
    expect(memberByChannel('apikeys:enabled')?.answer).toBe('value');
    expect(memberByChannel('projects:sharedSync')?.answer).toBe('outcome');
  });

  it('look members up by the channel they send on or listen to', () => {
    expect(memberByChannel('session:send')?.member).toBe('send');
    // The same channel gives a different row in each direction, which is why there are two
    // lookups.
    expect(memberByChannel('markdown:pending')?.member).toBe('markdownPending');
    expect(subscriptionByChannel('markdown:pending')?.member).toBe('onMarkdownPending');
    expect(memberByChannel('session:interrupted')?.kind).toBe('request');
    expect(subscriptionByChannel('session:interrupted')?.member).toBe('onInterrupted');
    expect(memberByChannel(CLOSE_GUARD_READY)?.member).toBe('onCloseRequested');
    expect(BRIDGE_CHANNELS.has(CLOSE_GUARD_READY)).toBe(true);
    expect(memberByChannel('library:bounds')).toMatchObject({ member: 'bounds', group: 'library', kind: 'note' });
  });

  it('leave out the channels the page must not reach', () => {
    // The last two names exist on every ordinary object, so a lookup through a plain object's
    // inherited properties would wrongly find something.
    for (const ch of ['folder:access', 'drivesync:run', 'library:use-file', '', '__proto__', 'toString']) {
      expect(BRIDGE_CHANNELS.has(ch), ch).toBe(false);
      expect(memberByChannel(ch), ch).toBeUndefined();
    }
    for (const ch of CORE_CHANNELS) expect(BRIDGE_CHANNELS.has(ch), ch).toBe(false);
    expect(PUSH_CHANNELS.has('drivesync:conflict')).toBe(false);
    // A push-only channel must not resolve as one the page can send on.
    expect(memberByChannel('turn:done')).toBeUndefined();
  });

  it('cannot be changed by a consumer', () => {
    const row = memberByChannel('session:send')!;
    expect(Object.isFrozen(BRIDGE_MEMBERS)).toBe(true);
    expect(Object.isFrozen(row)).toBe(true);
    expect(Object.isFrozen(row.shape)).toBe(true);
    // Freezing only the row would leave its nested arrays open, so the name list and, below, a
    // single name-and-check pair are tried as well. validate.ts caches the check it builds per
    // shape object, so a later change to the fields would go unnoticed there.
    expect(() => (row.shape as unknown as { names: string[] }).names.push('x')).toThrow();
    const fields = (row.shape as unknown as { fields: [string, unknown][] }).fields;
    expect(() => (fields[0][1] = { check: () => null })).toThrow();
    // This check sits in `in`, outside `shape`, so the freezing has to reach that branch of the
    // row too.
    expect(Object.isFrozen(memberByChannel('turn:alive')!.in)).toBe(true);
  });
});
