"""The agent's own browser (toolset `browser`): a page read over HTTP, its structure snapshot with
element references, clicks on links and buttons, typing into fields. Answers are JSON records with
`success`, like the real browser tool; a snapshot lists elements as `- button "Найти" [ref=e3]`."""
import asyncio
import json
import urllib.error
import urllib.parse
import urllib.request
from html.parser import HTMLParser

from .model import _opener  # pages on this computer are read directly, never through a proxy

FETCH_TIMEOUT_S = 15
MAX_PAGE_BYTES = 2_000_000
MAX_ELEMENTS = 600
NAME_CHARS = 120

_PAGES = {}  # stored session id → {"url", "title", "elements": {ref: {...}}}

TEXT_INPUTS = {"", "text", "search", "email", "tel", "url", "password", "number"}


class _Page(HTMLParser):
    """Headings, links, buttons and fields of a page, in document order."""

    def __init__(self):
        super().__init__(convert_charrefs=True)
        self.items = []
        self.title = ""
        self._open = None  # the element whose text is being gathered
        self._in_title = False

    def handle_starttag(self, tag, attrs):
        a = {k: (v or "") for k, v in attrs}
        if tag == "title":
            self._in_title = True
        elif tag in ("h1", "h2", "h3"):
            self._begin({"role": "heading", "level": int(tag[1]), "name": ""}, tag)
        elif tag == "a" and a.get("href"):
            self._begin({"role": "link", "name": a.get("aria-label", ""), "href": a["href"]}, tag)
        elif tag == "button":
            self._begin({"role": "button", "name": a.get("aria-label", "")}, tag)
        elif tag == "input" and a.get("type", "").lower() in ("submit", "button"):
            self.items.append({"role": "button", "name": a.get("value") or a.get("aria-label", "")})
        elif tag == "input" and a.get("type", "").lower() in TEXT_INPUTS:
            self.items.append({"role": "textbox", "name": a.get("aria-label") or a.get("placeholder") or a.get("name", "")})
        elif tag == "textarea":
            self.items.append({"role": "textbox", "name": a.get("aria-label") or a.get("placeholder") or a.get("name", "")})

    def _begin(self, item, tag):
        item["_tag"] = tag
        item["fixed"] = bool(item["name"])  # an aria-label names the element; its text does not
        self.items.append(item)
        self._open = item

    def handle_endtag(self, tag):
        if tag == "title":
            self._in_title = False
        elif self._open is not None and self._open["_tag"] == tag:
            self._open = None

    def handle_data(self, data):
        if self._in_title:
            self.title += data
        elif self._open is not None and not self._open.get("fixed"):
            self._open["name"] += data


def _clean(text):
    return " ".join(str(text).split()).replace('"', "'")[:NAME_CHARS]


def parse_page(html):
    """(title, elements): every element gets a reference e1, e2… in document order."""
    p = _Page()
    try:
        p.feed(html)
        p.close()
    except Exception:  # a broken page still gives what was read before the break
        pass
    elements = {}
    for item in p.items[:MAX_ELEMENTS]:
        name = _clean(item.get("name", ""))
        if not name:
            continue
        ref = f"e{len(elements) + 1}"
        elements[ref] = {"role": item["role"], "name": name, "href": item.get("href"), "level": item.get("level")}
    return _clean(p.title), elements


def snapshot_text(elements):
    lines = []
    for ref, el in elements.items():
        if el["role"] == "heading":
            lines.append(f'- heading "{el["name"]}" [level={el["level"]}, ref={ref}]')
        elif el["role"] == "textbox" and el.get("value"):
            lines.append(f'- textbox "{el["name"]}" [ref={ref}]: {_clean(el["value"])}')
        else:
            lines.append(f'- {el["role"]} "{el["name"]}" [ref={ref}]')
    return "\n".join(lines)


def _answer(**fields):
    return json.dumps(fields, ensure_ascii=False)


def _fail(error):
    return _answer(success=False, error=error)


def _fetch(url):
    req = urllib.request.Request(url, headers={"User-Agent": "vivovi-standin-browser"})
    with _opener(req.host).open(req, timeout=FETCH_TIMEOUT_S) as resp:
        raw = resp.read(MAX_PAGE_BYTES)
        charset = resp.headers.get_content_charset() or "utf-8"
        return resp.geturl(), raw.decode(charset, errors="replace")


async def _open(ctx, url):
    url = str(url or "").strip()
    if urllib.parse.urlsplit(url).scheme.lower() not in ("http", "https"):
        # the browser reads the web, never local files
        return _fail("Navigation refused: only http:// and https:// addresses are allowed")
    try:
        final, html = await asyncio.to_thread(_fetch, url)
    except (urllib.error.URLError, OSError, ValueError) as exc:
        reason = getattr(exc, "reason", exc)
        return _fail(f"Navigation failed: {reason}")
    title, elements = parse_page(html)
    _PAGES[_key(ctx)] = {"url": final, "title": title, "elements": elements}
    return _answer(success=True, url=final, title=title, element_count=len(elements))


def _key(ctx):
    return str(ctx.session.get("id") or "")


def _page(ctx):
    return _PAGES.get(_key(ctx))


def _ref(args):
    for key in ("ref", "selector", "element"):
        val = str(args.get(key) or "").strip()
        if val:
            return val[1:] if val.startswith("@") else val
    return ""


async def browser_navigate(ctx, args):
    return await _open(ctx, args.get("url"))


def browser_snapshot(ctx, args):
    page = _page(ctx)
    if not page:
        return _fail("No page open — navigate first")
    return _answer(success=True, url=page["url"], snapshot=snapshot_text(page["elements"]),
                   element_count=len(page["elements"]))


async def browser_click(ctx, args):
    page = _page(ctx)
    if not page:
        return _fail("No page open — navigate first")
    ref = _ref(args)
    el = page["elements"].get(ref)
    if not el:
        return _fail(f"Unknown ref {ref or '(none)'} — take a new snapshot")
    if el["role"] == "link" and el.get("href"):
        opened = json.loads(await _open(ctx, urllib.parse.urljoin(page["url"], el["href"])))
        if not opened.get("success"):
            return _answer(**opened)
        return _answer(success=True, clicked="@" + ref, url=opened["url"], title=opened["title"])
    return _answer(success=True, clicked="@" + ref)


def browser_type(ctx, args):
    page = _page(ctx)
    if not page:
        return _fail("No page open — navigate first")
    ref = _ref(args)
    el = page["elements"].get(ref)
    if not el or el["role"] != "textbox":
        return _fail(f"Unknown ref {ref or '(none)'} — take a new snapshot")
    el["value"] = str(args.get("text") or "")
    return _answer(success=True, typed="@" + ref, chars=len(el["value"]))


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
