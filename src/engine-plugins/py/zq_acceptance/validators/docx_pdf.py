"""Documents and PDF: read whole, internal references resolve, first and last page render.

Visible text is the text after every tracked change is accepted. A reference whose target lies
in another document (a contract, a law, a standard named next to it) is listed apart and never
judged: level 0 cannot see that document.
"""
import re

from . import is_gateway_unavailable, read_facts, row_maker

NAME = "docx_pdf"
_REFS = "ссылки внутри документа разрешаются"
_EDGES = "первая и последняя страницы отрисованы"

_N = r"(\d{1,3})"
_DOTTED = r"(\d{1,3}(?:\.\d{1,3})+)"
_CAP = r"[А-ЯЁA-Z]"
# kind: (reference in running text, target at a line's start, target inside a line)
_KINDS = (
    ("приложение", re.compile(r"приложени\w*\s+№?\s*" + _N, re.I), re.compile(r"^приложени\w*\s+№?\s*" + _N, re.I), re.compile(r"\bПриложение\s+№?\s*" + _N)),
    ("пункт", re.compile(r"пункт\w*\s+№?\s*" + _DOTTED, re.I), re.compile(r"^" + _DOTTED + r"(?:[.)]|\s)"), re.compile(r"(?<![\d.])" + _DOTTED + r"[.)]?\s+" + _CAP)),
    ("раздел", re.compile(r"раздел\w*\s+№?\s*" + _N, re.I), re.compile(r"^" + _N + r"(?:[.)]|\s)"), re.compile(r"(?<![\d.,])" + _N + r"[.)]\s+" + _CAP)),
)
_DOC_WORD = re.compile(
    r"(?:(?:договор|соглашени|контракт|положени|техрегламент|регламент|приказ|закон|кодекс|устав|инструкци|протокол|постановлени|распоряжени|правил|политик|спецификаци|гост|снип)\w*"
    r"|техническ\w*\s+задани\w*|конкурсн\w*\s+документаци\w*|тз\b)",
    re.I,
)
_WORD = re.compile(r"[A-Za-zА-Яа-яЁё]+")
_TAIL = re.compile(r"[^,;.]{0,40}")
_NUMBERED_TAIL = re.compile(r"^\s*(?:№|N\s*\d|от\s+\d)")
_SELF = ("настоящ", "данн", "этого", "этом", "сего")
_OTHER = ("указанн", "упомянут", "названн", "вышеуказанн", "прилагаем")


def _external_reference(after):
    """The label of the other document a reference points into, or None when it is internal."""
    rest = after.lstrip()
    first = _WORD.match(rest)
    if not first:
        return None
    qualifier = None
    doc = _DOC_WORD.match(rest)
    if not doc:
        qualifier = first.group(0)
        pos = first.end()
        while pos < len(rest) and rest[pos].isspace():
            pos += 1
        doc = _DOC_WORD.match(rest, pos)
        if not doc:
            return None
    tail = _TAIL.match(rest, doc.end()).group(0)
    word = doc.group(0)
    if qualifier is not None:
        low = qualifier.lower()
        if low.startswith(_SELF):
            return None
        if low.startswith(_OTHER):
            return (qualifier + " " + word + tail).strip()[:60]
    if _NUMBERED_TAIL.match(tail) or word[:1].isupper():
        return (word + tail).strip()[:60]
    return None


def _targets(paragraphs, start, inside):
    found = set()
    for p in paragraphs:
        for line in (p.get("text") or "").splitlines():
            line = line.strip()
            if not line:
                continue
            m = start.match(line)
            if m:
                found.add(m.group(1))
            found.update(m.group(1) for m in inside.finditer(line))
    return found


def _check_references(paragraphs, prefix, autonumbered, row, limit):
    checked, external, dangling, present = 0, [], [], {}
    for kind, ref, start, inside in _KINDS:
        targets = _targets(paragraphs, start, inside)
        present[kind] = targets
        for p in paragraphs:
            text = p.get("text") or ""
            for m in ref.finditer(text):
                label = _external_reference(text[m.end():])
                if label is not None:
                    external.append(kind + " " + m.group(1) + " (" + label + ")")
                    continue
                checked += 1
                if m.group(1) not in targets:
                    dangling.append((kind, m.group(1), p.get("index")))
    if dangling and autonumbered > 0:
        names = sorted({"«" + k + " " + n + "»" for k, n, _ in dangling})
        return [row(_REFS, "unknown", "", "ссылки " + ", ".join(names[:6]) + " не находят цели в тексте, но заголовки документа пронумерованы автонумерацией Word (таких абзацев " + str(autonumbered) + ") — номера целей в тексте отсутствуют, сверять не с чем", "insufficient_evidence")]
    if dangling:
        rows = []
        for kind, number, index in dangling[:limit]:
            have = ", ".join(sorted(present[kind])[:6]) or "ни одной"
            rows.append(row(_REFS, "fail", prefix + str(index), "ссылка «" + kind + " " + number + "» не находит цели в видимом тексте; есть только: " + have))
        return rows
    detail = "внутренних ссылок проверено: " + str(checked)
    if external:
        detail += "; ещё ссылок на другие документы: " + str(len(external)) + " (" + "; ".join(external[:3]) + ") — их цель вне файла, проверить её уровнем 0 нечем"
    return [row(_REFS, "pass", "", detail)]


