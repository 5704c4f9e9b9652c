import { mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFeedback } from './feedback.js';
import { collectReport, createSupportActions, engineSetup, LIMIT, readTail, serverPayload, voiceEvents, type SupportBox, type SupportReport } from './support-report.js';

const T = '2026-11-13T10:12:00.000Z';
const dir = () => mkdtempSync(join(tmpdir(), 'zq-support-'));

describe('voice events', () => {
  it.each([
    ['диктовка: микрофон не открылся — busy 0x8889000A', { where: 'dictation', detail: 'mic_start_failed:busy 0x8889000A' }],
    ['диктовка: микрофон не открылся — busy', { where: 'dictation', detail: 'mic_start_failed:busy' }],
    ['диктовка: микрофон не открылся', { where: 'dictation', detail: 'mic_start_failed' }],
    ['голос: пустой текст, отправлено 48213 байт, пик 0.42', { where: 'chat', detail: '48213 байт, пик 0.42' }],
    ['диктовка: отказ — сервер вернул эхо подсказки распознавания', { where: 'dictation', detail: 'service_echo' }],
    ['голос: Речь не распознана, HTTP 422', { where: 'chat', detail: 'Речь не распознана' }],
    ['голос: ответ 120 символов, HTTP 200, 830 мс', { where: 'chat', detail: 'ответ 120 символов, HTTP 200, 830 мс' }],
    ['голос: HTTP 503 от сервиса', { where: 'chat', detail: 'HTTP 503' }],
    ['диктовка: Универсальный доступ: НЕ выдан', { where: 'dictation', detail: 'accessibility_denied' }],
    ['диктовка: запись начата, Микрофон Анны', { where: 'dictation', detail: 'recording_started' }],
    ['голос: не удалось что-то', { where: 'chat', detail: 'unknown_error' }],
  ])('%s', (msg, event) => {
    expect(voiceEvents(`${T} ${msg}\n`)).toEqual({ events: [{ at: T, ...event }], omitted: 0 });
  });

  it('free text and lines without the exact time prefix are counted, blank lines are not', () => {
    expect(voiceEvents(`${T} Анна сказала привет\n\n2026-11-13 10:12 запись начата\n   \n${T} запись начата`)).toEqual({
      events: [{ at: T, where: 'chat', detail: 'recording_started' }],
      omitted: 2,
    });
  });

  it('only the last 300 lines are looked at', () => {
    const lines = Array.from({ length: 400 }, () => `${T} запись начата`).join('\n');
    expect(voiceEvents(lines).events).toHaveLength(300);
  });
});

describe('reading the logs', () => {
  it('a 200 KiB log gives its last 64 KiB without the cut first line; a link is never followed', () => {
    const d = dir();
    const line = `${T} запись начата\n`;
    writeFileSync(join(d, 'voice.log'), 'x'.repeat(200 * 1024 - 10) + '\n' + line.repeat(2000));
    const tail = readTail(join(d, 'voice.log'));
    expect(Buffer.byteLength(tail)).toBeLessThanOrEqual(LIMIT);
    expect(tail.startsWith(T)).toBe(true);
    writeFileSync(join(d, 'real.log'), line);
    symlinkSync(join(d, 'real.log'), join(d, 'link.log'));
    expect([readTail(join(d, 'link.log')), readTail(d), readTail(join(d, 'нет'))]).toEqual(['', '', '']);
  });

  it('a symbolic link named voice.log gives no events', () => {
    const d = dir();
    writeFileSync(join(d, 'elsewhere'), `${T} запись начата\n`);
    symlinkSync(join(d, 'elsewhere'), join(d, 'voice.log'));
    expect(collectReport({ userData: d, version: '1', platform: 'linux', arch: 'x64', osRelease: '6', microphone: 'granted', accessibility: null, helperRunning: false }).voice).toEqual({ events: [], omitted: 0 });
  });

  it('the engine set-up section is masked again, causes outside their form are "other", the tail cut to 8', () => {
    const d = dir();
    const key = `vqk_${'0f'.repeat(32)}`;
    const failure = {
      at: T,
      phase: 'install',
      mode: 'net work',
      version: '0.9.1',
      seconds: '12.5',
      cause: 'Disk Full',
      kind: '',
      error: `не записан /home/anna/.cache/uv/x: нет места, ключ ${key}`,
      tail: Array.from({ length: 12 }, (_, i) => `строка ${i} /Users/anna/x.txt`),
      hint: 'не копируется',
    };
    writeFileSync(join(d, 'engine-setup.json'), JSON.stringify({ last: failure, history: [failure, 'мусор', { ...failure, cause: 'no-space', seconds: 'x' }] }));
    const s = engineSetup(d)!;
    expect(s.last).toEqual({
      at: T,
      phase: 'install',
      mode: 'network',
      version: '0.9.1',
      seconds: 12.5,
      cause: 'other',
      kind: 'other',
      error: 'не записан <путь>: нет места, ключ vqk_…скрыт',
      tail: Array.from({ length: 8 }, (_, i) => `строка ${i} <путь>`),
    });
    expect(s.history.map((h) => [h.cause, h.seconds])).toEqual([
      ['other', 12.5],
      ['no-space', null],
    ]);
    writeFileSync(join(d, 'engine-setup.json'), JSON.stringify({ last: failure, pad: 'я'.repeat(LIMIT) }));
    expect(engineSetup(d)).toBeNull();
  });
});

