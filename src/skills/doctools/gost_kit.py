"""gost_kit — большие документы по ГОСТ: договор с ТЗ, ТЗ, руководство, отчёт (класс Doc).

    from gost_kit import *
    d = Doc("Руководство пользователя", kind="руководство", author="ООО «Вектор»")
    d.title_page(); d.hc("Содержание"); d.toc()
    d.h1("Назначение"); d.p("Окно показано на ", d.rf("окно", "пр"), ".")
    d.figure("окно", ".work/окно.png", "Главное окно")
    d.save("Руководство.docx", strict=True)

Виды: "договор" (ГОСТ Р 7.0.97, 1. / 1.1. / 1.1.1.), "тз" (ГОСТ 34.602-2020), "руководство" (ГОСТ Р 59795),
"отчёт" (ГОСТ 7.32-2017, интервал 1,5). Разделы и пункты нумерует Word сам; лист A4; содержание
заполняется при сохранении (в договоре его нет). Рисунок и таблица получают номер от первой ссылки
rf/rt, которая стоит раньше них; save проверяет, что номера идут подряд и на каждый объект есть ссылка.
"""
import os
import sys

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
import docx_kit as K  # noqa: E402
from docx.enum.table import WD_TABLE_ALIGNMENT  # noqa: E402
from docx.enum.text import WD_ALIGN_PARAGRAPH, WD_BREAK, WD_COLOR_INDEX, WD_TAB_ALIGNMENT  # noqa: E402
from docx.oxml.ns import qn  # noqa: E402
from docx.shared import Cm, Pt  # noqa: E402

__all__ = ["Doc", "GostError", "B", "Y", "I", "NB", "rub"]

NBSP = "\u00a0"

# What each standard asks of a document, shared by this kit (what it sets) and normcontrol.py (what it
# checks). Margins in mm as the Word kit orders them: top, bottom, left, right; "min" margins may be
# wider, "exact" ones are prescribed. Line spacing is a range; the kit takes its lower end.
STANDARDS = {
    "gost-7.32": {
        "name": "ГОСТ 7.32-2017", "pages": ("A4",), "margins_mm": (20, 20, 30, 15), "margins": "exact",
        "fonts": ("Times New Roman",), "size": 12, "spacing": (1.5, 1.5), "indent_cm": 1.25,
        "clauses": {"page": "6.1", "margins": "6.1", "font": "6.1", "size": "6.1", "spacing": "6.1", "indent": "6.1"},
    },
    "gost-r-7.0.97": {
        "name": "ГОСТ Р 7.0.97-2016", "pages": ("A4", "A5", "A3"), "margins_mm": (20, 20, 20, 10), "margins": "min",
        "fonts": ("Times New Roman", "Arial", "Calibri"), "size": 12, "spacing": (1.0, 1.5), "indent_cm": 1.25,
        "clauses": {"page": "5.1", "margins": "5.1", "font": "5.2", "size": "5.2", "spacing": "5.4", "indent": "3.4"},
    },
}

_DOTTED = ("%1.", "%1.%2.", "%1.%2.%3.")
_PLAIN = ("%1", "%1.%2", "%1.%2.%3")
KINDS = {
    "договор": {"std": "ГОСТ Р 7.0.97", "standard": "gost-r-7.0.97", "levels": _DOTTED, "toc": False, "h1_page": False},
    "тз": {"std": "ГОСТ 34.602-2020", "levels": _PLAIN, "spacing": 1.15, "toc": True, "h1_page": False, "margins_mm": (20, 20, 20, 10)},
    "руководство": {"std": "ГОСТ Р 59795", "levels": _PLAIN, "spacing": 1.15, "toc": True, "h1_page": True, "margins_mm": (20, 20, 20, 10)},
    "отчёт": {"std": "ГОСТ 7.32-2017", "standard": "gost-7.32", "levels": _PLAIN, "toc": True, "h1_page": True},
}
CASES = {
    "рисунок": {"им": "рисунок", "рд": "рисунка", "дт": "рисунку", "вн": "рисунок", "тв": "рисунком", "пр": "рисунке"},
    "таблица": {"им": "таблица", "рд": "таблицы", "дт": "таблице", "вн": "таблицу", "тв": "таблицей", "пр": "таблице"},
}
# Structural elements that head the contents instead of standing in it.
_NOT_IN_CONTENTS = {"СОДЕРЖАНИЕ", "ОГЛАВЛЕНИЕ", "РЕФЕРАТ", "АННОТАЦИЯ"}


