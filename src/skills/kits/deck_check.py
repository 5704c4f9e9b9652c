"""deck_check — проверка вёрстки колоды .pptx до того, как её кто-то увидит.

    import deck_check
    rep = deck_check.check("Колода.pptx")      # {"file", "ok", "defects", "warnings", "metrics", "slides"}
    print(deck_check.render(rep))
    python3 deck_check.py Колода.pptx [--json | --layout]

Текст раскладывается как у PowerPoint и LibreOffice (наследование свойств, перенос по словам,
шаг строки 1,2 кегля, кернинг из таблиц шрифта), затем проверяются вылеты, наложения, края
слайда, мелкий кегль, целостность пакета, числа, графики и заметки.
"""
import functools
import hashlib
import io
import json
import math
import os
import re
import struct
import sys
import zipfile
from collections import OrderedDict

try:
    from lxml import etree
except ImportError:  # pragma: no cover - lxml is part of the engine's environment
    etree = None

_here = os.path.dirname(os.path.abspath(__file__))
if _here not in sys.path:
    sys.path.insert(0, _here)
import zip_caps  # noqa: E402

try:
    from pptx import Presentation as _Presentation
    _LIB = "python-pptx"
except ImportError:
    try:
        from pptx_lite import Presentation as _Presentation
        _LIB = "pptx_lite"
    except ImportError:  # pragma: no cover
        _Presentation = None
        _LIB = "python-pptx"

# Sections, in order: text measurement (fonts, kerning, widths); the layout model (reading the deck
# through the library, text properties, wrapping, elements, geometry, the hints and the checks of one
# slide, the deck opened once and its layout records); report and further checks (package integrity,
# shapes through the library, content, pictures, numbers, what was looked at) and the check itself.

# =====================================================================================
# Text measurement
# =====================================================================================

_REF = 1000
_EMOJI = 1.2

_TWINS = {
    "arial": ["liberationsans", "arimo"],
    "helvetica": ["arial", "liberationsans", "arimo"],
    "calibri": ["carlito"],
    "cambria": ["caladea"],
    "timesnewroman": ["times", "liberationserif", "tinos"],
    "couriernew": ["cour", "liberationmono", "cousine"],
    "georgia": ["gelasio"],
    "trebuchetms": ["trebuc"],
}
_SUFFIX = {
    "regular": ["", "regular", "book", "roman", "normal"],
    "bold": ["bold", "bd", "b"],
    "italic": ["italic", "i", "it", "oblique"],
    "bolditalic": ["bolditalic", "bi", "z", "boldoblique"],
}
_FALLBACK = ["dejavusans", "arialunicode", "arialunicodems", "notosans", "seguisym", "freesans"]

try:
    from PIL import ImageFont as _ImageFont
except ImportError:  # pragma: no cover
    _ImageFont = None

_INDEX = None
_FACES = {}
_FALLBACK_FACE = [None, False]  # face, looked up


def _norm(name):
    return "".join(c for c in str(name or "").lower() if c.isalnum())


def _font_dirs():
    home = os.path.expanduser("~")
    dirs = [d for d in os.environ.get("DECK_CHECK_FONTS", "").split(os.pathsep) if d]
    win = os.environ.get("WINDIR") or os.environ.get("SystemRoot")
    if win:
        dirs.append(os.path.join(win, "Fonts"))
    if os.environ.get("LOCALAPPDATA"):
        dirs.append(os.path.join(os.environ["LOCALAPPDATA"], "Microsoft", "Windows", "Fonts"))
    dirs += ["/System/Library/Fonts", "/Library/Fonts", os.path.join(home, "Library", "Fonts"),
             "/Applications/Microsoft PowerPoint.app/Contents/Resources/DFonts",
             "/Applications/Microsoft Word.app/Contents/Resources/DFonts",
             "/usr/share/fonts", "/usr/local/share/fonts",
             os.path.join(home, ".fonts"), os.path.join(home, ".local", "share", "fonts")]
    return [d for d in dirs if os.path.isdir(d)]


def _font_index():
    global _INDEX
    if _INDEX is None:
        idx = {}
        for top in _font_dirs():
            for root, subdirs, files in os.walk(top):
                subdirs.sort()
                for f in sorted(files):
                    stem, ext = os.path.splitext(f)
                    if ext.lower() in (".ttf", ".otf", ".ttc"):
                        idx.setdefault(_norm(stem), os.path.join(root, f))
        _INDEX = idx
    return _INDEX


def _heur(ch, bold=False):
    o = ord(ch)
    if ch in " \u00a0\u202f\u2009\t":
        w = 0.278
    elif ch in ".,:;!|'ijlI()[]":
        w = 0.28
    elif ch.isdigit() and o < 128:
        w = 0.556
    elif 0x430 <= o <= 0x44F or ch == "ё":
        w = 0.575
    elif 0x410 <= o <= 0x42F or ch == "Ё":
        w = 0.70
    elif "a" <= ch <= "z":
        w = 0.50
    elif "A" <= ch <= "Z":
        w = 0.67
    elif ch in "—…":
        w = 1.0
    elif o >= 0x1F000:
        w = 1.2
    else:
        w = 0.56
    return w * 1.08 if bold else w


class _Kern:
    """Kerning pairs and the character map read straight from a font file (GPOS or kern)."""

    def __init__(self, path):
        with open(path, "rb") as fh:
            self.data = data = fh.read()
        base = struct.unpack(">I", data[12:16])[0] if data[:4] == b"ttcf" else 0
        n = struct.unpack(">H", data[base + 4:base + 6])[0]
        self.tables = {}
        for i in range(n):
            rec = base + 12 + 16 * i
            tag = data[rec:rec + 4].decode("latin-1")
            off, length = struct.unpack(">II", data[rec + 8:rec + 16])
            self.tables[tag] = (off, length)
        self.upem = self._u16(self.tables["head"][0] + 18)
        self.cmap = self._read_cmap(self.tables["cmap"][0])
        self.lookups = []
        if "GPOS" in self.tables:
            self._read_gpos(self.tables["GPOS"][0])
        if not self.lookups and "kern" in self.tables:
            self._read_kern(self.tables["kern"][0])
        self.cache = {}

    def _u16(self, o):
        return struct.unpack(">H", self.data[o:o + 2])[0]

    def _s16(self, o):
        return struct.unpack(">h", self.data[o:o + 2])[0]

    def _u32(self, o):
        return struct.unpack(">I", self.data[o:o + 4])[0]

    def _read_cmap(self, cm):
        recs = {}
        for i in range(self._u16(cm + 2)):
            r = cm + 4 + 8 * i
            sub = cm + self._u32(r + 4)
            recs.setdefault((self._u16(r), self._u16(r + 2), self._u16(sub)), sub)
        for key in ((3, 10, 12), (0, 4, 12), (3, 1, 4), (0, 3, 4)):
            if key in recs:
                return self._fmt12(recs[key]) if key[2] == 12 else self._fmt4(recs[key])
        return {}

    def _fmt4(self, st):
        seg = self._u16(st + 6) // 2
        ends, starts = st + 14, st + 16 + 2 * seg
        deltas, ranges = starts + 2 * seg, starts + 4 * seg
        out = {}
        for i in range(seg):
            end, start = self._u16(ends + 2 * i), self._u16(starts + 2 * i)
            delta, ro_pos = self._s16(deltas + 2 * i), ranges + 2 * i
            ro = self._u16(ro_pos)
            for c in range(start, min(end, 0xFFFE) + 1):
                if ro == 0:
                    g = (c + delta) % 65536
                else:
                    p = ro_pos + ro + 2 * (c - start)
                    if p + 2 > len(self.data):
                        continue
                    g = self._u16(p)
                    if g == 0:
                        continue
                    g = (g + delta) % 65536
                if g:
                    out[c] = g
        return out

    def _fmt12(self, st):
        out = {}
        for i in range(self._u32(st + 12)):
            g = st + 16 + 12 * i
            first, last, glyph = self._u32(g), self._u32(g + 4), self._u32(g + 8)
            for c in range(first, min(last, first + 12288) + 1):
                out[c] = glyph + c - first
        return out

    def _read_gpos(self, gp):
        fl, ll = gp + self._u16(gp + 6), gp + self._u16(gp + 8)
        idx = set()
        for i in range(self._u16(fl)):
            r = fl + 2 + 6 * i
            if self.data[r:r + 4] == b"kern":
                f = fl + self._u16(r + 4)
                for k in range(self._u16(f + 2)):
                    idx.add(self._u16(f + 4 + 2 * k))
        for li in sorted(idx):
            lk = ll + self._u16(ll + 2 + 2 * li)
            kind, subs = self._u16(lk), []
            for s in range(self._u16(lk + 4)):
                st, t = lk + self._u16(lk + 6 + 2 * s), kind
                if t == 9:
                    t, st = self._u16(st + 2), st + self._u32(st + 4)
                if t == 2:
                    subs.append(("pos", st))
            if subs:
                self.lookups.append(subs)

    def _read_kern(self, kt):
        pairs, o = {}, kt + 4
        for _ in range(self._u16(kt + 2)):
            length, cov = self._u16(o + 2), self._u16(o + 4)
            if cov >> 8 == 0 and cov & 1:
                for p in range(self._u16(o + 6)):
                    q = o + 14 + 6 * p
                    pairs.setdefault((self._u16(q), self._u16(q + 2)), self._s16(q + 4))
            o += length
        if pairs:
            self.lookups.append([("list", pairs)])

    def _coverage(self, c, g):
        if self._u16(c) == 1:
            for i in range(self._u16(c + 2)):
                if self._u16(c + 4 + 2 * i) == g:
                    return i
            return -1
        for i in range(self._u16(c + 2)):
            r = c + 4 + 6 * i
            if self._u16(r) <= g <= self._u16(r + 2):
                return self._u16(r + 4) + g - self._u16(r)
        return -1

    def _class(self, c, g):
        if self._u16(c) == 1:
            first = self._u16(c + 2)
            if first <= g < first + self._u16(c + 4):
                return self._u16(c + 6 + 2 * (g - first))
            return 0
        for i in range(self._u16(c + 2)):
            r = c + 4 + 6 * i
            if self._u16(r) <= g <= self._u16(r + 2):
                return self._u16(r + 4)
        return 0

    @staticmethod
    def _bits(v):
        return bin(v & 0xFF).count("1")

    def _pos(self, st, g1, g2):
        """(applies, value) of one pair adjustment subtable."""
        fmt, cov = self._u16(st), st + self._u16(st + 2)
        vf1, vf2 = self._u16(st + 4), self._u16(st + 6)
        rec = 2 * (self._bits(vf1) + self._bits(vf2))
        adv_at = 2 * self._bits(vf1 & 0x3) if vf1 & 0x4 else None
        ci = self._coverage(cov, g1)
        if ci < 0:
            return False, 0
        if fmt == 1:
            ps = st + self._u16(st + 10 + 2 * ci)
            for i in range(self._u16(ps)):
                r = ps + 2 + i * (2 + rec)
                if self._u16(r) == g2:
                    return True, (self._s16(r + 2 + adv_at) if adv_at is not None else 0)
            return False, 0
        if fmt == 2:
            c1 = self._class(st + self._u16(st + 8), g1)
            c2 = self._class(st + self._u16(st + 10), g2)
            n2 = self._u16(st + 14)
            r = st + 16 + (c1 * n2 + c2) * rec
            return True, (self._s16(r + adv_at) if adv_at is not None else 0)
        return False, 0

    def pair(self, a, b):
        key = (a, b)
        if key in self.cache:
            return self.cache[key]
        g1, g2 = self.cmap.get(ord(a)), self.cmap.get(ord(b))
        total = 0
        if g1 and g2:
            for subs in self.lookups:
                for kind, st in subs:
                    if kind == "list":
                        if (g1, g2) in st:
                            total += st[(g1, g2)]
                            break
                        continue
                    try:
                        hit, v = self._pos(st, g1, g2)
                    except (struct.error, IndexError):
                        hit, v = False, 0
                    if hit:
                        total += v
                        break
        self.cache[key] = v = total / float(self.upem or 1000)
        return v

    def em(self, s):
        return sum(self.pair(s[i], s[i + 1]) for i in range(len(s) - 1))


