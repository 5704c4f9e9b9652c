"""deck — библиотека слайдов студии: колода 16:9 (1920 × 1080) из готовых блоков → HTML → PDF через Chromium.

    import sys; sys.path.insert(0, "<папка навыка>")
    from deck import *
    d = Deck("Итоги 2026 года", style="studio-light", mode="read")
    d.cover("Выручка выросла на 12 % — за счёт опта", sub="Совет директоров, 05.10.2026", image=img("main", "container port at dawn", "scene"))
    d.slide("Опт дал 70 % роста", grid([stat("+12 %", "выручка к 2025"), card(title="Опт", text="…")]))
    r = d.build(); print(r["message"])

Стиль — данные: смени style и собери снова — колода перекрасится, вёрстка останется.
"""
import copy
import hashlib
import html as _html
import json
import math
import os
import re
import shutil
import subprocess
import sys
import tempfile
import time

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)
NBSP = "\u00a0"

# ---------------------------------------------------------------- styles


def _merge(base, over):
    out = copy.deepcopy(base)
    for k, v in (over or {}).items():
        if isinstance(v, dict) and isinstance(out.get(k), dict):
            out[k] = _merge(out[k], v)
        else:
            out[k] = copy.deepcopy(v)
    return out


def _styles():
    with open(os.path.join(HERE, "styles.json"), encoding="utf-8") as fh:
        return json.load(fh)


def load_style(style=None):
    """Полный стиль: studio-light и поверх него запись, имя встроенного стиля или путь к JSON."""
    styles = _styles()
    base = copy.deepcopy(styles["studio-light"])
    if style is None or style == "studio-light":
        return base
    if isinstance(style, dict):
        return _merge(base, style)
    if style in styles:
        return _merge(base, styles[style])
    for p in (style, os.path.join(".стили", "%s.json" % style), "%s.json" % style):
        if os.path.isfile(p):
            with open(p, encoding="utf-8") as fh:
                return _merge(base, json.load(fh))
    raise FileNotFoundError("Стиль «%s» не найден: встроенные — %s; свой — путь к JSON или .стили/<имя>.json" % (style, ", ".join(styles)))


from deck_build import LABEL_TITLES, LIMITS, _rgb, contrast, style_issues  # noqa: E402,F401


# ---------------------------------------------------------------- typography

_UNITS = ("%|‰|₽|\\$|€|млн|млрд|трлн|тыс\\.?|руб\\.?|шт\\.?|кг|км|м|см|мм|ч|мин|сек|с|мес\\.?|месяц|месяца|месяцев|гг\\.|г\\.|лет|"
          "год(?:а|у|ы|ов|ам|ах)?|неделя|недели|неделю|неделе|недель|дня|дней|час|часа|часов|человек|сотрудник|сотрудника|сотрудников|"
          "МВт|кВт|ГВт|ГБ|ТБ|Гб|раз|раза|×|x|нед\\.?|дн\\.?|чел\\.?")


def typo(s):
    """Неразрывные пробелы: короткие слова, число и единица, разряды, тире."""
    if s is None:
        return ""
    s = str(s)
    s = re.sub(r"(?<![\w-])([A-Za-zА-Яа-яЁё]{1,2}) (?=\S)", "\\1" + NBSP, s)
    s = re.sub(r"(\d) (%s)(?![\wА-Яа-яЁё])" % _UNITS, "\\1" + NBSP + "\\2", s)
    s = re.sub(r"(\d) (?=\d{3}(?!\d))", "\\1" + NBSP, s)
    s = re.sub(r"(\d) (?=\d{3}(?!\d))", "\\1" + NBSP, s)
    s = re.sub(r" ([—–]) ", NBSP + "\\1 ", s)
    return s


def rich(s):
    """typo, экранирование, неразрывные составные слова, **жирный**, *акцент*, переводы строк."""
    if not s:
        return ""
    t = _html.escape(typo(s), quote=False)
    t = re.sub(r"(?<![\w-])([\wА-Яа-яЁё.]+(?:-[\wА-Яа-яЁё.]+)+)", r'<span class="nb">\1</span>', t)
    t = re.sub(r"\*\*(.+?)\*\*", r"<b>\1</b>", t)
    t = re.sub(r"(?<![\w*])\*(\S(?:[^*\n]*?\S)?)\*(?![\w*])", r'<em class="ac">\1</em>', t)
    return t.replace("\n", "<br>")


def words(markup):
    text = re.sub(r"<[^>]+>", " ", str(markup or ""))
    return len(re.findall(r"[\w%₽$€]+", _html.unescape(text)))


# ---------------------------------------------------------------- pictures and blocks


class Img:
    def __init__(self, name, subject=None, kind="object", size=None, src=None, quality=None):
        n = re.sub(r"[^\w.\-]+", "_", str(name or ""), flags=re.UNICODE).strip("_")
        self.name = n or "image"
        self.subject, self.kind, self.src, self.quality = subject, kind or "object", src, quality
        self.size = size or ("square" if self.kind in ("icon", "object") else "landscape")

    @property
    def path(self):
        return self.src if self.src else "images/%s.png" % self.name


def img(name, subject=None, kind="object", size=None, src=None, quality=None):
    return Img(name, subject, kind, size, src, quality)


class B:
    def __init__(self, html, kind="html", words_=0, material=False, dark=False, images=None):
        self.html, self.kind, self.words, self.material, self.dark = html, kind, words_, material, dark
        self.images = list(images or [])

    def __add__(self, other):
        return _group([self, other], "")


def _b(x):
    if x is None:
        return None
    if isinstance(x, B):
        return x
    if isinstance(x, Img):
        return image(x)
    if isinstance(x, (list, tuple)):
        return stack(list(x))
    return text(str(x))


def _group(items, wrapper, kind="group", extra_class=""):
    bs = [_b(i) for i in items if i is not None]
    bs = [b for b in bs if b is not None]
    inner = "".join(b.html for b in bs)
    html = wrapper.format(inner=inner, cls=extra_class) if wrapper else inner
    return B(html, kind, sum(b.words for b in bs), any(b.material for b in bs), any(b.dark for b in bs), [i for b in bs for i in b.images])


def _span(span):
    if span is None:
        return ""
    c, r = (span, None) if not isinstance(span, (list, tuple)) else (list(span) + [None])[:2]
    st = ""
    if c:
        st += "grid-column:span %d;" % int(c)
    if r:
        st += "grid-row:span %d;" % int(r)
    return st