def _count(value):
    try:
        return int(value)
    except (TypeError, ValueError):
        return 0


def _render_edges(target, ctx, hint, row):
    render = ctx.runner("render")
    if render is None:
        return [row(_EDGES, "unknown", "", "рендер делает ядро; в этой оболочке метод недоступен", "gateway_unavailable")]
    copy = ctx.copy(target)

    def ask(page, late):
        try:
            reply = render(copy, 1, page, None)
        except Exception as exc:
            if is_gateway_unavailable(exc):
                return None, row(_EDGES, "unknown", "", "ядро рендера недоступно: " + str(exc)[:120], "gateway_unavailable")
            said = "ядро рендера не ответило на последней странице: " if late else "ядро рендера не ответило: "
            return None, row(_EDGES, "unknown", "", said + type(exc).__name__ + ": " + str(exc)[:100], "gateway_unavailable")
        return (reply if isinstance(reply, dict) else {}), None

    first, failed = ask(1, False)
    if failed:
        return [failed]
    pages = _count(first.get("page_count")) or _count(hint)
    if pages <= 0:
        return [row(_EDGES, "unknown", "", "ядро не сообщило число страниц", "insufficient_evidence")]
    if pages == 1:
        return [row(_EDGES, "pass", "", "документ на одну страницу, она отрисована")]
    last, failed = ask(pages, True)
    if failed:
        return [failed]
    if _count(last.get("returned")) <= 0:
        return [row(_EDGES, "fail", "страница " + str(pages), "ядро не вернуло последнюю страницу")]
    return [row(_EDGES, "pass", "", "отрисованы страницы 1 и " + str(pages))]


def run(item, ctx):
    target, row = row_maker(NAME, item)
    facts, unread = read_facts(ctx, target, row, "документ прочитан", "документ не удалось прочитать: ")
    if unread:
        return unread
    limit = ctx.limits["max_addresses"]
    rows = []
    if facts.get("kind") == "docx":
        paragraphs = facts.get("paragraphs") or []
        visible = facts.get("visible_text") or ""
        if not visible.strip():
            rows.append(row("документ не пуст", "fail", "абзац 1", "в видимом тексте документа нет ни одного символа"))
        else:
            rows.append(row("документ не пуст", "pass", "", "видимого текста " + str(len(visible)) + " символов, абзацев " + str(len(paragraphs))))
        tables, table_rows = int(facts.get("tables") or 0), int(facts.get("table_rows") or 0)
        if tables and not table_rows:
            rows.append(row("таблицы заполнены", "fail", "таблица 1", "в документе есть таблицы, но ни одной строки"))
        elif tables:
            rows.append(row("таблицы заполнены", "pass", "", "таблиц " + str(tables) + ", строк " + str(table_rows)))
        if facts.get("partial"):
            rows.append(row("документ прочитан целиком", "unknown", "", "документ прочитан не полностью (потолок чтения)", "limit_reached"))
        rows += _check_references(paragraphs, "абзац ", int(facts.get("autonumbered") or 0), row, limit)
        rows += _render_edges(target, ctx, None, row)
        return rows
    pages = facts.get("pages") or []
    if facts.get("partial"):
        first_blank = next((p["number"] for p in pages if not p.get("extracted")), 1)
        rows.append(row("текст PDF прочитан", "unknown", "страница " + str(first_blank), facts.get("partial_reason") or "текст извлечён не полностью", "format_unsupported"))
    else:
        rows.append(row("текст PDF прочитан", "pass", "", "страниц " + str(facts.get("page_count"))))
    if any(p.get("extracted") for p in pages):
        as_paragraphs = [{"index": p["number"], "text": p.get("text") or ""} for p in pages]
        rows += _check_references(as_paragraphs, "страница ", 0, row, limit)
    rows += _render_edges(target, ctx, facts.get("page_count"), row)
    return rows
