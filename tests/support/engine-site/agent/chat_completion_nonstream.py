"""A non-streamed model call on a daemon thread, so the loop can still be interrupted."""
import contextvars
import threading


class NonStreamCall:
    def __init__(self, agent, fn):
        self.agent = agent
        self._fn = fn
        self.result = None
        target = contextvars.copy_context().run
        self.thread = threading.Thread(target=target, args=(self._call,), daemon=True)

    def _call(self):
        self.result = self._fn()
