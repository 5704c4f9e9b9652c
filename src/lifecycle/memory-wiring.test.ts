/*
 * Checks the line cap, the starting owner of the memory files and the wiring between the memory
 * sync, the account and the page. setup passes fakes to createMemoryWiring and captures the
 * options it gives to createMemorySync, so tests can call the callbacks as the sync would. Fake
 * timers measure the one-second turn wait. Several fakes throw on purpose, to show that a failure
 * in a file read, a pull or a window message stays inside the wiring.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { capAutoskillLines, createMemoryWiring, filesOwnerAtStart, type MemorySyncOptions } from './memory-wiring.js';

describe('capAutoskillLines', () => {
  it('stops before the first line that would pass 1200 characters and adds no later line', () => {
    // Eleven lines: five of 199 (+1) fill 1000, the sixth of 250 would pass, the short ones after it stay out.
    const lines = [...Array(5).fill('a'.repeat(199)), 'b'.repeat(250), ...Array(5).fill('c')];
    expect(capAutoskillLines(lines)).toEqual(Array(5).fill('a'.repeat(199)));
  });

  it('keeps at most twelve lines and counts each with its line feed', () => {
    // Twenty lines of one character cost only 40 with their line feeds, so here the limit on the
    // number of lines decides.
    expect(capAutoskillLines(Array(20).fill('x'))).toHaveLength(12);
    // 1199 characters and the line feed make exactly 1200, which still fits; one character more
    // makes 1201 and the line is left out.
    expect(capAutoskillLines(['y'.repeat(1199)])).toHaveLength(1);
    expect(capAutoskillLines(['y'.repeat(1200)])).toHaveLength(0);
  });
});

describe('filesOwnerAtStart', () => {
  it.each([
    ['a key', () => '0123456789ab', '0123456789ab'],
    ['anon', () => 'anon', null],
    ['a failure', () => { throw new Error('нет входа'); }, null],
  ])('%s', (_label, key, want) => {
    expect(filesOwnerAtStart(key)).toBe(want);
  });
});

function setup(o: { mock?: boolean; token?: string | null; pull?: () => Promise<unknown> } = {}) {
  let options: MemorySyncOptions | null = null;
  // Kept apart from the sync object because createMemoryWiring replaces sync.pull with its own
  // wrapper; call counts have to be read from this inner mock.
  const pull = vi.fn(o.pull ?? (async () => 'pulled'));
  const sync = {
    pull,
    push: vi.fn(async () => undefined),
    needsFlush: () => false,
    flush: async () => undefined,
    reset: () => undefined,
  };
  const sent: string[] = [];
  const parsed: string[] = [];
  const w = createMemoryWiring({
    mock: o.mock ?? false,
    userDataDir: '/ud',
    memoryHome: () => '/home/mem',
    ensureMemoryHome: (h) => h,
    parseMemoryFile: (p) => {
      parsed.push(p);
      // One unreadable file must cost only its own list: profile comes back empty while notes are
      // still read.
      if (p.endsWith('USER.md')) throw new Error('нечитаемый');
      return ['заметка'];
    },
    writeMemFiles: () => undefined,
    ownerAtStart: 'owner0',
    // Compared with undefined rather than defaulted with ??, since an explicit null means signed
    // out and must not turn into the default token.
    accountToken: () => (o.token === undefined ? 'tok' : o.token),
    accountKey: () => 'key1',
    getUserMemory: async () => ({ profile: [], notes: [] }),
    setUserMemory: async () => undefined,
    createFileBaseStore: (p) => ({ path: p }),
    createMemorySync: (opts) => {
      options = opts;
      return sync;
    },
    sendToWindow: (ch) => {
      sent.push(ch);
      throw new Error('окна нет');
    },
    noteOk: () => undefined,
    noteFail: () => undefined,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
  });
  return { w, sync, pull, options: () => options!, sent, parsed };
}

describe('createMemoryWiring', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('lets a turn go on after one second while the platform does not answer', async () => {
    const { w } = setup({ pull: () => new Promise(() => undefined) });
    let done = false;
    void w.waitMemoryForTurn().then(() => (done = true));
    // Checked on both sides of the limit: still waiting at 999 ms, released at 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('ends the turn wait as soon as the pull settles, a failed one included, and leaves no timer', async () => {
    const { w } = setup({ pull: async () => { throw new Error('429'); } });
    await w.waitMemoryForTurn();
    // pullMemory turns the rejection into a normal finish, whose callback clears the turn timer;
    // without that clearing one timer would remain here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('never contacts the account in a mock run', async () => {
    const { w, sync, pull, options } = setup({ mock: true });
    // In a mock run this stays the resolved promise set at creation. pullMemory returns before it
    // reaches the wrapper, so the identity check below proves that no pull was recorded.
    const before = w.lastMemPull();
    await w.pullMemory();
    await w.pushMemory();
    await w.waitMemoryForTurn();
    expect(pull).not.toHaveBeenCalled();
    expect(sync.push).not.toHaveBeenCalled();
    expect(w.lastMemPull()).toBe(before);
    expect(options().account()).toBeNull();
  });

  it('makes every pull, whoever starts it, the last one', async () => {
    const { w, pull } = setup();
    // Calls the wrapper directly, as code other than pullMemory may do. It returns the same
    // promise it records, so toBe can compare identity.
    const direct = w.memorySync.pull();
    expect(w.lastMemPull()).toBe(direct);
    await w.pullMemory();
    expect(pull).toHaveBeenCalledTimes(2);
    expect(w.lastMemPull()).not.toBe(direct);
  });

  it('wires the account, the files and the page event', () => {
    const { w, options, sent, parsed } = setup();
    expect(options().account()).toEqual({ token: 'tok', key: 'key1' });
    expect(options().filesOwner()).toBe('owner0');
    expect(options().baseStore).toEqual({ path: '/ud/memory-sync-base.json' });
    expect(w.readMemFiles()).toEqual({ profile: [], notes: ['заметка'] });
    expect(parsed).toEqual(['/home/mem/memories/USER.md', '/home/mem/memories/MEMORY.md']);
    // The fake window throws after noting the channel, so this shows both that the event was sent
    // and that the error did not reach the sync.
    expect(() => options().onLocalChanged()).not.toThrow();
    expect(sent).toEqual(['memory:changed']);
    expect(setup({ token: null }).options().account()).toBeNull();
  });
});
