// A sync chat's folder and its folder on the drive: the files a turn changed go up, the drive's
// changes come down, and a file changed on both sides keeps both versions. Nothing behind a link,
// outside the folder, or matched by the service and secret rules ever moves.
import { lstat, mkdir, realpath } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';
import { readOwnFile, writeViaPart } from '../drive-sync/drive-fs.js';
import { isSha } from '../drive-sync/drive-rules.js';
import { linkOnPath } from '../drive-sync/link-on-path.js';
import { isRecord } from '../lib/shared/guard.js';
import type { CloudResponse } from '../cloud/cloud-request.js';
import { BACKOFF_MAX_MS, conflictName, driveSegments, fallbackChatDir, LIMITS, sha256, trimSlashes } from './chat-sync-model.js';
import type { ChatSyncEntry, Journal } from './chat-sync-store.js';
import { IGNORE, SECRET } from './path-rules.js';
import { enc, errCode, offline, type SyncContext, type ChatFiles } from './sync-context.js';

type Rec = Record<string, unknown>;

/** Whether `full` lies strictly inside `dir`. */
export function insideDir(dir: string, full: string): boolean {
  const rel = relative(dir, full);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

const quoted = (sha: string) => `"${sha}"`;

export function createChatFiles(ctx: SyncContext): ChatFiles {
  /** Chats whose drive answered full, and until when they are left alone. */
  const quotaUntil = new Map<string, number>();

  const viaNetworkFolder = (dir: string, driveDir: string | undefined): boolean => {
    if (!dir || !driveDir) return false;
    const carried = ctx.networkFolderOf(dir);
    return typeof carried === 'string' && trimSlashes(carried) === trimSlashes(driveDir);
  };

  async function chatDir(st: ChatSyncEntry, rec: Record<string, unknown> | null): Promise<string> {
    if (st.driveDir) return st.driveDir;
    const r = await ctx.req(`/drive/chat-dir?sessionId=${enc(st.chatId)}`);
    const given = r.ok && isRecord(r.data) && typeof r.data.path === 'string' ? r.data.path.replace(/\/+$/, '') : '';
    st.driveDir = given && driveSegments(given) ? trimSlashes(given) : fallbackChatDir(rec ?? {});
    return st.driveDir;
  }

  // a file's bytes, not a JSON answer: up to the chat file limit
  const download = (path: string) => ctx.req(`/drive/file?path=${enc(path)}&download=1`, { raw: true, timeoutMs: 120_000, maxBytes: LIMITS.fileBytes });

  async function pushFiles(sid: string, rec: Journal, st: ChatSyncEntry, rels: string[]): Promise<CloudResponse | { ok: true; sent: string[]; rest: string[]; quota?: true }> {
    const dir = typeof rec.dir === 'string' ? rec.dir : '';
    if (st.mode !== 'sync' || !rels.length || ctx.features()?.drive !== true || !dir) return { ok: true, sent: [], rest: [] };
    const unique = [...new Set(rels.map((r) => r.split(sep).join('/')))];
    const held = quotaUntil.get(sid);
    if (held && ctx.now() < held) return { ok: true, sent: [], rest: unique, quota: true };
    const driveDir = await chatDir(st, rec);
    const carried = viaNetworkFolder(dir, driveDir);
    const now = unique.slice(0, LIMITS.filesPerTurn);
    let rest = unique.slice(LIMITS.filesPerTurn);
    const sent: string[] = [];
    const known = (st.files ??= {});
    const links = new Map();
    for (let i = 0; i < now.length; i++) {
      const rel = now[i]!;
      if (IGNORE.test(rel) || SECRET.test(rel)) continue;
      const full = join(dir, rel);
      if (!insideDir(dir, full)) continue;
      if ((await linkOnPath(dir, rel, links)) !== 'clear') continue;
      let bytes: Buffer;
      try {
        const info = await lstat(full);
        if (!info.isFile() || info.size > LIMITS.fileBytes) continue;
        // the file's own bytes: a link put in its place since the look is refused, not read through
        bytes = await readOwnFile(full);
      } catch {
        continue;
      }
      const mine = sha256(bytes);
      if (known[rel] === mine) continue;
      const target = `${driveDir}/${rel}`;
      if (carried) {
        if (ctx.networkUploads(target, bytes.length)) {
          known[rel] = mine;
          sent.push(target);
        }
        continue;
      }
      const headers: Record<string, string> = known[rel] ? { 'If-Match': quoted(known[rel]!) } : { 'If-None-Match': '*' };
      const r = await ctx.req(`/drive/file?path=${enc(target)}`, { method: 'PUT', bytes, headers, timeoutMs: 120_000 });
      if (offline(r)) return r;
      if (r.ok) {
        known[rel] = isRecord(r.data) && isSha(r.data.sha) ? r.data.sha : mine;
        sent.push(target);
      } else if (r.status === 412) {
        const theirs = await download(target);
        if (offline(theirs)) return theirs;
        const theirBytes = theirs.ok && theirs.bytes ? Buffer.from(theirs.bytes) : null;
        if (theirBytes && sha256(theirBytes) === mine) {
          known[rel] = mine;
          sent.push(target);
          continue;
        }
        const copy = `${driveDir}/${conflictName(rel, `с ${ctx.device().name}`, ctx.now())}`;
        const up = await ctx.req(`/drive/file?path=${enc(copy)}`, { method: 'PUT', bytes, headers: { 'If-None-Match': '*' }, timeoutMs: 120_000 });
        if (up.ok) sent.push(copy);
        if (theirBytes) {
          const localCopy = conflictName(rel, 'из облака', ctx.now());
          // a copy cut short by a crash would go up on the next turn as the cloud's version
          if ((await linkOnPath(dir, localCopy)) === 'clear') await writeViaPart(join(dir, localCopy), theirBytes);
          known[rel] = isSha(theirs.etag) ? theirs.etag : sha256(theirBytes);
        }
        ctx.emit({ sid, kind: 'file-conflict', path: rel });
      } else if (r.status === 413) {
        // the drive is full: what is left stays queued and is asked again after a long pause
        ctx.emit({ sid, kind: 'quota' });
        quotaUntil.set(sid, ctx.now() + QUOTA_PAUSE_MS);
        rest = [...now.slice(i), ...rest];
        return { ok: true, sent, rest, quota: true };
      } else if (r.status === 404 && errCode(r) !== 'not_found') {
        return { ok: true, sent, rest: [] };
      }
    }
    return { ok: true, sent, rest };
  }

  /** The local folder a pull writes into, checked to lie in the agent folder when it was made from a drive path. */
  async function insideAgentFolder(localDir: string): Promise<boolean> {
    try {
      const [root, real] = await Promise.all([realpath(ctx.agentFolder()), realpath(localDir)]);
      return real === root || insideDir(root, real);
    } catch {
      return false;
    }
  }

  async function pullFiles(
    st: ChatSyncEntry,
    localDir: string,
    { stop }: { stop?: () => boolean } = {},
  ): Promise<CloudResponse | { ok: true; files: number; capped?: true; stopped?: true; partial?: true }> {
    if (ctx.features()?.drive !== true || !st.driveDir || !localDir) return { ok: true, files: 0 };
    const root = trimSlashes(st.driveDir);
    const queue = [root];
    const known = (st.files ??= {});
    const links = new Map();
    let files = 0;
    let bytes = 0;
    while (queue.length && files < LIMITS.openFiles) {
      const folder = queue.shift()!;
      const r = await ctx.req(`/drive/list?path=${enc(folder)}`);
      if (offline(r)) return r;
      if (!r.ok || !isRecord(r.data) || !Array.isArray(r.data.entries)) continue;
      for (const item of r.data.entries.filter(isRecord)) {
        const path = typeof item.path === 'string' ? trimSlashes(item.path) : '';
        if (item.kind === 'dir') {
          if (path.startsWith(`${root}/`)) queue.push(path);
          continue;
        }
        if (!path.startsWith(`${root}/`)) continue;
        const rel = path.slice(root.length + 1);
        const segs = driveSegments(rel);
        if (!segs || IGNORE.test(rel) || SECRET.test(rel)) continue;
        // a hash goes back to the drive in If-Match: anything but a SHA-256 would break every later upload
        const sha = isSha(item.sha) ? item.sha : '';
        if (sha && known[rel] === sha) continue;
        bytes += Number(item.size) || 0;
        if (bytes > LIMITS.openBytes) return { ok: true, files, capped: true };
        const target = join(localDir, ...segs);
        if (!insideDir(localDir, target) || (await linkOnPath(localDir, rel, links)) !== 'clear') continue;
        const got = await download(path);
        if (!got.ok || !got.bytes) continue;
        if (stop?.()) return { ok: true, files, stopped: true };
        const body = Buffer.from(got.bytes);
        let write = target;
        try {
          await mkdir(join(target, '..'), { recursive: true });
          // a pipe or anything but a file in the place is left alone: reading it could wait for ever
          const here = await readOwnFile(target).catch((err: NodeJS.ErrnoException) => (err.code === 'ENOENT' ? null : false));
          if (here === false) continue;
          if (here) {
            const mine = sha256(here);
            if (mine !== sha && mine !== known[rel]) write = join(localDir, ...conflictName(rel, 'из облака', ctx.now()).split('/'));
          }
          if (!(await writeViaPart(write, body))) continue;
        } catch {
          continue;
        }
        known[rel] = sha || sha256(body);
        files++;
      }
    }
    // the walk ended with folders not yet listed: the rest comes with a later pull
    return queue.length ? { ok: true, files, partial: true } : { ok: true, files };
  }

  async function pullFolder(sid: string, st: ChatSyncEntry, localDir: string): Promise<CloudResponse | { ok: true; files: number; [k: string]: unknown }> {
    if (ctx.features()?.drive !== true || st.mode !== 'sync' || !st.driveDir || !localDir) return { ok: true, files: 0 };
    const carried = ctx.networkFolderOf(localDir);
    if (typeof carried === 'string' && trimSlashes(carried) === trimSlashes(st.driveDir)) return { ok: true, files: 0 };
    const h = await ctx.req(`/drive/history?path=${enc(st.driveDir)}&limit=1`, { timeoutMs: 15_000 });
    if (!h.ok) return h;
    const items = isRecord(h.data) && Array.isArray(h.data.items) ? h.data.items : [];
    const commit = isRecord(items[0]) && typeof items[0].commit === 'string' ? items[0].commit : '';
    if (!commit || commit === st.folderCommit) return { ok: true, files: 0 };
    const r = await pullFiles(st, localDir, { stop: () => ctx.isTurnActive(sid) });
    if (r.ok) {
      const done = r as Rec;
      if (!done.stopped && !done.capped && !done.partial) st.folderCommit = commit;
    }
    return r as CloudResponse | { ok: true; files: number };
  }

  return { chatDir, pushFiles, pullFiles, pullFolder, viaNetworkFolder, insideAgentFolder, QUOTA_PAUSE_MS };
}

/** How long a chat whose drive answered full waits before its files are offered again. */
export const QUOTA_PAUSE_MS = BACKOFF_MAX_MS;

