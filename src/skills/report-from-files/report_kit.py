"""report_kit — опись файлов, загрузка «грязных» таблиц и поиск ошибок в данных перед отчётом.

    import sys; sys.path.insert(0, "<папка навыка>")
    from report_kit import inventory, load_table, scan, print_findings
    inv = inventory(["."])                               # опись всех файлов, утверждения с цифрами
    df, notes = load_table("Продажи.xlsx")               # шапка найдена, текстовые числа и даты разобраны
    f = scan(df, key="Клиент", value="Сумма", date="Дата", qty="Кол-во",
             limits={"Скидка, %": 15}, product=("Кол-во", "Цена", "Сумма", "Скидка, %"))
    print_findings(f)

Командой: python3 report_kit.py [папки или файлы] — печатает опись. Файлы человека только читаются.
"""
import csv
import datetime as _dt
import io
import os
import re
import sys
from collections import Counter, OrderedDict

NBSP = "\u00a0"
TABLES = (".xlsx", ".xlsm", ".xls", ".csv", ".tsv")
_UNIT = {"%": 1, "тыс": 1000, "тыс.": 1000, "млн": 1_000_000, "млн.": 1_000_000, "руб": 1, "руб.": 1, "₽": 1, "р": 1, "р.": 1}
_NUM = re.compile(r"^([+\-−]?)(\d{1,3}(?:[ \u00a0\u202f]\d{3})+|\d+)(?:[.,](\d+))?\s*(%|тыс\.?|млн\.?|руб\.?|₽|р\.?)?$", re.IGNORECASE)


def to_number(v):
    """«1 234,5» → 1234.5, «58 тыс» → 58000, «12%» → 12; запятая здесь всегда десятичная; иначе None."""
    if v is None or isinstance(v, bool):
        return None
    if isinstance(v, (int, float)):
        return v
    m = _NUM.match(str(v).strip())
    if not m:
        return None
    sign, whole, frac, unit = m.groups()
    whole = re.sub(r"[ \u00a0\u202f]", "", whole)
    num = float(whole + "." + frac) if frac else int(whole)
    num *= _UNIT.get((unit or "").lower(), 1)
    if sign in ("-", "−"):
        num = -num
    if isinstance(num, float) and num.is_integer():
        num = int(num)
    return num


def to_date(v, today=None):
    """«5.10», «05.10.26», «05.10.2026», «2026-10-05…» → дата; невозможная дата → None."""
    if isinstance(v, _dt.datetime):
        return v.date()
    if isinstance(v, _dt.date):
        return v
    s = str(v).strip()
    today = today or _dt.date.today()
    try:
        m = re.match(r"^(\d{4})-(\d{1,2})-(\d{1,2})", s)
        if m:
            return _dt.date(int(m.group(1)), int(m.group(2)), int(m.group(3)))
        m = re.fullmatch(r"(\d{1,2})[./-](\d{1,2})(?:[./-](\d{2}|\d{4}))?", s)
        if m:
            y = m.group(3)
            year = today.year if y is None else (2000 + int(y) if len(y) == 2 else int(y))
            return _dt.date(year, int(m.group(2)), int(m.group(1)))
    except ValueError:
        return None
    return None


def _fmt(x):
    """Числа описи: до двух знаков без нулей в хвосте, разряды NBSP, запятая, «-» для минуса."""
    if isinstance(x, float) and x.is_integer():
        x = int(x)
    if isinstance(x, int):
        s = "{:,}".format(abs(x)).replace(",", NBSP)
    else:
        s = ("{:,.2f}".format(abs(x))).rstrip("0").rstrip(".").replace(",", NBSP).replace(".", ",")
    return ("-" if x < 0 else "") + s


# ---------------------------------------------------------------- reading files


def _decode(raw):
    try:
        return raw.decode("utf-8-sig")
    except UnicodeDecodeError:
        return raw.decode("cp1251", errors="replace")


