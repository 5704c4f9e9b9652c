"""html_lint — проверка текста и подписей графиков страницы HTML без браузера.

    python3 html_lint.py страница.html        # печатает ДЕФЕКТЫ или «дефектов нет»

lint_text(text, flag, base) → {"defects": [{rule, kind, text, line}], "charts": N}
  rule: float — сырые числа и служебные значения скриптов в видимом тексте («’.620000000000005», «NaN %»);
        viewbox — подпись графика за рамкой; overlap — подписи графика легли друг на друга;
        claim — вывод рядом с графиком спорит с его точками («вырос на X п. п. к ГГГГ», «N-й год подряд выше KPI»).
flag: True — проверять и подписи графиков (так зовут проверки приложения); False — только текст.
"""
import html
import os
import re
import sys
from html.parser import HTMLParser

MAX_CHARS = 3_500_000
_FLOAT = re.compile(r"(?<![\w.])[’'‘]?\d*\.\d{6,}|\b(?:NaN|undefined|Infinity)\b(?:\s*%)?|\[object Object\]")
_SKIP = {"script", "style", "noscript", "template", "head", "title"}


class _Text(HTMLParser):
    """Visible text runs with their lines, and the inline SVG charts."""

    def __init__(self):
        super().__init__(convert_charrefs=True)
        self.runs, self.svgs, self.skip, self.svg = [], [], 0, None

    def handle_starttag(self, tag, attrs):
        a = dict(attrs)
        if tag in _SKIP:
            self.skip += 1
        if tag == "svg" and self.svg is None:
            self.svg = {"line": self.getpos()[0], "viewBox": a.get("viewbox") or a.get("viewBox"), "width": a.get("width"), "height": a.get("height"), "texts": [], "cur": None, "size": 12}
        elif self.svg is not None and tag == "text":
            fs = a.get("font-size") or _style_size(a.get("style")) or self.svg["size"]
            self.svg["cur"] = {"x": _num(a.get("x")), "y": _num(a.get("y")), "size": _num(fs) or 12, "anchor": a.get("text-anchor") or "start", "text": "", "line": self.getpos()[0]}
        elif self.svg is not None and tag == "g":
            fs = a.get("font-size") or _style_size(a.get("style"))
            if fs:
                self.svg["size"] = _num(fs) or self.svg["size"]

    def handle_endtag(self, tag):
        if tag in _SKIP and self.skip:
            self.skip -= 1
        if self.svg is not None and tag == "text" and self.svg["cur"] is not None:
            self.svg["texts"].append(self.svg["cur"])
            self.svg["cur"] = None
        if tag == "svg" and self.svg is not None:
            self.svgs.append(self.svg)
            self.svg = None

    def handle_data(self, data):
        if self.skip:
            return
        if self.svg is not None and self.svg["cur"] is not None:
            self.svg["cur"]["text"] += data
        if data.strip():
            self.runs.append((data, self.getpos()[0]))


def _num(v):
    try:
        return float(re.sub(r"px$", "", str(v).strip()))
    except (TypeError, ValueError):
        return None


def _style_size(style):
    m = re.search(r"font-size\s*:\s*([0-9.]+)", style or "")
    return m.group(1) if m else None


def _box(t):
    w = len(t["text"].strip()) * t["size"] * 0.56
    x = t["x"] or 0.0
    if t["anchor"] == "middle":
        x -= w / 2
    elif t["anchor"] == "end":
        x -= w
    y = t["y"] or 0.0
    return (x, y - 0.905 * t["size"], x + w, y + 0.212 * t["size"])


def _chart_defects(svg):
    out = []
    vb = [float(v) for v in re.split(r"[\s,]+", svg["viewBox"].strip())] if svg.get("viewBox") else None
    if not vb or len(vb) != 4:
        w, h = _num(svg.get("width")), _num(svg.get("height"))
        vb = [0, 0, w, h] if w and h else None
    texts = [t for t in svg["texts"] if t["text"].strip() and t["x"] is not None and t["y"] is not None]
    boxes = [(_box(t), t) for t in texts]
    if vb:
        for b, t in boxes:
            if b[0] < vb[0] - 1 or b[2] > vb[0] + vb[2] + 1 or b[1] < vb[1] - 1 or b[3] > vb[1] + vb[3] + 1:
                out.append(("viewbox", "подпись графика за рамкой картинки", t["text"].strip(), t["line"]))
    for i, (a, ta) in enumerate(boxes):
        for b, tb in boxes[i + 1:]:
            dx = min(a[2], b[2]) - max(a[0], b[0]) - 1
            dy = min(a[3], b[3]) - max(a[1], b[1]) - 0.28 * min(ta["size"], tb["size"])
            if dx > 0 and dy > 0:
                out.append(("overlap", "подписи графика наложились", "%s ✕ %s" % (ta["text"].strip(), tb["text"].strip()), ta["line"]))
    return out