it('the server payload of a report holds exactly its six keys, engine never', () => {
  const report = collectReport({ userData: dir(), version: '0.1.0 beta', platform: 'linux', arch: 'x64', osRelease: '', microphone: undefined, accessibility: undefined, helperRunning: undefined, newId: () => 'id-1', now: () => new Date(T) });
  expect(report).toMatchObject({ app: { version: '0.1.0beta', osRelease: 'unknown' }, permissions: { microphone: 'unknown', accessibility: null, helperRunning: false }, engine: null });
  expect(Object.keys(serverPayload(report))).toEqual(['schema', 'id', 'createdAt', 'app', 'permissions', 'voice']);
  expect(Object.keys(serverPayload({ ...report, extra: 1 }))).toHaveLength(6);
});

describe('the support action', () => {
  const REPORT = { schema: 1, id: 'rep-1', createdAt: T, app: {}, permissions: {}, voice: { events: [], omitted: 0 }, engine: null } as unknown as SupportReport;

  function setup(o: { answers: number[]; canSend?: () => boolean; token?: string | null; sent?: { ok: boolean; id?: unknown }; save?: string | null; write?: () => void }) {
    const boxes: SupportBox[] = [];
    const writes: Array<[string, string]> = [];
    const sent: unknown[] = [];
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const action = createSupportActions({
      collect: () => REPORT,
      loadAuth: () => ({ token: o.token === undefined ? 't' : o.token }),
      send: async (_t, p) => (sent.push(p), o.sent ?? { ok: true, id: 'rep-1' }),
      dialog: {
        showMessageBox: async (b) => {
          boxes.push(b);
          if (boxes.length === 1) await gate;
          return o.answers.shift() ?? b.cancelId;
        },
        showSaveDialog: async (s) => (o.save === null ? { canceled: true } : { canceled: false, filePath: o.save ?? join('/tmp', s.defaultPath.split('/').pop()!) }),
      },
      writeFile: (p, t) => {
        o.write?.();
        writes.push([p, t]);
      },
      documents: () => '/home/anna/Documents',
      canSend: o.canSend,
    });
    return { action, boxes, writes, sent, release };
  }

  it('sends the six keys and tells the number; a second press meanwhile does nothing', async () => {
    const s = setup({ answers: [0, 0] });
    const first = s.action();
    await s.action();
    s.release();
    await first;
    expect(s.boxes.map((b) => [b.type, b.title, b.message])).toEqual([
      ['info', 'Диагностика Vezidaz', 'Передать диагностику в поддержку?'],
      ['info', 'Отчёт отправлен', 'Диагностика доставлена'],
    ]);
    expect(s.boxes[0]!.buttons).toEqual(['Отправить отчёт', 'Сохранить в файл', 'Отмена']);
    expect(s.boxes[1]!.detail).toBe('Номер отчёта: rep-1\nСообщите этот номер поддержке.');
    expect(s.sent).toHaveLength(1);
    expect(Object.keys(s.sent[0] as object)).toEqual(['schema', 'id', 'createdAt', 'app', 'permissions', 'voice']);
  });

  it('a refused or unconfirmed send offers to save the whole report', async () => {
    const s = setup({ answers: [0, 0], sent: { ok: true, id: 'другой' } });
    s.release();
    await s.action();
    expect(s.boxes[1]).toMatchObject({ type: 'warning', title: 'Отчёт не отправлен', message: 'Не удалось передать диагностику', buttons: ['Сохранить в файл', 'Закрыть'] });
    expect(s.writes).toEqual([['/tmp/Зорант-диагностика-rep-1.json', `${JSON.stringify(REPORT, null, 2)}\n`]]);
  });

  it('a Russia-only account can only save; no login or a failed write ends in the error box', async () => {
    const ru = setup({ answers: [0], canSend: () => {
      throw new Error('не знаю');
    } });
    ru.release();
    await ru.action();
    expect(ru.boxes[0]).toMatchObject({ type: 'info', title: 'Диагностика Vezidaz', message: 'Сохранить диагностику в файл?', buttons: ['Сохранить в файл', 'Отмена'] });
    expect(ru.sent).toEqual([]);
    expect(ru.writes).toHaveLength(1);

    const out = setup({ answers: [0], token: null });
    out.release();
    await out.action();
    expect(out.boxes[1]).toMatchObject({ type: 'error', title: 'Диагностика', message: 'Не удалось подготовить отчёт', detail: 'Войдите в аккаунт или сохраните отчёт в файл.' });

    const disk = setup({ answers: [1], write: () => {
      throw new Error('EACCES');
    } });
    disk.release();
    await disk.action();
    expect(disk.boxes[1]).toMatchObject({ message: 'Не удалось подготовить отчёт', detail: 'Попробуйте ещё раз или выберите другую папку для сохранения.' });
  });
});

