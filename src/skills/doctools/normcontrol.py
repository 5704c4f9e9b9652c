"""normcontrol — нормоконтроль документа Word.

    python3 normcontrol.py Отчёт.docx --text                          # ГОСТ 7.32-2017 (отчёт о НИР)
    python3 normcontrol.py Письмо.docx --profile=gost-r-7.0.97 --text # ГОСТ Р 7.0.97-2016
Печатает «ГОСТ, пункт — место — что — как исправить» и отдельно — что посмотреть глазами.
"""
import re
import sys

import docx
from docx.shared import Cm

PROFILES = {
    "gost-7.32": {"name": "ГОСТ 7.32-2017", "margins": {"left": (30, "6.1"), "right": (15, "6.1"), "top": (20, "6.1"), "bottom": (20, "6.1")},
                  "size": (12, "6.1"), "spacing": (1.5, "6.1"), "indent": (1.25, "6.1"), "font": ("Times New Roman", "6.1")},
    "gost-r-7.0.97": {"name": "ГОСТ Р 7.0.97-2016", "margins": {"left": (20, "5.1"), "right": (10, "5.1"), "top": (20, "5.1"), "bottom": (20, "5.1")},
                      "size": (12, "5.2"), "spacing": (1.0, "5.4"), "indent": (1.25, "3.4"), "font": ("Times New Roman", "5.2")},
}


def check(path, profile="gost-7.32"):
    P = PROFILES[profile]
    doc = docx.Document(path)
    items, eye = [], []
    sec = doc.sections[0]
    for side, (mm, clause) in P["margins"].items():
        got = round(getattr(sec, side + "_margin") / 36000)
        if abs(got - mm) > 1:
            items.append((clause, "поля страницы", "%s поле %d мм" % ({"left": "левое", "right": "правое", "top": "верхнее", "bottom": "нижнее"}[side], got), "поставить %d мм" % mm))
    normal = doc.styles["Normal"]
    font = normal.font.name or "не задан"
    if font != P["font"][0]:
        items.append((P["font"][1], "стиль «Обычный»", "шрифт %s" % font, "%s" % P["font"][0]))
    size = normal.font.size.pt if normal.font.size else None
    if size is not None and size < P["size"][0]:
        items.append((P["size"][1], "стиль «Обычный»", "кегль %g пт" % size, "не меньше %d пт" % P["size"][0]))
    pf = normal.paragraph_format
    if pf.line_spacing and isinstance(pf.line_spacing, float) and abs(pf.line_spacing - P["spacing"][0]) > 0.05:
        items.append((P["spacing"][1], "стиль «Обычный»", "интервал %g" % pf.line_spacing, "интервал %g" % P["spacing"][0]))
    indents = set()
    figs, tabs, refs_f, refs_t = [], [], set(), set()
    for i, p in enumerate(doc.paragraphs, 1):
        t = p.text.strip()
        if not t:
            continue
        fi = p.paragraph_format.first_line_indent
        if fi is not None and p.alignment in (None, 3):
            indents.add(round(fi / 360000, 2))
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
        items.append((P["indent"][1], "абзацы", "разные абзацные отступы: %s см" % ", ".join(str(x) for x in sorted(indents)), "везде %s см" % P["indent"][0]))
    for what, seq, refs, clause in (("рисунков", figs, refs_f, "6.5"), ("таблиц", tabs, refs_t, "6.6")):
        nums = [n for n, _ in seq]
        if nums and nums != list(range(1, len(nums) + 1)):
            items.append((clause, "нумерация %s" % what, "номера %s" % ", ".join(map(str, nums)), "сквозная нумерация 1, 2, 3…"))
        for n, i in seq:
            if n not in refs:
                items.append((clause, "абзац %d" % i, "на %s %d нет ссылки в тексте" % (what[:-2] + ("ок" if what == "рисунков" else "у"), n), "сослаться до объекта"))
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