def _style(*parts):
    s = "".join(p for p in parts if p)
    return ' style="%s"' % s if s else ""


_SIZES = {"p": "p", "lead": "lead", "small": "small", "h": "h", "h2": "h2", "label": "lbl"}


def text(s, size="p", tone=None, span=None, align=None):
    cls = _SIZES.get(size, "p")
    t = rich(s)
    return B('<div class="t %s%s"%s>%s</div>' % (cls, " tone-" + tone if tone else "", _style(_span(span), "text-align:%s;" % align if align else ""), t), "text", words(t))


def bullets(items, tone=None, size="p", numbered=False, span=None):
    tag = "ol" if numbered else "ul"
    lis = "".join("<li>%s</li>" % rich(i) for i in items)
    return B('<%s class="bl %s%s"%s>%s</%s>' % (tag, _SIZES.get(size, "p"), " tone-" + tone if tone else "", _style(_span(span)), lis, tag), "text", words(lis))


def label(s, tone=None):
    return B('<div class="lbl%s">%s</div>' % (" tone-" + tone if tone else "", rich(s)), "text", words(s))


def pills(items, tone="soft"):
    inner = "".join('<span class="pill pill-%s">%s</span>' % (tone, rich(i)) for i in items)
    return B('<div class="pills">%s</div>' % inner, "pills", words(inner))


def _img_tag(im, cls="", fit="cover", position=None):
    return '<img class="%s" src="%s" alt="" style="object-fit:%s;%s">' % (cls, _html.escape(im.path), fit, "object-position:%s;" % position if position else "")


def card(title=None, text=None, bullets=None, label=None, icon=None, number=None, unit=None, tone="white", foot=None, image=None, span=None,
         pad=None, children=None, badge=None, number_note=None, align="top"):
    imgs, parts, w = [], [], 0
    material = bool(image or icon or number is not None)
    if image is not None:
        im = image if isinstance(image, Img) else Img(str(image))
        imgs.append(im)
        parts.append('<div class="c-img">%s</div>' % _img_tag(im))
    top = ""
    if label or badge or icon:
        left = ('<span class="lbl">%s</span>' % rich(label) if label else "") + ('<span class="badge">%s</span>' % rich(badge) if badge else "")
        right = ""
        if icon is not None:
            ic = icon if isinstance(icon, Img) else Img(str(icon), kind="icon")
            imgs.append(ic)
            right = _img_tag(ic, "icon", "contain")
        top = '<div class="c-top"><div>%s</div>%s</div>' % (left, right)
        w += words(label) + words(badge)
    parts.append(top)
    if number is not None:
        parts.append('<div class="num">%s%s</div>' % (rich(number), '<span class="unit">%s</span>' % rich(unit) if unit else ""))
        w += 1
        if number_note:
            parts.append('<div class="small muted">%s</div>' % rich(number_note))
            w += words(number_note)
    if title:
        parts.append('<div class="h">%s</div>' % rich(title))
        w += words(title)
    if text:
        parts.append('<div class="t p">%s</div>' % rich(text))
        w += words(text)
    if bullets:
        b = globals()["bullets"](bullets)
        parts.append(b.html)
        w += b.words
    for ch in children or []:
        cb = _b(ch)
        if cb:
            parts.append(cb.html)
            w += cb.words
            material = material or cb.material
            imgs += cb.images
    if foot is not None:
        fb = _b(foot)
        parts.append('<div class="c-foot">%s</div>' % fb.html)
        w += fb.words
        material = material or fb.material
    return B('<div class="card tone-%s align-%s"%s>%s</div>' % (tone, align, _style(_span(span), "padding:%dpx;" % pad if pad is not None else ""), "".join(parts)),
             "card", w, material, tone in ("dark", "accent"), imgs)


def stat(value, caption=None, label=None, tone="white", size="l", unit=None, span=None, icon=None):
    imgs = []
    ic = ""
    if icon is not None:
        im = icon if isinstance(icon, Img) else Img(str(icon), kind="icon")
        imgs.append(im)
        ic = _img_tag(im, "icon", "contain")
    html = '<div class="card stat tone-%s size-%s"%s>%s%s<div class="num">%s%s</div>%s</div>' % (
        tone, size, _style(_span(span)), ic, '<div class="lbl">%s</div>' % rich(label) if label else "", rich(value),
        '<span class="unit">%s</span>' % rich(unit) if unit else "", '<div class="cap">%s</div>' % rich(caption) if caption else "")
    return B(html, "stat", 1 + words(caption) + words(label), True, tone in ("dark", "accent"), imgs)


def image(im, caption=None, fit="cover", span=None, radius=True, height=None, overlay=None, position=None):
    im = im if isinstance(im, Img) else Img(str(im))
    ov = _b(overlay)
    html = '<div class="image%s"%s>%s%s%s</div>' % ("" if radius else " square", _style(_span(span), "height:%dpx;" % height if height else ""),
                                                  _img_tag(im, "", fit, position), '<div class="cap">%s</div>' % rich(caption) if caption else "",
                                                  '<div class="overlay">%s</div>' % ov.html if ov else "")
    return B(html, "image", words(caption) + (ov.words if ov else 0), True, False, [im] + (ov.images if ov else []))


def logos(items, span=None, height=56, tone="white"):
    inner = ""
    imgs = []
    for it in items:
        if isinstance(it, Img):
            imgs.append(it)
            inner += '<img src="%s" style="height:%dpx" alt="">' % (_html.escape(it.path), height)
        else:
            inner += '<span class="logo-t">%s</span>' % rich(it)
    return B('<div class="logos tone-%s"%s>%s</div>' % (tone, _style(_span(span)), inner), "logos", 0, True, False, imgs)


def quote(text_, author=None, role=None, span=None, tone="ghost", image=None):
    imgs = []
    side = ""
    if image is not None:
        im = image if isinstance(image, Img) else Img(str(image))
        imgs.append(im)
        side = '<div class="q-img">%s</div>' % _img_tag(im)
    body = '<div class="q-body"><div class="q-mark">«</div><div class="q-t">%s</div>%s%s</div>' % (
        rich(text_), '<div class="q-a">%s</div>' % rich(author) if author else "", '<div class="small muted">%s</div>' % rich(role) if role else "")
    return B('<div class="quote tone-%s%s"%s>%s%s</div>' % (tone, " with-img" if image else "", _style(_span(span)), body, side), "quote",
             words(text_) + words(author) + words(role), True, False, imgs)


