"""Workbooks: defects that an answer's text never shows.

Error values, cached values against a recalculation by the core (else sums re-added from the
file), a calculation replaced by typed-in numbers, references to missing sheets, charts that
show nothing or run backwards, labels proven cut, and functions newer than Excel 2007 written
without the prefix Excel needs. No formula engine here: what only a recalculation could prove
ends as "unknown" when the core cannot give one.
"""
import re

from . import is_gateway_unavailable, read_facts, row_maker
from ..peek import peek

NAME = "xlsx"
_ERROR_CODES = ("#REF!", "#DIV/0!", "#NAME?", "#VALUE!", "#NULL!", "#NUM!", "#N/A")
# the application writes the shared lists of Excel function names in here
_FUTURE_PREFIX = {{FUTURE_PREFIX}}
_FUTURE_PREFIX_WS = {{FUTURE_PREFIX_WS}}
_FUTURE_DYNAMIC = frozenset({{FUTURE_DYNAMIC}})
_DEFAULT_WIDTH = 8.43
_TOL = 1e-6

_LITERAL = re.compile(r'"[^"]*"')
_FUTURE_CALL = re.compile(
    r"(?<![A-Za-z0-9_.])(" + "|".join(re.escape(n) for n in sorted(_FUTURE_PREFIX + _FUTURE_PREFIX_WS, key=len, reverse=True)) + r")\s*\(",
    re.I,
)
_SUM = re.compile(r"^(?:SUM|СУММ)\(([A-Z]{1,3})([0-9]{1,7}):([A-Z]{1,3})([0-9]{1,7})\)$", re.I)
_REF = re.compile(r"^([A-Z]{1,3})([0-9]{1,7})$")
_MERGE_MAX = 20000


def _is_num(x):
    return isinstance(x, (int, float)) and not isinstance(x, bool)


def _agree(a, b, ref):
    return abs(a - b) <= _TOL * max(1.0, abs(ref))


def _col_index(letters):
    n = 0
    for ch in letters.upper():
        n = n * 26 + ord(ch) - 64
    return n


def _col_letters(n):
    out = ""
    while n > 0:
        n, r = divmod(n - 1, 26)
        out = chr(65 + r) + out
    return out


def _split(ref):
    m = _REF.match(ref or "")
    return (_col_index(m.group(1)), int(m.group(2))) if m else None


def _unquoted(formula):
    # a text literal is data: neither an error code nor a call lives inside one
    return _LITERAL.sub('""', formula or "")


def _cells(facts):
    for sheet in facts.get("sheets") or []:
        for cell in sheet.get("cells") or []:
            yield sheet, cell


def run(item, ctx):
    target, row = row_maker(NAME, item)
    facts, unread = read_facts(ctx, target, row, "книга прочитана", "книгу не удалось прочитать: ")
    if unread:
        return unread
    limit = ctx.limits["max_addresses"]
    if facts.get("partial"):
        return [row("книга прочитана", "unknown", "", "книга прочитана не полностью (потолок чтения)", "limit_reached")]
    rows = _errors(facts, row, limit)
    recalc_rows, done = _recalc(target, ctx, row, limit)
    rows += recalc_rows
    if not done:
        rows += _sums(facts, row, limit)
    rows += _formulas_present(facts, ctx, row)
    rows += _cross_refs(facts, row, limit)
    rows += _future(facts, row)
    rows += _charts(facts, row)
    rows += _labels(facts, row, limit)
    return rows


def _errors(facts, row, limit):
    found = []
    for sheet, cell in _cells(facts):
        code = ""
        if cell.get("type") == "error" and (cell.get("error") or "").strip():
            code = cell["error"].strip()
        elif cell.get("formula"):
            # a code counts wherever it stands, a string literal included
            code = next((c for c in _ERROR_CODES if c in cell["formula"]), "")
        if code:
            found.append((sheet["name"] + "!" + cell["addr"], code, cell.get("formula") or ""))
    rows = []
    for where, code, formula in found[:limit]:
        rows.append(row("формулы не дают ошибок", "fail", where, "ячейка возвращает " + code[:40] + (" (формула: " + formula[:80] + ")" if formula else "")))
    if not found:
        rows.append(row("формулы не дают ошибок", "pass", "", "ошибочных значений в ячейках нет"))
    elif len(found) > limit:
        rows.append(row("формулы не дают ошибок", "unknown", "", "ошибочных ячеек " + str(len(found)) + ", показаны первые " + str(limit), "limit_reached"))
    return rows


