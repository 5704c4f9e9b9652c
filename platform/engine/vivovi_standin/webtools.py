"""web_search and web_extract through the providers that plugins registered.

A provider object (the engine's form) answers `search(query, limit)` with {success, data: {web}} or
{success: false, error}, and `extract(urls)` with one record per address; the older plugin form is a
name and a search function that answers a list. Providers block (a child process, a download), so
they run in a worker thread with the call's context, where the engine's interrupt flag reaches them."""
import asyncio
import inspect
import json

from . import patched

MAX_EXTRACT_URLS = 5
EXTRACT_CHAR_LIMIT = 8000
MAX_STORED_TEXT_CHARS = 200000

SEARCH_SCHEMA = {"type": "function", "function": {
    "name": "web_search", "description": "Search the web.",
    "parameters": {"type": "object", "properties": {"query": {"type": "string"}, "limit": {"type": "integer"}},
                   "required": ["query"]}}}
EXTRACT_SCHEMA = {"type": "function", "function": {
    "name": "web_extract", "description": "Read web pages (at most 5 addresses per call) as text.",
    "parameters": {"type": "object", "properties": {"urls": {"type": "array", "items": {"type": "string"}}},
                   "required": ["urls"]}}}


def _flag(provider, name, default):
    fn = getattr(provider, name, None)
    try:
        return bool(fn()) if callable(fn) else default
    except Exception:
        return False


def provider_entry(key, provider):
    """The registry entry of a provider object: its search and extract, where it offers them."""
    search = getattr(provider, "search", None)
    extract = getattr(provider, "extract", None)
    return {"plugin": key, "provider": provider,
            "search": search if callable(search) and _flag(provider, "supports_search", True) else None,
            "extract": extract if callable(extract) and _flag(provider, "supports_extract", False) else None}


def _pick(providers, wanted, role):
    able = {n: p for n, p in providers.items() if p.get(role)}
    return able.get(wanted) or next(iter(able.values()), None)


def offers(providers, role):
    return any(p.get(role) for p in providers.values())


async def _call(fn, *args):
    if inspect.iscoroutinefunction(fn):
        return await fn(*args)
    res = await asyncio.to_thread(fn, *args)
    if asyncio.iscoroutine(res) or isinstance(res, asyncio.Future):
        res = await res
    return res


def _limit(value):
    try:
        return min(max(int(value), 1), 10)
    except (TypeError, ValueError):
        return 5


async def run_search(engine, args):
    provider = _pick(engine.plugins.search_providers, str(engine.config.section("web").get("search_backend") or ""),
                     "search")
    if provider is None:
        return "Error: поиск не подключён"
    try:
        res = await _call(provider["search"], str(args.get("query") or ""), _limit(args.get("limit", 5)))
    except asyncio.CancelledError:
        raise
    except Exception as exc:
        return f"Error: поиск не удался: {exc}"
    if isinstance(res, dict) and "success" in res:
        return json.dumps(res, ensure_ascii=False, default=str)
    return json.dumps({"results": res}, ensure_ascii=False, default=str)


def extract_urls(value):
    """The addresses of a call, at most five."""
    urls = [value] if isinstance(value, str) else value if isinstance(value, list) else []
    return [u.strip() for u in urls if isinstance(u, str) and u.strip()][:MAX_EXTRACT_URLS]


def store_full_text(content):
    """Where the whole text of a cut page is kept: a helper's in its own folder, never in a cache
    another agent reads. This engine keeps no page cache of its own, so outside a helper: nowhere."""
    if patched.capabilities.zq_child_scope() is None:
        return None
    return patched.capabilities.zq_child_web_cache(content, MAX_STORED_TEXT_CHARS)


def _char_limit(engine):
    n = engine.config.section("web").get("extract_char_limit")
    return n if isinstance(n, int) and n > 0 else EXTRACT_CHAR_LIMIT


async def run_extract(engine, args):
    provider = _pick(engine.plugins.search_providers, str(engine.config.section("web").get("extract_backend") or ""),
                     "extract")
    if provider is None:
        return "Error: чтение страниц не подключено"
    urls = extract_urls(args.get("urls"))
    if not urls:
        return "Error: не указан адрес страницы"
    try:
        records = await _call(provider["extract"], urls)
    except asyncio.CancelledError:
        raise
    except Exception as exc:
        return f"Error: страницы не прочитаны: {exc}"
    limit = _char_limit(engine)
    out = []
    for rec in records if isinstance(records, list) else []:
        if not isinstance(rec, dict):
            continue
        rec = {k: v for k, v in rec.items() if k != "raw_content"}  # the model gets the text once, cut
        text = rec.get("content")
        if isinstance(text, str) and len(text) > limit:
            kept = store_full_text(text)
            rec["content"] = text[:limit] + f"\n… (обрезано, всего {len(text)} символов" + (
                f"; весь текст — в файле {kept})" if kept else ")")
        out.append(rec)
    return json.dumps({"results": out}, ensure_ascii=False, default=str)