def code(s, span=None, title=None):
    return B('<div class="card code tone-dark"%s>%s<pre>%s</pre></div>' % (_style(_span(span)), '<div class="lbl">%s</div>' % rich(title) if title else "", _html.escape(s)), "code", 0, True, True)


def html(raw, words=0, material=True, dark=False):
    return B(raw, "html", words, material, dark)


def spacer(h=None):
    return B('<div class="spacer"%s></div>' % (_style("height:%dpx;flex:none;" % h) if h else ""), "spacer")


def grid(items, cols=None, rows=None, gap=24, span=None, align=None):
    items = [i for i in items if i is not None]
    cols = cols or "repeat(%d,1fr)" % max(1, len(items))
    st = _style("grid-template-columns:%s;" % cols, "grid-template-rows:%s;" % rows if rows else "", "gap:%dpx;" % gap, _span(span), "align-items:%s;" % align if align else "")
    return _group(items, '<div class="grid"' + st + '>{inner}</div>', "grid")


def stack(items, gap=24, span=None, justify=None, fill=True):
    st = _style("gap:%dpx;" % gap, _span(span), "justify-content:%s;" % justify if justify else "")
    return _group(items, '<div class="stack%s"%s>{inner}</div>' % (" fill" if fill else "", st), "stack")


def row(items, gap=24, span=None, align="stretch"):
    return _group(items, '<div class="row"%s>{inner}</div>' % _style("gap:%dpx;" % gap, _span(span), "align-items:%s;" % align), "row")


def band(content, tone="accent", label=None, span=None):
    b = _b(content)
    return B('<div class="band tone-%s"%s>%s<div class="band-t">%s</div></div>' % (tone, _style(_span(span)), '<div class="lbl">%s</div>' % rich(label) if label else "", b.html),
             "band", b.words + words(label), True, tone == "dark" or tone == "accent", b.images)


def _item(it):
    return it if isinstance(it, dict) else {"title": it}


def steps(items, numbered=True, arrows=True, tone="white", span=None, active=None, compact=False):
    cells, w, dark, imgs = [], 0, active is not None, []
    for i, it in enumerate(items):
        it = _item(it)
        t = it.get("tone") or ("accent" if i == active else tone)
        dark = dark or t in ("dark", "accent")
        ic = ""
        if it.get("icon"):
            im = it["icon"] if isinstance(it["icon"], Img) else Img(str(it["icon"]), kind="icon")
            imgs.append(im)
            ic = _img_tag(im, "icon", "contain")
        cells.append('<div class="card step tone-%s">%s%s%s<div class="h">%s</div>%s</div>' % (
            t, '<div class="step-n">%02d</div>' % (i + 1) if numbered else "", ic, '<div class="lbl">%s</div>' % rich(it.get("label")) if it.get("label") else "",
            rich(it.get("title")), '<div class="t p">%s</div>' % rich(it.get("text")) if it.get("text") else ""))
        w += words(it.get("title")) + words(it.get("text")) + words(it.get("label"))
    sep = '<div class="arrow">→</div>' if arrows else ""
    return B('<div class="steps%s"%s>%s</div>' % (" compact" if compact else "", _style(_span(span)), sep.join(cells)), "steps", w, True, dark, imgs)


def timeline(items, span=None, now=None):
    cells, w = [], 0
    for i, it in enumerate(items):
        it = _item(it)
        state = "now" if i == now else ("future" if now is not None and i > now else "past")
        cells.append('<div class="tl-p %s"><div class="tl-dot"></div><div class="lbl">%s</div><div class="h">%s</div><div class="t small">%s</div></div>' % (
            state, rich(it.get("date")), rich(it.get("title")), rich(it.get("text"))))
        w += words(it.get("title")) + words(it.get("text")) + 1
    return B('<div class="timeline"%s><div class="tl-axis"></div>%s</div>' % (_style(_span(span), "grid-template-columns:repeat(%d,1fr);" % max(1, len(items))), "".join(cells)), "timeline", w, True)


def table(headers, rows, span=None, highlight=None, col_widths=None, align=None, tone="white", compact=False, first_bold=True, title=None, label=None):
    hl = set([highlight] if isinstance(highlight, int) else (highlight or []))
    al = list(align or "")
    cols = "".join('<col style="width:%s">' % (w if isinstance(w, str) else "%dpx" % w) for w in (col_widths or []))

    def cell(v, j, tag):
        a = al[j] if j < len(al) else "l"
        inner = _b(v).html if isinstance(v, (B, Img)) else rich(v)
        return '<%s class="a-%s%s">%s</%s>' % (tag, a, " fb" if j == 0 and first_bold and tag == "td" else "", inner, tag)
    head = "".join(cell(h, j, "th") for j, h in enumerate(headers))
    body = "".join('<tr%s>%s</tr>' % (' class="hl"' if i in hl else "", "".join(cell(v, j, "td") for j, v in enumerate(r))) for i, r in enumerate(rows))
    top = ('<div class="lbl">%s</div>' % rich(label) if label else "") + ('<div class="h">%s</div>' % rich(title) if title else "")
    html = '<div class="card tbl tone-%s%s"%s>%s<table><colgroup>%s</colgroup><thead><tr>%s</tr></thead><tbody>%s</tbody></table></div>' % (
        tone, " compact" if compact else "", _style(_span(span)), top, cols, head, body)
    return B(html, "table", words(head) + words(body) + words(title) + words(label), True, tone in ("dark", "accent"))


def check_matrix(cols, rows, marks, span=None, notes=None, highlight_row=None, title=None, label=None):
    def mk(v):
        if v is True:
            return html('<span class="mk-yes">✓</span>')
        if isinstance(v, str) and v:
            return html('<span class="mk-t">%s</span>' % rich(v), words(v))
        return html('<span class="mk-no"></span>')
    body = [[r] + [mk(marks[i][j] if i < len(marks) and j < len(marks[i]) else None) for j in range(len(cols))] for i, r in enumerate(rows)]
    return table([""] + list(cols), body, span=span, highlight=highlight_row, align="l" + "c" * len(cols), title=title, label=label)


def _card_from(rec, default_tone):
    keys = ("title", "text", "bullets", "label", "icon", "number", "unit", "tone", "foot", "image", "badge", "number_note", "children", "align", "pad")
    kw = {k: rec[k] for k in keys if k in rec}
    kw.setdefault("tone", default_tone)
    kw.setdefault("align", "center")
    return card(**kw)


