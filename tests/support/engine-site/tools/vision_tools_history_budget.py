"""How often the vision tool has looked at an image."""
import threading

_REPEAT_COUNTS_MAX_KEYS = 512
_repeat_lock = threading.Lock()
_repeat_counts = {}


def _count_key(image_url):
    return str(image_url).split("#", 1)[0]


def note_view(image_url):
    with _repeat_lock:
        key = _count_key(image_url)
        _repeat_counts[key] = _repeat_counts.get(key, 0) + 1