def _read_csv(path):
    with open(path, "rb") as fh:
        text = _decode(fh.read())
    sample = text[:5000]
    try:
        delim = csv.Sniffer().sniff(sample, delimiters=";,\t|").delimiter
    except csv.Error:
        if path.lower().endswith(".tsv"):
            delim = "\t"
        else:
            delim = ";" if sample.count(";") > sample.count(",") else ","
    rows = [[c if c.strip() else None for c in r] for r in csv.reader(io.StringIO(text), delimiter=delim)]
    return [("Лист1", rows)]


def _read_xls(path):
    import xlrd
    book = xlrd.open_workbook(path)
    out = []
    for sh in book.sheets():
        rows = []
        for r in range(sh.nrows):
            row = []
            for c in range(sh.ncols):
                cell = sh.cell(r, c)
                if cell.ctype in (xlrd.XL_CELL_EMPTY, xlrd.XL_CELL_BLANK):
                    row.append(None)
                elif cell.ctype == xlrd.XL_CELL_DATE:
                    row.append(xlrd.xldate.xldate_as_datetime(cell.value, book.datemode))
                else:
                    row.append(cell.value)
            rows.append(row)
        out.append((sh.name, rows))
    return out


def _read_xlsx(path):
    from openpyxl import load_workbook
    wb = load_workbook(path, read_only=True, data_only=True)
    try:
        return [(ws.title, [list(r) for r in ws.iter_rows(values_only=True)]) for ws in wb.worksheets]
    finally:
        wb.close()


def _sheets(path):
    low = path.lower()
    if low.endswith((".csv", ".tsv")):
        return _read_csv(path)
    if low.endswith(".xls"):
        return _read_xls(path)
    return _read_xlsx(path)


def _is_text(v):
    return isinstance(v, str) and v.strip() != "" and to_number(v) is None


def _pandas():
    import warnings
    with warnings.catch_warnings():
        # an older optional accelerator of the system Python only slows pandas down; the warning is noise
        warnings.simplefilter("ignore")
        import pandas
    return pandas


def _frame(name_rows):
    pd = _pandas()
    rows = name_rows
    notes = []
    filled = lambda r: [c for c in r if c is not None and not (isinstance(c, str) and not c.strip())]  # noqa: E731
    head = 0
    for i, r in enumerate(rows[:30]):
        vals = filled(r)
        if len(vals) >= 2 and sum(1 for v in vals if _is_text(v)) > len(vals) / 2:
            head = i
            break
    header = list(rows[head]) if rows else []
    width = len(header)
    names, seen = [], Counter()
    for i, h in enumerate(header):
        n = str(h).strip() if h is not None and str(h).strip() else "Столбец %d" % (i + 1)
        seen[n] += 1
        names.append(n if seen[n] == 1 else "%s (%d)" % (n, seen[n]))
    data, index = [], []
    for i, r in enumerate(rows[head + 1:], start=head + 2):
        r = (list(r) + [None] * width)[:width]
        if not filled(r):
            continue
        data.append([None if isinstance(c, str) and not c.strip() else c for c in r])
        index.append(i)
    df = pd.DataFrame(data, columns=names, index=index, dtype=object)
    for col in names:
        s = df[col]
        nonnull = [v for v in s if v is not None]
        texts = [v for v in nonnull if isinstance(v, str)]
        low = col.lower()
        if texts and any(k in low for k in ("дат", "date", "день", "период")):
            parsed = [to_date(v) if isinstance(v, str) else (v.date() if isinstance(v, _dt.datetime) else v) for v in nonnull]
            ok = sum(1 for p in parsed if isinstance(p, _dt.date))
            if nonnull and ok >= 0.8 * len(nonnull):
                df[col] = [None if v is None else (to_date(v) if isinstance(v, str) else (v.date() if isinstance(v, _dt.datetime) else v)) for v in s]
                notes.append("«%s»: даты записаны текстом (%d) — разобраны как день.месяц[.год]" % (col, len(texts)))
                continue
        if texts:
            good = sum(1 for v in nonnull if not isinstance(v, str) or to_number(v) is not None)
            if good >= 0.8 * len(nonnull):
                df[col] = [None if v is None else (to_number(v) if isinstance(v, str) else v) for v in s]
                df[col] = [v if isinstance(v, (int, float)) and not isinstance(v, bool) else None for v in df[col]]
                notes.append("«%s»: %d значений были записаны текстом — переведены в числа" % (col, len(texts)))
                continue
        dates = [v for v in nonnull if isinstance(v, (_dt.date, _dt.datetime))]
        if nonnull and len(dates) >= 0.8 * len(nonnull):
            df[col] = [v.date() if isinstance(v, _dt.datetime) else (v if isinstance(v, _dt.date) else None) for v in s]
    df.attrs["excel_first_row"] = index[0] if index else head + 2
    return df, notes