class GostError(ValueError):
    """Нарушен порядок документа: ссылка после объекта, пропуск номера, объект без ссылки."""


def B(t):
    return (t, "b")


def Y(t="________"):
    return (t, "y")


def I(t):
    return (t, "i")


def NB(t):
    return t.replace(" ", NBSP)


def rub(x, dec=2):
    s = "{:,.{d}f}".format(abs(float(x)), d=dec).replace(",", NBSP).replace(".", ",")
    return ("\u2212" if float(x) < 0 else "") + s + NBSP + "₽"


def house_style(kind):
    """The Word kit's profile for one kind: the standard's values where the kind follows one, the house style elsewhere."""
    k = KINDS[kind]
    std = STANDARDS.get(k.get("standard"), {})
    return {
        "font": "Times New Roman", "size": std.get("size", 12), "table_size": 11,
        "line_spacing": std["spacing"][0] if std else k["spacing"], "space_after_pt": 0,
        "indent_cm": std.get("indent_cm", 1.25), "align": "justify", "page": "A4",
        "margins_mm": tuple(std["margins_mm"] if std else k["margins_mm"]),
        "page_number": "bottom", "page_number_align": "right", "number_first_page": False,
        "heading_sizes": {0: 16, 1: 14, 2: 12, 3: 12}, "heading_bold": True, "heading_align": "left",
        "heading_color": "000000", "numbering": True, "typography": True, "table_header_fill": None,
        "table_header_bold": True, "table_header_color": None,
    }


