"""Where a code run works: the task's recorded folder, else the terminal default."""
import os

from tools.terminal_tool import _cwd_records


def _resolve_child_cwd(task_id):
    recorded = _cwd_records.get(task_id)
    if recorded and os.path.isdir(recorded):
        return recorded
    return os.environ.get("TERMINAL_CWD") or os.getcwd()
