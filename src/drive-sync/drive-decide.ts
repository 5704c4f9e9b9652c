import { entryOf } from './drive-fs.js';
import type { Engine, EngineOps, LocalFileState, OpResult, PathDecision, RemoteFileState } from './drive-engine.js';
import { downloadCap, downloadOnly, fsProblem, MSG, UNKNOWN_SHA } from './drive-rules.js';

// One action per path from three facts: what the index last saw in step, the computer and the
// cloud. Deciding changes nothing, so a pass decides every path first; without an index entry no
// decision is ever a removal.

const MIB = 1024 * 1024;

/** The matrix of the three facts: what the index saw in step, the computer's hash and the cloud's. */
function byHashes(base: { sha: string } | undefined, mine: string | null, theirs: string | null): PathDecision {
  if (mine !== null && mine === theirs) return { act: 'adopt' };
  if (mine === null && theirs === null) return { act: 'forget' };
  const b = base?.sha ?? null;
  const localChanged = mine !== b;
  const cloudChanged = theirs !== b;
  if (localChanged && !cloudChanged) return { act: mine !== null ? 'upload' : 'removeRemote' };
  if (cloudChanged && !localChanged) return { act: theirs !== null ? 'download' : 'removeLocal' };
  if (mine !== null && theirs !== null) return { act: 'conflict' };
  return { act: mine !== null ? 'upload' : 'download' };
}

export function decidePath(o: {
  skipped: boolean;
  /** The path only comes down: nothing of this computer's is written to the cloud there. */
  downloadOnly?: boolean;
  base: { sha: string } | undefined;
  local: LocalFileState;
  remote: RemoteFileState;
  fileBytes: number;
  cloudFileBytes: number;
  platform: NodeJS.Platform;
}): PathDecision {
  const { local, remote, base } = o;
  if (o.skipped) return { act: 'none' };
  if (remote === 'unknown') return { act: 'none' };
  // a cloud file whose digest is unknown is neither deleted there nor known to differ: left alone
  if (remote && remote.sha === UNKNOWN_SHA) return { act: 'none' };
  if (local.state === 'unknown') {
    const err = local.error as { code?: string } | undefined;
    return {
      act: 'problem',
      prob: { code: err?.code === 'EACCES' ? 'busy' : 'unreadable', message: err ? fsProblem(err, o.platform).message : MSG.dirUnreadable, retry: true },
    };
  }
  if (local.state === 'alias') return o.downloadOnly ? { act: 'none' } : { act: 'case', actual: local.actual };
  if (local.state === 'link') return { act: 'problem', prob: { code: 'link', message: MSG.link, retry: false } };
  if (local.state === 'too_big') return { act: 'problem', prob: { code: 'too_big', message: MSG.tooBigCloud(Math.round(Math.min(o.fileBytes, o.cloudFileBytes) / MIB)), retry: false } };
  // a folder that took a file's place holds no file here: the cloud's file goes, but nothing comes down onto the folder
  const folder = local.state === 'not_file';
  let plan = byHashes(base, local.state === 'file' ? local.sha : null, remote ? remote.sha : null);
  if (o.downloadOnly && plan.act === 'upload') plan = { act: 'none' };
  // the cloud's copy is put back rather than deleted there
  if (o.downloadOnly && plan.act === 'removeRemote') plan = { act: 'download' };
  if (folder && plan.act === 'download') return { act: 'none' };
  const cap = downloadCap({ fileBytes: o.fileBytes, cloudFileBytes: o.cloudFileBytes });
  // fetched, it would be cut at the cap every time; marked once, it waits for the cloud's file to change
  if ((plan.act === 'download' || plan.act === 'conflict') && remote && remote.size > cap) {
    return { act: 'problem', prob: { code: 'too_big', message: MSG.tooBigDown(Math.round(cap / MIB)), retry: false } };
  }
  return plan;
}

export function createDriveDecide(e: Engine): Pick<EngineOps, 'decide' | 'apply'> {
  function decide(rel: string, local: LocalFileState, remote: RemoteFileState): PathDecision {
    return decidePath({
      skipped: e.skip(rel),
      downloadOnly: downloadOnly(rel),
      base: e.loadIndex().files[rel],
      local,
      remote,
      fileBytes: e.L.fileBytes,
      cloudFileBytes: e.L.cloudFileBytes,
      platform: e.d.platform,
    });
  }

  async function apply(rel: string, plan: PathDecision, local: LocalFileState, remote: RemoteFileState): Promise<OpResult> {
    try {
      switch (plan.act) {
        case 'adopt': {
          if (local.state !== 'file') return { ok: true };
          e.loadIndex().files[rel] = entryOf(local.sha, local.size, local.ino ? local : { ...local, ino: '' });
          e.clearProblem(rel);
          return { ok: true };
        }
        case 'forget':
          delete e.loadIndex().files[rel];
          e.clearProblem(rel);
          return { ok: true };
        case 'upload':
          return local.state === 'file' ? await e.upload(rel, local) : { ok: true, skipped: true };
        case 'download':
          return remote && remote !== 'unknown' ? await e.download(rel, remote, local) : { ok: true, skipped: true };
        case 'removeRemote':
          return await e.removeRemote(rel);
        case 'removeLocal':
          return await e.removeLocal(rel);
        case 'conflict':
          return local.state === 'file' ? await e.conflict(rel, local) : { ok: true, skipped: true };
        case 'problem':
          e.noteProblem(rel, plan.prob);
          return { ok: true };
        default:
          return { ok: true };
      }
    } catch (err) {
      e.noteProblem(rel, fsProblem(err, e.d.platform));
      return { ok: true, failed: true };
    }
  }

  return { decide, apply };
}
