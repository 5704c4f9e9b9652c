/*
 * Builds the drag event handlers that let a row accept a dragged chat or a dragged project. The
 * handlers hold no state: they read the current target from what the panel passes in and report
 * changes through its setters, so they have to be rebuilt when that state changes. Hovering sets
 * the target, leaving clears it, and a drop reads the dragged id from the transfer and passes it
 * to the panel's callback.
 */
import type { DragEvent } from 'react';
import { CHAT_DRAG_TYPE, isChatDrag, isProjectDrag, PROJECT_DRAG_TYPE } from '../../store/projects';
import { placeOfPointer, type Place } from './row-rules';

// The drop zones of the navigation panel: chats into and out of projects, and
// projects among themselves. The panel owns the state; the rows report.

export type DropZone = string; // a project id, 'new' or 'loose'

export interface OrderTarget {
  id: string;
  place: Place;
}

export interface NavDnd {
  dropTarget: DropZone | null;
  setDropTarget: (z: DropZone | null) => void;
  onDropChat: (sid: string, projectId: string | null) => void;
  dragChat: { sid: string; project: string | null } | null;
  setDragChat: (sid: string | null) => void;
  dragProject: string | null;
  setDragProject: (id: string | null) => void;
  orderTarget: OrderTarget | null;
  setOrderTarget: (t: OrderTarget | null) => void;
  /**
   * Asked on each dragover of a project; `false` means that no order target is shown for that
   * place.
   */
  wouldMove: (target: string, place: Place) => boolean;
  onDropProject: (dragged: string, target: string, place: Place) => void;
  /** false on a touch screen: nothing is draggable there */
  draggable: boolean;
}

/**
 * `dragleave` also fires when the pointer moves from the element onto one of its own children.
 * Just a move to a node outside, or to no known node, counts as leaving; without this test the
 * highlight would flicker over the row's contents.
 */
const leftFor = (e: DragEvent<HTMLElement>) => {
  const to = e.relatedTarget as Node | null;
  return !to || !e.currentTarget.contains(to);
};

export function chatDropZone(
  zone: DropZone,
  { dropTarget, setDropTarget, accept, onDrop }: { dropTarget: DropZone | null; setDropTarget: (z: DropZone | null) => void; accept?: () => boolean; onDrop: (sid: string) => void },
) {
  return {
    onDragOver(e: DragEvent<HTMLElement>) {
      // Returning before `preventDefault` leaves the dragover uncancelled, which is how a zone
      // declines a drag in the browser's drag and drop model.
      if (!isChatDrag(e) || (accept && !accept())) return;
      e.preventDefault();
      e.dataTransfer.dropEffect = 'move';
      // `dragover` repeats while the pointer rests, so the setter is called just when the zone
      // changes.
      if (dropTarget !== zone) setDropTarget(zone);
    },
    onDragLeave(e: DragEvent<HTMLElement>) {
      // Clears its own highlight and no other: if another zone has already become the target, a
      // late leave from this one must not wipe it.
      if (leftFor(e) && dropTarget === zone) setDropTarget(null);
    },
    onDrop(e: DragEvent<HTMLElement>) {
      if (!isChatDrag(e)) return;
      e.preventDefault();
      // The highlight goes before the id is read, so it disappears even when the transfer carries
      // no chat id.
      setDropTarget(null);
      const sid = e.dataTransfer.getData(CHAT_DRAG_TYPE);
      if (sid) onDrop(sid);
    },
  };
}

/**
 * `header` is a function so that the box is measured at each event, after any scrolling or
 * re-layout. The place is worked out against that box, not against the element that received the
 * event; with no header, `placeOfPointer` gets null.
 */
export function projectReorderHandlers(id: string, dnd: NavDnd, header: () => HTMLElement | null) {
  const placeOf = (e: DragEvent<HTMLElement>) => {
    const r = header()?.getBoundingClientRect();
    return placeOfPointer(e.clientY, r ? { top: r.top, bottom: r.bottom } : null);
  };
  return {
    onDragOver(e: DragEvent<HTMLElement>) {
      if (!isProjectDrag(e)) return;
      e.preventDefault();
      e.dataTransfer.dropEffect = 'move';
      const place = placeOf(e);
      // A place that `wouldMove` rejects turns into null, which also removes a marker left from
      // the previous position.
      const next = dnd.wouldMove(id, place) ? { id, place } : null;
      const cur = dnd.orderTarget;
      // `next` is a new object on each event, so the fields are compared rather than the
      // references. Two nulls compare equal, as both sides read as undefined.
      if (next?.id !== cur?.id || next?.place !== cur?.place) dnd.setOrderTarget(next);
    },
    onDragLeave(e: DragEvent<HTMLElement>) {
      if (isProjectDrag(e) && leftFor(e) && dnd.orderTarget?.id === id) dnd.setOrderTarget(null);
    },
    onDrop(e: DragEvent<HTMLElement>) {
      if (!isProjectDrag(e)) return;
      e.preventDefault();
      // The panel's own `dragProject` stands in when the transfer yields an empty id. The place is
      // computed again from the drop's pointer position instead of being taken from `orderTarget`.
      const dragged = e.dataTransfer.getData(PROJECT_DRAG_TYPE) || dnd.dragProject;
      if (dragged) dnd.onDropProject(dragged, id, placeOf(e));
    },
  };
}

/** Merges the handlers of several zones on one element: each kind ignores the other. */
export function bothKinds(a: ReturnType<typeof chatDropZone>, b: ReturnType<typeof projectReorderHandlers>) {
  return {
    onDragOver: (e: DragEvent<HTMLElement>) => (a.onDragOver(e), b.onDragOver(e)),
    onDragLeave: (e: DragEvent<HTMLElement>) => (a.onDragLeave(e), b.onDragLeave(e)),
    onDrop: (e: DragEvent<HTMLElement>) => (a.onDrop(e), b.onDrop(e)),
  };
}

/**
 * Asks about the primary pointer. Where `matchMedia` is absent or throws, the answer is false, as
 * for a mouse.
 */
export const coarsePointer = () => {
  try {
    return typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
  } catch {
    return false;
  }
};
