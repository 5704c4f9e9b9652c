"""Посмотреть документ глазами: шлюз рисует страницы .docx, .xlsx, .pptx и .pdf в картинки и
пересчитывает формулы книги.

    import sys; sys.path.insert(0, "<папка навыка>")
    from zq_preview import preview, preview_all, recalc
    r = preview_all("Отчёт.docx")        # все страницы, контактный лист в r["sheet"]
    r = recalc("Модель.xlsx", fill=True)  # расхождения, формулы без значений, имена, которых Excel не знает

Ни одна функция не бросает исключение на ожидаемый ответ шлюза: читай available / complete и reason.
"""
import base64
import json
import os
import re
import shutil
import sys
import time
import urllib.error
import urllib.request
import zipfile


def _utf8_streams():
    for s in (sys.stdout, sys.stderr):
        try:
            s.reconfigure(encoding="utf-8", errors="replace")
        except Exception:
            pass


_utf8_streams()

_HERE = os.path.dirname(os.path.abspath(__file__))
if _HERE not in sys.path:
    sys.path.insert(0, _HERE)
import zip_caps  # noqa: E402

DEFAULT_RENDER_URL = "{{DEFAULT_RENDER_URL}}"


def _env_number(name, default, kind):
    try:
        v = kind(os.environ.get(name) or default)
        return v if v > 0 else default
    except ValueError:
        return default


CHUNK = _env_number("ZQ_RENDER_MAX_PAGES", 10, int)
TIMEOUT = _env_number("ZQ_RENDER_TIMEOUT", 180, float)
XLSX_BIG_ROWS = 300
XLSX_HEAD_ROWS = 40
XLSX_TIME_LIMIT = 60.0
PREVIEW_DIR = ".превью"
LIGHT_DIR = ".лёгкая"

FUTURE_PREFIX = {{FUTURE_PREFIX}}
FUTURE_PREFIX_WS = {{FUTURE_PREFIX_WS}}
FUTURE_DYNAMIC = frozenset({{FUTURE_DYNAMIC}})

_M_AUTH = "Токен Vezidaz не найден — попросите пользователя войти заново."


# ---------------------------------------------------------------- the gateway

def _render_url():
    return (os.environ.get("ZQ_RENDER_URL") or "").strip() or DEFAULT_RENDER_URL


def _recalc_url():
    explicit = os.environ.get("ZQ_RECALC_URL")
    if explicit:
        return explicit.strip()
    base = _render_url()
    if base.endswith("/render"):
        return base[: -len("/render")] + "/recalc"
    return base.rstrip("/") + "/recalc"


def _key():
    # The application passes the key in the environment; the engine home's .env serves an engine
    # started by hand (the application never writes the key there).
    k = (os.environ.get("ZORANT_API_KEY") or "").strip()
    if k:
        return k
    home = os.environ.get("VIVOVI_HOME") or os.path.join(os.path.expanduser("~"), ".vivovi")
    try:
        with open(os.path.join(home, ".env"), encoding="utf-8") as fh:
            for line in fh:
                if line.startswith("ZORANT_API_KEY="):
                    v = line.split("=", 1)[1].strip().strip("\"'")
                    if v:
                        return v
    except (OSError, UnicodeDecodeError):
        pass
    return ""


def _post_json(url, payload, timeout):
    """(status, answer, error): an HTTP status with its JSON body, or an error and no status."""
    key = _key()
    if not key:
        return None, None, "auth_missing"
    if not url:
        return None, None, "network: адрес шлюза не задан (ZQ_RENDER_URL)"
    data = json.dumps(payload, ensure_ascii=False).encode("utf-8")
    req = urllib.request.Request(url, data=data, method="POST", headers={
        "Authorization": "Bearer " + key, "Content-Type": "application/json; charset=utf-8", "Accept": "application/json"})
    try:
        with urllib.request.urlopen(req, timeout=timeout) as resp:
            return resp.status, _parse(resp.read()), None
    except urllib.error.HTTPError as e:
        try:
            body = e.read()
        except Exception:
            body = b""
        return e.code, _parse(body), None
    except urllib.error.URLError as e:
        r = e.reason
        if isinstance(r, OSError) and getattr(r, "errno", None) is None:
            return None, None, "timeout"
        return None, None, "network: %s" % r
    except OSError as e:
        return None, None, "timeout" if "timed out" in str(e) else "network: %s" % e
    except Exception as e:
        return None, None, "error: %s" % e


