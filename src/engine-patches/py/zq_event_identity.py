# ZORANT-STABILITY: every event frame of a known session carries its identity: a unique event id,
# the turn that produced it and the block of streamed text it belongs to. The client drops
# duplicates and late events of closed turns by them, and merges text into the right part.
# Host names: `_sessions`, `_event_frame`, `event_presentation_muted`, `write_json`.
import threading as _zq_threading
import uuid as _zq_uuid
from collections import OrderedDict as _ZqOrderedDict

_ZQ_TURNS_KEPT = 128
# One lock for every session: numbering and the hand-over to the transport happen under it, so
# frames leave in the order of their numbers.
_zq_event_lock = _zq_threading.RLock()


def _zq_identity_state(session):
    state = session.get("_zq_event_identity")
    if not isinstance(state, dict):
        state = {"epoch": _zq_uuid.uuid4().hex, "seq": 0, "current": None, "turns": _ZqOrderedDict()}
        session["_zq_event_identity"] = state
    return state


def _zq_opens_block(event, payload):
    if event in ("tool.start", "reasoning.delta"):
        return True
    if event == "status.update" and isinstance(payload, dict) and payload.get("kind") == "quality":
        return str(payload.get("text") if payload.get("text") is not None else "").startswith("revise")
    return False


def _zq_stamp_identity(session, event, payload, params, turn=None):
    """Writes event_id, source_turn_id and source_block_id into `params` (never the payload)."""
    state = _zq_identity_state(session)
    if turn is None:
        if event == "message.start" or not state["current"]:
            state["current"] = _zq_uuid.uuid4().hex
        turn = state["current"]
    elif event == "message.start":
        state["current"] = turn
    turns = state["turns"]
    block = turns.get(turn)
    if block is None:
        block = turns[turn] = {"index": 0, "boundary": True}
    if len(turns) > _ZQ_TURNS_KEPT:
        oldest = next(iter(turns))
        if oldest != turn:
            del turns[oldest]
    if _zq_opens_block(event, payload):
        block["boundary"] = True
    if event == "message.delta" and block["boundary"]:
        block["index"] += 1
        block["boundary"] = False
    state["seq"] += 1
    params["event_id"] = "%s:%d" % (state["epoch"], state["seq"])
    params["source_turn_id"] = turn
    params["source_block_id"] = "%s:%d" % (turn, block["index"])
    return params


def _emit(event, sid, payload=None, *, _zq_turn=None):
    # ZORANT-STABILITY: the frame gets its identity under the event lock, the write included.
    if event_presentation_muted(event, sid):
        return False
    frame = _event_frame(event, sid, payload)
    params = frame.get("params") if isinstance(frame, dict) else None
    with _zq_event_lock:
        session = _sessions.get(sid)
        if session is not None and isinstance(params, dict):
            _zq_stamp_identity(session, event, payload, params, _zq_turn)
        return write_json(frame)


def _zq_complete_extension(payload, result):
    """Marks of a live task waiting for its children and of an outcome that needs checking."""
    if not isinstance(result, dict) or not isinstance(payload, dict):
        return payload
    if result.get("awaiting_children") is True:
        payload["awaiting_children"] = True
        ids = result.get("delegation_ids")
        payload["delegation_ids"] = [str(i) for i in ids] if isinstance(ids, (list, tuple)) else []
    if result.get("needs_reconciliation") is True or result.get("retryable") is False:
        payload["needs_reconciliation"] = True
        payload["retryable"] = False
        payload["error_code"] = str(result.get("error_code") or "") or "needs_reconciliation"
    return payload
