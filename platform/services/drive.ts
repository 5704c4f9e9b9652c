/*
 * Keeps each account's drive in memory and serves it over HTTP. A cloud request goes through
 * `withStore`, which settles the account, lets an armed fault answer instead, and only then opens
 * the store, creating it on first use. Writes, deletes and moves change the file map and append a
 * commit, from which the tree and history routes answer. The admin routes edit the same stores,
 * along with limits, faults and odd listing entries that apply to all accounts at once, and
 * `reset` puts everything back to its starting values.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Account } from './accounts.js';
import type { Human } from './human.js';
import { isRecord, sendError, sendJson, type Route, type ServiceRequest } from './http-util.js';

// The cloud drive «Мои файлы» per account: a tree of files versioned by the SHA-256 of their bytes
// (the ETag), every change a commit with a 40-hex id in a history that records moves. Conditional
// writes answer 412. Tests seed files, restore the drive "from a backup" (the old heads are then
// unknown) and switch faults on: no answer, busy statuses, the account refusal, conflicts of names,
// size limits and listings that name paths outside the folder.

const CLOUD = '/vozoz-oviz/api';
const MIB = 1024 * 1024;
const SEEDED = [
  { path: 'Отчёты/Отчёт.docx', content: 'Отчёт из облака' },
  { path: 'Фото/витрина.jpg', content: 'jpeg' },
];

/**
 * `from` is set for moves only, and `path` is then the destination. Moving a folder is recorded as
 * one change naming the two folders, not one per file.
 */
interface Change {
  path: string;
  op: string;
  from?: string;
}
interface Commit {
  commit: string;
  changes: Change[];
}
/**
 * Keys of `files` are full paths without a leading slash, and folders exist only as prefixes of
 * those keys. `commits` runs oldest first and holds at least one entry. `trashBytes` is just a
 * counter: deleted bytes are not kept.
 */
interface Store {
  files: Map<string, Buffer>;
  commits: Commit[];
  trashBytes: number;
}

export interface DriveFault {
  /** `silent`: the connection is dropped without an answer. */
  status: number | 'silent';
  code?: string;
  message?: string;
  /** Only requests whose route ends with this (`/drive/file`, `/drive/list`…). */
  route?: string;
  /**
   * Compared exactly with the request's method. A fault with neither `route` nor `method` matches
   * every drive request.
   */
  method?: string;
  /** How many requests it answers; absent: until switched off. */
  times?: number;
  usage?: Record<string, unknown>;
}

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
// worked out once per stored file: every listing names every hash, and a test may store a file of a hundred megabytes
const hashes = new WeakMap<Buffer, string>();
/**
 * The cache goes by buffer identity, so a stored buffer must not be changed in place: its old hash
 * would still be served. Put a new Buffer in the map instead.
 */
const shaOf = (b: Buffer) => {
  let h = hashes.get(b);
  if (!h) hashes.set(b, (h = sha(b)));
  return h;
};
const newCommit = () => randomBytes(20).toString('hex');
/**
 * The slash in the prefix keeps siblings apart: `Фото2/a.jpg` is not under `Фото`. The equality
 * lets a single file count as being under its own path.
 */
const under = (p: string, dir: string) => p === dir || p.startsWith(`${dir}/`);

/**
 * Returns the reason for refusal, or an empty string when the path is acceptable. The file name
 * counts as a segment, so 12 segments pass and 13 do not. An empty path splits into one empty
 * segment and is refused, as is `a//b`.
 */
function badName(path: string): string {
  const segs = path.split('/');
  if (segs.length > 12) return 'вложенность больше 12 папок';
  for (const s of segs) {
    if (!s || s === '.' || s === '..') return 'пустое имя папки';
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f<>:"|?*\\]/.test(s)) return 'в имени есть недопустимый символ';
  }
  return '';
}