def _parse(body):
    if not body:
        return None
    try:
        return json.loads(body.decode("utf-8"))
    except Exception:
        return None


def _b64(path):
    with open(path, "rb") as fh:
        return base64.b64encode(fh.read()).decode("ascii")


# ---------------------------------------------------------------- one chunk

def _fail(reason, message, **over):
    rec = {"available": False, "reason": reason, "message": message, "page_count": 0, "returned": 0, "page_from": 1,
           "pages": [], "files": [], "truncated": False, "sheet": None}
    rec.update(over)
    return rec


def _folder(path, out_dir):
    d = out_dir or os.path.join(os.path.dirname(os.path.abspath(path)), PREVIEW_DIR)
    os.makedirs(d, exist_ok=True)
    return d


def _stem(path):
    return os.path.splitext(os.path.basename(path))[0]


def preview(path, pages=5, page_from=1, dpi=110, out_dir=None, grid=True, timeout=None):
    pages = max(1, int(pages or 5))
    page_from = max(1, int(page_from or 1))
    dpi = dpi or 110
    if not os.path.isfile(path):
        return _fail("file_missing", "Файла нет: %s" % path)
    payload = {"filename": os.path.basename(path), "data_b64": _b64(path), "pages": pages, "dpi": dpi}
    if page_from > 1:
        payload["page_from"] = page_from
    status, ans, err = _post_json(_render_url(), payload, timeout or TIMEOUT)
    if err == "auth_missing":
        return _fail("auth_missing", _M_AUTH)
    if err == "timeout":
        return _fail("timeout", "Рендер не уложился в таймаут — уменьшите pages и dpi.")
    if err:
        return _fail("service_unavailable", "Сервис рендера недоступен (%s). Документ отдайте как есть и честно предупредите, что посмотреть на него не удалось." % err)
    if status in (400, 422) and page_from > 1:
        return _fail("page_from_unsupported", "Сервер не принимает диапазон страниц (page_from): показать страницы с %d-й нечем." % page_from, page_from=page_from)
    if status == 401:
        return _fail("auth_missing", "Токен протух — попросите пользователя войти заново.")
    if status == 413:
        return _fail("too_large", "Файл крупнее лимита сервера — соберите часть страниц.")
    if status == 415:
        return _fail("format_unsupported", "Формат не поддерживается сервером рендера.")
    if status != 200 or not isinstance(ans, dict):
        return _fail("service_unavailable", "Рендер не удался: HTTP %s" % status)
    count = ans.get("page_count") if isinstance(ans.get("page_count"), int) else 0
    images = [im for im in (ans.get("images") or []) if isinstance(im, dict)]
    got = [im.get("page") if isinstance(im.get("page"), int) else 0 for im in images]
    if page_from > 1 and count and page_from > count:
        return {"available": True, "reason": "", "message": "В документе всего %d страниц — с %d-й смотреть нечего." % (count, page_from),
                "page_count": count, "returned": 0, "page_from": page_from, "pages": [], "files": [], "truncated": False, "sheet": None}
    if page_from > 1 and not (ans.get("page_from") == page_from or (got and got[0] == page_from)):
        return _fail("page_from_unsupported", "Сервер вернул страницы с %s вместо %d — диапазон он ещё не умеет. Считать документ просмотренным нельзя."
                     % (got[0] if got else "?", page_from), page_count=count, page_from=page_from)
    folder = _folder(path, out_dir)
    files = []
    for im, page in zip(images, got):
        ext = str(im.get("ext") or "png")
        name = os.path.join(folder, "%s_превью_стр%s.%s" % (_stem(path), page, ext))
        with open(name, "wb") as fh:
            fh.write(base64.b64decode(im.get("b64") or ""))
        files.append(name)
    contact = sheet(files, folder, _stem(path)) if grid and len(files) > 1 else None
    truncated = bool(ans.get("truncated")) or count > page_from - 1 + len(got)
    if path.lower().endswith(".pptx"):
        _mark_seen(path, got)
    return {"available": True, "reason": "", "message": "страниц в документе: %d, отрендерено %d (с %d-й)%s" % (
        count, len(files), page_from, ", показаны не все — нужен preview_all" if truncated else ""),
            "page_count": count, "returned": len(files), "page_from": page_from, "pages": got, "files": files,
            "truncated": truncated, "sheet": contact}