def load_table(path, sheet=None):
    """(таблица, заметки): шапка — первая из 30 строк, где не меньше двух ячеек и больше половины — текст."""
    sheets = _sheets(path)
    pick = next((rows for name, rows in sheets if name == sheet), None) if sheet else None
    if pick is None:
        pick = sheets[0][1] if sheets else []
    return _frame(pick)


# ---------------------------------------------------------------- the inventory

_CLAIM_UNIT = re.compile(r"\d[\d\s\u00a0]*(?:[.,]\d+)?\s*(%|тыс|млн|руб|₽|шт|раз)", re.IGNORECASE)
_CLAIM_WORD = re.compile(r"треть|половин|четверт|вдвое|втрое|рост|падени|снизи|вырос|лимит|не более|не менее|не выше|максимум|минимум", re.IGNORECASE)


def claims(text, limit=25):
    out = []
    for part in re.split(r"(?<=[.!?;])\s+|\n", text or ""):
        s = part.strip()
        if 12 <= len(s) <= 400 and (_CLAIM_UNIT.search(s) or _CLAIM_WORD.search(s)):
            out.append(s)
            if len(out) >= limit:
                break
    return out


def _kind_of(values):
    nums = [v for v in values if isinstance(v, (int, float)) and not isinstance(v, bool)]
    dates = [v for v in values if isinstance(v, (_dt.date, _dt.datetime))]
    if values and len(nums) == len(values):
        return "число"
    if values and len(dates) == len(values):
        return "дата"
    return "текст"


def _describe_table(path):
    sheets = []
    for name, rows in _sheets(path):
        df, notes = _frame(rows)
        cols = []
        for col in df.columns:
            vals = [v for v in df[col] if v is not None]
            d = {"name": col, "kind": _kind_of(vals), "filled": len(vals), "empty": len(df) - len(vals)}
            if d["kind"] == "число" and vals:
                d.update(sum=sum(vals), min=min(vals), max=max(vals))
            elif d["kind"] == "дата" and vals:
                d.update(min=str(min(vals))[:10], max=str(max(vals))[:10])
            else:
                distinct = list(OrderedDict.fromkeys(str(v) for v in vals))
                d.update(distinct=len(distinct), sample=distinct[:5])
            cols.append(d)
        sheets.append({"name": name, "rows": len(df), "columns": cols, "notes": notes})
    return {"type": "таблица", "sheets": sheets}


def _describe_docx(path):
    import docx
    doc = docx.Document(path)
    paras = [p.text.strip() for p in doc.paragraphs if p.text.strip()]
    for t in doc.tables:
        for r in t.rows:
            paras.append(" | ".join(c.text.strip() for c in r.cells))
    text = "\n".join(paras)
    return {"type": "документ Word", "paragraphs": len(paras), "tables": len(doc.tables), "head": paras[:3], "claims": claims(text)}