class Doc:
    def __init__(self, title, kind="отчёт", author="Зорант"):
        if kind not in KINDS:
            raise GostError("kind — один из: " + ", ".join(KINDS))
        self.title, self.kind, self.author, self.k = title, kind, author, dict(KINDS[kind])
        self.doc = K.new_doc(style=house_style(kind), title=title, author=author)
        self.levels = self.k["levels"]
        self.num_id = None
        self.refs = {"рисунок": {}, "таблица": {}}
        self.placed = {"рисунок": [], "таблица": []}
        self.list_no = 0

    # ---- text
    def _par(self, parts, align=None, indent=True, bold=False, size=None, style=None):
        p = self.doc.add_paragraph(style=style)
        if align is not None:
            p.alignment = align
        if not indent:
            p.paragraph_format.first_line_indent = Cm(0)
        for part in parts:
            text, flags = (part, "") if isinstance(part, str) else part
            r = p.add_run(text)
            # only what is set is written: an explicit «not bold» still reads as bold to the check
            if bold or "b" in flags:
                r.bold = True
            if "i" in flags:
                r.italic = True
            if "u" in flags:
                r.underline = True
            if "y" in flags:
                r.font.highlight_color = WD_COLOR_INDEX.YELLOW
            if size:
                r.font.size = Pt(size)
        return p

    def p(self, *parts):
        return self._par(parts, WD_ALIGN_PARAGRAPH.JUSTIFY)

    def _on_new_page(self, p):
        """A first-level part of a manual or a report starts a page, unless one has just begun."""
        prev = p._p.getprevious()
        fresh = prev is None or (prev.tag == qn("w:p") and prev.find(".//" + qn("w:br")) is not None and not "".join(prev.itertext()).strip())
        if self.k["h1_page"] and not fresh:
            p.paragraph_format.page_break_before = True

    def hc(self, text):
        """An unnumbered centred heading: a structural element (введение, заключение…) that the contents lists."""
        if text.strip().upper() in _NOT_IN_CONTENTS:
            h = self._par([text], WD_ALIGN_PARAGRAPH.CENTER, indent=False, bold=True)
        else:
            h = self.doc.add_heading(level=1)
            h.add_run(text).font.name = K.STYLE["font"]
            h.alignment = WD_ALIGN_PARAGRAPH.CENTER
            h.paragraph_format.first_line_indent = Cm(0)
        self._on_new_page(h)
        return h

    def toc(self):
        if not self.k["toc"]:
            raise GostError("в договоре оглавления нет: шапка, затем преамбула")
        # filled on saving from the headings and the appendices' entries
        p = self.doc.add_paragraph()
        K.field(p, 'TOC \\o "1-3" \\h \\z \\u \\f')
        self.page_break()
        return p

    def page_break(self):
        self.doc.add_paragraph().add_run().add_break(WD_BREAK.PAGE)

    def usable_cm(self):
        sec = self.doc.sections[-1]
        return round((sec.page_width - sec.left_margin - sec.right_margin) / 360000, 2)

    def _numbering(self):
        if self.num_id is None:
            ind = K.STYLE["indent_cm"]
            self.num_id = K.new_numbering(self.doc, [(t, 0, 0, ind) for t in self.levels])
        return self.num_id

    def use_levels(self, kind):
        """ТЗ внутри договора: нумерация разделов по правилам вида kind, с 1."""
        self.levels = KINDS[kind]["levels"]
        self.num_id = None

    def _heading(self, text, level):
        h = self.doc.add_heading(level=level)
        h.add_run(text).font.name = K.STYLE["font"]
        K.set_num(h, self._numbering(), level - 1)
        if level == 1:
            self._on_new_page(h)
        return h

    def h1(self, text):
        return self._heading(text, 1)

    def h2(self, text):
        return self._heading(text, 2)

    def h3(self, text):
        return self._heading(text, 3)

    # ---- references, figures and tables
    def _ref(self, what, key, case):
        refs = self.refs[what]
        if key not in refs:
            if key in self.placed[what]:
                raise GostError("%s «%s»: первая ссылка должна стоять раньше самого объекта" % (what, key))
            refs[key] = len(refs) + 1
        return "%s%s%d" % (CASES[what].get(case, CASES[what]["им"]), NBSP, refs[key])

    def rf(self, key, case="им"):
        return self._ref("рисунок", key, case)

    def rt(self, key, case="им"):
        return self._ref("таблица", key, case)

    def _place(self, what, key):
        if key not in self.refs[what]:
            raise GostError("%s «%s» не упомянут в тексте до самого объекта — поставь %s(…) раньше" % (what, key, "rf" if what == "рисунок" else "rt"))
        self.placed[what].append(key)
        return self.refs[what][key]

    def figure(self, key, png, title, width_cm=None):
        n = self._place("рисунок", key)
        p = self.doc.add_paragraph()
        p.alignment = WD_ALIGN_PARAGRAPH.CENTER
        p.paragraph_format.first_line_indent = Cm(0)
        p.paragraph_format.keep_with_next = True
        p.add_run().add_picture(png, width=Cm(min(width_cm or self.usable_cm(), self.usable_cm())))
        return self._par(["Рисунок %d — %s" % (n, title)], WD_ALIGN_PARAGRAPH.CENTER, indent=False, style="Caption")

    def _table(self, rows, widths=None, header=True, right_cols=(), bold_rows=(), groups=()):
        ncol = max(len(r) for r in rows)
        widths = list(widths) if widths else [round(self.usable_cm() / ncol - 0.005, 2)] * ncol
        if sum(widths) > self.usable_cm() + 0.01:
            raise GostError("ширины столбцов %s см больше ширины текста %s см" % (sum(widths), self.usable_cm()))
        t = self.doc.add_table(rows=0, cols=ncol)
        t.style = "Table Grid"
        t.alignment = WD_TABLE_ALIGNMENT.CENTER
        t.autofit = False
        for i, row in enumerate(rows):
            cells = t.add_row().cells
            for c, w in zip(cells, widths):
                c.width = Cm(w)
            if i in groups:
                merged = cells[0].merge(cells[-1])
                merged.text = str(row[0])
                merged.paragraphs[0].paragraph_format.first_line_indent = Cm(0)
                merged.paragraphs[0].runs[0].bold = True
                continue
            total = str(row[0]).strip().lower().startswith("итого")
            for j, v in enumerate(list(row) + [""] * (ncol - len(row))):
                cells[j].text = "" if v is None else str(v)
                par = cells[j].paragraphs[0]
                par.paragraph_format.first_line_indent = Cm(0)
                if j in right_cols:
                    par.alignment = WD_ALIGN_PARAGRAPH.RIGHT
                for r in par.runs:
                    r.font.size = Pt(K.STYLE["table_size"])
                    if (header and i == 0) or i in bold_rows or total:
                        r.bold = True
        return t

    def table(self, key, title, rows, widths=None, groups=(), right_cols=(), bold_rows=()):
        n = self._place("таблица", key)
        cap = self._par(["Таблица %d — %s" % (n, title)], WD_ALIGN_PARAGRAPH.LEFT, indent=False, style="Caption")
        cap.paragraph_format.keep_with_next = True
        return self._table(rows, widths, True, right_cols, bold_rows, groups)

    def kv(self, rows, widths=None):
        return self._table(rows, widths, header=False)

    def grid(self, rows, widths=None):
        return self._table(rows, widths, header=True)

    # ---- lists
    def _list(self, items, mark):
        self.list_no += 1
        for i, it in enumerate(items):
            self._par([mark(i) + " "] + ([it] if isinstance(it, (str, tuple)) else list(it)), WD_ALIGN_PARAGRAPH.JUSTIFY)
        return self.list_no

    def _numbered(self, items, fmt):
        """A list on a counter of its own that Word keeps, so an inserted item renumbers the rest."""
        self.list_no += 1
        nid = K.new_numbering(self.doc, [(fmt, 0, 0, K.STYLE["indent_cm"])])
        for it in items:
            K.set_num(self._par([it] if isinstance(it, (str, tuple)) else list(it), WD_ALIGN_PARAGRAPH.JUSTIFY), nid, 0)
        return self.list_no

    def dash(self, items):
        return self._list(items, lambda i: "–")

    def letters(self, items):
        return self._list(items, lambda i: "абвгдежиклмнпрстуфхцшщэюя"[i] + ")")

    def num(self, items):
        return self._numbered(items, "%1)")

    def steps(self, items):
        return self._numbered(items, "%1.")

    # ---- title page, appendices, contracts
    def title_page(self, org=None, signers=None, year=None, city="Москва"):
        if org:
            self._par([org], WD_ALIGN_PARAGRAPH.CENTER, indent=False)
        for line in signers or []:
            p = self._par(line if isinstance(line, list) else [line], WD_ALIGN_PARAGRAPH.RIGHT, indent=False)
            p.paragraph_format.space_before = Pt(12)
        t = self._par([self.title.upper()], WD_ALIGN_PARAGRAPH.CENTER, indent=False, bold=True, size=16)
        t.paragraph_format.space_before = Pt(150)
        c = self._par([" ".join(str(x) for x in (city, year) if x)], WD_ALIGN_PARAGRAPH.CENTER, indent=False)
        c.paragraph_format.space_before = Pt(200)
        self.page_break()

    def appendix(self, letter, status, title):
        self.page_break()
        head = self._par(["ПРИЛОЖЕНИЕ %s" % letter], WD_ALIGN_PARAGRAPH.CENTER, indent=False, bold=True)
        K.field(head, 'TC "Приложение %s %s" \\l 1' % (letter, title.replace('"', "'")))
        self._par(["(%s)" % status], WD_ALIGN_PARAGRAPH.CENTER, indent=False)
        return self._par([title], WD_ALIGN_PARAGRAPH.CENTER, indent=False, bold=True)

    def change_log(self):
        self.page_break()
        self.hc("Лист регистрации изменений")
        return self._table([["Изм.", "Номера листов", "Всего листов", "№ документа", "Подпись", "Дата"]] + [[""] * 6 for _ in range(10)], header=True)

    def _requisite(self, parts, align="left"):
        K._req_style(self.doc)
        p = self._par(parts, None, style=K.REQ_STYLE)
        p.alignment = {"left": WD_ALIGN_PARAGRAPH.LEFT, "center": WD_ALIGN_PARAGRAPH.CENTER, "right": WD_ALIGN_PARAGRAPH.RIGHT}[align]
        return p

    def contract_head(self, number=None, city=None, date=None, preamble=None):
        self._par(["ДОГОВОР № ", (number, "b") if number else Y()], WD_ALIGN_PARAGRAPH.CENTER, indent=False, bold=True)
        # the place on the left, the date at the right margin, on one line
        line = self._requisite([city or Y("г. ________"), "\t", date or Y("«___» ________ 20__ г.")])
        line.paragraph_format.tab_stops.add_tab_stop(Cm(self.usable_cm()), WD_TAB_ALIGNMENT.RIGHT)
        line.paragraph_format.space_after = Pt(12)
        if preamble:
            self.p(*([preamble] if isinstance(preamble, str) else preamble))

    def clause(self, *parts, level=2):
        p = self._par(list(parts), WD_ALIGN_PARAGRAPH.JUSTIFY)
        K.set_num(p, self._numbering(), min(2, max(0, level - 1)))
        return p

    def contract_appendix(self, n, title):
        self.page_break()
        self._par(["Приложение № %d" % n], WD_ALIGN_PARAGRAPH.RIGHT, indent=False)
        self._par(["к договору"], WD_ALIGN_PARAGRAPH.RIGHT, indent=False)
        self.num_id = None
        return self._par([title], WD_ALIGN_PARAGRAPH.CENTER, indent=False, bold=True)

    def right_block(self, lines):
        for line in lines:
            self._par(line if isinstance(line, list) else [line], WD_ALIGN_PARAGRAPH.RIGHT, indent=False)

    def sides(self, left, right, sign=True):
        half = round(self.usable_cm() / 2 - 0.005, 2)
        t = self.doc.add_table(rows=1, cols=2)
        t.autofit = False
        for cell, lines in zip(t.rows[0].cells, (left, right)):
            cell.width = Cm(half)
            cell.text = ""
            for k, line in enumerate(lines):
                par = cell.paragraphs[0] if k == 0 else cell.add_paragraph()
                par.paragraph_format.first_line_indent = Cm(0)
                for part in (line if isinstance(line, list) else [line]):
                    text, flags = (part, "") if isinstance(part, str) else part
                    r = par.add_run(text)
                    if "b" in flags:
                        r.bold = True
                    if "y" in flags:
                        r.font.highlight_color = WD_COLOR_INDEX.YELLOW
            if sign:
                par = cell.add_paragraph("_____________ / ")
                par.paragraph_format.first_line_indent = Cm(0)
                par.add_run("__________").font.highlight_color = WD_COLOR_INDEX.YELLOW
                cell.add_paragraph("М. П.").paragraph_format.first_line_indent = Cm(0)
        return t

    # ---- saving
    def check(self):
        problems = []
        for what in ("рисунок", "таблица"):
            for key, n in self.refs[what].items():
                if key not in self.placed[what]:
                    problems.append("%s «%s» (№ %d) упомянут, но не вставлен" % (what, key, n))
            order = [self.refs[what][k] for k in self.placed[what]]
            if order != sorted(order) or order != list(range(1, len(order) + 1)):
                problems.append("%s: номера идут не подряд (%s)" % (what, ", ".join(map(str, order))))
        return problems

    def save(self, path, strict=True):
        problems = self.check()
        if problems and strict:
            raise GostError("; ".join(problems))
        # the Word kit reads its profile when it finishes: this document's, whatever was built before it
        K.STYLE.update(house_style(self.kind))
        return K.finish(self.doc, path)

