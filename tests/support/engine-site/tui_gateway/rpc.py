"""Helpers every method handler sees."""
import logging

logger = logging.getLogger("tui_gateway")
METHODS = {}


def method(name):
    def register(fn):
        METHODS[name] = fn
        return fn
    return register


def _ok(rid, result):
    return {"jsonrpc": "2.0", "id": rid, "result": result}


def _err(rid, code, message):
    return {"jsonrpc": "2.0", "id": rid, "error": {"code": code, "message": message}}


def _sess(params, rid):
    from tui_gateway.server import _sessions
    session = _sessions.get(params.get("session_id"))
    if session is None:
        return None, _err(rid, 4001, "session not found")
    return session, None


_sess_nowait = _sess


def _clear_pending(session):
    session.pop("pending_requests", None)


_speech = {}


def _tts_stream_stop():
    _speech.clear()