class _Face:
    """One measuring face: a font file (own or a metric twin) through Pillow, or an estimate."""

    def __init__(self, family, bold=False, italic=False, file=None):
        self.family, self.bold, self.italic = family, bold, italic
        self.font = self.small = self.notdef = self.kerning = None
        self.path, self.twin, self.synthetic = None, False, 1.0
        self.widths, self.glyphs, self.adv = {}, {}, {}
        if _ImageFont is None:
            return
        for path, twin, factor in self._candidates(file):
            try:
                big, small = _ImageFont.truetype(path, _REF), _ImageFont.truetype(path, 48)
            except Exception:
                continue
            self.font, self.small, self.path, self.twin, self.synthetic = big, small, path, twin, factor
            try:
                self.notdef = self._mask(chr(0x10FFFD))
            except Exception:
                self.notdef = None
            try:
                self.kerning = _Kern(path)
            except Exception:
                self.kerning = None
            break

    def _candidates(self, file):
        out = [(file, False, 1.0)] if file else []
        if file:
            return out
        own = _norm(self.family)
        stems = [own] + _TWINS.get(own, [])
        styles = [(self.bold, self.italic), (self.bold, False)]
        if self.bold:
            styles.append((False, False))
        idx = _font_index()
        for b, i in styles:
            key = "bolditalic" if b and i else "bold" if b else "italic" if i else "regular"
            for stem in stems:
                for end in _SUFFIX[key]:
                    p = idx.get(stem + end)
                    if p:
                        out.append((p, stem != own, 1.04 if self.bold and not b else 1.0))
        return out

    def _mask(self, ch):
        m = self.small.getmask(ch)
        return m.size, bytes(m) if hasattr(m, "__bytes__") else _mask_bytes(m)

    @property
    def how(self):
        if not self.path:
            return "файла нет, средняя ширина знака"
        return ("двойник " if self.twin else "файл ") + os.path.basename(self.path)

    def has(self, ch):
        if ch in self.glyphs:
            return self.glyphs[ch]
        if self.font is None:
            ok = False
        elif self.kerning is not None and self.kerning.cmap:
            ok = ord(ch) in self.kerning.cmap
        else:
            try:
                ok = self.notdef is None or self._mask(ch) != self.notdef
            except Exception:
                ok = False
        self.glyphs[ch] = ok
        return ok

    def _advance(self, ch):
        w = self.adv.get(ch)
        if w is None:
            try:
                w = self.font.getlength(ch) / float(_REF)
            except Exception:
                w = _heur(ch)
            self.adv[ch] = w
        return w

    def em(self, s, kern=True):
        key = (s, bool(kern))
        if key in self.widths:
            return self.widths[key]
        if self.font is None:
            w = sum(_heur(c, self.bold) for c in s)
        else:
            w = 0.0
            for c in s:
                if ord(c) >= 0x2000 and not c.isspace() and not self.has(c):
                    w += _missing(c)
                else:
                    w += self._advance(c)
            if kern and self.kerning is not None:
                w += self.kerning.em(s)
            w *= self.synthetic
        self.widths[key] = w
        return w

    def pair(self, a, b):
        return self.kerning.pair(a, b) if (self.font is not None and self.kerning is not None) else 0.0


def _mask_bytes(m):
    try:
        from PIL import Image
        return Image.Image()._new(m).tobytes()
    except Exception:
        return b""


def _face(family, bold=False, italic=False):
    key = (_norm(family) or "arial", bool(bold), bool(italic))
    f = _FACES.get(key)
    if f is None:
        f = _FACES[key] = _Face(family or "Arial", bool(bold), bool(italic))
    return f


def _fallback():
    if not _FALLBACK_FACE[1]:
        _FALLBACK_FACE[1] = True
        idx = _font_index()
        for name in _FALLBACK:
            p = idx.get(name) or idx.get(name + "regular")
            if p:
                f = _Face(name, file=p)
                if f.font is not None:
                    _FALLBACK_FACE[0] = f
                    break
    return _FALLBACK_FACE[0]


def _missing(ch):
    if ord(ch) >= 0x1F000:
        return _EMOJI
    fb = _fallback()
    if fb is not None and fb.has(ch):
        return fb._advance(ch)
    return 0.6


def text_width(text, size_pt, font="Arial", bold=False):
    """Width of the text set in one line, points."""
    return _face(font, bold).em(text, True) * float(size_pt)


def _reset_fonts():
    """Forgets the font index and faces (after the fonts or DECK_CHECK_FONTS changed)."""
    global _INDEX
    _INDEX = None
    _FACES.clear()
    _FALLBACK_FACE[:] = [None, False]


# =====================================================================================
# Layout model
# =====================================================================================

EMU_PT = 12700.0
LINE, BASE, CAP, XHEIGHT, ACCENT, DESC = 1.2, 0.2, 0.72, 0.53, 0.90, 0.21
TOL_FIT, TOL_OVERLAP, TOL_EDGE = 3.0, 4.0, 2.0
BACKGROUND, BACKGROUND_PIC = 0.9, 0.5
SMALL_PT, SMALL_WORDS = 10.0, 4

NS = {
    "a": "http://schemas.openxmlformats.org/drawingml/2006/main",
    "p": "http://schemas.openxmlformats.org/presentationml/2006/main",
    "r": "http://schemas.openxmlformats.org/officeDocument/2006/relationships",
    "c": "http://schemas.openxmlformats.org/drawingml/2006/chart",
    "mc": "http://schemas.openxmlformats.org/markup-compatibility/2006",
}
RT_THEME = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/theme"


@functools.lru_cache(maxsize=None)
def _q(tag):
    pre, name = tag.split(":")
    return "{%s}%s" % (NS[pre], name)


@functools.lru_cache(maxsize=None)
def _steps(path):
    if path.startswith(".//"):
        return None, _q(path.rsplit("/", 1)[-1])
    return tuple("*" if s == "*" else _q(s) for s in (path[2:] if path.startswith("./") else path).split("/")), None


def _first(el, steps, i):
    for c in el.iterchildren(steps[i]):
        if i + 1 == len(steps):
            return c
        got = _first(c, steps, i + 1)
        if got is not None:
            return got
    return None


def _at(el, path):
    """el.find(path, NS), the children walked in C rather than by lxml's path engine in Python: the layout
    asks it of every shape, paragraph and run. A search of all descendants runs only where its last tag occurs."""
    if el is None:
        return el.find(path, NS)  # the same error as before for a missing element
    steps, last = _steps(path)
    if steps is None:
        return el.find(path, NS) if next(el.iter(last), None) is not None else None
    if len(steps) == 1:
        return next(el.iterchildren(steps[0]), None)
    return _first(el, steps, 0)


_BREAK_AFTER = set("-\u2010\u2012\u2013\u2014")
_DESC = set("руфдцщДЦЩgjpqy,;()[]{}|@_§")
_TALL = set("бфйёbdfhkltij№%$&?!'\"#")
_LOW = set(".,:;«»—–-·+=~*")
_RECTLIKE = {"rect", "roundRect", "snip1Rect", "snip2SameRect", "snipRoundRect", "round1Rect", "round2SameRect",
             "round2DiagRect", "flowChartProcess", "flowChartAlternateProcess", "flowChartPredefinedProcess",
             "plaque", "wedgeRectCallout", "wedgeRoundRectCallout", "frame", "bevel", ""}
_OVALS = {"ellipse", "flowChartConnector", "donut"}


def _num(v, default=0.0):
    try:
        return float(v)
    except (TypeError, ValueError):
        return default


def _b(v):
    return str(v).lower() in ("1", "true", "on")


def _short(text, n):
    t = re.sub(r"\s+", " ", str(text or "")).strip()
    return t if len(t) <= n else t[:n - 1].rstrip() + "…"


def _in(pt):
    return ("%.2f" % (pt / 72.0)).replace(".", ",") + "″"


def _pt(v):
    t = ("%.1f" % v).replace(".", ",")
    return (t[:-2] if t.endswith(",0") else t) + " pt"


# ---- reading the deck through the library (python-pptx or the package layer) ----

def _el(obj):
    return getattr(obj, "_element", obj)


def _blob_of(part, rid):
    try:
        rp = part.related_part(rid)
    except Exception:
        try:
            rp = part.related_parts[rid]
        except Exception:
            return None
    return getattr(rp, "blob", None)


def _theme_fonts(master):
    major = minor = "Calibri"
    try:
        blob = master.part.part_related_by(RT_THEME).blob
        th = etree.fromstring(blob)
        ma = _at(th, ".//a:fontScheme/a:majorFont/a:latin")
        mi = _at(th, ".//a:fontScheme/a:minorFont/a:latin")
        if ma is not None and ma.get("typeface"):
            major = ma.get("typeface")
        if mi is not None and mi.get("typeface"):
            minor = mi.get("typeface")
    except Exception:
        pass
    return major, minor


def _tree_shapes(root):
    """Shapes of a slide, layout or master tree: sp elements in document order."""
    tree = _at(root, ".//p:cSld/p:spTree")
    return [] if tree is None else list(tree.iter(_q("p:sp")))


class _Ctx:
    def __init__(self, prs, slide, themes=None):
        self.sw = float(prs.slide_width) / EMU_PT
        self.sh = float(prs.slide_height) / EMU_PT
        self.part = slide.part
        layout = slide.slide_layout
        master = layout.slide_master
        self.layout_sps = _tree_shapes(_el(layout))
        self.master_sps = _tree_shapes(_el(master))
        pres = _el(prs)
        self.default_style = _at(pres, "p:defaultTextStyle")
        txs = _at(_el(master), "p:txStyles")
        self.styles = {}
        for kind, tag in (("title", "p:titleStyle"), ("body", "p:bodyStyle"), ("other", "p:otherStyle")):
            self.styles[kind] = txs.find(tag, NS) if txs is not None else None
        # one theme serves every slide of its master
        themes = {} if themes is None else themes
        if id(master.part) not in themes:
            themes[id(master.part)] = (master.part, _theme_fonts(master))
        self.major, self.minor = themes[id(master.part)][1]


def _ph(sp):
    if sp is None or sp.tag != _q("p:sp"):
        return None
    ph = _at(sp, "p:nvSpPr/p:nvPr/p:ph")
    if ph is None:
        return None
    return ph.get("type") or "obj", ph.get("idx")


def _ph_kind(t):
    return "title" if t in ("title", "ctrTitle") else "body" if t in ("body", "subTitle", "obj") else t


def _holder(shapes, ph):
    if ph is None:
        return None
    if ph[1] is not None:
        for s in shapes:
            p = _ph(s)
            if p and p[1] == ph[1]:
                return s
    for s in shapes:
        p = _ph(s)
        if p and _ph_kind(p[0]) == _ph_kind(ph[0]):
            return s
    return None


def _own_xfrm(el):
    if el is None:
        return None
    if el.tag == _q("p:graphicFrame"):
        return _at(el, "p:xfrm")
    for path in ("p:spPr/a:xfrm", "p:grpSpPr/a:xfrm"):
        x = el.find(path, NS)
        if x is not None:
            return x
    return None


