/*
 * Runs a pass over the shared engine record and looks after the folder watcher that feeds it. A
 * pass turns dirty paths, due retries and cloud changes into a path set, or lists both sides when
 * that set cannot be trusted or is too spread out. Facts for those paths become plans, which then
 * flow through renames, moves, the deletion guard, transfers and removals. State that outlives a
 * pass sits on the engine, so after awaits the code checks that the index object and epoch are
 * still those it began with. The cloud head is stored only near the end, so a pass that stops
 * early sees the same cloud changes again.
 */
import { isGuardPause } from './drive-problems.js';
import { entriesOf } from './drive-protocol.js';
import { DENIED_MSG, FULL_SCAN_MS, HEAD_RE, type Engine, type EngineOps, type LocalFileState, type OpResult, type PassResult, type PlanEntry, type RemoteFileState } from './drive-engine.js';
import { foldKey, halted, IGNORE, isUnder, MSG, isSha, pool, quietMs, recordsOf, UNKNOWN_SHA, type CloudAnswer } from './drive-rules.js';

// One pass of the two-way exchange: choose the paths (what changed, or both sides in full), decide
// every path without acting, replay renames and moves, hold back mass deletions for the person,
// then transfer, and delete last. Only a pass that is still its own (same index, same account)
// writes anything back.

const EXPAND_DEPTH = 12;
const enc = encodeURIComponent;
type Offline = { offline: CloudAnswer };
type Entries = { path?: unknown; kind?: unknown; sha?: unknown; size?: unknown }[];

/**
 * 'docs/a/b.txt' gives 'docs/a', and a name without a slash gives '', which stands for the sync
 * root.
 */
const parentOf = (rel: string) => (rel.includes('/') ? rel.slice(0, rel.lastIndexOf('/')) : '');
/**
 * Removals are kept out of the ordinary work list so that they can be counted, held back and run
 * last.
 */
const isRemoval = (p: PlanEntry) => p.plan.act === 'removeRemote' || p.plan.act === 'removeLocal';
const isTransfer = (p: PlanEntry) => p.plan.act === 'upload' || p.plan.act === 'download' || p.plan.act === 'conflict';

