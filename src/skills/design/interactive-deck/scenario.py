"""Шаблоны сцен интерактивной колоды: поля, рисунки данных и раскладка в HTML.

Каталог (`build.py --catalog`) печатается отсюда; сборщик зовёт render_scene для каждой сцены.
"""
import html
import json
import math
import re

NB = "\u00a0"

TEMPLATES = {
    "cover": ("Главный результат: сцена на весь кадр, вывод сверху", ["title", "kick", "lead", "photo", "speaker"]),
    "section": ("Новый раздел: та же сцена или своя картинка", ["title", "lead", "photo"]),
    "thesis": ("Одно число и мысль", ["title", "stats[1]", "lead", "items", "icon"]),
    "stats": ("Одно-два числа крупно", ["title", "stats", "lead", "src"]),
    "chart": ("Рисунок данных: вывод в заголовке", ["title", "chart", "stats", "note", "key", "src"]),
    "process": ("Шаги, процесс: схема-поток", ["title", "items", "note"]),
    "compare": ("До и после, мы и они", ["title", "items[2]", "note"]),
    "choice": ("Выбор и сценарии: кнопки меняют график и итог", ["title", "options", "total", "default", "chart"]),
    "photo": ("Атмосфера, продукт, место: кадр на весь экран", ["title", "photo", "lead"]),
    "image": ("Снимок экрана или фото человека (его файл)", ["title", "photo", "lead"]),
    "final": ("Решение или просьба", ["title", "items", "lead", "photo"]),
    "cards": ("Карточки с иконками", ["title", "items"]),
    "rows": ("Строки с иконками", ["title", "items"]),
    "list": ("Список с иконками", ["title", "items"]),
    "steps": ("Шаги с номерами", ["title", "items"]),
    "calc": ("Калькулятор: ползунки, формула, итог, график", ["title", "titles", "assume", "inputs", "formula", "presets", "default", "total", "none"]),
}
CHARTS = {
    "bars": "ряд во времени — столбцы", "line": "ряд во времени — линия", "hbars": "сравнение позиций — полосы", "rank": "рейтинг",
    "donut": "доли целого (до 7)", "funnel": "воронка, конверсия", "waterfall": "из чего сложился итог", "scatter": "игроки на двух осях",
    "map": "связи игроков", "heatmap": "сезонность, регион × месяц", "roadmap": "план, этапы, сроки", "tree": "решение по условиям",
}
SUGGEST = [
    (r"воронк|конверс", "chart / funnel"), (r"доля|структур|состав", "chart / donut"), (r"из чего|мост|разлож", "chart / waterfall"),
    (r"рейтинг|топ|лидер|цен", "chart / rank"), (r"сезон|по месяц|регион", "chart / heatmap"), (r"план|этап|срок|дорожн", "chart / roadmap"),
    (r"если|услови|решени", "chart / tree"), (r"шаг|процесс|как работает", "process"), (r"до и после|было|стало|против|конкурент", "compare"),
    (r"сценари|вариант|выбор", "choice"), (r"калькул|посчита|окупа|а если", "calc"), (r"рост|динамик|по годам|год", "chart / bars"),
    (r"решить|просим|утверд", "final"), (r"атмосфер|продукт|место", "photo"),
]


def e(s):
    return html.escape("" if s is None else str(s), quote=True)


def typo(s):
    s = "" if s is None else str(s)
    s = re.sub(r"(?<![\w-])([A-Za-zА-Яа-яЁё]{1,2}) ", "\\1" + NB, s)
    s = re.sub(r"(\d) (%|₽|млн|млрд|тыс\.?|руб\.?|шт\.?|лет|года?|дн\.?|мес\.?)(?![\wА-Яа-яЁё])", "\\1" + NB + "\\2", s)
    s = re.sub(r"(\d) (?=\d{3}(?!\d))", "\\1" + NB, s)
    s = re.sub(r" ([—–]) ", NB + "\\1 ", s)
    return s