def _mark_seen(path, pages):
    try:
        deck = os.path.join(os.path.dirname(_HERE), "pptx-builder")
        if deck not in sys.path:
            sys.path.insert(0, deck)
        import deck_check
        deck_check.mark_seen(path, pages)
    except Exception:
        pass


def sheet(paths, out_dir, stem, cols=None, cell_w=None):
    try:
        from PIL import Image, ImageDraw
    except Exception:
        return None
    if not paths:
        return None
    cols = cols or (2 if len(paths) <= 6 else 3)
    cell_w = cell_w or (760 if cols == 2 else 560)
    tiles = []
    for p in paths:
        with Image.open(p) as im:
            im = im.convert("RGB")
            h = max(1, round(im.height * cell_w / im.width))
            tiles.append(im.resize((cell_w, h), Image.LANCZOS))
    margin = 12
    rows = [tiles[i:i + cols] for i in range(0, len(tiles), cols)]
    heights = [max(t.height for t in row) for row in rows]
    out = Image.new("RGB", (margin + cols * (cell_w + margin), margin + sum(h + margin for h in heights)), "white")
    draw = ImageDraw.Draw(out)
    y, n = margin, 0
    for row, h in zip(rows, heights):
        x = margin
        for t in row:
            n += 1
            out.paste(t, (x, y))
            draw.rectangle([x - 1, y - 1, x + t.width, y + t.height], outline=(190, 190, 190))
            draw.text((x + 10, y + 8), str(n), fill=(120, 120, 120))
            x += cell_w + margin
        y += h + margin
    target = os.path.join(out_dir, "%s_контактный-лист.png" % stem)
    out.save(target, optimize=True)
    return target


# ---------------------------------------------------------------- the whole document

def _ranges(pages):
    out, run = [], []
    for p in sorted(set(pages)):
        if run and p == run[-1] + 1:
            run.append(p)
            continue
        if run:
            out.append(run)
        run = [p]
    if run:
        out.append(run)
    parts = []
    for r in out:
        if len(r) >= 3:
            parts.append("%d–%d" % (r[0], r[-1]))
        else:
            parts.extend(str(p) for p in r)
    return ", ".join(parts)


def _walk_fail(rec, count=0):
    return {"complete": False, "reason": rec["reason"], "message": rec["message"], "page_count": count,
            "pages_seen": [], "pages_missing": [], "files": [], "sheet": None}


