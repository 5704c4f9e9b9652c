"""Сборка книг Excel через openpyxl: форматы чисел, шапки, графики, печать без разрезанных графиков,
высота строк под перенос и значения формул; сохранение только через finish().

    import sys; sys.path.insert(0, "<папка навыка>")
    from xlsx_kit import *
    wb = new_book("Данные", "Дашборд"); ws = wb["Дашборд"]
    row = title(ws, "Продажи 2026", "млн ₽"); header(ws, row, ["Месяц", "План", "Факт"])
    chart(ws, "E3", "bar", "B3:C15", cats="A4:A15", title="План и факт, ₽")
    report = finish(wb, "Продажи.xlsx")
"""
import gc
import math
import os
import re
import sys
import time

_HERE = os.path.dirname(os.path.abspath(__file__))
if _HERE not in sys.path[:1]:
    sys.path.insert(0, _HERE)

import xlsx_check as _xc  # noqa: E402  (one print model for the kit and the check)
from openpyxl import Workbook  # noqa: E402
from openpyxl.chart import AreaChart, BarChart, LineChart, PieChart, Reference  # noqa: E402
from openpyxl.chart.data_source import NumFmt  # noqa: E402
from openpyxl.chart.text import RichText  # noqa: E402
from openpyxl.drawing.spreadsheet_drawing import AbsoluteAnchor, AnchorMarker, OneCellAnchor, TwoCellAnchor  # noqa: E402
from openpyxl.drawing.text import CharacterProperties, Paragraph, ParagraphProperties, RichTextProperties  # noqa: E402
from openpyxl.drawing.xdr import XDRPositiveSize2D  # noqa: E402
from openpyxl.styles import Alignment, Border, Font, PatternFill, Side  # noqa: E402
from openpyxl.utils import column_index_from_string, get_column_letter, range_boundaries  # noqa: E402
from openpyxl.utils.cell import coordinate_from_string  # noqa: E402
from openpyxl.worksheet.pagebreak import Break  # noqa: E402
from openpyxl.worksheet.properties import PageSetupProperties  # noqa: E402

__all__ = ["INT", "NUM1", "NUM2", "MONEY", "MONEY2", "MONEY_NEG", "TSD", "MLN", "PCT", "PCT0", "DATE", "MONTHS", "STYLE",
           "new_book", "title", "header", "inputs", "total", "fmt", "widths", "note", "chart", "add_line", "color_series",
           "fit_labels", "print_setup", "keep_charts_on_pages", "fit_rows", "finish", "fill_values", "FileBusyError"]

INT = "#,##0"
NUM1 = "#,##0.0"
NUM2 = "#,##0.00"
MONEY = '#,##0 "₽"'
MONEY2 = '#,##0.00 "₽"'
MONEY_NEG = '#,##0 "₽";[Red]-#,##0 "₽"'
TSD = '#,##0, "тыс. ₽"'
MLN = '#,##0.0,, "млн ₽"'
PCT = "0.0%"
PCT0 = "0%"
DATE = "dd.mm.yyyy"

MONTHS = ["Янв", "Фев", "Мар", "Апр", "Май", "Июн", "Июл", "Авг", "Сен", "Окт", "Ноя", "Дек"]

STYLE = {
    "accent": "1F3864",
    "header_font": "FFFFFF",
    "input_fill": "FFF2CC",
    "input_font": "1F4E79",
    "total_fill": "F2F2F2",
    "note": "7F7F7F",
    "grid": "BFBFBF",
    "title_size": 14,
    "font": "Calibri",
    "series": ["2C72E2", "1F3864", "99B7E7", "637082", "BCC7D8", "3E8E9A", "F2994A"],
    "chart_w": 16.0,
    "chart_h": 7.5,
    "margins_cm": (1.5, 1.5, 1.5, 1.5),
}

PAPER = {"A4": 9, "A3": 8, "A5": 11, "Letter": 1}


# ---------------------------------------------------------------- cells

def _font(**kw):
    return Font(name=STYLE["font"], **kw)