def rich(s):
    t = e(typo(s))
    t = re.sub(r"~~(.+?)~~\s*\*(.+?)\*", r'<s class="was">\1</s> <em class="ac">\2</em>', t)
    t = re.sub(r"\*\*(.+?)\*\*", r"<b>\1</b>", t)
    t = re.sub(r"(?<![\w*])\*(\S(?:[^*\n]*?\S)?)\*(?![\w*])", r'<em class="ac">\1</em>', t)
    return t.replace("\n", "<br>")


def num(x, dec=0):
    s = "{:,.{d}f}".format(abs(float(x)), d=dec).replace(",", NB).replace(".", ",")
    return ("\u2212" if float(x) < 0 and round(float(x), dec) != 0 else "") + s


def _pic(name, images):
    """An <img> for a picture name: the file embedded by the builder, keyed by data-img."""
    return '<img class="pic" data-img="%s" alt="">' % e(name) if name else ""


def _beat(i, inner, cls=""):
    return '<div class="beat %s" data-beat="%d">%s</div>' % (cls, i, inner)


def _stats(stats):
    out = []
    for s in stats or []:
        out.append('<div class="stat"><div class="v" data-count="%s">%s<span class="u">%s</span></div><div class="l">%s</div></div>' % (
            e(s.get("value")), rich(s.get("value")), (NB + e(s["unit"])) if s.get("unit") else "", rich(s.get("label"))))
    return "".join(out)


def _items(items, images, numbered=False):
    out = []
    for k, it in enumerate(items or []):
        ic = _pic(it.get("icon"), images) if it.get("icon") else ""
        n = '<div class="n">%02d</div>' % (k + 1) if numbered else ""
        out.append(_beat(k + 1, '<div class="item">%s%s<div class="ih">%s</div><div class="it">%s</div></div>' % (n, ic, rich(it.get("head")), rich(it.get("text")))))
    return "".join(out)


# ---------------------------------------------------------------- data drawings (SVG, grown by the engine)

def _svg(w, h, inner, kind):
    return '<svg class="chart c-%s" viewBox="0 0 %d %d" preserveAspectRatio="xMidYMid meet">%s</svg>' % (kind, w, h, inner)


