"""Блоки-графики колоды студии: bars, columns, line, donut, stack100, gantt, waterfall, progress.

Каждый возвращает блок (B), как остальные строители; цвета — из стиля колоды (переменные страницы),
подписи — по-русски. Данные — списки чисел; подписи — списки строк той же длины.
"""
import html as _html
import math


# The deck hands itself in as it loads: the charts are its blocks, made with its block type and
# markup helpers, and importing the deck back from here would make the two files one module.
_deck = None


def bind(deck):
    global _deck
    _deck = deck


def _num(x, dec=0):
    s = "{:,.{d}f}".format(abs(x), d=dec).replace(",", "\u00a0").replace(".", ",")
    return ("\u2212" if x < 0 and round(x, dec) != 0 else "") + s


def _e(s):
    return _html.escape(str(s))


def _wrap(kind, svg, title, span, words):
    d = _deck
    head = '<div class="h">%s</div>' % d.rich(title) if title else ""
    return d.B('<div class="ch %s"%s>%s%s</div>' % (kind, d._style(d._span(span)), head, svg), "chart", words + d.words(title), True)


def bars(labels, values, highlight=None, unit="", span=None, title=None, dec=0):
    """Горизонтальные полосы: подписи слева, дорожка, значение; выделенные — акцентом."""
    hl = set([highlight] if isinstance(highlight, int) else (highlight or []))
    mx = max([abs(v) for v in values] + [1])
    rows = "".join('<div class="cb-row"><div class="cb-l">%s</div><div class="cb-track"><div class="cb-bar%s" style="width:%.1f%%"></div></div><div class="cb-v">%s%s</div></div>' % (
        _e(l), " hl" if i in hl else "", abs(v) / mx * 100, _num(v, dec), ("\u00a0" + _e(unit)) if unit else "") for i, (l, v) in enumerate(zip(labels, values)))
    css = ('<style>.cb-row{display:grid;grid-template-columns:28%% 1fr auto;gap:18px;align-items:center;margin:12px 0;font-size:24px}'
           '.cb-track{height:26px;border-radius:13px;background:var(--soft)}.cb-bar{height:100%%;border-radius:13px;background:var(--accent-2)}'
           '.cb-bar.hl{background:var(--accent)}.cb-v{font-weight:700;white-space:nowrap}</style>')
    return _wrap("bars", css + rows, title, span, len(labels) * 2)


def _svg(w, h, inner):
    return '<svg viewBox="0 0 %d %d" preserveAspectRatio="xMidYMid meet">%s</svg>' % (w, h, inner)


def columns(labels, values, highlight=None, unit="", span=None, title=None, stacked=None, dec=0):
    """Вертикальные столбцы со значениями сверху; stacked — список рядов для сегментов."""
    W, H, pad = 1000, 520, 60
    series = stacked or [values]
    tot = [sum(s[i] for s in series) for i in range(len(labels))]
    mx = max(tot + [1])
    slot = (W - 2 * pad) / max(1, len(labels))
    hl = set([highlight] if isinstance(highlight, int) else (highlight or []))
    parts = []
    colors = ["var(--accent)", "var(--accent-2)", "var(--soft-2)", "var(--muted)"]
    for i, l in enumerate(labels):
        x = pad + i * slot + slot * 0.19
        base = H - 70
        for k, s in enumerate(series):
            h = s[i] / mx * (H - 150)
            col = colors[k % 4] if stacked else ("var(--accent)" if i in hl or not hl else "var(--soft-2)")
            parts.append('<rect x="%.1f" y="%.1f" width="%.1f" height="%.1f" rx="8" fill="%s"/>' % (x, base - h, slot * 0.62, h, col))
            base -= h
        parts.append('<text x="%.1f" y="%.1f" font-size="26" font-weight="700" text-anchor="middle" fill="var(--ink)">%s</text>' % (x + slot * 0.31, base - 12, _num(tot[i], dec) + (("\u00a0" + _e(unit)) if unit else "")))
        parts.append('<text x="%.1f" y="%d" font-size="22" text-anchor="middle" fill="var(--muted)">%s</text>' % (x + slot * 0.31, H - 30, _e(l)))
    return _wrap("columns", _svg(W, H, "".join(parts)), title, span, len(labels) * 2)


