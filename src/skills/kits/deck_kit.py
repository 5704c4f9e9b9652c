"""deck_kit — редактируемые колоды PowerPoint на одной сетке и одной палитре.

    import sys; sys.path.insert(0, "<папка навыка>")
    from deck_kit import *
    prs = new_prs()                           # или prs, brand = use_template("Шаблон.potx")
    s = slide(); cover(s, "Итоги", "Выручка *+12 %*", "IV квартал 2026")
    notes(s, "Главное: выручка выросла.")
    save(prs, "Итоги.pptx", model=МОДЕЛЬ)     # печатает проверку deck_check

Слайд 16:9 (13,333 × 7,5 дюйма), поле 0,92, один шрифт, один акцент, без теней; числа —
num(x) по-русски; графики — родные диаграммы PowerPoint. Работает с python-pptx, а без него —
с pptx_lite из той же папки.
"""
import difflib
import os
import re
import sys
import tempfile

_HERE = os.path.dirname(os.path.abspath(__file__))
if _HERE not in sys.path:
    sys.path.insert(0, _HERE)
import zip_caps  # noqa: E402

try:
    from pptx import Presentation
    from pptx.chart.data import CategoryChartData
    from pptx.dml.color import RGBColor
    from pptx.enum.chart import XL_CHART_TYPE, XL_LABEL_POSITION
    from pptx.enum.shapes import MSO_SHAPE
    from pptx.enum.text import MSO_ANCHOR, PP_ALIGN
    from pptx.opc.constants import RELATIONSHIP_TYPE as _RT
    from pptx.oxml.ns import qn
    from pptx.util import Emu, Inches, Pt
    PPTX_LIB = "python-pptx"
except ImportError:
    from pptx_lite import (CategoryChartData, Emu, Inches, MSO_ANCHOR, MSO_SHAPE, PP_ALIGN, Presentation, Pt, RGBColor,
                           RT as _RT, XL_CHART_TYPE, XL_LABEL_POSITION, qn)
    PPTX_LIB = "pptx_lite"

# ---- grid and palette ----

SW, SH, M = 13.333, 7.5, 0.92
FONT = "Arial"
_SW0, _SH0 = SW, SH

BRAND = {"dark": "010533", "sec": "99B7E7", "accent": "2C72E2", "panel": "F2F6FC", "ink": "010533",
         "muted": "5B6172", "caption": "879CBB", "light": "FFFFFF", "hair": "E9EDF3"}
BRAND_SERIES = ["2C72E2", "010533", "99B7E7", "1A4A9E", "C7D8F5"]
RED, TIMELINE = "D0574B", "D8DEEE"

DARK = DARK2 = BRAND["dark"]
SEC = BRAND["sec"]
ACCENT = BRAND["accent"]
PANEL = BRAND["panel"]
INK = BRAND["ink"]
MUTED = BRAND["muted"]
CAPTION = BRAND["caption"]
LIGHT = BRAND["light"]
HAIR = BRAND["hair"]
SERIES = list(BRAND_SERIES)

_ЦВЕТА = ("DARK", "DARK2", "SEC", "ACCENT", "PANEL", "FONT", "INK", "MUTED", "LIGHT", "HAIR", "CAPTION", "SERIES")
_prs = None
_СВОЯ_ТЕМА = False
_SCENE = {"image": None, "n": 0}
_GEN_TAIL = re.compile(r"_(\d{6})(?:_\d+)?\.(?:png|jpe?g|webp)$", re.I)
_PIC_EXT = (".png", ".jpg", ".jpeg", ".webp", ".gif", ".bmp")

__all__ = ["SW", "SH", "M", "FONT", "BRAND", "BRAND_SERIES", "DARK", "DARK2", "SEC", "ACCENT", "PANEL", "INK", "MUTED",
           "CAPTION", "LIGHT", "HAIR", "SERIES", "PPTX_LIB", "Presentation", "Inches", "Pt", "Emu", "RGBColor", "MSO_SHAPE",
           "MSO_ANCHOR", "PP_ALIGN", "XL_CHART_TYPE", "XL_LABEL_POSITION", "CategoryChartData",
           "new_prs", "use_template", "set_pal", "brand_pal", "chart_colors", "blank_layout", "slide", "save",
           "text", "titled", "rich", "kicker", "tag", "rrect", "circle", "icon", "badge", "page", "no_shadow",
           "speaker_card", "scene", "picture", "find_image", "notes", "num", "rgb",
           "cover", "cta", "section_divider", "icon_rows", "cards", "stat_trio", "chart_stat", "chart_bridge",
           "timeline", "two_col_claim", "before_after", "compare_table", "kpi_grid", "picture_split"]


def rgb(hexstr):
    return RGBColor.from_string(str(hexstr).lstrip("#").upper())


def _hex(v):
    v = str(v).lstrip("#").upper()
    if not re.fullmatch(r"[0-9A-F]{6}", v):
        raise ValueError("цвет — шесть шестнадцатеричных цифр, например 2C72E2: %r" % (v,))
    return v


# ---- palette change and the caller's copies ----

def _refresh_callers(old):
    try:
        f = sys._getframe(1)
    except (AttributeError, ValueError):
        return
    mine = globals()
    while f is not None and f.f_globals is mine:
        f = f.f_back
    if f is None:
        return
    g = f.f_globals
    for name in _ЦВЕТА:
        if name in g and g[name] is old[name]:
            g[name] = mine[name]


