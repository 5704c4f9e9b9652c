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


_active_environments = {}


def clear_task_env_overrides(task_id):
    _task_env_overrides.pop(task_id, None)
    _cwd_records.pop(task_id, None)


def _environment_for(task_id):
    env = _active_environments.get(task_id)
    if env is None:
        from tools.environments.local import LocalEnvironment
        env = _active_environments[task_id] = LocalEnvironment(cwd=resolve_task_overrides(task_id).get("cwd") or os.getcwd())
    return env


def _plan_execution(command, background, pty):
    return {"command": command, "background": background, "pty": pty}


def terminal_tool(command, background=False, timeout=None, task_id=None, pty=False):
    plan = _plan_execution(command, background, pty)
    env = _environment_for(task_id)
    result = env.execute(plan["command"], timeout=timeout)
    _cwd_records[task_id] = env.cwd
    return result
