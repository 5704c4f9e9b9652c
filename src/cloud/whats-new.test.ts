/*
 * Checks the two members of registerWhatsNew, one reading the window's state and one sending
 * notes, along with the pure helpers behind them. make() wires them to settings held in memory and
 * to a cloud with one fixed reply, so a case picks the reply and then looks at the answer, the
 * requests or the settings. Marks for the older drive window pass through the imported introNote,
 * so what is compared is the record the drive code itself writes.
 */
import { describe, expect, it } from 'vitest';
import { createBridgeRegistry } from '../bridge/registry.js';
import { introNote } from '../drive-sync/drive-intro.js';
import type { CloudRequestOptions, CloudResponse } from './cloud-request.js';
import { cleanNote, driveIntroSeenLocally, registerWhatsNew, type WhatsNewDeps } from './whats-new.js';

const answer = (status: number, data: unknown = null): CloudResponse => ({ ok: status >= 200 && status < 300, status, data, bytes: null, etag: null });

/**
 * An Error given as reply is thrown, which is how a lost connection looks to the handler. The
 * default record carries its own folder and driveIntroSeen so that a case can see them replaced by
 * local values.
 */
function make(over: Partial<WhatsNewDeps> = {}, reply: CloudResponse | Error = answer(200, { on: true, show: true, items: [1], folder: 'cloud', driveIntroSeen: true })) {
  const r = createBridgeRegistry();
  const sent: Array<{ path: string; o?: CloudRequestOptions }> = [];
  // Load and save share this one variable, so a saved mark is there for the next call, and a case
  // can read or replace it.
  let settings: Record<string, unknown> = {};
  registerWhatsNew(r, {
    flagOn: () => true,
    allowed: () => true,
    token: () => 'tok',
    cloudRequest: async (_t, path, o) => {
      sent.push({ path, o });
      if (reply instanceof Error) throw reply;
      return reply;
    },
    loadSettings: () => settings,
    saveSettings: (s) => void (settings = s),
    introNote: (settings, event, now, via) => introNote(settings, event, { now, via }),
    currentFolder: () => '/home/ann/Работа/Кофейня',
    insideDrive: () => false,
    browserOn: () => true,
    now: () => 1000,
    ...over,
  });
  // Calls go by channel, while the handlers are registered under the members whatsNew and
  // whatsNewNote; the registry joins the two. A refusal comes back whole, so a mismatch shows it.
  const call = async (ch: string, ...args: unknown[]) => {
    const a = await r.invoke(ch, args, { fromMainWindow: true });
    return a.ok ? a.value : a;
  };
  return { call, sent, settings: () => settings, set: (s: Record<string, unknown>) => void (settings = s) };
}

describe('«Что нового»: the state', () => {
  // Two answers are kept apart: closed, for the flag, the account or a 404, and null, for what may
  // pass, such as no token, a 500 or a lost connection. In the first two rows the cloud would
  // answer 200, which must not matter, since the gate is checked before the request.
  it.each([
    ['a Russia-only account (not allowed) is closed even with the flag on', { allowed: () => false }, answer(200, {}), { on: false, show: false, reason: 'off' }],
    ['the flag off is closed', { flagOn: () => false }, answer(200, {}), { on: false, show: false, reason: 'off' }],
    ['signed out: ask later', { token: () => null }, answer(200, {}), null],
    ['a cloud answer 500: ask later', {}, answer(500), null],
    ['a 404: closed', {}, answer(404), { on: false, show: false, reason: 'off' }],
    ['a 200 without a body: ask later', {}, answer(200, null), null],
    ['no answer: ask later', {}, new Error('offline'), null],
  ])('%s', async (_name, over, reply, want) => {
    const t = make(over, reply);
    expect(await t.call('whatsnew:state')).toEqual(want);
  });

  it('the cloud’s record with this computer’s own three members over it', async () => {
    const t = make();
    // The local members are spread after the cloud's record: 'cloud' gives way to the last part of
    // the path, Кофейня, and driveIntroSeen turns from true to false because the settings are
    // still empty.
    expect(await t.call('whatsnew:state')).toEqual({ on: true, show: true, items: [1], driveIntroSeen: false, folder: 'Кофейня', features: { browser: true } });
    expect(t.sent.map((s) => [s.path, s.o?.method ?? 'GET'])).toEqual([['/whats-new', 'GET']]);
  });

  it('a work folder inside the agent folder or the user-data folder gives no folder', async () => {
    const t = make({ insideDrive: () => true });
    // The cloud's own 'cloud' doesn't come back in its place: the local folder overwrites it even
    // when empty.
    expect(await t.call('whatsnew:state')).toMatchObject({ folder: '' });
  });

  // laterAt alone is trace enough. The next two rows have the same enabling time, 5, so driveSync
  // by itself decides between them.
  it.each([
    [{ driveIntro: { laterAt: 5 } }, true],
    [{ driveSyncEnabledAt: 5, driveSync: false }, true],
    [{ driveSyncEnabledAt: 5, driveSync: true }, false],
    [{}, false],
  ])('the drive window seen here: %o → %s', (s, want) => {
    expect(driveIntroSeenLocally(s)).toBe(want);
  });
});