def _thin(color):
    return Side(style="thin", color=color)


def _cells(ws, ref):
    c1, r1, c2, r2 = range_boundaries(ref)
    return [ws.cell(row=r, column=c) for r in range(r1, r2 + 1) for c in range(c1, c2 + 1)]


def _header_ink():
    acc, ink = _xc._rgb01(STYLE["accent"]), _xc._rgb01(STYLE["header_font"])
    if acc is None or ink is None or _xc.contrast(ink, acc) >= 3.0:
        return STYLE["header_font"]
    white, black = _xc.contrast((1, 1, 1), acc), _xc.contrast((0, 0, 0), acc)
    return "FFFFFF" if white >= black else "000000"


def new_book(*titles):
    wb = Workbook()
    wb.active.title = titles[0] if titles else "Лист1"
    for t in titles[1:]:
        wb.create_sheet(t)
    return wb


def title(ws, text, sub=None, row=1):
    c = ws.cell(row=row, column=1, value=text)
    c.font = _font(bold=True, size=STYLE["title_size"], color=STYLE["accent"])
    ws.row_dimensions[row].height = round(STYLE["title_size"] * 1.6, 1)
    if sub:
        s = ws.cell(row=row + 1, column=1, value=sub)
        s.font = _font(italic=True, size=9, color=STYLE["note"])
        ws.row_dimensions[row + 1].height = 15
        return row + 3
    return row + 2


def header(ws, row, labels, col=1, height=None):
    ink = _header_ink()
    g = _thin(STYLE["grid"])
    for i, label in enumerate(labels):
        c = ws.cell(row=row, column=col + i, value=label)
        c.font = _font(bold=True, color=ink)
        c.fill = PatternFill("solid", fgColor=STYLE["accent"])
        c.alignment = Alignment(horizontal="center", vertical="center", wrap_text=True)
        c.border = Border(left=g, right=g, top=g, bottom=g)
    if height:
        ws.row_dimensions[row].height = height


def inputs(ws, ref):
    g = _thin(STYLE["grid"])
    for c in _cells(ws, ref):
        bold = bool(c.font is not None and c.font.b)
        c.fill = PatternFill("solid", fgColor=STYLE["input_fill"])
        c.font = _font(color=STYLE["input_font"], bold=bold)
        c.border = Border(left=g, right=g, top=g, bottom=g)


def total(ws, row, first_col=1, last_col=None):
    last_col = last_col or ws.max_column
    for col in range(first_col, last_col + 1):
        c = ws.cell(row=row, column=col)
        c.font = _font(bold=True)
        c.fill = PatternFill("solid", fgColor=STYLE["total_fill"])
        c.border = Border(top=_thin("000000"), bottom=_thin(STYLE["grid"]))


def fmt(ws, ref, number_format):
    for c in _cells(ws, ref):
        c.number_format = number_format


def widths(ws, spec):
    for key, w in spec.items():
        a, _, b = key.partition(":")
        for i in range(column_index_from_string(a), column_index_from_string(b or a) + 1):
            ws.column_dimensions[get_column_letter(i)].width = w


def note(ws, cell, text):
    c = ws[cell]
    c.value = text
    c.font = _font(italic=True, size=9, color=STYLE["note"])
    return c


# ---------------------------------------------------------------- charts

_KINDS = {"bar": lambda: BarChart(), "barh": lambda: BarChart(), "line": LineChart, "area": AreaChart, "pie": PieChart}


def _quote(name):
    return "'%s'" % name.replace("'", "''")


def _split_ref(ws, rng):
    if "!" in rng:
        sheet, part = rng.rsplit("!", 1)
        if sheet.startswith("'") and sheet.endswith("'"):
            sheet = sheet[1:-1].replace("''", "'")
        return sheet, part.replace("$", "")
    return ws.title, rng.replace("$", "")


def _reference(ws, data):
    if isinstance(data, Reference):
        return data
    sheet, part = _split_ref(ws, data)
    return Reference(range_string="%s!%s" % (_quote(sheet), part))