def preview_all(path, dpi=110, out_dir=None, grid=True, max_pages=200, sheets=None, time_limit=None):
    low = path.lower()
    if low.endswith((".xlsx", ".xlsm")) and os.path.isfile(path) and os.path.basename(os.path.dirname(os.path.abspath(path))) != LIGHT_DIR:
        if time_limit is None:
            time_limit = XLSX_TIME_LIMIT
        light = None
        try:
            light = _xlsx_light(path, sheets)
        except Exception:
            light = None
        if light:
            copy, trimmed = light
            res = preview_all(copy, dpi=dpi, out_dir=out_dir or _folder(path, None), grid=grid, max_pages=max_pages, time_limit=time_limit)
            res["trimmed"] = trimmed
            if trimmed:
                res["message"] += ". " + "; ".join("лист «%s» (%d строк) показан первыми %d строками" % (t["sheet"], t["rows"], t["shown"]) for t in trimmed)
            if sheets:
                res["message"] += ". Смотрели только листы: " + ", ".join(sheets)
            return res
    deadline = time.monotonic() + time_limit if time_limit else None

    def limit():
        return max(1.0, deadline - time.monotonic()) if deadline else TIMEOUT

    first = preview(path, pages=CHUNK, page_from=1, dpi=dpi, out_dir=out_dir, grid=False, timeout=limit())
    if not first["available"]:
        return _walk_fail(first, first.get("page_count") or 0)
    count = first["page_count"]
    seen = list(first["pages"])
    files = list(first["files"])
    reason, message = "", None
    while count > 0 and len(set(seen)) < count and len(set(seen)) < max_pages:
        start = max(seen or [0]) + 1
        if deadline and time.monotonic() >= deadline:
            missing = [p for p in range(1, count + 1) if p not in set(seen)]
            reason = "time_limit"
            message = "Упёрлись в потолок времени %d с. НЕ просмотрены: %s. Смотри нужные листы: preview_all(path, sheets=[…])." % (time_limit, _ranges(missing))
            break
        nxt = preview(path, pages=CHUNK, page_from=start, dpi=dpi, out_dir=out_dir, grid=False, timeout=limit())
        if not nxt["available"]:
            missing = [p for p in range(1, count + 1) if p not in set(seen)]
            reason = nxt["reason"]
            message = ("Просмотрены страницы 1–%d из %d. НЕ просмотрены: %s. Причина: %s. Пользователю говори прямо, что документ проверен не целиком."
                       % (max(seen or [0]), count, _ranges(missing), nxt["message"] or nxt["reason"]))
            break
        new = [p for p in nxt["pages"] if p not in set(seen)]
        if not new:
            missing = [p for p in range(1, count + 1) if p not in set(seen)]
            reason = "no_progress"
            message = "Сервер перестал отдавать новые страницы. НЕ просмотрены: %s." % _ranges(missing)
            break
        for p, f in zip(nxt["pages"], nxt["files"]):
            if p not in set(seen):
                seen.append(p)
                files.append(f)
    seen = sorted(set(seen))
    missing = [p for p in range(1, count + 1) if p not in set(seen)]
    folder = out_dir or _folder(path, None)
    contact = sheet(files, folder, _stem(path)) if grid and len(files) > 1 else None
    complete = count > 0 and not missing
    if message is None:
        if complete:
            message = "просмотрены все %d страниц" % count
        else:
            reason = "limit_reached"
            message = "НЕ просмотрены: %s" % _ranges(missing)
    return {"complete": complete, "reason": "" if complete else reason, "message": message, "page_count": count,
            "pages_seen": seen, "pages_missing": missing, "files": files, "sheet": contact}


# ---------------------------------------------------------------- a light copy of a workbook

_NS_M = "http://schemas.openxmlformats.org/spreadsheetml/2006/main"
_NS_R = "http://schemas.openxmlformats.org/officeDocument/2006/relationships"