def _holders(el, ctx, ph):
    if ph is None:
        return None, None
    return _holder(ctx.master_sps, ph), _holder(ctx.layout_sps, ph)


def _xfrm(el, ctx, ph):
    mh, lh = _holders(el, ctx, ph)
    for src in (el, lh, mh):
        x = _own_xfrm(src)
        if x is None:
            continue
        off, ext = _at(x, "a:off"), _at(x, "a:ext")
        if off is None or ext is None:
            continue
        return (_num(off.get("x")) / EMU_PT, _num(off.get("y")) / EMU_PT, _num(ext.get("cx")) / EMU_PT,
                _num(ext.get("cy")) / EMU_PT, _num(x.get("rot")) / 60000.0)
    return None


# ---- text properties ----

_PP_KEYS = ("algn", "marL", "marR", "indent")


def _children(el):
    """Tag → the first child with that tag: what find() answers, from one walk over the children."""
    out = {}
    for c in el:
        out.setdefault(c.tag, c)
    return out


def _merge_ppr(props, runs, ppr):
    if ppr is None:
        return
    for k in _PP_KEYS:
        if ppr.get(k) is not None:
            props[k] = ppr.get(k)
    kids = _children(ppr)
    for tag in ("lnSpc", "spcBef", "spcAft"):
        sp = kids.get(_q("a:" + tag))
        if sp is None:
            continue
        pts, pct = _at(sp, "a:spcPts"), _at(sp, "a:spcPct")
        if pts is not None:
            props[tag] = ("pt", _num(pts.get("val")) / 100.0)
        elif pct is not None:
            props[tag] = ("pct", _num(pct.get("val"), 100000.0) / 100000.0)
    if _q("a:buNone") in kids:
        props["bullet"] = False
    elif any(_q("a:" + t) in kids for t in ("buChar", "buAutoNum", "buBlip")):
        props["bullet"] = True
    _merge_rpr(runs, kids.get(_q("a:defRPr")))


def _merge_rpr(runs, rpr):
    if rpr is None:
        return
    for k in ("sz", "spc", "kern", "b", "i", "cap"):
        if rpr.get(k) is not None:
            runs[k] = rpr.get(k)
    latin = _at(rpr, "a:latin")
    if latin is not None and latin.get("typeface"):
        runs["latin"] = latin.get("typeface")


def _style_sources(ctx, ph, txbody, kind):
    mh, lh = _holders(None, ctx, ph)
    out = [ctx.default_style, ctx.styles.get(kind)]
    if ph is not None:
        for h in (mh, lh):
            out.append(_at(h, "p:txBody/a:lstStyle") if h is not None else None)
    out.append(_at(txbody, "a:lstStyle") if txbody is not None else None)
    return out


def _para_props(sources, para):
    ppr = _at(para, "a:pPr")
    lvl = min(int(_num(ppr.get("lvl"))) + 1, 9) if ppr is not None else 1
    props, runs = {}, {}
    for src in sources:
        if src is None:
            continue
        _merge_ppr(props, runs, _at(src, "a:defPPr"))
        _merge_ppr(props, runs, _at(src, "a:lvl%dpPr" % lvl))
    _merge_ppr(props, runs, ppr)
    return props, runs


class _Style:
    __slots__ = ("face", "size", "spc", "cap", "family", "kerns", "key")

    def __init__(self, face, size, spc, cap, family, kerns):
        self.face, self.size, self.spc, self.cap, self.family, self.kerns = face, size, spc, cap, family, kerns
        self.key = (id(face), size, spc, kerns)


def _run_style(ctx, runs, rpr, kind, scale):
    r = dict(runs)
    _merge_rpr(r, rpr)
    size = _num(r.get("sz"), 1800.0) / 100.0 if r.get("sz") is not None else 18.0
    size *= scale
    fam = r.get("latin") or ""
    if not fam or fam.startswith("+mn"):
        fam = ctx.major if (not fam and kind == "title") else ctx.minor
    elif fam.startswith("+mj"):
        fam = ctx.major
    b, i = _b(r.get("b", "0")), _b(r.get("i", "0"))
    kern = r.get("kern")
    kerns = True if kern is None else (_num(kern) / 100.0 > 0 and size >= _num(kern) / 100.0)
    return _Style(_face(fam, b, i), size, _num(r.get("spc")) / 100.0, r.get("cap") or "none", fam, kerns)


def _body_pr(el, ctx, ph):
    bp = {"lIns": 91440.0, "rIns": 91440.0, "tIns": 45720.0, "bIns": 45720.0, "anchor": "t", "wrap": "square",
          "vert": "horz", "autofit": "none", "fontScale": 1.0, "red": 0.0}
    mh, lh = _holders(el, ctx, ph)
    for src in ((mh, lh) if ph is not None else ()) + (el,):
        if src is None:
            continue
        b = _at(src, "p:txBody/a:bodyPr")
        if b is None:
            continue
        for k in ("lIns", "rIns", "tIns", "bIns"):
            if b.get(k) is not None:
                bp[k] = _num(b.get(k))
        for k in ("anchor", "wrap", "vert"):
            if b.get(k) is not None:
                bp[k] = b.get(k)
        if _at(b, "a:noAutofit") is not None:
            bp["autofit"] = "none"
        elif _at(b, "a:spAutoFit") is not None:
            bp["autofit"] = "sp"
        else:
            n = _at(b, "a:normAutofit")
            if n is not None:
                bp["autofit"] = "norm"
                bp["fontScale"] = _num(n.get("fontScale"), 100000.0) / 100000.0
                bp["red"] = _num(n.get("lnSpcReduction")) / 100000.0
    return bp


class _Text:
    def __init__(self):
        self.lines, self.height, self.inner = [], 0.0, (0, 0, 1, 0)
        self.autofit, self.anchor, self.broken, self.small = "none", "t", [], None
        self.first, self.families, self.sizes = "", set(), []

    @property
    def ink(self):
        return [(l[0], l[5], l[2], l[6], l[4]) for l in self.lines]

    @property
    def over(self):
        if not self.lines:
            return 0.0
        x, y, w, h = self.inner
        down = max(l[6] for l in self.lines) - (y + h)
        up = y - min(l[5] for l in self.lines)
        return max(down, up, 0.0)


def _segments(para, style_of):
    """Segments of a paragraph: lists of (char, style), cut at line breaks."""
    segs, cur = [], []
    end = _at(para, "a:endParaRPr")
    for child in para:
        tag = child.tag
        if tag == _q("a:br"):
            segs.append(cur)
            cur = []
        elif tag in (_q("a:r"), _q("a:fld")):
            st = style_of(_at(child, "a:rPr"))
            t = _at(child, "a:t")
            text = t.text or "" if t is not None else ""
            if st.cap in ("all", "small"):
                text = text.upper()
            for ch in text:
                if ch in "\r\n\v":
                    segs.append(cur)
                    cur = []
                else:
                    cur.append((ch, st))
    segs.append(cur)
    return segs, style_of(end)


def _width(chars):
    w, i = 0.0, 0
    while i < len(chars):
        st = chars[i][1]
        j = i
        while j < len(chars) and chars[j][1] is st:
            j += 1
        piece = "".join(c for c, _ in chars[i:j])
        w += st.face.em(piece, st.kerns) * st.size + st.spc * (j - i)
        i = j
    return w


def _tokens(seg):
    toks, i, n = [], 0, len(seg)
    word, trail = [], []
    for k, (ch, st) in enumerate(seg):
        if ch in " \t":
            if word or trail or not toks:
                trail.append((ch, st))
            continue
        if trail:
            toks.append((word, trail))
            word, trail = [], []
        word.append((ch, st))
        if ch in _BREAK_AFTER and 0 < k < n - 1 and seg[k - 1][0].isalpha() and seg[k + 1][0].isalpha():
            toks.append((word, []))
            word = []
    if word or trail:
        toks.append((word, trail))
    return toks


def _junction(line, word):
    if not line or not word:
        return 0.0
    (a, sa), (b, sb) = line[-1], word[0]
    if sa is sb and sa.kerns:
        return sa.face.pair(a, b) * sa.size
    return 0.0


def _wrap(seg, first_limit, limit, wrap):
    """Lines of a segment as (chars, visible width); broken words as (word, width, limit)."""
    if not wrap:
        return [(seg, _width(_strip_trail(seg)))], []
    lines, broken = [], []
    cur, w_vis, w_full, lim = [], 0.0, 0.0, first_limit
    for word, trail in _tokens(seg):
        ww = _width(word)
        wt = _width(trail)
        j = _junction(cur, word)
        if cur and word and w_full + j + ww > lim + 0.01:
            lines.append((cur, w_vis))
            cur, w_vis, w_full, lim, j = [], 0.0, 0.0, limit, 0.0
        if not cur and word and ww > lim + 0.01:
            broken.append(("".join(c for c, _ in word), ww, lim))
            piece, pw = [], 0.0
            for ch in word:
                cw = _width([ch])
                if piece and pw + cw > lim:
                    lines.append((piece, pw))
                    piece, pw, lim = [], 0.0, limit
                piece.append(ch)
                pw += cw
            cur, w_vis, w_full = piece + list(trail), pw, pw + wt
            continue
        if word:
            w_vis = w_full + j + ww
            w_full = w_vis + wt
        else:
            w_full += wt
        cur = cur + word + list(trail)
    lines.append((cur, w_vis))
    return lines, broken


def _strip_trail(chars):
    k = len(chars)
    while k and chars[k - 1][0] in " \t":
        k -= 1
    return chars[:k]


def _ink_extent(chars):
    h, d = 0.0, 0.015
    for ch, _ in chars:
        if ch.isspace():
            continue
        if ch in "ЙЁ":
            h = max(h, ACCENT)
        elif ch.isupper() or ch.isdigit() or ch in _TALL:
            h = max(h, CAP)
        elif ch.isalpha() or ch in _LOW:
            h = max(h, XHEIGHT)
        else:
            h = max(h, CAP)
        if ch in _DESC:
            d = DESC
    return h, d


def _pitch(props, s, red):
    ln = props.get("lnSpc")
    if ln and ln[0] == "pt":
        return ln[1]
    frac = ln[1] if ln else 1.0
    return LINE * s * max(frac - red, 0.1)


def _spacing(props, key, s):
    sp = props.get(key)
    if not sp:
        return 0.0
    return sp[1] if sp[0] == "pt" else sp[1] * LINE * s