def compare(left, right, span=None, arrow=False):
    a, b = _card_from(left, "soft"), _card_from(right, "dark")
    mid = '<div class="cmp-arrow">→</div>' if arrow else ""
    return B('<div class="compare%s"%s>%s%s%s</div>' % (" with-arrow" if arrow else "", _style(_span(span)), a.html, mid, b.html), "compare",
             a.words + b.words, True, True, a.images + b.images)


def layers(items, accent=None, span=None, note=None):
    cells, w = [], 0
    n = len(items)
    for i, it in enumerate(items):
        it = _item(it)
        tone = "accent" if i == accent else ("dark" if it.get("tone") == "dark" else "soft")
        taper = it.get("taper")
        width = 100 - 6 * (n - 1 - i) if taper else 100
        cells.append('<div class="layer tone-%s" style="width:%d%%"><div class="ly-h"><div class="lbl">%s</div><div class="h">%s</div></div><div class="t p">%s</div></div>' % (
            tone, width, rich(it.get("label")), rich(it.get("title")), rich(it.get("text"))))
        w += words(it.get("title")) + words(it.get("text")) + words(it.get("label"))
    nb = '<div class="t small muted">%s</div>' % rich(note) if note else ""
    return B('<div class="layers"%s>%s%s</div>' % (_style(_span(span)), "".join(cells), nb), "layers", w + words(note), True, accent is not None)


def flow(nodes, span=None, direction="row", note=None):
    parts, w, dark, imgs = [], 0, False, []

    def node(it):
        nonlocal w, dark
        it = _item(it)
        t = it.get("tone", "white")
        dark = dark or t in ("dark", "accent")
        kw = {k: it[k] for k in ("title", "text", "icon", "label", "bullets", "children") if k in it}
        c = card(tone=t, **kw)
        w += c.words
        imgs.extend(c.images)
        return c.html
    for n in nodes:
        parts.append('<div class="fl-col">%s</div>' % "".join(node(x) for x in n) if isinstance(n, list) else node(n))
    nb = '<div class="t small muted">%s</div>' % rich(note) if note else ""
    return B('<div class="flow dir-%s"%s>%s%s</div>' % (direction, _style(_span(span)), '<div class="arrow">→</div>'.join(parts), nb), "flow", w + words(note), True, dark, imgs)


import charts  # noqa: E402

charts.bind(sys.modules[__name__])
from charts import bars, columns, line, donut, stack100, gantt, waterfall, progress  # noqa: E402,F401


# ---------------------------------------------------------------- the deck



def _slug(s, n=48, empty="deck"):
    t = re.sub(r"[^\w\-]+", "-", str(s or "").lower(), flags=re.UNICODE).strip("-")[:n].strip("-")
    return t or empty