def line(labels, series, unit="", span=None, title=None, dec=0):
    """Линии с подписанными точками, подписями оси и легендой; series — {имя: [значения]}."""
    W, H, pad = 1000, 520, 70
    items = list(series.items()) if isinstance(series, dict) else list(series)
    vals = [v for _, vs in items for v in vs if v is not None]
    lo, hi = min(vals + [0]), max(vals + [1])
    X = lambda i: pad + i * (W - 2 * pad) / max(1, len(labels) - 1)  # noqa: E731
    Y = lambda v: H - 80 - (v - lo) / ((hi - lo) or 1) * (H - 180)  # noqa: E731
    colors = ["var(--accent)", "var(--accent-2)", "var(--muted)", "var(--ink)"]
    parts = []
    for k, (name, vs) in enumerate(items):
        pts = [(X(i), Y(v)) for i, v in enumerate(vs) if v is not None]
        parts.append('<polyline fill="none" stroke="%s" stroke-width="5" stroke-linejoin="round" points="%s"/>' % (colors[k % 4], " ".join("%.1f,%.1f" % p for p in pts)))
        for (x, y), v in zip(pts, [v for v in vs if v is not None]):
            parts.append('<circle cx="%.1f" cy="%.1f" r="8" fill="#fff" stroke="%s" stroke-width="4"/>' % (x, y, colors[k % 4]))
            parts.append('<text x="%.1f" y="%.1f" font-size="22" text-anchor="middle" fill="var(--ink)">%s</text>' % (x, y - 18, _num(v, dec)))
        parts.append('<text x="%d" y="%d" font-size="22" fill="%s">■ %s</text>' % (pad + k * 220, 30, colors[k % 4], _e(name)))
    for i, l in enumerate(labels):
        parts.append('<text x="%.1f" y="%d" font-size="22" text-anchor="middle" fill="var(--muted)">%s</text>' % (X(i), H - 35, _e(l)))
    if unit:
        parts.append('<text x="%d" y="30" font-size="22" text-anchor="end" fill="var(--muted)">%s</text>' % (W - pad, _e(unit)))
    return _wrap("line", _svg(W, H, "".join(parts)), title, span, len(labels) + len(items))


def donut(labels, values, span=None, title=None, center=None):
    """Кольцо долей с легендой: доля в процентах у каждой подписи."""
    tot = sum(max(0, v) for v in values) or 1
    colors = ["var(--accent)", "var(--accent-2)", "var(--soft-2)", "var(--muted)", "var(--ink)", "var(--line)", "var(--glow)"]
    a, parts, R, r = -math.pi / 2, [], 200, 125
    for i, v in enumerate(values):
        if v <= 0:
            continue
        b = a + v / tot * 2 * math.pi
        lg = 1 if b - a > math.pi else 0
        p = [(250 + R * math.cos(t), 250 + R * math.sin(t)) for t in (a, b)] + [(250 + r * math.cos(t), 250 + r * math.sin(t)) for t in (b, a)]
        parts.append('<path d="M%.1f %.1f A%d %d 0 %d 1 %.1f %.1f L%.1f %.1f A%d %d 0 %d 0 %.1f %.1f Z" fill="%s"/>' % (p[0] + (R, R, lg) + p[1] + p[2] + (r, r, lg) + p[3] + (colors[i % 7],)))
        a = b
    if center:
        parts.append('<text x="250" y="262" font-size="40" font-weight="700" text-anchor="middle" fill="var(--ink)">%s</text>' % _e(center))
    legend = "".join('<div class="dl"><span style="background:%s"></span>%s — <b>%s\u00a0%%</b></div>' % (colors[i % 7], _e(l), _num(v / tot * 100, 1)) for i, (l, v) in enumerate(zip(labels, values)))
    css = "<style>.dn{display:flex;gap:40px;align-items:center;height:100%}.dn svg{width:460px;height:460px;flex:none}.dl{font-size:24px;margin:10px 0}.dl span{display:inline-block;width:20px;height:20px;border-radius:4px;margin-right:12px}</style>"
    return _wrap("donut", css + '<div class="dn">%s<div>%s</div></div>' % (_svg(500, 500, "".join(parts)), legend), title, span, len(labels) * 2)


def stack100(labels, values, span=None, title=None):
    tot = sum(values) or 1
    colors = ["var(--accent)", "var(--accent-2)", "var(--soft-2)", "var(--muted)", "var(--ink)"]
    segs = "".join('<div style="width:%.1f%%;background:%s"></div>' % (v / tot * 100, colors[i % 5]) for i, v in enumerate(values))
    legend = "".join('<span class="s1l"><i style="background:%s"></i>%s\u00a0— %s\u00a0%%</span>' % (colors[i % 5], _e(l), _num(v / tot * 100, 0)) for i, (l, v) in enumerate(zip(labels, values)))
    css = "<style>.s1{display:flex;height:64px;border-radius:16px;overflow:hidden}.s1l{margin-right:28px;font-size:24px}.s1l i{display:inline-block;width:18px;height:18px;border-radius:4px;margin-right:10px}</style>"
    return _wrap("stack100", css + '<div class="s1">%s</div><div>%s</div>' % (segs, legend), title, span, len(labels) * 2)


