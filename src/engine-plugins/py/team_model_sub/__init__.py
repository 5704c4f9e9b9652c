"""Team model substitution: the model the gateway put in place of one the team rule closes.

Only the engine sees the gateway's response headers, and its plugin hooks do not: so the plugin
wraps the engine's rate-limit capture, which gets every response stream the engine opens, and
writes the substituted model per engine session into a file of the engine home that the
application reads after each turn. Any failure here leaves the turn exactly as without it.
"""
import importlib
import json
import os
import re
import threading
import time

HEADER = "x-team-model-substituted"
SUB_FILE = ".zq-team-model-sub.json"
MAX_SESSIONS = 200
SLOT_RE = re.compile(r"[A-Za-z0-9][A-Za-z0-9._:/-]{0,120}")

_ENGINE_MODULE = "agent.rate_limit_credits"
_ENGINE_CLASS = "RateLimitCreditsMixin"
_ENGINE_METHOD = "_capture_rate_limits"
_MARK = "_zq_team_model_sub"

_lock = threading.Lock()
_last = {}  # engine session id -> the value last written for it by this process


def _home():
    try:
        return str(importlib.import_module("vivovi_constants").get_vivovi_home() or "")
    except Exception:
        return str(os.environ.get("VIVOVI_HOME") or "")


def _read(path):
    try:
        with open(path, encoding="utf-8") as fh:
            data = json.load(fh)
    except Exception:
        return {}
    return data if isinstance(data, dict) else {}


def _at(entry):
    value = entry.get("at") if isinstance(entry, dict) else 0
    return value if isinstance(value, (int, float)) and not isinstance(value, bool) else 0


def _capped(data):
    if len(data) <= MAX_SESSIONS:
        return data
    keep = set(sorted(data, key=lambda k: _at(data[k]), reverse=True)[:MAX_SESSIONS])
    return {k: v for k, v in data.items() if k in keep}


def note(session, value):
    """Remembers the substituted model of one engine session in the home's file."""
    session = str(session or "").strip()
    value = str(value or "").strip()
    if not session or not SLOT_RE.fullmatch(value):
        return
    # the header comes with every step of a turn: only a change is written
    if _last.get(session) == value:
        return
    home = _home()
    if not home:
        return
    path = os.path.join(home, SUB_FILE)
    with _lock:
        data = _read(path)
        data[session] = {"model": value, "at": time.time()}
        data = _capped(data)
        tmp = path + ".zq-tmp"
        with open(tmp, "w", encoding="utf-8") as fh:
            json.dump(data, fh, ensure_ascii=False)
        os.replace(tmp, path)
        _last[session] = value


def _wrap(own):
    def capture(self, http_response, *args, **kwargs):
        try:
            headers = getattr(http_response, "headers", None)
            value = headers.get(HEADER) if headers is not None else None
            if value:
                note(getattr(self, "session_id", ""), value)
        except Exception:
            pass
        return own(self, http_response, *args, **kwargs)

    setattr(capture, _MARK, True)
    capture.__wrapped__ = own
    capture.__name__ = getattr(own, "__name__", _ENGINE_METHOD)
    return capture


def register(ctx):
    try:
        cls = getattr(importlib.import_module(_ENGINE_MODULE), _ENGINE_CLASS)
        own = getattr(cls, _ENGINE_METHOD)
        if getattr(own, _MARK, False):
            return
        setattr(cls, _ENGINE_METHOD, _wrap(own))
    except Exception:
        # an engine without this method runs without the plugin
        pass