def set_pal(dark, sec, accent, panel="F1F4FB", font="Arial", ink=None, muted=None, light=None, hair=None,
            caption=None, series=None):
    """Sets a non-default palette: the kit's drawing, an own deck's theme and the caller's names."""
    global DARK, DARK2, SEC, ACCENT, PANEL, FONT, INK, MUTED, LIGHT, HAIR, CAPTION, SERIES
    mine = globals()
    old = {n: mine[n] for n in _ЦВЕТА}
    DARK, SEC, ACCENT, PANEL, FONT = _hex(dark), _hex(sec), _hex(accent), _hex(panel), font or "Arial"
    DARK2 = DARK
    if ink is not None:
        INK = _hex(ink)
    if muted is not None:
        MUTED = _hex(muted)
    if light is not None:
        LIGHT = _hex(light)
    if hair is not None:
        HAIR = _hex(hair)
    CAPTION = _hex(caption) if caption is not None else MUTED
    SERIES = [_hex(c) for c in series] if series else [ACCENT, DARK, SEC, MUTED]
    if _prs is not None and _СВОЯ_ТЕМА:
        _тема(_prs)
    _refresh_callers(old)


def brand_pal():
    """Back to the default palette."""
    b = BRAND
    set_pal(b["dark"], b["sec"], b["accent"], panel=b["panel"], font="Arial", ink=b["ink"], muted=b["muted"],
            light=b["light"], hair=b["hair"], caption=b["caption"], series=BRAND_SERIES)


def chart_colors():
    """Colours for set_palette of doc_chart: accent, ink and series."""
    return {"accent": ACCENT.upper(), "ink": INK.upper(), "series": [c.upper() for c in SERIES]}


# ---- theme of an own deck ----

_A = "http://schemas.openxmlformats.org/drawingml/2006/main"


def _store_blob(part, data):
    prop = getattr(type(part), "blob", None)
    if isinstance(prop, property) and prop.fset is not None:
        part.blob = data
    else:
        part._blob = data


def _тема(prs):
    try:
        from lxml import etree
        part = prs.slide_masters[0].part.part_related_by(_RT.THEME)
        root = etree.fromstring(part.blob)
        scheme = root.find(".//{%s}clrScheme" % _A)
        accents = (list(SERIES[:6]) + [MUTED, HAIR, MUTED, HAIR])[:6]
        slots = {"dk1": INK, "lt1": LIGHT, "dk2": DARK, "lt2": PANEL, "hlink": ACCENT, "folHlink": MUTED}
        for i, c in enumerate(accents, 1):
            slots["accent%d" % i] = c
        for el in scheme:
            name = etree.QName(el).localname
            if name in slots:
                for ch in list(el):
                    el.remove(ch)
                etree.SubElement(el, "{%s}srgbClr" % _A, val=slots[name])
        title = "Зорант" if (ACCENT == BRAND["accent"] and DARK == BRAND["dark"]) else "Палитра колоды"
        root.set("name", title)
        scheme.set("name", title)
        for kind in ("majorFont", "minorFont"):
            latin = root.find(".//{%s}fontScheme/{%s}%s/{%s}latin" % (_A, _A, kind, _A))
            if latin is not None:
                latin.set("typeface", FONT)
        _store_blob(part, etree.tostring(root, xml_declaration=True, encoding="UTF-8", standalone=True))
    except Exception as exc:
        print("тема колоды не перекрашена: %s" % exc)


# ---- deck and template ----

def new_prs(template=None, keep_slides=False):
    """A new deck, current from now on; with a template its masters, layouts, theme and size."""
    global _prs, _СВОЯ_ТЕМА, SW, SH
    _СВОЯ_ТЕМА = template is None
    _SCENE["image"], _SCENE["n"] = None, 0
    if template is not None:
        zip_caps.check_file(template)
        prs = Presentation(template)
        if not keep_slides:
            lst = prs.slides._sldIdLst
            for sid in list(lst):
                rid = sid.get(qn("r:id"))
                lst.remove(sid)
                prs.part.drop_rel(rid)
        SW, SH = prs.slide_width / 914400.0, prs.slide_height / 914400.0
        _prs = prs
        return prs
    # a deck of our own is always 16:9, whatever a template set before
    SW, SH = _SW0, _SH0
    prs = Presentation()
    prs.slide_width, prs.slide_height = Inches(SW), Inches(SH)
    _prs = prs
    _тема(prs)
    return prs


def use_template(path, keep_slides=False):
    """(deck, brand): the customer's template with the palette fitted to it."""
    if _HERE not in sys.path:
        sys.path.insert(0, _HERE)
    try:
        import brandkit
    except ImportError:
        raise RuntimeError("рядом с навыком нет brandkit.py — разбор шаблона недоступен. Собери колоду без шаблона (new_prs()) "
                           "и скажи человеку прямо, что фирменное оформление применить не удалось; молча выдавать офисную тему за его шаблон нельзя")
    brand = brandkit.read_template(path)
    prs = new_prs(path, keep_slides)
    pal = {k: str(v).lstrip("#") for k, v in brandkit.palette(brand).items()}
    set_pal(dark=pal["dark"], sec=pal["accent_2"], accent=pal["accent"], panel=pal["soft"],
            font=(brand.get("fonts") or {}).get("minor") or FONT, ink=pal["ink"], muted=pal["muted"],
            light=pal["bg"], hair=pal["line"])
    return prs, brand


def blank_layout():
    layouts = list(_prs.slide_layouts)
    for l in layouts:
        if l._element.get("type") == "blank":
            return l
    for l in layouts:
        if len(l.placeholders) == 0:
            return l
    return layouts[6] if len(layouts) > 6 else layouts[-1]