def gantt(rows, start, months, span=None, title=None, milestone=None):
    """Строки (имя, с_месяца, по_месяц) на шкале months месяцев; milestone — (месяц, подпись)."""
    W, rh = 1000, 56
    H = 60 + rh * len(rows)
    left = 260
    step = (W - left) / months
    parts = ['<line x1="%.1f" y1="40" x2="%.1f" y2="%d" stroke="var(--line)" stroke-width="1"/>' % (left + i * step, left + i * step, H) for i in range(months + 1)]
    for i in range(months):
        parts.append('<text x="%.1f" y="28" font-size="20" text-anchor="middle" fill="var(--muted)">%d</text>' % (left + (i + 0.5) * step, start + i))
    for k, (name, a, b) in enumerate(rows):
        y = 50 + k * rh
        parts.append('<text x="0" y="%d" font-size="22" fill="var(--ink)">%s</text>' % (y + 30, _e(name)))
        parts.append('<rect x="%.1f" y="%d" width="%.1f" height="30" rx="8" fill="var(--accent)"/>' % (left + (a - start) * step, y + 8, (b - a + 1) * step))
    if milestone:
        x = left + (milestone[0] - start) * step
        parts.append('<line x1="%.1f" y1="40" x2="%.1f" y2="%d" stroke="var(--ink)" stroke-width="3" stroke-dasharray="8 6"/><text x="%.1f" y="%d" font-size="20" fill="var(--ink)">%s</text>' % (x, x, H, x + 8, H - 8, _e(milestone[1])))
    return _wrap("gantt", _svg(W, H, "".join(parts)), title, span, len(rows) * 2)


def waterfall(labels, values, span=None, title=None, dec=0):
    """Плавающие столбцы: первый и последний — итоги, между ними — вклад со знаком."""
    W, H, pad = 1000, 520, 50
    run, tops = 0.0, []
    for i, v in enumerate(values):
        if i == 0 or i == len(values) - 1:
            tops.append((0, v))
            run = v
        else:
            tops.append((run, run + v))
            run += v
    mx = max(max(a, b) for a, b in tops) or 1
    slot = (W - 2 * pad) / max(1, len(values))
    Y = lambda v: H - 70 - v / mx * (H - 160)  # noqa: E731
    parts = []
    for i, ((a, b), l, v) in enumerate(zip(tops, labels, values)):
        x = pad + i * slot + slot * 0.18
        col = "var(--ink)" if i in (0, len(values) - 1) else ("var(--accent)" if v >= 0 else "var(--bad)")
        parts.append('<rect x="%.1f" y="%.1f" width="%.1f" height="%.1f" rx="6" fill="%s"/>' % (x, Y(max(a, b)), slot * 0.64, abs(Y(a) - Y(b)), col))
        sign = "" if i in (0, len(values) - 1) else ("+" if v >= 0 else "")
        parts.append('<text x="%.1f" y="%.1f" font-size="24" font-weight="700" text-anchor="middle" fill="var(--ink)">%s%s</text>' % (x + slot * 0.32, Y(max(a, b)) - 12, sign, _num(v, dec)))
        parts.append('<text x="%.1f" y="%d" font-size="20" text-anchor="middle" fill="var(--muted)">%s</text>' % (x + slot * 0.32, H - 30, _e(l)))
    return _wrap("waterfall", _svg(W, H, "".join(parts)), title, span, len(labels) * 2)


def progress(labels, values, span=None, title=None, target=100):
    rows = "".join('<div class="pg"><div class="pg-l">%s<b>%s\u00a0%%</b></div><div class="pg-t"><div style="width:%.1f%%"></div></div></div>' % (
        _e(l), _num(v, 0), min(100, v / target * 100)) for l, v in zip(labels, values))
    css = "<style>.pg{margin:16px 0}.pg-l{display:flex;justify-content:space-between;font-size:24px}.pg-t{height:18px;border-radius:9px;background:var(--soft);margin-top:8px}.pg-t div{height:100%;border-radius:9px;background:var(--accent)}</style>"
    return _wrap("progress", css + rows, title, span, len(labels) * 2)
