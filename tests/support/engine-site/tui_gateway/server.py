"""Gateway of the engine: sessions, event frames and the method table."""
import json
import sys
import threading

from agent.agent import AIAgent

_sessions = {}
_write_lock = threading.Lock()
_muted = set()
_LONG_HANDLERS = frozenset(("wake.status", "session.active_list", "session.branch", "session.compress", "session.list"))


def write_json(obj):
    with _write_lock:
        sys.stdout.write(json.dumps(obj, ensure_ascii=False) + "\n")
        sys.stdout.flush()
    return True


def event_presentation_muted(event, sid):
    return (event, sid) in _muted


def _event_frame(event, sid, payload=None):
    return {"jsonrpc": "2.0", "method": "event", "params": {"type": event, "session_id": sid, "payload": payload or {}}}


def _emit(event, sid, payload=None):
    if event_presentation_muted(event, sid):
        return False
    return write_json(_event_frame(event, sid, payload))


def _is_launch_artifact(path):
    return bool(path) and path.endswith(".app")


def _make_agent(session, sid, key):
    agent = AIAgent(
        model=session.get("model"),
        provider_data_collection=False, platform="desktop", session_id=sid or key,
        status_callback=lambda kind, text: _emit("status.update", sid, {"kind": kind, "text": text}),
    )
    if _is_launch_artifact(session.get("cwd")):
        session["cwd"] = ""
    return agent


def _is_long(method):
    return method in _LONG_HANDLERS


def _clarify_block(session, question, choices=None, questions=None, timeout=None):
    """Asks the person and waits for the answer; empty when the wait ends without one."""
    ask = session.get("clarify_ask")
    return ask(question, choices, questions) if callable(ask) else ""
