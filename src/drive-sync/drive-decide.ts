import { entryOf } from './drive-fs.js';
import type { Engine, EngineOps, LocalFileState, OpResult, PathDecision, RemoteFileState } from './drive-engine.js';
import { fsProblem, MSG } from './drive-rules.js';

// One action per path from three facts: what the index last saw in step, the computer and the
// cloud. Deciding changes nothing, so a pass decides every path first; without an index entry no
// decision is ever a removal.

const MIB = 1024 * 1024;

export function decidePath(o: {
  skipped: boolean;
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
  if (local.state === 'unknown') {
    const err = local.error as { code?: string } | undefined;
    return {
      act: 'problem',
      prob: { code: err?.code === 'EACCES' ? 'busy' : 'unreadable', message: err ? fsProblem(err, o.platform).message : MSG.dirUnreadable, retry: true },
    };
  }
  if (local.state === 'not_file') return { act: 'none' };
  if (local.state === 'alias') return { act: 'case', actual: local.actual };
  if (local.state === 'link') return { act: 'problem', prob: { code: 'link', message: MSG.link, retry: false } };
  if (local.state === 'too_big') return { act: 'problem', prob: { code: 'too_big', message: MSG.tooBigCloud(Math.round(Math.min(o.fileBytes, o.cloudFileBytes) / MIB)), retry: false } };
  const mine = local.state === 'file' ? local.sha : null;
  const theirs = remote ? remote.sha : null;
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

export function createDriveDecide(e: Engine): Pick<EngineOps, 'decide' | 'apply'> {
  function decide(rel: string, local: LocalFileState, remote: RemoteFileState): PathDecision {
    return decidePath({
      skipped: e.skip(rel),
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
