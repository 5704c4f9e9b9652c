import { describe, expect, it } from 'vitest';
import { driveSyncAllowed } from '../drive-sync/drive-sync.js';
import { libraryAllowed } from '../library/library-gate.js';
import { publishOperation } from './library-wiring.js';

describe('the gates of the library and the network folder', () => {
  it.each([
    ['the regular build, signed in', { variant: false, mock: false, env: {}, closed: false }, true],
    ['a build variant', { variant: true, mock: false, env: {}, closed: false }, false],
    ['a mock run', { variant: false, mock: true, env: {}, closed: false }, false],
    ['ZQ_NO_LIBRARY=1', { variant: false, mock: false, env: { ZQ_NO_LIBRARY: '1' }, closed: false }, false],
    ['a Russia-only account without the library opened to it', { variant: false, mock: false, env: {}, closed: true }, false],
  ])('library: %s', (_name, o, want) => {
    expect(libraryAllowed({ ...o, driveClosed: () => o.closed })).toBe(want);
  });

  it.each([
    ['this build', undefined, false, false],
    ['a build that allows it', true, false, true],
    ['…but not for a Russia-only account', true, true, false],
  ])('network folder: %s', (_name, build, ruOnly, want) => {
    expect(driveSyncAllowed({ ruOnly: () => ruOnly }, build)).toBe(want);
  });
});

describe('publishing a turn’s results', () => {
  const engine = (dir: string, metadata: Record<string, unknown> = {}) => async () => ({ getSession: () => ({ location: { directory: dir }, metadata }) });
  function make(o: { mirror?: boolean; allowed?: boolean; engineFor?: () => Promise<unknown> } = {}) {
    const asked: unknown[] = [];
    const op = publishOperation({
      mirrorOn: () => o.mirror ?? true,
      allowed: () => o.allowed ?? true,
      engineFor: o.engineFor ?? engine('/home/ann/Проект'),
      upload: { publish: (p) => (asked.push(p), { queued: (p.files as unknown[]).length }) },
    });
    return { op, asked };
  }
  const page = { sid: 's1', title: 'Отчёт', folder: '/home/ann/Проект', files: ['/home/ann/Проект/отчёт.docx'] };

  it.each([
    ['the cloud task list switched off', { mirror: false }, page],
    ['the library not allowed', { allowed: false }, page],
    ['no chat', {}, { ...page, sid: '' }],
    ['no files', {}, { ...page, files: [] }],
    ['a page folder that is another one', {}, { ...page, folder: '/home/ann/Другой' }],
    ['an engine that cannot say', { engineFor: async () => Promise.reject(new Error('нет движка')) }, page],
    ['not a record', {}, 'files'],
  ])('%s queues nothing', async (_name, o, p) => {
    const t = make(o);
    expect(await t.op(p)).toEqual({ queued: 0 });
    expect(t.asked).toEqual([]);
  });

  it('the folder is the engine’s (a page folder in other letter case passes), the project its metadata’s, the title cut', async () => {
    const t = make({ engineFor: engine('/home/ann/Проект', { zqProjectId: 'p1', zqProjectName: 'Продажи' }) });
    expect(await t.op({ ...page, folder: '/HOME/ANN/проект/', title: 'т'.repeat(300) })).toEqual({ queued: 1 });
    expect(t.asked).toEqual([{ sid: 's1', title: 'т'.repeat(200), folder: '/home/ann/Проект', files: page.files, project: { id: 'p1', name: 'Продажи' } }]);
  });
});