def _describe_pdf(path):
    out = {"type": "PDF", "pages": 0, "tables": 0, "chars": 0, "head": [], "claims": []}
    text = ""
    try:
        import pdfplumber
        with pdfplumber.open(path) as pdf:
            out["pages"] = len(pdf.pages)
            for page in pdf.pages[:20]:
                text += (page.extract_text() or "") + "\n"
                out["tables"] += len(page.extract_tables() or [])
    except ImportError:
        from pypdf import PdfReader
        r = PdfReader(path)
        out["pages"] = len(r.pages)
        text = "\n".join((p.extract_text() or "") for p in r.pages[:20])
    out["chars"] = len(text.strip())
    out["head"] = [l.strip() for l in text.splitlines() if l.strip()][:3]
    out["claims"] = claims(text)
    if out["chars"] < 50:
        out["note"] = "текста почти нет — вероятно скан, нужен OCR"
    return out


def _describe_text(path):
    with open(path, "rb") as fh:
        text = fh.read().decode("utf-8", errors="replace")
    lines = [l.strip() for l in text.splitlines() if l.strip()]
    return {"type": "текст", "chars": len(text), "head": lines[:5], "claims": claims(text)}


def _describe(path):
    low = path.lower()
    try:
        if low.endswith(TABLES):
            return _describe_table(path)
        if low.endswith(".docx"):
            return _describe_docx(path)
        if low.endswith(".pdf"):
            return _describe_pdf(path)
        if low.endswith((".txt", ".md", ".eml")):
            return _describe_text(path)
        ext = os.path.splitext(path)[1].lstrip(".")
        return {"type": ext or "файл", "bytes": os.path.getsize(path)}
    except Exception as exc:  # noqa: BLE001 — an unreadable file is named, never stops the list
        ext = os.path.splitext(path)[1].lstrip(".")
        return {"type": "таблица" if low.endswith(TABLES) else (ext or "файл"), "error": str(exc)[:200] or type(exc).__name__}


def _skip(name):
    return name.startswith((".", "~$")) or name.lower().endswith((".py", ".pyc", ".log", ".tmp"))


def _walk(paths):
    for p in paths:
        if os.path.isdir(p):
            for root, dirs, files in os.walk(p):
                dirs[:] = sorted(d for d in dirs if not _skip(d))
                for f in sorted(files):
                    if not _skip(f):
                        yield os.path.join(root, f)
        elif os.path.isfile(p) and not _skip(os.path.basename(p)):
            yield p


def inventory(paths=None, show=True):
    """Опись: путь → описание файла; с show печатает короткий список."""
    out = OrderedDict()
    for path in _walk(list(paths or ["."])):
        out[path] = _describe(path)
    if show:
        _print_inventory(out)
    return out


def _print_inventory(inv):
    for path, d in inv.items():
        print("■ %s — %s" % (os.path.basename(path), d["type"]))
        if d.get("error"):
            print("   не прочитан: " + d["error"])
            continue
        for sh in d.get("sheets", []):
            print("   лист «%s»: строк %d" % (sh["name"], sh["rows"]))
            for c in sh["columns"][:25]:
                if c["kind"] == "число" and c["filled"]:
                    what = "сумма %s, от %s до %s" % (_fmt(c["sum"]), _fmt(c["min"]), _fmt(c["max"]))
                elif c["kind"] == "дата" and c["filled"]:
                    what = "с %s по %s" % (c["min"], c["max"])
                else:
                    what = "разных %d: %s" % (c.get("distinct", 0), ", ".join(c.get("sample", [])))
                print("     · %s [%s] %s%s" % (c["name"], c["kind"], what, "; пусто %d" % c["empty"] if c["empty"] else ""))
            for n in sh["notes"]:
                print("     ! " + n)
        for k in ("pages", "paragraphs", "tables", "chars"):
            if k in d and "sheets" not in d:
                print("   %s: %d" % (k, d[k]))
        for h in d.get("head", [])[:3]:
            print("   » " + h[:160])
        if d.get("claims"):
            print("   утверждения с цифрами (сверить с данными):")
            for c in d["claims"][:12]:
                print("     – " + c[:200])
        if d.get("note"):
            print("   ! " + d["note"])