def _to_float(s):
    s = s.replace("\u00a0", "").replace(" ", "").replace("\u2212", "-").replace(",", ".")
    try:
        return float(s)
    except ValueError:
        return None


def _series(svg):
    """Year → value from a chart's labels: each four-digit year with the nearest number above it."""
    years = [(t["x"], int(t["text"].strip())) for t in svg["texts"] if re.fullmatch(r"\s*(19|20)\d\d\s*", t["text"]) and t["x"] is not None]
    vals = []
    for t in svg["texts"]:
        m = re.fullmatch(r"\s*([−-]?\d[\d\u00a0 ]*(?:[.,]\d+)?)\s*%?\s*", t["text"])
        if m and t["x"] is not None and not re.fullmatch(r"\s*(19|20)\d\d\s*", t["text"]):
            v = _to_float(m.group(1))
            if v is not None:
                vals.append((t["x"], t["y"] or 0, v))
    out = {}
    for x, y in years:
        near = sorted(vals, key=lambda v: abs(v[0] - x))
        if near and abs(near[0][0] - x) < 40:
            out[y] = near[0][2]
    kpi = None
    for t in svg["texts"]:
        m = re.search(r"KPI\s*([−-]?\d+(?:[.,]\d+)?)", t["text"], re.IGNORECASE)
        if m:
            kpi = _to_float(m.group(1))
    return out, kpi


_GREW = re.compile(r"(вырос\w*|снизил\w*|упал\w*)\s+на\s+([−-]?\d+(?:[.,]\d+)?)\s*п\.\s*п\.\s*к\s+((?:19|20)\d\d)", re.IGNORECASE)
_ROW = re.compile(r"(\d+)-й\s+год\s+подряд\s+выше\s+KPI", re.IGNORECASE)


def _claims(runs, svgs):
    out = []
    for svg in svgs:
        series, kpi = _series(svg)
        if len(series) < 2:
            continue
        years = sorted(series)
        near = [(t, ln) for t, ln in runs if abs(ln - svg["line"]) <= 40]
        for text, ln in near:
            for m in _GREW.finditer(text):
                y = int(m.group(3))
                if y not in series:
                    continue
                prev = max([yy for yy in years if yy < y], default=None)
                if prev is None:
                    continue
                delta = series[y] - series[prev]
                said = _to_float(m.group(2))
                if m.group(1).lower().startswith(("снизил", "упал")):
                    said = -abs(said)
                if said is not None and abs(delta - said) > 0.15:
                    out.append(("claim", "вывод спорит с графиком: на деле %s п. п. к %d" % (("%+.1f" % delta).replace(".", ",").replace("-", "\u2212"), y), m.group(0), ln))
            for m in _ROW.finditer(text):
                if kpi is None:
                    continue
                run = 0
                for yy in reversed(years):
                    if series[yy] > kpi:
                        run += 1
                    else:
                        break
                if int(m.group(1)) != run:
                    out.append(("claim", "вывод спорит с графиком: выше KPI подряд лет — %d" % run, m.group(0), ln))
    return out


def lint_text(text, flag=True, base=None):
    """Defects of a page's HTML (source, or the document after its scripts ran)."""
    text = (text or "")[:MAX_CHARS]
    p = _Text()
    try:
        p.feed(text)
        p.close()
    except Exception:
        pass
    defects = []
    for run, ln in p.runs:
        for m in _FLOAT.finditer(run):
            defects.append({"rule": "float", "kind": "сырое число или служебное значение в тексте", "text": m.group(0).strip(), "line": ln})
    if flag:
        for svg in p.svgs:
            for rule, kind, t, ln in _chart_defects(svg):
                defects.append({"rule": rule, "kind": kind, "text": t, "line": ln})
    for rule, kind, t, ln in _claims(p.runs, p.svgs):
        defects.append({"rule": rule, "kind": kind, "text": t, "line": ln})
    return {"defects": defects, "charts": len(p.svgs)}


def print_defects(res, head="Страница"):
    d = res["defects"]
    if not d:
        print("%s: дефектов нет (графиков: %d)" % (head, res["charts"]))
        return 0
    print("%s: ДЕФЕКТЫ (%d):" % (head, len(d)))
    for x in d[:40]:
        print("  - строка %d: %s: «%s»" % (x["line"], x["kind"], x["text"][:80]))
    return 1


def main(argv):
    if len(argv) != 1 or not os.path.isfile(argv[0]):
        print(__doc__.strip())
        return 2
    with open(argv[0], encoding="utf-8", errors="replace") as fh:
        res = lint_text(fh.read(), True, os.path.dirname(os.path.abspath(argv[0])))
    return print_defects(res, os.path.basename(argv[0]))


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
