"""Where a code run works: the task's recorded folder, else the terminal default."""
import os

from tools.terminal_tool import _cwd_records


def _resolve_child_cwd(task_id):
    recorded = _cwd_records.get(task_id)
    if recorded and os.path.isdir(recorded):
        return recorded
    return os.environ.get("TERMINAL_CWD") or os.getcwd()


_SAFE_NAMES = ("PATH", "LANG", "LC_ALL", "TZ", "PYTHONIOENCODING")


def _scrub_child_env(env, is_passthrough=None):
    keep = is_passthrough or (lambda name: False)
    return {k: v for k, v in (env or {}).items() if k in _SAFE_NAMES or k.startswith("LC_") or keep(k)}
