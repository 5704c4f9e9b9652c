"""Billing identity: every main-loop model call to the gateway carries its task, chat and branch.

Without these headers the gateway books each call as a wallet line of its own instead of one
line for the task. State lives in this engine process, keyed by turn (not by session: the
background review runs under the reviewed chat's session in parallel with its next turn).
"""
import importlib
import logging
import os
import re
import sys
import threading
import uuid
from collections import OrderedDict

TASK_HEADER = "X-Zorant-Task-ID"
CHAT_HEADER = "X-Zorant-Chat-ID"
BRANCH_HEADER = "X-Zorant-Branch-ID"
PENDING_HEADER = "X-Zorant-Verify-Pending"
PLUGIN_NAME = "billing/identity"


def _base(name, default):
    # The gateway addresses are settings of the build: the core hands the one in use to the engine.
    value = str(os.environ.get(name) or "").strip().rstrip("/")
    return value or default


GATEWAY_URL = _base("ZQ_GATEWAY_BASE", "https://api.velmont.ru/zorant/llm/v1")
DEV_GATEWAY_URL = _base("ZQ_DEV_GATEWAY_BASE", "https://dev.velmont.ru/zorant/llm/v1")

_TASK_RE = re.compile(r"[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}")
_CHAT_RE = re.compile(r"[A-Za-z0-9][A-Za-z0-9._:-]{0,190}")
_LIMIT = 4096
_BRANCH_PREFIX = "zorant.branch.v1:"
_DEPTH = 5

# Engine modules that expose the plugin manager, the verification limit and the session database.
_ENGINE_MODULES = ("vivovi_standin.plugins",)

_log = logging.getLogger(__name__)
_lock = threading.RLock()
_turns = OrderedDict()      # (session, turn) -> {"task", "chat"}; least recently written dropped first
_latest = {}                # session -> turn of its latest resolved call
_task_chat = OrderedDict()  # task -> first chat seen for it
_parents = {}               # child session -> (parent session, parent turn)
_subagents = {}             # child session -> subagent id
_verify = OrderedDict()     # (session, task) -> {"turn", "attempt"}
_thread = threading.local()  # session and task of this thread's latest main-loop call
_db = None                  # None: not opened yet; False: look-ups off for the life of the process


def _bounded_put(table, key, value, touch=False):
    if touch and key in table:
        table.move_to_end(key)
    table[key] = value
    while len(table) > _LIMIT:
        table.popitem(last=False)


def _text(value):
    return value.strip() if isinstance(value, str) else ""


def _engine(name):
    """An attribute of the engine's own modules, or None."""
    for modname in _ENGINE_MODULES:
        try:
            mod = sys.modules.get(modname) or importlib.import_module(modname)
        except Exception:
            continue
        value = getattr(mod, name, None)
        if value is not None:
            return value
    return None


def is_gateway(base_url):
    base = str(base_url if base_url is not None else "").strip().rstrip("/")
    return bool(base) and base in (GATEWAY_URL, DEV_GATEWAY_URL)


def valid_task(value):
    text = _text(value).lower()
    return text if _TASK_RE.fullmatch(text) else ""


def valid_chat(value):
    text = _text(value)
    return text if _CHAT_RE.fullmatch(text) else ""


def remember_parent(child, parent, parent_turn=""):
    with _lock:
        _parents[child] = (parent, parent_turn or "")


def remember_subagent(child, subagent_id):
    with _lock:
        _subagents[child] = subagent_id


def branch_uuid(task, identity):
    try:
        canonical = str(uuid.UUID(str(task)))
    except (ValueError, TypeError, AttributeError):
        return ""
    if not identity:
        return ""
    return str(uuid.uuid5(uuid.NAMESPACE_URL, _BRANCH_PREFIX + canonical + ":" + identity))


def branch_id(session, ident):
    with _lock:
        sub = _subagents.get(session)
    identity = "child:" + sub if sub else "main:" + ident["chat"]
    return branch_uuid(ident["task"], identity)


def _session_db():
    global _db
    if _db is None:
        try:
            opener = _engine("SessionDB")
            _db = opener(read_only=True) if opener is not None else False
        except Exception as exc:
            _log.debug("учёт: база сессий недоступна: %s", exc)
            _db = False
    return _db or None


def _parent_of(session):
    with _lock:
        if session in _parents:
            return _parents[session]
        db = _session_db()
        if db is None or not session:
            return None
        try:
            row = db.get_session(session)
            parent = row.get("parent_session_id") if isinstance(row, dict) else getattr(row, "parent_session_id", None)
        except Exception as exc:
            _log.debug("учёт: родитель сессии не прочитан: %s", exc)
            return None
        parent = _text(parent)
        if not parent or parent == session:
            return None
        _parents[session] = (parent, "")
        return _parents[session]


def _known(session, turn, depth=0):
    """The identity of (session, turn), own or inherited from the parent chain."""
    with _lock:
        return _turns.get((session, turn)) or _inherited(session, depth)


def _inherited(session, depth=0):
    """The identity a session takes from its parent: the spawning turn's, else the parent's latest."""
    with _lock:
        parent = _parent_of(session)
        if not parent or depth >= _DEPTH:
            return None
        p_session, p_turn = parent
        if p_turn:
            exact = _turns.get((p_session, p_turn))
            if exact:
                return exact
        latest = _latest.get(p_session)
        if latest is not None and (p_session, latest) in _turns:
            return _turns[(p_session, latest)]
        return _known(p_session, p_turn, depth + 1)


