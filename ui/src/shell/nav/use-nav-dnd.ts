/*
 * Holds the short-lived state of the navigation panel: what is being dragged, where it would land,
 * and which project or chats are highlighted for a moment. A drag start records the item, the drop
 * clears that record, and then the store or a navActions call makes the change. Highlights end
 * through timeouts that are cancelled on change or unmount. The other hooks remember the show-all
 * switch and load projects for the signed-in person.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { appStore } from '../../store/app-store';
import { placeProject, projectIdOfChat, type ChatProject } from '../../store/projects';
import { readStored, writeStored } from '../../store/storage';
import { coarsePointer, type NavDnd, type OrderTarget } from './drag-drop';
import { wouldMoveIn } from './row-rules';
import { navActions } from './nav-actions';
import { NO_FRESH_CHATS } from './menu-utils';

export const FLASH_MS = 900;
export const FRESH_MS = 600;
const ALL_KEY = 'zqProjectsAll.v1';

/**
 * Read once when the module loads, so a pointer change later in the session is not noticed.
 */
const draggable = !coarsePointer();

/** The panel's drag state and what a drop does; the flashed project clears itself. */
export interface RowDrag {
  draggable: boolean;
  start: (sid: string) => void;
  end: () => void;
}

/**
 * Reads the store at the moment of the call instead of subscribing. A chat absent from the recent
 * list is looked up by its bare id, so the project map can still place it.
 */
function recordOf(sid: string) {
  const s = appStore.getState();
  const row = ((s.recent ?? []) as { id: string }[]).find((r) => r?.id === sid);
  return { sid, project: projectIdOfChat(row ?? { id: sid }, s.projectMap) };
}

export function useNavDnd(projects: ChatProject[]): NavDnd & { flashed: string | null; rowDrag: RowDrag } {
  const [dropTarget, setDropTarget] = useState<string | null>(null);
  const [dragChat, setDragChatRec] = useState<{ sid: string; project: string | null } | null>(null);
  const [dragProject, setDragProject] = useState<string | null>(null);
  const [orderTarget, setOrderTarget] = useState<OrderTarget | null>(null);
  const [flashed, setFlashed] = useState<string | null>(null);
  useEffect(() => {
    if (!flashed) return;
    // Flashing another project cancels this timeout and starts a full new one.
    const t = setTimeout(() => setFlashed(null), FLASH_MS);
    return () => clearTimeout(t);
  }, [flashed]);
  const ids = useMemo(() => projects.map((p) => p.id), [projects]);
  // the same record on every draw, so memoised rows stay as they are while nothing of theirs changes
  const rowDrag = useMemo<RowDrag>(
    () => ({
      draggable,
      // The empty dependency list is sound because recordOf reads the current store when called
      // and React keeps state setters stable.
      start: (sid) => setDragChatRec(recordOf(sid)),
      end: () => {
        setDragChatRec(null);
        setDropTarget(null);
      },
    }),
    [],
  );
  return {
    dropTarget,
    setDropTarget,
    dragChat,
    setDragChat: (sid) => setDragChatRec(sid ? recordOf(sid) : null),
    onDropChat: (sid, projectId) => {
      setDragChatRec(null);
      setDropTarget(null);
      // A null projectId means the chat leaves its project, so there is nothing to flash. The
      // flash does not wait for the move to finish.
      if (projectId) setFlashed(projectId);
      void navActions.moveSessionToProject(sid, projectId);
    },
    dragProject,
    setDragProject,
    orderTarget,
    setOrderTarget,
    // Judged against the order on screen, and false while no project is being dragged.
    wouldMove: (target, place) => wouldMoveIn(ids, dragProject, target, place),
    onDropProject: (dragged, target, place) => {
      setDragProject(null);
      setOrderTarget(null);
      // The flash depends on the result of placeProject, so a drop that changes nothing stays
      // quiet.
      if (placeProject(dragged, target, place)) setFlashed(dragged);
    },
    draggable,
    flashed,
    rowDrag,
  };
}

export function useShowAllProjects(): [boolean, () => void] {
  // The initialiser function makes the storage read happen on mount and not on each render.
  // Anything but a stored 1 means folded.
  const [all, setAll] = useState(() => readStored(ALL_KEY) === '1');
  const flip = () => {
    writeStored(ALL_KEY, all ? '0' : '1');
    setAll(!all);
  };
  return [all, flip];
}

/**
 * The ids that appeared in the last change of the chat list. The first complete list animates
 * nothing: a list shown before the engine answered (`partial`) is not yet the person's chats.
 */
export function useFreshIds(rows: readonly { id: string }[] | null, partial = false): ReadonlySet<string> {
  // Null means there is no baseline yet. It is a ref because updating it must not cause a render.
  const known = useRef<Set<string> | null>(null);
  const [fresh, setFresh] = useState<ReadonlySet<string>>(NO_FRESH_CHATS);
  useEffect(() => {
    if (!rows) return;
    if (!known.current) {
      // A partial list is not taken as the baseline; otherwise the chats that arrive with the
      // complete list would all count as fresh.
      if (!partial) known.current = new Set(rows.map((r) => r.id));
      return;
    }
    const added = rows.filter((r) => !known.current!.has(r.id)).map((r) => r.id);
    // Ids are added and not removed, so a chat that leaves the list and comes back does not
    // animate again.
    for (const id of added) known.current.add(id);
    // Skipped when nothing was added, so an ordinary update does not cut short the highlight in
    // progress.
    if (added.length) setFresh(new Set(added));
  }, [rows, partial]);
  useEffect(() => {
    if (!fresh.size) return;
    const t = setTimeout(() => setFresh(NO_FRESH_CHATS), FRESH_MS);
    return () => clearTimeout(t);
  }, [fresh]);
  return fresh;
}

/** Projects load on mount and again whenever the signed-in person changes. */
export function useProjectsLoad() {
  const who = useStore(appStore, (s) => {
    const u = s.user as { id?: unknown; email?: unknown } | null;
    // Falls back from id to email to a fixed word. Being a string, it stays equal when the user
    // object is replaced for the same person, and the projects are not loaded again.
    return String(u?.id ?? u?.email ?? 'anon');
  });
  useEffect(() => {
    void navActions.loadChatProjects();
  }, [who]);
}
