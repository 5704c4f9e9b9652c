"""ru_fields — разбор русских полей выгрузок: даты, суммы, ФИО, телефоны.

    from ru_fields import parse_date, parse_money, split_fio, initials, phone
    parse_date("05.10.2026") → date(2026, 10, 5); parse_money("1 234,50 ₽") → 1234.5
    split_fio("Иванов Пётр Сергеевич") → ("Иванов", "Пётр", "Сергеевич"); initials(...) → "Иванов П. С."
"""
import datetime as _dt
import re

_MONTHS = {"январ": 1, "феврал": 2, "март": 3, "апрел": 4, "ма": 5, "июн": 6, "июл": 7, "август": 8, "сентябр": 9, "октябр": 10, "ноябр": 11, "декабр": 12}


def parse_date(s):
    """«05.10.2026», «5.10.26», «2026-10-05», «5 октября 2026 г.» → date; иначе None."""
    if isinstance(s, _dt.datetime):
        return s.date()
    if isinstance(s, _dt.date):
        return s
    t = str(s or "").strip().lower()
    try:
        m = re.match(r"^(\d{4})-(\d{2})-(\d{2})", t)
        if m:
            return _dt.date(*map(int, m.groups()))
        m = re.fullmatch(r"(\d{1,2})[./](\d{1,2})[./](\d{2}|\d{4})", t)
        if m:
            d, mo, y = m.groups()
            return _dt.date(int(y) + (2000 if len(y) == 2 else 0), int(mo), int(d))
        m = re.fullmatch(r"(\d{1,2})\s+([а-яё]+)\s+(\d{4})(?:\s*г\.?)?", t)
        if m:
            word = m.group(2)
            mo = next(v for k, v in sorted(_MONTHS.items(), key=lambda kv: -len(kv[0])) if word.startswith(k))
            return _dt.date(int(m.group(3)), mo, int(m.group(1)))
    except (ValueError, StopIteration):
        return None
    return None


def parse_money(s):
    """«1 234,50 ₽», «−12 000», «58 тыс. руб.» → число; запятая — десятичная; иначе None."""
    if isinstance(s, (int, float)) and not isinstance(s, bool):
        return float(s)
    t = str(s or "").strip().replace("\u2212", "-").replace("\u00a0", " ").replace("\u202f", " ")
    mult = 1
    m = re.search(r"(тыс|млн|млрд)\.?", t, re.IGNORECASE)
    if m:
        mult = {"тыс": 1e3, "млн": 1e6, "млрд": 1e9}[m.group(1).lower()]
    t = re.sub(r"(тыс|млн|млрд)\.?|руб\.?|р\.|₽|\s", "", t, flags=re.IGNORECASE)
    if not re.fullmatch(r"[+-]?\d+(?:[.,]\d+)?", t):
        return None
    return float(t.replace(",", ".")) * mult


def split_fio(s):
    parts = str(s or "").split()
    return tuple((parts + ["", "", ""])[:3])


def initials(s, first=False):
    """«Иванов П. С.» (или «П. С. Иванов» при first=True), инициалы через неразрывный пробел."""
    f, i, o = split_fio(s)
    ini = " ".join(x[0] + "." for x in (i, o) if x).replace(" ", "\u00a0")
    if not ini:
        return f
    return (ini + "\u00a0" + f) if first else (f + "\u00a0" + ini)


def phone(s):
    """«8 (495) 123-45-67» → «+7 495 123-45-67»; не похоже на телефон — None."""
    d = re.sub(r"\D", "", str(s or ""))
    if len(d) == 11 and d[0] in "78":
        d = d[1:]
    if len(d) != 10:
        return None
    return "+7 %s %s-%s-%s" % (d[:3], d[3:6], d[6:8], d[8:])
