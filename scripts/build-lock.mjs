// One set-up at a time in a checkout: two runs started together (a test beside a start) would run
// npm and the builders over the same folders at once. The lock is a file holding its owner's pid;
// a run finding it waits, and takes it over once that process is gone. Standard library only.
import { writeFileSync, linkSync, readFileSync, unlinkSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export const POLL_MS = 200;
/** How often a waiting run says again that it still waits. */
export const REMIND_MS = 30_000;

/** Whether a process with this pid runs (one of another user counts). */
export function pidAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e?.code === 'EPERM';
  }
}

const syncSleep = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

const readOwner = (path) => {
  try {
    return readFileSync(path, 'utf8');
  } catch (e) {
    if (e?.code === 'ENOENT') return null;
    throw e;
  }
};

/**
 * Waits until this run holds the lock at `path`; answers its release, which removes the file only
 * while it is still this run's. `d` replaces the process, the clock and the messages in tests.
 */
export function takeBuildLock(path, d = {}) {
  const pid = d.pid ?? process.pid;
  const alive = d.alive ?? pidAlive;
  const sleep = d.sleep ?? syncSleep;
  const now = d.now ?? Date.now;
  const say = d.say ?? ((t) => process.stderr.write(`[bootstrap] ${t}\n`));
  // The pid alone could be a takeover's: a nonce makes this run's content its own.
  const mine = `${pid} ${Math.random().toString(36).slice(2)}\n`;
  mkdirSync(dirname(path), { recursive: true });
  // Written whole beside the lock and linked into place: a reader never sees it half written.
  const draft = `${path}.${pid}`;
  writeFileSync(draft, mine);
  let said = -Infinity;
  try {
    for (;;) {
      try {
        linkSync(draft, path);
        break;
      } catch (e) {
        if (e?.code !== 'EEXIST') throw e;
      }
      if (!waitOrTakeOver()) sleep(POLL_MS);
    }
  } finally {
    unlinkSync(draft);
  }

  /** False when the owner lives; true when the lock is gone or was taken from a dead owner. */
  function waitOrTakeOver() {
    const owner = readOwner(path);
    if (owner === null) return true;
    const other = Number.parseInt(owner, 10);
    if (other > 0 && alive(other)) {
      if (now() - said >= REMIND_MS) {
        said = now();
        say(`жду: эту папку сейчас собирает другой запуск (pid ${other}); продолжу, когда он закончит`);
      }
      return false;
    }
    // Only the content judged stale goes: another waiter may have taken over meanwhile.
    if (readOwner(path) === owner) {
      say(`беру блокировку сборки: запуск ${other > 0 ? `с pid ${other} ` : ''}завершился, не сняв её`);
      try {
        unlinkSync(path);
      } catch (e) {
        if (e?.code !== 'ENOENT') throw e;
      }
    }
    return true;
  }

  let held = true;
  return () => {
    if (!held) return;
    held = false;
    try {
      if (readOwner(path) === mine) unlinkSync(path);
    } catch {
      // Left behind, it is a dead run's lock: the next run takes it over.
    }
  };
}
