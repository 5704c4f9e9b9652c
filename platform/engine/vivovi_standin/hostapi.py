"""The engine names the application's plugins look up, answered by this engine.

The plugins were written against the agent engine's own modules (its file and terminal tools, its
approval and skills modules, its gateway server's session table); here one module answers them all.
A name missing here silently switches a guard off, so a contract test imports every name the plugins
use from this module.
"""
import asyncio
import contextvars
import os

from .util import valid_session_id

_engine = None  # the running Engine, once it bound itself


def bind(engine):
    global _engine
    _engine = engine


# --- the call being made ----------------------------------------------------------------------------
# Set around every tool call and hook of a session, copied into the worker threads that run hooks.
_session_key = contextvars.ContextVar("zq_session_key", default="")
_session_env = contextvars.ContextVar("zq_session_env", default=None)


def enter_call(session_id, task_id=""):
    """Marks the current context as a call of that session; returns the tokens for `leave_call`."""
    return (_session_key.set(str(session_id or "")),
            _session_env.set({"VIVOVI_SESSION_ID": str(session_id or ""), "VIVOVI_TASK_ID": str(task_id or "")}))


def leave_call(tokens):
    for var, token in zip((_session_key, _session_env), tokens):
        try:
            var.reset(token)
        except ValueError:
            pass  # reset from another context: nothing to undo there


def get_current_session_key(default=""):
    return _session_key.get() or default


def get_session_env(name, default=""):
    env = _session_env.get()
    value = env.get(name) if env else None
    return value if value else os.environ.get(name, default)


def hook_session_id(rt, agent=None):
    """The engine session id the hooks of a call get: the stored session the chat works in now (a
    compressed chat continues in a child session); a helper agent's is its own key under the chat."""
    sub = getattr(agent, "_subagent_id", None) if agent is not None else None
    if sub:
        return f"{rt.chat_id}:{sub}"
    sid = (rt.record or {}).get("id") if isinstance(getattr(rt, "record", None), dict) else None
    return sid if valid_session_id(sid) else rt.chat_id


# --- task folders ---------------------------------------------------------------------------------
from . import patched as _patched  # noqa: E402  (the task binding of the engine patches)

_task_env_overrides = _patched.task_env
# Exact files a task may read outside its folder; raises when one changed since it was granted.
zq_read_grants = _patched.workspace.zq_read_grants


def get_session_cwd(key):
    """The folder a task's (or session's) commands work in."""
    entry = _task_env_overrides.get(str(key)) if key else None
    folder = entry.get("cwd") if isinstance(entry, dict) else None
    return folder if isinstance(folder, str) and folder else None


def _registered_task_cwd_override(task_id):
    """The folder the application assigned to the chat's task."""
    entry = _task_env_overrides.get(str(task_id)) if task_id else None
    root = entry.get("_zq_workspace_root") if isinstance(entry, dict) else None
    return root if isinstance(root, str) and root else None


def _authoritative_workspace_root(task_id):
    """The task's recorded working folder, which moves with cd."""
    return get_session_cwd(task_id)


def _resolve_path_for_task(path, task_id):
    """The absolute path the file tools use for that text: relative to the task's folder."""
    text = os.path.expanduser(str(path))
    if os.path.isabs(text):
        return os.path.normpath(text)
    base = get_session_cwd(task_id or "default") or os.environ.get("TERMINAL_CWD") or os.getcwd()
    return os.path.normpath(os.path.join(base, text))


def zq_live_read_grants(value):
    """The same check per file: a vanished or replaced one drops out instead of stopping the task."""
    out = []
    for path in value if isinstance(value, (list, tuple)) else ():
        try:
            out += zq_read_grants([path])
        except (ValueError, OSError):
            continue
    return list(dict.fromkeys(out))


# A delegated helper's scope, write root and policy, as the helper sandbox sets them around its run.
ZQ_CHILD_SCOPE = _patched.sandbox.ZQ_CHILD_SCOPE
_zq_child_root = _patched.stability._zq_child_root
zq_child_policy = _patched.capabilities.zq_child_policy
zq_child_write_check = _patched.stability.zq_child_write_check


# --- tools and skills -------------------------------------------------------------------------------
class _Registry:
    def get_all_tool_names(self):
        from . import tools
        names = set(tools.SCHEMAS) | {"delegate_task", "web_search"}
        if _engine is not None and _engine.plugins is not None:
            names |= set(_engine.plugins.tools)
        return sorted(names)


registry = _Registry()


def _skill_dirs():
    from .config import str_list
    if _engine is None:
        return []
    skills = _engine.config.section("skills")
    return [os.path.join(_engine.home, "skills")] + str_list(skills.get("external_dirs"))


def _disabled():
    from .config import str_list
    return set(str_list(_engine.config.section("skills").get("disabled"))) if _engine is not None else set()