def slide(dark=False):
    """A new slide on the blank layout, background DARK or LIGHT."""
    s = _prs.slides.add_slide(blank_layout())
    # a layout's empty placeholders would show their prompts over the kit's drawing
    for sh in list(s.shapes):
        if sh.is_placeholder:
            sh._element.getparent().remove(sh._element)
    fill = s.background.fill
    fill.solid()
    fill.fore_color.rgb = rgb(DARK if dark else LIGHT)
    return s


# ---- primitives ----

def _run(p, txt, size, color, bold=False, spc=None):
    r = p.add_run()
    r.text = txt
    f = r.font
    f.name, f.size, f.bold = FONT, Pt(size), bool(bold)
    f.color.rgb = rgb(color)
    if spc is not None:
        f._element.set("spc", str(int(spc)))
    return r


def _box(s, left, top, w, h, anchor=None):
    tb = s.shapes.add_textbox(Inches(left), Inches(top), Inches(w), Inches(h))
    tf = tb.text_frame
    tf.word_wrap = True
    tf.margin_left = tf.margin_right = tf.margin_top = tf.margin_bottom = 0
    tf.vertical_anchor = anchor or MSO_ANCHOR.TOP
    return tb, tf


def text(s, txt, left, top, w, h, size, color=None, bold=False, spc=None, align=None, anchor=None):
    tb, tf = _box(s, left, top, w, h, anchor)
    p = tf.paragraphs[0]
    p.alignment = align or PP_ALIGN.LEFT
    _run(p, str(txt), size, color or INK, bold, spc)
    return tb


def titled(s, left, top, w, head, body, head_size=19, body_size=14.5, head_color=None, body_color=None, gap_pt=6):
    tb, tf = _box(s, left, top, w, 1.6)
    _run(tf.paragraphs[0], head, head_size, head_color or INK, True)
    p = tf.add_paragraph()
    p.space_before = Pt(gap_pt)
    _run(p, body, body_size, body_color or MUTED)
    return tb


def rich(s, txt, left, top, w, h, size, color=None, accent=None, bold=True, sub=None, sub_size=19, sub_color=None):
    """A title with ~~struck~~ and *accent* pieces and an optional subtitle."""
    tb, tf = _box(s, left, top, w, h)
    p = tf.paragraphs[0]
    pos = 0
    for m in re.finditer(r"~~(.+?)~~|\*(.+?)\*", txt):
        if m.start() > pos:
            _run(p, txt[pos:m.start()], size, color or INK, bold)
        if m.group(1):
            r = _run(p, m.group(1), size, CAPTION, bold)
            r.font._element.set("strike", "sngStrike")
        elif m.group(2):
            _run(p, m.group(2), size, accent or ACCENT, bold)
        pos = m.end()
    if pos < len(txt):
        _run(p, txt[pos:], size, color or INK, bold)
    if sub:
        q = tf.add_paragraph()
        q.space_before = Pt(14)
        _run(q, sub, sub_size, sub_color or MUTED)
    return tb


def kicker(s, label, top=0.82, dark=False):
    return text(s, str(label).upper(), M, top, 10, 0.4, 12.5, SEC if dark else ACCENT, bold=True, spc=200)


def _measure(txt, size, bold=False):
    import deck_check
    return deck_check.text_width(txt, size, FONT, bold)


def tag(s, label, left=M, top=0.86):
    label = str(label).upper()
    try:
        w = 0.5 + _measure(label, 12, True) / 72.0 * 1.14
    except Exception:
        w = 0.5 + 0.13 * len(label)
    w = min(w, SW - 2 * M)
    rrect(s, left, top, w, 0.42, ACCENT, radius=0.2)
    return text(s, label, left, top, w, 0.42, 12, LIGHT, bold=True, spc=80, align=PP_ALIGN.CENTER, anchor=MSO_ANCHOR.MIDDLE)


def no_shadow(shape):
    """No shadow: inheritance off, an empty effect list, a style's effect reference at 0."""
    try:
        shape.shadow.inherit = False
    except Exception:
        pass
    el = shape._element
    sppr = el.find(qn("p:spPr"))
    if sppr is not None:
        for e in sppr.findall(qn("a:effectLst")):
            sppr.remove(e)
        from lxml import etree
        eff = etree.Element(qn("a:effectLst"))
        later = {qn(t) for t in ("a:scene3d", "a:sp3d", "a:extLst")}
        for i, ch in enumerate(sppr):
            if ch.tag in later:
                sppr.insert(i, eff)
                break
        else:
            sppr.append(eff)
    ref = el.find("%s/%s" % (qn("p:style"), qn("a:effectRef")))
    if ref is not None:
        ref.set("idx", "0")
    return shape


def _solid(shape, fill):
    shape.fill.solid()
    shape.fill.fore_color.rgb = rgb(fill)
    shape.line.fill.background()
    no_shadow(shape)
    return shape


def rrect(s, left, top, w, h, fill, radius=0.08):
    sh = s.shapes.add_shape(MSO_SHAPE.ROUNDED_RECTANGLE, Inches(left), Inches(top), Inches(w), Inches(h))
    _solid(sh, fill)
    sh.adjustments[0] = radius
    return sh


def circle(s, cx, cy, d, fill):
    sh = s.shapes.add_shape(MSO_SHAPE.OVAL, Inches(cx - d / 2.0), Inches(cy - d / 2.0), Inches(d), Inches(d))
    return _solid(sh, fill)