class Deck:
    def __init__(self, title, style=None, mode="read", footer=None, page_numbers=True, out=None, lang="ru"):
        self.title, self.mode, self.footer, self.page_numbers = title, mode, footer, page_numbers
        self.style_ref = style if isinstance(style, str) else (None if style is None else "custom-" + hashlib.sha256(
            json.dumps(style, sort_keys=True, ensure_ascii=False).encode("utf-8")).hexdigest()[:8])
        self.style_ref = self.style_ref or "studio-light"
        self.style = load_style(style)
        self.slides = []
        self.slug = _slug(title)
        self.work = os.path.abspath(out or os.path.join(".презентации", self.slug))
        os.makedirs(self.work, exist_ok=True)
        self.style_slug = _slug(self.style_ref, 200, "style")
        self.img_dir = os.path.join(self.work, "images", self.style_slug)
        os.makedirs(self.img_dir, exist_ok=True)

    def _add(self, inner, arch, dark, notes, footer, w, material, has_dark, images, title, cls=""):
        self.slides.append({"html": inner, "arch": str(arch).upper(), "dark": dark, "notes": notes, "footer": footer, "words": w, "material": material,
                            "has_dark": has_dark or dark, "images": images, "title": re.sub(r"\s+", " ", str(title or "").replace("*", " ")).strip(), "cls": cls})
        return self

    def slide(self, title, body=None, sub=None, kicker=None, archetype="CARD GRID", dark=False, notes=None, footer=True, align=None, head=True):
        b = _b(body) if not isinstance(body, list) else stack(body)
        b = b or B("")
        hd = ""
        if head:
            hd = '<div class="head">%s<h1 class="title">%s</h1>%s</div>' % ('<div class="kicker">%s</div>' % rich(kicker) if kicker else "", rich(title),
                                                                              '<div class="sub">%s</div>' % rich(sub) if sub else "")
        inner = '%s<div class="body"%s>%s</div>' % (hd, _style("justify-content:%s;" % align if align else ""), b.html)
        return self._add(inner, archetype, dark, notes, footer, words(title) + words(sub) + words(kicker) + b.words, b.material, b.dark, b.images, title)

    def cover(self, title, sub=None, kicker=None, image=None, stats=None, variant="split", notes=None, partner=None):
        imgs, w = [], words(title) + words(sub) + words(kicker)
        im = image if isinstance(image, Img) or image is None else Img(str(image), kind="scene")
        st = ""
        if stats:
            cards = [stat(v, c, size="m", tone="dark" if i == len(stats) - 1 else "white") for i, (v, c) in enumerate(stats)]
            g = grid(cards, gap=20)
            st = '<div class="cover-stats">%s</div>' % g.html
            w += g.words
        pl = ""
        if partner is not None:
            p = partner if isinstance(partner, Img) else Img(str(partner))
            imgs.append(p)
            pl = '<img class="partner" src="%s" alt="">' % _html.escape(p.path)
        centred = "" if (stats or partner) else " centred"
        text_col = '<div class="cover-text%s">%s%s<h1 class="cover-title">%s</h1>%s%s</div>' % (
            centred, pl, '<div class="kicker">%s</div>' % rich(kicker) if kicker else "", rich(title), '<div class="cover-sub">%s</div>' % rich(sub) if sub else "", st)
        dark = False
        if im is not None and variant == "full":
            imgs.append(im)
            inner = '<div class="cover-full">%s<div class="shade"></div>%s</div>' % (_img_tag(im, "full-bg"), text_col)
            dark = True
        elif im is not None:
            imgs.append(im)
            inner = '<div class="cover-split">%s<div class="cover-pic">%s</div></div>' % (text_col, _img_tag(im))
        else:
            inner = '<div class="cover-plain">%s</div>' % text_col
        return self._add(inner, "COVER", dark, notes, False, w, True, True, imgs, title, "cover")

    def section(self, title, sub=None, number=None, notes=None, image=None):
        imgs, pic = [], ""
        if image is not None:
            im = image if isinstance(image, Img) else Img(str(image), kind="scene")
            imgs.append(im)
            pic = '<div class="sec-pic %s">%s</div>' % ("fill" if im.kind in ("scene", "photo") else "whole", _img_tag(im, "", "cover" if im.kind in ("scene", "photo") else "contain"))
        inner = '<div class="sec%s">%s<h1 class="sec-title">%s</h1>%s</div>%s' % (" with-pic" if pic else "", '<div class="sec-n">%s</div>' % _html.escape(str(number)) if number is not None else "",
                                                                              rich(title), '<div class="sub">%s</div>' % rich(sub) if sub else "", pic)
        return self._add(inner, "SECTION", True, notes, False, words(title) + words(sub), True, True, imgs, title, "section")

    def statement(self, text_, sub=None, image=None, dark=False, notes=None, kicker=None):
        imgs, pic = [], ""
        if image is not None:
            im = image if isinstance(image, Img) else Img(str(image))
            imgs.append(im)
            pic = '<div class="st-pic">%s</div>' % _img_tag(im, "", "contain")
        inner = '<div class="st-wrap">%s<div class="statement">%s</div>%s</div>%s' % ('<div class="kicker">%s</div>' % rich(kicker) if kicker else "", rich(text_),
                                                                                 '<div class="sub">%s</div>' % rich(sub) if sub else "", pic)
        return self._add(inner, "HERO STATEMENT", dark, notes, True, words(text_) + words(sub), bool(image), dark, imgs, text_, "st")

    def closing(self, title, sub=None, image=None, stats=None, cta=None, notes=None, kicker=None):
        imgs, bg, w = [], "", words(title) + words(sub) + words(cta)
        if image is not None:
            im = image if isinstance(image, Img) else Img(str(image), kind="scene")
            imgs.append(im)
            bg = _img_tag(im, "full-bg") + '<div class="shade"></div>'
        bottom = ""
        if stats:
            bottom += "".join('<div class="cl-stat"><div class="num">%s</div><div class="cap">%s</div></div>' % (rich(v), rich(c)) for v, c in stats)
            w += sum(words(c) + 1 for _, c in stats)
        if cta:
            bottom += '<div class="cta"><div class="lbl">Следующий шаг</div><div class="h">%s</div></div>' % rich(cta)
        inner = '%s<div class="closing">%s<h1 class="cl-title">%s</h1>%s<div class="cl-bottom">%s</div></div>' % (
            bg, '<div class="kicker">%s</div>' % rich(kicker) if kicker else "", rich(title), '<div class="sub">%s</div>' % rich(sub) if sub else "", bottom)
        return self._add(inner, "CLOSING", True, notes, False, w, True, True, imgs, title, "closing-slide")

    # ---- the page
    def images(self):
        seen, out = set(), []
        for s in self.slides:
            for im in s["images"]:
                if im.src or im.name in seen:
                    continue
                seen.add(im.name)
                out.append(im)
        return out

    def css(self):
        return _css(self.style, 1.12 if self.mode == "talk" else 1.0)

    def _font_rules(self):
        rules = []
        f = self.style.get("fonts", {})
        for fam in {f.get("display"), f.get("text")} - {None, "Unbounded", "Montserrat"}:
            try:
                import fonts
                css = fonts.css_for(fam)
                if css:
                    rules.append(css)
                else:
                    print("[шрифты] «%s» не скачан — будет запасной шрифт; выбери встроенный или другой" % fam)
            except Exception as exc:  # noqa: BLE001
                print("[шрифты] «%s»: %s" % (fam, exc))
        return "\n".join(rules)

    def to_html(self):
        builtin = ""
        p = os.path.join(HERE, "fonts.css")
        if os.path.isfile(p):
            with open(p, encoding="utf-8") as fh:
                builtin = fh.read()
        parts = []
        n = len(self.slides)
        for i, s in enumerate(self.slides, 1):
            foot = ""
            if s["footer"] and (self.footer or self.page_numbers):
                foot = '<div class="footer"><span>%s</span><span>%s</span></div>' % (rich(self.footer) if self.footer else "", "%02d" % i if self.page_numbers else "")
            cls = " ".join(c for c in ("slide", "dark" if s["dark"] else "", s["cls"]) if c)
            inner = s["html"].replace('src="images/', 'src="images/%s/' % self.style_slug)
            parts.append('<section class="%s" data-i="%d" data-arch="%s"><div class="fx"></div><div class="content">%s%s</div></section>' % (cls, i, _html.escape(s["arch"]), inner, foot))
        return ('<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>%s</title><style>%s\n%s\n%s</style></head><body>%s<script>%s</script></body></html>'
                % (_html.escape(self.title), builtin, self._font_rules(), self.css(), "".join(parts), PAGE_JS))

    def build(self, pdf=None, images=True, sheet=True, pptx=False, workers=4):
        from deck_build import build as _build
        return _build(self, pdf=pdf, images=images, sheet=sheet, pptx=pptx, workers=workers)


PAGE_JS = r"""
(function () {
  function fit() {
    document.querySelectorAll('.title, .cover-title, .sec-title, .statement').forEach(function (el) {
      var cs = getComputedStyle(el), base = parseFloat(el.dataset.base || cs.fontSize);
      el.dataset.base = base; var size = base; el.style.fontSize = size + 'px';
      while (el.scrollWidth > el.clientWidth + 1 && size > base * 0.62) { size -= 2; el.style.fontSize = size + 'px'; }
    });
  }
  window.__fit = fit;
  function solo() {
    var m = /^#solo-(\d+)$/.exec(location.hash || '');
    if (!m) return;
    document.documentElement.style.background = 'transparent';
    document.body.style.background = 'transparent';
    document.querySelectorAll('section.slide').forEach(function (s, i) { s.style.display = (i + 1 === Number(m[1])) ? '' : 'none'; });
  }
  solo();
  if (document.fonts && document.fonts.ready) document.fonts.ready.then(fit); else window.addEventListener('load', fit);
})();
"""


def _hexa(c, a):
    r, g, b = (int(v * 255) for v in _rgb(c))
    return "rgba(%d,%d,%d,%.2f)" % (r, g, b, a)


