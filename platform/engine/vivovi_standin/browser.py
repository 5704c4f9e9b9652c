"""The agent's own browser (toolset `browser`): the `agent-browser` tool found on PATH drives a real
browser, one session per stored chat, with whatever proxy and browser the engine's environment names
(`AGENT_BROWSER_*`). Answers are JSON records with `success`; a snapshot lists elements as
`- button "Найти" [ref=e3]`."""
import asyncio
import json
import os
import re
import shutil
import urllib.parse

from .util import within

TOOL = "agent-browser"
RUN_TIMEOUT_S = 60
_OPENED = {}  # stored session id → the tool's session name, once a page was opened


def _answer(**fields):
    return json.dumps(fields, ensure_ascii=False)


def _fail(error):
    return _answer(success=False, error=error)


def _session(ctx):
    return "zq-" + re.sub(r"[^A-Za-z0-9._-]", "_", str(ctx.session.get("id") or "chat"))[:60]


class ToolFailed(Exception):
    pass


async def _run(session, *args):
    tool = shutil.which(TOOL, path=os.environ.get("PATH"))
    if not tool:
        raise ToolFailed("Browser tool not found: agent-browser is not on PATH")
    proc = await asyncio.create_subprocess_exec(tool, "--session", session, *args, stdin=asyncio.subprocess.DEVNULL,
                                                stdout=asyncio.subprocess.PIPE, stderr=asyncio.subprocess.PIPE)
    try:
        out, err = await within(proc.communicate(), RUN_TIMEOUT_S)
    except asyncio.TimeoutError:
        proc.kill()
        await proc.wait()
        raise ToolFailed("the browser did not answer in time") from None
    if proc.returncode != 0:
        lines = err.decode("utf-8", "replace").strip().splitlines()
        raise ToolFailed(lines[-1] if lines else f"exit {proc.returncode}")
    return out.decode("utf-8", "replace").rstrip("\n")


def _ref(args):
    for key in ("ref", "selector", "element"):
        val = str(args.get(key) or "").strip()
        if val:
            return val[1:] if val.startswith("@") else val
    return ""


def _elements(snapshot):
    return sum(1 for line in snapshot.splitlines() if line.startswith("- "))


async def browser_navigate(ctx, args):
    url = str(args.get("url") or "").strip()
    if urllib.parse.urlsplit(url).scheme.lower() not in ("http", "https"):
        # the browser reads the web, never local files
        return _fail("Navigation refused: only http:// and https:// addresses are allowed")
    session = _session(ctx)
    try:
        opened = (await _run(session, "open", url)).splitlines()
        snapshot = await _run(session, "snapshot")
    except ToolFailed as exc:
        return _fail(f"Navigation failed: {exc}")
    _OPENED[str(ctx.session.get("id"))] = session
    title = opened[0] if opened else ""
    final = opened[1] if len(opened) > 1 else url
    return _answer(success=True, url=final, title=title, element_count=_elements(snapshot))


def _open_session(ctx):
    return _OPENED.get(str(ctx.session.get("id")))


async def browser_snapshot(ctx, args):
    session = _open_session(ctx)
    if not session:
        return _fail("No page open — navigate first")
    try:
        snapshot = await _run(session, "snapshot")
        url = await _run(session, "get", "url")
    except ToolFailed as exc:
        return _fail(str(exc))
    return _answer(success=True, url=url, snapshot=snapshot, element_count=_elements(snapshot))


async def browser_click(ctx, args):
    session = _open_session(ctx)
    if not session:
        return _fail("No page open — navigate first")
    ref = _ref(args)
    try:
        after = (await _run(session, "click", "@" + ref)).splitlines()
    except ToolFailed as exc:
        return _fail(str(exc))
    return _answer(success=True, clicked="@" + ref, url=after[1] if len(after) > 1 else "", title=after[0] if after else "")


async def browser_type(ctx, args):
    session = _open_session(ctx)
    if not session:
        return _fail("No page open — navigate first")
    ref = _ref(args)
    text = str(args.get("text") or "")
    try:
        await _run(session, "fill", "@" + ref, text)
    except ToolFailed as exc:
        return _fail(str(exc))
    return _answer(success=True, typed="@" + ref, chars=len(text))


async def close_all():
    """At the engine's stop: every browser it opened closes with it."""
    sessions = list(_OPENED.values())
    _OPENED.clear()
    await asyncio.gather(*(_run(s, "close") for s in sessions), return_exceptions=True)


def _fn(name, description, props, required=()):
    return {"type": "function", "function": {
        "name": name, "description": description,
        "parameters": {"type": "object", "properties": props, "required": list(required)}}}


S = {"type": "string"}
SCHEMAS = {
    "browser_navigate": ("browser", _fn("browser_navigate", "Open a web page in the browser.", {"url": S}, ["url"])),
    "browser_snapshot": ("browser", _fn("browser_snapshot", "Read the page structure with element refs.", {})),
    "browser_click": ("browser", _fn("browser_click", "Click an element by its ref (e3 or @e3).", {"ref": S}, ["ref"])),
    "browser_type": ("browser", _fn("browser_type", "Type text into a field by its ref.", {"ref": S, "text": S},
                                    ["ref", "text"])),
}
HANDLERS = {"browser_navigate": browser_navigate, "browser_snapshot": browser_snapshot,
            "browser_click": browser_click, "browser_type": browser_type}
VERBS = {"browser_navigate": "Browsing", "browser_snapshot": "Reading page", "browser_click": "Clicking",
         "browser_type": "Typing"}