def icon(s, cx, cy, d, shape_enum, circle_fill=None, glyph=None, gs=0.42):
    circle(s, cx, cy, d, circle_fill or PANEL)
    g = d * gs
    sh = s.shapes.add_shape(shape_enum, Inches(cx - g / 2.0), Inches(cy - g / 2.0), Inches(g), Inches(g))
    return _solid(sh, glyph or ACCENT)


def _centre_text(sh, txt, size, color, bold=True):
    tf = sh.text_frame
    tf.margin_left = tf.margin_right = tf.margin_top = tf.margin_bottom = 0
    tf.vertical_anchor = MSO_ANCHOR.MIDDLE
    tf.word_wrap = False
    p = tf.paragraphs[0]
    p.alignment = PP_ALIGN.CENTER
    _run(p, txt, size, color, bold)


def badge(s, n, x, y, d=0.55, fill=None):
    sh = circle(s, x + d / 2.0, y + d / 2.0, d, fill or ACCENT)
    _centre_text(sh, str(n), 16, LIGHT)
    return sh


def page(s, n, dark=False):
    return text(s, "%02d" % int(n), SW - M - 0.8, SH - 0.62, 0.8, 0.35, 11, SEC if dark else CAPTION, align=PP_ALIGN.RIGHT, spc=80)


def _line(s, left, top, w, h, color):
    sh = s.shapes.add_shape(MSO_SHAPE.RECTANGLE, Inches(left), Inches(top), Inches(w), Inches(h))
    return _solid(sh, color)


def _hair(s, left, top, w, color=None):
    return _line(s, left, top, w, 0.012, color or HAIR)


def speaker_card(s, name, role="", left=M, top=None):
    top = SH - 1.52 if top is None else top
    try:
        w = 1.3 + max(_measure(name, 15, True), _measure(role or "", 11)) / 72.0
    except Exception:
        w = 1.3 + 0.13 * max(len(name), len(role or ""))
    rrect(s, left, top, w, 0.9, LIGHT, radius=0.5)
    circle(s, left + 0.45, top + 0.45, 0.62, ACCENT)
    initials = "".join(wd[0] for wd in name.split()[:2]).upper()
    text(s, initials, left + 0.14, top + 0.14, 0.62, 0.62, 13, LIGHT, bold=True, align=PP_ALIGN.CENTER, anchor=MSO_ANCHOR.MIDDLE)
    text(s, name, left + 0.95, top + 0.17, w - 1.1, 0.3, 15, INK, bold=True)
    if role:
        text(s, role, left + 0.95, top + 0.5, w - 1.1, 0.25, 11, MUTED)
    return w


# ---- scenes ----

def _mix(a, b, t):
    a, b = rgb(a), rgb(b)
    return tuple(int(round(a[i] + (b[i] - a[i]) * t)) for i in range(3))


def _scene_picture(image, seed):
    """(path of a 1600×900 JPEG under a veil, tone "light" or "dark")."""
    import numpy as np
    from PIL import Image, ImageDraw
    W, H = 1600, 900
    acc = rgb(ACCENT)
    if image:
        im = Image.open(find_image(image)).convert("RGB")
        k = max(W / float(im.width), H / float(im.height))
        im = im.resize((int(im.width * k) + 1, int(im.height * k) + 1), Image.LANCZOS)
        l, t = (im.width - W) // 2, (im.height - H) // 2
        frame = im.crop((l, t, l + W, t + H))
        probe = frame.crop((0, 0, int(W * 0.6), int(H * 0.66))).convert("L").resize((16, 9))
        lum = float(np.asarray(probe, dtype=np.float64).mean()) / 255.0
    else:
        top, bot = np.array(_mix(ACCENT, "FFFFFF", 0.95), float), np.array(_mix(ACCENT, "FFFFFF", 0.68), float)
        wgt = (np.arange(H, dtype=float) / 899.0) ** 1.3
        grad = top[None, :] + (bot - top)[None, :] * wgt[:, None]
        frame = Image.fromarray(np.repeat(np.round(grad)[:, None, :], W, axis=1).astype("uint8"), "RGB").convert("RGBA")
        import math
        for n, (base, amp, alpha) in enumerate([(560, 56, 26), (630, 70, 38), (705, 62, 56), (790, 50, 84)]):
            ph = ((seed >> (3 * n)) & 7) / 7.0 * 6.28 + n + (seed % 5)
            pts = [(x, base + amp * math.sin(x / (260.0 + 50 * n) + ph) + 0.45 * amp * math.sin(x / (120.0 + 26 * n) + 1.7 * ph))
                   for x in range(-40, 1641, 20)]
            pts += [(1640, 910), (-40, 910)]
            layer = Image.new("RGBA", (W, H), (0, 0, 0, 0))
            ImageDraw.Draw(layer).polygon(pts, fill=(acc[0], acc[1], acc[2], alpha))
            frame = Image.alpha_composite(frame, layer)
        frame = frame.convert("RGB")
        lum = 0.9
    tone = "dark" if lum < 0.4 else "light"
    veil = np.array(rgb(DARK) if tone == "dark" else _mix(ACCENT, "FFFFFF", 0.95), float)
    a0 = (0.9 if tone == "dark" else 0.94) if image else 0.5
    tx = np.arange(W, dtype=float) / W
    across = np.where(tx <= 0.36, a0, np.where(tx <= 0.62, a0 + (0.55 * a0 - a0) * (tx - 0.36) / 0.26,
                                               np.where(tx <= 0.88, 0.55 * a0 * (1 - (tx - 0.62) / 0.26), 0.0)))
    ty = np.arange(H, dtype=float) / H
    down = np.where(ty <= 0.58, 1.0, 1.0 - 0.6 * (ty - 0.58) / 0.42)
    mask = (down[:, None] * across[None, :])[:, :, None]
    px = np.asarray(frame, dtype=float)
    out = px * (1 - mask) + veil[None, None, :] * mask
    fd, path = tempfile.mkstemp(prefix="zq-scene-", suffix=".jpg")
    os.close(fd)
    Image.fromarray(np.clip(np.round(out), 0, 255).astype("uint8"), "RGB").save(path, quality=88)
    return path, tone