def _xlsx_light(path, sheets=None):
    from lxml import etree
    import posixpath
    want = {s.lower() for s in sheets} if sheets else None
    with zip_caps.open_zip(path) as z:
        infos = z.infolist()
        data = {i.filename: z.read(i.filename) for i in infos}
    wb = etree.fromstring(data["xl/workbook.xml"])
    rels = etree.fromstring(data.get("xl/_rels/workbook.xml.rels", b"<Relationships/>"))
    targets = {r.get("Id"): r.get("Target") for r in rels}
    sheets_el = wb.find("{%s}sheets" % _NS_M)
    visible, trimmed, hidden_any, areas = [], [], False, {}
    for idx, sh in enumerate(sheets_el.findall("{%s}sheet" % _NS_M)):
        name = sh.get("name")
        if sh.get("state") in ("hidden", "veryHidden"):
            continue
        if want is not None and name.lower() not in want:
            sh.set("state", "hidden")
            hidden_any = True
            continue
        visible.append(idx)
        t = targets.get(sh.get("{%s}id" % _NS_R)) or ""
        part = t.lstrip("/") if t.startswith("/") else posixpath.normpath(posixpath.join("xl", t))
        xml = data.get(part)
        if xml is None:
            continue
        text = xml.decode("utf-8", "replace")
        rows = [int(x) for x in re.findall(r'<(?:\w+:)?row\b[^>]*\br="(\d+)"', text)]
        last = max(rows) if rows else 0
        if last > XLSX_BIG_ROWS:
            cols = re.findall(r'\br="([A-Z]{1,3})\d+"', text[:200000])
            widest = max(cols, key=lambda c: (len(c), c)) if cols else "A"
            areas[idx] = "'%s'!$A$1:$%s$%d" % (name.replace("'", "''"), widest, XLSX_HEAD_ROWS)
            trimmed.append({"sheet": name, "rows": last, "shown": XLSX_HEAD_ROWS})
    if not visible or (not hidden_any and not trimmed):
        return None
    if areas:
        names = wb.find("{%s}definedNames" % _NS_M)
        if names is None:
            names = etree.Element("{%s}definedNames" % _NS_M)
            sheets_el.addnext(names)
        for dn in list(names):
            if dn.get("name") == "_xlnm.Print_Area" and dn.get("localSheetId") is not None and int(dn.get("localSheetId")) in areas:
                names.remove(dn)
        for idx, ref in areas.items():
            dn = etree.SubElement(names, "{%s}definedName" % _NS_M, name="_xlnm.Print_Area", localSheetId=str(idx))
            dn.text = ref
    views = wb.find("{%s}bookViews" % _NS_M)
    for v in (views if views is not None else []):
        try:
            active = int(v.get("activeTab") or 0)
        except ValueError:
            active = 0
        if active not in visible:
            v.set("activeTab", str(visible[0]))
        v.set("firstSheet", "0")
    data["xl/workbook.xml"] = etree.tostring(wb, xml_declaration=True, encoding="UTF-8", standalone=True)
    folder = os.path.join(_folder(path, None), LIGHT_DIR)
    os.makedirs(folder, exist_ok=True)
    copy = os.path.join(folder, os.path.basename(path))
    with zipfile.ZipFile(copy, "w", zipfile.ZIP_DEFLATED) as z:
        for info in infos:
            info.compress_type = zipfile.ZIP_DEFLATED
            z.writestr(info, data[info.filename])
    return copy, trimmed


# ---------------------------------------------------------------- recalculation

def _differ(a, b):
    if a is None and b is None:
        return False
    if isinstance(a, bool) or isinstance(b, bool):
        return bool(a) != bool(b)
    if isinstance(a, (int, float)) and isinstance(b, (int, float)):
        return a != b and abs(a - b) > 1e-9 * max(abs(a), abs(b), 1)
    return str(a) != str(b)


def _recalc_fail(reason, message):
    return {"available": False, "reason": reason, "message": message, "stale": [], "uncomputed": [], "filled": 0,
            "errors": [], "unsupported": [], "checked": 0, "truncated": False}


def _unsupported_name(u):
    if isinstance(u, dict):
        name = next((str(u[k]) for k in ("name", "function", "formula") if u.get(k)), "")[:40]
        cell = u.get("addr") or u.get("cell")
        return name + (" в %s" % cell if cell else "") if name else ""
    return str(u)[:40]