def resolve(session_id, task_id, turn_id, platform=""):
    session, turn, task = _text(session_id), _text(turn_id), valid_task(task_id)
    with _lock:
        if task:
            chat = _task_chat.get(task)
            if not chat:
                inherited = _inherited(session)
                chat = inherited["chat"] if inherited else ""
            ident = {"task": task, "chat": chat or session}
        else:
            known = _known(session, turn)
            if not known:
                return None
            ident = dict(known)
        if not valid_chat(ident["chat"]):
            return None
        if ident["task"] in _task_chat:
            ident["chat"] = _task_chat[ident["task"]]  # a task never changes chat
        else:
            _bounded_put(_task_chat, ident["task"], ident["chat"])
        if session:
            _bounded_put(_turns, (session, turn), ident, touch=True)
            _latest[session] = turn
        return ident


def _hook_callbacks(manager, hook):
    hooks = getattr(manager, "hooks", None)
    entries = hooks.get(hook, []) if isinstance(hooks, dict) else []
    return [e[-1] if isinstance(e, tuple) else e for e in entries]


def critic_present():
    try:
        manager = _engine("get_plugin_manager")()
        return any(cb is not _observe_verify for cb in _hook_callbacks(manager, "pre_verify"))
    except Exception:
        return False


def _max_nudges():
    try:
        value = _engine("max_verify_nudges")
        value = value() if callable(value) else value
        return int(value) if isinstance(value, int) and not isinstance(value, bool) and value >= 0 else None
    except Exception:
        return None


def nudges_so_far(session, task, turn):
    with _lock:
        entry = _verify.get((session, task))
        if entry is None:
            entry = {"turn": turn, "attempt": None}
            _bounded_put(_verify, (session, task), entry)
        elif entry["turn"] != turn:
            entry["turn"], entry["attempt"] = turn, None
        return 0 if entry["attempt"] is None else entry["attempt"] + 1


def verify_pending(session, task, turn):
    if not critic_present():
        return False
    limit = _max_nudges()
    if limit is None:
        return False
    return nudges_so_far(session, task, turn) < limit


def build_headers(request, session_id, task_id, turn_id, platform, base_url):
    """The new header map of a request, or None to leave it alone."""
    if not isinstance(request, dict) or not is_gateway(base_url):
        return None
    ident = resolve(session_id, task_id, turn_id, platform)
    if not ident:
        return None
    session, turn = _text(session_id), _text(turn_id)
    _thread.session, _thread.task = session, ident["task"]
    old = request.get("extra_headers")
    ours = {h.lower() for h in (TASK_HEADER, CHAT_HEADER, BRANCH_HEADER, PENDING_HEADER)}
    # Header names are case-insensitive: a stale copy in other letters would be sent twice.
    headers = {k: v for k, v in (old.items() if isinstance(old, dict) else ()) if str(k).lower() not in ours}
    headers[TASK_HEADER] = ident["task"]
    headers[CHAT_HEADER] = ident["chat"]
    branch = branch_id(session, ident)
    if branch:
        headers[BRANCH_HEADER] = branch
    if verify_pending(session, ident["task"], turn):
        headers[PENDING_HEADER] = "1"
    return headers


def _llm_request(request=None, session_id="", task_id="", platform="", base_url="", turn_id="", **_):
    try:
        headers = build_headers(request, session_id, task_id, turn_id, platform, base_url)
        if headers is None:
            return None
        return {"request": dict(request, extra_headers=headers), "name": PLUGIN_NAME}
    except Exception as exc:
        _log.debug("учёт: заголовки не добавлены: %s", exc)
        return None


def _subagent_start(parent_session_id="", child_session_id="", parent_turn_id="", child_subagent_id="", **_):
    try:
        parent, child = _text(parent_session_id), _text(child_session_id)
        if parent and child and parent != child:
            remember_parent(child, parent, _text(parent_turn_id))
        sub = _text(child_subagent_id)
        if child and sub:
            remember_subagent(child, sub)
    except Exception as exc:
        _log.debug("учёт: дочерний агент не записан: %s", exc)
    return None


def _observe_verify(session_id="", attempt=0, nested=False, billing_task_id=None, **_):
    try:
        if nested:
            return None  # quality plugins do not judge children or the background review
        session = _text(session_id)
        task = valid_task(billing_task_id)
        if not task and getattr(_thread, "session", None) == session:
            task = getattr(_thread, "task", "") or ""
        if not task:
            with _lock:
                latest = _latest.get(session)
                ident = _turns.get((session, latest)) if latest is not None else None
            task = ident["task"] if ident else ""
        if not task:
            return None
        number = attempt if isinstance(attempt, int) and not isinstance(attempt, bool) else 0
        with _lock:
            entry = _verify.get((session, task))
            if entry is None:
                entry = {"turn": None, "attempt": None}
                _bounded_put(_verify, (session, task), entry)
            entry["attempt"] = number
    except Exception as exc:
        _log.debug("учёт: проверка хода не учтена: %s", exc)
    return None


def register(ctx):
    ctx.register_middleware("llm_request", _llm_request)
    ctx.register_hook("subagent_start", _subagent_start)
    ctx.register_hook("pre_verify", _observe_verify)