describe('«Что нового»: the notes', () => {
  // A bad label is dropped by itself, but a bad event refuses the whole note. item follows another
  // pattern than the other labels: capitals are allowed after the first letter and hyphens are
  // not, so newThing passes and new-thing doesn't.
  it.each([
    ['an event outside the list', { event: 'hacked' }, null],
    ['labels kept, a capitalised kind and a hyphened item dropped', { event: 'action', kind: 'Window', how: 'click', item: 'new-thing', action: 'try_it' }, { event: 'action', client: 'desktop', how: 'click', action: 'try_it' }],
    ['an item in camel case passes', { event: 'panel', item: 'newThing' }, { event: 'panel', client: 'desktop', item: 'newThing' }],
    ['ms 12.6 is 13, read kept when boolean', { event: 'closed', ms: 12.6, read: false, text: 'личное' }, { event: 'closed', client: 'desktop', ms: 13, read: false }],
    ['ms −1 and a read as text go nowhere', { event: 'closed', ms: -1, read: 'true' }, { event: 'closed', client: 'desktop' }],
    ['not a record', 'shown', null],
  ])('%s', (_name, body, want) => {
    expect(cleanNote(body)).toEqual(want);
  });

  it('a refused note asks nothing; a sent one answers the cloud’s record', async () => {
    const t = make({}, answer(200, { count: 2 }));
    expect(await t.call('whatsnew:note', { event: 'nope' })).toEqual({ ok: false });
    expect(t.sent).toEqual([]);
    // ok is set after the cloud's record is spread, so a member of that name in the record can't
    // change it.
    expect(await t.call('whatsnew:note', { event: 'closed', secret: 'x' })).toEqual({ ok: true, count: 2 });
    expect(t.sent[0]!.o).toMatchObject({ method: 'POST', json: { event: 'closed', client: 'desktop' } });
  });

  it('a failed note answers its status, 0 without an answer', async () => {
    expect(await make({}, answer(502)).call('whatsnew:note', { event: 'closed' })).toEqual({ ok: false, status: 502 });
    // A thrown request has no status to report, so 0 tells it apart from a refusal by the cloud.
    expect(await make({}, new Error('x')).call('whatsnew:note', { event: 'closed' })).toEqual({ ok: false, status: 0 });
  });

  it('the window shown and winning marks the drive window shown here; without `won` the settings stay', async () => {
    const lost = make({}, answer(200, {}));
    // The mark needs a note of event shown and kind window, and also won in the cloud's reply. The
    // second is missing here, so saveSettings isn't called.
    await lost.call('whatsnew:note', { event: 'shown', kind: 'window' });
    expect(lost.settings()).toEqual({});
    const won = make({}, answer(200, { won: true }));
    await won.call('whatsnew:note', { event: 'shown', kind: 'window' });
    // 1000 is the fixed clock of make(), handed on to introNote as the time of showing.
    expect(won.settings()).toEqual({ driveIntro: { shownAt: 1000, via: 'whats_new' } });
    // a time of showing already set is kept
    won.set({ driveIntro: { shownAt: 5, via: 'menu' } });
    // The cloud says won again, so the handler does ask for the mark a second time; it is
    // introNote that leaves 5 and 'menu' alone.
    await won.call('whatsnew:note', { event: 'shown', kind: 'window' });
    expect(won.settings()).toEqual({ driveIntro: { shownAt: 5, via: 'menu' } });
  });
});
