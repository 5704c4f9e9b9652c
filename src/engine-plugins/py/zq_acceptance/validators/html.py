"""Web pages: offline, their own self-check and driver scenarios, timers, text and chart lint,
and whether anyone saw this very version in a browser.

The validator starts no browser itself: behaviour comes only from the shell's page runner, and
without one each behaviour question is "unknown". A static sign in the page text never fails it.
"""
import json
import os
import re
import shutil
from urllib.parse import unquote

from . import read_facts, row_maker

NAME = "html"
_SELF_CHECK = "__zqSelfCheck"
SCENARIOS = ("self_check", "rapid_switch", "empty_filter")
_DOM = "dom"
_DOM_MAX = 4 * 1024 * 1024
_LINT_ROWS = 5
_SEEN = "страница снята в браузере после последней правки"
_BEHAVIOUR_CHECKS = ("быстрые переключения отбора согласованы", "пустой отбор обнуляет счётчики")
_SELF = "встроенная самопроверка проходит"
_TITLES = {"self_check": _SELF, "rapid_switch": _BEHAVIOUR_CHECKS[0], "empty_filter": _BEHAVIOUR_CHECKS[1]}
_LINT = (
    ("float", "видимый текст без мусора вычислений", "сырых чисел с плавающей точкой и служебных значений JavaScript в видимом тексте нет"),
    ("viewbox", "подписи графиков внутри рисунка", "подписи графиков не выходят за рамку рисунка (оценка по ширине символов)"),
    ("overlap", "подписи графиков не наложены друг на друга", "подписи графиков не лежат одна на другой (оценка по ширине символов)"),
    ("claim", "выводы сходятся с точками графика", "выводы рядом с графиками не расходятся с их точками"),
)
_SCHEDULED = re.compile(r"\b(?:setTimeout|setInterval)\s*\(")
_LOCAL_HANDLE = re.compile(r"\b(?:var|let|const)\s+([A-Za-z_$][A-Za-z0-9_$]*)\s*=\s*(?:setTimeout|setInterval)\s*\(")
_CANCEL = re.compile(r"\b(?:clearTimeout|clearInterval)\s*\(\s*([^),\s]+)")

# The page's folder goes to the runner with it, so scripts and styles beside the page load;
# a folder past these bounds goes as the page and the local files its markup names.
_STAGE_FILES = 400
_STAGE_BYTES = 64 * 1024 * 1024
_LOCAL_REF = re.compile(r"""\b(?:src|href|poster|data)\s*=\s*(?:"([^"]*)"|'([^']*)')|url\(\s*["']?([^)"']+)""", re.I)
_SCHEME = re.compile(r"^(?:[a-z][a-z0-9+.-]*:|//|#)", re.I)


def _inside(path, root):
    try:
        return os.path.commonpath([path, root]) == root
    except ValueError:
        return False


def _walk(folder):
    """The page folder's files (no hidden names, no links), or None past the bounds."""
    found, total = [], 0
    for base, dirs, files in os.walk(folder):
        dirs[:] = [d for d in dirs if not d.startswith(".") and not os.path.islink(os.path.join(base, d))]
        for name in files:
            path = os.path.join(base, name)
            if name.startswith(".") or os.path.islink(path):
                continue
            try:
                total += os.path.getsize(path)
            except OSError:
                continue
            found.append(path)
            if len(found) > _STAGE_FILES or total > _STAGE_BYTES:
                return None
    return found


def _local_refs(source, folder):
    out = []
    for m in _LOCAL_REF.finditer(source):
        url = (m.group(1) or m.group(2) or m.group(3) or "").strip()
        if not url or _SCHEME.match(url):
            continue
        # a link counts where it leads: the runner opens nothing outside the page's folder either
        path = os.path.realpath(os.path.join(folder, unquote(url.split("#", 1)[0].split("?", 1)[0])))
        if os.path.isfile(path) and path not in out:
            out.append(path)
    return out


def _stage(page, source, ctx):
    """The page inside a copy of its folder for the runner: (path, None), or (None, why not)."""
    page = os.path.realpath(page)
    folder = os.path.dirname(page)
    refs = _local_refs(source, folder)
    outside = [r for r in refs if not _inside(r, folder)]
    if outside:
        return None, "страница берёт файлы вне своей папки (" + ", ".join(os.path.basename(r) for r in outside[:3]) + ") — исполнителю страницы их не передать"
    files = _walk(folder)
    if files is None:
        files = [page] + [r for r in refs if r != page]
        if len(files) > _STAGE_FILES or sum(os.path.getsize(f) for f in files) > _STAGE_BYTES:
            return None, "папка страницы и файлы, на которые она ссылается, больше, чем можно передать исполнителю страницы"
    ctx._zq_html_stages = getattr(ctx, "_zq_html_stages", 0) + 1
    root = os.path.join(ctx.tmpdir, "html-" + str(ctx._zq_html_stages))
    for path in set(files) | {page}:
        dest = os.path.join(root, os.path.relpath(path, folder))
        os.makedirs(os.path.dirname(dest), exist_ok=True)
        shutil.copyfile(path, dest)
    return os.path.join(root, os.path.basename(page)), None


