"""Keyless web search from the person's own computer: the `ddgs` package, region ru-ru, one retry.

The search runs in a child process that the deadline stops whole, whatever the library does inside;
the engine thread only polls it. Failures come back as Russian texts that tell the agent what to do
next. The query text is never logged. This module is also loaded by file path as the fallback of
web/yandex, so it imports nothing relative.
"""
import importlib
import importlib.util
import json
import logging
import os
import subprocess
import sys
import time
from urllib.parse import urlsplit

_log = logging.getLogger(__name__)

# --- engine look-ups --------------------------------------------------------------------------------
ENGINE_NAMES = {
    "WebSearchProvider": "agent.web_search_provider",
    "is_interrupted": "tools.interrupt",
    "_sanitize_subprocess_env": "tools.environments.local",
}
HOST_MODULE = "vivovi_standin.hostapi"


def _engine(name):
    """The engine's object of that name (the local engine's host module answers first), or None."""
    for modname in (HOST_MODULE, ENGINE_NAMES.get(name)):
        if not modname:
            continue
        try:
            mod = sys.modules.get(modname) or importlib.import_module(modname)
        except Exception:
            continue
        if hasattr(mod, name):
            return getattr(mod, name)
    return None


_Base = _engine("WebSearchProvider") or object

# --- constants --------------------------------------------------------------------------------------
DDGS_RU_BACKEND = "ddgs_ru"
DDGS_RU_ENGINES = "wikipedia,google,yahoo,mojeek,duckduckgo,brave,startpage"
DDGS_RU_REGION = "ru-ru"
_TOTAL_SECS = 30
_REQUEST_SECS = 8
_RETRY_PAUSE_SECS = 1.5
_RETRY_MIN_LEFT_SECS = 8
_MAX_LIMIT = 10
_AD_HOSTS = ("bing.com", "r.search.yahoo.com", "duckduckgo.com")
_EMPTY = "пустая выдача"
_POLL_SECS = 0.1

NO_DDGS_TEXT = ("Поиск недоступен: в движке нет пакета ddgs. Скажи человеку переустановить движок "
                "(Справка → Переустановить движок).")
INTERRUPTED_TEXT = "Поиск прерван."
SEARCH_EMPTY_TEXT = (
    "По запросу ничего не нашлось (повтор уже сделан). Что делать: переформулируй запрос шире — без кавычек, "
    "меньше слов, другими словами — и повтори один раз; если снова пусто — скажи человеку, что по такому запросу "
    "ничего не нашлось (или поисковики сейчас не отдают выдачу), и предложи уточнить запрос или дать ссылку на "
    "источник.")
SEARCH_FAIL_TEXT = (
    "Поисковики не ответили из сети этого компьютера (повтор уже сделан). Так бывает, когда много людей ищут с "
    "одного адреса — в классе или офисе, — или сеть компании закрывает зарубежные поисковики. Что делать: один раз "
    "переформулируй запрос короче и повтори; если снова не выйдет — скажи человеку, что поиск сейчас не отвечает из "
    "его сети, и попроси ссылку на источник или открой известный сайт напрямую через web_extract.")

# The search itself, inside the child: one JSON request on standard input, one answer on standard output.
_WORKER = r'''
import json, sys
sys.path[:] = [p for p in sys.path if p not in ("", ".")]
try:
    req = json.loads(sys.stdin.read() or "{}")
    from ddgs import DDGS
    with DDGS(timeout=req.get("t")) as client:
        raw = client.text(req.get("q"), region=req.get("region"), safesearch="moderate",
                          max_results=req.get("n"), backend=req.get("engines"))
    results = []
    for hit in raw or []:
        if isinstance(hit, dict):
            results.append({"title": str(hit.get("title") or ""), "url": str(hit.get("href") or hit.get("url") or ""),
                            "description": str(hit.get("body") or "")})
    answer = {"ok": True, "results": results}
except BaseException as exc:
    answer = {"ok": False, "error": type(exc).__name__ + ": " + str(exc)[:200]}
sys.stdout.write(json.dumps(answer))
sys.stdout.flush()
'''

# the clock and the pause, replaceable in tests
_clock = time.monotonic
_sleep = time.sleep


def _fail(text):
    return {"success": False, "error": text}


def _limit(value):
    if isinstance(value, bool):
        return 5
    try:
        n = int(value)
    except (TypeError, ValueError):
        return 5
    return min(max(n, 1), _MAX_LIMIT)


def _is_source(url):
    """A real source: an http(s) address whose host is neither an ad or redirect host nor below one."""
    if not url.startswith(("http://", "https://")):
        return False
    try:
        host = (urlsplit(url).hostname or "").lower()
    except ValueError:
        return False
    if not host:
        return False
    return not any(host == ad or host.endswith("." + ad) for ad in _AD_HOSTS)


def _normalize(raw, limit):
    if not isinstance(raw, list):
        return []
    out, seen = [], set()
    for item in raw:
        if not isinstance(item, dict):
            continue
        url = str(item.get("url") or "").strip()
        if not _is_source(url) or url in seen:
            continue
        seen.add(url)
        out.append({"title": str(item.get("title") or "") or url, "url": url,
                    "description": str(item.get("description") or ""), "position": len(out) + 1})
        if len(out) >= limit:
            break
    return out