describe('the saved report and the engine set-up record', () => {
  const SECRETS = ['dXNlcjpodW50ZXIyMDI2', 'sk-live-0123456789abcdef', 'hunter2-secret', 'hf_abcDEF123456', 's3cr3t-pass', 'tok-9876543210'];
  const KEPT = ['Resolved 16 packages in 995ms', '+ tokenizers==0.19.1', 'error: Failed to download cpython-3.11.9'];
  function userData(): string {
    const d = dir();
    const failure = {
      at: T,
      phase: 'failed',
      mode: 'first',
      cause: 'network',
      error: 'uv завершился: Authorization: Basic dXNlcjpodW50ZXIyMDI2',
      tail: [
        KEPT[0],
        'DEBUG request headers: authorization: Bearer sk-live-0123456789abcdef',
        'UV_INDEX_PASSWORD=hunter2-secret uv tool install vivovi',
        'export HF_TOKEN="hf_abcDEF123456"',
        KEPT[1],
        'uv publish --password s3cr3t-pass --no-cache',
        'uv publish --token=tok-9876543210',
        KEPT[2],
      ],
    };
    writeFileSync(join(d, 'engine-setup.json'), JSON.stringify({ schema: 1, last: failure, history: [failure] }));
    return d;
  }
  const collectFrom = (d: string) => () => collectReport({ userData: d, version: '1', platform: 'linux', arch: 'x64', osRelease: '6', microphone: 'granted', accessibility: null, helperRunning: false });
  const save = (path: string) => async () => ({ canceled: false, filePath: path });

  it.each([
    [
      '«Отправить диагностику…», «Сохранить в файл»',
      async (d: string, path: string) =>
        createSupportActions({
          collect: collectFrom(d),
          loadAuth: () => ({ token: 't' }),
          send: async () => ({ ok: false }),
          dialog: { showMessageBox: async () => 1, showSaveDialog: save(path) },
          writeFile: (p, t) => writeFileSync(p, t),
          documents: () => d,
        })(),
    ],
    [
      'the feedback saved with its diagnostics',
      async (d: string, path: string) =>
        createFeedback({
          collect: collectFrom(d),
          reportPayload: serverPayload,
          sendReport: async () => ({ ok: false }),
          request: async () => ({ ok: false, status: 0, data: null, bytes: null, etag: null }),
          loadAuth: () => null,
          app: () => ({ version: '1', platform: 'linux' }),
          dialog: { showSaveDialog: save(path) },
          writeFile: (p, t) => writeFileSync(p, t),
          documents: () => d,
        }).save({ text: 'Движок не ставится', diagnostics: true }),
    ],
  ])('%s: the file holds no header token, NAME=value secret or --password value, and keeps the other lines', async (_n, saveThrough) => {
    const d = userData();
    const path = join(d, 'отчёт.json');
    await saveThrough(d, path);
    const text = readFileSync(path, 'utf8');
    for (const secret of SECRETS) expect(text).not.toContain(secret);
    for (const line of KEPT) expect(text).toContain(line);
    const saved = JSON.parse(text);
    const engine = (saved.report ?? saved).engine;
    expect(engine.last.error).toBe('uv завершился: Authorization: Basic <скрыто>');
    expect(engine.history[0].tail).toEqual([
      KEPT[0],
      'DEBUG request headers: authorization: Bearer <скрыто>',
      'UV_INDEX_PASSWORD=<скрыто> uv tool install vivovi',
      'export HF_TOKEN=<скрыто>',
      KEPT[1],
      'uv publish --password <скрыто> --no-cache',
      'uv publish --token=<скрыто>',
      KEPT[2],
    ]);
  });
});
