/*
 * Checks that the page's raw form is cut down to the allowed fields, that statuses become reasons,
 * and that sending and saving hold up when a dependency fails. The cleaning, status and stamp
 * tests call pure functions directly. The rest build a fresh feedback object over fakes that
 * record reports, posts and file writes in arrays, so a test can compare both the returned result
 * and what was handed on.
 */
import { describe, expect, it } from 'vitest';
import type { CloudResponse } from '../cloud/cloud-request.js';
import { cleanFeedback, createFeedback, fileStamp, reasonOf, type FeedbackDeps } from './feedback.js';
import type { SupportReport } from './support-report.js';

const APP = { version: '0.1.0', platform: 'linux' };

describe('cleanFeedback', () => {
  // Each row is a label, the raw form and the expected body. In the first, removing the NUL and
  // trimming leaves `abcd`, 4 characters against a minimum of 5, hence null.
  it.each([
    ['four characters after trimming are invalid', { text: '  abcd \0 ' }, null],
    ['2500 characters are cut to 2000', { text: 'я'.repeat(2500) }, { text: 'я'.repeat(2000), version: '0.1.0', platform: 'linux', where: 'other' }],
    ['a line feed in the contact becomes a blank', { text: 'Не работает', contact: ' tg:\n@anna ' }, { text: 'Не работает', contact: 'tg: @anna', version: '0.1.0', platform: 'linux', where: 'other' }],
    [
      'the page’s own version, an unknown error code and place go; a good chat id stays',
      { text: 'Не работает', version: '9.9.9', platform: 'win32', errorCode: 'oops', where: 'popup', chatId: '2026abc', diagnostics: true },
      { text: 'Не работает', chatId: '2026abc', version: '0.1.0', platform: 'linux', where: 'other' },
    ],
    ['a chat id with a blank is dropped; a known code and place stay', { text: 'Не работает', chatId: 'a b', errorCode: 'no_coins', where: 'menu' }, { text: 'Не работает', version: '0.1.0', platform: 'linux', errorCode: 'no_coins', where: 'menu' }],
  ])('%s', (_what, raw, out) => {
    const body = cleanFeedback(raw, APP);
    expect(body).toEqual(out);
    // toEqual ignores key order and keys set to undefined, so the key lists are compared as well;
    // a body whose fields are assigned in another order fails here.
    if (body) expect(Object.keys(body)).toEqual(Object.keys(out!));
  });
});

it.each([
  [0, 'network'],
  [401, 'auth'],
  [429, 'rate'],
  [404, 'unsupported'],
  [405, 'unsupported'],
  [501, 'unsupported'],
  [500, 'server'],
])('reasonOf(%i) is %s', (status, reason) => expect(reasonOf(status)).toBe(reason));

it('the saved name carries the UTC date, hour and minute', () => {
  // Without dashes and colons the time reads 20261113T101244.120Z, and its first 13 characters end
  // after the minute.
  expect(fileStamp('2026-11-13T10:12:44.120Z')).toBe('20261113T1012');
});

const REPORT = { schema: 1, id: 'rep-1', createdAt: 'x', app: {}, permissions: {}, voice: { events: [], omitted: 0 }, engine: null } as unknown as SupportReport;