def scene(s, image=None):
    """A full-slide picture under a veil at the bottom of the slide; the tone for the text on it."""
    if image is None:
        image = _SCENE["image"]
    elif image is False:
        image = None
    elif _SCENE["image"] is None:
        _SCENE["image"] = image
    _SCENE["n"] += 1
    seed = _SCENE["n"] * 7 + len(_prs.slides)
    image = find_image(image) if image else None
    path, tone = _scene_picture(image, seed)
    try:
        pic = s.shapes.add_picture(path, 0, 0, Inches(SW), Inches(SH))
        pic.name = "Сцена колоды"
        pic._element.find("./*/%s" % qn("p:cNvPr")).set("descr", os.path.basename(image) if image else "")
        tree = s.shapes._spTree
        tree.remove(pic._element)
        tree.insert(2, pic._element)
    finally:
        try:
            os.remove(path)
        except OSError:
            pass
    return tone


# ---- pictures ----

def find_image(path):
    """The real file of a picture; a retold name is matched leniently, with a printed line."""
    p = os.path.expanduser(str(path))
    if os.path.isfile(p):
        return p
    base = os.path.basename(p)
    folders = []
    for d in (os.path.dirname(p) or ".", os.getcwd()):
        d = os.path.abspath(d)
        if os.path.isdir(d) and d not in folders:
            folders.append(d)
    for d in folders:
        if os.path.isfile(os.path.join(d, base)):
            return os.path.join(d, base)
    cands = []
    for d in folders:
        for f in sorted(os.listdir(d)):
            if f.lower().endswith(_PIC_EXT) and os.path.isfile(os.path.join(d, f)):
                cands.append(os.path.join(d, f))
    names = [os.path.basename(c) for c in cands]
    m = _GEN_TAIL.search(base)
    pool = list(range(len(cands)))
    if m:
        same = [i for i, n in enumerate(names) if (_GEN_TAIL.search(n) or [None, None])[1] == m.group(1)]
        if len(same) == 1:
            print("картинка: «%s» нет, беру «%s» — то же время генерации" % (base, names[same[0]]))
            return cands[same[0]]
        if same:
            pool = same
    best = difflib.get_close_matches(base, [names[i] for i in pool], n=1, cutoff=0.6)
    if best:
        i = next(i for i in pool if names[i] == best[0])
        print("картинка: «%s» нет, беру похожую «%s»" % (base, names[i]))
        return cands[i]
    raise FileNotFoundError("Картинки нет: %s. В папке: %s. Путь бери ровно из ответа генератора (поле image)."
                            % (p, ", ".join(names[:15]) or "картинок нет"))


def picture(s, path, left, top, w, h, crop=True):
    """A picture in the frame, cut to fill it without distortion."""
    real = find_image(path)
    pic = s.shapes.add_picture(real, Inches(left), Inches(top), Inches(w), Inches(h))
    if crop:
        try:
            from PIL import Image
            with Image.open(real) as im:
                pr = im.width / float(im.height)
            fr = w / float(h)
            if pr - fr > 0.001:
                pic.crop_left = pic.crop_right = (1 - fr / pr) / 2.0
            elif fr - pr > 0.001:
                pic.crop_top = pic.crop_bottom = (1 - pr / fr) / 2.0
        except Exception:
            pass
    return pic


def notes(s, text_):
    s.notes_slide.notes_text_frame.text = text_


def num(x, dec=0, unit=""):
    """The number in Russian notation: groups by no-break spaces, a decimal comma, the sign −."""
    t = format(abs(float(x)), ",.%df" % int(dec)).replace(",", "\u00a0").replace(".", ",")
    if float(x) < 0 and any(c in "123456789" for c in t):
        t = "\u2212" + t
    return t + ("\u00a0" + unit if unit else "")


def _fit(txt, w, size, bold=True):
    try:
        while size > 14 and _measure(txt, size, bold) > w * 72 - 2:
            size -= 1
    except Exception:
        pass
    return size


# ---- saving ----

def _free(path):
    if not os.path.exists(path):
        return path
    base, ext = os.path.splitext(path)
    n = 2
    while os.path.exists("%s-%d%s" % (base, n, ext)):
        n += 1
    return "%s-%d%s" % (base, n, ext)


def save(prs, name, check=True, model=None):
    """Stores the deck under a free name, prints the check; returns the path written."""
    path = _free(name if os.path.isabs(name) else os.path.join(os.getcwd(), name))
    prs.save(path)
    if check:
        try:
            if _HERE not in sys.path:
                sys.path.insert(0, _HERE)
            import deck_check
            deck = deck_check.Deck(path)
            try:
                print(deck_check.render(deck_check.check(path, deck)))
                orphans = deck_check.orphan_numbers(path, model, prs=deck.prs()) if model is not None else None
            finally:
                deck.close()
            if orphans:
                print("ЧИСЛА МИМО МОДЕЛИ (%d): %s — внеси их в МОДЕЛЬ и выведи из неё или убери"
                      % (len(orphans), "; ".join("слайд %d: %s" % o for o in orphans)))
            left = deck_check.unseen(path)
            if left is None:
                print("слайды ещё не смотрел: preview_all(path) навыка doc-preview")
            elif left:
                print("не просмотрены после правки: слайды %s — посмотри только их (preview, page_from=N)" % ", ".join(str(n) for n in left))
        except Exception as exc:
            print("deck_check не отработал: %s" % exc)
    else:
        assert len(Presentation(path).slides) >= 1, "в сохранённой колоде нет слайдов"
    return path


