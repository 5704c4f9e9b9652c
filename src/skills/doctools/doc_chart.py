"""doc_chart — графики из данных для Word, PowerPoint, PDF и HTML. SVG и координаты руками не рисуй.

    import sys; sys.path.insert(0, "<папка doc-preview>"); import doc_chart as dc
    png = dc.bars(".work/выручка.png", ["I кв.", "II кв.", "III кв."], [38.2e6, 41.0e6, 39.5e6])
    picture(doc, png, "Выручка по кварталам")          # Word: набор docx_kit или dc.to_docx(doc, png, "…")

Виды (первый аргумент — путь PNG в .work/, рядом ляжет SVG того же имени):
  plan_fact(out, labels, plan, fact, date=, year=, year_share=, label="full"|"pct"|"fact", sort=)
  percent_bars(out, labels, values, ref=, ref_label="доля года", danger_above=100, sort=)
  bars(out, labels, values, ref=, danger=[…], orient="auto"|"v"|"h", color=, series_label=)
  grouped(out, labels, {"План": […], "Факт": […]}, orient=, colors=, ref=)
  stacked(out, labels, {"Материалы": […], "Работы": […]}, colors=, totals=True)
  lines(out, x, {"2025": […], "2026": […]}, ref=, end_labels=True, zero=True)
  donut(out, labels, values, center="Всего")
  from_spec({"kind": "bars", "labels": […], "values": […]}, out)
Общие: size="a4"|"a4-landscape"|"slide"|"half", width_cm=, height_cm=, font_pt=, title=None,
  unit="₽" (или "%", "шт"), scale="тыс"|"млн"|"млрд", decimals=. Значения — числа или строки из данных.
Размеры: a4 16 см/10 пт, a4-landscape 24 см/10 пт, slide 28 см/16 пт, half 8 см/9 пт.
Палитра: set_palette(accent="1F4E79", ink=, light=, gray=, red=, series=[…]) — цвета бренда заказчика;
  из шаблона PowerPoint: set_palette(**chart_colors()) набора deck_kit.
Вставка: Word — picture(doc, png, "Название", note=…) или to_docx(doc, png, "Название");
  PowerPoint — to_pptx(slide, png, left_cm, top_cm, width_cm=); HTML — svg_markup(png) в <figure>;
  Excel — xlsx_style(chart, wb) красит родной график openpyxl теми же цветами.
Числа в тексте: num(x, dec), pct(x), rub(x), tys(x), mln(x), propis(x) — сумма прописью, vat_in(x) — НДС 22 %.
Команда: python3 doc_chart.py --demo <папка> | <график.json> <out.png> | <рисунок.svg> <out.png>
Без Chromium график выходит только SVG: скажи человеку, что картинку здесь не собрать, или дай таблицу.
Проверка картинки печатает «ДЕФЕКТЫ» — исправь данные или подписи и собери заново.
"""
import base64
import glob
import html as _html
import json
import math
import os
import re
import secrets
import shlex
import shutil
import socket
import subprocess
import sys
import tempfile
import time
import zlib
from decimal import ROUND_HALF_UP, Decimal, InvalidOperation

# Sections, in order: numbers for people; reading messy numbers (and the palette); scales and ticks;
# measuring text; the canvas; layouts; the seven kinds; the browser layer; the picture check, in the
# browser; insertion into Word, PowerPoint, HTML and Excel; the command line.

NBSP = "\u00a0"
MINUS = "\u2212"
PX_PER_CM = 96 / 2.54
PX_PER_PT = 96 / 72
ASC, DESC = 0.905, 0.212
FONT_FAMILY = "'Liberation Sans', Arial, Helvetica, sans-serif"
SIZES = {"a4": (16.0, 10.0), "a4-landscape": (24.0, 10.0), "slide": (28.0, 16.0), "half": (8.0, 9.0)}
DPI = 240

INK = TEXT = "#010533"
BLUE = "#2C72E2"
LIGHT = "#BCC7D8"
GRAY = "#637082"
RED = "#B42318"
GRID = "#E9EDF3"
SERIES = [BLUE, INK, "#99B7E7", GRAY, "#BCC7D8", "#3E8E9A", "#F2994A"]

# ---------------------------------------------------------------- numbers for people


def _dec(x):
    """The shortest decimal form of a number, so that 1234.565 rounds as written, not as stored."""
    if isinstance(x, Decimal):
        return x
    if isinstance(x, bool):
        return Decimal(int(x))
    if isinstance(x, int):
        return Decimal(x)
    return Decimal(repr(float(x)))


def _group(digits):
    out = []
    while len(digits) > 3:
        out.insert(0, digits[-3:])
        digits = digits[:-3]
    out.insert(0, digits)
    return NBSP.join(out)


def num(x, dec=0):
    """«1 540 000», «73,9», «−12»: разряды неразрывным пробелом, запятая, минус U+2212; None → «—»."""
    if x is None:
        return "—"
    if isinstance(x, str):
        x = _fn(x)
        if x is None:
            return "—"
    if isinstance(x, float) and (math.isnan(x) or math.isinf(x)):
        return "—"
    q = _dec(x).quantize(Decimal(1).scaleb(-dec), rounding=ROUND_HALF_UP) if dec > 0 else _dec(x).quantize(Decimal(1), rounding=ROUND_HALF_UP)
    neg = q < 0
    text = format(abs(q), "f")
    whole, _, frac = text.partition(".")
    out = _group(whole) + ("," + frac if dec > 0 else "")
    return (MINUS + out) if neg and q != 0 else out


def pct(x, dec=1):
    return num(x, dec) + NBSP + "%"


def rub(x, dec=2):
    return num(x, dec) + NBSP + "₽"


def tys(x, dec=0):
    return num(None if x is None else _dec(x) / 1000, dec) + NBSP + "тыс." + NBSP + "₽"


def mln(x, dec=1):
    return num(None if x is None else _dec(x) / 1000000, dec) + NBSP + "млн" + NBSP + "₽"


_UNITS_M = ["", "один", "два", "три", "четыре", "пять", "шесть", "семь", "восемь", "девять"]
_UNITS_F = ["", "одна", "две", "три", "четыре", "пять", "шесть", "семь", "восемь", "девять"]
_TEENS = ["десять", "одиннадцать", "двенадцать", "тринадцать", "четырнадцать", "пятнадцать", "шестнадцать", "семнадцать", "восемнадцать", "девятнадцать"]
_TENS = ["", "", "двадцать", "тридцать", "сорок", "пятьдесят", "шестьдесят", "семьдесят", "восемьдесят", "девяносто"]
_HUNDREDS = ["", "сто", "двести", "триста", "четыреста", "пятьсот", "шестьсот", "семьсот", "восемьсот", "девятьсот"]
_ORDERS = [(None, False), (("тысяча", "тысячи", "тысяч"), True), (("миллион", "миллиона", "миллионов"), False),
           (("миллиард", "миллиарда", "миллиардов"), False), (("триллион", "триллиона", "триллионов"), False)]


def _form(n, forms):
    n = abs(int(n))
    if 11 <= n % 100 <= 19:
        return forms[2]
    if n % 10 == 1:
        return forms[0]
    if 2 <= n % 10 <= 4:
        return forms[1]
    return forms[2]


