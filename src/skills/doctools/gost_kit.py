"""gost_kit — большие документы по ГОСТ: договор с ТЗ, ТЗ, руководство, отчёт (класс Doc).

    from gost_kit import *
    d = Doc("Руководство пользователя", kind="руководство", author="ООО «Вектор»")
    d.title_page(); d.hc("Содержание"); d.toc()
    d.h1("Назначение"); d.p("Окно показано на ", d.rf("окно", "пр"), ".")
    d.figure("окно", ".work/окно.png", "Главное окно")
    d.save("Руководство.docx", strict=True)

Виды: "договор" (ГОСТ Р 7.0.97, 1. / 1.1. / 1.1.1.), "тз" (ГОСТ 34.602-2020), "руководство" (ГОСТ Р 59795),
"отчёт" (ГОСТ 7.32-2017, интервал 1,5). Рисунок и таблица получают номер от первой ссылки rf/rt, которая
стоит раньше них; save проверяет, что номера идут подряд и на каждый объект есть ссылка.
"""
import os
import re
import sys

from docx import Document
from docx.enum.section import WD_SECTION
from docx.enum.table import WD_TABLE_ALIGNMENT
from docx.enum.text import WD_ALIGN_PARAGRAPH, WD_BREAK, WD_COLOR_INDEX
from docx.oxml import OxmlElement
from docx.oxml.ns import qn
from docx.shared import Cm, Pt

NBSP = "\u00a0"
KINDS = {
    "договор": {"std": "ГОСТ Р 7.0.97", "fmt": "{}.", "spacing": 1.0, "toc": False, "h1_page": False, "margins": (20, 10, 20, 20)},
    "тз": {"std": "ГОСТ 34.602-2020", "fmt": "{}", "spacing": 1.15, "toc": True, "h1_page": False, "margins": (20, 10, 20, 20)},
    "руководство": {"std": "ГОСТ Р 59795", "fmt": "{}", "spacing": 1.15, "toc": True, "h1_page": True, "margins": (20, 10, 20, 20)},
    "отчёт": {"std": "ГОСТ 7.32-2017", "fmt": "{}", "spacing": 1.5, "toc": True, "h1_page": True, "margins": (30, 15, 20, 20)},
}
CASES = {
    "рисунок": {"им": "рисунок", "рд": "рисунка", "дт": "рисунку", "вн": "рисунок", "тв": "рисунком", "пр": "рисунке"},
    "таблица": {"им": "таблица", "рд": "таблицы", "дт": "таблице", "вн": "таблицу", "тв": "таблицей", "пр": "таблице"},
}
LETTERS = "АБВГДЕЖИКЛМНПРСТУФХЦШЩЭЮЯ"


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


def _field(par, instr):
    r = par.add_run()
    for tag, text in (("begin", None), (None, instr), ("separate", None), ("end", None)):
        if tag:
            el = OxmlElement("w:fldChar")
            el.set(qn("w:fldCharType"), tag)
        else:
            el = OxmlElement("w:instrText")
            el.set(qn("xml:space"), "preserve")
            el.text = text
        r._r.append(el)
    return r