def _unsupported_names(items):
    names, cells = [], set()
    for x in items if isinstance(items, list) else []:
        # a core may name each cell it could not calculate: those cells prove nothing either way
        name = x.get("name") if isinstance(x, dict) else x
        if isinstance(x, dict) and x.get("addr"):
            cells.add(str(x["addr"]))
        name = str(name or "")
        if name and name not in names:
            names.append(name)
    return names, cells


def _recalc(target, ctx, row, limit):
    name = "книга сходится после пересчёта"
    recalc = ctx.runner("recalc")
    if recalc is None:
        return [row(name, "unknown", "", "пересчёт книги делает ядро; в этой оболочке метод недоступен", "gateway_unavailable")], False
    try:
        answer = recalc(ctx.copy(target))
    except Exception as exc:
        if is_gateway_unavailable(exc):
            return [row(name, "unknown", "", "ядро пересчёта недоступно: " + str(exc)[:120], "gateway_unavailable")], False
        return [row(name, "unknown", "", "пересчёт не выполнен: " + type(exc).__name__ + ": " + str(exc)[:120], "insufficient_evidence")], False
    answer = answer if isinstance(answer, dict) else {}
    unsupported, unsupported_cells = _unsupported_names(answer.get("unsupported"))
    errors, diffs = [], []
    for sheet in answer.get("sheets") or []:
        if not isinstance(sheet, dict):
            continue
        for cell in sheet.get("cells") or []:
            if not isinstance(cell, dict):
                continue
            where = str(sheet.get("name") or "") + "!" + str(cell.get("addr") or "")
            if cell.get("error"):
                if str(cell.get("addr") or "") not in unsupported_cells:
                    errors.append((where, str(cell["error"])))
                continue
            cached, computed = cell.get("cached"), cell.get("computed")
            if _is_num(cached) and _is_num(computed) and not _agree(cached, computed, computed):
                diffs.append((where, cached, computed))
    rows = [row("формулы не дают ошибок", "fail", w, "после пересчёта ядром ячейка даёт " + e[:40]) for w, e in errors[:limit]]
    rows += [row(name, "fail", w, "в файле " + str(c) + ", после пересчёта " + str(v)) for w, c, v in diffs[:limit]]
    if unsupported:
        rows.append(row(name, "unknown", "", "ядро не поддержало функции: " + ", ".join(n[:24] for n in unsupported[:6]), "format_unsupported"))
    if answer.get("truncated") is True:
        rows.append(row(name, "unknown", "", "пересчёт вернул неполную книгу (потолок ядра)", "limit_reached"))
    if not rows:
        rows.append(row(name, "pass", "", "кэшированные значения совпали с пересчитанными"))
    return rows, True


def _in_range(by_addr, c1, r1, c2, r2):
    """The read cells of a range, column by column, each top to bottom."""
    c1, c2 = min(c1, c2), max(c1, c2)
    r1, r2 = min(r1, r2), max(r1, r2)
    if (c2 - c1 + 1) * (r2 - r1 + 1) <= len(by_addr):
        for c in range(c1, c2 + 1):
            letters = _col_letters(c)
            for r in range(r1, r2 + 1):
                cell = by_addr.get(letters + str(r))
                if cell is not None:
                    yield cell
        return
    inside = []
    for cell in by_addr.values():
        pos = _split(cell.get("addr"))
        if pos and c1 <= pos[0] <= c2 and r1 <= pos[1] <= r2:
            inside.append((pos, cell))
    for _, cell in sorted(inside, key=lambda x: x[0]):
        yield cell


def _sums(facts, row, limit):
    name = "итоги сходятся с слагаемыми"
    checked, bad = 0, []
    for sheet in facts.get("sheets") or []:
        by_addr = {c["addr"]: c for c in sheet.get("cells") or [] if c.get("addr")}
        for cell in sheet.get("cells") or []:
            m = _SUM.match(cell.get("formula") or "")
            if not m or cell.get("type") != "number":
                continue
            total, complete = 0.0, True
            for part in _in_range(by_addr, _col_index(m.group(1)), int(m.group(2)), _col_index(m.group(3)), int(m.group(4))):
                if part.get("type") == "number":
                    total += float(part["cached"])
                elif part.get("formula") is not None or part.get("type") != "empty":
                    complete = False
                    break
            if not complete:
                continue
            checked += 1
            if not _agree(cell["cached"], total, total):
                bad.append((sheet["name"] + "!" + cell["addr"], cell["cached"], cell["formula"], total))
    rows = [row(name, "fail", w, "в файле " + str(c) + ", сумма диапазона " + f[:40] + " по тем же ячейкам " + str(round(t, 6))) for w, c, f, t in bad[:limit]]
    if not bad and checked:
        rows.append(row(name, "pass", "", "сверено агрегатов: " + str(checked)))
    return rows


