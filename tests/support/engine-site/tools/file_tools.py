"""The file tools resolve relative paths against the task's recorded folder."""
import os


def _resolve_base_dir(task_id):
    from tools.terminal_tool import _cwd_records
    return _cwd_records.get(task_id) or os.environ.get("TERMINAL_CWD") or os.getcwd()