def _values(wb, ref):
    name = getattr(ref.worksheet, "title", None)
    if name not in wb.sheetnames:
        return None
    sheet = wb[name]
    return [sheet.cell(row=r, column=c).value for r in range(ref.min_row, ref.max_row + 1) for c in range(ref.min_col, ref.max_col + 1)]


def color_series(s, hex_color, line=False):
    gp = s.graphicalProperties
    if line:
        gp.line.solidFill = hex_color
        gp.line.width = 28575
    else:
        gp.solidFill = hex_color
        gp.line.solidFill = hex_color
    return s


def _rotate(axis, angle):
    axis.txPr = RichText(bodyPr=RichTextProperties(rot=int(angle * 60000), vert="horz"),
                         p=[Paragraph(pPr=ParagraphProperties(defRPr=CharacterProperties()), endParaRPr=CharacterProperties())])


def fit_labels(ch, labels, width_cm=None):
    legend_right = ch.legend is not None and (ch.legend.position or "r") == "r"
    angle, step = _xc.labels_crowded(labels, width_cm or ch.width, legend_right)
    if angle:
        _rotate(ch.x_axis, angle)
    if step > 1:
        ch.x_axis.tickLblSkip = step
    return angle, step


def chart(ws, anchor, kind, data, cats=None, title=None, y_title=None, x_title=None, fmt=None, rows=None, stacked=False,
          width=None, height=None, y_min="auto", legend="b"):
    ch = _KINDS[kind]()
    if kind in ("bar", "barh"):
        ch.type = "bar" if kind == "barh" else "col"
    datas = data if isinstance(data, (list, tuple)) else [data]
    refs = [_reference(ws, d) for d in datas]
    if rows is None:
        first = refs[0]
        rows = (first.max_col - first.min_col) > (first.max_row - first.min_row)
    if stacked and kind in ("bar", "barh", "area"):
        ch.grouping = "stacked"
        if kind != "area":
            ch.overlap = 100
    for ref in refs:
        ch.add_data(ref, titles_from_data=True, from_rows=bool(rows))
    cref = _reference(ws, cats) if cats is not None else None
    if cref is not None:
        ch.set_categories(cref)
    if title:
        ch.title = title
    ch.visible_cells_only = False
    ch.width = width or STYLE["chart_w"]
    ch.height = height or STYLE["chart_h"]
    if legend:
        ch.legend.position = legend
    else:
        ch.legend = None
    if kind != "pie":
        if y_min == "auto":
            vals = []
            for ref in refs:
                vals += _values(ws.parent, ref) or []
            nums = [v for v in vals if isinstance(v, (int, float)) and not isinstance(v, bool)]
            formulas = [v for v in vals if isinstance(v, str) and v.startswith("=")]
            y_min = 0 if nums and not formulas and min(nums) >= 0 else None
        ch.x_axis.delete = False
        ch.y_axis.delete = False
        if y_title:
            ch.y_axis.title = y_title
        if x_title:
            ch.x_axis.title = x_title
        if y_min is not None:
            ch.y_axis.scaling.min = y_min
        if fmt:
            ch.y_axis.numFmt = NumFmt(formatCode=fmt, sourceLinked=False)
        ch.x_axis.tickLblPos = "low"
        if cref is not None and kind != "barh":
            labels = ["Мес 12" if isinstance(v, str) and v.startswith("=") else v for v in (_values(ws.parent, cref) or []) if v not in (None, "")]
            fit_labels(ch, labels)
        for i, s in enumerate(ch.series):
            if kind == "line":
                s.smooth = False
            color_series(s, STYLE["series"][i % len(STYLE["series"])], line=kind == "line")
    ws.add_chart(ch, anchor)
    return ch