def _layout(ctx, ph, box, txbody, bp, kind, scale=1.0):
    t = _Text()
    t.autofit, t.anchor = bp["autofit"], bp["anchor"]
    red = 0.0
    if bp["autofit"] == "norm":
        scale *= bp["fontScale"]
        red = bp["red"]
    x, y, w, h = box
    ix, iy = x + bp["lIns"] / EMU_PT, y + bp["tIns"] / EMU_PT
    iw = max(w - (bp["lIns"] + bp["rIns"]) / EMU_PT, 1.0)
    ih = h - (bp["tIns"] + bp["bIns"]) / EMU_PT
    t.inner = (ix, iy, iw, ih)
    wrap = bp["wrap"] != "none"
    sources = _style_sources(ctx, ph, txbody, kind)
    paras = list(txbody.iterchildren(_q("a:p"))) if txbody is not None else []
    placed, texts, offset = [], [], 0.0
    for pi, para in enumerate(paras):
        props, runs = _para_props(sources, para)
        segs, endst = _segments(para, lambda rpr: _run_style(ctx, runs, rpr, kind, scale))
        ptext = " ".join("".join(c for c, _ in s) for s in segs)
        texts.append(ptext)
        chars = [c for s in segs for c in s]
        for ch, st in chars:
            t.sizes.append(st.size)
            if not ch.isspace():
                t.families.add(st.family)
        if not chars:
            t.sizes.append(endst.size)
        psize = max([st.size for _, st in chars] or [endst.size])
        marl, marr = _num(props.get("marL")) / EMU_PT, _num(props.get("marR")) / EMU_PT
        ind = _num(props.get("indent")) / EMU_PT
        bullet = props.get("bullet") is True and ptext.strip() != ""
        start = max(marl if bullet else marl + ind, 0.0)
        avail = iw - marl - marr
        first_w = iw - start - marr
        if pi > 0:
            offset += _spacing(props, "spcBef", psize)
        algn = props.get("algn") or "l"
        for si, seg in enumerate(segs):
            if not seg:
                offset += _pitch(props, endst.size, red)
                continue
            lines, broken = _wrap(seg, first_w if si == 0 else avail, avail, wrap)
            t.broken.extend(broken)
            for li, (lchars, lw) in enumerate(lines):
                s = max([st.size for _, st in lchars] or [endst.size])
                lstart = start if (si == 0 and li == 0) else marl
                room_end = iw - marr
                left = lstart
                if algn == "ctr":
                    left = lstart + (room_end - lstart - lw) / 2.0
                elif algn == "r":
                    left = room_end - lw
                elif algn in ("just", "dist") and li < len(lines) - 1:
                    lw = room_end - lstart
                right = left + lw
                if bullet and si == 0 and li == 0:
                    left = min(left, max(marl + ind, 0.0))
                pitch = _pitch(props, s, red)
                if any(not c.isspace() for c, _ in lchars):
                    hh, dd = _ink_extent(lchars)
                    placed.append((left, right, offset, pitch, s, hh, dd))
                offset += pitch
        if pi < len(paras) - 1:
            offset += _spacing(props, "spcAft", psize)
        words = ptext.split()
        low = ptext.strip().lower()
        if len(words) >= SMALL_WORDS and not low.startswith(("источник", "source", "*", "примечание", "©")):
            sm = min([st.size for _, st in chars] or [endst.size])
            if t.small is None or sm < t.small[0]:
                t.small = (sm, ptext)
    t.first = re.sub(r"\s+", " ", " ".join(texts)).strip()
    t.height = offset
    top = iy + ((ih - offset) / 2.0 if bp["anchor"] == "ctr" else (ih - offset) if bp["anchor"] == "b" else 0.0)
    for left, right, off, pitch, s, hh, dd in placed:
        lt = top + off
        lb = lt + pitch
        base = lb - BASE * s
        t.lines.append((ix + left, lt, ix + right, lb, s, base - hh * s, base + dd * s))
    return t


def _table(el, ctx, box):
    tbl = _at(el, ".//a:graphic/a:graphicData/a:tbl")
    cols = [_num(g.get("w")) / EMU_PT for g in tbl.findall("a:tblGrid/a:gridCol", NS)]
    total, broken = 0.0, []
    for tr in tbl.findall("a:tr", NS):
        rh = _num(tr.get("h")) / EMU_PT
        need, ci = rh, 0
        for tc in tr.findall("a:tc", NS):
            span = max(int(_num(tc.get("gridSpan"), 1)), 1)
            cw = sum(cols[ci:ci + span]) if cols else box[2]
            ci += span
            body = _at(tc, "a:txBody")
            if body is None or _b(tc.get("hMerge", "0")) or _b(tc.get("vMerge", "0")) or _num(tc.get("rowSpan"), 1) > 1:
                continue
            pr = _at(tc, "a:tcPr")
            g = (lambda k, d: _num(pr.get(k), d) if pr is not None else d)
            bp = {"lIns": g("marL", 91440.0), "rIns": g("marR", 91440.0), "tIns": g("marT", 45720.0),
                  "bIns": g("marB", 45720.0), "anchor": "t", "wrap": "square", "vert": "horz", "autofit": "sp",
                  "fontScale": 1.0, "red": 0.0}
            txt = _layout(ctx, None, (0.0, 0.0, cw, rh), body, bp, "other")
            broken.extend(txt.broken)
            need = max(need, txt.height + (bp["tIns"] + bp["bIns"]) / EMU_PT)
        total += need
    return max(total, box[3]), broken


def _visible_fill(el):
    sppr = _at(el, "p:spPr")
    if sppr is not None:
        if _at(sppr, "a:noFill") is not None:
            return False
        for tag in ("solidFill", "gradFill", "blipFill", "pattFill", "grpFill"):
            f = _at(sppr, "a:" + tag)
            if f is not None:
                alpha = _at(f, ".//a:alpha")
                return alpha is None or _num(alpha.get("val"), 100000.0) >= 20000
    ref = _at(el, "p:style/a:fillRef")
    return ref is not None and ref.get("idx") not in ("0", "1000")


def _visible_line(el):
    ln = _at(el, "p:spPr/a:ln")
    if ln is not None:
        if _at(ln, "a:noFill") is not None:
            return 0.0
        if _at(ln, "a:solidFill") is not None or _at(ln, "a:gradFill") is not None:
            return max(_num(ln.get("w"), 12700.0) / EMU_PT, 0.75)
    ref = _at(el, "p:style/a:lnRef")
    return 1.0 if ref is not None and ref.get("idx") != "0" else 0.0


def _opaque_picture(el, ctx):
    blip = _at(el, ".//a:blip")
    if blip is None:
        return True
    if _at(blip, "a:alphaModFix") is not None:
        return False
    try:
        from PIL import Image
    except ImportError:
        return True
    try:
        data = _blob_of(ctx.part, blip.get(_q("r:embed")))
        im = Image.open(io.BytesIO(data))
        if "transparency" in im.info:
            return False
        if im.mode in ("RGBA", "LA", "PA"):
            if im.size[0] * im.size[1] > 16000000:
                return False
            lo, _ = im.getchannel("A").getextrema()
            return lo >= 250
        return True
    except Exception:
        return True


class _El:
    def __init__(self):
        self.z, self.name, self.box = 0, "", (0, 0, 0, 0)
        self.body, self.frame, self.thin, self.geom, self.pic = False, 0.0, False, "", False
        self.text, self.caption, self.broken, self.relayout = None, "", [], None

    @property
    def outline(self):
        x, y, w, h = self.box
        return (x, y, x + w, y + h)

    @property
    def ink(self):
        return self.text.ink if self.text else []

    @property
    def rect(self):
        ink = self.ink
        if self.body or self.thin or self.frame or self.pic:
            r = self.outline
            for l in ink:
                r = (min(r[0], l[0]), min(r[1], l[1]), max(r[2], l[2]), max(r[3], l[3]))
            return r
        if ink:
            return (min(l[0] for l in ink), min(l[1] for l in ink), max(l[2] for l in ink), max(l[3] for l in ink))
        return None

    @property
    def core(self):
        g = self.geom
        if g in _RECTLIKE or g in _OVALS or self.pic or g in ("graphicFrame", "table"):
            return self.outline
        if g == "custom":
            return None
        x0, y0, x1, y1 = self.outline
        dx, dy = (x1 - x0) * 0.2, (y1 - y0) * 0.2
        return (x0 + dx, y0 + dy, x1 - dx, y1 - dy)

    @property
    def label(self):
        if self.text and self.text.first:
            return "«%s»" % _short(self.text.first, 40)
        if self.caption:
            return "«%s» с текстом «%s»" % (self.name, _short(self.caption, 30))
        return "«%s»" % self.name

    @property
    def shape(self):
        if self.text and self.text.first:
            return "%s %s" % (self.name, self.label)
        return self.name


def _walk(tree, groups, out):
    for child in tree:
        tag = child.tag
        if tag == _q("mc:AlternateContent"):
            pick = _at(child, "mc:Choice")
            if pick is None:
                pick = _at(child, "mc:Fallback")
            if pick is not None:
                _walk(pick, groups, out)
        elif tag == _q("p:grpSp"):
            x = _at(child, "p:grpSpPr/a:xfrm")
            g = None
            if x is not None and _at(x, "a:off") is not None and _at(x, "a:ext") is not None:
                off, ext = _at(x, "a:off"), _at(x, "a:ext")
                choff, chext = _at(x, "a:chOff"), _at(x, "a:chExt")
                gx, gy, gw, gh = (_num(off.get("x")), _num(off.get("y")), _num(ext.get("cx")), _num(ext.get("cy")))
                cx, cy = (_num(choff.get("x")), _num(choff.get("y"))) if choff is not None else (gx, gy)
                cw, ch = (_num(chext.get("cx")), _num(chext.get("cy"))) if chext is not None else (gw, gh)
                g = (gx, gy, cx, cy, gw / cw if cw else 1.0, gh / ch if ch else 1.0)
            _walk(child, groups + ([g] if g else []), out)
        elif tag in (_q("p:sp"), _q("p:pic"), _q("p:graphicFrame"), _q("p:cxnSp")):
            out.append((child, groups))


def _map_box(box, groups):
    x, y, w, h = box
    for gx, gy, cx, cy, sx, sy in reversed(groups):
        x, y = (gx + (x * EMU_PT - cx) * sx) / EMU_PT, (gy + (y * EMU_PT - cy) * sy) / EMU_PT
        w, h = w * sx, h * sy
    return x, y, w, h


def _has_text(body):
    return body is not None and "".join(body.itertext()).strip() != ""


def _elements(slide, ctx):
    tree = _at(_el(slide), "p:cSld/p:spTree")
    found = []
    _walk(tree, [], found)
    els = []
    for node, groups in found:
        cnv = _at(node, "./*/p:cNvPr")
        if cnv is not None and _b(cnv.get("hidden", "0")):
            continue
        ph = _ph(node)
        pos = _xfrm(node, ctx, ph)
        if pos is None:
            continue
        x, y, w, h, rot = pos
        x, y, w, h = _map_box((x, y, w, h), groups)
        e = _El()
        e.name = cnv.get("name", "") if cnv is not None else ""
        straight = (rot % 180.0) < 0.5
        tag = node.tag
        txbody = None
        if tag == _q("p:pic"):
            e.pic, e.geom = True, "rect"
            e.body = _opaque_picture(node, ctx)
        elif tag == _q("p:graphicFrame"):
            e.body, e.geom = True, "graphicFrame"
            if _at(node, ".//a:graphic/a:graphicData/a:tbl") is not None:
                e.geom = "table"
                real, broken = _table(node, ctx, (x, y, w, h))
                h, e.broken = real, broken
        else:
            prst = _at(node, "p:spPr/a:prstGeom")
            e.geom = prst.get("prst", "") if prst is not None else ("custom" if _at(node, "p:spPr/a:custGeom") is not None else "")
            lw = _visible_line(node)
            if tag == _q("p:cxnSp") or e.geom in ("line", "straightConnector1"):
                e.thin = lw > 0
            elif _visible_fill(node):
                if w < 4.0 or h < 4.0:
                    e.thin = True
                else:
                    e.body = True
            elif lw > 0 and e.geom in _RECTLIKE:
                e.frame = lw
            txbody = _at(node, "p:txBody")
            if _has_text(txbody):
                bp = _body_pr(node, ctx, ph)
                if straight and bp["vert"] == "horz":
                    kind = _ph_kind(ph[0]) if ph else "other"
                    kind = kind if kind in ("title", "body") else "other"
                    ubox = (x, y, w, h)
                    e.text = _layout(ctx, ph, ubox, txbody, bp, kind)
                    e.relayout = (lambda sc, a=(ctx, ph, ubox, txbody, bp, kind): _layout(*a, scale=sc))
            elif ph is not None and not e.body:
                continue
        if not straight:
            a = math.radians(rot)
            cxm, cym = x + w / 2.0, y + h / 2.0
            nw, nh = abs(w * math.cos(a)) + abs(h * math.sin(a)), abs(w * math.sin(a)) + abs(h * math.cos(a))
            x, y, w, h = cxm - nw / 2.0, cym - nh / 2.0, nw, nh
        e.box = (x, y, w, h)
        if e.text is not None and not e.text.lines and not (e.body or e.thin or e.frame or e.pic):
            continue
        if e.body or e.thin or e.frame or e.text is not None or e.pic:
            e.z = len(els)
            els.append(e)
    for e in els:
        if (e.body or e.frame) and not (e.text and e.text.lines):
            o = _widen(e.outline, TOL_OVERLAP)
            for up in els[e.z + 1:]:
                if up.text and up.text.lines and _inside(up.ink, o):
                    e.caption = up.text.first
                    break
    return els