def _typed_total(sheet):
    columns = {}
    for cell in sheet.get("cells") or []:
        pos = _split(cell.get("addr"))
        if pos and cell.get("formula") is None and cell.get("type") == "number":
            columns.setdefault(pos[0], {})[pos[1]] = cell["cached"]
    for col, values in columns.items():
        if len(values) < 3:
            continue
        bottom = max(values)
        run, r = [], bottom - 1
        while r in values:
            run.append(values[r])
            r -= 1
        if len(run) < 2:
            continue
        total = float(sum(run))
        if _agree(values[bottom], total, total) and abs(values[bottom]) > _TOL:
            return sheet["name"] + "!" + _col_letters(col) + str(bottom)
    return None


def _formulas_present(facts, ctx, row):
    name = "расчёт сделан формулами"
    read_any, source_formulas, formula_cells = False, False, set()
    for path in ctx.source_paths((".xlsx", ".xlsm")):
        try:
            src = peek(path)
        except Exception:
            continue
        read_any = True
        for sheet, cell in _cells(src):
            if cell.get("formula") is not None:
                source_formulas = True
                formula_cells.add((sheet["name"], cell["addr"]))
    count = sum(int(s.get("formula_count") or 0) for s in facts.get("sheets") or [])
    if count:
        return [row(name, "pass", "", "формул в книге: " + str(count))]
    total = next((t for t in (_typed_total(s) for s in facts.get("sheets") or []) if t), None)
    overwritten = [sheet["name"] + "!" + cell["addr"] for sheet, cell in _cells(facts) if cell.get("formula") is None and cell.get("type") == "number" and (sheet["name"], cell["addr"]) in formula_cells]
    if overwritten:
        where = total if total in overwritten else overwritten[0]
        return [row(name, "fail", where, "в исходнике пользователя здесь стояла формула, в результате число; всего таких ячеек: " + str(len(overwritten)))]
    if source_formulas:
        detail = "формул в результате нет; в исходнике пользователя формулы есть, но ни одна из них не стояла на месте ячеек результата — связь с этим расчётом не доказана"
        return [row(name, "unknown", "", detail + (" (итог вписан числом: " + total + ")" if total else ""), "insufficient_evidence")]
    if read_any:
        return [row(name, "pass", "", "формул нет ни в исходнике пользователя, ни в результате — затирать было нечего")]
    if total:
        return [row(name, "unknown", "", "формул в книге нет, итог по столбцу вписан числом (" + total + "); исходника пользователя в манифесте нет, сравнить не с чем — так же выглядит обычная выгрузка значениями", "insufficient_evidence")]
    return [row(name, "pass", "", "расчётных формул в книге нет и признаков затёртого расчёта тоже")]


def _cross_refs(facts, row, limit):
    name = "межлистовые ссылки разрешаются"
    sheets = set(facts.get("sheet_names") or [])
    used, bad = 0, []
    for sheet, cell in _cells(facts):
        for ref in cell.get("sheet_refs") or []:
            if ref.startswith("#"):
                continue
            used += 1
            if ref not in sheets:
                bad.append((sheet["name"] + "!" + cell["addr"], ref))
    rows = [row(name, "fail", w, "формула ссылается на лист «" + ref[:40] + "», которого в книге нет") for w, ref in bad[:limit]]
    if not bad:
        rows.append(row(name, "pass", "", "межлистовых ссылок: " + str(used)))
    return rows


def _prefix_of(upper):
    return "_xlfn._xlws." if upper in _FUTURE_PREFIX_WS else "_xlfn."


def _future(facts, row):
    name = "функции понятны Excel"
    seen, hits = 0, []
    for sheet, cell in _cells(facts):
        if not cell.get("formula"):
            continue
        seen += 1
        names = []
        for m in _FUTURE_CALL.finditer(_unquoted(cell["formula"])):
            upper = m.group(1).upper()
            if upper not in names:
                names.append(upper)
        if names:
            hits.append((sheet["name"] + "!" + cell["addr"], names))
    if not hits:
        return [row(name, "pass", "", "формул проверено: " + str(seen) + "; имён новее Excel 2007 без префикса нет")]
    where, names = hits[0]
    first = names[0]
    detail = "формула вызывает " + first + " — функция новее Excel 2007, в файле она обязана быть записана как " + _prefix_of(first) + first
    detail += ". Как записано сейчас, Excel покажет #ИМЯ? при открытии; всего таких ячеек: " + str(len(hits))
    spilling = sorted({n for _, ns in hits for n in ns if n in _FUTURE_DYNAMIC})
    if spilling:
        detail += "; " + ", ".join(spilling) + " — «разливающиеся»: одного префикса им мало, в книге без метаданных разлива Excel посчитает только первую ячейку. Надёжнее классический эквивалент (ИНДЕКС/ПОИСКПОЗ, СУММПРОИЗВ)"
    return [row(name, "fail", where, detail)]