# =====================================================================================
# Whole-slide layouts and the two native charts
# =====================================================================================

def _tone_colors(tone):
    return (LIGHT, SEC, SEC) if tone == "dark" else (INK, INK, ACCENT)


def cover(s, kick, title, sub, image=None, speaker=None):
    tone = scene(s, image if image else False)
    tc, sc, ac = _tone_colors(tone)
    tag(s, kick, M, 0.86)
    rich(s, title, M, 1.62, 8.4, 3.9, 46, color=tc, accent=ac, sub=sub, sub_size=20, sub_color=sc)
    if speaker:
        name, role = (speaker, "") if isinstance(speaker, str) else (speaker[0], speaker[1] if len(speaker) > 1 else "")
        speaker_card(s, name, role)


def cta(s, kick, title, sub, button=None, image=None):
    tone = scene(s, image)
    tc, sc, ac = _tone_colors(tone)
    text(s, str(kick).upper(), M, 1.5, 9.3, 0.4, 12.5, ac, bold=True, spc=220)
    rich(s, title, M, 2.35, 8.4, 3.4, 42, color=tc, accent=ac, sub=sub, sub_size=19, sub_color=sc)
    if button:
        b = rrect(s, M, 6.1, 3.4, 0.75, ACCENT, radius=0.14)
        _centre_text(b, button, 16, LIGHT)


def section_divider(s, index, total, title, sub, image=None):
    tone = scene(s, image)
    tc, sc, ac = _tone_colors(tone)
    text(s, "РАЗДЕЛ %02d / %02d" % (index, total), M, 1.9, 9.3, 0.4, 12.5, ac, bold=True, spc=220)
    rich(s, title, M, 2.7, 8.4, 3.2, 44, color=tc, accent=ac, sub=sub, sub_size=19, sub_color=sc)


def icon_rows(s, rows, top=2.5):
    for k, (kind, head, body) in enumerate(rows):
        y = top + 1.42 * k
        icon(s, M + 0.55, y + 0.55, 1.1, kind)
        titled(s, M + 1.5, y + 0.12, 10.2, head, body, head_size=20, body_size=15)


def cards(s, items, top=2.45):
    for k, (kind, head, body) in enumerate(items):
        x = M + k * (3.72 + 0.42)
        rrect(s, x, top, 3.72, 3.5, PANEL, radius=0.06)
        icon(s, x + 0.9, top + 0.8, 1.0, kind, circle_fill=LIGHT)
        titled(s, x + 0.45, top + 1.57, 2.92, head, body, head_size=19, body_size=14.5)


def _gap(n, w):
    return (SW - 2 * M - n * w) / (n - 1) if n > 1 else 0.0


def stat_trio(s, items, top=2.7, note=None):
    gap = _gap(len(items), 3.72)
    for k, (value, cap) in enumerate(items):
        x = M + k * (3.72 + gap)
        rrect(s, x, top, 3.72, 2.7, PANEL, radius=0.06)
        v = str(value)
        text(s, v, x + 0.4, top + 0.45, 2.92, 1.1, _fit(v, 2.92, 46), ACCENT, bold=True)
        text(s, cap, x + 0.4, top + 1.65, 2.92, 0.9, 14.5, MUTED)
    if note:
        text(s, note, M, top + 3.0, SW - 2 * M, 1.0, 20, INK, bold=True)


def _plain_axis(ax):
    ax.has_major_gridlines = False
    ax.format.line.color.rgb = rgb(HAIR)
    ax.tick_labels.font.size = Pt(11)
    ax.tick_labels.font.color.rgb = rgb(MUTED)


def _decimals(nums):
    """The fewest decimals, at most two, that write every value exactly."""
    return next((d for d in (0, 1) if all(abs(v * 10 ** d - round(v * 10 ** d)) < 1e-6 for v in nums)), 2)


_C = "http://schemas.openxmlformats.org/drawingml/2006/chart"
_A = "http://schemas.openxmlformats.org/drawingml/2006/main"


def _label_texts(ser, texts, size, color):
    """Each point's value label written as its text: a chart's number format shows the viewer's decimal
    point, and a deck in Russian needs the decimal comma whatever the computer it is opened on."""
    from lxml import etree
    dl = ser.data_labels
    dl.show_value = True
    dLbls = dl._element
    for old in dLbls.findall("{%s}dLbl" % _C):
        dLbls.remove(old)
    for i, t in reversed(list(enumerate(texts))):
        if t is None:
            continue
        rpr = '<a:rPr lang="ru-RU" sz="%d"><a:solidFill><a:srgbClr val="%s"/></a:solidFill><a:latin typeface="%s"/></a:rPr>' % (int(size * 100), color, FONT)
        el = etree.fromstring(
            '<c:dLbl xmlns:c="%s" xmlns:a="%s"><c:idx val="%d"/><c:tx><c:rich><a:bodyPr/><a:lstStyle/><a:p><a:r>%s<a:t>%s</a:t></a:r></a:p></c:rich></c:tx>'
            '<c:dLblPos val="outEnd"/><c:showLegendKey val="0"/><c:showVal val="1"/><c:showCatName val="0"/><c:showSerName val="0"/>'
            '<c:showPercent val="0"/><c:showBubbleSize val="0"/></c:dLbl>' % (_C, _A, i, rpr, t.replace("&", "&amp;").replace("<", "&lt;")))
        dLbls.insert(0, el)