def _child_env():
    env = dict(os.environ)
    clean = _engine("_sanitize_subprocess_env")
    if callable(clean):
        try:
            cleaned = clean(env)
            if isinstance(cleaned, dict):
                return cleaned
        except Exception:
            pass
    return {k: v for k, v in env.items() if not k.endswith(("_API_KEY", "_TOKEN", "_SECRET"))}


def _interrupted():
    flag = _engine("is_interrupted")
    try:
        return bool(flag()) if callable(flag) else False
    except Exception:
        return False


def _stop(proc):
    if proc.poll() is not None:
        return
    try:
        proc.terminate()
        proc.wait(timeout=1)
    except Exception:
        try:
            proc.kill()
            proc.wait(timeout=1)
        except Exception:
            pass


def _spawn_options():
    if os.name == "nt":
        return {"creationflags": getattr(subprocess, "CREATE_NEW_PROCESS_GROUP", 0)}
    return {"start_new_session": True}


def _one_pass(query, limit, budget):
    """(hits, None) or (None, reason); the reason "interrupted" ends the search at once."""
    request = {"q": query, "n": limit, "t": _REQUEST_SECS, "region": DDGS_RU_REGION, "engines": DDGS_RU_ENGINES}
    try:
        proc = subprocess.Popen([sys.executable, "-c", _WORKER], stdin=subprocess.PIPE, stdout=subprocess.PIPE,
                                stderr=subprocess.DEVNULL, text=True, encoding="utf-8", errors="replace",
                                env=_child_env(), **_spawn_options())
    except Exception as exc:
        return None, "процесс поиска не запустился: " + type(exc).__name__
    deadline = _clock() + max(budget, 1)
    reason, out = None, ""
    try:
        proc.stdin.write(json.dumps(request))
        proc.stdin.close()
        while True:
            if _interrupted():
                reason = "interrupted"
                break
            if _clock() > deadline:
                reason = "поисковики не ответили за отведённое время"
                break
            if proc.poll() is not None:
                out = proc.stdout.read()
                break
            time.sleep(_POLL_SECS)
    except (OSError, ValueError) as exc:
        reason = type(exc).__name__
    finally:
        _stop(proc)
        for stream in (proc.stdin, proc.stdout):
            try:
                stream.close()
            except Exception:
                pass
    if reason:
        return None, reason
    try:
        answer = json.loads(out.strip() or "{}")
    except ValueError:
        return None, "ответ процесса поиска не разобран"
    if not isinstance(answer, dict):
        return None, "ответ процесса поиска не разобран"
    if answer.get("ok") is not True:
        error = str(answer.get("error") or "") or "процесс поиска завершился без ответа"
        return None, _EMPTY if error.rstrip(". ").endswith("No results found") else error
    hits = _normalize(answer.get("results"), limit)
    return (hits, None) if hits else (None, _EMPTY)


def search_ru(query, limit=5):
    """Two passes at most within one budget; the shared entry of this provider and of web/yandex."""
    limit = _limit(limit)
    start = _clock()
    reasons = []
    for attempt in (1, 2):
        left = _TOTAL_SECS - (_clock() - start)
        if attempt == 2:
            if left < _RETRY_MIN_LEFT_SECS:
                break
            _sleep(_RETRY_PAUSE_SECS)
            left -= _RETRY_PAUSE_SECS
        hits, reason = _one_pass(query, limit, left)
        if hits:
            _log.info("ddgs_ru: %d results, attempt %d, %.1fs", len(hits), attempt, _clock() - start)
            return {"success": True, "data": {"web": hits}}
        if reason == "interrupted":
            return _fail(INTERRUPTED_TEXT)
        reasons.append(reason)
    if all(r == _EMPTY for r in reasons):
        _log.info("ddgs_ru: nothing found (%d attempts)", len(reasons))
        return _fail(SEARCH_EMPTY_TEXT)
    joined = "; ".join(reasons)
    _log.warning("ddgs_ru: search failed (%s)", joined)
    return _fail(SEARCH_FAIL_TEXT + " Техническая причина: " + joined + ".")


def _has_ddgs():
    try:
        return importlib.util.find_spec("ddgs") is not None
    except (ImportError, ValueError):
        return False


class DdgsRuSearchProvider(_Base):
    @property
    def name(self):
        return DDGS_RU_BACKEND

    @property
    def display_name(self):
        return "Поиск без ключа (ddgs, регион ru-ru)"

    def is_available(self):
        return _has_ddgs()

    def supports_search(self):
        return True

    def supports_extract(self):
        return False  # pages are read by web/httpget

    def search(self, query, limit=5):
        if not _has_ddgs():
            return _fail(NO_DDGS_TEXT)
        return search_ru(query, limit)

    def get_setup_schema(self):
        return {"name": "Поиск без ключа (ddgs, ru-ru)", "badge": "free · no key · search only",
                "tag": "ddgs с регионом ru-ru и повтором", "env_vars": []}