function setup(o: { report?: { ok: boolean; id?: unknown } | 'throws'; answer?: CloudResponse; token?: string | null; hold?: Promise<void> } = {}) {
  const posted: Array<{ path: string; json: unknown; headers?: Record<string, string> }> = [];
  const reports: unknown[] = [];
  const writes: Array<[string, string]> = [];
  const deps: FeedbackDeps = {
    collect: () => REPORT,
    reportPayload: (r) => ({ id: r.id }),
    sendReport: async (_t, p) => {
      reports.push(p);
      if (o.report === 'throws') throw new Error('сеть');
      return o.report ?? { ok: true, id: 'rep-1' };
    },
    request: async (_t, path, opts = {}) => {
      posted.push({ path, json: opts.json, headers: opts.headers });
      // The post is recorded before this wait; an unresolved `hold` keeps send() pending and its
      // busy flag set.
      await o.hold;
      return o.answer ?? { ok: true, status: 201, data: { feedback: { id: 77 } }, bytes: null, etag: null };
    },
    // An absent token option means signed in as `t`, while an explicit null means signed out, so
    // `??` would not do here.
    loadAuth: () => ({ token: o.token === undefined ? 't' : o.token }),
    app: () => APP,
    dialog: { showSaveDialog: async (s) => ({ canceled: false, filePath: `/tmp/${s.defaultPath.split('/').pop()}` }) },
    writeFile: (p, t) => void writes.push([p, t]),
    documents: () => '/home/anna/Documents',
    now: () => new Date('2026-11-13T10:12:44.120Z'),
  };
  return { fb: createFeedback(deps), posted, reports, writes };
}

describe('sending feedback', () => {
  it('with diagnostics the report goes first and its number rides along', async () => {
    const s = setup();
    expect(await s.fb.send({ text: 'Не работает', diagnostics: true, where: 'nav' })).toEqual({ ok: true, id: '77', reportId: 'rep-1' });
    expect(s.reports).toEqual([{ id: 'rep-1' }]);
    expect(s.posted).toEqual([{ path: '/feedback', json: { text: 'Не работает', version: '0.1.0', platform: 'linux', where: 'nav', reportId: 'rep-1' }, headers: { 'x-zq-client': 'desktop' } }]);
  });

  it('a failed report never stops the feedback', async () => {
    // A thrown error, a refusal and an accepted report under a different id all end the same way:
    // the feedback goes out without a number.
    for (const report of ['throws', { ok: false }, { ok: true, id: 'другой' }] as const) {
      const s = setup({ report });
      expect(await s.fb.send({ text: 'Не работает', diagnostics: true })).toEqual({ ok: true, id: '77', reportId: null });
      expect(s.posted[0]!.json).not.toHaveProperty('reportId');
    }
  });

  it('answers its reasons: busy, invalid, auth and the statuses', async () => {
    let open: () => void = () => undefined;
    // The Promise executor runs at once, so `open` already holds the resolver when send() is first
    // called.
    const s = setup({ hold: new Promise((r) => (open = r)) });
    // Not awaited: send() sets its busy flag before its first await, so the second call below
    // meets it.
    const first = s.fb.send({ text: 'Не работает' });
    expect(await s.fb.send({ text: 'Не работает' })).toEqual({ ok: false, reason: 'busy' });
    open();
    // The flag is cleared when the first send settles; without this wait the next call would
    // answer busy instead of invalid.
    await first;
    expect(await s.fb.send({ text: 'abcd' })).toEqual({ ok: false, reason: 'invalid' });
    expect(await setup({ token: null }).fb.send({ text: 'Не работает' })).toEqual({ ok: false, reason: 'auth' });
    expect(await setup({ answer: { ok: false, status: 429, data: null, bytes: null, etag: null } }).fb.send({ text: 'Не работает' })).toEqual({ ok: false, reason: 'rate' });
  });

  it('saving writes the cleaned body with the whole report under the stamped name', async () => {
    const s = setup();
    // Text that is too short returns before the dialog opens, so the one write examined below
    // comes from the second call.
    expect(await s.fb.save({ text: 'abcd' })).toBe(false);
    expect(await s.fb.save({ text: 'Не работает', diagnostics: true, version: '9' })).toBe(true);
    const [[path, text]] = s.writes as [[string, string]];
    expect(path).toBe('/tmp/Зорант-обращение-20261113T1012.json');
    expect(JSON.parse(text)).toEqual({ schema: 1, kind: 'feedback', createdAt: '2026-11-13T10:12:44.120Z', text: 'Не работает', version: '0.1.0', platform: 'linux', where: 'other', report: REPORT });
  });
});