def _css(st, k):
    c = dict(st["colors"])
    c.setdefault("bg_2", c["bg"])
    c.setdefault("glow", c.get("accent_2", c["accent"]))
    c.setdefault("card", "#FFFFFF")
    f, s, r = st["fonts"], st["scale"], st["radius"]
    px = lambda v: "%dpx" % round(v)  # noqa: E731
    disp = "'%s','%s','DejaVu Sans',sans-serif" % (f["display"], f["text"])
    body = "'%s','DejaVu Sans',sans-serif" % f["text"]
    bgk = st.get("background", {})
    strength = float(bgk.get("strength", 0.30))
    if bgk.get("kind") == "solid":
        ground = c["bg"]
    elif bgk.get("kind") == "grid":
        line = _hexa(c["line"], 0.55)
        ground = "linear-gradient(%s 1px, transparent 1px) 0 0/48px 48px, linear-gradient(90deg, %s 1px, transparent 1px) 0 0/48px 48px, %s" % (line, line, c["bg"])
    else:
        g = c["glow"]
        ground = ("radial-gradient(ellipse 60%% 55%% at 90%% 95%%, %s, transparent 70%%), radial-gradient(ellipse 45%% 40%% at 5%% 5%%, %s, transparent 70%%), "
                  "radial-gradient(ellipse 40%% 35%% at 95%% 5%%, %s, transparent 70%%), linear-gradient(180deg, %s, %s)") % (
            _hexa(g, strength), _hexa(g, strength * 0.6), _hexa(g, strength * 0.45), c["bg"], c["bg_2"])
    upper = st.get("motifs", {}).get("label_case", "upper") == "upper"
    lbl = "text-transform:uppercase;letter-spacing:.12em;" if upper else ""
    named = "".join("--%s:%s;" % (n.replace("_", "-"), v) for n, v in c.items())
    return """
:root{%(named)s}
@page{size:1920px 1080px;margin:0}
*{box-sizing:border-box}html,body{margin:0;padding:0;background:#8a8f99;-webkit-print-color-adjust:exact;print-color-adjust:exact}
body{font-family:%(body)s;font-weight:%(tw)s;color:%(ink)s}
section.slide{position:relative;width:1920px;height:1080px;overflow:hidden;background:%(ground)s;page-break-after:always;break-after:page;margin:0 auto}
section.slide:last-of-type{page-break-after:auto;break-after:auto}
@media screen{section.slide{margin:0 auto 24px}}
.fx{position:absolute;inset:0;pointer-events:none}
.content{position:absolute;inset:0;padding:%(pt)s %(px)s %(pb)s;display:flex;flex-direction:column}
.head{flex:none;margin-bottom:%(hg)s}
.kicker{font-size:%(label)s;font-weight:700;color:%(accent)s;text-transform:uppercase;letter-spacing:.12em;margin-bottom:14px}
.title{font-family:%(disp)s;font-weight:%(dw)s;font-size:%(title)s;line-height:1.14;letter-spacing:%(trk)s;text-transform:%(tt)s;margin:0;max-width:1560px;text-wrap:balance;overflow:hidden}
.sub{font-size:%(sub)s;color:%(muted)s;max-width:1500px;margin-top:16px;line-height:1.3}
.body{flex:1;display:flex;flex-direction:column;min-height:0}
.body>*{flex:1;min-height:0}
.t.p,.bl.p{font-size:%(bodyf)s;color:%(muted)s;line-height:1.45}.t.lead,.bl.lead{font-size:%(lead)s;line-height:1.35}.t.small,.small{font-size:%(small)s}
.t.h,.h{font-size:%(h)s;font-weight:700;line-height:1.25;color:%(ink)s}.t.h2{font-size:%(h2)s;font-weight:700}
.lbl{font-size:%(label)s;font-weight:700;color:%(accent)s;%(lbl)s}.muted{color:%(muted)s}
.tone-muted{color:%(muted)s}.tone-accent{color:%(accent)s}.tone-ink{color:%(ink)s}.tone-white{color:#fff}
.nb{white-space:nowrap}em.ac{font-style:normal;color:%(accent)s}b{font-weight:700}
.bl{margin:0;padding:0;list-style:none}.bl li{position:relative;padding-left:34px;margin:10px 0}
ul.bl li:before{content:"";position:absolute;left:4px;top:.55em;width:12px;height:12px;border-radius:50%%;background:%(accent)s}
ol.bl{counter-reset:n}ol.bl li{counter-increment:n}ol.bl li:before{content:counter(n);position:absolute;left:0;color:%(accent)s;font-weight:700}
.grid{display:grid}.stack{display:flex;flex-direction:column}.stack.fill>*{flex:1}
.stack.fill>.band,.stack.fill>.pills,.stack.fill>.t,.stack.fill>.bl,.stack.fill>.lbl,.stack.fill>.logos{flex:none}
.row{display:flex}.row>*{flex:1}
.card{position:relative;background:%(card)s;border-radius:%(rc)s;padding:%(cp)s;box-shadow:0 12px 40px rgba(11,18,51,.08);display:flex;flex-direction:column;gap:14px;overflow:hidden;min-width:0}
.card.tone-soft{background:%(soft)s;box-shadow:none}.card.tone-line{background:transparent;border:2px solid %(line)s;box-shadow:none}
.card.tone-ghost{background:transparent;box-shadow:none;padding:0}
.card.tone-dark{background:%(dark)s;color:%(on_dark)s}.card.tone-accent{background:%(accent)s;color:%(on_accent)s}
.card.tone-dark .h,.card.tone-accent .h,.card.tone-dark .t,.card.tone-accent .t{color:inherit}.card.tone-dark .lbl{color:%(accent_2)s}.card.tone-accent .lbl{color:%(on_accent)s}
.card.align-center{justify-content:center}.card.align-bottom{justify-content:flex-end}
.c-img{margin:-%(cp)s -%(cp)s 0;height:42%%;min-height:160px}.c-img img{width:100%%;height:100%%;display:block}
.c-top{display:flex;justify-content:space-between;align-items:flex-start;gap:12px}.badge{display:inline-block;margin-left:10px;padding:4px 12px;border-radius:99px;background:%(soft)s;font-size:%(small)s}
.icon{width:%(icon)s;height:%(icon)s;object-fit:contain}.c-foot{margin-top:auto}
.num{font-family:%(body)s;font-size:%(num)s;font-weight:%(nw)s;color:%(accent)s;white-space:nowrap;line-height:1}.num .unit{font-size:.5em;margin-left:8px}
.card.tone-dark .num{color:%(accent_2)s}.card.tone-accent .num{color:%(on_accent)s}
.stat{justify-content:flex-end}.stat.size-m .num{font-size:%(num_m)s}.stat.size-xl .num{font-size:%(hero)s}.stat .cap{font-size:%(small)s;color:%(muted)s}
.card.tone-dark.stat .cap{color:%(on_dark)s;opacity:.74}
.image{position:relative;border-radius:%(rc)s;overflow:hidden;min-height:0}.image.square{border-radius:0}.image img{width:100%%;height:100%%;display:block}
.image .cap{position:absolute;left:20px;bottom:20px;max-width:70%%;background:#fff;border-radius:%(rs)s;padding:10px 16px;font-size:%(small)s}
.image .overlay{position:absolute;left:0;right:0;bottom:0;padding:24px}
.pills{display:flex;flex-wrap:wrap;gap:12px}.pill{padding:10px 20px;border-radius:99px;font-size:%(small)s;font-weight:600}
.pill-soft{background:%(soft)s}.pill-accent{background:%(accent)s;color:%(on_accent)s}.pill-dark{background:%(dark)s;color:%(on_dark)s}.pill-line{border:2px solid %(line)s}
.band{flex:none;border-radius:%(rs)s;padding:26px 36px;background:%(accent)s;color:%(on_accent)s}.band .band-t{font-size:%(band)s;font-weight:700}
.band.tone-dark{background:%(dark)s;color:%(on_dark)s}.band.tone-soft{background:%(soft)s;color:%(ink)s}.band.tone-white{background:%(card)s;color:%(ink)s}
.band .lbl{color:inherit;opacity:.85;margin-bottom:6px}
.steps{display:flex;align-items:stretch;gap:0}.steps>.card{flex:1}.steps .arrow,.flow .arrow{flex:none;align-self:center;color:%(accent)s;font-size:48px;padding:0 14px}
.step-n{font-family:%(body)s;font-size:%(stepn)s;color:%(accent)s;font-weight:700}.card.tone-accent .step-n{color:%(on_accent)s}.steps .icon{width:%(icon_s)s;height:%(icon_s)s}
.timeline{position:relative;display:grid;gap:24px;align-content:center}.tl-axis{position:absolute;left:0;right:0;top:12px;height:4px;background:linear-gradient(90deg,%(accent)s,%(accent_2)s)}
.tl-p{position:relative;padding-top:40px}.tl-dot{position:absolute;top:2px;left:0;width:24px;height:24px;border-radius:50%%;background:%(accent)s}
.tl-p.now .tl-dot{box-shadow:0 0 0 10px %(soft)s}.tl-p.future{opacity:.6}.tl-p.future .tl-dot{background:transparent;border:3px dashed %(accent)s}
.tbl table{width:100%%;border-collapse:collapse;font-size:%(bodyf)s}.tbl.compact table{font-size:%(tblc)s}.tbl th{text-align:left;color:%(muted)s;font-size:%(label)s;text-transform:uppercase;letter-spacing:.08em;padding:10px 12px}
.tbl td{padding:14px 12px;border-top:1px solid %(line)s}.tbl td.fb{font-weight:700}.tbl tr.hl td{background:%(soft)s}.a-r{text-align:right}.a-c{text-align:center}
.mk-yes{display:inline-flex;width:40px;height:40px;border-radius:50%%;background:%(accent)s;color:#fff;align-items:center;justify-content:center;font-weight:700}
.mk-no{display:inline-block;width:10px;height:10px;border-radius:50%%;background:%(line)s}.mk-t{color:%(accent)s;font-weight:700}
.compare{display:flex;gap:32px;align-items:stretch}.compare>.card{flex:1}.compare .num{font-size:%(cmpn)s}.compare.with-arrow>.card:first-child{opacity:.72}
.cmp-arrow{align-self:center;width:88px;height:88px;border-radius:50%%;background:%(accent)s;color:#fff;font-size:44px;display:flex;align-items:center;justify-content:center;flex:none}
.layers{display:flex;flex-direction:column;gap:12px;align-items:center;justify-content:center}.layer{display:flex;gap:24px;align-items:center;border-radius:%(rs)s;padding:22px 30px;background:%(soft)s}
.layer .ly-h{width:32%%;flex:none}.layer.tone-accent{background:%(accent)s;color:%(on_accent)s}.layer.tone-dark{background:%(dark)s;color:%(on_dark)s}
.layer.tone-accent .t,.layer.tone-dark .t,.layer.tone-accent .h,.layer.tone-dark .h{color:inherit}
.flow{display:flex;align-items:center}.flow>.card,.flow>.fl-col{flex:1}.flow.dir-column{flex-direction:column}.fl-col{display:flex;flex-direction:column;gap:16px}.flow .icon{width:%(icon_f)s;height:%(icon_f)s}
.quote{display:grid;gap:40px}.quote.with-img{grid-template-columns:1.25fr 1fr}.q-mark{font-family:%(disp)s;font-size:120px;line-height:.8;color:%(accent)s}
.q-t{font-size:%(qt)s;line-height:1.3;text-wrap:balance}.q-a{font-weight:700;margin-top:24px}.q-img img{width:100%%;height:100%%;object-fit:cover;border-radius:%(rc)s}
.code pre{margin:0;font:24px/1.4 'DejaVu Sans Mono',monospace;white-space:pre-wrap;color:%(on_dark)s}
.logos{display:flex;flex-wrap:wrap;gap:40px;align-items:center;justify-content:center;border-radius:%(rs)s;padding:24px}.logos.tone-white{background:%(card)s}.logo-t{font-weight:700;font-size:%(h)s;color:%(muted)s}
.spacer{flex:1}
.footer{position:absolute;left:%(px)s;right:%(px)s;bottom:36px;display:flex;justify-content:space-between;font-size:%(small_raw)s;color:%(muted)s;text-transform:uppercase;letter-spacing:.1em}
section.dark{background:radial-gradient(ellipse 55%% 50%% at 92%% 8%%, %(dglow1)s, transparent 70%%),radial-gradient(ellipse 50%% 45%% at 8%% 92%%, %(dglow2)s, transparent 70%%),%(dark)s;color:%(on_dark)s}
section.dark .title,section.dark .h,section.dark .cover-title,section.dark .sec-title,section.dark .statement,section.dark .cl-title{color:%(on_dark)s}
section.dark .sub,section.dark .t.p,section.dark .muted,section.dark .footer,section.dark .cover-sub{color:%(on_dark)s;opacity:.73}
section.dark .kicker,section.dark em.ac,section.dark .lbl{color:%(accent_2)s}
section.dark .card.tone-white{background:rgba(255,255,255,.06);border:1px solid rgba(255,255,255,.16);box-shadow:none;color:%(on_dark)s}
section.dark .card.tone-soft{background:rgba(255,255,255,.08);color:%(on_dark)s}
.cover .content{padding:%(cpt)s %(px)s}
.cover-title{font-family:%(disp)s;font-weight:%(dw)s;font-size:%(cover)s;line-height:1.04;letter-spacing:%(trk)s;margin:0;text-transform:%(tt)s;text-wrap:balance}
.cover-sub{font-size:%(csub)s;color:%(muted)s;margin-top:28px}
.cover-split{display:grid;grid-template-columns:1fr 1fr;gap:56px;height:100%%}.cover-split .cover-pic img{width:100%%;height:100%%;object-fit:cover;border-radius:%(rc)s}
.cover-text{display:flex;flex-direction:column;justify-content:flex-start;gap:8px;min-width:0}.cover-text.centred{justify-content:center}
.cover-plain{height:100%%;display:flex}.cover-plain .cover-text{max-width:1500px}
.cover-full{position:absolute;inset:0;padding:%(cpt)s %(px)s;display:flex}.cover-full .cover-text{position:relative;max-width:1100px;color:%(on_dark)s}
.cover-full .cover-title{color:%(on_dark)s}.cover-full .cover-sub{color:%(on_dark)s;opacity:.8}
.full-bg{position:absolute;inset:0;width:100%%;height:100%%;object-fit:cover}
.shade{position:absolute;inset:0;background:linear-gradient(90deg,%(shade92)s 0%%,%(shade70)s 45%%,%(shade15)s 100%%)}
.cover-stats{margin-top:48px}.partner{height:64px;align-self:flex-start;margin-bottom:24px}
.sec{position:relative;display:flex;flex-direction:column;justify-content:center;height:100%%}.sec.with-pic{max-width:calc(50%% - 48px)}
.sec-n{font-family:%(disp)s;font-size:240px;line-height:1;opacity:.16;font-weight:700}.sec-title{font-family:%(disp)s;font-size:%(secf)s;line-height:1.08;margin:0;text-wrap:balance}
.sec-pic{position:absolute;top:0;bottom:0}.sec-pic.fill{right:0;width:47%%}.sec-pic.fill img{width:100%%;height:100%%}
.sec-pic.whole{right:-40px;width:50%%;opacity:.9;display:flex;align-items:center}.sec-pic.whole img{width:100%%;height:90%%}
.st .content{justify-content:center}.st-wrap{max-width:1400px}.statement{font-family:%(disp)s;font-size:%(stm)s;line-height:1.12;font-weight:%(dw)s;text-wrap:balance}
.st-pic{position:absolute;right:%(px)s;top:11%%;width:38%%;height:78%%}.st-pic img{width:100%%;height:100%%}
.closing{position:relative;display:flex;flex-direction:column;justify-content:center;height:100%%}.cl-title{font-family:%(disp)s;font-size:%(clf)s;line-height:1.08;margin:0;text-wrap:balance}
.cl-bottom{position:absolute;left:0;right:0;bottom:0;display:flex;gap:48px;align-items:flex-end}.cl-stat .num{font-size:%(cln)s;color:%(accent_2)s}.cl-stat .cap{opacity:.74}
.cta{margin-left:auto;background:%(accent)s;color:%(on_accent)s;border-radius:%(rc)s;padding:28px 36px;max-width:720px}.cta .lbl{color:inherit;opacity:.85}.cta .h{color:inherit}
.ch{display:flex;flex-direction:column;gap:12px;min-height:0}.ch svg{width:100%%;height:100%%;min-height:0;flex:1}
""" % dict(
        named=named, body=body, disp=disp, tw=f.get("text_weight", 500), dw=f.get("display_weight", 700), nw=f.get("number_weight", 700),
        trk=f.get("display_tracking", "-0.01em"), tt=f.get("title_transform", "none"), ground=ground, lbl=lbl,
        pt=px(s["pad_top"]), px=px(s["pad_x"]), pb=px(s["pad_bottom"]), hg=px(s["head_gap"]), cpt=px(s["pad_x"] - 24),
        title=px(s["title"] * k), sub=px(s["sub"] * k), bodyf=px(s["body"] * k), lead=px(s["lead"] * k), small=px(s["small"] * k), small_raw=px(s["small"]),
        h=px(s["h"] * k), h2=px(s["h"] * 1.35 * k), label=px(s["label"]), num=px(s["number"] * k), num_m=px(s["number"] * 0.72 * k), hero=px(s["hero"] * k),
        stm=px(s["statement"] * k), cover=px(s["cover"]), secf=px(s["cover"] * 0.8), clf=px(s["cover"] * 0.66), cln=px(s["number"] * 0.8),
        csub=px(s["lead"] * 1.25), qt=px(s["h"] * 1.6), stepn=px(s["number"] * 0.62), band=px(s["body"] * 1.05 * k), tblc=px(s["small"] * 1.08 * k),
        cp=px(s["card_pad"]), icon=px(s["icon"]), icon_s=px(s["icon"] * 0.9), icon_f=px(s["icon"] * 0.8), cmpn=px(s["hero"] * 0.9),
        rc=px(r["card"]), rs=px(r["small"]), ink=c["ink"], muted=c["muted"], accent=c["accent"], accent_2=c.get("accent_2", c["accent"]), soft=c["soft"],
        line=c["line"], dark=c["dark"], card=c["card"], on_dark=c["on_dark"], on_accent=c["on_accent"],
        dglow1=_hexa(c["accent"], 0.38), dglow2=_hexa(c["accent"], 0.22), shade92=_hexa(c["dark"], 0.92), shade70=_hexa(c["dark"], 0.70), shade15=_hexa(c["dark"], 0.15))

from deck_build import contact_sheets, render  # noqa: E402,F401

__all__ = ["Deck", "img", "Img", "card", "stat", "image", "grid", "stack", "row", "band", "steps", "timeline", "table", "check_matrix", "compare", "layers",
           "flow", "quote", "logos", "code", "html", "text", "bullets", "label", "pills", "spacer", "bars", "columns", "line", "donut", "stack100",
           "gantt", "waterfall", "progress", "load_style", "style_issues", "contrast", "typo", "rich", "render"]