def chart_stat(s, cats, vals, series, big, cap):
    """A clustered column chart on the left and a dark callout with one big number on the right."""
    data = CategoryChartData()
    data.categories = list(cats)
    data.add_series(series, list(vals))
    gf = s.shapes.add_chart(XL_CHART_TYPE.COLUMN_CLUSTERED, Inches(M), Inches(2.4), Inches(7.6), Inches(4.3), data)
    ch = gf.chart
    ch.has_legend = False
    ch.has_title = False
    plot = ch.plots[0]
    ser = plot.series[0]
    ser.format.fill.solid()
    ser.format.fill.fore_color.rgb = rgb(ACCENT)
    plot.gap_width = 80
    plot.has_data_labels = True
    dl = plot.data_labels
    dl.font.size = Pt(12)
    dl.font.color.rgb = rgb(INK)
    dl.position = XL_LABEL_POSITION.OUTSIDE_END
    dl.show_value = True
    nums = [float(v) for v in vals if v is not None]
    if nums and max(abs(v) for v in nums) >= 10000:
        dl.number_format = "#,##0"
        dl.number_format_is_linked = False
    dec = _decimals(nums)
    if dec:
        _label_texts(ser, [None if v is None else num(v, dec) for v in vals], 12, INK)
    va = ch.value_axis
    va.visible = False
    va.has_major_gridlines = False
    if not any(v < 0 for v in nums):
        va.minimum_scale = 0
    _plain_axis(ch.category_axis)
    rrect(s, 9.15, 2.55, 3.25, 3.9, DARK, radius=0.06)
    b = str(big)
    text(s, b, 9.5, 3.05, 2.6, 1.2, _fit(b, 2.6, 62), LIGHT, bold=True, anchor=MSO_ANCHOR.MIDDLE)
    text(s, cap, 9.5, 4.55, 2.6, 1.2, 15, SEC)
    return gf


def _bridge_columns(start, parts):
    base, total, inc, dec = [0.0], [float(start[1])], [0.0], [0.0]
    r = float(start[1])
    for _, d in parts:
        d = float(d)
        if d >= 0:
            base.append(r)
            inc.append(d)
            dec.append(0.0)
            r += d
        else:
            r -= abs(d)
            base.append(r)
            inc.append(0.0)
            dec.append(abs(d))
        total.append(0.0)
    base.append(0.0)
    total.append(r)
    inc.append(0.0)
    dec.append(0.0)
    return base, total, inc, dec, r


def chart_bridge(s, start, parts, end_label, top=2.35, h=4.2, left=M, w=None, dec=0, end=None):
    """A bridge from the start through the signed parts to the computed end, as a native chart."""
    w = SW - 2 * M if w is None else w
    base, total, inc, decr, r = _bridge_columns(start, parts)
    cats = [start[0]] + [p[0] for p in parts] + [end_label]
    heights = [base[i] + total[i] + inc[i] + decr[i] for i in range(len(cats))]
    tallest = max(heights) if heights else 0.0
    if any(v < 0 for v in base + total):
        print("мост уходит ниже нуля — chart_bridge его не нарисует честно; возьми dc.grouped или таблицу")
    if end is not None and abs(r - float(end)) > max(abs(float(end)) * 0.005, 0.5 * 10 ** (-dec)):
        print("МОСТ НЕ СХОДИТСЯ: начало и части дают %s, в модели %s — поправь части" % (num(r, dec), num(end, dec)))
    changes = [abs(float(d)) for _, d in parts]
    if changes and tallest > 0 and max(changes) < 0.025 * tallest:
        print("мост: части меньше 2,5 % итога — столбцов почти не видно; изменение в п. п. или долях покажи карточками или таблицей, а не мостом")
    data = CategoryChartData()
    data.categories = cats
    for name, vals in (("основа", base), ("итог", total), ("рост", inc), ("снижение", decr)):
        data.add_series(name, vals)
    gf = s.shapes.add_chart(XL_CHART_TYPE.COLUMN_STACKED, Inches(left), Inches(top), Inches(w), Inches(h), data)
    ch = gf.chart
    ch.has_legend = False
    ch.has_title = False
    plot = ch.plots[0]
    plot.gap_width = 55
    plot.overlap = 100
    for ser, color in zip(plot.series, (None, DARK, ACCENT, RED)):
        if color is None:
            ser.format.fill.background()
        else:
            ser.format.fill.solid()
            ser.format.fill.fore_color.rgb = rgb(color)
        ser.format.line.fill.background()
    va = ch.value_axis
    va.visible = False
    va.has_major_gridlines = False
    va.minimum_scale = 0
    axmax = 1.14 * tallest if tallest > 0 else 1.0
    va.maximum_scale = axmax
    _plain_axis(ch.category_axis)
    _manual_plot_layout(ch)
    labels = [num(start[1], dec)] + [("+" if float(d) >= 0 else "") + num(d, dec) for _, d in parts] + [num(r, dec)]
    n = len(cats)
    step = w * 0.98 / n
    for i, lab in enumerate(labels):
        y = top + h * (0.10 + 0.78 * (1 - heights[i] / axmax)) - 0.34
        text(s, lab, left + 0.01 * w + step * i, y, step, 0.32, 13, INK, bold=True, align=PP_ALIGN.CENTER)
    return r