class Doc:
    def __init__(self, title, kind="отчёт", author="Зорант"):
        if kind not in KINDS:
            raise GostError("kind — один из: " + ", ".join(KINDS))
        self.title, self.kind, self.author, self.k = title, kind, author, dict(KINDS[kind])
        self.doc = Document()
        self.doc.core_properties.title, self.doc.core_properties.author = title, author
        st = self.doc.styles["Normal"]
        st.font.name, st.font.size = "Times New Roman", Pt(12)
        st.element.rPr.rFonts.set(qn("w:eastAsia"), "Times New Roman")
        st.paragraph_format.line_spacing = self.k["spacing"]
        st.paragraph_format.first_line_indent = Cm(1.25)
        st.paragraph_format.space_after = Pt(0)
        sec = self.doc.sections[0]
        left, right, top, bottom = self.k["margins"]
        sec.left_margin, sec.right_margin, sec.top_margin, sec.bottom_margin = Cm(left / 10), Cm(right / 10), Cm(top / 10), Cm(bottom / 10)
        sec.different_first_page_header_footer = True
        fp = sec.footer.paragraphs[0]
        fp.alignment = WD_ALIGN_PARAGRAPH.RIGHT
        _field(fp, "PAGE")
        self.levels = [0, 0, 0]
        self.refs = {"рисунок": {}, "таблица": {}}
        self.placed = {"рисунок": [], "таблица": []}
        self.list_no = 0
        self.first_h1 = True

    # ---- text
    def _par(self, parts, align=None, indent=True, bold=False, size=None):
        p = self.doc.add_paragraph()
        if align is not None:
            p.alignment = align
        if not indent:
            p.paragraph_format.first_line_indent = Cm(0)
        for part in parts:
            text, flags = (part, "") if isinstance(part, str) else part
            r = p.add_run(text)
            r.bold = bold or "b" in flags
            r.italic = "i" in flags
            r.underline = "u" in flags
            if "y" in flags:
                r.font.highlight_color = WD_COLOR_INDEX.YELLOW
            if size:
                r.font.size = Pt(size)
        return p

    def p(self, *parts):
        return self._par(parts, WD_ALIGN_PARAGRAPH.JUSTIFY)

    def hc(self, text):
        return self._par([text], WD_ALIGN_PARAGRAPH.CENTER, indent=False, bold=True)

    def toc(self):
        if not self.k["toc"]:
            raise GostError("в договоре оглавления нет: шапка, затем преамбула")
        p = self.doc.add_paragraph()
        _field(p, 'TOC \\o "1-3" \\h \\z \\u')
        self.page_break()
        return p

    def page_break(self):
        self.doc.add_paragraph().add_run().add_break(WD_BREAK.PAGE)

    def usable_cm(self):
        sec = self.doc.sections[-1]
        return round((sec.page_width - sec.left_margin - sec.right_margin) / 360000, 2)

    def use_levels(self, kind):
        """ТЗ внутри договора: нумерация разделов по правилам вида kind."""
        self.k["fmt"] = KINDS[kind]["fmt"]

    def _heading(self, text, level):
        self.levels[level - 1] += 1
        for i in range(level, 3):
            self.levels[i] = 0
        number = ".".join(str(n) for n in self.levels[:level])
        label = self.k["fmt"].format(number)
        if level == 1 and self.k["h1_page"] and not self.first_h1:
            self.page_break()
        self.first_h1 = self.first_h1 and level != 1
        h = self.doc.add_heading(level=level)
        r = h.add_run("%s %s" % (label, text))
        r.font.name, r.font.size, r.bold = "Times New Roman", Pt(14 if level == 1 else 12), True
        r.font.color.rgb = None
        h.paragraph_format.first_line_indent = Cm(1.25)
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
        return self._par(["Рисунок %d — %s" % (n, title)], WD_ALIGN_PARAGRAPH.CENTER, indent=False)

    def _table(self, rows, widths=None, header=True, right_cols=(), bold_rows=(), groups=()):
        ncol = max(len(r) for r in rows)
        t = self.doc.add_table(rows=0, cols=ncol)
        t.style = "Table Grid"
        t.alignment = WD_TABLE_ALIGNMENT.CENTER
        for i, row in enumerate(rows):
            cells = t.add_row().cells
            if i in groups:
                merged = cells[0].merge(cells[-1])
                merged.text = str(row[0])
                merged.paragraphs[0].runs[0].bold = True
                continue
            for j, v in enumerate(list(row) + [""] * (ncol - len(row))):
                cells[j].text = "" if v is None else str(v)
                par = cells[j].paragraphs[0]
                par.paragraph_format.first_line_indent = Cm(0)
                if j in right_cols:
                    par.alignment = WD_ALIGN_PARAGRAPH.RIGHT
                for r in par.runs:
                    r.font.size = Pt(11)
                    r.bold = (header and i == 0) or i in bold_rows or str(row[0]).strip().lower().startswith("итого")
        if widths:
            if sum(widths) > self.usable_cm() + 0.01:
                raise GostError("ширины столбцов %s см больше ширины текста %s см" % (sum(widths), self.usable_cm()))
            for row in t.rows:
                for c, w in zip(row.cells, widths):
                    c.width = Cm(w)
        return t

    def table(self, key, title, rows, widths=None, groups=(), right_cols=(), bold_rows=()):
        n = self._place("таблица", key)
        cap = self._par(["Таблица %d — %s" % (n, title)], WD_ALIGN_PARAGRAPH.LEFT, indent=False)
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
            m = mark(i)
            p = self._par([m + " "] + ([it] if isinstance(it, (str, tuple)) else list(it)), WD_ALIGN_PARAGRAPH.JUSTIFY)
        return self.list_no

    def dash(self, items):
        return self._list(items, lambda i: "–")

    def letters(self, items):
        return self._list(items, lambda i: "абвгдежиклмнпрстуфхцшщэюя"[i] + ")")

    def num(self, items):
        return self._list(items, lambda i: "%d)" % (i + 1))

    def steps(self, items):
        return self._list(items, lambda i: "%d." % (i + 1))

    # ---- title page, appendices, contracts
    def title_page(self, org=None, signers=None, year=None, city="Москва"):
        if org:
            self._par([org], WD_ALIGN_PARAGRAPH.CENTER, indent=False)
        for line in signers or []:
            self._par(line if isinstance(line, list) else [line], WD_ALIGN_PARAGRAPH.RIGHT, indent=False)
        for _ in range(6):
            self.doc.add_paragraph()
        self._par([self.title.upper()], WD_ALIGN_PARAGRAPH.CENTER, indent=False, bold=True, size=16)
        for _ in range(8):
            self.doc.add_paragraph()
        self._par(["%s %s" % (city, year or "")], WD_ALIGN_PARAGRAPH.CENTER, indent=False)
        self.page_break()

    def appendix(self, letter, status, title):
        self.page_break()
        self._par(["ПРИЛОЖЕНИЕ %s" % letter], WD_ALIGN_PARAGRAPH.CENTER, indent=False, bold=True)
        self._par(["(%s)" % status], WD_ALIGN_PARAGRAPH.CENTER, indent=False)
        return self._par([title], WD_ALIGN_PARAGRAPH.CENTER, indent=False, bold=True)

    def change_log(self):
        self.page_break()
        self.hc("Лист регистрации изменений")
        return self._table([["Изм.", "Номера листов", "Всего листов", "№ документа", "Подпись", "Дата"]] + [[""] * 6 for _ in range(10)], header=True)

    def contract_head(self, number=None, city=None, date=None, preamble=None):
        self._par(["ДОГОВОР № ", (number, "b") if number else Y()], WD_ALIGN_PARAGRAPH.CENTER, indent=False, bold=True)
        self._par([city or Y("г. ________"), "\t\t\t\t", date or Y("«___» ________ 20__ г.")], indent=False)
        if preamble:
            self.p(*([preamble] if isinstance(preamble, str) else preamble))

    def clause(self, *parts, level=2):
        self.levels[level - 1] += 1
        for i in range(level, 3):
            self.levels[i] = 0
        label = self.k["fmt"].format(".".join(str(n) for n in self.levels[:level]))
        return self._par([label + " "] + list(parts), WD_ALIGN_PARAGRAPH.JUSTIFY)

    def contract_appendix(self, n, title):
        self.page_break()
        self._par(["Приложение № %d" % n], WD_ALIGN_PARAGRAPH.RIGHT, indent=False)
        self._par(["к договору"], WD_ALIGN_PARAGRAPH.RIGHT, indent=False)
        self.levels = [0, 0, 0]
        return self.hc(title)

    def right_block(self, lines):
        for line in lines:
            self._par(line if isinstance(line, list) else [line], WD_ALIGN_PARAGRAPH.RIGHT, indent=False)

    def sides(self, left, right, sign=True):
        t = self.doc.add_table(rows=1, cols=2)
        for cell, lines in zip(t.rows[0].cells, (left, right)):
            cell.text = ""
            for k, line in enumerate(lines):
                par = cell.paragraphs[0] if k == 0 else cell.add_paragraph()
                par.paragraph_format.first_line_indent = Cm(0)
                for part in (line if isinstance(line, list) else [line]):
                    text, flags = (part, "") if isinstance(part, str) else part
                    r = par.add_run(text)
                    r.bold = "b" in flags
                    if "y" in flags:
                        r.font.highlight_color = WD_COLOR_INDEX.YELLOW
            if sign:
                cell.add_paragraph("_____________ / ").add_run("__________").font.highlight_color = WD_COLOR_INDEX.YELLOW
                cell.add_paragraph("М. П.")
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
        kit = os.path.join(os.path.dirname(os.path.abspath(__file__)), "docx_kit.py")
        if os.path.exists(kit):
            sys.path.insert(0, os.path.dirname(kit))
            import docx_kit
            return docx_kit.finish(self.doc, path)
        self.doc.save(path)
        print("Сохранено: %s (%s; проверка оформления — набором docx_kit, которого здесь нет)" % (path, self.k["std"]))
        return {"ok": not problems, "defects": problems}
