"""Terminal processes the engine started, by task."""


class ProcessRegistry:
    def __init__(self):
        self._procs = {}

    def list_sessions(self, task_id=None):
        return [{"id": p.id, "status": "running"} for p in self._procs.values() if task_id in (p.task_id, p.owner_task_id)]

    def get(self, pid):
        return self._procs.get(pid)

    def kill_process(self, pid, source=""):
        proc = self._procs.get(pid)
        if proc is not None and proc.process is not None:
            proc.process.kill()

    def _host_pid_is_ours(self, pid, start_time):
        return False


process_registry = ProcessRegistry()


import json  # noqa: E402


def process_tool(action, session_id=None, task_id=None):
    if action == "list":
        return json.dumps({"processes": process_registry.list_sessions()})
    if action == "kill":
        process_registry.kill_process(session_id)
        return json.dumps({"killed": session_id})
    return json.dumps({"error": "unknown action"})