def _words(n, feminine=False):
    n = int(n)
    if n == 0:
        return "ноль"
    if n >= 10 ** 15:
        raise ValueError("сумма прописью — не больше 999 триллионов")
    parts = []
    order = 0
    while n > 0:
        g = n % 1000
        n //= 1000
        if g:
            forms, fem = _ORDERS[order]
            fem = fem or (order == 0 and feminine)
            w = []
            if g // 100:
                w.append(_HUNDREDS[g // 100])
            t = g % 100
            if 10 <= t <= 19:
                w.append(_TEENS[t - 10])
            else:
                if t // 10:
                    w.append(_TENS[t // 10])
                if t % 10:
                    w.append((_UNITS_F if fem else _UNITS_M)[t % 10])
            if forms:
                w.append(_form(g, forms))
            parts.insert(0, " ".join(w))
        order += 1
    return " ".join(parts)


def propis(x, unit="руб"):
    """«704 361,50 (семьсот четыре тысячи триста шестьдесят один) рубль 50 копеек»; unit=None — только слова."""
    v = _dec(_f(x))
    if unit is None:
        return _words(abs(v).quantize(Decimal(1), rounding=ROUND_HALF_UP))
    v = abs(v.quantize(Decimal("0.01"), rounding=ROUND_HALF_UP))
    whole = int(v)
    kop = int((v - whole) * 100)
    return "%s (%s) %s %02d %s" % (num(v, 2), _words(whole), _form(whole, ("рубль", "рубля", "рублей")),
                                   kop, _form(kop, ("копейка", "копейки", "копеек")))


def vat_in(total, rate=22):
    """НДС внутри суммы, уже включающей его: total × rate / (100 + rate), до копеек (ставка 22 % с 01.01.2026)."""
    v = _dec(_f(total)) * _dec(rate) / (Decimal(100) + _dec(rate))
    return float(v.quantize(Decimal("0.01"), rounding=ROUND_HALF_UP))


# ---------------------------------------------------------------- reading messy numbers

_UNIT_TAIL = re.compile(r"(₽|руб\.?|р\.|%|тыс\.?|млн|млрд)$", re.IGNORECASE)
_GROUPED = re.compile(r"^[+-]?[1-9]\d{0,2}(,\d{3})+$")


def _f(v, default=0.0):
    """Число из данных: 38 000 000,00 ₽ → 38000000; 1,234 → 1234; 1,5 → 1.5; 0,125 → 0.125; None → default."""
    if v is None:
        return default
    if isinstance(v, bool):
        return float(v)
    if isinstance(v, (int, float, Decimal)):
        return float(v)
    s = str(v)
    for ch in (NBSP, "\u202f", " ", "\t", "\u2009"):
        s = s.replace(ch, "")
    s = s.replace(MINUS, "-").replace("\u2013", "-")
    s = _UNIT_TAIL.sub("", s)
    if s in ("", "-", "—"):
        return default
    if "," in s and "." in s:
        if s.rfind(",") > s.rfind("."):
            s = s.replace(".", "").replace(",", ".")
        else:
            s = s.replace(",", "")
    elif "," in s:
        # a comma groups thousands only in the whole form 1,234 / 12,345,678 — never after a leading 0
        if _GROUPED.match(s) and not re.search(r",\d{1,2}$", s):
            s = s.replace(",", "")
        elif s.count(",") == 1:
            s = s.replace(",", ".")
        else:
            raise ValueError("не число: %r — передай число или строку из данных как есть" % (v,))
    try:
        return float(s)
    except ValueError:
        raise ValueError("не число: %r — передай число или строку из данных как есть" % (v,)) from None


def _fn(v):
    """Как _f, но пропуск (None или пустая строка) остаётся пропуском."""
    if v is None or (isinstance(v, str) and not v.strip()):
        return None
    return _f(v, None)


def _same_len(**lists):
    lens = {k: len(v) for k, v in lists.items() if v is not None}
    if len(set(lens.values())) > 1:
        raise ValueError("разная длина списков: " + ", ".join("%s — %d" % kv for kv in lens.items()) + " (у каждой подписи — своё значение)")


def _hex(c):
    s = str(c).strip().lstrip("#")
    if not re.fullmatch(r"[0-9A-Fa-f]{6}", s):
        raise ValueError('цвет — шесть шестнадцатеричных знаков, например "1F4E79": %r' % (c,))
    return "#" + s.upper()


def _rgb(c):
    s = str(c).lstrip("#")
    return tuple(int(s[i:i + 2], 16) / 255 for i in (0, 2, 4))


def _light(c):
    r, g, b = _rgb(c)
    return 0.2126 * r + 0.7152 * g + 0.0722 * b > 0.6


def set_palette(accent=None, ink=None, light=None, gray=None, red=None, series=None):
    """Цвета всех следующих графиков процесса (бренд или шаблон заказчика)."""
    global INK, TEXT, BLUE, LIGHT, GRAY, RED, SERIES
    if accent is not None:
        BLUE = _hex(accent)
    if ink is not None:
        INK = TEXT = _hex(ink)
    if light is not None:
        LIGHT = _hex(light)
    if gray is not None:
        GRAY = _hex(gray)
    if red is not None:
        RED = _hex(red)
    SERIES = [_hex(c) for c in series] if series else [BLUE, INK, "#99B7E7", GRAY, "#BCC7D8", "#3E8E9A", "#F2994A"]
    return {"accent": BLUE, "ink": INK, "light": LIGHT, "gray": GRAY, "red": RED, "series": list(SERIES)}


def _colors(n, given=None):
    given = [_hex(c) for c in (given or [])]
    out = list(given[:n])
    i = len(given)
    while len(out) < n:
        out.append(SERIES[i % len(SERIES)])
        i += 1
    return out


def _series(s):
    if isinstance(s, dict):
        return [(str(k), list(v)) for k, v in s.items()]
    return [(str(k), list(v)) for k, v in s]


# ---------------------------------------------------------------- scales and ticks


class _Scale:
    def __init__(self, div, unit, dec, is_pct):
        self.div, self.unit, self.dec, self.pct = div, unit, dec, is_pct

    def fmt(self, v):
        return pct(v, self.dec) if self.pct else num(v / self.div, self.dec)

    def tick(self, v, step):
        q = step / self.div
        d = 0 if abs(q - round(q)) < 1e-9 else 1 if abs(q * 10 - round(q * 10)) < 1e-9 else 2
        return num(v / self.div, d) + (NBSP + "%" if self.pct else "")


_RUB = {"₽", "руб", "руб.", "р.", "rub", "рубли", "рублей"}


def _scale_for(values, unit="₽", scale=None, decimals=None):
    vals = [abs(float(v)) for v in values if v is not None and float(v) != 0]
    mx = max(vals) if vals else 0.0
    mn = min(vals) if vals else 0.0
    whole = all(float(v) == int(float(v)) for v in values if v is not None)
    u = (unit or "").strip()
    if u.lower() in ("%", "проц", "процент"):
        return _Scale(1, "%", 1 if decimals is None else decimals, True)
    if u.lower() in _RUB:
        want = re.sub(r"[.\s₽]|руб", "", str(scale or "").lower())
        if want not in ("млрд", "млн", "тыс"):
            want = "млрд" if mx >= 1e11 else "млн" if mx >= 1e8 else "тыс" if mx >= 1e6 else ""
        if want == "млрд":
            div, label = 1e9, "млрд" + NBSP + "₽"
        elif want == "млн":
            div, label = 1e6, "млн" + NBSP + "₽"
        elif want == "тыс":
            div, label = 1e3, "тыс." + NBSP + "₽"
        else:
            div, label = 1, "₽"
        if decimals is not None:
            dec = decimals
        elif div >= 1e6:
            dec = 1 if mn >= div else 2
        elif div == 1e3:
            dec = 0
        else:
            dec = 0 if whole else 2
        return _Scale(div, label, dec, False)
    return _Scale(1, u, decimals if decimals is not None else (0 if whole else 1), False)


def _ticks(lo, hi, n=5):
    if hi <= lo:
        hi = lo + 1
    raw = (hi - lo) / 5
    if raw <= 0:
        step = 1.0
    else:
        e = math.floor(math.log10(raw))
        m = raw / 10 ** e
        step = next(s for s in (1, 2, 2.5, 5, 10) if m <= s + 1e-9) * 10 ** e
    start = math.floor(lo / step + 1e-9) * step
    end = math.ceil(hi / step - 1e-9) * step
    out, k = [], 0
    while start + k * step <= end + step * 1e-9:
        out.append(round(start + k * step, 10))
        k += 1
    return out


def _geometry(size, width_cm=None, height_cm=None, font_pt=None):
    w, f = SIZES.get(size or "a4", SIZES["a4"])
    w = float(width_cm) if width_cm else w
    f = float(font_pt) if font_pt else f
    return w, w * PX_PER_CM, f * PX_PER_PT, (float(height_cm) * PX_PER_CM if height_cm else None)


# ---------------------------------------------------------------- measuring text

_FONT_PATHS = {
    False: ["/usr/share/fonts/truetype/liberation2/LiberationSans-Regular.ttf", "/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf",
            "/System/Library/Fonts/Supplemental/Arial.ttf", "/Library/Fonts/Arial.ttf"],
    True: ["/usr/share/fonts/truetype/liberation2/LiberationSans-Bold.ttf", "/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf",
           "/System/Library/Fonts/Supplemental/Arial Bold.ttf", "/Library/Fonts/Arial Bold.ttf"],
}
_FONTS = {}


def _font(bold):
    if bold not in _FONTS:
        _FONTS[bold] = None
        try:
            from PIL import ImageFont
            for p in _FONT_PATHS[bold]:
                if os.path.exists(p):
                    _FONTS[bold] = ImageFont.truetype(p, 200)
                    break
        except Exception:
            _FONTS[bold] = None
    return _FONTS[bold]


def tw(s, size, bold=False):
    """Ширина строки в px по метрикам самого шрифта (+1 %: кернинг Chromium только сужает)."""
    s = str(s)
    font = _font(bool(bold))
    if font is None:
        return len(s) * size * (0.62 if bold else 0.56)
    return font.getlength(s) * size / 200 * 1.01


def _wrap(s, maxw, size, bold=False, max_lines=3):
    """Строки не шире maxw, или None: тогда меняется вёрстка, а текст не режется."""
    tokens = []
    for word in str(s).split():
        if tw(word, size, bold) > maxw and "-" in word[1:-1]:
            pieces = re.findall(r"[^-]*-|[^-]+$", word)
            tokens.append((pieces[0], " "))
            tokens.extend((p, "") for p in pieces[1:])
        else:
            tokens.append((word, " "))
    lines, line = [], ""
    for t, glue in tokens:
        cand = line + glue + t if line else t
        if tw(cand, size, bold) <= maxw:
            line = cand
            continue
        if not line or tw(t, size, bold) > maxw:
            return None
        lines.append(line)
        line = t
    if line:
        lines.append(line)
    if len(lines) > max_lines:
        return None
    return lines or [""]


# ---------------------------------------------------------------- the canvas

LAYERS = ("grid", "bars", "marks", "ref", "text")


def _esc(s):
    return _html.escape(str(s), quote=True).replace(" ", NBSP)


def _n(v):
    return ("%.2f" % v).rstrip("0").rstrip(".") if v == v else "0"


class _Canvas:
    def __init__(self, W, f, H=0):
        self.W, self.f, self.H = W, f, H
        self.layers = {k: [] for k in LAYERS}
        self.boxes = []

    def text(self, x, y, parts, size=None, anchor="start", color=None, bold=False, layer="text"):
        size = size or self.f
        if isinstance(parts, str):
            parts = [(parts, color or INK, bold)]
        w = sum(tw(t, size, b) for t, _, b in parts)
        x0 = x - w / 2 if anchor == "middle" else x - w if anchor == "end" else x
        spans = "".join('<tspan fill="%s"%s>%s</tspan>' % (c, ' font-weight="700"' if b else "", _esc(t)) for t, c, b in parts)
        self.layers[layer].append('<text x="%s" y="%s" font-size="%s">%s</text>' % (_n(x0), _n(y), _n(size), spans))
        box = (x0, y - ASC * size, x0 + w, y + DESC * size, "".join(t for t, _, _ in parts))
        self.boxes.append(box)
        return box

    def rect(self, x, y, w, h, fill, layer="bars", rx=0, stroke=None, sw=1):
        if w <= 0 or h <= 0:
            return
        extra = (' rx="%s"' % _n(rx)) if rx else ""
        if stroke:
            extra += ' stroke="%s" stroke-width="%s"' % (stroke, _n(sw))
        self.layers[layer].append('<rect x="%s" y="%s" width="%s" height="%s" fill="%s"%s/>' % (_n(x), _n(y), _n(w), _n(h), fill, extra))

    def line(self, x1, y1, x2, y2, color, width=1, dash=None, cls=None, layer="ref"):
        extra = (' stroke-dasharray="%s"' % dash) if dash else ""
        extra += (' class="%s"' % cls) if cls else ""
        self.layers[layer].append('<line x1="%s" y1="%s" x2="%s" y2="%s" stroke="%s" stroke-width="%s"%s/>' % (_n(x1), _n(y1), _n(x2), _n(y2), color, _n(width), extra))

    def circle(self, cx, cy, r, fill, stroke=None, sw=1, layer="marks"):
        extra = (' stroke="%s" stroke-width="%s"' % (stroke, _n(sw))) if stroke else ""
        self.layers[layer].append('<circle cx="%s" cy="%s" r="%s" fill="%s"%s/>' % (_n(cx), _n(cy), _n(r), fill, extra))

    def path(self, d, fill="none", stroke=None, sw=1, layer="bars", extra=""):
        s = (' stroke="%s" stroke-width="%s"' % (stroke, _n(sw))) if stroke else ""
        self.layers[layer].append('<path d="%s" fill="%s"%s%s/>' % (d, fill, s, extra))

    def svg(self, kind, width_cm):
        H = math.ceil(self.H)
        W = math.ceil(self.W)
        out = ['<svg xmlns="http://www.w3.org/2000/svg" width="%d" height="%d" viewBox="0 0 %d %d" data-kind="%s" data-width-cm="%s" '
               'font-family="%s" style="white-space:pre">' % (W, H, W, H, kind, _n(width_cm), FONT_FAMILY.replace("'", "&apos;")),
               '<rect x="0" y="0" width="%d" height="%d" fill="#FFFFFF"/>' % (W, H)]
        for name in LAYERS:
            if self.layers[name]:
                out.append('<g class="%s">%s</g>' % (name, "".join(self.layers[name])))
        out.append("</svg>")
        return "".join(out)

    def overlaps(self):
        pairs = []
        for i, a in enumerate(self.boxes):
            for b in self.boxes[i + 1:]:
                dx = min(a[2], b[2]) - max(a[0], b[0])
                dy = min(a[3], b[3]) - max(a[1], b[1])
                if dx > 1 and dy > 0.25 * self.f:
                    pairs.append((a[4], b[4]))
        return pairs


def _hits(a, b):
    return min(a[2], b[2]) - max(a[0], b[0]) > 0.5 and min(a[3], b[3]) - max(a[1], b[1]) > 0.5


def _seg_touches(x1, y1, x2, y2, box):
    """Liang–Barsky: does the segment cross the box?"""
    dx, dy = x2 - x1, y2 - y1
    t0, t1 = 0.0, 1.0
    for p, q in ((-dx, x1 - box[0]), (dx, box[2] - x1), (-dy, y1 - box[1]), (dy, box[3] - y1)):
        if p == 0:
            if q < 0:
                return False
            continue
        t = q / p
        if p < 0:
            t0 = max(t0, t)
        else:
            t1 = min(t1, t)
        if t0 > t1:
            return False
    return True


def _legend(c, x, y, maxw, items, size, unit=None):
    """One row of swatches and texts, wrapped into more rows; returns its height."""
    if not items and not unit:
        return 0
    lh, sh = 1.45 * size, 0.78 * size
    row_w = maxw
    if unit:
        c.text(x + maxw, y + ASC * size, [(unit, GRAY, False)], size, anchor="end")
        row_w = maxw - tw(unit, size) - size
    cx, cy, rows = x, y, 1
    for kind, color, text in items:
        sw = {"box": sh, "line": 1.9 * sh, "dash": 1.9 * sh, "tick": 0.6 * sh}.get(kind, sh)
        w = sw + 0.35 * size + tw(text, size)
        if cx > x and cx + w > x + row_w:
            cx, cy, rows = x, cy + lh, rows + 1
            row_w = maxw
        mid = cy + ASC * size - 0.35 * size
        if kind == "box":
            c.rect(cx, mid - sh / 2, sh, sh, color, layer="marks")
        elif kind in ("line", "dash"):
            c.line(cx, mid, cx + sw, mid, color, 2, dash="5 3" if kind == "dash" else None, layer="marks")
            if kind == "line":
                c.circle(cx + sw / 2, mid, 0.26 * sh, "#FFFFFF", stroke=color, sw=1.5)
        else:
            c.line(cx + sw / 2, mid - sh / 2, cx + sw / 2, mid + sh / 2, color, 2, layer="marks")
        c.text(cx + sw + 0.35 * size, cy + ASC * size, [(text, GRAY, False)], size)
        cx += w + 1.2 * size
    return rows * lh


def _title(c, x, y, maxw, title):
    if not title:
        return 0
    fs = 1.1 * c.f
    lines = _wrap(title, maxw, fs, True, 3) or [title]
    for i, line in enumerate(lines):
        c.text(x, y + ASC * fs + i * 1.35 * c.f, [(line, INK, True)], fs)
    return len(lines) * 1.35 * c.f + 0.3 * c.f


# ---------------------------------------------------------------- layouts


def _start(size, width_cm, height_cm, font_pt, title):
    wcm, W, f, hreq = _geometry(size, width_cm, height_cm, font_pt)
    c = _Canvas(W, f)
    m = max(3.0, 0.3 * f)
    top = m + _title(c, m, m, W - 2 * m, title)
    return c, wcm, m, top, hreq


def _label_column(labels, W, m, f):
    avail = W - 2 * m
    natural = max([tw(s, f) for s in labels] + [0])
    for frac, lines in ((0.36, 2), (0.42, 3), (0.50, 4)):
        colw = min(natural, frac * avail)
        wrapped = [_wrap(s, colw, f, False, lines) for s in labels]
        if all(w is not None for w in wrapped):
            return colw, wrapped, f
    colw = 0.5 * avail
    small = 0.85 * f
    return colw, [_wrap(s, colw, small, False, 5) or [s] for s in labels], small


def _fit_scale(area, pos, neg):
    """Pixels per unit with which every extent and every pair of a positive and a negative one fits."""
    best = None
    negs = neg or [(0.0, 0.0)]
    poss = pos or [(0.0, 0.0)]
    for v, x in poss:
        for w, y in negs:
            k = v + w
            if k > 0:
                cap = (area - x - y) / k
                best = cap if best is None else min(best, cap)
    if best is None or not math.isfinite(best):
        return area
    # labels wider than the whole area: the smallest scale, and the picture check reports the rest
    return best if best > 0 else 1e-12


def _hbar(c, m, top, rows, refs=(), legend=(), unit=None, zone=1.75, axis=None, hreq=None):
    """Horizontal bars; rows: label, segs, labels, marks, inside, inside_ok."""
    f, W = c.f, c.W
    small = 0.92 * f
    gap = 0.45 * f
    y = top
    lh = _legend(c, m, y, W - 2 * m, list(legend), small, unit)
    if lh:
        y += lh + 0.45 * f
    colw, wrapped, lf = _label_column([r["label"] for r in rows], W, m, f)
    bx0, bx1 = m + colw + 0.8 * f, W - m
    area = bx1 - bx0

    def widths(r):
        return [sum(tw(t, small, b) for t, _, b in parts) for _, _, parts in r.get("labels", [])]

    pos, neg = [], []
    for r in rows:
        for s in r["segs"]:
            for v in (s[0], s[1]):
                (pos if v >= 0 else neg).append((abs(v), 0.0))
        for (a, _, parts), lw in zip(r.get("labels", []), widths(r)):
            (pos if a >= 0 else neg).append((abs(a), lw + gap))
    for v, _ in refs:
        (pos if v >= 0 else neg).append((abs(v), 0.0))
    ppu = _fit_scale(area, pos, neg)

    heights = [max(zone * f, len(w) * 1.18 * lf) for w in wrapped]
    gap_rows = 0.5 * f
    natural = sum(heights) + gap_rows * max(0, len(rows) - 1)
    pad_top = 0.0
    axis_h = 1.6 * f if axis else 0
    if hreq:
        extra = hreq - (y + natural + axis_h + m)
        if extra > 0 and rows:
            grow = min(extra / len(rows), 1.7 * f)
            gap_rows += grow
            pad_top = grow / 2
            left = extra - grow * len(rows)
            pad_top += max(0.0, left) / 2
    y += pad_top

    placed = []
    for _ in range(80):
        z = bx0 + max([w * ppu + x for w, x in neg] + [0.0])
        X = lambda v: z + v * ppu  # noqa: E731
        ref_x = [X(v) for v, _ in refs]
        placed, over = [], False
        for r in rows:
            out = []
            for (a, vc, parts), lw in zip(r.get("labels", []), widths(r)):
                end = X(a)
                if a >= 0:
                    lx, color_white = end + gap, False
                    hit = [rx for rx in ref_x if lx - 2 <= rx <= lx + lw + 2]
                    if hit:
                        inside = end - gap - lw
                        crosses = any(inside - 2 <= rx <= end + 2 for rx in ref_x)
                        if r.get("inside_ok") and inside >= z + gap and not crosses:
                            lx, color_white = inside, True
                        else:
                            lx = max(hit) + 0.9 * gap
                            while True:
                                more = [rx for rx in ref_x if lx - 2 <= rx <= lx + lw + 2 and rx > lx - 2]
                                if not more or max(more) + 0.9 * gap <= lx:
                                    break
                                lx = max(more) + 0.9 * gap
                    if lx + lw > W - m + 0.5:
                        over = True
                else:
                    lx, color_white = end - gap - lw, False
                out.append((lx, vc, parts, color_white))
            placed.append(out)
        if not over:
            break
        ppu *= 0.96

    z = bx0 + max([w * ppu + x for w, x in neg] + [0.0])
    X = lambda v: z + v * ppu  # noqa: E731
    rows_top = y
    if axis:
        lo = min([0.0] + [min(s[0], s[1]) for r in rows for s in r["segs"]] + [v for v, _ in refs])
        hi = max([0.0] + [max(s[0], s[1]) for r in rows for s in r["segs"]] + [v for v, _ in refs])
        ticks = _ticks(lo, hi)
    yy = y
    for r, w, h, lab in zip(rows, wrapped, heights, placed):
        lsize = lf if (lf == f or len(w) > 4) else f
        ty = yy + h / 2 - (len(w) - 1) * 0.59 * lsize + 0.35 * lsize
        for i, line in enumerate(w):
            c.text(m, ty + i * 1.18 * lsize, [(line, INK, False)], lsize)
        for s in r["segs"]:
            a, b, color, t, btm = s
            c.rect(X(min(a, b)), yy + t * h, abs(X(b) - X(a)), (btm - t) * h, color)
        for v, color in r.get("marks", []):
            c.line(X(v), yy + 0.02 * h, X(v), yy + 0.98 * h, color, 2, layer="marks")
        for a, b, t, btm, text, color in r.get("inside", []):
            w_t = tw(text, small)
            if abs(X(b) - X(a)) >= w_t + 0.6 * f:
                c.text((X(a) + X(b)) / 2, yy + (t + btm) / 2 * h + 0.35 * small, [(text, color, False)], small, anchor="middle")
        for (lx, vc, parts, white), (a, _, _) in zip(lab, r.get("labels", [])):
            ps = [(t, "#FFFFFF" if white else col, b) for t, col, b in parts]
            c.text(lx, yy + vc * h + 0.35 * small, ps, small)
        yy += h + gap_rows
    rows_bottom = yy - gap_rows
    c.line(z, rows_top - 0.3 * f, z, rows_bottom + 0.3 * f, GRAY, 1, layer="ref")
    for v, color in refs:
        c.line(X(v), rows_top - 0.3 * f, X(v), rows_bottom + 0.3 * f, color, 1.6, dash="6 4")
    bottom = rows_bottom
    if axis:
        for t in ticks:
            x = X(t)
            label = axis.tick(t, ticks[1] - ticks[0] if len(ticks) > 1 else 1)
            lw = tw(label, small)
            if m <= x - lw / 2 and x + lw / 2 <= W - m and bx0 - 1 <= x <= bx1 + 1:
                c.line(x, rows_top, x, rows_bottom, GRID, 1, cls="grid", layer="grid")
                c.text(x, rows_bottom + 0.3 * f + 1.15 * small, [(label, GRAY, False)], small, anchor="middle")
        bottom = rows_bottom + 0.3 * f + 1.4 * small
    c.H = max(c.H, bottom + m + 0.3 * f, hreq or 0)
    return c


def _vbar(c, m, top, cats, series, refs=(), legend=(), unit=None, value_labels=True, stacked=False, single_colors=None, fmt=None, auto=True, hreq=None, scale=None):
    """Vertical columns, or None when the layout cannot hold the labels (the caller draws bars)."""
    f, W = c.f, c.W
    small = 0.92 * f
    y = top
    lh = _legend(c, m, y, W - 2 * m, list(legend), small, unit)
    if lh:
        y += lh + 0.3 * f
    H = hreq or W * 0.5
    vals = [v for _, vs, _ in series for v in vs if v is not None]
    if stacked:
        tot = [sum(max(0, vs[i] or 0) for _, vs, _ in series) for i in range(len(cats))]
        hi = max(tot + [v for v, _ in refs] + [0])
        lo = min([0] + vals)
    else:
        hi = max(vals + [v for v, _ in refs] + [0])
        lo = min([0] + vals)
    ticks = _ticks(lo, hi)
    step = ticks[1] - ticks[0] if len(ticks) > 1 else 1
    tick_labels = [scale.tick(t, step) for t in ticks]
    lab_w = max(tw(t, small) for t in tick_labels)
    px0 = m + lab_w + 0.4 * f + 0.5 * f
    px1 = W - m
    slot = (px1 - px0) / max(1, len(cats))
    wrapped = [_wrap(s, slot - 0.4 * f, small, False, 2) for s in cats]
    if any(w is None for w in wrapped):
        return None
    cat_h = max(len(w) for w in wrapped) * 1.18 * small + 0.4 * f
    plot_top = y + 0.3 * f
    plot_bottom = max(plot_top + 4 * f, top + H - cat_h - m)
    for _ in range(4 if value_labels else 0):
        span = ticks[-1] - ticks[0] or 1
        ppu = (plot_bottom - plot_top) / span
        if (ticks[-1] - hi) * ppu >= 1.2 * f:
            break
        ticks.append(round(ticks[-1] + step, 10))
        tick_labels.append(scale.tick(ticks[-1], step))
    span = ticks[-1] - ticks[0] or 1
    Y = lambda v: plot_bottom - (v - ticks[0]) / span * (plot_bottom - plot_top)  # noqa: E731
    n = len(series)
    boxes = []
    for ci in range(len(cats)):
        sx = px0 + ci * slot
        if stacked or n == 1:
            bw = 0.62 * slot
            base = 0.0
            for si, (name, vs, color) in enumerate(series):
                v = vs[ci] or 0
                col = (single_colors or {}).get((si, ci), color)
                if stacked:
                    if v <= 0:
                        continue
                    c.rect(sx + (slot - bw) / 2, Y(base + v), bw, Y(base) - Y(base + v), col)
                    base += v
                else:
                    c.rect(sx + (slot - bw) / 2, min(Y(v), Y(0)), bw, abs(Y(v) - Y(0)), col)
                    boxes.append((sx + (slot - bw) / 2, min(Y(v), Y(0)), sx + (slot + bw) / 2, max(Y(v), Y(0)), si, ci, v))
            if stacked:
                boxes.append((sx + (slot - bw) / 2, Y(base), sx + (slot + bw) / 2, Y(0), n - 1, ci, base))
        else:
            g = max(1.5, 0.12 * f)
            bw = (0.8 * slot - g * (n - 1)) / n
            x = sx + 0.1 * slot
            for si, (name, vs, color) in enumerate(series):
                v = vs[ci]
                if v is not None:
                    col = (single_colors or {}).get((si, ci), color)
                    c.rect(x, min(Y(v), Y(0)), bw, abs(Y(v) - Y(0)), col)
                    boxes.append((x, min(Y(v), Y(0)), x + bw, max(Y(v), Y(0)), si, ci, v))
                x += bw + g
    ref_y = [Y(v) for v, _ in refs]
    if value_labels:
        sets = [boxes] if n == 1 or stacked else [boxes, [b for b in boxes if b[4] == n - 1]]
        chosen = None
        for k, cand in enumerate(sets):
            for size in (f, 0.9 * f, 0.82 * f):
                labs, ok = [], True
                for bx in cand:
                    text = (fmt or scale.fmt)(bx[6])
                    w = tw(text, size)
                    cx = (bx[0] + bx[2]) / 2
                    if bx[6] >= 0:
                        base_y = bx[1] - 0.3 * f
                        for ry in ref_y:
                            if base_y - ASC * size - 2 <= ry <= base_y + DESC * size + 2:
                                base_y = ry - 0.3 * f
                    else:
                        base_y = bx[3] + 0.3 * f + ASC * size
                    box = (cx - w / 2, base_y - ASC * size, cx + w / 2, base_y + DESC * size)
                    if box[0] < m or box[2] > W - m or box[1] < plot_top - 1.2 * f:
                        ok = False
                    if any(_hits(box, o[:4]) for o in boxes):
                        ok = False
                    if any(_hits(box, o) for o in labs):
                        ok = False
                    labs.append(box + (text, size))
                    if not ok:
                        break
                if ok:
                    chosen = labs
                    break
            if chosen is not None:
                break
            if k == 0 and auto:
                return None
        if chosen is None and auto:
            return None
        for x0, y0, x1, y1, text, size in chosen or []:
            c.text((x0 + x1) / 2, y0 + ASC * size, [(text, INK, False)], size, anchor="middle")
    for t, label in zip(ticks, tick_labels):
        yy = Y(t)
        c.line(px0, yy, px1, yy, GRID, 1, cls="grid", layer="grid")
        c.text(px0 - 0.4 * f, yy + 0.35 * small, [(label, GRAY, False)], small, anchor="end")
    c.line(px0, Y(0), px1, Y(0), GRAY, 1, layer="ref")
    for (v, color), ry in zip(refs, ref_y):
        c.line(px0, ry, px1, ry, color, 1.6, dash="6 4")
    for ci, w in enumerate(wrapped):
        cx = px0 + (ci + 0.5) * slot
        for i, line in enumerate(w):
            c.text(cx, plot_bottom + 0.4 * f + ASC * small + i * 1.18 * small, [(line, INK, False)], small, anchor="middle")
    c.H = max(c.H, plot_bottom + cat_h + m, hreq or 0)
    return c


def _lines(c, m, top, x, series, refs=(), legend=(), unit=None, scale=None, end_labels=True, zero=True, hreq=None):
    f, W = c.f, c.W
    small = 0.92 * f
    y = top
    lh = _legend(c, m, y, W - 2 * m, list(legend), small, unit)
    if lh:
        y += lh + 0.3 * f
    H = hreq or W * 0.5
    vals = [v for _, vs, _ in series for v in vs if v is not None]
    lo = min(vals + ([0.0] if zero else []) + [v for v, _ in refs]) if vals else 0.0
    hi = max(vals + [v for v, _ in refs] + [lo]) if vals else 1.0
    ticks = _ticks(lo, hi)
    step = ticks[1] - ticks[0] if len(ticks) > 1 else 1
    tick_labels = [scale.tick(t, step) for t in ticks]
    px0 = m + max(tw(t, small) for t in tick_labels) + 0.9 * f
    last_vals = []
    for name, vs, color in series:
        pts = [v for v in vs if v is not None]
        if pts:
            last_vals.append(scale.fmt(pts[-1]))
    end_w = max([tw(t, small, True) for t in last_vals] + [0]) + 0.6 * f if end_labels else 0.5 * f
    px1 = W - m - end_w
    n = len(x)
    slot = (px1 - px0) / max(1, n - 1) if n > 1 else (px1 - px0)
    widest = max([tw(s, small) for s in x] + [0]) + 0.6 * f
    k = 1
    while k < n and widest > slot * k:
        k += 1
    plot_top, plot_bottom = y + 0.6 * f, top + H - 1.6 * f - m
    span = ticks[-1] - ticks[0] or 1
    Y = lambda v: plot_bottom - (v - ticks[0]) / span * (plot_bottom - plot_top)  # noqa: E731
    X = lambda i: px0 + (i * slot if n > 1 else slot / 2)  # noqa: E731
    for t, label in zip(ticks, tick_labels):
        c.line(px0, Y(t), px1, Y(t), GRID, 1, cls="grid", layer="grid")
        c.text(px0 - 0.4 * f, Y(t) + 0.35 * small, [(label, GRAY, False)], small, anchor="end")
    base = Y(0) if ticks[0] <= 0 <= ticks[-1] else Y(ticks[0])
    c.line(px0, base, px1, base, GRAY, 1, layer="ref")
    for v, color in refs:
        c.line(px0, Y(v), px1, Y(v), color, 1.6, dash="6 4")
    for i in range(0, n, k):
        c.text(X(i), plot_bottom + 0.5 * f + ASC * small, [(x[i], INK, False)], small, anchor="middle")
    segs, ends = [], []
    for name, vs, color in series:
        pts = [(X(i), Y(v)) for i, v in enumerate(vs) if v is not None]
        if not pts:
            continue
        d = "M" + " L".join("%s %s" % (_n(px), _n(py)) for px, py in pts)
        c.path(d, stroke=color, sw=2.2, extra=' stroke-linejoin="round" stroke-linecap="round"')
        segs.extend(zip(pts, pts[1:]))
        for px, py in pts:
            c.circle(px, py, 0.2 * f, "#FFFFFF", stroke=color, sw=1.6)
        last = [v for v in vs if v is not None][-1]
        ends.append((pts[-1], scale.fmt(last), color))
    if end_labels:
        taken = []
        for (px, py), text, color in sorted(ends, key=lambda e: e[0][1]):
            w = tw(text, small, True)
            h = (ASC + DESC) * small
            d = 0.4 * f
            for ox, oy in ((d, h / 2 - DESC * small), (-w / 2, -d), (-w / 2, h + d), (d, -d), (d, h + d), (-w - d, -d), (-w - d, h + d)):
                bx = (px + ox, py + oy - ASC * small, px + ox + w, py + oy + DESC * small)
                if bx[0] < m or bx[2] > W - m or bx[1] < plot_top - f or bx[3] > plot_bottom:
                    continue
                if any(_seg_touches(a[0], a[1], b[0], b[1], bx) for a, b in segs):
                    continue
                if any(bx[1] - 2 <= Y(v) <= bx[3] + 2 for v, _ in refs) or any(_hits(bx, t) for t in taken):
                    continue
                taken.append(bx)
                c.text(bx[0], bx[1] + ASC * small, [(text, color, True)], small)
                break
    c.H = max(c.H, plot_bottom + 1.6 * f + m, hreq or 0)
    return c


def _donut(c, m, top, labels, values, colors, center="Всего", scale=None, hreq=None):
    f, W = c.f, c.W
    small = 0.92 * f
    R = min(0.2 * W, 7.5 * f)
    r = 0.6 * R
    cx, cy = m + R, top + R + 0.3 * f
    vals = [max(0.0, v or 0.0) for v in values]
    total = sum(vals)
    a = -math.pi / 2
    if total > 0:
        nonzero = [i for i, v in enumerate(vals) if v > 0]
        if len(nonzero) == 1:
            i = nonzero[0]
            c.path("M %s %s A %s %s 0 1 1 %s %s A %s %s 0 1 1 %s %s Z M %s %s A %s %s 0 1 0 %s %s A %s %s 0 1 0 %s %s Z" % (
                _n(cx), _n(cy - R), _n(R), _n(R), _n(cx), _n(cy + R), _n(R), _n(R), _n(cx), _n(cy - R),
                _n(cx), _n(cy - r), _n(r), _n(r), _n(cx), _n(cy + r), _n(r), _n(r), _n(cx), _n(cy - r)), fill=colors[i], extra=' fill-rule="evenodd"')
        else:
            for v, col in zip(vals, colors):
                if v <= 0:
                    continue
                b = a + v / total * 2 * math.pi
                large = 1 if b - a > math.pi else 0
                p = [(cx + R * math.cos(a), cy + R * math.sin(a)), (cx + R * math.cos(b), cy + R * math.sin(b)),
                     (cx + r * math.cos(b), cy + r * math.sin(b)), (cx + r * math.cos(a), cy + r * math.sin(a))]
                c.path("M %s %s A %s %s 0 %d 1 %s %s L %s %s A %s %s 0 %d 0 %s %s Z" % (
                    _n(p[0][0]), _n(p[0][1]), _n(R), _n(R), large, _n(p[1][0]), _n(p[1][1]), _n(p[2][0]), _n(p[2][1]),
                    _n(r), _n(r), large, _n(p[3][0]), _n(p[3][1])), fill=col, stroke="#FFFFFF", sw=1.5)
                a = b
    c.text(cx, cy - 0.15 * f, [(center, GRAY, False)], small, anchor="middle")
    tsize = f
    ttext = scale.fmt(total) + ("" if scale.pct or not scale.unit else NBSP + scale.unit)
    while tw(ttext, tsize, True) > 1.8 * r and tsize > 0.7 * f:
        tsize *= 0.92
    c.text(cx, cy + 0.95 * tsize, [(ttext, INK, True)], tsize, anchor="middle")
    tx0 = cx + R + 1.2 * f
    tx1 = W - m
    val_w = max([tw(scale.fmt(v), small, True) for v in vals] + [0])
    pct_w = tw("100,0" + NBSP + "%", small)
    lab_w = tx1 - tx0 - 0.7 * f - 0.5 * f - val_w - 0.8 * f - pct_w - 0.6 * f
    rows = []
    for lab, v, col in zip(labels, vals, colors):
        w = _wrap(lab, max(lab_w, 3 * f), small, False, 3) or [lab]
        rows.append((w, v, col))
    table_h = sum(max(1.5 * f, len(w) * 1.18 * small + 0.35 * f) for w, _, _ in rows)
    yy = cy - table_h / 2
    for w, v, col in rows:
        h = max(1.5 * f, len(w) * 1.18 * small + 0.35 * f)
        base = yy + h / 2 - (len(w) - 1) * 0.59 * small + 0.35 * small
        c.rect(tx0, base - 0.35 * small - 0.35 * f, 0.7 * f, 0.7 * f, col, layer="marks")
        for i, line in enumerate(w):
            c.text(tx0 + 0.7 * f + 0.5 * f, base + i * 1.18 * small, [(line, INK, False)], small)
        c.text(tx1 - pct_w - 0.6 * f, base, [(scale.fmt(v), INK, True)], small, anchor="end")
        c.text(tx1, base, [(pct(v / total * 100 if total else 0), GRAY, False)], small, anchor="end")
        yy += h
    c.H = max(c.H, cy + R + 0.3 * f + m, yy + m, hreq or 0)
    return c


# ---------------------------------------------------------------- the seven kinds

LAST = {}


def _out_paths(out):
    base = out[:-4] if out.lower().endswith(".png") or out.lower().endswith(".svg") else out
    return base + ".svg", (out if out.lower().endswith(".png") else base + ".png")


def _finish(c, out, kind, wcm):
    svg_path, png_path = _out_paths(out)
    os.makedirs(os.path.dirname(os.path.abspath(svg_path)), exist_ok=True)
    text = c.svg(kind, wcm)
    with open(svg_path, "w", encoding="utf-8") as fh:
        fh.write(text)
    view = (math.ceil(c.W) + 4, math.ceil(c.H) + 4)
    global LAST
    try:
        res = render(text, png_path, width_cm=wcm, viewport=view)
    except Exception as exc:  # noqa: BLE001 — every failure ends as an SVG-only chart
        first = (str(exc).strip().splitlines() or [type(exc).__name__])[0][:160]
        LAST = {"error": "PNG не собран: " + first, "svg": svg_path}
        print("График: PNG не собран (%s) — SVG готов: %s. В Word и PowerPoint такой график не вставить: скажи человеку, "
              "что на этой машине нет браузера для картинок, или дай данные таблицей" % (first, svg_path))
        return svg_path
    LAST = res
    W_cm = wcm
    H_cm = c.H / c.W * wcm if c.W else 0
    report(res, png_path, ", %s × %s см; SVG для HTML — %s" % (num(W_cm, 1), num(H_cm, 1), svg_path))
    return png_path


def plan_fact(out, labels, plan, fact, date=None, year=None, year_share=None, plan_label=None, fact_label=None, label="full", sort=None,
              unit="₽", scale=None, decimals=None, size="a4", width_cm=None, height_cm=None, font_pt=None, title=None):
    """План и факт: светлая полоса плана, поверх — факт; перерасход красным; риска доли года."""
    _same_len(labels=labels, plan=plan, fact=fact)
    rows = [(str(l), _f(p), _f(fa)) for l, p, fa in zip(labels, plan, fact)]
    if sort in ("plan", "fact", "pct"):
        key = {"plan": lambda r: r[1], "fact": lambda r: r[2], "pct": lambda r: (r[2] / r[1] if r[1] else 0)}[sort]
        rows.sort(key=key, reverse=True)
    c, wcm, m, top, hreq = _start(size, width_cm, height_cm, font_pt, title)
    sc = _scale_for([v for r in rows for v in r[1:]], unit, scale, decimals)
    over_any = False
    recs = []
    for name, p, fa in rows:
        over = (fa > 0 and fa > p * 1.00001) if p else fa > 0
        over_any = over_any or over
        segs = [(0, p, LIGHT, 0.1, 0.9), (0, fa, RED if over else BLUE, 0.3, 0.7)]
        share = (fa / p * 100) if p else None
        if not p:
            parts = [(sc.fmt(fa), INK, True), (" — без плана", RED if over else GRAY, False)]
        elif label == "pct":
            parts = [(pct(share), RED if over else INK, True)]
        elif label == "fact":
            parts = [(sc.fmt(fa), INK, True)]
        else:
            parts = [(sc.fmt(fa), INK, True), (" из ", GRAY, False), (sc.fmt(p), GRAY, False), ("  ·  ", GRAY, False), (pct(share, 0 if share >= 10 else 1), RED if over else INK, True)]
        marks = [(p * float(year_share) / 100, INK)] if year_share is not None and p else []
        recs.append({"label": name, "segs": segs, "labels": [(max(p, fa), 0.5, parts)], "marks": marks, "inside_ok": False})
    legend = [("box", BLUE, (fact_label or "факт") + (" на " + str(date) if date else "")),
              ("box", LIGHT, (plan_label or "план") + (" на " + str(year) + " г." if year else ""))]
    if over_any:
        legend.append(("box", RED, "перерасход"))
    if year_share is not None:
        legend.append(("tick", INK, "доля года " + pct(float(year_share), 0)))
    _hbar(c, m, top, recs, legend=legend, unit=None if sc.pct else sc.unit, hreq=hreq)
    return _finish(c, out, "plan_fact", wcm)


def percent_bars(out, labels, values, ref=None, ref_label="доля года", danger_above=100, sort=None, decimals=1, legend_label=None,
                 size="a4", width_cm=None, height_cm=None, font_pt=None, title=None):
    """Исполнение в процентах: полосы, пунктир ориентира, выше danger_above — красным."""
    _same_len(labels=labels, values=values)
    rows = [(str(l), _f(v)) for l, v in zip(labels, values)]
    if sort in ("desc", "value", True):
        rows.sort(key=lambda r: r[1], reverse=True)
    elif sort == "asc":
        rows.sort(key=lambda r: r[1])
    c, wcm, m, top, hreq = _start(size, width_cm, height_cm, font_pt, title)
    sc = _Scale(1, "%", decimals, True)
    danger = danger_above is not None
    recs, any_over = [], False
    for name, v in rows:
        over = danger and v > float(danger_above) + 1e-9
        any_over = any_over or over
        recs.append({"label": name, "segs": [(0, v, RED if over else BLUE, 0.2, 0.8)], "labels": [(v, 0.5, [(pct(v, decimals), RED if over else INK, True)])], "inside_ok": True})
    refs = [(float(ref), INK)] if ref is not None else []
    legend = [("box", BLUE, legend_label or "исполнение")]
    if any_over:
        legend.append(("box", RED, "перерасход (больше %s)" % pct(float(danger_above), 0)))
    if ref is not None:
        legend.append(("dash", INK, "%s %s" % (ref_label, pct(float(ref), 0))))
    _hbar(c, m, top, recs, refs=refs, legend=legend, zone=1.55, axis=sc, hreq=hreq)
    return _finish(c, out, "percent_bars", wcm)


def _danger_set(danger, labels):
    out = set()
    for d in danger or []:
        if isinstance(d, int) and not isinstance(d, bool):
            out.add(d)
        elif d in labels:
            out.add(labels.index(d))
    return out


def bars(out, labels, values, ref=None, ref_label=None, danger=None, orient="auto", color=None, series_label=None, value_labels=True,
         unit="₽", scale=None, decimals=None, size="a4", width_cm=None, height_cm=None, font_pt=None, title=None):
    """Один ряд: столбцы, когда подписи помещаются под ними, иначе горизонтальные полосы."""
    _same_len(labels=labels, values=values)
    labels = [str(l) for l in labels]
    vals = [_f(v) for v in values]
    col = _hex(color) if color else BLUE
    red = _danger_set(danger, labels)
    sc = _scale_for(vals + ([_f(ref)] if ref is not None else []), unit, scale, decimals)
    refs = [(_f(ref), INK)] if ref is not None else []
    ref_text = None
    if ref is not None:
        ref_text = (ref_label or "ориентир") + " " + sc.fmt(_f(ref)) + ("" if sc.pct or sc.unit == "₽" else NBSP + sc.unit)
    legend = ([("box", col, series_label)] if series_label else []) + ([("dash", INK, ref_text)] if ref_text else [])
    unit_label = None if sc.pct else sc.unit
    if orient in ("auto", "v") and len(labels) <= 14:
        c, wcm, m, top, hreq = _start(size, width_cm, height_cm, font_pt, title)
        drawn = _vbar(c, m, top, labels, [(series_label or "", vals, col)], refs=refs, legend=legend, unit=unit_label, value_labels=value_labels,
                      single_colors={(0, i): RED for i in red}, auto=(orient == "auto"), hreq=hreq, scale=sc)
        if drawn is not None:
            return _finish(c, out, "bars", wcm)
    c, wcm, m, top, hreq = _start(size, width_cm, height_cm, font_pt, title)
    recs = [{"label": l, "segs": [(0, v, RED if i in red else col, 0.2, 0.8)], "labels": [(v, 0.5, [(sc.fmt(v), INK, True)])] if value_labels else [], "inside_ok": True}
            for i, (l, v) in enumerate(zip(labels, vals))]
    _hbar(c, m, top, recs, refs=refs, legend=legend, unit=unit_label, zone=1.55, hreq=hreq)
    return _finish(c, out, "bars", wcm)


def grouped(out, labels, series, orient="auto", colors=None, ref=None, ref_label=None, value_labels=True,
            unit="₽", scale=None, decimals=None, size="a4", width_cm=None, height_cm=None, font_pt=None, title=None):
    """Несколько рядов рядом; два ряда без цветов — план (светлый) и факт (синий)."""
    sers = _series(series)
    labels = [str(l) for l in labels]
    for name, vs in sers:
        _same_len(labels=labels, **{name: vs})
    vals = [[_fn(v) for v in vs] for _, vs in sers]
    cols = [LIGHT, BLUE] if len(sers) == 2 and not colors else _colors(len(sers), colors)
    flat = [v for vs in vals for v in vs if v is not None]
    sc = _scale_for(flat + ([_f(ref)] if ref is not None else []), unit, scale, decimals)
    refs = [(_f(ref), INK)] if ref is not None else []
    legend = [("box", col, name) for (name, _), col in zip(sers, cols)]
    if ref is not None:
        legend.append(("dash", INK, (ref_label or "ориентир") + " " + sc.fmt(_f(ref))))
    unit_label = None if sc.pct else sc.unit
    if orient in ("auto", "v") and len(labels) * len(sers) <= 28:
        c, wcm, m, top, hreq = _start(size, width_cm, height_cm, font_pt, title)
        drawn = _vbar(c, m, top, labels, [(n, vs, col) for (n, _), vs, col in zip(sers, vals, cols)], refs=refs, legend=legend, unit=unit_label,
                      value_labels=value_labels, auto=(orient == "auto"), hreq=hreq or c.W * 0.52, scale=sc)
        if drawn is not None:
            return _finish(c, out, "grouped", wcm)
    c, wcm, m, top, hreq = _start(size, width_cm, height_cm, font_pt, title)
    k = len(sers)
    band = 0.9 / max(1, k)
    recs = []
    for i, l in enumerate(labels):
        segs, labs = [], []
        for si, (vs, col) in enumerate(zip(vals, cols)):
            v = vs[i] or 0.0
            t0 = 0.05 + si * band
            segs.append((0, v, col, t0 + band * 0.08, t0 + band * 0.92))
            if value_labels:
                labs.append((v, t0 + band / 2, [(sc.fmt(v), INK, si == k - 1)]))
        recs.append({"label": l, "segs": segs, "labels": labs, "inside_ok": False})
    _hbar(c, m, top, recs, refs=refs, legend=legend, unit=unit_label, zone=max(1.75, 1.15 * k), hreq=hreq)
    return _finish(c, out, "grouped", wcm)


def stacked(out, labels, series, colors=None, totals=True, unit="₽", scale=None, decimals=None, size="a4", width_cm=None, height_cm=None, font_pt=None, title=None):
    """Состав внутри строки: сегменты с числами внутри, итог строки справа."""
    sers = _series(series)
    labels = [str(l) for l in labels]
    for name, vs in sers:
        _same_len(labels=labels, **{name: vs})
    vals = [[_f(v) for v in vs] for _, vs in sers]
    cols = _colors(len(sers), colors)
    sums = [sum(max(0, vs[i]) for vs in vals) for i in range(len(labels))]
    sc = _scale_for([v for vs in vals for v in vs] + sums, unit, scale, decimals)
    c, wcm, m, top, hreq = _start(size, width_cm, height_cm, font_pt, title)
    recs = []
    for i, l in enumerate(labels):
        segs, inside, a = [], [], 0.0
        for vs, col in zip(vals, cols):
            v = vs[i]
            if v <= 0:
                continue
            segs.append((a, a + v, col, 0.18, 0.82))
            inside.append((a, a + v, 0.18, 0.82, sc.fmt(v), INK if _light(col) else "#FFFFFF"))
            a += v
        recs.append({"label": l, "segs": segs, "inside": inside, "labels": [(a, 0.5, [(sc.fmt(a), INK, True)])] if totals else [], "inside_ok": False})
    legend = [("box", col, name) for (name, _), col in zip(sers, cols)]
    _hbar(c, m, top, recs, legend=legend, unit=None if sc.pct else sc.unit, zone=1.6, hreq=hreq)
    return _finish(c, out, "stacked", wcm)


def lines(out, x, series, colors=None, ref=None, ref_label=None, end_labels=True, zero=True,
          unit="₽", scale=None, decimals=None, size="a4", width_cm=None, height_cm=None, font_pt=None, title=None):
    """Ряды во времени; последнее значение подписано у конца линии."""
    sers = _series(series)
    x = [str(v) for v in x]
    for name, vs in sers:
        _same_len(x=x, **{name: vs})
    vals = [[_fn(v) for v in vs] for _, vs in sers]
    cols = _colors(len(sers), colors)
    flat = [v for vs in vals for v in vs if v is not None]
    sc = _scale_for(flat + ([_f(ref)] if ref is not None else []), unit, scale, decimals)
    refs = [(_f(ref), INK)] if ref is not None else []
    legend = [("line", col, name) for (name, _), col in zip(sers, cols)]
    if ref is not None:
        legend.append(("dash", INK, (ref_label or "ориентир") + " " + sc.fmt(_f(ref))))
    c, wcm, m, top, hreq = _start(size, width_cm, height_cm, font_pt, title)
    _lines(c, m, top, x, [(n, vs, col) for (n, _), vs, col in zip(sers, vals, cols)], refs=refs, legend=legend,
           unit=None if sc.pct else sc.unit, scale=sc, end_labels=end_labels, zero=zero, hreq=hreq)
    return _finish(c, out, "lines", wcm)


def donut(out, labels, values, colors=None, center="Всего", unit="₽", scale=None, decimals=None,
          size="a4", width_cm=None, height_cm=None, font_pt=None, title=None):
    """Кольцо долей с таблицей справа: значение и доля в процентах."""
    _same_len(labels=labels, values=values)
    vals = [_f(v) for v in values]
    sc = _scale_for(vals + [sum(max(0, v) for v in vals)], unit, scale, decimals)
    c, wcm, m, top, hreq = _start(size, width_cm, height_cm, font_pt, title)
    _donut(c, m, top, [str(l) for l in labels], vals, _colors(len(vals), colors), center=center, scale=sc)
    if hreq:
        c.H = max(c.H, hreq)
    return _finish(c, out, "donut", wcm)


KINDS = {"plan_fact": plan_fact, "percent_bars": percent_bars, "bars": bars, "grouped": grouped, "stacked": stacked, "lines": lines, "donut": donut}


def from_spec(spec, out):
    """График из описания: {"kind": "bars", "labels": […], "values": […], …}."""
    spec = dict(spec)
    kind = spec.pop("kind", None) or spec.pop("type", None)
    if kind not in KINDS:
        raise ValueError("kind: одно из " + ", ".join(KINDS))
    spec.pop("type", None)
    spec.pop("out", None)
    if kind == "lines" and "x" not in spec and "labels" in spec:
        spec["x"] = spec.pop("labels")
    return KINDS[kind](out, **spec)


# ---------------------------------------------------------------- the browser layer

CHROMIUM_ARGS = (["--no-sandbox"] if hasattr(os, "geteuid") and os.geteuid() == 0 else []) + ["--disable-dev-shm-usage", "--disable-gpu", "--font-render-hinting=none"]
# The command-line road has no request filter of its own: every address resolves to nothing and
# every connection goes to a dead proxy, so an agent's page cannot reach the network.
OFFLINE_ARGS = ["--proxy-server=127.0.0.1:9", "--proxy-bypass-list=<-loopback>", "--host-resolver-rules=MAP * ~NOTFOUND", "--no-first-run", "--disable-background-networking"]
RUNNER_ENV = "ZQ_HTML_RUNNER"
RUNNER_START_S = 90
RUNNER_OP_S = 120


class BrowserUnavailable(RuntimeError):
    """Браузер не запустился или браузер приложения перестал отвечать: страницу никто не видел."""


def has_playwright():
    try:
        import importlib.util
        return importlib.util.find_spec("playwright") is not None
    except Exception:
        return False


def runner_command():
    text = os.environ.get(RUNNER_ENV, "")
    try:
        words = shlex.split(text)
    except ValueError:
        return None
    return words or None


def browser_available():
    return has_playwright() or bool(runner_command())


def _playwright_dirs():
    out = []
    if os.environ.get("PLAYWRIGHT_BROWSERS_PATH"):
        out.append(os.environ["PLAYWRIGHT_BROWSERS_PATH"])
    out += ["/opt/vivovi/.playwright", os.path.expanduser("~/.cache/ms-playwright"), os.path.expanduser("~/Library/Caches/ms-playwright")]
    return out


def find_chrome():
    """A Chromium-family browser on this computer, or None."""
    for var in ("DOC_CHART_CHROMIUM", "ZQ_CHROMIUM", "CHROME_PATH"):
        p = os.environ.get(var)
        if p and os.path.isfile(p):
            return p
    for root in _playwright_dirs():
        for pattern in ("chromium-*/chrome-linux*/chrome", "chromium_headless_shell-*/chrome-*/headless_shell", "chromium-*/chrome-mac*/Chromium.app/Contents/MacOS/Chromium"):
            hits = sorted(glob.glob(os.path.join(root, pattern)))
            if hits:
                return hits[-1]
    for name in ("chromium", "chromium-browser", "google-chrome", "google-chrome-stable"):
        p = shutil.which(name)
        if p:
            return p
    for p in ("/Applications/Google Chrome.app/Contents/MacOS/Google Chrome", "/Applications/Chromium.app/Contents/MacOS/Chromium",
              "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
              r"C:\Program Files\Google\Chrome\Application\chrome.exe", r"C:\Program Files (x86)\Google\Chrome\Application\chrome.exe",
              r"C:\Program Files (x86)\Microsoft\Edge\Application\msedge.exe", r"C:\Program Files\Microsoft\Edge\Application\msedge.exe"):
        if os.path.isfile(p):
            return p
    return None


def _inches(v):
    if v is None:
        return None
    if isinstance(v, (int, float)):
        return float(v) / 96
    m = re.fullmatch(r"\s*([0-9.]+)\s*(px|mm|cm|in)?\s*", str(v))
    if not m:
        return 0.0
    n = float(m.group(1))
    return {"px": n / 96, None: n / 96, "mm": n / 25.4, "cm": n / 2.54, "in": n}[m.group(2)]


def _log_reason(path):
    try:
        with open(path, "rb") as fh:
            fh.seek(0, 2)
            fh.seek(max(0, fh.tell() - 4000))
            lines = [l.strip() for l in fh.read().decode("utf-8", "replace").splitlines() if l.strip()]
    except OSError:
        return ""
    pick = ""
    for l in lines:
        if (re.search(r"Error|Exception", l) or "ошибк" in l.lower()) and not l.startswith("at "):
            pick = l
    pick = pick or (lines[-1] if lines else "")
    return (": " + pick[:200]) if pick else ""


class _Runner:
    """One page runner of the application, spoken to one JSON line at a time."""

    def __init__(self, cmd):
        self.listeners = []
        self.next_id = 0
        self.sock = None
        self.reader = None
        srv = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
        srv.bind(("127.0.0.1", 0))
        srv.listen(2)
        token = secrets.token_hex(16)
        job = json.dumps({"mode": "session", "port": srv.getsockname()[1], "token": token})
        fd, self.log = tempfile.mkstemp(prefix="zq-runner-", suffix=".log")
        try:
            kw = {"creationflags": 0x08000000} if os.name == "nt" else {}
            self.proc = subprocess.Popen(cmd + [job], stdin=subprocess.DEVNULL, stdout=fd, stderr=fd, **kw)
        except OSError as exc:
            os.close(fd)
            srv.close()
            raise BrowserUnavailable("браузер приложения не запустился: %s" % exc) from None
        os.close(fd)
        deadline = time.monotonic() + RUNNER_START_S
        srv.settimeout(1.0)
        try:
            while True:
                code = self.proc.poll()
                if code is not None:
                    raise BrowserUnavailable("браузер приложения закрылся при старте (код %s)%s" % (code, _log_reason(self.log)))
                if time.monotonic() > deadline:
                    self._kill()
                    raise BrowserUnavailable("браузер приложения не ответил за %d с%s" % (RUNNER_START_S, _log_reason(self.log)))
                try:
                    conn, _ = srv.accept()
                except socket.timeout:
                    continue
                conn.settimeout(10)
                reader = conn.makefile("r", encoding="utf-8", newline="\n")
                try:
                    hello = json.loads(reader.readline() or "null")
                except (OSError, ValueError):
                    hello = None
                if isinstance(hello, dict) and secrets.compare_digest(str(hello.get("hello", "")), token):
                    self.sock, self.reader, self.chrome = conn, reader, hello.get("chrome")
                    break
                reader.close()
                conn.close()
        finally:
            srv.close()

    def call(self, op, **fields):
        self.next_id += 1
        msg = dict(fields, op=op, id=self.next_id)
        try:
            self.sock.settimeout(RUNNER_OP_S)
            self.sock.sendall((json.dumps(msg, ensure_ascii=False) + "\n").encode("utf-8"))
            line = self.reader.readline()
        except (OSError, ValueError) as exc:
            raise BrowserUnavailable("браузер приложения не ответил на «%s»: %s" % (op, exc)) from None
        if not line:
            raise BrowserUnavailable("браузер приложения закрылся на «%s»%s" % (op, _log_reason(self.log)))
        try:
            ans = json.loads(line)
        except ValueError as exc:
            raise BrowserUnavailable("браузер приложения не ответил на «%s»: %s" % (op, exc)) from None
        if not isinstance(ans, dict):
            raise BrowserUnavailable("браузер приложения не ответил на «%s»: %s" % (op, line.strip()[:80]))
        for e in ans.get("errors") or []:
            for fn in list(self.listeners):
                try:
                    fn(e)
                except Exception:
                    pass
        if not ans.get("ok"):
            raise RuntimeError("браузер приложения: %s" % (ans.get("error") or op))
        return ans

    def _kill(self):
        try:
            self.proc.kill()
            self.proc.wait(5)
        except Exception:
            pass

    def close(self):
        try:
            if self.sock:
                self.sock.sendall(b'{"op":"quit"}\n')
                self.sock.close()
        except OSError:
            pass
        try:
            self.proc.wait(10)
        except Exception:
            self._kill()
        try:
            os.unlink(self.log)
        except OSError:
            pass


class _Message:
    def __init__(self, text):
        self.type, self.text = "error", text


class _RunnerElement:
    def __init__(self, page, selector, index):
        self.page, self.selector, self.index = page, selector, index

    def screenshot(self, path=None, **_):
        self.page._r.call("shot", page=self.page._id, path=os.path.abspath(path), selector=self.selector, index=self.index)


class _RunnerPage:
    def __init__(self, runner, viewport, scale):
        self._r, self._id = runner, None
        self._size = viewport or {"width": 1280, "height": 720}
        self._scale = scale or 1
        self._console = []

    def on(self, event, fn):
        if event == "console":
            wrap = lambda text: fn(_Message(text))  # noqa: E731
            self._console.append(wrap)
            self._r.listeners.append(wrap)

    def route(self, *_a, **_k):
        """The runner filters the network itself."""

    def goto(self, url, **_):
        if self._id is not None:
            self.close()
        path = url
        if url.startswith("file:"):
            from urllib.parse import unquote, urlparse
            path = unquote(urlparse(url).path)
        try:
            self._id = self._r.call("open", path=path, width=self._size["width"], height=self._size["height"], scale=self._scale)["page"]
        except BrowserUnavailable:
            # a runner that stopped answering is no page error: the caller must say nobody saw the page
            raise
        except RuntimeError as exc:
            raise RuntimeError("страница не открылась: %s" % exc) from None

    def wait_for_timeout(self, ms):
        time.sleep(ms / 1000)

    def evaluate(self, src, arg=None, *more):
        fields = {"page": self._id, "src": src}
        if arg is not None or more:
            fields["arg"] = arg
        return self._r.call("eval", **fields).get("value")

    def add_style_tag(self, content=None, **_):
        self.evaluate("(css) => { const s = document.createElement('style'); s.textContent = css; document.head.appendChild(s); }", content or "")

    def emulate_media(self, media=None, **_):
        self._r.call("media", page=self._id, media=media or "")

    def screenshot(self, path=None, full_page=False, **_):
        self._r.call("shot", page=self._id, path=os.path.abspath(path), full=bool(full_page))

    def query_selector_all(self, selector):
        n = self.evaluate("(s) => document.querySelectorAll(s).length", selector) or 0
        return [_RunnerElement(self, selector, i) for i in range(int(n))]

    def query_selector(self, selector):
        found = self.query_selector_all(selector)
        return found[0] if found else None

    def pdf(self, path=None, width=None, height=None, format=None, landscape=False, prefer_css_page_size=True, margin=None, **_):
        w, h = _inches(width), _inches(height)
        size = {"width": round(w, 3), "height": round(h, 3)} if w and h else (format or "A4")
        m = {k: _inches(v) or 0 for k, v in (margin or {}).items()}
        self._r.call("pdf", page=self._id, path=os.path.abspath(path), pageSize=size, landscape=bool(landscape),
                     preferCSSPageSize=bool(prefer_css_page_size), margins=m)

    def close(self):
        if self._id is not None:
            try:
                self._r.call("close", page=self._id)
            except Exception:
                pass
            self._id = None


class _RunnerBrowser:
    def __init__(self, runner):
        self._r, self._pages = runner, []

    def new_page(self, viewport=None, device_scale_factor=1, **_):
        p = _RunnerPage(self._r, viewport, device_scale_factor)
        self._pages.append(p)
        return p

    def close(self):
        for p in self._pages:
            p.close()


class _RunnerContext:
    engine = "приложение"

    def __enter__(self):
        cmd = runner_command()
        if not cmd:
            raise BrowserUnavailable("браузер приложения не назван (ZQ_HTML_RUNNER пуста)")
        self.runner = _Runner(cmd)
        return self

    def launch(self):
        return _RunnerBrowser(self.runner)

    def __exit__(self, *exc):
        self.runner.close()
        return False


class _PlaywrightContext:
    engine = "playwright"

    def __enter__(self):
        if not os.environ.get("PLAYWRIGHT_BROWSERS_PATH") and os.path.isdir("/opt/vivovi/.playwright"):
            os.environ["PLAYWRIGHT_BROWSERS_PATH"] = "/opt/vivovi/.playwright"
        from playwright.sync_api import sync_playwright
        self.tmp = tempfile.mkdtemp(prefix="zq-playwright-")
        saved = {k: os.environ.get(k) for k in ("TMPDIR", "TMP", "TEMP")}
        for k in saved:
            os.environ[k] = self.tmp
        try:
            self.pw = sync_playwright().start()
        except Exception:
            shutil.rmtree(self.tmp, ignore_errors=True)
            raise
        finally:
            for k, v in saved.items():
                if v is None:
                    os.environ.pop(k, None)
                else:
                    os.environ[k] = v
        return self

    def launch(self):
        try:
            return self.pw.chromium.launch(args=CHROMIUM_ARGS, chromium_sandbox=not (hasattr(os, "geteuid") and os.geteuid() == 0))
        except Exception as first:
            exe = find_chrome()
            if exe:
                try:
                    return self.pw.chromium.launch(executable_path=exe, args=CHROMIUM_ARGS, chromium_sandbox=not (hasattr(os, "geteuid") and os.geteuid() == 0))
                except Exception:
                    pass
            raise BrowserUnavailable("Chromium не найден: " + (str(first).splitlines() or [""])[0][:160]) from None

    def __exit__(self, *exc):
        try:
            self.pw.stop()
        finally:
            shutil.rmtree(self.tmp, ignore_errors=True)
        return False


def playwright_session():
    """The browser context: Playwright itself, else the application's page runner."""
    if has_playwright():
        return _PlaywrightContext()
    if not runner_command():
        raise BrowserUnavailable("нет ни пакета playwright, ни браузера приложения (ZQ_HTML_RUNNER)")
    return _RunnerContext()


def launch(context):
    return context.launch()


def cli_shot(page_file, png, width, height, scale=1.0, budget_ms=4000, timeout=120):
    """A snapshot by the browser's own command line, without network; returns the browser's path."""
    exe = find_chrome()
    if not exe:
        raise RuntimeError("нет ни пакета playwright, ни Chromium/Chrome на машине")
    # a headless window keeps a minimum height: shoot a taller one and cut the picture back
    win_h = max(int(height), 480)
    with tempfile.TemporaryDirectory(prefix="zq-chrome-") as prof:
        args = [exe, "--headless=new", *CHROMIUM_ARGS, *OFFLINE_ARGS, "--user-data-dir=" + prof, "--hide-scrollbars",
                "--force-device-scale-factor=%.3f" % scale, "--window-size=%d,%d" % (width, win_h),
                "--virtual-time-budget=%d" % budget_ms, "--screenshot=" + os.path.abspath(png), _file_url(page_file)]
        subprocess.run(args, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL, timeout=timeout, check=False)
    if not os.path.isfile(png):
        raise RuntimeError("Chromium не сохранил снимок")
    if win_h != int(height):
        try:
            from PIL import Image
            with Image.open(png) as im:
                im.load()
                im.crop((0, 0, im.width, min(im.height, round(height * scale)))).save(png)
        except Exception:
            pass
    return exe


def cli_pdf(page_file, pdf, timeout=300, budget_ms=15000, extra=()):
    exe = find_chrome()
    if not exe:
        raise RuntimeError("нет ни пакета playwright, ни Chromium/Chrome на машине")
    with tempfile.TemporaryDirectory(prefix="zq-chrome-") as prof:
        args = [exe, "--headless=new", *CHROMIUM_ARGS, *OFFLINE_ARGS, "--user-data-dir=" + prof, "--no-pdf-header-footer",
                "--virtual-time-budget=%d" % budget_ms, *extra, "--print-to-pdf=" + os.path.abspath(pdf), _file_url(page_file)]
        r = subprocess.run(args, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL, timeout=timeout, check=False)
    if r.returncode != 0 or not os.path.isfile(pdf):
        raise RuntimeError("Chromium не напечатал PDF (код %s)" % r.returncode)
    return exe


def _file_url(path):
    from pathlib import Path
    return Path(os.path.abspath(path)).as_uri()


# ---------------------------------------------------------------- the picture check, in the browser

PROBE_FN = r"""
(svg, opts) => {
  opts = opts || {};
  const vb = svg.viewBox && svg.viewBox.baseVal && svg.viewBox.baseVal.width ? svg.viewBox.baseVal : null;
  const rect = svg.getBoundingClientRect();
  const F = vb ? { x: vb.x, y: vb.y, w: vb.width, h: vb.height } : { x: 0, y: 0, w: rect.width, h: rect.height };
  const root = svg.getScreenCTM();
  const inv = root ? root.inverse() : null;
  const SKIP = 'defs,clipPath,mask,marker,pattern,symbol';
  const shown = (el) => {
    if (el.closest(SKIP)) return false;
    for (let e = el; e && e.nodeType === 1; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.display === 'none' || s.visibility === 'hidden' || parseFloat(s.opacity) === 0) return false;
      if (e === svg) break;
    }
    return true;
  };
  const boxOf = (el) => {
    const b = el.getBBox();
    const m = inv && el.getScreenCTM() ? inv.multiply(el.getScreenCTM()) : null;
    if (!m) return { x: b.x, y: b.y, r: b.x + b.width, b: b.y + b.height };
    const pts = [[b.x, b.y], [b.x + b.width, b.y], [b.x, b.y + b.height], [b.x + b.width, b.y + b.height]].map(([x, y]) => new DOMPoint(x, y).matrixTransform(m));
    const xs = pts.map((p) => p.x), ys = pts.map((p) => p.y);
    return { x: Math.min(...xs), y: Math.min(...ys), r: Math.max(...xs), b: Math.max(...ys) };
  };
  const cut = (t) => (t.length > 70 ? t.slice(0, 67) + '…' : t);
  const defects = [], seen = new Set();
  const add = (kind, text) => {
    const key = kind + '\u0000' + text;
    if (seen.has(key) || defects.length >= 30) return;
    seen.add(key);
    defects.push({ kind, text: cut(text) });
  };
  const lum = (c) => {
    const m = /rgba?\(([^)]+)\)/.exec(c || '');
    if (!m) return null;
    const p = m[1].split(',').map((s) => parseFloat(s));
    if (p.length > 3 && p[3] < 0.05) return null;
    return (0.2126 * p[0] + 0.7152 * p[1] + 0.0722 * p[2]) / 255;
  };
  const texts = [];
  for (const el of svg.querySelectorAll('text')) {
    if (!shown(el)) continue;
    const t = (el.textContent || '').replace(/\s+/g, ' ').trim();
    if (!t) continue;
    const b = boxOf(el);
    if (b.r - b.x < 0.5) continue;
    texts.push({ el, t, b, fs: (b.b - b.y) / 1.117 });
  }
  let widthCm = opts.fromLayout ? rect.width / 37.795 : (opts.widthCm || parseFloat(svg.getAttribute('data-width-cm')) || 16);
  let minPt = 99;
  for (const x of texts) {
    const over = [];
    const dx = Math.max(F.x - x.b.x, x.b.r - (F.x + F.w));
    const dy = Math.max(F.y - (x.b.y + 0.12 * x.fs), x.b.b - 0.10 * x.fs - (F.y + F.h));
    if (dx > 0.75) over.push(' (по ширине на ' + Math.ceil(dx) + ' px)');
    if (dy > 0.75) over.push(' (по высоте на ' + Math.ceil(dy) + ' px)');
    if (over.length) add('текст за краем картинки — будет обрезан' + over.join(''), x.t);
    const clean = x.t.replace(/\b\d{1,2}\.\d{1,2}\.\d{2,4}\b/g, '');
    if (/\d{1,3}(,\d{3})+(?!\d)/.test(clean)) add('число в английском формате — разряды пробелом: «43 700 000»', x.t);
    else if (/\d\.\d/.test(clean)) add('десятичная точка — нужна запятая: «75,0 %»', x.t);
    if (/\d%/.test(x.t)) add('знак % без пробела — «75 %», а не «75%»', x.t);
    const pt = x.fs * (widthCm / 2.54 * 72) / F.w;
    if (pt < minPt) minPt = pt;
    if (pt < 7 && !opts.screen) add('мелкий текст: ≈' + pt.toFixed(1).replace('.', ',') + ' пт при ширине ' + widthCm.toFixed(1).replace('.', ',') + ' см', x.t);
  }
  for (let i = 0; i < texts.length; i++) {
    for (let j = i + 1; j < texts.length; j++) {
      const a = texts[i], b = texts[j];
      if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
      const ax0 = a.b.x + 0.5, ax1 = a.b.r - 0.5, ay0 = a.b.y + 0.14 * a.fs, ay1 = a.b.b - 0.14 * a.fs;
      const bx0 = b.b.x + 0.5, bx1 = b.b.r - 0.5, by0 = b.b.y + 0.14 * b.fs, by1 = b.b.b - 0.14 * b.fs;
      const w = Math.min(ax1, bx1) - Math.max(ax0, bx0), h = Math.min(ay1, by1) - Math.max(ay0, by0);
      if (w > 0 && h > 0 && w * h > 2) add('подписи наложились', a.t + ' ✕ ' + b.t);
    }
  }
  const segs = [], fills = [], extents = [], gridYs = [];
  const inGrid = (el) => !!el.closest('.grid,[data-role=grid]');
  for (const el of svg.querySelectorAll('rect,line,polyline,polygon,path,circle,ellipse')) {
    if (!shown(el)) continue;
    const b = boxOf(el);
    if (b.r - b.x >= F.w - 1 && b.b - b.y >= F.h - 1) continue;
    const s = getComputedStyle(el);
    const op = parseFloat(s.opacity || '1');
    const tag = el.tagName.toLowerCase();
    const m = inv && el.getScreenCTM() ? inv.multiply(el.getScreenCTM()) : new DOMMatrix();
    const P = (x, y) => new DOMPoint(x, y).matrixTransform(m);
    extents.push([b.y, b.b]);
    if (tag === 'line' && inGrid(el) && Math.abs(b.b - b.y) <= 1) gridYs.push(b.y);
    const fl = lum(s.fill);
    if (tag !== 'line' && tag !== 'polyline' && fl !== null && fl < 0.97 && op * parseFloat(s.fillOpacity || '1') >= 0.1) fills.push({ el, b, m });
    const sl = lum(s.stroke);
    const sw = parseFloat(s.strokeWidth || '0');
    if (sl !== null && sl >= 0.85 && tag === 'line' && Math.abs(b.b - b.y) <= 1) gridYs.push(b.y);
    if (sl === null || !(sw > 0) || sl >= 0.85 || op * parseFloat(s.strokeOpacity || '1') < 0.1 || inGrid(el)) continue;
    let pts = [];
    if (tag === 'line') {
      pts = [[P(el.x1.baseVal.value, el.y1.baseVal.value), P(el.x2.baseVal.value, el.y2.baseVal.value)]];
    } else if (tag === 'rect') {
      const x = el.x.baseVal.value, y = el.y.baseVal.value, w = el.width.baseVal.value, h = el.height.baseVal.value;
      const c = [P(x, y), P(x + w, y), P(x + w, y + h), P(x, y + h)];
      pts = [[c[0], c[1]], [c[1], c[2]], [c[2], c[3]], [c[3], c[0]]];
    } else if (tag === 'polyline' || tag === 'polygon') {
      const list = Array.from(el.points).map((p) => P(p.x, p.y));
      if (tag === 'polygon' && list.length) list.push(list[0]);
      for (let k = 1; k < list.length; k++) pts.push([list[k - 1], list[k]]);
    } else if (el.getTotalLength) {
      const len = el.getTotalLength();
      const n = Math.min(400, Math.max(8, Math.ceil(len / 2)));
      let prev = null;
      for (let k = 0; k <= n; k++) {
        const q = el.getPointAtLength((len * k) / n);
        const cur = P(q.x, q.y);
        if (prev) pts.push([prev, cur]);
        prev = cur;
      }
    }
    for (const p of pts) segs.push(p);
  }
  const crosses = (a, c, bx) => {
    let t0 = 0, t1 = 1;
    const dx = c.x - a.x, dy = c.y - a.y;
    for (const [p, q] of [[-dx, a.x - bx.x0], [dx, bx.x1 - a.x], [-dy, a.y - bx.y0], [dy, bx.y1 - a.y]]) {
      if (p === 0) { if (q < 0) return false; continue; }
      const t = q / p;
      if (p < 0) t0 = Math.max(t0, t); else t1 = Math.min(t1, t);
      if (t0 > t1) return false;
    }
    return true;
  };
  const insideFill = (f, x, y) => {
    if (f.el.isPointInFill) {
      try { return f.el.isPointInFill(new DOMPoint(x, y).matrixTransform(f.m.inverse())); } catch (e) { /* fall back to the box */ }
    }
    return x >= f.b.x && x <= f.b.r && y >= f.b.y && y <= f.b.b;
  };
  for (const x of texts) {
    extents.push([x.b.y, x.b.b]);
    const bx = { x0: x.b.x + 1, x1: x.b.r - 1, y0: x.b.y + 0.22 * x.fs, y1: x.b.b - 0.22 * x.fs };
    if (bx.x1 <= bx.x0 || bx.y1 <= bx.y0) continue;
    if (segs.some(([a, c]) => crosses(a, c, bx))) add('подпись лежит на линии или рамке', x.t);
    for (const f of fills) {
      if (f.b.r < bx.x0 || f.b.x > bx.x1 || f.b.b < bx.y0 || f.b.y > bx.y1) continue;
      let inn = 0, out = 0;
      for (let i = 0; i < 5; i++) for (let j = 0; j < 3; j++) {
        const px = bx.x0 + ((bx.x1 - bx.x0) * i) / 4, py = bx.y0 + ((bx.y1 - bx.y0) * j) / 2;
        if (insideFill(f, px, py)) inn++; else out++;
      }
      if (inn && out) { add('подпись наезжает на край столбца или фигуры', x.t); break; }
    }
  }
  if (gridYs.length >= 2) extents.push([Math.min(...gridYs), Math.max(...gridYs)]);
  extents.sort((a, b) => a[0] - b[0]);
  let gap = 0, reach = null;
  for (const [a, b] of extents) {
    if (reach !== null && a > reach) gap = Math.max(gap, a - reach);
    reach = reach === null ? b : Math.max(reach, b);
  }
  if (gap > 0.12 * F.h && gap > 30) add('пустая полоса внутри картинки: ' + Math.round(gap) + ' px (' + Math.round((gap / F.h) * 100) + ' % высоты) — уменьши высоту или подними легенду', '');
  return { defects, texts: texts.length, minPt: minPt === 99 ? 0 : Math.round(minPt * 10) / 10, W: F.w, H: F.h };
}
"""
PROBE_JS = "(opts) => { const svg = document.querySelector('svg'); if (!svg) return { error: 'в файле нет <svg>', defects: [], texts: 0 }; return (" + PROBE_FN + ")(svg, opts); }"
PROBE_ALL_JS = ("(opts) => { const out = []; let i = 0; for (const svg of document.querySelectorAll('svg')) { if (svg.parentElement && svg.parentElement.closest('svg')) continue; "
                "const r = svg.getBoundingClientRect(); if (r.width < 120 || r.height < 60) continue; i++; out.push({ i, r: (" + PROBE_FN + ")(svg, Object.assign({ fromLayout: true }, opts)) }); } return out; }")

ORDER = ["текст за краем", "подписи наложились", "подпись лежит", "подпись наезжает", "число в английском", "десятичная точка", "знак %", "мелкий текст", "пустая полоса"]


def _work_dir(png):
    d = os.path.dirname(os.path.abspath(png))
    if os.path.basename(d) != ".work":
        d = os.path.join(d, ".work")
    os.makedirs(d, exist_ok=True)
    return d


def _png_meta(png, width_cm):
    try:
        from PIL import Image
        from PIL.PngImagePlugin import PngInfo
        with Image.open(png) as im:
            im.load()
            px = im.size
            if width_cm:
                dpi = px[0] / (float(width_cm) / 2.54)
                info = PngInfo()
                info.add_text("doc_chart", json.dumps({"width_cm": round(float(width_cm), 3)}))
                im.save(png, pnginfo=info, dpi=(dpi, dpi), optimize=True)
            return list(px)
    except Exception:
        return None


def render(svg_text, png, scale=None, width_cm=None, viewport=None):
    """SVG → PNG in a browser, with the picture check; returns the render result."""
    scale = scale or (DPI / 96 if width_cm else 2)
    vw, vh = viewport or (2000, 2000)
    page = os.path.join(_work_dir(png), ".chart-%d-%d.html" % (os.getpid(), int(time.time() * 1000)))
    with open(page, "w", encoding="utf-8") as fh:
        fh.write('<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;padding:0;background:#fff}svg{display:block}</style></head><body>%s</body></html>' % svg_text)
    try:
        res = None
        if browser_available():
            try:
                with playwright_session() as ctx:
                    browser = launch(ctx)
                    try:
                        p = browser.new_page(viewport={"width": int(vw), "height": int(vh)}, device_scale_factor=scale)
                        p.route("**/*", lambda route: route.continue_() if re.match(r"^(file|data|about):", route.request.url) else route.abort())
                        p.goto(_file_url(page), wait_until="load", timeout=60000)
                        res = p.evaluate(PROBE_JS, {"widthCm": float(width_cm or 0)})
                        if not res.get("error"):
                            el = p.query_selector("svg")
                            el.screenshot(path=png)
                    finally:
                        browser.close()
            except BrowserUnavailable:
                if has_playwright():
                    raise
                res = None
        if res is None:
            cli_shot(page, png, int(vw), int(vh), scale=scale)
            res = {"defects": [], "texts": 0, "minPt": 0, "note": "проверка картинки браузером недоступна (нет playwright) — только замер до рендера"}
        if not res.get("error"):
            res["px"] = _png_meta(png, width_cm)
        return res
    finally:
        try:
            os.unlink(page)
        except OSError:
            pass


def group(defects):
    """One line per kind of defect, in ORDER, with up to three examples."""
    groups, order = {}, []
    for d in defects:
        kind = d.get("kind", "")
        key = next((o for o in ORDER if kind.startswith(o)), kind)
        if key not in groups:
            groups[key] = {"first": kind, "examples": []}
            order.append(key)
        t = d.get("text") or ""
        if t and t not in groups[key]["examples"]:
            groups[key]["examples"].append(t)
    order.sort(key=lambda k: ORDER.index(k) if k in ORDER else len(ORDER))
    out = []
    for key in order:
        g = groups[key]
        ex = g["examples"]
        line = g["first"]
        if ex:
            line += ": " + ", ".join("«%s»" % e for e in ex[:3]) + (" и ещё %d" % (len(ex) - 3) if len(ex) > 3 else "")
        out.append(line)
    return out


def report(res, png, extra=""):
    """Prints the render result; 1 when there is an error or a defect, else 0."""
    px = res.get("px") or [0, 0]
    try:
        rel = os.path.relpath(png)
    except ValueError:
        rel = png
    print("График: %s — %d×%d px%s" % (rel, px[0], px[1], extra))
    if res.get("error"):
        print("  ОШИБКА: " + res["error"])
        return 1
    lines_ = group(res.get("defects") or [])
    if lines_:
        print("  ДЕФЕКТЫ (%d) — так вставлять нельзя, исправь и собери заново:" % len(lines_))
        for l in lines_:
            print("   - " + l)
        return 1
    if res.get("note"):
        print("  " + res["note"])
        return 0
    print("  проверка: всё внутри картинки, наложений нет, числа по-русски, мелкий текст не меньше %s пт" % num(res.get("minPt") or 0, 1))
    return 0


def check_svg_file(svg_path, png, scale=2.0):
    try:
        text = open(svg_path, encoding="utf-8").read()
    except OSError as exc:
        print("ОШИБКА: " + str(exc))
        return 2
    if "<svg" not in text:
        print("ОШИБКА: в файле нет <svg>")
        return 2
    text = text[text.index("<svg"):]
    try:
        res = render(text, png, scale=scale)
    except Exception as exc:  # noqa: BLE001
        print("ОШИБКА: " + str(exc))
        return 1
    code = report(res, png)
    if code and res.get("defects"):
        print("  совет: не рисуй SVG руками — построй график помощником doc_chart (plan_fact, percent_bars, bars, grouped, stacked, lines, donut): подписи и формат чисел он делает сам")
    return code


# ---------------------------------------------------------------- insertion


def _png_width_cm(png):
    try:
        from PIL import Image
        with Image.open(png) as im:
            meta = im.info.get("doc_chart")
            if meta:
                return float(json.loads(meta)["width_cm"])
            dpi = im.info.get("dpi")
            if dpi and dpi[0] > 1:
                return im.size[0] / dpi[0] * 2.54
    except Exception:
        pass
    return None


def to_docx(doc, png, caption=None, note=None, width_cm=None, number=None):
    """Рисунок в Word по ГОСТ 7.32: по центру, примечание, «Рисунок N — Название»."""
    from docx.enum.text import WD_ALIGN_PARAGRAPH
    from docx.shared import Cm, Pt
    sec = doc.sections[-1]
    text_w = (sec.page_width - sec.left_margin - sec.right_margin) / 360000 - 0.05
    w = float(width_cm or _png_width_cm(png) or 16)
    w = min(w, text_w)
    p = doc.add_paragraph()
    pf = p.paragraph_format
    p.alignment = WD_ALIGN_PARAGRAPH.CENTER
    pf.first_line_indent, pf.left_indent, pf.right_indent = Cm(0), Cm(0), Cm(0)
    pf.keep_with_next = True
    pf.space_before, pf.space_after, pf.line_spacing = Pt(6), Pt(4), 1.0
    p.add_run().add_picture(png, width=Cm(w))
    try:
        body = doc.styles["Normal"].font.size
        body_pt = body.pt if body else 12
    except Exception:
        body_pt = 12
    notes = [note] if isinstance(note, str) else list(note or [])
    indent = None
    for q in reversed(doc.paragraphs[:-1]):
        if q.text.strip() and q.alignment != WD_ALIGN_PARAGRAPH.CENTER and not (q.style.name or "").lower().startswith(("heading", "title", "заголовок")) \
                and q.paragraph_format.first_line_indent is not None:
            indent = q.paragraph_format.first_line_indent
            break
    for t in notes:
        if not str(t).strip():
            continue
        n = doc.add_paragraph()
        r = n.add_run(str(t))
        r.font.size = Pt(max(10, body_pt - 2))
        n.paragraph_format.keep_with_next = True
        n.paragraph_format.space_after = Pt(2)
        if indent is not None:
            n.paragraph_format.first_line_indent = indent
    if caption:
        clean = re.sub(r"^\s*(Рисунок|Рис\.|График|Диаграмма)\s*\d+\s*[—–-]\s*", "", str(caption)).rstrip()
        clean = re.sub(r"\.$", "", clean)
        if number is None:
            nums = [int(m.group(1)) for q in doc.paragraphs for m in [re.match(r"^Рисунок\s+(\d+)", q.text)] if m]
            number = max(nums) + 1 if nums else 1
        cp = doc.add_paragraph()
        cr = cp.add_run("Рисунок %d — %s" % (number, clean))
        cr.font.size = Pt(body_pt)
        cp.alignment = WD_ALIGN_PARAGRAPH.CENTER
        cf = cp.paragraph_format
        cf.first_line_indent, cf.left_indent, cf.right_indent = Cm(0), Cm(0), Cm(0)
        cf.space_before, cf.space_after = Pt(2), Pt(10)
    return p


def to_pptx(slide, png, left_cm, top_cm, width_cm=None):
    """Картинка на слайде PowerPoint (python-pptx или совместимый слой набора презентаций)."""
    w = float(width_cm or _png_width_cm(png) or 24)
    emu = 360000
    return slide.shapes.add_picture(png, int(left_cm * emu), int(top_cm * emu), width=int(w * emu))


def svg_markup(path):
    """Текст SVG рядом с PNG — для <figure> страницы, которую печатает doc_render.py."""
    svg_path = path if path.lower().endswith(".svg") else _out_paths(path)[0]
    with open(svg_path, encoding="utf-8") as fh:
        return fh.read()


def xlsx_style(chart, wb=None, colors=None, top_down=True, labels=False, fmt=None):
    """Родной график Excel (openpyxl) в цветах инструмента; проверяет, что шапка попала в данные."""
    problems = []
    if wb is not None:
        book = getattr(wb, "parent", None) or wb
        for s in chart.series:
            ref = getattr(getattr(getattr(s, "tx", None), "strRef", None), "f", None)
            val = _cell_value(book, ref)
            if isinstance(val, (int, float)) and not isinstance(val, bool):
                problems.append("имя ряда — число %s: в data не попала строка шапки, первая строка данных ушла в подпись ряда — дай data вместе со строкой заголовков («План, ₽ | Оплачено, ₽»)" % num(val, 2 if val != int(val) else 0))
            cats = _ref_len(getattr(getattr(getattr(s, "cat", None), "numRef", None), "f", None) or getattr(getattr(getattr(s, "cat", None), "strRef", None), "f", None))
            vals = _ref_len(getattr(getattr(getattr(s, "val", None), "numRef", None), "f", None))
            if cats and vals and cats != vals:
                problems.append("подписей категорий %d, значений %d — столбцы подписаны чужими строками: cats и data должны начинаться с одной строки" % (cats, vals))
    problems = list(dict.fromkeys(problems))
    if problems:
        print("Диаграмма Excel: ДЕФЕКТЫ (%d) — исправь данные chart() и собери заново:" % len(problems))
        for p in problems:
            print("   - " + p)
    n = len(chart.series)
    cols = [_hex(c) for c in colors] if colors else ([LIGHT, BLUE] if n == 2 else _colors(n))
    from openpyxl.chart.shapes import GraphicalProperties
    is_line = type(chart).__name__ == "LineChart"
    for s, col in zip(chart.series, cols):
        hexc = col.lstrip("#")
        s.graphicalProperties = s.graphicalProperties or GraphicalProperties()
        if is_line:
            s.graphicalProperties.line.solidFill = hexc
            s.graphicalProperties.line.width = 28575
        else:
            s.graphicalProperties.solidFill = hexc
            s.graphicalProperties.line.solidFill = hexc
    if top_down and getattr(chart, "type", None) == "bar":
        chart.x_axis.scaling.orientation = "maxMin"
        chart.y_axis.crosses = "max"
    if labels:
        from openpyxl.chart.label import DataLabelList
        chart.dataLabels = DataLabelList()
        chart.dataLabels.showVal = True
        for k in ("showSerName", "showCatName", "showLegendKey", "showPercent"):
            setattr(chart.dataLabels, k, False)
        if fmt:
            chart.dataLabels.numFmt = fmt
    return chart


def _split_ref(ref):
    m = re.match(r"^'?(.*?)'?!\$?([A-Z]+)\$?(\d+)(?::\$?([A-Z]+)\$?(\d+))?$", ref or "")
    return m.groups() if m else None


def _cell_value(book, ref):
    g = _split_ref(ref)
    if not g:
        return None
    try:
        return book[g[0]]["%s%s" % (g[1], g[2])].value
    except Exception:
        return None


def _ref_len(ref):
    g = _split_ref(ref)
    if not g:
        return 0
    if not g[3]:
        return 1
    from openpyxl.utils import column_index_from_string as ci
    return max(abs(int(g[4]) - int(g[2])) + 1, abs(ci(g[3]) - ci(g[1])) + 1)


# ---------------------------------------------------------------- the command line


def demo(folder):
    os.makedirs(folder, exist_ok=True)
    P = lambda n: os.path.join(folder, n)  # noqa: E731
    out = [
        plan_fact(P("1-план-факт.png"), ["ИТ-инфраструктура", "Маркетинг", "Обучение персонала", "Аренда"], [12_400_000, 8_000_000, 2_500_000, 6_000_000],
                  [9_100_000, 8_600_000, 900_000, 4_500_000], date="01.10.2026", year=2026, year_share=75),
        percent_bars(P("2-исполнение.png"), ["Москва", "Санкт-Петербург", "Казань", "Екатеринбург", "Новосибирск"], [81.2, 64.5, 102.3, 73.9, 55.0], ref=75),
        bars(P("3-выручка.png"), ["I кв.", "II кв.", "III кв.", "IV кв."], [38_200_000, 41_000_000, 39_500_000, 44_900_000]),
        grouped(P("4-два-года.png"), ["I кв.", "II кв.", "III кв.", "IV кв."], {"2025": [12.4e6, 14.1e6, 13.0e6, 15.8e6], "2026": [13.9e6, 15.2e6, 16.4e6, 18.1e6]}),
        stacked(P("5-состав.png"), ["Проект А", "Проект Б", "Проект В"], {"Материалы": [4.2e6, 2.8e6, 3.1e6], "Работы": [2.1e6, 3.4e6, 1.9e6], "Прочее": [0.6e6, 0.4e6, 0.9e6]}),
        lines(P("6-динамика.png"), ["янв", "фев", "мар", "апр", "май", "июн"], {"Продажи": [210, 245, 232, 280, 301, 322], "План": [220, 230, 240, 250, 260, 270]}, unit="шт"),
        donut(P("7-доли.png"), ["Розница", "Опт", "Маркетплейсы", "Прочее"], [46_300_000, 28_100_000, 19_800_000, 5_800_000]),
    ]
    return out


def main(argv):
    if len(argv) == 2 and argv[0] == "--demo":
        demo(argv[1])
        return 0
    if len(argv) == 2 and argv[0].lower().endswith(".json"):
        with open(argv[0], encoding="utf-8") as fh:
            spec = json.load(fh)
        try:
            from_spec(spec, argv[1])
        except ValueError as exc:
            print("ОШИБКА: %s" % exc)
            return 1
        if not LAST or LAST.get("error") or LAST.get("defects"):
            return 1
        return 0
    if len(argv) == 2 and argv[0].lower().endswith(".svg"):
        return check_svg_file(argv[0], argv[1])
    print("\n".join(__doc__.strip().splitlines()[:40]))
    return 2


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