export function createDriveCycle(e: Engine): Pick<EngineOps, 'cycle' | 'expandDirty' | 'startWatch' | 'closeWatch' | 'onWatchError' | 'deniedStop'> {
  function closeWatch(): void {
    const w = e.watcher;
    // The field is emptied before close() runs, so a throwing close still leaves room for
    // startWatch to open a new watcher.
    e.watcher = null;
    try {
      w?.close();
    } catch {
      /* already gone */
    }
  }

  function deniedStop(): PassResult {
    closeWatch();
    e.setStatus('denied', { message: DENIED_MSG });
    // A denial is reported as ok with off set, so callers see a switched-off service and not a
    // failed pass.
    return { ok: true, off: true, denied: true };
  }

  function startWatch(): void {
    // Repeated calls are harmless: an open watcher is kept. A started service calls this on its
    // passes, which is also how a watch closed by a pause comes back.
    if (e.watcher || !e.d.watch) return;
    try {
      e.watcher = e.d.watch(e.root(), (ev, name) => e.onLocalEvent(ev, name), (err) => onWatchError(err));
    } catch (err) {
      // With the field null, the next pass of a started service tries again; until then changes
      // are found by scanning.
      e.watcher = null;
      e.log(`drive-sync: слежение за папкой не включилось: ${(err as Error)?.message ?? err}`);
    }
  }

  function onWatchError(err: unknown): void {
    e.log(`drive-sync: слежение за папкой оборвалось: ${(err as Error)?.message ?? err}`);
    closeWatch();
    // Events may have been lost while the watch was broken, so the dirty set no longer tells the
    // whole story and both sides must be compared in full.
    e.fullScan = true;
    // A burst of errors keeps one timer: each new error restarts the five-second wait, and the run
    // it triggers reopens the watch.
    if (e.rewatchTimer) e.d.clearTimeout(e.rewatchTimer);
    e.rewatchTimer = e.d.setTimeout(() => {
      e.rewatchTimer = null;
      if (e.started) void e.run();
    }, 5000);
  }

  // Turns raw change paths into file paths to decide. A changed folder is walked for what exists
  // now, and indexed files below it are added so that what vanished inside is decided as well.
  async function expandDirty(set: Set<string>): Promise<Set<string>> {
    e.dirtyCapped = false;
    const out = new Set<string>();
    const files = Object.keys(e.index?.files ?? {});
    const under = (p: string) => files.filter((f) => f.startsWith(`${p}/`));
    const walk = async (dir: string, depth: number): Promise<void> => {
      // The changed folder is depth 0, so up to twelve levels of subfolders below it are entered.
      if (depth > EXPAND_DEPTH || e.dirtyCapped) return;
      let entries;
      try {
        entries = await e.d.fs.readdir(e.fullOf(dir));
      } catch {
        // An unreadable folder adds nothing here, but the caller still adds the indexed files
        // below it.
        return;
      }
      for (const ent of entries) {
        // Names are brought to NFC because cloud paths are compared in that form; a decomposed
        // name from the disk would otherwise look like a different file.
        const rel = `${dir}/${String(ent.name).normalize('NFC')}`;
        if (IGNORE.test(rel)) continue;
        if (ent.isDirectory()) {
          // Past the file limit the walk gives up and raises dirtyCapped, which the pass turns
          // into a full scan.
          if (out.size > e.L.files) e.dirtyCapped = true;
          else await walk(rel, depth + 1);
        } else if (ent.isFile()) out.add(rel);
      }
      if (out.size > e.L.files) e.dirtyCapped = true;
    };
    for (const p of set) {
      if (!p) continue;
      // a folder took the place of a synced file when a change names it or a path below it: that file is decided too
      for (let q = p; q; q = parentOf(q)) if (e.index?.files[q]) out.add(q);
      let st;
      try {
        // lstat does not follow links, so a symlink is recognised as one and the walk never goes
        // through it to its target.
        st = await e.d.fs.lstat(e.fullOf(p));
      } catch {
        st = null;
      }
      if (st?.isSymbolicLink()) {
        out.add(p);
        for (const f of under(p)) out.add(f);
      } else if (st?.isDirectory()) {
        await walk(p, 0);
        for (const f of under(p)) out.add(f);
      } else {
        out.add(p);
        // A deleted folder may be reported only by its own name. If 'docs' is gone and the index
        // holds 'docs/a.txt', both paths are returned, so the file's removal gets decided.
        if (!st) for (const f of under(p)) out.add(f);
      }
    }
    return out;
  }

  // The escalated flag is set only when the pass calls itself, after a partial pass has seen a
  // mass deletion. It keeps that repeat from happening twice.
  async function cycle(escalated = false): Promise<PassResult> {
    // These caches describe the disk as one pass saw it; keeping them would let old link and name
    // answers decide new paths.
    e.linkCache.clear();
    e.namesCache.clear();
    e.caseRescan = false;
    if (!e.enabledLocally() || !e.d.token()) {
      e.setStatus('off');
      return { ok: true, off: true };
    }
    if (!(await e.serverHasDrive())) {
      closeWatch();
      // Status 404 or 0 is shown as the drive being unavailable on this server, any other as the
      // drive being switched off there.
      const st = e.feature.status;
      e.setStatus('off', { message: st === 404 || st === 0 ? '«Мои файлы» на этом сервере недоступны' : '«Мои файлы» выключены на сервере' });
      return { ok: true, off: true };
    }
    if (e.isDenied()) return deniedStop();

    // The index object, the epoch and the decision generation are captured here. A change of the
    // first two ends the pass through mine(); a change of the third only makes it stale, which
    // restricts removals.
    const owner = e.loadIndex();
    const gen0 = e.decisionGen;
    const ep = e.epoch;
    const mine = () => e.index === owner && e.epoch === ep;
    const stale = () => e.decisionGen !== gen0;
    const saveIfMine = async () => {
      if (mine()) await e.saveIndex();
    };

    // The root is checked before anything is compared: a missing or wrong folder would otherwise
    // look like the person deleting every file.
    const pause = await e.checkRoot();
    if (pause) {
      e.pause = pause;
      closeWatch();
      await saveIfMine();
      e.setStatus('paused', { message: pause.message });
      return { ok: true, paused: true };
    }
    // The root check passed, so a pause about the folder is over. A deletion guard's pause still
    // needs an answer and stays.
    if (e.pause && !isGuardPause(e.pause)) e.pause = null;
    const s0 = e.status.state;
    // A status such as ok is left alone, so a quiet poll does not make it flicker to checking.
    if (s0 === 'off' || s0 === 'error' || (s0 === 'paused' && !e.pause)) e.busyStatus({ phase: 'check', message: MSG.checking });
    if (e.started) startWatch();
    if (!mine()) return { ok: true, superseded: true };

    // Only a well-formed remembered head is sent; without one the cloud is asked for its tree with
    // no comparison point.
    const since = owner.head && HEAD_RE.test(owner.head) ? owner.head : null;
    const tree = await e.req(since ? `/drive/tree?since=${since}` : '/drive/tree');
    if (halted(tree)) return tree;
    if (!tree.ok) return e.isDenied() ? deniedStop() : tree;
    const td = (tree.data ?? {}) as { head?: unknown; sinceKnown?: unknown };
    const head = typeof td.head === 'string' ? td.head : null;
    // The cloud was given a head and says it does not know it, so the index describes a history
    // that the cloud no longer has.
    const merge = Boolean(since) && td.sinceKnown === false;
    if (merge) {
      e.log('drive-sync: облако не узнало запомненное состояние диска (восстановлен из копии или создан заново) — объединяю: ничего не удаляю, расхождения сохраняю копиями');
      e.tel('guard', { kind: 'merge_after_restore', n: 1 });
      e.fullScan = true;
    }
    if (e.d.now() - e.lastFull > FULL_SCAN_MS) e.fullScan = true;

    const raw = e.dirty;
    // The set is swapped before the first await, so events arriving during expansion land in the
    // new set and wait for the next pass.
    e.dirty = new Set();
    const taken = await e.expandDirty(raw);
    if (e.dirtyCapped) e.fullScan = true;
    // Returns the expanded paths when the cloud stops the pass, since the set they came from is
    // already emptied. After an account change they belong to another index and are dropped.
    const giveBack = () => {
      if (mine()) for (const p of taken) e.dirty.add(p);
    };
    const now = e.d.now();
    // A pending path is due unless its problem's retry time or its settling time lies ahead; a
    // path with neither mark counts as due at once.
    const due = owner.pending.filter((p) => !((e.problems.get(p)?.nextAt ?? 0) > now) && !((e.deferred.get(p) ?? 0) > now));

    let point: Set<string> | null = null;
    // An equal head means the cloud has not moved, so local changes and due retries are enough.
    if (!e.fullScan && head === owner.head) point = new Set([...taken, ...due]);
    else if (!e.fullScan) {
      // The answer has three forms: a Set narrows the pass, null means the history could not tell
      // and leads to full listings, and a cloud answer ends the pass.
      const ch = await e.changedSince(owner.head);
      if (ch && !(ch instanceof Set)) {
        giveBack();
        return ch;
      }
      if (ch instanceof Set) point = new Set([...ch, ...taken, ...due]);
    }
    // Partial passes list the cloud folder by folder. With fullList at 3, paths in 'a', 'b' and
    // 'c' already switch to one full listing; zero turns the switch off.
    if (point && e.par.fullList > 0 && new Set([...point].map(parentOf)).size >= e.par.fullList) {
      point = null;
      e.fullScan = true;
    }

    let full: { files: Map<string, { sha: string; size: number }>; complete: boolean; fold: Map<string, string> | null } | null = null;
    let walk: Awaited<ReturnType<EngineOps['localWalk']>> | null = null;
    let paths: Set<string>;
    if (!point) {
      const rl = await e.remoteList();
      if (!rl.ok) {
        if (halted(rl.answer)) giveBack();
        return rl.answer;
      }
      walk = await e.localWalk({ prune: true });
      full = { files: rl.files, complete: !rl.capped, fold: null };
      const wasPartial = Boolean(e.partial);
      // Either side may be cut short. The limit and the side are kept for the status, and
      // telemetry is sent only on the change from complete to incomplete.
      e.partial = !walk.complete || rl.capped ? { limit: e.L.files, local: !walk.complete, cloud: rl.capped } : null;
      if (e.partial && !wasPartial) e.tel('guard', { kind: 'scan_incomplete', n: 1 });
      // Indexed paths are included because a file missing from both listings would otherwise never
      // be forgotten.
      paths = new Set([...rl.files.keys(), ...walk.files.keys(), ...Object.keys(owner.files), ...taken, ...owner.pending]);
      // Cleared only after its keys went into the path set. With no base entry, a file on one side
      // is copied over and differing files conflict, so no removal can be decided.
      if (merge) owner.files = {};
    } else paths = point;
    if (!mine()) return { ok: true, superseded: true };

    e.busyStatus({ files: paths.size, ...(e.status.phase === 'check' ? { phase: 'check', message: MSG.checking } : {}) });
    e.quotaHit = false;

    const lists = new Map<string, Entries | null>();
    // Lists a cloud folder once per pass. A 404 becomes an empty list, so its files count as
    // absent; other failures become null, so its files stay unknown and are left alone.
    const listOf = async (dir: string): Promise<Entries | null | Offline> => {
      if (lists.has(dir)) return lists.get(dir)!;
      const r = await e.req(`/drive/list?path=${enc(dir)}`);
      if (halted(r)) return { offline: r };
      const entries = r.ok ? entriesOf(r) : null;
      lists.set(dir, entries ? (recordsOf(entries) as Entries) : r.status === 404 ? [] : null);
      return lists.get(dir)!;
    };
    const entryPath = (x: { path?: unknown }) => (typeof x.path === 'string' ? x.path.replace(/\\/g, '/').normalize('NFC') : '');
    const remoteOf = async (rel: string): Promise<RemoteFileState | Offline> => {
      if (full) {
        const f = full.files.get(rel);
        // Absence proves something only in a complete listing. In a capped one the file may lie
        // past the cut, so it is unknown and not deleted.
        return f ? { sha: f.sha, size: f.size } : full.complete ? null : 'unknown';
      }
      const l = await listOf(parentOf(rel));
      if (l && !Array.isArray(l)) return l;
      if (l === null) return 'unknown';
      const hits = l.filter((x) => x.kind === 'file' && entryPath(x) === rel);
      // When several entries match one path, one with a readable digest is preferred.
      const hit = hits.find((x) => isSha(x.sha)) ?? hits[0];
      // listed without a readable digest, the file is there all the same: never read as deleted
      return hit ? { sha: isSha(hit.sha) ? hit.sha : UNKNOWN_SHA, size: Number(hit.size) || 0 } : null;
    };
    // Finds the cloud's own spelling of a path whose folded key matches, or an empty string if
    // none does. The lookup map for a full listing is built on first use.
    const remoteFoldOf = async (rel: string): Promise<string | Offline> => {
      const k = foldKey(rel);
      if (full) {
        if (!full.fold) {
          full.fold = new Map();
          for (const p of full.files.keys()) full.fold.set(foldKey(p), p);
        }
        return full.fold.get(k) ?? '';
      }
      const l = await listOf(parentOf(rel));
      if (l && !Array.isArray(l)) return l;
      const hit = (l ?? []).find((x) => x.kind === 'file' && foldKey(entryPath(x)) === k);
      return hit ? entryPath(hit) : '';
    };

    // Fills the folder cache in parallel, so the sequential decision loop below finds its listings
    // ready. Folders are deduplicated first, which keeps two workers from requesting the same one.
    if (point && e.par.list > 1) {
      const dirs = [...new Set([...paths].filter((p) => !e.skip(p)).map(parentOf))];
      let stop: CloudAnswer | null = null;
      await pool(dirs, e.par.list, async (dir) => {
        const l = await listOf(dir);
        if (l && !Array.isArray(l)) stop ??= l.offline;
        return { stop: Boolean(stop) };
      });
      if (stop) {
        giveBack();
        await saveIfMine();
        return stop;
      }
    }

    // An empty entry stands for the root itself: if that could not be read, no path can be called
    // absent.
    const underUnknown = (rel: string) => (walk?.unknown ?? []).some((u) => u === '' || isUnder(rel, u));
    const plans: PlanEntry[] = [];
    for (const rel of paths) {
      // a dot segment can only come from outside; a backslash in a name here is the cloud's to refuse
      if (e.skip(rel) || rel.split('/').some((p) => p === '.' || p === '..' || p === '')) continue;
      const remote = await remoteOf(rel);
      if (remote && typeof remote === 'object' && 'offline' in remote) {
        giveBack();
        await saveIfMine();
        return remote.offline;
      }
      let local: LocalFileState;
      // Missing from the walk is not proof of absence. Under an unreadable folder the path is
      // unknown; elsewhere it is examined on its own, which can still find a link or an oversized
      // file.
      if (walk) local = walk.files.get(rel) ?? (underUnknown(rel) ? { state: 'unknown' } : await e.localFile(rel));
      else local = await e.localFile(rel);
      if (local.state === 'file') {
        const q = quietMs(rel, e.d.settleMs);
        const base = owner.files[rel];
        // A file still being written is put off. With a quiet time of 2000, an mtime of 10000 and
        // a clock at 11500, it waits until 12000. Content that equals the index needs no wait.
        if (e.d.now() - local.mtime < q && (!base || base.sha !== local.sha)) {
          e.defer(rel, local.mtime + q);
          continue;
        }
      }
      e.deferred.delete(rel);
      plans.push({ rel, plan: e.decide(rel, local, remote as RemoteFileState), local, remote: remote as RemoteFileState });
    }

    const stopped = async (r: CloudAnswer | null): Promise<CloudAnswer | null> => {
      if (!r) return null;
      giveBack();
      await saveIfMine();
      return r;
    };
    // Renames and moves run before the deletions are counted, because a moved folder would
    // otherwise look like a mass deletion with many uploads.
    const caseStop = await stopped(await e.applyCaseRenames(plans, remoteOf, remoteFoldOf));
    if (caseStop) return caseStop;
    const moveStop = await stopped(await e.applyMoves(plans));
    if (moveStop) return moveStop;

    // Read after the moves, and at least 1 so that the share below never divides by zero.
    const total = Math.max(1, Object.keys(e.loadIndex().files).length);
    const approved = e.allowDeletes;
    // An approval covers only the side and the exact paths it was given for; further deletions are
    // counted afresh.
    const persons = (p: PlanEntry) =>
      Boolean(approved) && approved!.kind === (p.plan.act === 'removeRemote' ? 'remote' : 'local') && approved!.paths.has(p.rel);
    await e.markElsewhere(plans);
    const counted = (act: string) => plans.filter((p) => p.plan.act === act && !p.coveredBy && !persons(p) && !(act === 'removeRemote' && p.elsewhere));
    // Trips on the hard count alone, or on the minimum together with the share. With a minimum of
    // 10 and a share of 0.3, 12 of 40 files trip it and 9 do not.
    const trips = (n: number) => n >= e.L.massDeleteHard || (n >= e.L.massDeleteMin && n / total >= e.L.massDeleteShare);
    const remoteGone = counted('removeRemote');
    const localGone = counted('removeLocal');
    const tripped = trips(remoteGone.length) || trips(localGone.length);

    if (e.passInfo) {
      e.passInfo.total = plans.filter(isTransfer).length;
      e.passInfo.done = 0;
      e.passInfo.files = paths.size;
    }
    if (!mine()) return { ok: true, superseded: true };

    let firstStop: OpResult | null = null;
    // A non-null result means stop. The first stop is kept and handed to all parallel workers,
    // while an ordinary failure of one file lets the rest go on.
    const applyCounted = async (p: PlanEntry): Promise<OpResult | null> => {
      if (!mine()) return (firstStop ??= { ok: true, superseded: true } as OpResult);
      const r = await e.apply(p.rel, p.plan, p.local, p.remote);
      if (halted(r)) return (firstStop ??= r);
      if (isTransfer(p)) e.passStep();
      await e.saveSoon(owner);
      return null;
    };
    const runPlans = async (list: PlanEntry[]): Promise<OpResult | null> => {
      firstStop = null;
      if (e.par.upload <= 1) {
        for (const p of list) if (await applyCounted(p)) break;
        return firstStop;
      }
      // Conflicts and index-only steps run one by one before the pool starts; only plain uploads
      // and downloads share the parallel slots.
      for (const p of list) if (p.plan.act !== 'upload' && p.plan.act !== 'download' && (await applyCounted(p))) return firstStop;
      const moving = list.filter((p) => p.plan.act === 'upload' || p.plan.act === 'download');
      await pool(moving, e.par.upload, async (p) => ({ stop: Boolean(await applyCounted(p)) }));
      return firstStop;
    };
    const stopOf = async (r: OpResult | null): Promise<PassResult | null> => {
      if (!r) return null;
      if (halted(r)) giveBack();
      await saveIfMine();
      return r as PassResult;
    };
    const takeApproved = (rel: string) => {
      // If the approval was replaced during the pass, the new one must keep its paths.
      if (e.allowDeletes === approved && approved) approved.paths.delete(rel);
    };
    const work = plans.filter((p) => !isRemoval(p) && p.plan.act !== 'none' && p.plan.act !== 'case');

    // A stale pass still transfers, but it removes only what the person approved and raises no new
    // question.
    if (stale() || tripped) {
      if (tripped && !stale() && point && !escalated) {
        // A partial view is not enough to alarm the person, so the paths go back and one full pass
        // checks the count first.
        giveBack();
        e.fullScan = true;
        return cycle(true);
      }
      let asked: typeof e.pause = null;
      if (!stale()) {
        // If both sides trip, the question about cloud deletions comes first.
        const kind = trips(remoteGone.length) ? 'remote' : 'local';
        const gone = kind === 'remote' ? remoteGone : localGone;
        const n = gone.length;
        asked = {
          reason: kind === 'remote' ? 'mass_delete_local' : 'mass_delete_cloud',
          count: n,
          paths: gone.slice(0, 10).map((p) => p.rel),
          message:
            kind === 'remote'
              ? `На компьютере пропали ${n} файлов «Моих файлов» — в облаке их не удаляю, пока вы не решите`
              : `В облаке пропали ${n} файлов «Моих файлов» — на компьютере их не трогаю, пока вы не решите`,
        };
        e.pause = asked;
        // The guard keeps the complete set for a later approval, while the pause shows only the
        // first ten paths.
        e.pendingGuard = { kind, paths: new Set(gone.map((p) => p.rel)) };
        e.tel('guard', { kind: 'mass_delete', n });
        e.setStatus('paused', { message: asked.message, files: paths.size });
      }
      const s1 = await stopOf(await runPlans(work));
      if (s1) return s1;
      const s2 = await stopOf(await e.applyCoveredRemovals(plans));
      if (s2) return s2;
      for (const p of plans) {
        if (!isRemoval(p) || p.coveredBy || !persons(p)) continue;
        if (!mine()) return { ok: true, superseded: true };
        const r = await e.apply(p.rel, p.plan, p.local, p.remote);
        if (halted(r)) return (await stopOf(r))!;
        takeApproved(p.rel);
        await e.saveSoon(owner);
      }
      if (e.allowDeletes === approved && approved && !approved.paths.size) e.allowDeletes = null;
      await saveIfMine();
      // The identity check notices an answer given during the transfers. The paused status is set
      // again because the transfers may have replaced it.
      if (asked && e.pause === asked) {
        e.setStatus('paused', { message: asked.message, files: paths.size });
        return { ok: true, paused: true };
      }
      return { ok: true, superseded: true };
    }

    // A file missing from a cut-short local walk must not be deleted in the cloud, and a capped
    // cloud listing must not delete local files.
    const holdCloud = Boolean(full) && !(walk?.complete ?? true);
    const holdLocal = Boolean(full) && !full!.complete;
    e.pendingGuard = null;
    if (isGuardPause(e.pause)) e.pause = null;
    const s1 = await stopOf(await runPlans(work));
    if (s1) return s1;
    let held = 0;
    for (const p of plans) {
      if (!isRemoval(p)) continue;
      if (p.coveredBy) {
        // A covered removal waits for its replacement: if 'a.txt' is covered by 'b.txt' and the
        // index lacks b's expected digest, 'a.txt' stays.
        if (e.loadIndex().files[p.coveredBy]?.sha !== p.coverSha) continue;
      } else if (!persons(p) && ((p.plan.act === 'removeRemote' && holdCloud) || (p.plan.act === 'removeLocal' && holdLocal))) {
        e.clearProblem(p.rel);
        held++;
        continue;
      }
      if (!mine()) return { ok: true, superseded: true };
      const r = await e.apply(p.rel, p.plan, p.local, p.remote);
      if (halted(r)) return (await stopOf(r))!;
      takeApproved(p.rel);
      await e.saveSoon(owner);
    }
    if (e.allowDeletes === approved && approved) e.allowDeletes = null;
    if (held) e.tel('guard', { kind: 'deletes_held', n: held });
    if (!mine()) return { ok: true, superseded: true };
    // Stored only after the plans were worked through; saved earlier, an interrupted pass would
    // hide the remaining cloud changes from the next one.
    owner.head = head;
    // only a pass that was meant to be full restarts the half-hour: a listing the history could not spare is not one
    if (e.fullScan) e.lastFull = e.d.now();
    // A partial pass that met a case question asks for a full one next; a pass that was already
    // full does not ask again.
    e.fullScan = e.caseRescan && Boolean(point);
    await saveIfMine();
    if (merge) e.log(`drive-sync: объединение с облаком завершено — запомнил новое состояние диска, файлов в обмене: ${Object.keys(owner.files).length}`);
    await e.pruneEmptied();
    await e.hideService();
    // A full drive outranks per-file problems, and those outrank ok.
    if (e.quotaHit && e.quotaStatus) e.setStatus('quota', { ...e.quotaStatus, files: Object.keys(owner.files).length });
    else {
      const count = Object.keys(owner.files).length;
      if (e.problems.size || e.partial) e.setStatus('attention', { files: count, ...(e.partial ? { message: MSG.partial(e.partial.limit) } : {}) });
      else e.setStatus('ok', { files: count });
    }
    return { ok: true };
  }

  return { cycle, expandDirty, startWatch, closeWatch, onWatchError, deniedStop };
}

