"""One helper run, submitted to the delegation executor inside a copy of the current context."""
import contextvars
from concurrent.futures import ThreadPoolExecutor

_executor = ThreadPoolExecutor(max_workers=4)


class _ChildRun:
    def __init__(self, child, parent_agent, child_task_id, run):
        self.child, self.parent_agent, self.child_task_id, self._run = child, parent_agent, child_task_id, run

    def await_child(self):
        ctx = contextvars.copy_context()
        future = _executor.submit(ctx.run, self._run)
        return future.result()
