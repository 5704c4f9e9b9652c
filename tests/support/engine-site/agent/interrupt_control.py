"""Steering a running turn: text the person adds while the agent works."""
import threading


class SteerMixin:
    _pending_steer = ""
    _steer_lock = threading.Lock()

    def steer(self, text):
        cleaned = str(text or "").strip()
        if not cleaned:
            return False
        with self._steer_lock:
            if self._pending_steer:
                self._pending_steer = self._pending_steer + "\n" + cleaned
            else:
                self._pending_steer = cleaned
        return True