def _check_offline(facts, row, limit):
    name = "страница открывается без сети"
    found = facts.get("external_resources") or []
    if not found:
        return [row(name, "pass", "", "внешних ресурсов в разметке нет")]
    rows = [row(name, "fail", "строка " + str(r.get("line")), "внешний ресурс в атрибуте " + str(r.get("attr")) + ": " + str(r.get("url") or "")[:120]) for r in found[:limit]]
    if len(found) > limit:
        rows.append(row(name, "unknown", "", "внешних ресурсов " + str(len(found)) + ", показаны первые " + str(limit), "limit_reached"))
    return rows


def _run_page(target, facts, ctx, row):
    source = facts.get("source") or ""
    declares = _SELF_CHECK in source
    requested = list(SCENARIOS) if declares else ["rapid_switch", "empty_filter"]
    runner = ctx.runner("html_runner")
    signature = ctx.runner_signature("html_runner")
    if runner is None and not declares:
        return [row(_SELF, "unknown", "", "на странице нет самопроверки __zqSelfCheck(), и исполнителя страницы в оболочке тоже нет (ожидается " + signature + ") — проверить инварианты нечем", "tool_unavailable")]
    if runner is None:
        return [row(_SELF, "unknown", "", "исполнителя страницы нет в этой оболочке: ожидается " + signature + " (десктоп — встроенный предпросмотр, облако — headless Chromium)", "tool_unavailable")]
    staged, why = _stage(ctx.resolve(target), source, ctx)
    if staged is None:
        return [row(_SELF, "unknown", "", why, "tool_unavailable")]
    try:
        answer = runner(staged, requested + [_DOM])
    except Exception as exc:
        return [row(_SELF, "unknown", "", "исполнитель страницы не отработал: " + type(exc).__name__ + ": " + str(exc)[:120], "tool_unavailable")]
    answer = answer if isinstance(answer, dict) else {}
    dom = answer.get("dom")
    if isinstance(dom, str) and 0 < len(dom) <= _DOM_MAX:
        if not hasattr(ctx, "html_dom"):
            ctx.html_dom = {}
        ctx.html_dom[target] = dom
    rows = []
    if not declares:
        rows.append(row(_SELF, "unknown", "", "на странице нет самопроверки __zqSelfCheck(): инвариантов, объявленных самой страницей, не существует — сверять нечего", "insufficient_evidence"))
    named = set()
    entries = answer.get("scenarios") if isinstance(answer.get("scenarios"), list) else []
    for entry in entries:
        if not isinstance(entry, dict) or entry.get("name") == _DOM:
            continue
        name = str(entry.get("name") or "")
        named.add(name)
        title = _TITLES.get(name, "сценарий страницы " + name)
        detail = str(entry.get("detail") or "")
        if entry.get("ok") is True:
            rows.append(row(title, "pass", "", (detail or "инварианты сошлись")[:200]))
        elif entry.get("unknown") is True:
            rows.append(row(title, "unknown", "", (detail or "сценарий не выполнен")[:200], "tool_unavailable"))
        else:
            rows.append(row(title, "fail", str(entry.get("where") or "страница целиком"), (detail or "инварианты не сошлись")[:200]))
    for name in requested:
        if name not in named:
            rows.append(row("сценарий страницы " + name, "unknown", "", "исполнитель не выполнил сценарий", "tool_unavailable"))
    errors = answer.get("console_errors") if isinstance(answer.get("console_errors"), list) else []
    if errors:
        rows.append(row("ошибок в консоли нет", "fail", "страница целиком", "ошибок в консоли: " + str(len(errors)) + "; первая: " + str(errors[0])[:160]))
    else:
        rows.append(row("ошибок в консоли нет", "pass", "", "исполнитель не сообщил ошибок консоли"))
    return rows


def _behaviour(page_rows):
    seen = [r["status"] for r in page_rows if r["check"] in _BEHAVIOUR_CHECKS]
    if not seen:
        return None
    if "fail" in seen:
        return "race"
    return "consistent" if all(s == "pass" for s in seen) else None


