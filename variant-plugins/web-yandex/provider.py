"""Yandex search through the maker's gateway: the query goes to ZQ_SEARCH_URL with the account token.

While a query waits, run/web-search-status/<SHA-1 of the query>.json under the engine home says so
(state, since, at; never the query). When the server does not answer, the search falls back to the
keyless search of this computer, except with ZQ_RU_ONLY=1, where no foreign search is ever asked."""
import hashlib
import json
import os
import threading
import time
import urllib.error
import urllib.parse
import urllib.request

try:
    from agent.web_search_provider import WebSearchProvider as _Base
except Exception:  # an engine without the base class takes the provider as it is
    _Base = object

_REQUEST_SECS = 20
_STATUS_EVERY_SECS = 1.0
_MAX_LIMIT = 10

FAIL_TEXT = ("Поиск Яндекса через сервер Зоранта сейчас не ответил. Что делать: один раз повтори запрос короче; "
             "если снова не выйдет — скажи человеку, что поиск сейчас недоступен, и попроси ссылку на источник.")
EMPTY_TEXT = ("По запросу ничего не нашлось. Что делать: переформулируй запрос шире и повтори один раз; если снова пусто — "
              "скажи человеку, что по такому запросу ничего не нашлось, и предложи уточнить запрос или дать ссылку.")


def _ddgs_search(query: str, limit: int):
    """Fallback: the engine's own keyless search from this computer."""
    from plugins.web.ddgs.provider import DDGSWebSearchProvider
    return DDGSWebSearchProvider().search(query, limit)


def _limit(value):
    try:
        n = int(value)
    except (TypeError, ValueError):
        return 5
    return min(max(n, 1), _MAX_LIMIT)


def _status_path(query):
    home = os.environ.get("VIVOVI_HOME") or ""
    if not home:
        return None
    digest = hashlib.sha1(str(query).encode("utf-8")).hexdigest()
    return os.path.join(home, "run", "web-search-status", digest + ".json")


def _write_status(path, record):
    try:
        os.makedirs(os.path.dirname(path), exist_ok=True)
        tmp = f"{path}.{os.getpid()}.{threading.get_ident()}.tmp"
        fd = os.open(tmp, os.O_WRONLY | os.O_CREAT | os.O_TRUNC, 0o600)
        with os.fdopen(fd, "w", encoding="utf-8") as fh:
            json.dump(record, fh)
        os.replace(tmp, path)
    except OSError:
        pass


class _Status:
    """The wait's status file, rewritten every second until the search ends."""

    def __init__(self, query):
        self.path = _status_path(query)
        self.since = time.time()
        self.state = "waiting"
        self._stop = threading.Event()
        self._thread = None

    def __enter__(self):
        if self.path:
            self._write()
            self._thread = threading.Thread(target=self._loop, daemon=True)
            self._thread.start()
        return self

    def _write(self):
        _write_status(self.path, {"state": self.state, "since": self.since, "at": time.time()})

    def _loop(self):
        while not self._stop.wait(_STATUS_EVERY_SECS):
            self._write()

    def set(self, state):
        self.state = state
        if self.path:
            self._write()

    def __exit__(self, *exc):
        self._stop.set()
        if self.path:
            try:
                os.unlink(self.path)
            except OSError:
                pass
        return False


def _hits(raw, limit):
    items = []
    if isinstance(raw, dict):
        data = raw.get("data")
        items = raw.get("results") or (data.get("web") if isinstance(data, dict) else None) or raw.get("items") or []
    out, seen = [], set()
    for item in items if isinstance(items, list) else []:
        if not isinstance(item, dict):
            continue
        url = str(item.get("url") or "").strip()
        host = urllib.parse.urlsplit(url).hostname if url.startswith(("http://", "https://")) else None
        if not host or url in seen:
            continue
        seen.add(url)
        out.append({"title": str(item.get("title") or url), "url": url,
                    "description": str(item.get("description") or item.get("snippet") or ""),
                    "position": len(out) + 1})
        if len(out) >= limit:
            break
    return out


class YandexSearchProvider(_Base):
    @property
    def name(self):
        return "yandex"

    @property
    def display_name(self):
        return "Поиск Яндекса (через сервер Зоранта)"

    def is_available(self):
        return bool(os.environ.get("ZQ_SEARCH_URL"))

    def supports_search(self):
        return True

    def supports_extract(self):
        return False

    def _ask_server(self, query, limit):
        url = os.environ.get("ZQ_SEARCH_URL") or ""
        if not url.startswith(("http://", "https://")):
            raise OSError("адрес поиска не задан")
        body = json.dumps({"query": query, "limit": limit}).encode("utf-8")
        req = urllib.request.Request(url, data=body, method="POST", headers={
            "Content-Type": "application/json",
            "Authorization": "Bearer " + (os.environ.get("ZORANT_API_KEY") or ""),
        })
        with urllib.request.urlopen(req, timeout=_REQUEST_SECS) as res:
            return json.loads(res.read().decode("utf-8"))

    def search(self, query, limit=5):
        query = str(query or "").strip()
        if not query:
            return {"success": False, "error": "Пустой поисковый запрос: напиши, что искать."}
        limit = _limit(limit)
        with _Status(query) as status:
            try:
                hits = _hits(self._ask_server(query, limit), limit)
            except (OSError, ValueError, urllib.error.URLError):
                if os.environ.get("ZQ_RU_ONLY") == "1":
                    return {"success": False, "error": FAIL_TEXT}
                status.set("fallback")
                try:
                    return _ddgs_search(query, limit)
                except Exception:
                    return {"success": False, "error": FAIL_TEXT}
        if not hits:
            return {"success": False, "error": EMPTY_TEXT}
        return {"success": True, "data": {"web": hits}}