def add_line(ch, data, rows=None, secondary=False, y_title=None, fmt=None):
    lc = LineChart()
    ref = data if isinstance(data, Reference) else _reference_free(data)
    if rows is None:
        rows = (ref.max_col - ref.min_col) > (ref.max_row - ref.min_row)
    lc.add_data(ref, titles_from_data=True, from_rows=bool(rows))
    for s in lc.series:
        s.smooth = False
    lc.x_axis.delete = False
    lc.y_axis.delete = False
    if secondary:
        # a second scale not moved to the right lies over the first, and their labels collide
        lc.y_axis.axId = 200
        lc.y_axis.crosses = "max"
        lc.y_axis.majorGridlines = None
        if y_title:
            lc.y_axis.title = y_title
        if fmt:
            lc.y_axis.numFmt = NumFmt(formatCode=fmt, sourceLinked=False)
    ch += lc
    return lc


def _reference_free(data):
    sheet, part = data.rsplit("!", 1)
    if sheet.startswith("'") and sheet.endswith("'"):
        sheet = sheet[1:-1].replace("''", "'")
    return Reference(range_string="%s!%s" % (_quote(sheet), part.replace("$", "")))


# ---------------------------------------------------------------- print

def print_setup(ws, landscape=True, fit_width=1, fit_height=0, paper="A4", margins_cm=None, area=None, repeat_rows=None, center=True):
    ws.page_setup.paperSize = PAPER.get(paper, paper)
    ws.page_setup.orientation = "landscape" if landscape else "portrait"
    ws.sheet_properties.pageSetUpPr = PageSetupProperties(fitToPage=True)
    ws.page_setup.fitToWidth = fit_width
    ws.page_setup.fitToHeight = fit_height
    left, right, top, bottom = margins_cm or STYLE["margins_cm"]
    m = ws.page_margins
    m.left, m.right, m.top, m.bottom = left / 2.54, right / 2.54, top / 2.54, bottom / 2.54
    m.header = m.footer = 0.3
    if center:
        ws.print_options.horizontalCentered = True
    if area:
        ws.print_area = area
    if repeat_rows:
        ws.print_title_rows = repeat_rows


def _title_text(ch):
    t = ch.title
    if t is None:
        return ""
    if isinstance(t, str):
        return t
    try:
        return "".join(r.t or "" for p in t.tx.rich.p for r in (p.r or []))
    except Exception:
        return ""


def _boxes(ws):
    boxes = []
    for n, ch in enumerate(ws._charts, 1):
        name = _title_text(ch) or "без заголовка"
        a = ch.anchor
        size = (int(ch.width * _xc.EMU_CM), int(ch.height * _xc.EMU_CM))
        if isinstance(a, str):
            col, row = coordinate_from_string(a)
            boxes.append(_xc.Box(n, name, frm=(column_index_from_string(col) - 1, 0, row - 1, 0), ext=size))
        elif isinstance(a, TwoCellAnchor):
            f, t = a._from, a.to
            boxes.append(_xc.Box(n, name, frm=(f.col, f.colOff, f.row, f.rowOff), to=(t.col, t.colOff, t.row, t.rowOff)))
        elif isinstance(a, OneCellAnchor):
            f = a._from
            boxes.append(_xc.Box(n, name, frm=(f.col, f.colOff, f.row, f.rowOff), ext=(a.ext.width, a.ext.height) if a.ext else size))
        elif isinstance(a, AbsoluteAnchor):
            boxes.append(_xc.Box(n, name, pos=(a.pos.x, a.pos.y), ext=(a.ext.width, a.ext.height) if a.ext else size))
        else:
            boxes.append(_xc.Box(n, name, frm=(0, 0, 0, 0), ext=size))
    return boxes


def _print_defaults(ws, scan=None):
    ps = ws.page_setup
    if ps.paperSize is None:
        ps.paperSize = 9
    pr = ws.sheet_properties.pageSetUpPr
    if not (pr is not None and pr.fitToPage) and not ps.scale:
        ws.sheet_properties.pageSetUpPr = PageSetupProperties(fitToPage=True)
        ps.fitToWidth, ps.fitToHeight = 1, 0
    if ps.orientation is None:
        model = _xc.Layout(ws, _boxes(ws), "excel", scan)
        m = ws.page_margins
        portrait = 210 / 25.4 * 72 - ((m.left or 0) + (m.right or 0)) * 72
        ps.orientation = "landscape" if model.total_w > 1.1 * portrait else "portrait"