def _check_cancellation(source, behaviour, row):
    name = "отложенные обновления отменяются"
    scheduled = list(_SCHEDULED.finditer(source))
    if not scheduled:
        return [row(name, "pass", "", "отложенных обновлений и анимации на странице нет")]
    count = len(scheduled)
    local = set(_LOCAL_HANDLE.findall(source))
    persistent = [a for a in _CANCEL.findall(source) if a not in local]
    handles = ", ".join(sorted(set(persistent))[:3])
    where = "строка " + str(1 + source.count("\n", 0, scheduled[0].start()))
    if behaviour == "race" and persistent:
        return [row(name, "fail", where, "счётчики разошлись при быстрых переключениях, хотя ручка таймера сохраняется: отмена гасит не то отложенное обновление")]
    if behaviour == "race":
        return [row(name, "fail", where, "счётчики разошлись при быстрых переключениях; отложенных обновлений " + str(count) + ", а отменяется только собственная локальная ручка — прошлое состояние дописывает своё значение поверх нового")]
    if behaviour == "consistent" and persistent:
        return [row(name, "pass", "", "быстрые переключения и пустой отбор в исполнителе страницы сошлись; прошлое обновление гасится по сохранённой ручке: " + handles)]
    if behaviour == "consistent":
        return [row(name, "pass", "", "отложенных обновлений " + str(count) + " и гасятся они только локальной ручкой, но быстрые переключения и пустой отбор в исполнителе страницы сошлись — гонки счётчиков не наблюдается")]
    return [row(name, "unknown", "", "отложенных обновлений " + str(count) + ", гасятся: " + (handles or "только собственная локальная ручка") + "; без исполнителя страницы отличить одноразовую задержку от гонки счётчиков нечем", "tool_unavailable")]


def _check_lint(target, source, ctx, row):
    from . import html_lint

    base = os.path.dirname(os.path.abspath(ctx.resolve(target)))
    result = html_lint.lint_text(source, True, base)
    defects = list(result.get("defects") or [])
    charts = int(result.get("charts") or 0)
    dom = getattr(ctx, "html_dom", {}).get(target)
    if dom is not None:
        after = html_lint.lint_text(dom, True, base)
        charts = max(charts, int(after.get("charts") or 0))
        known = {(d.get("rule"), d.get("text")) for d in defects}
        for d in after.get("defects") or []:
            if (d.get("rule"), d.get("text")) not in known:
                known.add((d.get("rule"), d.get("text")))
                defects.append(dict(d, line=0))
    rows = []
    for rule, name, passed in _LINT:
        mine = [d for d in defects if d.get("rule") == rule]
        if not mine:
            if rule == "float" or charts > 0:
                rows.append(row(name, "pass", "", passed + ("" if dom is not None else "; проверено по исходнику, без DOM после скриптов")))
            continue
        for d in mine[:_LINT_ROWS]:
            line = d.get("line") or 0
            rows.append(row(name, "fail", "строка " + str(line) if line else "страница после скриптов", str(d.get("kind") or "") + ": «" + str(d.get("text") or "") + "»"))
        if len(mine) > _LINT_ROWS:
            rows.append(row(name, "fail", "страница целиком", "таких мест ещё " + str(len(mine) - _LINT_ROWS)))
    return rows


def _receipt(item, target, ctx):
    digest = str(item.get("sha256") or "").lower()
    if len(digest) < 32:
        return None
    root = os.path.abspath(ctx.cwd)
    folders = [root]
    folder = os.path.dirname(os.path.abspath(ctx.resolve(target)))
    while folder != root and _inside(folder, root) and folder not in folders:
        folders.append(folder)
        parent = os.path.dirname(folder)
        if parent == folder:
            break
        folder = parent
    for folder in folders:
        try:
            with open(os.path.join(folder, ".zq-tmp", "render", digest[:32] + ".json"), encoding="utf-8") as fh:
                data = json.load(fh)
        except (OSError, ValueError):
            continue
        if isinstance(data, dict) and str(data.get("sha256") or "").lower() == digest:
            return data
    return None


def _check_seen(receipt, row):
    if receipt is None:
        return [row(_SEEN, "unknown", "", "после последней правки страницу в браузере не снимали — вёрстку глазами никто не видел", "insufficient_evidence")]
    defects = receipt.get("defects") if isinstance(receipt.get("defects"), list) else []
    detail = "снимок " + str(receipt.get("mode") or "") + " (" + str(receipt.get("engine") or "браузер") + ")"
    detail += ("; снимок показал агенту: " + "; ".join(str(d) for d in defects[:2])) if defects else "; дефектов вёрстки снимок не показал"
    return [row(_SEEN, "pass", "", detail)]


def run(item, ctx):
    target, row = row_maker(NAME, item)
    facts, unread = read_facts(ctx, target, row, "страница прочитана", "страницу не удалось прочитать: ")
    if unread:
        return unread
    limit = ctx.limits["max_addresses"]
    rows = []
    if facts.get("partial"):
        rows.append(row("страница прочитана целиком", "unknown", "", "страница прочитана не полностью (потолок чтения)", "limit_reached"))
    rows += _check_offline(facts, row, limit)
    page_rows = _run_page(target, facts, ctx, row)
    rows += _check_cancellation(facts.get("source") or "", _behaviour(page_rows), row)
    rows += page_rows
    rows += _check_lint(target, facts.get("source") or "", ctx, row)
    rows += _check_seen(_receipt(item, target, ctx), row)
    return rows
