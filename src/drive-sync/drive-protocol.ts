import { withDriveHeaders } from './drive-headers.js';
import { DENIED_CODE, FILE_BUSY_MAX, type Engine, type EngineOps } from './drive-engine.js';
import { errCode, IGNORE, isBusy, isHalt, isSha, LIMITS, MSG, pool, recordsOf, safeRemotePath, UNKNOWN_SHA, type CloudAnswer } from './drive-rules.js';

// The application's side of the cloud drive: one wrapper for every request, the full listing of the
// drive and the paths changed since a head. A listing or history that cannot be read never stands for
// an empty drive.

const HISTORY_PAGE = 50;
const enc = encodeURIComponent;

/** A listing answer read as no connection: its status alone would let it pass for a success. */
const UNREADABLE: CloudAnswer = { ok: false, status: 0 };

/** The entries of a listing that succeeded, or null when its body holds no list of them. */
export function entriesOf(r: CloudAnswer): unknown[] | null {
  const entries = (r.data as { entries?: unknown } | null | undefined)?.entries;
  return Array.isArray(entries) ? entries : null;
}

/** An entry's path as the engine keys it; null for a path that could leave the folder. */
function drivePathOf(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const p = raw.normalize('NFC');
  return safeRemotePath(p) ? p : null;
}

export function createDriveProtocol(e: Engine): Pick<EngineOps, 'req' | 'remoteList' | 'changedSince' | 'fileHalt'> {
  async function req(path: string, options: Record<string, unknown> = {}): Promise<CloudAnswer> {
    let r: CloudAnswer;
    try {
      r = (await e.d.request(e.d.token(), path, withDriveHeaders(path, options as { headers?: Record<string, string> }, e.d.deviceName()))) ?? { ok: false, status: 0 };
    } catch {
      r = { ok: false, status: 0 };
    }
    if (r.status === 403 && errCode(r) === DENIED_CODE) {
      if (!e.isDenied()) e.log('drive-sync: облако ответило «сетевая папка недоступна для этой учётки» — обмен остановлен, файлы не трогаю');
      e.deniedAt = e.d.now();
    }
    return r;
  }

  /** A hostile path named by the cloud: marked, never written. */
  function hostile(raw: unknown): void {
    const key = typeof raw === 'string' ? raw.slice(0, 300) : String(raw).slice(0, 300);
    e.noteProblem(key, { code: 'bad_name', message: MSG.hostile, retry: false });
  }

  async function remoteList(): ReturnType<EngineOps['remoteList']> {
    const folders = e.folders();
    const queue: string[] = folders === null ? [''] : [...folders];
    const listed = new Set(queue);
    const files = new Map<string, { sha: string; size: number }>();
    let failed: CloudAnswer | null = null;
    let capped = false;
    const width = Math.max(1, e.par.list);
    const listOne = async (dir: string): Promise<void> => {
      let r: CloudAnswer;
      try {
        r = await req(`/drive/list?path=${enc(dir)}`);
      } catch {
        r = { ok: false, status: 0 };
      }
      if (failed || capped) return;
      if (isHalt(r)) return void (failed = r);
      if (r.status === 404) return;
      if (!r.ok) return void (failed = r);
      const entries = entriesOf(r);
      // an answer whose entries cannot be read (cut short, not JSON) is a broken answer, never an empty folder
      if (!entries) return void (failed = UNREADABLE);
      for (const x of recordsOf(entries)) {
        if (capped) break;
        const p = drivePathOf(x.path);
        if (p === null) {
          hostile(x.path);
          continue;
        }
        if (x.kind === 'dir') {
          // only a folder below the listed one, once: a listing that names others could walk in circles
          const below = dir === '' || p.startsWith(`${dir}/`);
          if (below && !listed.has(p) && p.split('/').length <= LIMITS.maxDepth && !IGNORE.test(p)) {
            listed.add(p);
            queue.push(p);
          }
        } else if (x.kind === 'file' && !e.skip(p)) {
          // a file listed without a readable digest is there all the same: dropped, it would read as deleted in the cloud
          const sha = isSha(x.sha) ? x.sha : UNKNOWN_SHA;
          if (sha !== UNKNOWN_SHA || !files.has(p)) files.set(p, { sha, size: Number(x.size) || 0 });
          if (files.size > e.L.files) capped = true;
        }
      }
    };
    // folders are taken off the queue as the listing grows it
    while (queue.length && !failed && !capped) {
      const batch = queue.splice(0, queue.length);
      await pool(batch, width, async (dir) => {
        await listOne(dir);
        return { stop: Boolean(failed || capped) };
      });
    }
    if (failed) return { ok: false, answer: failed };
    const out = width > 1 ? new Map([...files].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) : files;
    return { ok: true, files: out, capped };
  }

  async function changedSince(head: string | null): ReturnType<EngineOps['changedSince']> {
    if (!head) return null;
    const paths = new Set<string>();
    let before = '';
    for (let page = 0; page < e.L.historyPages; page++) {
      const r = await req(`/drive/history?limit=${HISTORY_PAGE}${before ? `&before=${enc(before)}` : ''}`);
      if (!r.ok) return isHalt(r) ? r : null;
      const items = (r.data as { items?: unknown } | null)?.items;
      const list = recordsOf(items);
      for (const item of list) {
        if (item.commit === head) return paths;
        for (const ch of recordsOf(item.changes)) {
          if (ch.from !== undefined || ch.op === 'rename' || ch.op === 'move') return null;
          const p = drivePathOf(typeof ch.path === 'string' ? ch.path.replace(/\\/g, '/') : ch.path);
          if (p === null) {
            hostile(ch.path);
            continue;
          }
          paths.add(p);
        }
      }
      if (list.length < HISTORY_PAGE) return null;
      const last = list[list.length - 1];
      if (typeof last?.commit !== 'string') return null;
      before = last.commit;
    }
    return null;
  }

  /** A 502 on one file halts the pass twice; the third in a row marks the file and the pass goes on. */
  function fileHalt(rel: string, answer: CloudAnswer) {
    if (!isHalt(answer)) {
      e.busy502.delete(rel);
      return null;
    }
    if (answer.status !== 502 || !isBusy(answer)) return answer;
    const n = (e.busy502.get(rel) ?? 0) + 1;
    e.busy502.set(rel, n);
    if (n < FILE_BUSY_MAX) return answer;
    e.busy502.delete(rel);
    e.noteProblem(rel, { code: 'server', message: MSG.server(502), retry: true, status: 502 });
    return { ok: true as const, failed: true };
  }

  return { req, remoteList, changedSince, fileHalt };
}