def _models(ws, boxes, scan):
    return [_xc.Layout(ws, boxes, key, scan) for key, _l in _xc.VARIANTS]


def _inside(y, b):
    return b.y0 + _xc.TOL_PT < y < b.y1 - _xc.TOL_PT


def _nudge(ws, ch, model):
    a = ch.anchor
    if isinstance(a, AbsoluteAnchor):
        return
    if isinstance(a, str):
        col, row = coordinate_from_string(a)
        a = OneCellAnchor(_from=AnchorMarker(col=column_index_from_string(col) - 1, row=row - 1),
                          ext=XDRPositiveSize2D(int(ch.width * _xc.EMU_CM), int(ch.height * _xc.EMU_CM)))
        ch.anchor = a
    off = int(min(3.0, model.row_h(a._from.row + 1) / 2) * _xc.EMU_PT)
    a._from.rowOff = (a._from.rowOff or 0) + off
    if isinstance(a, TwoCellAnchor):
        a.to.rowOff = (a.to.rowOff or 0) + off


def keep_charts_on_pages(ws, fill=0.9, one_page=0.8, scan=None):
    report = {"mode": "none", "breaks": [], "scale": None, "problems": []}
    kit = getattr(ws, "_zq_breaks", set())
    ws.row_breaks.brk = [b for b in ws.row_breaks.brk if b.id not in kit]
    ws._zq_breaks = set()
    boxes = _boxes(ws)
    if not boxes:
        return report
    scan = scan if scan is not None else _xc.Scan(ws)
    models = _models(ws, boxes, scan)
    xl = models[0]
    kept = []
    for br in ws.row_breaks.brk:
        y = xl.row_top(br.id + 1)
        if any(_inside(y, b) for b in xl.boxes):
            report["problems"].append("снят ручной разрыв после строки %d — он резал график" % br.id)
        else:
            kept.append(br)
    if len(kept) != len(ws.row_breaks.brk):
        ws.row_breaks.brk = kept
        models = _models(ws, boxes, scan)
        xl = models[0]
    report["scale"] = int(round(xl.scale * 100))
    ps = ws.page_setup
    fit = xl.fit
    fh = int(ps.fitToHeight) if ps.fitToHeight is not None else 1
    if fit and fh > 0:
        report["mode"] = "fit"
        return report
    if fit and one_page and not ws.row_breaks.brk and xl.total_h > 0:
        s1 = min(xl.scale_w, xl.H / xl.total_h)
        if s1 >= one_page * xl.scale_w:
            ps.fitToHeight = 1
            report["mode"] = "one_page"
            report["scale"] = int(math.floor(s1 * 100))
            return report
    capacity = fill * min(m.page_h for m in models)
    title_h = max(m.title_h for m in models)
    user = sorted(br.id + 1 for br in ws.row_breaks.brk)
    bottom = max(b.y1 for b in xl.boxes)
    starts = [xl.r1]
    last = xl.r2
    while True:
        s0 = starts[-1]
        limit = xl.row_top(s0) + capacity - (title_h if len(starts) > 1 else 0)
        if limit >= bottom - _xc.TOL_PT:
            break
        n = s0 + 1
        while n <= last and xl.row_top(n + 1) <= limit:
            n += 1
        u = next((u for u in user if s0 < u <= n), None)
        if u is not None:
            n = u
        else:
            y = xl.row_top(n)
            hit = [b for b in xl.boxes if _inside(y, b)]
            if hit:
                first = min(xl.row_at(b.y0) for b in hit)
                if first > s0:
                    n = first
                else:
                    report["problems"].append("график «%s» выше печатной страницы — уменьши height" % hit[0].name)
        if n > last:
            break
        starts.append(n)
    for s in starts[1:]:
        if s not in user:
            ws.row_breaks.append(Break(id=s - 1))
            ws._zq_breaks.add(s - 1)
            report["breaks"].append(s - 1)
        for ch, b in zip(ws._charts, boxes):
            a = ch.anchor
            if isinstance(a, str):
                row, off = coordinate_from_string(a)[1], 0
            elif isinstance(a, (OneCellAnchor, TwoCellAnchor)):
                row, off = a._from.row + 1, a._from.rowOff or 0
            else:
                continue
            if row == s and off < _xc.EMU_PT:
                _nudge(ws, ch, xl)
    report["mode"] = "breaks"
    return report