def _skills_in(root):
    out = []
    if not os.path.isdir(root):
        return out
    for dirpath, dirnames, filenames in os.walk(root):
        if os.path.relpath(dirpath, root).count(os.sep) >= 4:
            dirnames[:] = []
        dirnames[:] = sorted(d for d in dirnames if not d.startswith("."))
        if "SKILL.md" in filenames:
            out.append(dirpath)
    return out


def _find_all_skills(skip_disabled=True):
    found, off = {}, _disabled() if skip_disabled else set()
    for root in _skill_dirs():
        for folder in _skills_in(root):
            name = os.path.basename(folder)
            if name not in found and name not in off:
                found[name] = {"name": name, "path": folder}
    return list(found.values())


def _skill_search_dirs():
    dirs = _skill_dirs()
    return [], dirs, dirs


def _locate_skill(name, category=None, project_folders=None, all_folders=None):
    """(error or None, skill folder, its SKILL.md); "category/name" names a folder below a skills root.
    The first search folder that holds the name wins."""
    text = str(name or "").strip().strip("/")
    if category:
        text = f"{str(category).strip('/')}/{text}"
    for root in list(project_folders or []) + list(all_folders or []):
        for folder in _skills_in(root):
            rel = os.path.relpath(folder, root).replace(os.sep, "/")
            if rel == text or ("/" not in text and os.path.basename(folder) == text):
                return None, folder, os.path.join(folder, "SKILL.md")
    return f"Skill '{text}' not found", None, None


# --- live sessions ----------------------------------------------------------------------------------
class _AgentView:
    """A live session's agent as the plugins see it: its session, its status line and its Stop."""

    def __init__(self, rt):
        self._rt = rt
        self.session_id = hook_session_id(rt)

    def status_callback(self, kind, text):
        rt, engine = self._rt, _engine
        if engine is None:
            return
        emit = lambda: engine.emit(rt, "status.update", {"kind": str(kind), "text": str(text)}, turn=rt.running)
        engine.plugins.on_loop(emit) if engine.plugins is not None else emit()

    def is_interrupted(self):
        turn = self._rt.turn
        if turn is None or not isinstance(turn, asyncio.Future):
            return False
        # a stop of the task interrupts its agent; a stop of the session cancels the turn
        return turn.done() or (hasattr(turn, "cancelling") and turn.cancelling() > 0) or self._rt.agent._interrupt_requested


class _Sessions:
    """runtime id -> {"agent": …} of every open session (a live view, safe to read from any thread)."""

    def _all(self):
        return list(_engine.runtimes.values()) if _engine is not None else []

    def values(self):
        return [{"agent": _AgentView(rt)} for rt in self._all() if not rt.closed]

    def items(self):
        return [(rt.id, {"agent": _AgentView(rt)}) for rt in self._all() if not rt.closed]

    def __len__(self):
        return len(self.values())

    def __bool__(self):
        return True


_sessions = _Sessions()


def _default_db_path():
    home = _engine.home if _engine is not None else (os.environ.get("VIVOVI_HOME") or os.path.expanduser("~/.vivovi"))
    return os.path.join(home, "state.db")


# --- result acceptance ------------------------------------------------------------------------------
def load_config():
    """The engine's whole configuration as its own loader gives it (a copy: plugins only read it)."""
    return dict(_engine.config.get()) if _engine is not None else {}


def get_vivovi_home():
    return _engine.home if _engine is not None else (os.environ.get("VIVOVI_HOME") or os.path.expanduser("~/.vivovi"))


def zq_hook_status(kind, text):
    """A status line of the running pre_verify hook's own chat; dropped outside that call."""
    _patched.critic.zq_hook_status(kind, text)


# --- image providers: the engine's aspect names and result records ----------------------------------
from .imagegen import DEFAULT_ASPECT_RATIO, error_response, resolve_aspect_ratio, success_response  # noqa: E402,F401


# --- web providers ----------------------------------------------------------------------------------
class WebSearchProvider:
    """The base of a web provider: a name, and search and/or extract."""

    name = ""
    display_name = ""

    def is_available(self):
        return True

    def supports_search(self):
        return True

    def supports_extract(self):
        return False

    def get_setup_schema(self):
        return {"name": self.display_name or self.name, "env_vars": []}


def is_interrupted():
    """Whether the turn of the call running in this context was stopped (read from any thread)."""
    key = _session_key.get()
    if not key or _engine is None:
        return False
    for rt in list(_engine.runtimes.values()):
        if key in (hook_session_id(rt), rt.chat_id) or key.startswith(rt.chat_id + ":"):
            return _AgentView(rt).is_interrupted()
    return False


def _sanitize_subprocess_env(env):
    """A child of the engine keeps the environment without the secrets the engine holds."""
    return {k: v for k, v in dict(env).items() if not k.endswith(("_API_KEY", "_TOKEN", "_SECRET"))}