def _charts(facts, row):
    rows = []
    for chart in facts.get("charts") or []:
        where = str(chart.get("sheet") or "") + "!диаграмма (" + str(chart.get("part") or "") + ")"
        series = int(chart.get("series") or 0)
        if series == 0:
            rows.append(row("диаграмма подписана", "fail", where, "в диаграмме нет ни одного ряда данных — на листе останется пустая рамка"))
            continue
        axes = chart.get("axes") or []
        if any(str(k).startswith("bar") for k in chart.get("kinds") or []) and any(a.get("kind") == "valAx" and a.get("orientation") == "maxMin" for a in axes):
            rows.append(row("ось значений направлена верно", "fail", where, "ось значений развёрнута (scaling/orientation = maxMin): шкала идёт от большего к меньшему, и длинная полоса на картинке означает МЕНЬШЕЕ значение — диаграмма показывает порядок, обратный своим данным. Разворачивать для сортировки нужно ось категорий, а не значений"))
        missing = []
        if not chart.get("title"):
            missing.append("заголовок")
        if not chart.get("legend"):
            missing.append("легенда")
        untitled = chart.get("axis_titles_missing") or []
        if untitled:
            missing.append("подписей осей (" + ", ".join(untitled) + ")")
        if not missing:
            rows.append(row("диаграмма подписана", "pass", where, "заголовок, легенда и подписи осей на месте; рядов: " + str(series)))
        elif chart.get("title") or chart.get("legend") or any(a.get("title") for a in axes):
            rows.append(row("диаграмма подписана", "pass", where, "рядов " + str(series) + "; нет: " + ", ".join(missing) + " — на читаемость влияет не всегда, решает рендер"))
        else:
            rows.append(row("диаграмма подписана", "unknown", where, "диаграмма не подписана ничем (нет: " + ", ".join(missing) + "); читается она или нет, видно на рендере, а не в XML", "insufficient_evidence"))
    return rows


def _merged_boxes(sheet):
    boxes = []
    for ref in sheet.get("merged") or []:
        ends = str(ref).split(":")
        if len(ends) != 2:
            continue
        a, b = _split(ends[0]), _split(ends[1])
        if not a or not b:
            continue
        c1, c2 = sorted((a[0], b[0]))
        r1, r2 = sorted((a[1], b[1]))
        area = (c2 - c1 + 1) * (r2 - r1 + 1)
        if 1 < area <= _MERGE_MAX:
            boxes.append((c1, r1, c2, r2))
    return boxes


def _labels(facts, row, limit):
    name = "подписи помещаются в столбец"
    cut, long_labels = [], 0
    for sheet in facts.get("sheets") or []:
        by_addr = {c["addr"]: c for c in sheet.get("cells") or [] if c.get("addr")}
        boxes = _merged_boxes(sheet)
        columns = sheet.get("columns") or []
        for cell in sheet.get("cells") or []:
            text = cell.get("text") or ""
            pos = _split(cell.get("addr"))
            if cell.get("type") != "text" or not text or not pos:
                continue
            col = next((c for c in columns if c["min"] <= pos[0] <= c["max"]), None)
            width = col["width"] if col and col.get("custom") and col["width"] > 0 else None
            length = len(text)
            if width is None or length <= 2 * width or length - width <= 20:
                if width is None and length > 2 * _DEFAULT_WIDTH:
                    long_labels += 1
                continue
            if cell.get("wrap") or any(c1 <= pos[0] <= c2 and r1 <= pos[1] <= r2 for c1, r1, c2, r2 in boxes):
                continue
            neighbour = _col_letters(pos[0] + 1) + str(pos[1])
            if neighbour not in by_addr:
                continue
            cut.append((sheet["name"] + "!" + cell["addr"], length, width, neighbour))
    rows = [row(name, "fail", w, "подпись " + str(n) + " символов при явной ширине столбца " + str(round(float(wd), 1)) + ", соседняя ячейка " + nb + " занята, переноса по словам нет — текст будет обрезан") for w, n, wd, nb in cut[:limit]]
    if not cut:
        detail = "обрезанных подписей не найдено"
        if long_labels:
            detail += "; длинных подписей при невыставленной ширине столбца: " + str(long_labels) + " — обрезка не доказывается"
        rows.append(row(name, "pass", "", detail))
    return rows