def fit_rows(ws, only_unset=False, scan=None):
    base = _xc._font0(ws.parent)[1]
    default = float(ws.sheet_format.defaultRowHeight or 15)
    found = {}
    for cell, wx, wl, _h, all_set, last in _xc.wrap_cells(ws, scan=scan):
        if last != cell.row:
            continue
        if only_unset and all_set:
            continue
        need = _xc.wrap_need(cell, wx, wl, base)
        if need["lo"] < 2 and (only_unset or need["xl"] < 2):
            continue
        want = math.ceil(need["need"])
        d = ws.row_dimensions[cell.row] if cell.row in ws.row_dimensions else None
        present = d.height if d is not None and d.height is not None else default
        if want > present + 0.5 and want > found.get(cell.row, 0):
            found[cell.row] = want
    for r, h in found.items():
        ws.row_dimensions[r].height = h
    return found


# ---------------------------------------------------------------- saving

class FileBusyError(PermissionError):
    """The target is open in Excel or held by OneDrive: the result lies beside it under another name."""

    def __init__(self, path, saved_as, app="Excel"):
        self.path, self.saved_as, self.report = path, saved_as, None
        super().__init__(
            "ФАЙЛ ОТКРЫТ В %s (или занят OneDrive). Результат сохранён рядом: «%s». СКАЖИ ЧЕЛОВЕКУ: «Файл «%s» открыт в %s — "
            "закройте его и скажите, я заменю». Не повторяй запись и не читай исходник как обновлённый."
            % (app.upper(), os.path.basename(saved_as), os.path.basename(path), app))


def _save(wb, path, tries=3, pause=0.7):
    folder = os.path.dirname(os.path.abspath(path))
    tmp = os.path.join(folder, ".~%s.tmp.xlsx" % os.path.splitext(os.path.basename(path))[0])
    try:
        wb.save(tmp)
    except BaseException:
        try:
            os.remove(tmp)
        except OSError:
            pass
        raise
    for k in range(tries):
        try:
            os.replace(tmp, path)
            return
        except PermissionError:
            if k < tries - 1:
                time.sleep(pause)
    stem, ext = os.path.splitext(path)
    cand, n = "%s (обновлено)%s" % (stem, ext), 2
    while os.path.exists(cand):
        cand, n = "%s (обновлено %d)%s" % (stem, n, ext), n + 1
    try:
        os.replace(tmp, cand)
    except OSError:
        try:
            os.remove(tmp)
        except OSError:
            pass
        raise PermissionError("Файл «%s» занят (открыт в Excel или другой программе) — закрой его или сохрани под другим именем через free_path"
                              % os.path.basename(path))
    raise FileBusyError(path, cand)


def fill_values(path, quiet=False):
    return _fill(path, quiet)[0]


def _fill(path, quiet=False, wb=None):
    """The values record and the stored-values facts of the file after filling; wb, the file's book loaded once."""
    say = (lambda *a: None) if quiet else print
    rec = {"formulas": 0, "with_value": 0, "by": [], "errors": [], "zero_criteria": [], "unchecked": [], "view": []}
    try:
        import xlsx_calc
        got = xlsx_calc.calc(path, write=True, wb=wb)
        rec["by"].append("xlsx_calc")
        for key in ("errors", "zero_criteria", "unchecked", "view"):
            rec[key] = list((got or {}).get(key) or [])
    except Exception as e:
        say("  xlsx_calc не отработал: %s" % e)
    stats = _xc.cached_stats(path)
    if stats["formulas"] and stats["with_value"] < stats["formulas"] and os.environ.get("ZQ_RECALC_FILL", "1") != "0":
        try:
            preview = os.path.join(os.path.dirname(_HERE), "doc-preview")
            if preview not in sys.path:
                sys.path.insert(0, preview)
            import zq_preview
            got = zq_preview.recalc(path, fill=True)
            if got.get("available"):
                rec["by"].append("recalc")
        except Exception as e:
            say("  серверный пересчёт не отработал: %s" % e)
        stats = _xc.cached_stats(path)
    rec["formulas"], rec["with_value"] = stats["formulas"], stats["with_value"]
    if stats["formulas"]:
        say("  значения формул в файле: %d из %d (%s)" % (stats["with_value"], stats["formulas"], ", ".join(rec["by"]) or "не вписаны"))
    return rec, stats