# ---- geometry ----

def _widen(r, t):
    return (r[0] - t, r[1] - t, r[2] + t, r[3] + t)


def _inside(lines, r):
    return bool(lines) and all(l[0] >= r[0] and l[1] >= r[1] and l[2] <= r[2] and l[3] <= r[3] for l in lines)


def _cross(a, b):
    return min(a[2], b[2]) - max(a[0], b[0]), min(a[3], b[3]) - max(a[1], b[1])


def _cross_body(line, el):
    core = el.core
    if core is None:
        return None
    dx, dy = _cross(line, core)
    if el.geom in _OVALS and dx > 0 and dy > 0:
        cx, cy = (core[0] + core[2]) / 2.0, (core[1] + core[3]) / 2.0
        rx, ry = (core[2] - core[0]) / 2.0, (core[3] - core[1]) / 2.0
        if rx <= 0 or ry <= 0:
            return None
        px = min(max(cx, line[0]), line[2])
        py = min(max(cy, line[1]), line[3])
        hy = ry * math.sqrt(max(0.0, 1 - ((px - cx) / rx) ** 2))
        hx = rx * math.sqrt(max(0.0, 1 - ((py - cy) / ry) ** 2))
        dy = min(line[3], cy + hy) - max(line[1], cy - hy)
        dx = min(line[2], cx + hx) - max(line[0], cx - hx)
    return dx, dy


def _edges(el):
    x0, y0, x1, y1 = el.outline
    if el.thin:
        return [(x0, y0, x1, y1)]
    return [(x0, y0, x1, y0), (x1, y0, x1, y1), (x0, y1, x1, y1), (x0, y0, x0, y1)]


def _strikes(seg, line):
    x0, y0, x1, y1 = seg
    lx0, ly0, lx1, ly1 = line[:4]
    if abs(x1 - x0) >= abs(y1 - y0):
        my = (y0 + y1) / 2.0
        ov = min(max(x0, x1), lx1) - max(min(x0, x1), lx0)
        return ly0 + 1 < my < ly1 - 1 and ov > TOL_OVERLAP
    mx = (x0 + x1) / 2.0
    ov = min(max(y0, y1), ly1) - max(min(y0, y1), ly0)
    return lx0 + TOL_OVERLAP < mx < lx1 - TOL_OVERLAP and ov > TOL_OVERLAP


def _bbox(lines):
    return (min(l[0] for l in lines), min(l[1] for l in lines), max(l[2] for l in lines), max(l[3] for l in lines))


# ---- hints ----

def _max_size(el, test):
    t = el.text
    if el.relayout is None or not t or not t.sizes:
        return None
    try:
        if not test(el.relayout(0.3)):
            return None
        lo, hi = 0.3, 1.0
        for _ in range(12):
            mid = (lo + hi) / 2.0
            if test(el.relayout(mid)):
                lo = mid
            else:
                hi = mid
    except Exception:
        return None
    big = max(t.sizes)
    size = math.floor(big * lo * 2) / 2.0
    return size if 8.0 <= size < big else None


def _fix_below(el, limit, neighbour="соседа"):
    lines = el.text.ink
    need = max(l[3] for l in lines) - limit
    keep = sum(1 for l in lines if l[3] <= limit)
    size = _max_size(el, lambda t: all(l[6] <= limit for l in t.lines))
    ways = []
    if 0 < keep < len(lines):
        ways.append("сократи текст до %d стр. (сейчас %d)" % (keep, len(lines)))
    if size:
        ways.append("уменьши кегль до %s" % _pt(size))
    ways.append("освободи %s по вертикали — подними текст или опусти %s" % (_in(need), neighbour))
    return ways[0] if len(ways) == 1 else "любое из: " + "; ".join(ways)


def _fix_overlap(el, ink, nb, label):
    moves = [("down", nb[3] - ink[1]), ("left", ink[2] - nb[0]), ("right", nb[2] - ink[0]), ("up", ink[3] - nb[1])]
    way, amount = min(moves, key=lambda m: m[1])
    amount += TOL_OVERLAP
    if way == "up":
        return _fix_below(el, nb[1] - TOL_OVERLAP)
    if way == "down":
        return "опусти текст на %s (ниже %s) или подними/уменьши соседа" % (_in(amount), label)
    if way == "left":
        return "сузь рамку текста на %s (он перенесётся) или сдвинь соседа вправо" % _in(amount)
    return "сдвинь текст вправо на %s или сузь соседа" % _in(amount)


def _find(rep, lst, n, el, kind, value, fix, message):
    rep[lst].append({"slide": n, "shape": el.shape if el is not None else "", "kind": kind, "value": value,
                     "fix": fix, "message": message})