export function createDrive(d: { human: Human; defaultAccount(): string }) {
  const stores = new Map<string, Store>();
  let faults: DriveFault[] = [];
  let hostile: { path: string; kind: string; sha?: string; size?: number }[] = [];
  // entries taken as they are (null, numbers, paths that are not text, a folder naming itself), in every listing
  let junk: unknown[] = [];
  let junkHistory: unknown[] = [];
  let fileLimit = 50 * MIB;
  let quotaBytes = 10 * 1024 * MIB;
  // Read only when a store is created, so changing it leaves existing drives as they are.
  let seed = true;

  // Even an unseeded store gets a first commit, with no changes in it, so that `head` has
  // something to return.
  function storeOf(email: string): Store {
    let s = stores.get(email);
    if (!s) {
      const files = new Map(seed ? SEEDED.map((f) => [f.path, Buffer.from(f.content)] as const) : []);
      s = { files, commits: [{ commit: newCommit(), changes: [...files.keys()].map((path) => ({ path, op: 'add' })) }], trashBytes: 0 };
      stores.set(email, s);
    }
    return s;
  }
  const head = (s: Store) => s.commits[s.commits.length - 1]!.commit;
  const commit = (s: Store, changes: Change[]) => s.commits.push({ commit: newCommit(), changes });
  const used = (s: Store) => [...s.files.values()].reduce((n, b) => n + b.length, 0);

  /** The fault that answers this request, if one is armed for it; true when it answered. */
  function faulted(req: ServiceRequest, res: ServerResponse): boolean {
    // The first match in list order wins, so a second fault for the same route takes over once the
    // first is used up.
    const f = faults.find((x) => (!x.route || req.path.endsWith(x.route)) && (!x.method || x.method === req.method));
    if (!f) return false;
    // With `times: 2` the first request leaves 1; the second brings it to 0 and takes the fault
    // off the list, yet is still answered by it below.
    if (f.times !== undefined && --f.times <= 0) faults = faults.filter((x) => x !== f);
    if (f.status === 'silent') {
      req.raw.socket.destroy();
      return true;
    }
    const extra = f.usage ? { usage: f.usage } : {};
    sendError(res, f.status, f.message ?? 'Сбой облака', f.code ?? 'fault', extra);
    return true;
  }

  // «Мой диск» is among the agent's own services: its engine token reaches the account's drive
  function withStore(handler: (s: Store, req: ServiceRequest, res: ServerResponse, a: Account) => void): Route['handler'] {
    return (req, res) => {
      const a = d.human.agentOrPerson(req, res);
      if (!a) return;
      // Checked after the account and before the store: a request without an account does not use
      // up a fault's `times`, and a faulted one does not create a drive.
      if (faulted(req, res)) return;
      handler(storeOf(a.email), req, res, a);
    };
  }
  // NFC makes a name typed with a combining mark find the same key as its composed form. Only
  // outer slashes go: `/Фото/` becomes `Фото`, and a missing path becomes the empty string,
  // meaning the root.
  const pathOf = (req: ServiceRequest) => (req.query.get('path') ?? '').normalize('NFC').replace(/^\/+|\/+$/g, '');

  const routes: Route[] = [
    {
      method: 'GET',
      path: `${CLOUD}/drive/tree`,
      handler: withStore((s, req, res) => {
        const since = req.query.get('since');
        const known = since ? s.commits.some((c) => c.commit === since) : undefined;
        // `sinceKnown` appears only when the caller sent `since`. It is false for an id that is no
        // longer in the history, as after a restore.
        sendJson(res, 200, { head: head(s), ...(since ? { sinceKnown: known } : {}) });
      }),
    },
    {
      method: 'GET',
      path: `${CLOUD}/drive/history`,
      handler: withStore((s, req, res) => {
        const folder = pathOf(req);
        // A missing, non-numeric or zero limit becomes 50, 500 is cut to 200, and -5 is raised to
        // 1.
        const limit = Math.max(1, Math.min(200, Number(req.query.get('limit')) || 50));
        // Copied first because `reverse` works in place and would otherwise turn the stored
        // history, and with it the head, around.
        let list = [...s.commits].reverse();
        const before = req.query.get('before');
        if (before) {
          const i = list.findIndex((c) => c.commit === before);
          // The cursor is exclusive: with commits c1 to c5, `before=c3` gives c2 and c1. An
          // unknown id gives an empty page.
          list = i >= 0 ? list.slice(i + 1) : [];
        }
        // Looking at `from` as well keeps a move out of the folder in that folder's history.
        // Filtering comes after the cursor lookup, so the cursor may be a commit that does not
        // touch the folder, and before the cut, so the limit counts matching commits.
        if (folder) list = list.filter((c) => c.changes.some((ch) => under(ch.path, folder) || (ch.from && under(ch.from, folder))));
        sendJson(res, 200, { items: [...(before ? [] : junkHistory), ...list.slice(0, limit)] });
      }),
    },
    {
      method: 'GET',
      path: `${CLOUD}/drive/list`,
      handler: withStore((s, req, res) => {
        const dir = pathOf(req);
        const entries = new Map<string, { path: string; kind: string; sha?: string; size?: number }>();
        for (const [p, b] of s.files) {
          if (dir && !p.startsWith(`${dir}/`)) continue;
          const rest = dir ? p.slice(dir.length + 1) : p;
          // For the folder `Фото` and the key `Фото/a/b.jpg`, the rest is `a/b.jpg` and the child
          // is `Фото/a`, a folder. Further files below it land on the same map key, so it is
          // listed once.
          const first = rest.split('/')[0]!;
          const child = dir ? `${dir}/${first}` : first;
          if (rest.includes('/')) entries.set(child, { path: child, kind: 'dir' });
          else entries.set(child, { path: child, kind: 'file', sha: shaOf(b), size: b.length });
        }
        // A folder is gone once its last file is, while an empty root still answers with a list.
        if (dir && !entries.size) return sendError(res, 404, 'Папки нет', 'not_found');
        // An extra entry shows up in the listing of its parent folder, and the root listing
        // carries them all, so a path such as `../x` can be seen there.
        const extra = hostile.filter((h) => (h.path.includes('/') ? h.path.slice(0, h.path.lastIndexOf('/')) : '') === dir || !dir);
        sendJson(res, 200, { entries: [...entries.values(), ...extra, ...junk] });
      }),
    },
    {
      method: 'GET',
      path: `${CLOUD}/drive/file`,
      handler: withStore((s, req, res) => {
        const bytes = s.files.get(pathOf(req));
        if (!bytes || req.query.get('download') !== '1') return sendError(res, 404, 'Файл не найден', 'not_found');
        const name = pathOf(req).split('/').pop()!;
        res
          .writeHead(200, {
            'content-type': 'application/octet-stream',
            'content-length': bytes.length,
            etag: `"${shaOf(bytes)}"`,
            'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(name)}`,
          })
          .end(bytes);
      }),
    },
    {
      method: 'PUT',
      path: `${CLOUD}/drive/file`,
      handler: withStore((s, req, res) => {
        const path = pathOf(req);
        const why = badName(path);
        if (why) return sendError(res, 400, why, 'bad_name');
        const body = req.body instanceof Buffer ? req.body : Buffer.alloc(0);
        // A body of exactly the limit still passes.
        if (body.length > fileLimit) return sendError(res, 413, `Файл больше ${Math.round(fileLimit / MIB)} МБ`, 'file_too_large');
        const old = s.files.get(path);
        const ifMatch = req.headers['if-match'];
        const ifNone = req.headers['if-none-match'];
        if (ifNone === '*' && old) return sendError(res, 412, 'Файл уже есть', 'precondition_failed');
        // `If-Match` needs an existing file whose hash equals the tag without its quotes, so it
        // also fails for a deleted file. With neither header the write simply replaces what is
        // there.
        if (typeof ifMatch === 'string' && (!old || ifMatch.replace(/"/g, '') !== shaOf(old))) return sendError(res, 412, 'Файл изменился', 'precondition_failed');
        // Two paths differing only in case cannot both be written here; the file's own exact path
        // is excluded so that it can be overwritten.
        const taken = [...s.files.keys()].find((p) => p !== path && p.toLowerCase() === path.toLowerCase());
        if (taken) return sendError(res, 409, 'Имя занято', 'name_taken');
        // The replaced version's size is given back first: with a quota of 100, 90 used and a
        // 30-byte file replaced by 40 bytes, the total is exactly 100 and passes.
        if (used(s) - (old?.length ?? 0) + body.length > quotaBytes) return sendError(res, 413, 'Место закончилось', 'quota_exceeded', { usage: { trashBytes: s.trashBytes } });
        s.files.set(path, Buffer.from(body));
        commit(s, [{ path, op: old ? 'modify' : 'add' }]);
        sendJson(res, 200, { sha: sha(body), path });
      }),
    },
    {
      method: 'POST',
      path: `${CLOUD}/drive/delete`,
      handler: withStore((s, req, res) => {
        const paths = isRecord(req.body) && Array.isArray(req.body.paths) ? req.body.paths.map(String) : [];
        // Only exact file paths match, so a folder's name deletes nothing. Unknown paths are
        // skipped, and the request fails only if none is left.
        const gone = paths.filter((p) => s.files.has(p));
        if (!gone.length) return sendError(res, 404, 'Файла нет', 'not_found');
        for (const p of gone) {
          s.trashBytes += s.files.get(p)!.length;
          s.files.delete(p);
        }
        commit(s, gone.map((path) => ({ path, op: 'delete' })));
        sendJson(res, 200, { deleted: gone });
      }),
    },
    {
      method: 'POST',
      path: `${CLOUD}/drive/move`,
      handler: withStore((s, req, res) => {
        const b = isRecord(req.body) ? req.body : {};
        const from = String(b.from ?? '').normalize('NFC');
        const to = String(b.to ?? '').normalize('NFC');
        if (!from || !to || badName(to)) return sendError(res, 400, 'Нужны from и to', 'bad_name');
        const moving = [...s.files.keys()].filter((p) => under(p, from));
        if (!moving.length) return sendError(res, 404, 'Нечего переносить', 'not_found');
        const caseOnly = from.toLowerCase() === to.toLowerCase();
        // The destination must have no file at or under it. The exception covers `from` and `to`
        // being the same path, where the files found there are the ones being moved.
        if ([...s.files.keys()].some((p) => under(p, to) && !(caseOnly && under(p, from)))) return sendError(res, 409, 'Имя занято', 'name_taken');
        for (const p of moving) {
          // Moving `Фото` to `Архив/Фото` turns `Фото/витрина.jpg` into `Архив/Фото/витрина.jpg`.
          // For a single file the slice is empty and the result is `to` itself.
          const np = to + p.slice(from.length);
          const bytes = s.files.get(p)!;
          // Deleting before setting matters when both paths are the same: the other order would
          // lose the file.
          s.files.delete(p);
          s.files.set(np, bytes);
        }
        commit(s, [{ path: to, op: 'move', from }]);
        sendJson(res, 200, { ok: true });
      }),
    },
    {
      method: 'GET',
      path: `${CLOUD}/drive/usage`,
      handler: withStore((s, _req, res) => sendJson(res, 200, { usedBytes: used(s), limitBytes: quotaBytes, trashBytes: s.trashBytes })),
    },
  ];

  const adminRoutes: Route[] = [
    {
      method: 'GET',
      path: '/admin/drive',
      handler(req, res) {
        const email = req.query.get('account') ?? d.defaultAccount();
        // Looks the store up without creating it, so an untouched account shows no files, a null
        // head and zero commits.
        const s = stores.get(email);
        const files = s ? Object.fromEntries([...s.files].map(([p, b]) => [p, { sha: shaOf(b), size: b.length, text: b.length <= 4096 ? b.toString('utf8') : null }])) : {};
        sendJson(res, 200, { account: email, files, head: s ? head(s) : null, commits: s?.commits.length ?? 0 });
      },
    },
    {
      method: 'POST',
      path: '/admin/drive',
      handler(req, res) {
        const b = isRecord(req.body) ? req.body : {};
        if (typeof b.seed === 'boolean') seed = b.seed;
        // Runs after `seed` is taken and before the store is opened, so `{seed: false, clear:
        // true}` leaves the account with an empty drive in one request.
        if (b.clear === true) stores.clear();
        const email = typeof b.account === 'string' ? b.account : d.defaultAccount();
        const s = storeOf(email);
        if (s && isRecord(b.files)) {
          const changes: Change[] = [];
          for (const [p, v] of Object.entries(b.files)) {
            // These edits skip the name, size and quota checks of the cloud routes, and a deletion
            // here adds nothing to the trash counter.
            if (v === null) s.files.delete(p);
            else s.files.set(p, Buffer.from(String(v), typeof b.encoding === 'string' ? (b.encoding as BufferEncoding) : 'utf8'));
            changes.push({ path: p, op: v === null ? 'delete' : 'add' });
          }
          if (changes.length) commit(s, changes);
        }
        // files of a given size, made here: a file past the client's limits without sending it over
        if (s && isRecord(b.sized)) {
          const changes: Change[] = [];
          for (const [p, n] of Object.entries(b.sized)) {
            s.files.set(p, Buffer.alloc(Math.max(0, Number(n) || 0), 'z'));
            changes.push({ path: p, op: 'add' });
          }
          if (changes.length) commit(s, changes);
        }
        if (s && isRecord(b.move)) {
          const from = String(b.move.from);
          const to = String(b.move.to);
          for (const p of [...s.files.keys()].filter((x) => under(x, from))) {
            s.files.set(to + p.slice(from.length), s.files.get(p)!);
            s.files.delete(p);
          }
          commit(s, [{ path: to, op: 'move', from }]);
        }
        // a drive brought back from a backup: the heads the computers remember are unknown now
        if (s && b.restore === true) s.commits = [{ commit: newCommit(), changes: [] }];
        if (s && typeof b.trashBytes === 'number') s.trashBytes = b.trashBytes;
        // Null switches all faults off, an array replaces the whole list, and a missing field
        // leaves it alone. Each fault is copied because `times` is counted down on the object
        // itself.
        if (b.faults === null) faults = [];
        else if (Array.isArray(b.faults)) faults = b.faults.filter(isRecord).map((f) => ({ ...(f as unknown as DriveFault) }));
        if (Array.isArray(b.hostile)) hostile = b.hostile.filter(isRecord).map((h) => ({ path: String(h.path), kind: String(h.kind ?? 'file'), sha: String(h.sha ?? sha(Buffer.from('x'))), size: Number(h.size ?? 1) }));
        if (Array.isArray(b.junk)) junk = b.junk;
        if (Array.isArray(b.junkHistory)) junkHistory = b.junkHistory;
        if (typeof b.fileLimitMb === 'number') fileLimit = b.fileLimitMb * MIB;
        if (typeof b.quotaBytes === 'number') quotaBytes = b.quotaBytes;
        sendJson(res, 200, { ok: true, account: email });
      },
    },
  ];

  // The values must stay in step with the initial ones at the top of `createDrive`, or a drive
  // after a reset would differ from a new one.
  const reset = () => {
    stores.clear();
    faults = [];
    hostile = [];
    junk = [];
    junkHistory = [];
    fileLimit = 50 * MIB;
    quotaBytes = 10 * 1024 * MIB;
    seed = true;
  };

  /** The library's view of the same files. */
  const filesOf = (a: Account) => storeOf(a.email).files;
  // Keeps the caller's buffer without copying it, so the caller must not change it afterwards. The
  // path is used as given, with no normalising, limits or name checks. Unlike a direct edit of the
  // map from `filesOf`, this records a commit.
  const putFile = (a: Account, path: string, bytes: Buffer) => {
    const s = storeOf(a.email);
    const old = s.files.has(path);
    s.files.set(path, bytes);
    commit(s, [{ path, op: old ? 'modify' : 'add' }]);
  };
  return { routes, adminRoutes, reset, filesOf, putFile };
}

export type Drive = ReturnType<typeof createDrive>;
