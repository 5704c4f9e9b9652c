"""The agent's browser: pages, and recordings of a session when they are switched on."""
import os

_recordings = []


def _maybe_start_recording(session_name, url):
    """Starts a session recording when recordings are switched on."""
    if not os.environ.get("VIVOVI_BROWSER_RECORD"):
        return None
    _recordings.append((session_name, url))
    return session_name