def _manual_plot_layout(ch):
    from lxml import etree
    c = "http://schemas.openxmlformats.org/drawingml/2006/chart"
    plot = ch._chartSpace.find("{%s}chart/{%s}plotArea" % (c, c))
    old = plot.find("{%s}layout" % c)
    lay = etree.fromstring('<c:layout xmlns:c="%s"><c:manualLayout><c:layoutTarget val="inner"/><c:xMode val="edge"/><c:yMode val="edge"/>'
                           '<c:x val="0.01"/><c:y val="0.10"/><c:w val="0.98"/><c:h val="0.78"/></c:manualLayout></c:layout>' % c)
    if old is not None:
        plot.replace(old, lay)
    else:
        plot.insert(0, lay)


def timeline(s, steps, top=3.35):
    n = len(steps)
    gap = _gap(n, 2.7)
    _line(s, M + 0.55, top, SW - 2 * M - 1.1, 0.02, TIMELINE)
    for k, (number, head, body) in enumerate(steps):
        x = M + k * (2.7 + gap)
        circle(s, x + 0.55, top, 1.1, ACCENT)
        text(s, str(number), x + 0.05, top - 0.35, 1.0, 0.7, 26, LIGHT, bold=True, align=PP_ALIGN.CENTER, anchor=MSO_ANCHOR.MIDDLE)
        titled(s, x, top + 0.85, 2.7, head, body, head_size=19, body_size=14)


def _title(s, title):
    return text(s, title, M, 1.25, 11.5, 0.8, 30, INK, bold=True)


def two_col_claim(s, kick, claim, points):
    kicker(s, kick)
    text(s, claim, M, 1.9, 5.9, 3.6, 34, INK, bold=True)
    for k, (head, body) in enumerate(points):
        y = 2.05 + 1.5 * k
        circle(s, 7.66, y + 0.22, 0.32, ACCENT)
        titled(s, 8.1, y, 4.9, head, body, head_size=18, body_size=14)


def before_after(s, kick, title, before, after):
    kicker(s, kick)
    _title(s, title)
    for pl, fill, label, lc, lines, tc in ((M, PANEL, "БЫЛО", MUTED, before, MUTED), (M + 6.05, DARK, "СТАЛО", SEC, after, LIGHT)):
        rrect(s, pl, 2.5, 5.55, 4.0, fill, radius=0.05)
        text(s, label, pl + 0.5, 2.9, 4.55, 0.4, 12.5, lc, bold=True, spc=160)
        for k, line in enumerate(lines):
            text(s, line, pl + 0.5, 3.6 + 0.72 * k, 4.55, 0.6, 16, tc)


def compare_table(s, kick, title, colnames, rows, our=0):
    kicker(s, kick)
    _title(s, title)
    centres = (8.6, 11.2)
    rrect(s, centres[our] - 1.05, 2.52, 2.1, 0.82 * (len(rows) + 1) + 0.25, PANEL, radius=0.05)
    text(s, "Критерий", M, 2.78, 4.6, 0.5, 13, MUTED, bold=True, spc=100)
    for c, name in zip(centres, colnames):
        text(s, name, c - 1.05, 2.7, 2.1, 0.5, 15, INK, bold=True, align=PP_ALIGN.CENTER)
    for k, (name, marks) in enumerate(rows):
        y = 3.52 + 0.82 * k
        _hair(s, M, y - 0.08, SW - 2 * M)
        text(s, name, M, y + 0.12, 4.8, 0.6, 15, INK)
        for c, ok in zip(centres, marks):
            if ok:
                text(s, "\u2713", c - 1.05, y + 0.04, 2.1, 0.5, 18, ACCENT, bold=True, align=PP_ALIGN.CENTER)
            else:
                text(s, "\u2014", c - 1.05, y + 0.04, 2.1, 0.5, 18, MUTED, align=PP_ALIGN.CENTER)


def kpi_grid(s, kick, title, items):
    kicker(s, kick)
    _title(s, title)
    for k, (value, cap) in enumerate(items):
        x = M + (k % 2) * (5.55 + 0.5)
        y = 2.45 + (k // 2) * (1.85 + 0.35)
        rrect(s, x, y, 5.55, 1.85, PANEL, radius=0.06)
        v = str(value)
        text(s, v, x + 0.5, y + 0.35, 2.3, 1.1, _fit(v, 2.3, 40), ACCENT, bold=True, anchor=MSO_ANCHOR.MIDDLE)
        text(s, cap, x + 3.0, y + 0.3, 2.25, 1.25, 14.5, MUTED, anchor=MSO_ANCHOR.MIDDLE)


def picture_split(s, image, kick, title, points=None, body=None, side="left", dark=False):
    half = SW / 2.0
    picture(s, image, 0 if side == "left" else half, 0, half, SH)
    x = half + 0.5 if side == "left" else M
    width = half - M - 0.5
    text(s, str(kick).upper(), x, 0.82, width, 0.4, 12.5, SEC if dark else ACCENT, bold=True, spc=200)
    text(s, title, x, 1.3, width, 1.6, 28, LIGHT if dark else INK, bold=True)
    sub = SEC if dark else MUTED
    if points:
        for k, (head, txt) in enumerate(points[:3]):
            titled(s, x, 3.15 + 1.3 * k, width, head, txt, head_size=17, body_size=13.5,
                   head_color=LIGHT if dark else INK, body_color=sub)
    elif body:
        text(s, body, x, 3.15, width, 3.4, 16, sub)
