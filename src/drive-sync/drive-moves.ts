/*
 * Rewrites a shared list of plan entries in place, together with the index's files map, so that a
 * deletion and a new file with the same content become one move. Moves made here are replayed in
 * the cloud and moves made in the cloud are replayed here. A pair whose move fails keeps its
 * transfer, and its removal is tied to the new copy through coveredBy and coverSha. So applyMoves
 * has to run before markElsewhere, which skips tied entries, and applyCoveredRemovals has to run
 * after the transfers. The steps that talk to the cloud return null when they finish and the
 * halting answer when they are cut short.
 */
import { mkdir, readdir, rmdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { statOf } from './drive-fs.js';
import type { CloudAnswer } from './drive-rules.js';
import { downloadOnly, firstCaseDiff, foldKey, fsProblem, isHalt, isUnder, MSG, prefixOf } from './drive-rules.js';
import type { Engine, EngineOps, LocalFileState, PlanEntry, RemoteFileState } from './drive-engine.js';

// A file that got a new name or place shows up as a deletion and a new file. These steps turn such
// pairs back into what happened and replay them on the other side: one cloud move for a whole
// folder, a rename in place here. A rename of letter case alone never reads as new plus deleted.

type Offline = { offline: CloudAnswer };
const isOff = (v: unknown): v is Offline => Boolean(v) && typeof v === 'object' && 'offline' in (v as object);
/**
 * Replays finished renames over a path in the order they happened: Docs/A.txt with Docs to docs,
 * then docs/A.txt to docs/a.txt, ends as docs/a.txt. The slash in the prefix test keeps Docs2/x
 * from matching Docs.
 */
const through = (p: string, done: [string, string][]) => done.reduce((at, [from, to]) => (at === from ? to : at.startsWith(`${from}/`) ? to + at.slice(from.length) : at), p);

export interface MovePair {
  from: PlanEntry;
  to: PlanEntry;
  done: boolean;
}

/**
 * Matches vanished files to new ones by content hash, and each new file is used at most once.
 * Among equal contents the same file name wins: for a vanished a/x.txt with candidates b/y.txt and
 * b/x.txt the pick is b/x.txt, and without such a name the first free one is taken.
 */
export function pairUp(plans: PlanEntry[], files: Record<string, { sha: string }>, goneAct: string, newAct: string, shaOfNew: (p: PlanEntry) => string): MovePair[] {
  const gone = plans.filter((p) => p.plan.act === goneAct && files[p.rel]?.sha);
  if (!gone.length) return [];
  const byHash = new Map<string, PlanEntry[]>();
  for (const p of plans) {
    // A path already in the index is a known file that changed, not the new half of a move.
    if (p.plan.act !== newAct || files[p.rel]) continue;
    const h = shaOfNew(p);
    if (!h) continue;
    if (!byHash.has(h)) byHash.set(h, []);
    byHash.get(h)!.push(p);
  }
  if (!byHash.size) return [];
  const used = new Set<PlanEntry>();
  const pairs: MovePair[] = [];
  for (const g of gone) {
    const cands = (byHash.get(files[g.rel]!.sha) ?? []).filter((c) => !used.has(c));
    if (!cands.length) continue;
    const name = g.rel.split('/').pop();
    const pick = cands.find((c) => c.rel.split('/').pop() === name) ?? cands[0]!;
    used.add(pick);
    pairs.push({ from: g, to: pick, done: false });
  }
  return pairs;
}

/**
 * Finds the folder move behind each pair by cutting off the path segments both ends share. From
 * old/sub/a.txt to new/sub/a.txt two segments match, which leaves old and new. Pairs with the same
 * two folders form one group.
 */
export function dirGroups(pairs: MovePair[]): { from: string; to: string; pairs: MovePair[] }[] {
  const groups = new Map<string, { from: string; to: string; pairs: MovePair[] }>();
  for (const pair of pairs) {
    const a = pair.from.rel.split('/');
    const b = pair.to.rel.split('/');
    let k = 0;
    // Stopping at length - 1 leaves at least one segment on each side, so a file in the root never
    // yields a folder.
    while (k < a.length - 1 && k < b.length - 1 && a[a.length - 1 - k] === b[b.length - 1 - k]) k++;
    if (k === 0) continue;
    const from = a.slice(0, a.length - k).join('/');
    const to = b.slice(0, b.length - k).join('/');
    // A folder cannot be moved into itself or onto its own parent: a/f to a/b/f would give a to
    // a/b. Such pairs stay out of the groups and are handled file by file.
    if (!from || !to || from === to || isUnder(from, to) || isUnder(to, from)) continue;
    const key = `${from}\u0000${to}`;
    if (!groups.has(key)) groups.set(key, { from, to, pairs: [] });
    groups.get(key)!.pairs.push(pair);
  }
  return [...groups.values()];
}

export function createDriveMoves(e: Engine): Pick<EngineOps, 'applyCaseRenames' | 'applyMoves' | 'markElsewhere' | 'applyCoveredRemovals'> & {
  reportDirMoves(list: { from: string; to: string }[]): void;
} {
  const idx = () => e.loadIndex();

  // Carries the index over to the new spelling after a rename that has already succeeded.
  // Object.keys is a snapshot, so keys added on the way are not visited again.
  function rekey(from: string, to: string): void {
    const files = idx().files;
    for (const p of Object.keys(files)) {
      if (!isUnder(p, from)) continue;
      const np = to + p.slice(from.length);
      files[np] = files[p]!;
      delete files[p];
      e.clearProblem(p);
    }
    e.tel('guard', { kind: 'case_rename', n: 1 });
  }

  // The callback starts inside the promise chain, so even a synchronous throw ends in the log and
  // cannot break the pass. It gets copies and is not waited for.
  function reportDirMoves(list: { from: string; to: string }[]): void {
    if (!list.length || !e.d.onDirMoves) return;
    const copy = list.map((m) => ({ ...m }));
    Promise.resolve()
      .then(() => e.d.onDirMoves!(copy))
      .catch((err) => e.log(`drive-sync: перепись папок чатов не удалась: ${(err as Error)?.message ?? err}`));
  }

  // Plans a path again from fresh states, adding an entry to the shared list when there is none.
  function entryFor(plans: PlanEntry[], rel: string, local: LocalFileState, remote: RemoteFileState): void {
    let p = plans.find((x) => x.rel === rel);
    if (!p) plans.push((p = { rel, plan: { act: 'none' }, local, remote }));
    p.local = local;
    p.remote = remote;
    p.plan = e.decide(rel, local, remote);
  }

  const none = (p: PlanEntry | undefined) => {
    if (p) p.plan = { act: 'none' };
  };

  // Each pair holds a, the spelling found on disk, and p, the spelling the index or the cloud
  // knows. If the index has p but not a, the rename happened here and the cloud follows; otherwise
  // the disk is renamed to p.
  async function applyCaseRenames(plans: PlanEntry[], remoteOf: (rel: string) => Promise<RemoteFileState | Offline>, remoteFoldOf: (rel: string) => Promise<string | Offline>) {
    const files = idx().files;
    const pairs: { a: string; p: string }[] = [];
    const asA = new Set<string>();
    for (const pe of plans) if (pe.plan.act === 'case' && !asA.has(pe.plan.actual)) {
      pairs.push({ a: pe.plan.actual, p: pe.rel });
      asA.add(pe.plan.actual);
    }
    let foldIndex: Map<string, string> | null = null;
    for (const pe of plans) {
      // the root's `credentials.md` in another spelling is never renamed in the cloud: nothing of here goes there
      if (pe.local.state !== 'file' || files[pe.rel] || pe.remote !== null || asA.has(pe.rel) || downloadOnly(pe.rel)) continue;
      if (!foldIndex) {
        foldIndex = new Map();
        for (const p of Object.keys(files)) foldIndex.set(foldKey(p), p);
      }
      // The index is asked first, and the cloud only when the index knows no other spelling.
      let other = foldIndex.get(foldKey(pe.rel)) ?? '';
      if (other === pe.rel) other = '';
      if (!other) {
        const f = await remoteFoldOf(pe.rel);
        if (isOff(f)) return f.offline;
        other = f === pe.rel ? '' : f;
      }
      if (!other) continue;
      const there = await e.localFile(other);
      // Only a spelling that is absent or an alias can be the old name. If it is a file of its
      // own, the two stay separate files.
      if (there.state === 'alias' || there.state === 'absent') {
        pairs.push({ a: pe.rel, p: other });
        asA.add(pe.rel);
      }
    }
    if (!pairs.length) return null;
    // The direction is fixed before any rename, because rekey changes the index for a whole
    // folder. After Docs becomes docs for the first file, docs/b.txt is already indexed, and a
    // test made then would send the second file the wrong way.
    const items = pairs.map(({ a, p }) => ({ a, p, localRenamed: Boolean(files[p]) && !files[a] })).sort((x, y) => (x.a < y.a ? -1 : x.a > y.a ? 1 : 0));
    const doneCloud: [string, string][] = [];
    const doneLocal: [string, string][] = [];
    const stateOf = async (rel: string): Promise<RemoteFileState | Offline> => {
      const pe = plans.find((x) => x.rel === rel);
      return pe ? pe.remote : remoteOf(rel);
    };
    for (const it of items) {
      const pP = plans.find((x) => x.rel === it.p);
      const pA = plans.find((x) => x.rel === it.a);
      const rp = await stateOf(it.p);
      if (isOff(rp)) return rp.offline;
      const ra = await stateOf(it.a);
      if (isOff(ra)) return ra.offline;
      // With either cloud state unknown, neither spelling may be acted on in this pass.
      if (rp === 'unknown' || ra === 'unknown') {
        none(pP);
        none(pA);
        continue;
      }
      // The cloud already has the disk's spelling, or no longer has the known one, so there is
      // nothing to rename. The old index entry goes and the disk's spelling is planned by itself.
      if (ra !== null || rp === null) {
        if (idx().files[it.p]) {
          delete idx().files[it.p];
          e.clearProblem(it.p);
        }
        none(pP);
        const a = through(it.a, doneLocal);
        if (!plans.some((x) => x.rel === a)) {
          let r: RemoteFileState = ra;
          // An earlier folder rename has moved this file on disk, so the cloud state fetched for
          // the old path does not apply.
          if (a !== it.a) {
            const again = await remoteOf(a);
            if (isOff(again)) return again.offline;
            r = again;
          }
          entryFor(plans, a, await e.localFile(a, { exact: true }), r);
        }
        continue;
      }
      if (it.localRenamed) {
        let cur = through(it.p, doneCloud);
        let ok = true;
        while (cur !== it.a) {
          const k = firstCaseDiff(cur, it.a);
          if (k < 0) {
            ok = false;
            break;
          }
          const from = prefixOf(cur, k);
          const to = prefixOf(it.a, k);
          const mark = e.problems.get(to);
          // The problem is filed under the target prefix, so one refused folder holds back the
          // files below it until nextAt.
          if (mark?.code === 'case_move' && mark.nextAt > e.d.now()) {
            ok = false;
            break;
          }
          const r = await e.req('/drive/move', { method: 'POST', json: { from, to } });
          if (isHalt(r)) return r;
          if (!r.ok) {
            e.noteProblem(to, { code: 'case_move', message: MSG.caseMove(from.split('/').pop() ?? from), retry: false });
            ok = false;
            break;
          }
          e.clearProblem(to);
          rekey(from, to);
          doneCloud.push([from, to]);
          cur = through(it.p, doneCloud);
        }
        none(pP);
        // After a failed move the new spelling must not go up as a new file beside the old one.
        if (!ok) none(pA);
        else entryFor(plans, it.a, pA?.local ?? (await e.localFile(it.a, { exact: true })), rp);
        continue;
      }
      let cur = through(it.a, doneLocal);
      let ok = true;
      while (cur !== it.p) {
        const k = firstCaseDiff(cur, it.p);
        if (k < 0) {
          ok = false;
          break;
        }
        const from = prefixOf(cur, k);
        const to = prefixOf(it.p, k);
        // Both ends are checked before the disk is touched; a path that is not clear is reported
        // and left alone.
        if ((await e.localPathState(from)) !== 'clear' || (await e.localPathState(to)) !== 'clear') {
          await e.linkProblem(it.p);
          ok = false;
          break;
        }
        try {
          await e.d.fs.rename(e.fullOf(from), e.fullOf(to));
        } catch (err) {
          e.noteProblem(it.p, fsProblem(err, e.d.platform));
          ok = false;
          break;
        }
        rekey(from, to);
        doneLocal.push([from, to]);
        // Cached answers may still describe the old spelling, and the next steps read the disk
        // again.
        e.linkCache.clear();
        e.namesCache.clear();
        cur = through(it.a, doneLocal);
      }
      none(pA);
      if (!ok) none(pP);
      else entryFor(plans, it.p, await e.localFile(it.p, { exact: true }), rp);
    }
    return null;
  }

  // Books a finished move: the index entry changes path and both plans become none, otherwise the
  // removal and the transfer would still run.
  function adopt(pair: MovePair, sha: string, size: number, mtime: number): void {
    const files = idx().files;
    files[pair.to.rel] = { sha, size, mtime };
    delete files[pair.from.rel];
    e.clearProblem(pair.from.rel);
    e.clearProblem(pair.to.rel);
    pair.from.plan = { act: 'none' };
    pair.to.plan = { act: 'none' };
    pair.done = true;
    e.tally.moves++;
  }

  async function applyMoves(plans: PlanEntry[]) {
    const dirMoves: { from: string; to: string }[] = [];
    const files = idx().files;
    // Only a file known to be missing in the cloud can be a move's target. An unknown state gives
    // an empty hash, which pairUp drops.
    const localSha = (p: PlanEntry) => (p.local.state === 'file' && p.remote === null ? p.local.sha : '');
    const up = pairUp(plans, files, 'removeRemote', 'upload', localSha);
    for (const g of dirGroups(up)) {
      const members = new Set(g.pairs.map((p) => p.from.rel));
      // A folder move takes everything below it along. If old holds a, b and c in the index and
      // only a and b moved, the group is passed over and those two go one by one.
      const whole = Object.keys(files).every((p) => !isUnder(p, g.from) || members.has(p));
      const fresh = !Object.keys(files).some((p) => isUnder(p, g.to)) && !plans.some((p) => isUnder(p.rel, g.to) && p.remote !== null && p.remote !== 'unknown');
      if (!whole || !fresh) continue;
      const r = await e.req('/drive/move', { method: 'POST', json: { from: g.from, to: g.to } });
      if (isHalt(r)) return r;
      // A refused folder move is no loss: its pairs are not done, so the loop below tries each
      // file.
      if (!r.ok) continue;
      for (const pair of g.pairs) {
        const old = files[pair.from.rel]!;
        const l = pair.to.local as { size?: number; mtime?: number };
        adopt(pair, old.sha, l.size ?? old.size, l.mtime ?? 0);
      }
      dirMoves.push({ from: g.from, to: g.to });
    }
    for (const pair of up) {
      if (pair.done) continue;
      const r = await e.req('/drive/move', { method: 'POST', json: { from: pair.from.rel, to: pair.to.rel } });
      if (isHalt(r)) return r;
      const l = pair.to.local as { sha: string; size: number; mtime?: number };
      if (r.ok) adopt(pair, files[pair.from.rel]!.sha, l.size, l.mtime ?? 0);
      else {
        // The upload stays planned, and the old cloud copy may go only once the index shows this
        // content at the new path.
        pair.from.coveredBy = pair.to.rel;
        pair.from.coverSha = l.sha;
      }
    }

    const cloudSha = (p: PlanEntry) => (p.remote && p.remote !== 'unknown' && p.local.state === 'absent' ? p.remote.sha : '');
    const down = pairUp(plans, files, 'removeLocal', 'download', cloudSha);
    for (const g of dirGroups(down)) dirMoves.push({ from: g.from, to: g.to });
    reportDirMoves(dirMoves);
    const emptied = new Set<string>();
    for (const pair of down) {
      const old = files[pair.from.rel]!;
      const l = pair.from.local;
      const toFull = e.fullOf(pair.to.rel);
      // A file edited here since the last index entry is not moved, since adopt would book the
      // cloud's hash for different content.
      if (l.state !== 'file' || l.sha !== old.sha) continue;
      if ((await e.localPathState(pair.from.rel)) !== 'clear' || (await e.localPathState(pair.to.rel)) !== 'clear') continue;
      if (e.d.platform === 'win32' && toFull.length > e.L.winMaxPath) continue;
      // A rename can replace an existing file, so the target has to be absent at this moment.
      if ((await e.localFile(pair.to.rel, { exact: true })).state !== 'absent') continue;
      const remote = pair.to.remote as { sha: string; size: number };
      try {
        await mkdir(dirname(toFull), { recursive: true });
        await e.d.fs.rename(l.full, toFull);
      } catch {
        pair.from.coveredBy = pair.to.rel;
        pair.from.coverSha = remote.sha;
        continue;
      }
      let mtime = 0;
      try {
        // The file has already moved, so a failed stat must not undo the booking; the time is then
        // recorded as 0.
        mtime = (await statOf(e.d.fs, toFull)).mtime;
      } catch {
        mtime = 0;
      }
      adopt(pair, remote.sha, l.size, mtime);
      const dir = pair.from.rel.includes('/') ? pair.from.rel.slice(0, pair.from.rel.lastIndexOf('/')) : '';
      if (dir) emptied.add(dir);
    }
    // Deeper folders go first, so a/b is gone before a is tested. The climb stops at the first
    // folder that still holds something, and an empty path ends it before the root.
    for (let dir of [...emptied].sort((a, b) => b.length - a.length)) {
      while (dir) {
        try {
          if ((await readdir(e.fullOf(dir))).length) break;
          await rmdir(e.fullOf(dir));
        } catch {
          break;
        }
        dir = dir.includes('/') ? dir.slice(0, dir.lastIndexOf('/')) : '';
      }
    }
    return null;
  }

  // Notes on a planned cloud removal where the same content still lives here under another indexed
  // path. A copy that is itself due for removal does not count, and the others are confirmed by
  // their local state, not by the index alone.
  async function markElsewhere(plans: PlanEntry[]): Promise<void> {
    const files = idx().files;
    const byRel = new Map(plans.map((p) => [p.rel, p]));
    for (const pe of plans) {
      if (pe.plan.act !== 'removeRemote' || pe.coveredBy) continue;
      const sha = files[pe.rel]?.sha;
      if (!sha) continue;
      for (const [p, ent] of Object.entries(files)) {
        if (p === pe.rel || ent.sha !== sha) continue;
        const other = byRel.get(p);
        if (other && (other.plan.act === 'removeRemote' || other.plan.act === 'removeLocal')) continue;
        const l = other ? other.local : await e.localFile(p, { exact: true });
        if (l.state === 'file' && l.sha === sha) {
          pe.elsewhere = p;
          break;
        }
      }
    }
  }

  async function applyCoveredRemovals(plans: PlanEntry[]) {
    for (const pe of plans) {
      if ((pe.plan.act !== 'removeRemote' && pe.plan.act !== 'removeLocal') || !pe.coveredBy) continue;
      // A missing or different hash means the new copy has not arrived, so the old one is kept.
      if (idx().files[pe.coveredBy]?.sha !== pe.coverSha) continue;
      const r = await e.apply(pe.rel, pe.plan, pe.local, pe.remote);
      if (isHalt(r as CloudAnswer) && !(r as { ok?: boolean }).ok) return r;
    }
    return null;
  }

  return { applyCaseRenames, applyMoves, markElsewhere, applyCoveredRemovals, reportDirMoves };
}
