"""A web search provider that waits in a search server's queue as `web.queue` of config.yaml plays it.

While it waits it keeps run/web-search-status/<SHA-1 of the query>.json under the engine home:
{state, ahead (queued only), since, at}, rewritten every second and removed when the search ends."""
import asyncio
import hashlib
import json
import os
import time
import urllib.parse

import yaml

STATES = ("queued", "waiting", "retry", "fallback")
REWRITE_S = 1.0
MAX_STEP_MS = 60000


def status_path(home, query):
    digest = hashlib.sha1(str(query).encode("utf-8")).hexdigest()
    return os.path.join(home, "run", "web-search-status", digest + ".json")


def write_status(path, record):
    os.makedirs(os.path.dirname(path), exist_ok=True)
    tmp = f"{path}.{os.getpid()}.tmp"
    fd = os.open(tmp, os.O_WRONLY | os.O_CREAT | os.O_TRUNC, 0o600)
    with os.fdopen(fd, "w", encoding="utf-8") as fh:
        json.dump(record, fh)
    os.replace(tmp, path)  # the core reads it without a lock: never a half-written file


def read_plan(home):
    """(waits, results) from web.queue; bad entries are skipped."""
    try:
        with open(os.path.join(home, "config.yaml"), encoding="utf-8") as fh:
            cfg = yaml.safe_load(fh) or {}
    except (OSError, yaml.YAMLError):
        cfg = {}
    web = cfg.get("web") if isinstance(cfg, dict) else None
    plan = web.get("queue") if isinstance(web, dict) else None
    plan = plan if isinstance(plan, dict) else {}
    waits = []
    for w in plan.get("waits") or []:
        if isinstance(w, dict) and w.get("state") in STATES and isinstance(w.get("ms"), (int, float)):
            waits.append({"state": w["state"], "ahead": w.get("ahead"), "ms": min(max(w["ms"], 0), MAX_STEP_MS)})
    results = [r for r in plan.get("results") or [] if isinstance(r, dict) and r.get("url")]
    return waits, results


def default_results(query):
    q = urllib.parse.quote(query)
    return [{"title": f"Результат по запросу «{query}»", "url": f"https://example.org/search?q={q}", "snippet": ""}]


def make_search(home, clock=time.time, sleep=asyncio.sleep):
    async def search(query, limit=5):
        waits, results = read_plan(home)
        path = status_path(home, query)
        since = clock()
        try:
            for w in waits:
                end = clock() + w["ms"] / 1000
                while True:
                    record = {"state": w["state"], "since": since, "at": clock()}
                    if w["state"] == "queued" and isinstance(w["ahead"], (int, float)):
                        record["ahead"] = w["ahead"]
                    write_status(path, record)
                    left = end - clock()
                    if left <= 0:
                        break
                    await sleep(min(REWRITE_S, left))
        finally:
            try:
                os.unlink(path)
            except OSError:
                pass
        return (results or default_results(query))[:max(int(limit or 5), 1)]
    return search


def register(ctx):
    ctx.register_web_search_provider("queue", make_search(ctx.home))
