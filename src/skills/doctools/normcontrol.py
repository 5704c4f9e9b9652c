"""normcontrol — нормоконтроль документа Word.

    python3 normcontrol.py Отчёт.docx --text                          # ГОСТ 7.32-2017 (отчёт о НИР)
    python3 normcontrol.py Письмо.docx --profile=gost-r-7.0.97 --text # ГОСТ Р 7.0.97-2016
Печатает «ГОСТ, пункт — место — что — как исправить» и отдельно — что посмотреть глазами.
"""
import os
import re
import sys

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
import docx  # noqa: E402
import zip_caps  # noqa: E402
from gost_kit import STANDARDS as PROFILES  # noqa: E402

SIDES = ("top", "bottom", "left", "right")
SIDE_NAMES = {"left": "левое", "right": "правое", "top": "верхнее", "bottom": "нижнее"}
SHEETS = {"A3": (297, 420), "A4": (210, 297), "A5": (148, 210)}
# What a paragraph without a caption refers to, in the accusative: «на рисунок 2», «на таблицу 2».
OBJECTS = {"рисунков": "рисунок", "таблиц": "таблицу"}
BODY_STYLES = ("Normal", "Body Text")


def _sheet(sec):
    w, h = sorted((round(sec.page_width / 36000), round(sec.page_height / 36000)))
    return next((name for name, (a, b) in SHEETS.items() if abs(a - w) <= 1 and abs(b - h) <= 1), "%d × %d мм" % (w, h))


def _margins(sec, P):
    out = []
    exact = P["margins"] == "exact"
    for side, mm in zip(SIDES, P["margins_mm"]):
        got = round(getattr(sec, side + "_margin") / 36000)
        # a margin wider than a standard's minimum is no violation
        if (abs(got - mm) > 1) if exact else (got < mm - 1):
            out.append((P["clauses"]["margins"], "поля страницы", "%s поле %d мм" % (SIDE_NAMES[side], got), "поставить %d мм" % mm if exact else "не меньше %d мм" % mm))
    return out


def _indent_cm(p, normal):
    fi = p.paragraph_format.first_line_indent
    if fi is None:
        fi = normal.paragraph_format.first_line_indent
    return round((fi or 0) / 360000, 2)


def check(path, profile="gost-7.32"):
    P = PROFILES[profile]
    C = P["clauses"]
    zip_caps.check_file(path)
    doc = docx.Document(path)
    items, eye = [], []
    sec = doc.sections[0]
    sheet = _sheet(sec)
    if sheet not in P["pages"]:
        items.append((C["page"], "лист", "формат %s" % sheet, "формат %s" % " или ".join(P["pages"])))
    items += _margins(sec, P)
    normal = doc.styles["Normal"]
    font = normal.font.name or "не задан"
    if font not in P["fonts"]:
        items.append((C["font"], "стиль «Обычный»", "шрифт %s" % font, " или ".join(P["fonts"])))
    size = normal.font.size.pt if normal.font.size else None
    if size is not None and size < P["size"]:
        items.append((C["size"], "стиль «Обычный»", "кегль %g пт" % size, "не меньше %d пт" % P["size"]))
    lo, hi = P["spacing"]
    pf = normal.paragraph_format
    if pf.line_spacing and isinstance(pf.line_spacing, float) and not lo - 0.05 <= pf.line_spacing <= hi + 0.05:
        items.append((C["spacing"], "стиль «Обычный»", "интервал %g" % pf.line_spacing, "интервал %g" % lo if lo == hi else "интервал от %g до %g" % (lo, hi)))
    indents = set()
    figs, tabs, refs_f, refs_t = [], [], set(), set()
    for i, p in enumerate(doc.paragraphs, 1):
        t = p.text.strip()
        if not t:
            continue
        numbered = p._p.pPr is not None and p._p.pPr.numPr is not None
        # body text only: requisites, captions, headings, lists and contents lines keep indents of their own
        if p.style.name in BODY_STYLES and not numbered and p.alignment in (None, 0, 3):
            indents.add(_indent_cm(p, normal))
        m = re.match(r"^Рисунок\s+(\d+)\s*[—–-]", t)
        if m:
            figs.append((int(m.group(1)), i))
        m = re.match(r"^Таблица\s+(\d+)\s*[—–-]", t)
        if m:
            tabs.append((int(m.group(1)), i))
        refs_f |= {int(x) for x in re.findall(r"рисун\w*\s+(\d+)", t.lower()) if not t.startswith("Рисунок")}
        refs_t |= {int(x) for x in re.findall(r"таблиц\w*\s+(\d+)", t.lower()) if not t.startswith("Таблица")}
        if re.match(r"^(Рис\.|Рисунок)\s*\d+\s*[.:]", t):
            items.append(("6.5.7" if profile == "gost-7.32" else "—", "абзац %d" % i, "подпись «%s»" % t[:30], "«Рисунок N — Название», без точки"))
    if len(indents) > 1:
        items.append((C["indent"], "абзацы", "разные абзацные отступы: %s см" % ", ".join(str(x) for x in sorted(indents)), "везде %s см" % P["indent_cm"]))
    for what, seq, refs, clause in (("рисунков", figs, refs_f, "6.5"), ("таблиц", tabs, refs_t, "6.6")):
        nums = [n for n, _ in seq]
        if nums and nums != list(range(1, len(nums) + 1)):
            items.append((clause, "нумерация %s" % what, "номера %s" % ", ".join(map(str, nums)), "сквозная нумерация 1, 2, 3…"))
        for n, i in seq:
            if n not in refs:
                items.append((clause, "абзац %d" % i, "на %s %d нет ссылки в тексте" % (OBJECTS[what], n), "сослаться до объекта"))
    text = "\n".join(p.text for p in doc.paragraphs)
    if profile == "gost-7.32":
        for el in ("РЕФЕРАТ", "СОДЕРЖАНИЕ", "ВВЕДЕНИЕ", "ЗАКЛЮЧЕНИЕ"):
            if el not in text.upper():
                items.append(("5.1", "структура", "нет элемента «%s»" % el, "добавить структурный элемент"))
        cited = {int(x) for x in re.findall(r"\[(\d+)(?:[,–-]\s*\d+)*\]", text)}
        if "СПИСОК ИСПОЛЬЗОВАННЫХ ИСТОЧНИКОВ" not in text.upper() and cited:
            items.append(("5.10", "структура", "ссылки [N] есть, а списка источников нет", "добавить «Список использованных источников»"))
    eye += ["титульный лист: реквизиты и подписи", "таблицы и рисунки не выходят за поля"]
    return items, eye


def main(argv):
    if not argv or not argv[0].lower().endswith(".docx"):
        print(__doc__.strip())
        return 2
    profile = next((a.split("=", 1)[1] for a in argv if a.startswith("--profile=")), "gost-7.32")
    if profile not in PROFILES:
        print("профиль — один из: " + ", ".join(PROFILES))
        return 2
    try:
        items, eye = check(argv[0], profile)
    except Exception as exc:  # noqa: BLE001
        print("ОШИБКА: %s" % exc)
        return 2
    name = PROFILES[profile]["name"]
    if not items:
        print("Нормоконтроль (%s): замечаний нет" % name)
    else:
        print("Нормоконтроль (%s): замечаний %d" % (name, len(items)))
        for clause, where, what, how in items:
            print("  - %s, п. %s — %s — %s — %s" % (name, clause, where, what, how))
    print("Проверить глазами: " + "; ".join(eye))
    return 1 if items else 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