def recalc(path, out_dir=None, fill=False):
    if not os.path.isfile(path):
        return _recalc_fail("file_missing", "Файла нет: %s" % path)
    status, ans, err = _post_json(_recalc_url(), {"filename": os.path.basename(path), "data_b64": _b64(path)}, TIMEOUT)
    if err == "auth_missing":
        return _recalc_fail("auth_missing", _M_AUTH)
    if err:
        return _recalc_fail("service_unavailable", "Сервис пересчёта недоступен (%s)." % err)
    if status in (404, 405, 501):
        return _recalc_fail("recalc_unavailable", "Сервер ещё не умеет пересчитывать книги. Итоги проверь независимым разбором исходников кодом и напиши, что пересчёта формул не было.")
    if status == 415:
        return _recalc_fail("format_unsupported", "Пересчёт умеет только .xlsx/.xlsm: кэш формул есть лишь в этих форматах.")
    if status != 200 or not isinstance(ans, dict):
        return _recalc_fail("service_unavailable", "Пересчёт не удался: HTTP %s" % status)
    stale, uncomputed, values = [], [], {}
    for sh in ans.get("sheets") or []:
        if not isinstance(sh, dict):
            continue
        name = sh.get("name")
        for c in sh.get("cells") or []:
            if not isinstance(c, dict) or c.get("error"):
                continue
            addr = c.get("addr")
            if c.get("computed") is not None and addr:
                values[(name, str(addr).replace("$", ""))] = c["computed"]
            if c.get("cached") is None:
                uncomputed.append({"sheet": name, "addr": addr, "formula": c.get("formula"), "computed": c.get("computed")})
            elif _differ(c.get("cached"), c.get("computed")):
                stale.append({"sheet": name, "addr": addr, "formula": c.get("formula"), "cached": c.get("cached"), "computed": c.get("computed")})
    errors = ans.get("errors") if isinstance(ans.get("errors"), list) else []
    unsupported = ans.get("unsupported") if isinstance(ans.get("unsupported"), list) else []
    checked = ans.get("cell_count") if isinstance(ans.get("cell_count"), int) else 0
    truncated = bool(ans.get("truncated"))
    future = future_functions(path)
    parts = []
    if stale:
        parts.append("расхождений с файлом: %d" % len(stale))
    if errors:
        parts.append("ошибок формул: %d" % len(errors))
    if not future["ok"]:
        parts.append("ФОРМУЛ, КОТОРЫЕ EXCEL НЕ УЗНАЕТ: %d (%s)" % (len(future["items"]), ", ".join(sorted({i["name"] for i in future["items"]}))))
    if unsupported:
        names = []
        for u in unsupported:
            n = _unsupported_name(u)
            if n and n not in names:
                names.append(n)
        parts.append("функций без поддержки пересчёта: %d (%s)" % (len(unsupported), ", ".join(names[:8]) or "имена сервер не назвал"))
    if not parts:
        parts.append("расхождений нет")
    filled = 0
    if fill and values:
        try:
            for folder in (_HERE, os.path.join(os.path.dirname(_HERE), "xlsx-builder")):
                if os.path.isfile(os.path.join(folder, "xlsx_calc.py")) and folder not in sys.path:
                    sys.path.insert(0, folder)
            import xlsx_calc
            filled = int(xlsx_calc.write_values(path, values) or 0)
        except Exception as e:
            parts.append("значения вписать не удалось: %s" % e)
    if filled:
        parts.append("значения вписаны в файл: %d" % filled)
    elif uncomputed:
        parts.append("ФОРМУЛ БЕЗ ЗНАЧЕНИЯ В ФАЙЛЕ: %d — в превью и на телефоне будут нули; recalc(path, fill=True) впишет их" % len(uncomputed))
    message = "пересчитано ячеек %d, %s%s" % (checked, ", ".join(parts), " (проверена НЕ вся книга: упёрлись в потолок сервера)" if truncated else "")
    return {"available": True, "reason": "", "message": message, "stale": stale, "uncomputed": uncomputed, "filled": filled,
            "errors": errors, "unsupported": unsupported, "checked": checked, "truncated": truncated, "future": future,
            "checked_fully": not truncated and not unsupported and future["ok"]}


