"""Environments of the terminal tool end with their task."""


def cleanup_vm(task_id):
    from tools.terminal_tool import _active_environments
    _active_environments.pop(task_id, None)
