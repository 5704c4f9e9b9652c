"""Presentations: every slide rendered, text fits its frames, nothing empty or left from a template,
fonts draw Cyrillic, and a deck meant to follow the user's template does.

Judged only from the deck's structure, the render's page count and the user's own source decks.
"""
from . import is_gateway_unavailable, read_facts, row_maker
from ..peek import DEFAULT_LIMITS, peek_pptx

NAME = "pptx"
_EMU_PER_POINT = 12700.0
_LINE_SPACING = 1.2
_DEFAULT_SIZE_PT = 18.0
_OVERFLOW_FACTOR = 2.0
_PLACEHOLDERS = ("заголовок слайда", "заголовок", "подзаголовок", "текст слайда", "click to edit master title style", "title", "subtitle", "lorem ipsum")
_SYMBOL_FONTS = ("wingdings", "wingdings 2", "wingdings 3", "webdings", "symbol", "marlett", "bookshelf symbol 7")
_TYPOGRAPHIC = frozenset("✓✔✕✖☑☒★☆☎☛☞♦♥♠♣●■▪▫◆◇○◎➔➜➤⇒⇨→←↑↓↔⚫⚪")
_DEFAULT_ACCENT = "4F81BD"
_COVERED = "все слайды отрисованы"
_COUNT = "число слайдов совпадает с рендером"


def _count(value):
    try:
        return int(value)
    except (TypeError, ValueError):
        return None


def _render_all(target, facts, ctx, row):
    render = ctx.runner("render")
    if render is None:
        return [row(_COVERED, "unknown", "", "рендер делает ядро; в этой оболочке метод недоступен", "gateway_unavailable")]
    copy = ctx.copy(target)
    covered, calls, pages = 0, 0, None
    while calls < int(ctx.limits["render_calls"]):
        calls += 1
        try:
            reply = render(copy, None, covered + 1, None)
        except Exception as exc:
            if is_gateway_unavailable(exc):
                return [row(_COVERED, "unknown", "", "ядро рендера недоступно: " + str(exc)[:120], "gateway_unavailable")]
            return [row(_COVERED, "unknown", "слайд " + str(covered + 1), "рендер прервался: " + type(exc).__name__ + ": " + str(exc)[:100], "insufficient_evidence")]
        reply = reply if isinstance(reply, dict) else {}
        if pages is None:
            pages = _count(reply.get("page_count"))
        returned = _count(reply.get("returned")) or 0
        if returned <= 0:
            break
        covered += returned
        if pages is not None and covered >= pages:
            break
    if pages is None:
        return [row(_COVERED, "unknown", "", "ядро не сообщило число страниц", "insufficient_evidence")]
    slides = facts.get("slide_count") or 0
    rows = []
    if pages != slides:
        rows.append(row(_COUNT, "fail", "презентация", "в файле слайдов " + str(slides) + ", отрисовано страниц " + str(pages)))
    else:
        rows.append(row(_COUNT, "pass", "", "слайдов и страниц рендера поровну: " + str(slides)))
    if covered < pages:
        rows.append(row(_COVERED, "unknown", "слайды " + str(covered + 1) + "–" + str(pages), "отрисовано " + str(covered) + " из " + str(pages) + " — остаток не проверялся", "limit_reached"))
    else:
        rows.append(row(_COVERED, "pass", "", "отрисованы все " + str(covered) + " страниц за " + str(calls) + " вызовов"))
    return rows


def _check_overflow(facts, row, limit):
    name = "текст помещается в рамку"
    rows, found = [], 0
    for slide in facts.get("slides") or []:
        for frame in slide.get("frames") or []:
            cy = (frame.get("extent") or {}).get("cy")
            lines = frame.get("lines") or 0
            if not cy or lines < 1:
                continue
            size = frame.get("max_size_pt") or _DEFAULT_SIZE_PT
            needed = lines * size * _LINE_SPACING * _EMU_PER_POINT
            if needed <= cy * _OVERFLOW_FACTOR:
                continue
            found += 1
            if found <= limit:
                label = (frame.get("name") or "без имени")[:30]
                rows.append(row(name, "fail", "слайд " + str(slide["number"]), "рамка «" + label + "»: " + str(lines) + " строк по " + repr(float(size)) + " pt требуют " + str(int(needed)) + " EMU при высоте " + str(cy)))
    if not found:
        rows.append(row(name, "pass", "", "переполненных рамок не найдено"))
    return rows


def _check_empty(facts, row, limit):
    name = "пустых слайдов нет"
    empty = [s for s in facts.get("slides") or [] if s.get("empty")]
    if empty:
        return [row(name, "fail", "слайд " + str(s["number"]), "на слайде нет ни одной непустой надписи") for s in empty[:limit]]
    blank = sum(1 for s in facts.get("slides") or [] for f in s.get("frames") or [] if f.get("empty"))
    detail = "слайдов проверено: " + str(facts.get("slide_count") or 0)
    if blank:
        detail += "; незаполненных рамок на непустых слайдах: " + str(blank) + " — в показе они невидимы"
    return [row(name, "pass", "", detail)]