def chart_svg(ch):
    kind = ch.get("kind", "bars")
    W, H = 960, 440
    if kind in ("bars", "line"):
        pts = ch.get("points") or [{"label": l, "value": v} for l, v in zip(ch.get("labels", []), ch.get("values", []))]
        mx = max([abs(float(p["value"])) for p in pts] + [1])
        n = max(1, len(pts))
        slot = (W - 80) / n
        parts = []
        if kind == "bars":
            for i, p in enumerate(pts):
                h = abs(float(p["value"])) / mx * (H - 120)
                x = 40 + i * slot + slot * 0.2
                hl = " hl" if p.get("hl") or i == len(pts) - 1 else ""
                parts.append('<rect class="grow%s" x="%.1f" y="%.1f" width="%.1f" height="%.1f" rx="8"/>' % (hl, x, H - 60 - h, slot * 0.6, h))
                parts.append('<text class="val" x="%.1f" y="%.1f" text-anchor="middle">%s</text>' % (x + slot * 0.3, H - 70 - h, e(p.get("text") or num(p["value"], ch.get("dec", 0)))))
                parts.append('<text class="cat" x="%.1f" y="%d" text-anchor="middle">%s</text>' % (x + slot * 0.3, H - 28, e(p["label"])))
        else:
            xy = [(40 + (i + 0.5) * slot, H - 60 - float(p["value"]) / mx * (H - 120)) for i, p in enumerate(pts)]
            parts.append('<polyline class="grow-line" points="%s"/>' % " ".join("%.1f,%.1f" % q for q in xy))
            for (x, y), p in zip(xy, pts):
                parts.append('<circle class="dot" cx="%.1f" cy="%.1f" r="8"/><text class="val" x="%.1f" y="%.1f" text-anchor="middle">%s</text>' % (x, y, x, y - 18, e(p.get("text") or num(p["value"], ch.get("dec", 0)))))
                parts.append('<text class="cat" x="%.1f" y="%d" text-anchor="middle">%s</text>' % (x, H - 28, e(p["label"])))
        return _svg(W, H, "".join(parts), kind)
    if kind in ("hbars", "rank", "funnel"):
        pts = ch.get("points") or ch.get("steps") or []
        mx = max([float(p["value"]) for p in pts] + [1])
        rh = min(64, (H - 20) / max(1, len(pts)))
        parts = []
        for i, p in enumerate(pts):
            w = float(p["value"]) / mx * (W - 360)
            y = 10 + i * rh
            x = 240 + ((W - 360) - w) / 2 if kind == "funnel" else 240
            parts.append('<text class="cat" x="0" y="%.1f">%s</text>' % (y + rh * 0.62, e(p["label"])))
            parts.append('<rect class="grow%s" x="%.1f" y="%.1f" width="%.1f" height="%.1f" rx="6"/>' % (" hl" if i == 0 else "", x, y + rh * 0.15, w, rh * 0.7))
            parts.append('<text class="val" x="%.1f" y="%.1f">%s</text>' % (x + w + 12, y + rh * 0.62, e(p.get("text") or num(p["value"], ch.get("dec", 0)))))
        return _svg(W, H, "".join(parts), kind)
    if kind == "donut":
        pts = ch.get("points") or []
        tot = sum(float(p["value"]) for p in pts) or 1
        a, parts = -math.pi / 2, []
        for i, p in enumerate(pts[:7]):
            b = a + float(p["value"]) / tot * 2 * math.pi
            lg = 1 if b - a > math.pi else 0
            R, r, cx, cy = 190, 118, 220, 220
            q = [(cx + R * math.cos(t), cy + R * math.sin(t)) for t in (a, b)] + [(cx + r * math.cos(t), cy + r * math.sin(t)) for t in (b, a)]
            parts.append('<path class="seg s%d" d="M%.1f %.1f A%d %d 0 %d 1 %.1f %.1f L%.1f %.1f A%d %d 0 %d 0 %.1f %.1f Z"/>' % ((i,) + q[0] + (R, R, lg) + q[1] + q[2] + (r, r, lg) + q[3]))
            parts.append('<text class="cat" x="480" y="%d"><tspan class="sw s%d">■</tspan> %s — %s%s%%</text>' % (70 + i * 52, i, e(p["label"]), num(float(p["value"]) / tot * 100, 0), NB))
            a = b
        return _svg(W, H, "".join(parts), kind)
    if kind == "waterfall":
        pts = ch.get("points") or []
        run, bars_ = 0.0, []
        for i, p in enumerate(pts):
            v = float(p["value"])
            if i == 0 or p.get("total"):
                bars_.append((0.0, v, p, True))
                run = v
            else:
                bars_.append((run, run + v, p, False))
                run += v
        mx = max([max(a, b) for a, b, _, _ in bars_] + [1])
        slot = (W - 80) / max(1, len(bars_))
        Y = lambda v: H - 60 - v / mx * (H - 120)  # noqa: E731
        parts = []
        for i, (a, b, p, tot) in enumerate(bars_):
            x = 40 + i * slot + slot * 0.18
            cls = "tot" if tot else ("up" if b >= a else "down")
            parts.append('<rect class="grow %s" x="%.1f" y="%.1f" width="%.1f" height="%.1f" rx="6"/>' % (cls, x, Y(max(a, b)), slot * 0.64, abs(Y(a) - Y(b))))
            sign = "" if tot else ("+" if b >= a else "\u2212")
            parts.append('<text class="val" x="%.1f" y="%.1f" text-anchor="middle">%s%s</text>' % (x + slot * 0.32, Y(max(a, b)) - 10, sign, num(abs(b - a) if not tot else b, ch.get("dec", 0))))
            parts.append('<text class="cat" x="%.1f" y="%d" text-anchor="middle">%s</text>' % (x + slot * 0.32, H - 28, e(p["label"])))
        return _svg(W, H, "".join(parts), kind)
    if kind == "scatter":
        pts = ch.get("points") or []
        xs, ys = [float(p["x"]) for p in pts] or [1], [float(p["y"]) for p in pts] or [1]
        X = lambda v: 60 + (v - min(xs)) / ((max(xs) - min(xs)) or 1) * (W - 200)  # noqa: E731
        Y = lambda v: H - 50 - (v - min(ys)) / ((max(ys) - min(ys)) or 1) * (H - 110)  # noqa: E731
        parts = ['<line class="axis" x1="50" y1="%d" x2="%d" y2="%d"/><line class="axis" x1="50" y1="20" x2="50" y2="%d"/>' % (H - 40, W - 40, H - 40, H - 40)]
        for p in pts:
            parts.append('<circle class="dot grow-dot" cx="%.1f" cy="%.1f" r="12"/><text class="cat" x="%.1f" y="%.1f">%s</text>' % (X(float(p["x"])), Y(float(p["y"])), X(float(p["x"])) + 18, Y(float(p["y"])) + 8, e(p["label"])))
        parts.append('<text class="cat" x="%d" y="%d" text-anchor="end">%s</text><text class="cat" x="60" y="34">%s</text>' % (W - 40, H - 10, e(ch.get("x_label", "")), e(ch.get("y_label", ""))))
        return _svg(W, H, "".join(parts), kind)
    if kind == "map":
        nodes = ch.get("nodes") or []
        pos = {}
        for i, n in enumerate(nodes):
            t = 2 * math.pi * i / max(1, len(nodes))
            pos[n["id"]] = (W / 2 + 330 * math.cos(t), H / 2 + 160 * math.sin(t))
        parts = ['<line class="link" x1="%.1f" y1="%.1f" x2="%.1f" y2="%.1f"/>' % (pos[a] + pos[b]) for a, b in ch.get("links", []) if a in pos and b in pos]
        for n in nodes:
            x, y = pos[n["id"]]
            parts.append('<circle class="node grow-dot" cx="%.1f" cy="%.1f" r="16"/><text class="cat" x="%.1f" y="%.1f" text-anchor="middle">%s</text>' % (x, y, x, y + 44, e(n.get("label", n["id"]))))
        return _svg(W, H, "".join(parts), kind)
    if kind == "heatmap":
        rows, cols, vals = ch.get("rows", []), ch.get("cols", []), ch.get("values", [])
        flat = [float(v) for r in vals for v in r] or [1]
        lo, hi = min(flat), max(flat)
        cw, rh = (W - 180) / max(1, len(cols)), (H - 50) / max(1, len(rows))
        parts = ['<text class="cat" x="%.1f" y="24" text-anchor="middle">%s</text>' % (180 + (j + 0.5) * cw, e(c)) for j, c in enumerate(cols)]
        for i, r in enumerate(rows):
            parts.append('<text class="cat" x="0" y="%.1f">%s</text>' % (50 + (i + 0.6) * rh, e(r)))
            for j, v in enumerate(vals[i] if i < len(vals) else []):
                a = 0.12 + 0.88 * ((float(v) - lo) / ((hi - lo) or 1))
                parts.append('<rect class="cell" x="%.1f" y="%.1f" width="%.1f" height="%.1f" rx="4" style="opacity:%.2f"/>' % (180 + j * cw + 2, 40 + i * rh + 2, cw - 4, rh - 4, a))
        return _svg(W, H, "".join(parts), kind)
    if kind == "roadmap":
        st = ch.get("steps") or []
        parts = ['<line class="axis" x1="20" y1="%d" x2="%d" y2="%d"/>' % (H / 2, W - 20, H / 2)]
        for i, s in enumerate(st):
            x = 60 + i * (W - 120) / max(1, len(st) - 1) if len(st) > 1 else W / 2
            parts.append('<circle class="node grow-dot" cx="%.1f" cy="%d" r="14"/>' % (x, H / 2))
            parts.append('<text class="val" x="%.1f" y="%d" text-anchor="middle">%s</text><text class="cat" x="%.1f" y="%d" text-anchor="middle">%s</text>' % (
                x, H / 2 - 34, e(s.get("date")), x, H / 2 + 52, e(s.get("label"))))
        return _svg(W, H, "".join(parts), kind)
    if kind == "tree":
        root = ch.get("root") or {}
        parts = []

        def walk(n, x, y, w, depth):
            parts.append('<rect class="node-box" x="%.1f" y="%.1f" width="180" height="54" rx="10"/><text class="cat" x="%.1f" y="%.1f" text-anchor="middle">%s</text>' % (x - 90, y, x, y + 34, e(n.get("label"))))
            kids = n.get("children") or []
            for k, c in enumerate(kids):
                cx = x - w / 2 + (k + 0.5) * w / len(kids)
                parts.append('<line class="link" x1="%.1f" y1="%.1f" x2="%.1f" y2="%.1f"/>' % (x, y + 54, cx, y + 110))
                if c.get("if"):
                    parts.append('<text class="val" x="%.1f" y="%.1f" text-anchor="middle">%s</text>' % ((x + cx) / 2, y + 86, e(c["if"])))
                walk(c, cx, y + 110, w / len(kids), depth + 1)
        walk(root, W / 2, 10, W - 80, 0)
        return _svg(W, H, "".join(parts), kind)
    return _svg(W, H, "", kind)


