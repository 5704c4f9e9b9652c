/*
 * Checks how the adapter's file actions read addresses and names and hand work to the core. The
 * address cases call directSrc on its own, while the name cases build a full adapter over a fake
 * bridge and seed one chat straight into its session state. The last group runs actions over a
 * bridge with scripted answers and reads the toasts they leave, so both the returned value and the
 * words shown to the user are pinned.
 */
import { describe, expect, it } from 'vitest';
import { createAdapter } from './index.js';
import { actionsOver, createFakeZq, fakeClock, testStore } from './fake-zq.js';
import { directSrc, folderTipWords, LINK_FAILED, LINK_REFUSED, OPEN_FAILED, REVEAL_FAILED } from './files.js';

describe('picture addresses', () => {
  // A null means the picture may not be loaded directly. The two 172 rows sit on either side of a
  // range's edge: 172.20 falls within 16 to 31 and is held back, 172.32 is just past it and
  // passes. The user@ row proves that the host is judged after the credentials are cut off.
  it.each([
    ['https://cdn.example.ru/a.png', 'https://cdn.example.ru/a.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['https://example.ru/api/files/1.png', null],
    ['/api/files/1.png', null],
    ['http://127.0.0.1:8080/a.png', null],
    ['http://localhost/a.png', null],
    ['http://192.168.1.5/a.png', null],
    ['http://10.0.0.1/a.png', null],
    ['http://172.20.0.1/a.png', null],
    ['http://172.32.0.1/a.png', 'http://172.32.0.1/a.png'],
    ['http://169.254.169.254/latest', null],
    ['http://[::1]:3000/a.png', null],
    ['http://user@127.0.0.1/a.png', null],
    ['', null],
  ])('directSrc(%j)', (url, want) => {
    expect(directSrc(url)).toBe(want);
  });
});

describe('the chat’s file behind a name', () => {
  // Two artifacts share one file name, and the first of them is marked as gone. A lookup that
  // stopped at the first match would answer /w/Gone, so the expected /w/Out proves that unusable
  // files are skipped.
  function setup() {
    const store = testStore();
    const { actions, internals } = createAdapter({ store, bridge: createFakeZq().bridge, clock: fakeClock(), onWindow: () => () => {} });
    store.setState({ sid: 'c' });
    internals.frame.updateSessionState('c', () => ({
      workspace: '/w',
      artifacts: {
        '/w/Gone/Report.XLSX': { path: '/w/Gone/Report.XLSX' },
        '/w/Out/Report.XLSX': { path: '/w/Out/Report.XLSX' },
      },
      fileStat: { '/w/Gone/Report.XLSX': { exists: false } },
      movedPaths: { '/w/old/plan.md': '/w/new/plan.md' },
    }));
    return { actions, internals, store };
  }

  // Names match without regard to case, and "ab" falls under the three-character minimum. The link
  // row ends in a known file name but is compared by its whole path, so the name alone does not
  // find it.
  it.each([
    ['report.xlsx', {}, { path: '/w/Out/Report.XLSX', name: 'Report.XLSX' }],
    ['ab', {}, null],
    ['../x/Report.XLSX', { link: true }, null],
  ])('%j', (text, opts, want) => {
    const { actions } = setup();
    expect(actions.sessionFileByName(text, opts)).toEqual(want);
  });

  it('a link to a moved file resolves to its new place', () => {
    const { actions, internals } = setup();
    // The artifact stands only under the new path. The link resolves to /w/old/plan.md first, and
    // movedPaths then turns it into /w/new/plan.md.
    internals.frame.updateSessionState('c', (s) => ({ artifacts: { ...s.artifacts, '/w/new/plan.md': { path: '/w/new/plan.md' } } }));
    expect(actions.sessionFileByName('old/plan.md', { link: true })).toEqual({ path: '/w/new/plan.md', name: 'plan.md' });
  });

  it('a name no artifact holds is looked for in the chat\'s writing steps, settled and streamed, first in the chat\'s order', () => {
    const { actions, internals } = setup();
    // Builds a tool part as a writing step leaves it. Relative paths are read against the
    // workspace /w, so "план.md" must come back as /w/план.md.
    const write = (id: string, mid: string, path: string, tool = 'write') => ({ id, messageID: mid, type: 'tool', tool, state: { input: { filePath: path } } });
    internals.frame.updateSessionState('c', () => ({
      order: ['u1', 'a1', 'u2', 'a2'],
      msgs: { u1: { id: 'u1', role: 'user' }, a1: { id: 'a1', role: 'assistant' }, u2: { id: 'u2', role: 'user' }, a2: { id: 'a2', role: 'assistant' } },
      partsOf: { u1: [], a1: ['w1', 'w2'], u2: [], a2: ['w3'] },
      parts: { w1: write('w1', 'a1', 'Черновик/итог.md'), w2: write('w2', 'a1', 'план.md', 'edit'), w3: write('w3', 'a2', '/w/Чистовик/итог.md') },
      fileStat: {},
    }));
    const find = (name: string) => actions.sessionFileByName(name)?.path ?? null;
    expect([find('итог.md'), find('ПЛАН.md'), find('нет.md')]).toEqual(['/w/Черновик/итог.md', '/w/план.md', null]);
    // a file gone from its place gives way to the next one of its name
    internals.frame.updateSessionState('c', () => ({ fileStat: { '/w/Черновик/итог.md': { exists: false } } }));
    expect(find('итог.md')).toBe('/w/Чистовик/итог.md');
    // a step as streamed stands for its settled self; a step only the stream has is found in its place
    internals.frame.updateSessionState('c', (s) => ({
      partsOf: { ...s.partsOf, a2: ['w3', 'w4'] },
      liveParts: { w2: write('w2', 'a1', 'план-2.md', 'edit'), w4: write('w4', 'a2', 'свод.md') },
    }));
    // The streamed w2 now names план-2.md, so its settled план.md is no longer found. The first
    // итог.md is still marked as gone from the step before, which leaves the one in Чистовик.
    expect([find('план.md'), find('план-2.md'), find('свод.md'), find('итог.md')]).toEqual([null, '/w/план-2.md', '/w/свод.md', '/w/Чистовик/итог.md']);
  });

  it('the folder tip begins at the product folder', () => {
    expect(folderTipWords('/home/u/Документы/Зорант/Отчёты/Март/')).toBe('Зорант / Отчёты / Март');
  });
});

describe('handing a file or a link to the desktop', () => {
  it.each([
    ['openFile', '/w/a.csv', OPEN_FAILED],
    ['revealFile', '/w/a.csv', REVEAL_FAILED],
    ['openExternal', 'https://example.ru', LINK_FAILED],
  ] as const)('%s says so when the core could not hand it on, and nothing when it did', async (name, arg, failed) => {
    const t = actionsOver({ [name]: false });
    expect(await t.actions[name](arg)).toBe(false);
    expect(t.texts()).toEqual([failed]);
    t.zq.answer(name, true);
    // The failure toast is cleared first, so the empty list below speaks for the successful call
    // alone.
    t.store.setState({ toasts: [] });
    expect(await t.actions[name](arg)).toBe(true);
    expect(t.texts()).toEqual([]);
  });

  it('keeps other schemes than the web’s from the core and says why', async () => {
    const t = actionsOver({ openExternal: true });
    expect(await t.actions.openExternal('file:///etc/passwd')).toBe(false);
    // The refusal has to come before the bridge: the core is set to answer true here, so only an
    // empty call list shows that it was not asked.
    expect(t.zq.callsOf('openExternal')).toEqual([]);
    expect(t.texts()).toEqual([LINK_REFUSED]);
  });
});