# ---------------------------------------------------------------- finding errors


def _norm(v):
    return re.sub(r"[\s.]+", " ", str(v)).strip().lower()


def _rows(idx):
    idx = list(idx)
    s = ", ".join(str(i) for i in idx[:12])
    return s + (" и ещё %d" % (len(idx) - 12) if len(idx) > 12 else "")


def variants(df, column):
    """Нормальная форма → разные написания (пробелы и точки как один пробел, без регистра)."""
    out = OrderedDict()
    for v in df[column]:
        if v is None:
            continue
        out.setdefault(_norm(v), [])
        if str(v) not in out[_norm(v)]:
            out[_norm(v)].append(str(v))
    return OrderedDict((k, v) for k, v in out.items() if len(v) > 1)


def _num_of(v):
    return v if isinstance(v, (int, float)) and not isinstance(v, bool) else to_number(v)


def _median(xs):
    xs = sorted(xs)
    n = len(xs)
    return xs[n // 2] if n % 2 else (xs[n // 2 - 1] + xs[n // 2]) / 2


def scan(df, key=None, value=None, date=None, qty=None, ratio=3.0, period=None, max_per_key=None, limits=None, product=None, top=8):
    """Находки: дубли, пропуски, разные написания, минусы, выбросы, нарушения правил, арифметика, даты."""
    F = []
    add = lambda kind, rows, what: F.append({"kind": kind, "rows": list(rows), "what": what})  # noqa: E731
    cols = list(df.columns)
    seen, dups = {}, []
    for i, row in df.iterrows():
        t = tuple(None if v is None else str(v) for v in row.values)
        if t in seen:
            dups.append(i)
        else:
            seen[t] = i
    if dups:
        add("duplicate", dups, "Полные дубли строк: %d (строки %s) — в своде считать один раз" % (len(dups), _rows(dups)))
    for c in (key, value, date, qty):
        if c is None:
            continue
        if c not in cols:
            add("column", [], "Столбца «%s» нет; есть: %s" % (c, ", ".join(cols)))
            continue
        empty = [i for i, v in df[c].items() if v is None or (isinstance(v, str) and not v.strip())]
        if empty:
            add("missing", empty, "Пусто в «%s»: строк %d (%s) — не выдумывать: назвать и решить, исключить или заполнить" % (c, len(empty), _rows(empty)))
    if key in cols:
        for norm, ways in variants(df, key).items():
            add("spelling", [], "«%s» записано по-разному: %s — в своде объединить" % (ways[0], " / ".join("«%s»" % w for w in sorted(ways))))
    for c in (value, qty):
        if c in cols:
            neg = [i for i, v in df[c].items() if (_num_of(v) or 0) < 0]
            if neg:
                add("negative", neg, "Отрицательные «%s»: %d (строки %s) — возврат или ошибка ввода" % (c, len(neg), _rows(neg)))
    if value in cols:
        groups = OrderedDict()
        for i, v in df[value].items():
            x = _num_of(v)
            if x is None:
                continue
            g = _norm(df.at[i, key]) if key in cols and df.at[i, key] is not None else "все"
            groups.setdefault(g, []).append((i, x))
        found = []
        for g, items in groups.items():
            pos = [x for _, x in items if x > 0]
            if len(pos) < 4:
                continue
            med = _median(pos)
            if med <= 0:
                continue
            for i, x in items:
                if x > med * ratio or (x > 0 and x < med / ratio):
                    strength = max(x / med, med / x) if x > 0 else float("inf")
                    found.append((strength, i, x, med, g))
        found.sort(key=lambda t: (-t[0], -t[1]))
        for strength, i, x, med, g in found[:top]:
            gname = next((str(v) for v in df[key] if v is not None and _norm(v) == g), g) if key in cols else None
            add("outlier", [i], "Строка %d: «%s» = %s при медиане %s%s (в %s раза) — проверить, вероятно ошибка ввода"
                % (i, value, _fmt(x), _fmt(med), " по «%s»" % gname if gname else "", ("%.1f" % strength).replace(".", ",")))
        if len(found) > top:
            rest = [t[1] for t in found[top:]]
            add("outlier", rest, "Ещё %d отклонений слабее — разброс большой, сами по себе не ошибка (строки %s)" % (len(rest), _rows(rest)))
    for c, lim in (limits or {}).items():
        if c not in cols:
            continue
        over = [(i, _num_of(v)) for i, v in df[c].items() if _num_of(v) is not None and _num_of(v) > lim]
        if over:
            add("limit", [i for i, _ in over], "«%s» больше %s (правило из документа): строк %d (%s), максимум %s" % (c, _fmt(lim), len(over), _rows(i for i, _ in over), _fmt(max(v for _, v in over))))
    if product:
        q, p, t = product[:3]
        d = product[3] if len(product) > 3 else None
        if all(c in cols for c in (q, p, t)) and (d is None or d in cols):
            bad = []
            for i in df.index:
                qq, pp, tt = (_num_of(df.at[i, c]) for c in (q, p, t))
                if None in (qq, pp, tt):
                    continue
                disc = (_num_of(df.at[i, d]) or 0) if d else 0
                exp = qq * pp * (1 - disc / 100)
                if abs(tt - exp) > 0.01 * abs(exp) + 1:
                    bad.append(i)
            if bad:
                add("arithmetic", bad, "«%s» не равно %s × %s%s: строк %d (%s)" % (t, q, p, " − «%s»" % d if d else "", len(bad), _rows(bad)))
    if date in cols:
        ds = [(i, v if isinstance(v, _dt.date) else to_date(v)) for i, v in df[date].items() if v is not None]
        ds = [(i, v.date() if isinstance(v, _dt.datetime) else v) for i, v in ds if v]
        lo = hi = None
        if period:
            lo, hi = (x if isinstance(x, _dt.date) else to_date(x) for x in period)
        elif ds:
            q = Counter((v.year, (v.month - 1) // 3) for _, v in ds)
            (y, qn), n = q.most_common(1)[0]
            if n >= 0.85 * len(ds):
                lo = _dt.date(y, qn * 3 + 1, 1)
                hi = (_dt.date(y + (qn == 3), (qn * 3 + 3) % 12 + 1, 1) - _dt.timedelta(days=1))
        if lo and hi:
            out = [i for i, v in ds if v < lo or v > hi]
            if out:
                add("off_period", out, "Даты вне периода %s–%s: строк %d (%s)" % (lo.isoformat(), hi.isoformat(), len(out), _rows(out)))
    if key in cols and max_per_key:
        cnt = Counter(_norm(v) for v in df[key] if v is not None)
        for g, n in cnt.items():
            if n > max_per_key:
                name = next(str(v) for v in df[key] if v is not None and _norm(v) == g)
                add("too_many", [i for i, v in df[key].items() if v is not None and _norm(v) == g],
                    "У «%s» строк %d при норме до %d — проверить (лишние смены, задвоение выгрузки)" % (name, n, max_per_key))
    return F


ORDER = ["column", "duplicate", "spelling", "missing", "negative", "arithmetic", "limit", "outlier", "off_period", "too_many"]


def print_findings(findings):
    if not findings:
        print("Ошибок и выбросов не найдено.")
        return
    rank = {k: i for i, k in enumerate(ORDER)}
    for f in sorted(findings, key=lambda f: rank.get(f["kind"], len(ORDER))):
        print("• " + f["what"])


if __name__ == "__main__":
    inventory(sys.argv[1:] or ["."])
