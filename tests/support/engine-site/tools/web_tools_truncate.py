"""Long extracted pages: the model reads a cut, the whole text is kept in a file it may open."""
import hashlib
import os

MAX_STORED_TEXT_CHARS = 200000


def _cache_folder():
    return os.path.join(os.environ.get("VIVOVI_HOME") or os.path.expanduser("~/.vivovi"), "cache", "web")


def _store_full_text(url, content):
    folder = _cache_folder()
    os.makedirs(folder, exist_ok=True)
    path = os.path.join(folder, hashlib.sha256(url.encode("utf-8")).hexdigest() + ".md")
    with open(path, "w", encoding="utf-8") as fh:
        fh.write(content[:MAX_STORED_TEXT_CHARS])
    return path