def _check_slide(n, els, ctx, rep):
    area = ctx.sw * ctx.sh

    def covers(e):
        x0, y0, x1, y1 = e.outline
        w = max(0.0, min(x1, ctx.sw) - max(x0, 0.0))
        h = max(0.0, min(y1, ctx.sh) - max(y0, 0.0))
        return w * h / area if area else 0.0

    bg = set()
    for e in els:
        if e.body and not (e.text and e.text.lines):
            if covers(e) >= (BACKGROUND_PIC if e.pic else BACKGROUND):
                bg.add(e.z)
    texts = [e for e in els if e.text and e.text.lines]
    # 1. frame overflow
    for e in texts:
        t = e.text
        if t.over > TOL_FIT and t.autofit != "sp":
            need = e.box[3] + t.over
            if t.autofit == "norm":
                _find(rep, "warnings", n, e, "autofit", "за рамкой %s" % _in(t.over),
                      "сократи текст или увеличь рамку до %s — тогда оба рендера совпадут" % _in(need),
                      "рамка с автоподбором: текст (%d стр.) выше рамки на %s — LibreOffice ужмёт кегль, PowerPoint покажет крупным" % (len(t.lines), _in(t.over)))
            else:
                size = _max_size(e, lambda tt: tt.over <= TOL_FIT)
                _find(rep, "defects", n, e, "overflow", "за рамкой %s" % _in(t.over),
                      "увеличь высоту рамки до %s%s, сократи текст или разнеси на два слайда" % (_in(need), (", или уменьши кегль до " + _pt(size)) if size else ""),
                      "текст не влезает в рамку: %d стр., буквы выходят за неё на %s" % (len(t.lines), _in(t.over)))
    # 2. broken words
    for e in els:
        br = (e.text.broken if e.text else []) + e.broken
        if br:
            word, w, lim = br[0]
            _find(rep, "defects", n, e, "word_break", "«%s»: %s при ширине строки %s" % (_short(word, 24), _in(w), _in(lim)),
                  "расширь рамку, уменьши кегль или сократи слово (240\u00a0тыс.\u00a0₽)",
                  "слово «%s» шире рамки — его разорвут посередине" % _short(word, 24))
    # 3. text against shapes
    for e in texts:
        ink = e.ink
        base = None
        for o in reversed(els[:e.z + 1]):
            if o.body and o.z not in bg and o.core is not None and _inside(ink, _widen(o.core, TOL_OVERLAP)):
                base = o
                break
        if e.body and e.geom in _RECTLIKE and not _inside(ink, _widen(e.outline, TOL_OVERLAP)):
            x0, _, x1, _ = e.outline
            reach = max(x0 - min(l[0] for l in ink), max(l[2] for l in ink) - x1, 0.0)
            if reach > TOL_OVERLAP:
                _find(rep, "defects", n, e, "overflow", "вылез на %s" % _in(reach), "увеличь фигуру, сократи текст или уменьши кегль",
                      "текст не помещается в свою фигуру: вылез за край на %s" % _in(reach))
        hits, card = [], None
        ibox = _bbox(ink)
        for o in els:
            if o is e or o.z in bg or (base is not None and o.z < base.z):
                continue
            if o.thin or o.frame:
                if any(_strikes(s, l) for s in _edges(o) for l in ink):
                    hits.append(o)
                continue
            if not o.body or o.core is None:
                continue
            if _inside(ink, _widen(o.core, TOL_OVERLAP)):
                if o.z > e.z:
                    _find(rep, "defects", n, e, "hidden", "под " + o.label, "подними текст выше фигуры в порядке слоёв или перенеси фигуру",
                          "текст целиком закрыт фигурой " + o.label)
                continue
            depth = None
            for l in ink:
                c = _cross_body(l, o)
                if c and c[0] > TOL_OVERLAP and c[1] > TOL_OVERLAP:
                    depth = max(depth or 0.0, c[1])
            if depth is None:
                continue
            if o.z < e.z and card is None and _inside([e.outline], _widen(o.outline, TOL_OVERLAP)):
                card = o
                continue
            hits.append(o)
        if card is not None:
            reach = max(ibox[3] - card.outline[3], card.outline[1] - ibox[1], 0.0)
            _find(rep, "defects", n, e, "overflow", "вылез на %s" % _in(reach),
                  _fix_below(e, card.outline[3] - TOL_OVERLAP, "край карточки"),
                  "текст не помещается в %s: вылез за край на %s" % (card.label, _in(reach)))
        if hits:
            names = ", ".join(h.label for h in hits[:3])
            first = hits[0]
            if first.thin or first.frame:
                _find(rep, "defects", n, e, "overlap", "линия по тексту", "разведи текст и линию: сдвинь одно из них или сократи текст",
                      "по тексту проходит линия или контур %s" % names)
            else:
                nb = first.rect or first.outline
                dv = max(_cross(ibox, nb)[1], 0.0)
                grown = ""
                t = e.text
                if t.autofit == "sp" and t.height > t.inner[3] + TOL_FIT:
                    holds = max(int((t.inner[3] + TOL_FIT) // (LINE * max(t.sizes))), 1)
                    grown = " — вырос из рамки: %d стр. при рамке на %d" % (len(t.lines), holds)
                _find(rep, "defects", n, e, "overlap", "%s по вертикали" % _in(dv), _fix_overlap(e, ibox, nb, first.label),
                      "текст налез на %s%s" % (names, grown))
    # 4. text against text
    for i, lo in enumerate(texts):
        for hi in texts[i + 1:]:
            over, gap = 0.0, None
            for a in lo.ink:
                for b in hi.ink:
                    dx, dy = _cross(a, b)
                    if dx > TOL_OVERLAP and dy > TOL_OVERLAP:
                        over = max(over, min(dx, dy))
                    elif dy >= 0.5 * min(a[3] - a[1], b[3] - b[1]):
                        fam = sorted(lo.text.families)[0] if lo.text.families else "Arial"
                        room = _face(fam).em(" ", False) * min(a[4], b[4])
                        g = -dx
                        if g < room and (gap is None or g < gap[0]):
                            gap = (g, room)
            if over > 0:
                _find(rep, "defects", n, lo, "overlap", _in(over), "разведи тексты: сдвинь один из них, сократи или уменьши кегль",
                      "текст налез на текст %s" % hi.label)
            elif gap is not None:
                _find(rep, "defects", n, lo, "touch", "зазор %s при нужных %s" % (_pt(gap[0]), _pt(gap[1])),
                      "раздвинь тексты ещё на %s: уменьши кегль или сократи текст, сузь рамку или отодвинь %s" % (_pt(gap[1] - gap[0]), hi.label),
                      "стоит вплотную к %s — читается одной фразой" % hi.label)
    # 5. beyond the slide
    for e in els:
        r = e.rect
        if e.z in bg or r is None:
            continue
        sides = [(r[2] - ctx.sw, "справа", "влево"), (r[3] - ctx.sh, "снизу", "вверх"), (-r[0], "слева", "вправо"), (-r[1], "сверху", "вниз")]
        reach, side, way = max(sides, key=lambda s: s[0])
        if reach <= TOL_EDGE:
            continue
        is_text = bool(e.text and e.text.lines)
        fix = "сдвинь %s на %s или уменьши %s" % (way, _in(reach), "текст" if is_text else "её")
        msg = "%s за краем слайда %s на %s" % ("текст" if is_text else "фигура", side, _in(reach))
        if is_text or e.caption:
            _find(rep, "defects", n, e, "off_slide", "%s %s" % (_in(reach), side), fix, msg)
        elif e.box[2] >= 0.98 * ctx.sw or e.box[3] >= 0.98 * ctx.sh:
            continue
        else:
            _find(rep, "warnings", n, e, "off_slide", "%s %s" % (_in(reach), side), "если это не задуманный выход под обрез — " + fix, msg)
    # 6. small body text
    for e in texts:
        sm = e.text.small
        if sm and sm[0] < SMALL_PT - 0.05:
            _find(rep, "warnings", n, e, "small_font", _pt(sm[0]), "основной текст — от 12 pt; мелко можно только подписи и источники",
                  "кегль %s у «%s»" % (_pt(sm[0]), _short(sm[1], 40)))


# ---- the deck opened once, and its layout records ----

class _Archive(zipfile.ZipFile):
    """The deck's package opened once for every step of a check: each member is inflated once."""

    def __init__(self, path):
        super().__init__(path)
        try:
            zip_caps.check(self)
        except BaseException:
            self.close()
            raise
        self._bytes = {}
        # member → its tree, as the integrity pass parsed it: the package layer takes these rather than parse again
        self.trees = {}

    def read(self, name, pwd=None):
        key = name.filename if isinstance(name, zipfile.ZipInfo) else name
        if key not in self._bytes:
            self._bytes[key] = super().read(name, pwd)
        return self._bytes[key]


def _open(path, archive=None):
    if _Presentation is None:
        raise ImportError("нет ни python-pptx, ни pptx_lite")
    if archive is None:
        zip_caps.check_file(path)
    # the package layer reads from the open archive; python-pptx opens the file itself
    return _Presentation(archive if archive is not None and _LIB == "pptx_lite" else path)


def _slides(path, errors=None, prs=None):
    prs = _open(path) if prs is None else prs
    themes = {}
    for n, slide in enumerate(prs.slides, 1):
        try:
            ctx = _Ctx(prs, slide, themes)
            els = _elements(slide, ctx)
        except Exception as exc:
            if errors is not None:
                errors.append((n, exc))
            continue
        yield n, ctx, els


def layout(path):
    """Layout records of every text element: frame, height, autofit and ink lines, 0.1 pt."""
    out = []
    r1 = lambda v: round(v, 1)
    for n, ctx, els in _slides(path):
        for e in els:
            if e.text is None:
                continue
            t = e.text
            out.append({"slide": n, "shape": e.name, "text": _short(t.first, 60), "frame": [r1(v) for v in t.inner],
                        "height": r1(t.height), "autofit": t.autofit, "lines": [[r1(v) for v in l] for l in t.ink]})
    return out


# =====================================================================================
# Report and further checks
# =====================================================================================

CARD_MIN_CM2 = 4.0
COVER_MIN_CM = 0.5
GEN_FRESH_S = 21600
_GEN_TAIL = re.compile(r"_\d{6}(_\d+)?\.(png|jpe?g|webp)$", re.I)
_XML_FIX = ("не правь XML руками и sed: открой колоду %s (Presentation), поправь текст там и сохрани новой версией; "
            "если и так не открывается — пересобери этот слайд" % _LIB)

RX_EN_THOUS = re.compile(r"(?<![\d.,])(?:\d{1,3}(?:,\d{3}){2,}(?:\.\d+)?(?!\d)|\d{1,3},\d{3}\.\d{1,2}(?![\d.]))")
RX_EN_DEC_UNIT = re.compile(r"(?<![\d.,/\w])\d+\.\d+(?=[ \u00a0\u202f]?(?:%|₽|руб|млн|млрд|тыс))")
RX_REF_BEFORE = re.compile(r"(?:\bп\.|\bпп\.|\bпункт\w*|\bраздел\w*|\bгл\.|\bст\.|\bтабл\.|\bрис\.|\bприл\.|\bверси\w*|ГОСТ|ГОСТ Р|№|\bv)\s*$", re.I)
RX_NUM_UNIT = re.compile(r"[-\u2212]?\d[\d \u00a0\u202f]*(?:[.,]\d+)?[ \u00a0\u202f]?(?:%|₽|млн|млрд|тыс\.)")
_RX_MODEL_NUM = re.compile(r"\d[\d \u00a0]*(?:[.,]\d+)?")
_RX_SLIDE_NUM = re.compile(r"(?<![\w.,])(?:\d{1,3}(?:[ \u00a0\u202f]\d{3})+(?:,\d+)?|\d+(?:[.,]\d+)?)")

RT_IMAGE = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/image"
RT_NOTES = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/notesSlide"


def _finding(slide, shape, kind, value, fix, message):
    return {"slide": slide, "shape": shape, "kind": kind, "value": value, "fix": fix, "message": message}


def _slide_no(name):
    m = re.search(r"slides/slide(\d+)\.xml", name)
    return int(m.group(1)) if m else 0


def _parser():
    return etree.XMLParser(resolve_entities=False, no_network=True, huge_tree=True)


def _rels_of(z, names, part):
    """(id, type, target as written, mode) of a part's relationships read from the ZIP."""
    folder, base = part.rsplit("/", 1) if "/" in part else ("", part)
    rp = (folder + "/" if folder else "") + "_rels/" + base + ".rels"
    if rp not in names:
        return []
    root = etree.fromstring(z.read(rp), _parser())
    out = []
    for r in root:
        out.append((r.get("Id"), r.get("Type", ""), r.get("Target", ""), r.get("TargetMode", "")))
    return out


def _resolve(source, target):
    if target.startswith("/"):
        path = target[1:]
    else:
        folder = source.rsplit("/", 1)[0] if "/" in source else ""
        path = (folder + "/" if folder else "") + target
    parts = []
    for seg in path.split("/"):
        if seg in ("", "."):
            continue
        if seg == "..":
            if parts:
                parts.pop()
        else:
            parts.append(seg)
    return "/".join(parts)


def _unzippable(path, exc):
    if isinstance(exc, zip_caps.ZipRefused):
        return [_finding(0, os.path.basename(path), "corrupt", "zip", "пересобери колоду кодом заново", str(exc))]
    return [_finding(0, os.path.basename(path), "corrupt", type(exc).__name__, "пересобери колоду кодом заново",
                     "файл не открывается как .pptx (zip повреждён)")]


_R_ATTRS = etree.XPath("//@*[namespace-uri()='%s']" % NS["r"]) if etree is not None else None


def integrity(path, archive=None):
    if archive is None:
        try:
            z = zip_caps.open_zip(path)
        except Exception as exc:
            return _unzippable(path, exc)
        with z:
            return _integrity(z)
    return _integrity(archive)


def _integrity(z):
    out = []
    names = sorted(n for n in z.namelist() if not n.endswith("/"))
    nameset = set(names)
    trees = z.trees if isinstance(z, _Archive) else {}
    for n in names:
        if n.endswith(".xml") or n.endswith(".rels"):
            data = z.read(n)
            try:
                trees[n] = etree.fromstring(data, _parser())
            except etree.XMLSyntaxError as exc:
                out.append(_finding(_slide_no(n), n, "corrupt", _short(str(exc), 70),
                                    _XML_FIX, "XML части не разбирается (часто — голый «&» или «<» в тексте)"))
    ct = trees.get("[Content_Types].xml")
    if ct is None:
        out.append(_finding(0, "[Content_Types].xml", "corrupt", "нет", "пересобери колоду %s" % _LIB, "нет описи типов частей"))
    else:
        ctn = "{http://schemas.openxmlformats.org/package/2006/content-types}"
        defaults = {(d.get("Extension") or "").lower() for d in ct.iter(ctn + "Default")}
        overrides = {(o.get("PartName") or "").lstrip("/") for o in ct.iter(ctn + "Override")}
        for n in names:
            if n == "[Content_Types].xml":
                continue
            ext = n.rsplit(".", 1)[-1].lower() if "." in n.rsplit("/", 1)[-1] else ""
            if ext not in defaults and n not in overrides:
                out.append(_finding(_slide_no(n), n, "corrupt", ext, "вставляй картинки и части через %s (add_picture), а не копированием в zip" % _LIB,
                                    "у части нет типа в [Content_Types].xml"))
    for n in names:
        if not n.endswith(".rels") or n not in trees:
            continue
        src = n.replace("_rels/", "")[:-len(".rels")]
        for r in trees[n]:
            if r.get("TargetMode") == "External":
                continue
            tgt = r.get("Target", "")
            if _resolve(src, tgt) not in nameset:
                out.append(_finding(_slide_no(src), src, "corrupt", tgt,
                                    "замени картинку через %s (содержимое части или add_picture), а не переименованием файла в zip" % _LIB,
                                    "связь ведёт на часть, которой нет в файле"))
    for n in names:
        if not re.match(r"ppt/slides/slide\d+\.xml$", n) or n not in trees:
            continue
        relname = "ppt/slides/_rels/" + n.rsplit("/", 1)[1] + ".rels"
        ids = {r.get("Id") for r in trees[relname]} if relname in trees else set()
        # every relationship attribute of the slide, gathered by the parser rather than element by element
        dangling = {str(v) for v in _R_ATTRS(trees[n]) if v not in ids}
        for v in sorted(dangling)[:3]:
            out.append(_finding(_slide_no(n), n, "corrupt", v, "удали фигуру с этой ссылкой или вставь картинку заново через %s" % _LIB,
                                "слайд ссылается на связь, которой нет в его .rels"))
        seen, dup = set(), set()
        for c in trees[n].iter(_q("p:cNvPr")):
            i = c.get("id")
            if i in seen:
                dup.add(i)
            seen.add(i)
        if dup:
            vals = sorted(dup, key=lambda v: (len(v), v))[:4]
            out.append(_finding(_slide_no(n), n, "corrupt", ", ".join(vals),
                                "дай фигурам уникальные id: для каждой sh._element.nvXxPr.cNvPr.id = новое число, или пересобери слайд",
                                "id фигур на слайде повторяются (так бывает после копирования XML)"))
    return out


# ---- top-level shapes through the library ----

def _top(slide):
    tree = _at(_el(slide), "p:cSld/p:spTree")
    return [c for c in tree if c.tag in (_q("p:sp"), _q("p:pic"), _q("p:graphicFrame"), _q("p:cxnSp"), _q("p:grpSp"))]


def _name(node):
    c = _at(node, "./*/p:cNvPr")
    return c.get("name", "") if c is not None else ""


def _frame_text(body):
    if body is None:
        return ""
    paras = []
    for p in body.iterchildren(_q("a:p")):
        parts = []
        for child in p:
            if child.tag == _q("a:br"):
                parts.append("\v")
            elif child.tag in (_q("a:r"), _q("a:fld")):
                t = _at(child, "a:t")
                parts.append(t.text or "" if t is not None else "")
        paras.append("".join(parts))
    return "\n".join(paras)


def _pos(node):
    x = _own_xfrm(node)
    if x is None or _at(x, "a:off") is None or _at(x, "a:ext") is None:
        return None
    off, ext = _at(x, "a:off"), _at(x, "a:ext")
    return _num(off.get("x")), _num(off.get("y")), _num(ext.get("cx")), _num(ext.get("cy"))


def _rels_lib(part):
    rels = part.rels
    for r in (rels.values() if hasattr(rels, "values") else rels):
        ext = bool(getattr(r, "is_external", False))
        yield getattr(r, "rId", None), getattr(r, "reltype", ""), ext, (None if ext else r.target_part)


def _chart_root(slide, node):
    c = _at(node, ".//a:graphic/a:graphicData/c:chart")
    if c is None:
        return None
    blob = _blob_of(slide.part, c.get(_q("r:id")))
    return etree.fromstring(blob, _parser()) if blob else None


def _chart_values(root):
    vals = []
    for v in root.iterfind(".//c:ser/c:val//c:v", NS):
        try:
            vals.append(float(v.text))
        except (TypeError, ValueError):
            pass
    return vals


def _cm(emu):
    return ("%.1f" % (emu / 360000.0)).replace(".", ",")


def _g(v):
    return ("%g" % v)


def _run_fmt(run, para):
    rpr = _at(run, "a:rPr")
    dr = _at(para, "a:pPr/a:defRPr")
    size = rpr.get("sz") if rpr is not None and rpr.get("sz") else (dr.get("sz") if dr is not None else None)
    bold = _b(rpr.get("b", "0")) if rpr is not None and rpr.get("b") is not None else (_b(dr.get("b", "0")) if dr is not None else False)
    latin = _at(rpr, "a:latin") if rpr is not None else None
    face = latin.get("typeface") if latin is not None and latin.get("typeface") else "Arial"
    return (_num(size) / 100.0 if size else None), bold, face


def extra_issues(path, prs=None):
    prs = _open(path) if prs is None else prs
    out = []
    places = {}

    def pos_of(node):
        # the pairs below ask each shape's place many times
        if node not in places:
            places[node] = _pos(node)
        return places[node]

    sw, sh = float(prs.slide_width), float(prs.slide_height)
    for n, slide in enumerate(prs.slides, 1):
        top = _top(slide)
        seen = set()
        for node in top:
            texts = []
            body = _at(node, "p:txBody")
            if body is not None:
                t = _frame_text(body)
                if t.strip():
                    texts.append(t)
            for tc in node.iterfind(".//a:tbl/a:tr/a:tc", NS):
                texts.append(_frame_text(_at(tc, "a:txBody")))
            for t in texts:
                for rx in (RX_EN_THOUS, RX_EN_DEC_UNIT):
                    for m in rx.finditer(t):
                        if RX_REF_BEFORE.search(t[max(0, m.start() - 14):m.start()]) or m.group(0) in seen:
                            continue
                        seen.add(m.group(0))
                        ru = m.group(0).replace(",", "\u00a0").replace(".", ",")
                        out.append((True, _finding(n, _name(node), "en_number", m.group(0), "по-русски «%s»: разряды пробелом, дробь запятой" % ru,
                                                   "число в английском формате «%s»" % m.group(0))))
        for node in top:
            body, pos = _at(node, "p:txBody"), pos_of(node)
            if body is None or pos is None or not pos[2]:
                continue
            bpr = _at(body, "a:bodyPr")
            l = _num(bpr.get("lIns"), 91440.0) if bpr is not None else 91440.0
            r = _num(bpr.get("rIns"), 91440.0) if bpr is not None else 91440.0
            room = (pos[2] - l - r) / EMU_PT
            done = False
            for para in body.iterchildren(_q("a:p")):
                for run in para.iterchildren(_q("a:r")):
                    t = _at(run, "a:t")
                    size, bold, face = _run_fmt(run, para)
                    if done or t is None or not t.text or size is None:
                        continue
                    for m in RX_NUM_UNIT.finditer(t.text):
                        s = m.group(0).strip()
                        w = text_width(s, size, face, bold)
                        if w > room + 1.5:
                            out.append((True, _finding(n, _name(node), "number_wrap",
                                                       "«%s» %s pt: %s см при рамке %s см" % (s[:20], _g(size), _cm(w * EMU_PT), _cm(room * EMU_PT)),
                                                       "меньше кегль или шире рамка; число и знак — через неразрывный пробел",
                                                       "число «%s» шире рамки — знак уйдёт на следующую строку" % s[:20])))
                            done = True
                            break
        for i, node in enumerate(top):
            is_chart = _at(node, ".//a:graphic/a:graphicData/c:chart") is not None
            pos = pos_of(node)
            if pos is None:
                continue
            if not is_chart and not (node.tag == _q("p:pic") and pos[2] * pos[3] < sw * sh / 2.0):
                continue
            for card in top[i + 1:]:
                if card.tag != _q("p:sp") or _at(card, "p:nvSpPr/p:nvPr/p:ph") is not None:
                    continue
                cnv = _at(card, "p:nvSpPr/p:cNvSpPr")
                if (cnv is not None and _b(cnv.get("txBox", "0"))) or _at(card, "p:spPr/a:custGeom") is not None:
                    continue
                if _at(card, "p:spPr/a:solidFill") is None:
                    continue
                cp = pos_of(card)
                if cp is None or (cp[2] >= 0.95 * sw and cp[3] >= 0.95 * sh):
                    continue
                if cp[2] * cp[3] / 360000.0 ** 2 < CARD_MIN_CM2:
                    continue
                dx = min(pos[0] + pos[2], cp[0] + cp[2]) - max(pos[0], cp[0])
                dy = min(pos[1] + pos[3], cp[1] + cp[3]) - max(pos[1], cp[1])
                if dx / 360000.0 > COVER_MIN_CM and dy / 360000.0 > COVER_MIN_CM:
                    label = _short(_frame_text(_at(card, "p:txBody")).strip(), 30) or _name(card)
                    what = ("диаграмму", "диаграмма") if is_chart else ("картинку", "картинка")
                    out.append((True, _finding(n, _name(node), "covered", "%s × %s см" % (_cm(dx), _cm(dy)),
                                               "сузь %s до края карточки или сдвинь карточку" % what[0],
                                               "%s заходит под фигуру «%s» — часть графика скрыта" % (what[1], label))))
                    break
        for node in top:
            try:
                root = _chart_root(slide, node)
            except Exception:
                continue
            if root is None:
                continue
            vals = _chart_values(root)
            if not vals or max(abs(v) for v in vals) < 10000:
                continue
            plot = _at(root, "c:chart/c:plotArea")
            for pl in (plot if plot is not None else []):
                if not pl.tag.endswith("Chart"):
                    continue
                dl = _at(pl, "c:dLbls")
                if dl is None or (_at(dl, "c:delete") is not None and _b(_at(dl, "c:delete").get("val", "1"))):
                    continue
                nf = _at(dl, "c:numFmt")
                linked = nf is None or _b(nf.get("sourceLinked", "1"))
                code = (nf.get("formatCode") if nf is not None else "") or ""
                if linked or code in ("", "General"):
                    out.append((True, _finding(n, _name(node), "labels_format", "«%d»" % int(max(abs(v) for v in vals)),
                                               "data_labels.number_format = '#,##0' и number_format_is_linked = False, или значения в млн ₽; лучше — картинка помощника doc_chart size=\"slide\"",
                                               "подписи значений диаграммы без разрядов")))
                break
    return out


def _has_notes(slide):
    try:
        for rid, rtype, ext, target in _rels_lib(slide.part):
            if rtype == RT_NOTES and target is not None:
                root = etree.fromstring(target.blob, _parser())
                for sp in root.iter(_q("p:sp")):
                    ph = _at(sp, "p:nvSpPr/p:nvPr/p:ph")
                    if ph is not None and ph.get("type") == "body":
                        return _frame_text(_at(sp, "p:txBody")).strip() != ""
        return False
    except Exception:
        return False


def content_issues(path, prs=None):
    prs = _open(path) if prs is None else prs
    out, tail = [], []
    sw, sh = float(prs.slide_width), float(prs.slide_height)
    notes, halves, covers = 0, [], None
    total = 0
    for n, slide in enumerate(prs.slides, 1):
        total += 1
        if _has_notes(slide):
            notes += 1
        hyphen = None
        half = None
        for node in _top(slide):
            text = _frame_text(_at(node, "p:txBody")).strip()
            if text.endswith("→") and len(text) < 40:
                out.append((False, _finding(n, _name(node), "web_button", _short(text, 30), "убери кнопку: в .pptx на неё не нажать; финал — решения списком",
                                            "веб-кнопка на слайде")))
            if hyphen is None and text:
                m = re.search(r"(?:^|(?<=[\s(]))-(?=\d)", text)
                if m:
                    hyphen = _finding(n, _name(node), "hyphen_minus", _short(text[m.start():], 20), "минус — знак «−» (U+2212): num(x) каркаса", "минус набран дефисом")
            try:
                root = _chart_root(slide, node)
            except Exception:
                root = None
            if root is not None:
                bar = _at(root, ".//c:plotArea/c:barChart")
                grp = _at(bar, "c:grouping") if bar is not None else None
                if bar is not None and (grp is None or grp.get("val") in ("clustered", "stacked", "standard")):
                    vals = _chart_values(root)
                    if vals and min(vals) >= 0:
                        ax = _at(root, ".//c:plotArea/c:valAx")
                        mn = _at(ax, "c:scaling/c:min") if ax is not None else None
                        hidden = ax is not None and _at(ax, "c:delete") is not None and _b(_at(ax, "c:delete").get("val", "1"))
                        if mn is not None and _num(mn.get("val")) > 0:
                            out.append((True, _finding(n, _name(node), "axis_not_zero", _num(mn.get("val")), "value_axis.minimum_scale = 0: высота столбца должна быть пропорциональна числу",
                                                       "ось столбцов начинается не с нуля — разница выглядит в разы больше")))
                        elif mn is None and hidden:
                            out.append((False, _finding(n, _name(node), "axis_auto_hidden", "авто", "value_axis.minimum_scale = 0 (deck_kit.chart_stat делает это сам)",
                                                        "ось столбцов скрыта и минимум автоматический — PowerPoint может начать её не с нуля")))
            if half is None and node.tag == _q("p:pic"):
                pos = _pos(node)
                if pos and pos[3] >= 0.9 * sh and 0.3 <= pos[2] / sw <= 0.7:
                    half = node
        if hyphen:
            out.append((False, hyphen))
        if half is not None:
            if n == 1:
                covers = _finding(1, _name(half), "side_cover", "картинка на полслайда", "cover(s, kick, title, sub, image=путь) — картинка встанет во весь слайд под вуалью",
                                  "на обложке картинка сбоку от заголовка — так выглядят генераторы слайдов")
            else:
                halves.append((n, _name(half)))
    if covers:
        tail.append((False, covers))
    if len(halves) >= 3 and len(halves) > total / 4.0:
        tail.append((False, _finding(halves[0][0], halves[0][1], "side_pics", "слайды " + ", ".join(str(h[0]) for h in halves),
                                     "иллюстрации — сценой во весь слайд (scene, section_divider); сбоку — только кадр интерфейса или фото человека",
                                     "раскладка «текст и картинка на полслайда» повторяется — колода выглядит шаблоном генератора")))
    if total >= 6 and notes < total - 2:
        tail.append((False, _finding(0, "", "no_notes", "%d из %d" % (notes, total), "notes(s, \"тезисы\") на каждом слайде",
                                     "заметок докладчика почти нет — на совете и выступлении колоду читают по ним")))
    return out + tail


def _sha1_file(path):
    h = hashlib.sha1()
    with open(path, "rb") as fh:
        for block in iter(lambda: fh.read(1 << 20), b""):
            h.update(block)
    return h.hexdigest()


def unused_images(path, now=None, prs=None):
    import time
    now = time.time() if now is None else now
    folder = os.path.dirname(os.path.abspath(path))
    drawn = []
    for f in sorted(os.listdir(folder)):
        p = os.path.join(folder, f)
        if os.path.isfile(p) and _GEN_TAIL.search(f) and now - os.path.getmtime(p) < GEN_FRESH_S:
            drawn.append(p)
    if not drawn:
        return []
    prs = _open(path) if prs is None else prs
    digests, descrs, bare = set(), set(), []
    for n, slide in enumerate(prs.slides, 1):
        pics = 0
        for rid, rtype, ext, target in _rels_lib(slide.part):
            if rtype == RT_IMAGE and target is not None:
                pics += 1
                digests.add(hashlib.sha1(target.blob).hexdigest())
        for c in _el(slide).iter(_q("p:cNvPr")):
            if c.get("descr"):
                descrs.add(os.path.basename(c.get("descr")))
        if not pics:
            bare.append(n)
    missing = [os.path.basename(p) for p in drawn if os.path.basename(p) not in descrs and _sha1_file(p) not in digests]
    if not missing or not bare:
        return []
    names = ", ".join(missing[:5]) + (" и ещё %d" % (len(missing) - 5) if len(missing) > 5 else "")
    return [_finding(bare[0], "колода", "unused_images", "слайды без картинки: %s" % ", ".join(str(b) for b in bare[:12]),
                     "вставь их deck_kit.picture(s, путь, left, top, w, h) — путь ровно из ответа генератора — и пересобери; если эти картинки не для колоды — скажи об этом человеку",
                     "нарисованные генератором картинки не попали в колоду (%d): %s" % (len(missing), names))]


def _parse_num(text):
    t = text.replace(" ", "").replace("\u00a0", "").replace("\u202f", "").replace(",", ".")
    return float(t)


def _model_numbers(obj, out, depth=0):
    if isinstance(obj, bool):
        return
    if isinstance(obj, (int, float)):
        out.append(float(obj))
    elif isinstance(obj, str):
        for m in _RX_MODEL_NUM.finditer(obj):
            try:
                out.append(_parse_num(m.group(0).strip()))
            except ValueError:
                pass
    elif isinstance(obj, dict):
        for k, v in obj.items():
            _model_numbers(k, out, depth + 1)
            _model_numbers(v, out, depth + 1)
    elif isinstance(obj, (list, tuple, set, frozenset)):
        for v in obj:
            _model_numbers(v, out, depth + 1)


def orphan_numbers(path, model, limit=8, prs=None):
    nums = []
    _model_numbers(model, nums)
    base = sorted({abs(v) for v in nums if v != 0 and math.isfinite(v)})[:400]
    scales = (1, 100, 0.001, 0.000001, 0.000000001, 1000, 0.01)
    derived = set()

    def add(v):
        v = abs(v)
        for s in scales:
            x = v * s
            for d in (0, 1, 2):
                derived.add((d, round(x, d)))

    for v in base:
        add(v)
    head = base[:120]
    for i, a in enumerate(head):
        for b in head[i + 1:]:
            add(a + b)
            add(a - b)
            add(a / b)
            add(b / a)
    prs = _open(path) if prs is None else prs
    out = []
    for n, slide in enumerate(prs.slides, 1):
        for node in _top(slide):
            text = _frame_text(_at(node, "p:txBody"))
            for m in _RX_SLIDE_NUM.finditer(text):
                raw = m.group(0)
                try:
                    v = _parse_num(raw)
                except ValueError:
                    continue
                dm = re.search(r"[.,](\d+)$", raw)
                dec = len(dm.group(1)) if dm else 0
                if v == int(v) and (abs(v) <= 31 or 1990 <= v <= 2040):
                    continue
                if (min(dec, 2), round(abs(v), min(dec, 2))) in derived:
                    continue
                out.append((n, raw))
                if len(out) >= limit:
                    return out
    return out


def _hash_zip(z, names, part):
    h = hashlib.sha1()
    h.update(z.read(part) if part in names else b"")
    rels = sorted(_rels_of(z, names, part), key=lambda r: r[0] or "")
    for rid, rtype, target, mode in rels:
        if mode == "External":
            continue
        t = _resolve(part, target)
        if t.startswith(("ppt/media/", "ppt/charts/", "ppt/diagrams/", "ppt/embeddings/")) and t in names:
            h.update(z.read(t))
    return h.hexdigest()[:16]


def slide_hashes(path):
    with zip_caps.open_zip(path) as z:
        names = set(z.namelist())
        pres = etree.fromstring(z.read("ppt/presentation.xml"), _parser())
        rels = {r[0]: r for r in _rels_of(z, names, "ppt/presentation.xml")}
        out = []
        for sid in pres.iterfind("p:sldIdLst/p:sldId", NS):
            r = rels.get(sid.get(_q("r:id")))
            if r is None:
                continue
            out.append(_hash_zip(z, names, _resolve("ppt/presentation.xml", r[2])))
        return out


def _seen_path(path):
    return os.path.join(os.path.dirname(os.path.abspath(path)), ".work", "seen-slides.json")


def mark_seen(path, pages):
    try:
        hashes = slide_hashes(path)
        sp = _seen_path(path)
        old = set()
        if os.path.exists(sp):
            with open(sp, encoding="utf-8") as fh:
                old = set(json.load(fh))
        for p in pages or ():
            if isinstance(p, int) and 1 <= p <= len(hashes):
                old.add(hashes[p - 1])
        os.makedirs(os.path.dirname(sp), exist_ok=True)
        with open(sp, "w", encoding="utf-8") as fh:
            json.dump(sorted(old), fh)
    except Exception:
        pass


def unseen(path):
    sp = _seen_path(path)
    if not os.path.exists(sp):
        return None
    with open(sp, encoding="utf-8") as fh:
        seen = set(json.load(fh))
    return [i for i, h in enumerate(slide_hashes(path), 1) if h not in seen]


class Deck:
    """A saved deck read once for its check and the checks after it: the package and the library's view of it."""

    def __init__(self, path):
        self.path, self.archive, self.unzipped = path, None, None
        try:
            self.archive = _Archive(path)
        except Exception as exc:
            self.unzipped = exc
        self._prs, self._failed = None, None

    def prs(self):
        """The deck through the library; its failure to open raised again on every ask."""
        if self._prs is None and self._failed is None:
            try:
                self._prs = _open(self.path, self.archive)
            except Exception as exc:
                self._failed = exc
        if self._failed is not None:
            raise self._failed
        return self._prs

    def close(self):
        if self.archive is not None:
            self.archive.close()


def check(path, deck=None):
    own = deck is None
    deck = Deck(path) if own else deck
    try:
        return _check(path, deck)
    finally:
        if own:
            deck.close()


def _check(path, deck):
    rep = OrderedDict([("file", os.path.basename(path)), ("ok", True), ("defects", []), ("warnings", []), ("metrics", ""), ("slides", 0)])

    def not_checked(slide, exc, fix, msg):
        rep["warnings"].append(_finding(slide, "", "not_checked", type(exc).__name__, fix, msg % _short(str(exc) or type(exc).__name__, 80)))

    try:
        rep["defects"].extend(_unzippable(path, deck.unzipped) if deck.archive is None else integrity(path, deck.archive))
    except Exception as exc:
        not_checked(0, exc, "открой файл %s" % _LIB, "целостность не проверена: %s")
    try:
        prs = deck.prs()
        count = len(prs.slides)
    except Exception as exc:
        rep["defects"].append(_finding(0, os.path.basename(path), "corrupt", type(exc).__name__, "пересобери колоду кодом или почини названную часть",
                                       "%s не открывает файл: %s" % (_LIB, _short(str(exc) or type(exc).__name__, 80))))
        rep["ok"] = False
        return rep
    errors, families = [], set()
    try:
        for n, ctx, els in _slides(path, errors, prs):
            for e in els:
                if e.text and e.text.lines:
                    families |= e.text.families
            try:
                _check_slide(n, els, ctx, rep)
            except Exception as exc:
                errors.append((n, exc))
    except Exception as exc:
        errors.append((0, exc))
    rep["slides"] = count
    for n, exc in sorted(errors, key=lambda e: e[0]):
        not_checked(n, exc, "посмотри слайд глазами", "слайд не проверен: %s")
    rep["metrics"] = "; ".join("%s — %s" % (f, _face(f).how) for f in sorted(families)) or "текста нет"
    try:
        broken = [d for d in rep["defects"] if d["kind"] == "word_break"]
        for is_defect, f in extra_issues(path, prs):
            if f["kind"] == "number_wrap" and any(b["slide"] == f["slide"] and (b["shape"] == f["shape"] or b["shape"].startswith(f["shape"] + " ")) for b in broken):
                continue
            rep["defects" if is_defect else "warnings"].append(f)
    except Exception as exc:
        not_checked(0, exc, "посмотри колоду глазами", "числа и графики не проверены: %s")
    try:
        for is_defect, f in content_issues(path, prs):
            rep["defects" if is_defect else "warnings"].append(f)
    except Exception as exc:
        not_checked(0, exc, "посмотри графики и финал глазами", "содержание не проверено: %s")
    try:
        rep["defects"].extend(unused_images(path, prs=prs))
    except Exception as exc:
        not_checked(0, exc, "сверь картинки колоды глазами", "картинки папки не сверены: %s")
    rep["ok"] = not rep["defects"]
    return rep


def render(rep):
    lines = ["Проверка вёрстки %s: слайдов %d; текст мерили: %s" % (rep["file"], rep["slides"], rep["metrics"])]
    if any(d["kind"] == "corrupt" for d in rep["defects"]):
        lines.append("ФАЙЛ БИТЫЙ: PowerPoint попросит «восстановить» — не отдавай, почини названное ниже")
    if rep["defects"]:
        lines.append("ДЕФЕКТЫ (%d) — чинить до выдачи:" % len(rep["defects"]))
        for d in rep["defects"]:
            lines.append("  ✗ слайд %d, %s: %s [%s]" % (d["slide"], d["shape"], d["message"], d["value"]))
            lines.append("      как чинить: " + d["fix"])
    else:
        lines.append("дефектов нет")
    for w in rep["warnings"]:
        lines.append("  · слайд %d, %s: %s [%s] — %s" % (w["slide"], w["shape"], w["message"], w["value"], w["fix"]))
    return "\n".join(lines)


def _utf8_out():
    for s in (sys.stdout, sys.stderr):
        try:
            s.reconfigure(encoding="utf-8")
        except Exception:
            pass


def main(argv=None):
    _utf8_out()
    args = sys.argv[1:] if argv is None else argv
    paths = [a for a in args if not a.startswith("--")]
    if not paths:
        print("использование: python3 deck_check.py <колода.pptx> [--json | --layout]")
        return 2
    if "--layout" in args:
        try:
            print(json.dumps(layout(paths[0]), ensure_ascii=False, indent=1))
        except Exception as exc:
            print("%s не открывает файл: %s" % (_LIB, _short(str(exc) or type(exc).__name__, 80)))
            return 1
        return 0
    rep = check(paths[0])
    print(json.dumps(rep, ensure_ascii=False, indent=1) if "--json" in args else render(rep))
    return 0 if rep["ok"] else 1


if __name__ == "__main__":
    sys.exit(main())