def render_scene(i, sc, deck, images):
    t = sc.get("t", "cards")
    kick = '<div class="kick">%s</div>' % rich(sc["kick"]) if sc.get("kick") else ""
    title = '<h1 class="title">%s</h1>' % rich(sc.get("title"))
    lead = '<div class="lead">%s</div>' % rich(sc["lead"]) if sc.get("lead") else ""
    src = '<div class="src">%s</div>' % rich(sc["src"]) if sc.get("src") else ""
    note = '<div class="note">%s</div>' % rich(sc.get("note") or sc.get("key")) if (sc.get("note") or sc.get("key")) else ""
    photo = sc.get("photo")
    photo_name = "main" if photo == "main" else photo
    body = ""
    if t in ("cover", "section", "photo", "final") and photo_name:
        bg = '<div class="ground photo">%s<div class="veil"></div></div>' % _pic(photo_name, images)
    elif t in ("cover", "section", "final"):
        bg = '<div class="ground %s"></div>' % e((sc.get("stage") or {}).get("pattern", "hills"))
    else:
        bg = ""
    if t == "cover":
        sp = deck.get("speaker") or sc.get("speaker")
        body = '<div class="cover-box">%s%s%s%s</div>' % (kick.replace('class="kick"', 'class="kick plate"'), title, lead,
                                                           '<div class="speaker"><b>%s</b> %s</div>' % (rich(sp.get("name")), rich(sp.get("role"))) if sp else "")
    elif t == "section":
        body = '<div class="sec-box">%s%s%s</div>' % (kick, title, lead)
    elif t in ("thesis", "stats"):
        body = '<div class="hd">%s%s</div><div class="stats">%s</div>%s%s%s' % (kick, title, _beat(1, _stats(sc.get("stats"))), lead, _items(sc.get("items"), images), src)
    elif t == "chart":
        body = '<div class="hd">%s%s</div><div class="chart-row">%s%s</div>%s%s' % (kick, title, _beat(1, chart_svg(sc.get("chart") or {}), "grow-beat"),
                                                                              '<div class="side">%s%s</div>' % (_stats(sc.get("stats")), note) if (sc.get("stats") or note) else "", lead, src)
    elif t in ("process", "steps"):
        body = '<div class="hd">%s%s</div><div class="flow">%s</div>%s' % (kick, title, _items(sc.get("items"), images, numbered=True), note)
    elif t == "compare":
        its = sc.get("items") or [{}, {}]
        body = '<div class="hd">%s%s</div><div class="compare">%s<div class="arrow">→</div>%s</div>%s' % (
            kick, title, _items(its[:1], images), _items(its[1:2], images).replace('data-beat="1"', 'data-beat="2"'), note)
    elif t == "choice":
        opts = sc.get("options") or []
        d = sc.get("default", 0)
        btns = "".join('<button class="opt%s" data-o="%d">%s</button>' % (" on" if k == d else "", k, e(o.get("label"))) for k, o in enumerate(opts))
        data = json.dumps([{"total": o.get("total"), "chart": o.get("chart")} for o in opts], ensure_ascii=False)
        body = ('<div class="hd">%s%s</div><div class="choice" data-default="%d" data-options=\'%s\'><div class="opts">%s</div>'
                '<div class="total" data-total>%s</div><div class="ch-box">%s</div></div>') % (
            kick, title, d, e(data), btns, rich((opts[d] if opts else {}).get("total")), chart_svg((opts[d] if opts else {}).get("chart") or {"kind": "bars", "points": []}))
    elif t in ("photo", "image"):
        if t == "image":
            bg = ""
            body = '<div class="hd">%s%s</div><div class="shot">%s</div>%s' % (kick, title, _pic(photo_name, images), lead)
        else:
            body = '<div class="photo-box">%s%s%s</div>' % (kick, title, lead)
    elif t == "final":
        body = '<div class="final-box">%s%s%s<div class="asks">%s</div></div>' % (kick, title, lead, _items(sc.get("items"), images))
    elif t == "calc":
        inputs = sc.get("inputs") or []
        sl = "".join('<label class="slider"><span>%s</span><input type="range" data-k="%s" min="%s" max="%s" step="%s" value="%s"><b data-show="%s"></b></label>' % (
            e(x.get("label")), e(x.get("key")), e(x.get("min", 0)), e(x.get("max", 100)), e(x.get("step", 1)), e(x.get("value", x.get("min", 0))), e(x.get("key"))) for x in inputs)
        pres = "".join('<button class="preset" data-p=\'%s\'>%s</button>' % (e(json.dumps(p.get("values", {}), ensure_ascii=False)), e(p.get("label"))) for p in sc.get("presets") or [])
        cfg = {"formula": sc.get("formula", "0"), "title": sc.get("title"), "titles": sc.get("titles") or {}, "none": sc.get("none", "не окупается"),
               "unit": sc.get("unit", ""), "dec": sc.get("dec", 0), "default": sc.get("default")}
        body = ('<div class="hd">%s<h1 class="title" data-calc-title></h1></div><div class="calc" data-cfg=\'%s\'><div class="inputs">%s<div class="presets">%s</div>'
                '<div class="assume">%s</div></div><div class="out"><div class="total" data-total></div><svg class="chart c-bars" viewBox="0 0 600 300"><rect class="grow hl" data-bar x="60" y="280" width="480" height="0" rx="10"/></svg></div></div>') % (
            kick, e(json.dumps(cfg, ensure_ascii=False)), sl, pres, rich(sc.get("assume")))
    else:  # cards, rows, list
        body = '<div class="hd">%s%s</div><div class="items %s">%s</div>%s%s' % (kick, title, e(t), _items(sc.get("items"), images), note, src)
    beats = "" if sc.get("beats", True) else ' data-nobeats="1"'
    return '<section class="scene t-%s" data-i="%d"%s>%s<div class="inner">%s</div><div class="brand">%s</div></section>' % (
        e(t), i, beats, bg, body, _pic("logo", images) if deck.get("logo") else "")
