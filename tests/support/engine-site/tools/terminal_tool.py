"""The terminal tool: one folder record per task or approval session."""
import os

_task_env_overrides = {}
_cwd_records = {}


def _get_env_config():
    return {"env_type": os.environ.get("TERMINAL_ENV", "local")}


def resolve_task_overrides(task_id):
    return dict(_task_env_overrides.get(task_id) or {})


def register_task_env_overrides(task_id, overrides):
    _task_env_overrides[task_id] = dict(overrides)
    _cwd_records[task_id] = overrides.get("cwd")


def _has_isolation_overrides(task_id):
    return bool(_task_env_overrides.get(task_id))


def _current_approval_session_key():
    return os.environ.get("VIVOVI_APPROVAL_SESSION", "")


def terminal_cwd(task_id=None):
    cwd_key = _current_approval_session_key() or task_id
    return _cwd_records.get(cwd_key) or os.environ.get("TERMINAL_CWD") or os.getcwd()