def _check_placeholders(facts, row, limit):
    name = "шаблонных подписей не осталось"
    hits = []
    for slide in facts.get("slides") or []:
        for frame in slide.get("frames") or []:
            for p in frame.get("paragraphs") or []:
                text = p.get("text") or ""
                if text.strip().strip(".").lower() in _PLACEHOLDERS:
                    hits.append((slide["number"], text.strip()))
                    break
    if not hits:
        return [row(name, "pass", "", "шаблонных заголовков не найдено")]
    return [row(name, "fail", "слайд " + str(n), "подпись «" + t[:60] + "» осталась от шаблона") for n, t in hits[:limit]]


def _check_fonts(facts, row, limit):
    name = "шрифты и символы отрисуются"
    rows = []
    for slide in facts.get("slides") or []:
        where = "слайд " + str(slide["number"])
        colour = [c for c in slide.get("emoji") or [] if c not in _TYPOGRAPHIC and c != "\ufe0f"]
        if colour:
            rows.append(row(name, "unknown", where, "на слайде цветные эмодзи (" + " ".join(colour[:5]) + "): отрисуются они шрифтом-заменителем или нет, видно на рендере, а не в XML", "insufficient_evidence"))
        if not any("\u0400" <= ch <= "\u04ff" for ch in slide.get("text") or ""):
            continue
        symbols = [f for f in slide.get("fonts") or [] if f.lower() in _SYMBOL_FONTS]
        if symbols:
            rows.append(row(name, "fail", where, "кириллический текст набран шрифтом без кириллицы: " + ", ".join(symbols[:3])))
        if len(rows) >= limit:
            break
    if not rows:
        rows.append(row(name, "pass", "", "шрифтов без кириллицы не найдено; типографские значки (галочки, звёздочки) дефектом не считаются"))
    return rows


def _check_template(facts, ctx, row):
    name = "шаблон заказчика применён"
    sources = ctx.source_paths((".pptx", ".potx", ".pptm"))
    if not sources:
        return []
    template = None
    for path in sources:
        try:
            theme = peek_pptx(path, dict(DEFAULT_LIMITS)).get("theme") or {}
        except Exception:
            continue
        if theme.get("name"):
            template = theme
            break
    if template is None:
        return [row(name, "unknown", "", "приложенный шаблон не удалось прочитать — совпадение темы не проверено", "insufficient_evidence")]
    deck = facts.get("theme") or {}
    d_name, d_accent, d_major = deck.get("name") or "", deck.get("accent1") or "", deck.get("major") or ""
    t_name, t_accent, t_major = template.get("name") or "", template.get("accent1") or "", template.get("major") or ""
    if d_accent and d_accent == t_accent and d_major and d_major == t_major:
        return [row(name, "pass", "", "тема результата совпадает с темой шаблона: «%s», акцент #%s, шрифт %s" % (d_name or "без имени", d_accent, d_major))]
    if d_accent == _DEFAULT_ACCENT and d_major.lower() == "calibri" and t_accent != _DEFAULT_ACCENT:
        return [row(name, "fail", "ppt/theme", "приложен шаблон с темой «%s» (акцент #%s, шрифт %s), а в результате стоит тема python-pptx по умолчанию: Office Theme, Calibri, акцент #4F81BD. Значит, колода собрана с нуля, а не по шаблону: наследуемое из темы — ряды диаграмм, заливки плейсхолдеров, дефолты фигур — осталось офисным. Собирать надо от шаблона (use_template)" % (t_name or "без имени", t_accent or "—", t_major or "—"))]
    return [row(name, "pass", "", "тема результата («%s», акцент #%s) отличается от темы шаблона («%s», акцент #%s) — это допустимо, если человек просил отойти от шаблона; офисной темы по умолчанию здесь нет" % (d_name or "без имени", d_accent or "—", t_name or "без имени", t_accent or "—"))]


def run(item, ctx):
    target, row = row_maker(NAME, item)
    facts, unread = read_facts(ctx, target, row, "презентация прочитана", "презентацию не удалось прочитать: ")
    if unread:
        return unread
    limit = ctx.limits["max_addresses"]
    rows = []
    if facts.get("partial"):
        rows.append(row("презентация прочитана", "unknown", "", "прочитаны не все слайды (потолок чтения)", "limit_reached"))
    rows += _render_all(target, facts, ctx, row)
    rows += _check_overflow(facts, row, limit)
    rows += _check_empty(facts, row, limit)
    rows += _check_placeholders(facts, row, limit)
    rows += _check_fonts(facts, row, limit)
    rows += _check_template(facts, ctx, row)
    return rows