# ---------------------------------------------------------------- names Excel will not recognise

_NAMES = sorted([(n, "_xlfn.") for n in FUTURE_PREFIX] + [(n, "_xlfn._xlws.") for n in FUTURE_PREFIX_WS], key=lambda x: -len(x[0]))
_RX_FUTURE = re.compile(r"(?<![\w.])(" + "|".join(re.escape(n) for n, _p in _NAMES) + r")\s*\(", re.I) if _NAMES else None
_NEED = {n: p for n, p in _NAMES}
_RX_FCELL = re.compile(r"<(?:\w+:)?c\b([^>]*?)>\s*<(?:\w+:)?f\b[^>]*>([^<]+)</(?:\w+:)?f>", re.S)


def future_functions(path):
    rec = {"ok": True, "items": [], "dynamic": [], "checked": 0, "message": ""}
    if not os.path.isfile(path):
        rec.update(ok=False, message="Файла нет: %s" % path)
        return rec
    if not path.lower().endswith((".xlsx", ".xlsm")):
        rec["message"] = "Проверка только для .xlsx/.xlsm"
        return rec
    import html
    try:
        with zip_caps.open_zip(path) as z:
            names = z.namelist()
            sheet_names = []
            if "xl/workbook.xml" in names:
                wbx = z.read("xl/workbook.xml").decode("utf-8", "replace")
                sheet_names = [html.unescape(m) for m in re.findall(r'<(?:\w+:)?sheet\b[^>]*\bname="([^"]*)"', wbx)]
            parts = sorted(n for n in names if re.fullmatch(r"xl/worksheets/sheet\d+\.xml", n))
            for i, part in enumerate(parts):
                sheet_name = sheet_names[i] if i < len(sheet_names) else part
                text = z.read(part).decode("utf-8", "replace")
                for m in _RX_FCELL.finditer(text):
                    addr = re.search(r'\br="([^"]+)"', m.group(1))
                    if not addr:
                        continue
                    rec["checked"] += 1
                    formula = re.sub(r'"[^"]*"', lambda q: '"' + " " * (len(q.group(0)) - 2) + '"', html.unescape(m.group(2)))
                    found = []
                    for hit in (_RX_FUTURE.finditer(formula) if _RX_FUTURE else []):
                        name = hit.group(1).upper()
                        if name not in found:
                            found.append(name)
                    for name in found:
                        rec["items"].append({"sheet": sheet_name, "addr": addr.group(1), "name": name, "need": _NEED[name], "fix": _NEED[name] + name})
    except Exception as e:
        rec.update(ok=False, message="Книгу не удалось прочитать: %s" % e)
        return rec
    rec["dynamic"] = sorted({i["name"] for i in rec["items"] if i["name"] in FUTURE_DYNAMIC})
    if not rec["items"]:
        rec["message"] = "формул проверено: %d, все имена Excel узнает" % rec["checked"]
        return rec
    first = rec["items"][0]
    rec["ok"] = False
    rec["message"] = "ЭТИ ФОРМУЛЫ ОТКРОЮТСЯ КАК #ИМЯ?: ячеек %d, первая %s!%s — %s, писать надо %s%s" % (
        len(rec["items"]), first["sheet"], first["addr"], first["name"], first["fix"],
        "; %s — «разливающиеся»: одного префикса им мало, без метаданных разлива Excel посчитает только первую ячейку — надёжнее ИНДЕКС/ПОИСКПОЗ или СУММПРОИЗВ"
        % ", ".join(rec["dynamic"]) if rec["dynamic"] else "")
    return rec