def _load(path):
    """The saved file as openpyxl reads it, or None when it does not read: the steps after then read it themselves."""
    try:
        return _xc.load(path)
    except Exception:
        return None


def _three(e):
    e = list(e) if isinstance(e, (list, tuple)) else [e]
    return (e + [None, None, None])[:3]


def _calc_findings(report, filled):
    for place, formula, code in map(_three, filled.get("errors") or []):
        report["defects"].append({"код": "formula_error", "что": "ошибка формулы %s" % code, "где": str(place),
                                  "как": "%s — проверь диапазон, деление (IFERROR) и ссылку" % str(formula)[:60]})
    for sheet, fn, cond in map(_three, filled.get("zero_criteria") or []):
        report["defects"].append({"код": "criteria_no_match", "что": "%s не нашёл ни одной строки — итог 0" % fn, "где": "%s: «%s»" % (sheet, cond),
                                  "как": "условие — ссылкой на ячейку с тем же текстом, что в данных"})
    for text in filled.get("view") or []:
        report["warnings"].append({"код": "calc_view", "что": str(text), "где": "", "как": ""})
    report["ok"] = not report["defects"]


def finish(wb, path, check=True, quiet=False, setup=True):
    # the steps read and make objects for every cell of the book, and the collector would walk them over and over
    # while finding nothing to free; the saved file's loaded copy is freed once it runs again
    collecting = gc.isenabled()
    gc.disable()
    try:
        return _finish(wb, path, check, quiet, setup)
    finally:
        if collecting:
            gc.enable()


def _finish(wb, path, check, quiet, setup):
    say = (lambda *a: None) if quiet else print
    if setup:
        styles = _xc.Styles()
        for ws in wb.worksheets:
            # one pass over the sheet's cells serves the row heights and every print model below
            scan = _xc.Scan(ws, styles)
            changed = fit_rows(ws, only_unset=True, scan=scan)
            if changed:
                say("  «%s»: высота %d строк подогнана под перенос текста" % (ws.title, len(changed)))
            _print_defaults(ws, scan)
            if ws._charts:
                for problem in keep_charts_on_pages(ws, scan=scan)["problems"]:
                    say("  печать «%s»: %s" % (ws.title, problem))
    busy = None
    try:
        _save(wb, path)
    except FileBusyError as e:
        busy, path = e, e.saved_as
    # the saved file is parsed once: the values are computed on that book and the check reads the same one
    saved, stats = _load(path), None
    try:
        filled, stats = _fill(path, quiet, saved)
    except Exception:
        if not busy:
            raise
        filled = {"formulas": 0, "with_value": 0, "by": [], "errors": [], "zero_criteria": [], "unchecked": [], "view": []}
    if not check:
        if busy:
            raise busy
        return None
    report = None
    try:
        report = _xc.check(path, saved, stats)
        report["filled"] = filled
        if busy:
            report["saved_as"] = path
        _calc_findings(report, filled)
        say(_xc.render(report))
        if filled.get("unchecked"):
            say("  не проверено пересчётом: " + ", ".join(str(x) for x in filled["unchecked"][:5]))
    except Exception as e:
        say("xlsx_check не отработал: %s" % e)
        report = None
    if busy:
        busy.report = report
        raise busy
    return report
