"""The budget of a turn's model iterations, shared by a parent and its helpers."""
import threading


class IterationBudget:
    def __init__(self, max_iterations):
        self.max_iterations = max_iterations
        self._used = 0
        self._lock = threading.Lock()

    def consume(self):
        with self._lock:
            if self._used >= self.max_iterations:
                return False
            self._used += 1
            return True
