"""Слой pptx_lite: заливка, линия, цвет и шрифт; текст фигур (рамка, абзацы, фрагменты)."""
from lxml import etree

from pptx_lite_xml import _child, Emu, _FILLS, Length, MSO_FILL, _NSDECL, qn, _remove, RGBColor, _x

# ---------------------------------------------------------------------------------
# Fill, line, colour, font
# ---------------------------------------------------------------------------------

class ColorFormat:
    def __init__(self, parent_getter, fill_tag="a:solidFill"):
        self._get_parent = parent_getter

    @property
    def _fill(self):
        return self._get_parent(True)

    @property
    def rgb(self):
        parent = self._get_parent(False)
        clr = parent.find(qn("a:srgbClr")) if parent is not None else None
        return RGBColor.from_string(clr.get("val")) if clr is not None else None

    @rgb.setter
    def rgb(self, value):
        fill = self._fill
        for ch in list(fill):
            fill.remove(ch)
        etree.SubElement(fill, qn("a:srgbClr"), val=str(value) if isinstance(value, RGBColor) else str(value).lstrip("#").upper())

    @property
    def theme_color(self):
        parent = self._get_parent(False)
        clr = parent.find(qn("a:schemeClr")) if parent is not None else None
        return clr.get("val") if clr is not None else None

    @theme_color.setter
    def theme_color(self, value):
        fill = self._fill
        for ch in list(fill):
            fill.remove(ch)
        etree.SubElement(fill, qn("a:schemeClr"), val=str(value))


class FillFormat:
    """Fill of shape properties (or of a run, a line, a cell): solid colour or none."""

    def __init__(self, props_getter):
        self._props = props_getter

    def solid(self):
        pr = self._props(True)
        if pr.find(qn("a:solidFill")) is None:
            _remove(pr, *_FILLS)
            _child(pr, "a:solidFill")

    def background(self):
        pr = self._props(True)
        _remove(pr, *_FILLS)
        _child(pr, "a:noFill")

    @property
    def type(self):
        pr = self._props(False)
        if pr is None:
            return None
        if pr.find(qn("a:solidFill")) is not None:
            return MSO_FILL.SOLID
        if pr.find(qn("a:noFill")) is not None:
            return MSO_FILL.BACKGROUND
        if pr.find(qn("a:gradFill")) is not None:
            return MSO_FILL.GRADIENT
        if pr.find(qn("a:blipFill")) is not None:
            return MSO_FILL.PICTURE
        return None

    @property
    def fore_color(self):
        def parent(make):
            pr = self._props(make)
            if pr is None:
                return None
            sf = pr.find(qn("a:solidFill"))
            if sf is None and make:
                self.solid()
                sf = pr.find(qn("a:solidFill"))
            return sf
        return ColorFormat(parent)


class LineFormat:
    def __init__(self, props_getter):
        self._props = props_getter

    def _ln(self, make):
        pr = self._props(make)
        if pr is None:
            return None
        ln = pr.find(qn("a:ln"))
        if ln is None and make:
            ln = _child(pr, "a:ln")
        return ln

    @property
    def fill(self):
        return FillFormat(self._ln)

    @property
    def color(self):
        return self.fill.fore_color

    @property
    def width(self):
        ln = self._ln(False)
        return Emu(int(ln.get("w", 0))) if ln is not None else Emu(0)

    @width.setter
    def width(self, v):
        self._ln(True).set("w", str(int(v)))

    @property
    def dash_style(self):
        ln = self._ln(False)
        d = ln.find(qn("a:prstDash")) if ln is not None else None
        return d.get("val") if d is not None else None

    @dash_style.setter
    def dash_style(self, v):
        ln = self._ln(True)
        _remove(ln, "a:prstDash")
        _child(ln, "a:prstDash", val=v)


class Font:
    def __init__(self, rPr):
        self._element = self._rPr = rPr

    @property
    def name(self):
        l = self._rPr.find(qn("a:latin"))
        return l.get("typeface") if l is not None else None

    @name.setter
    def name(self, v):
        if v is None:
            _remove(self._rPr, "a:latin")
        else:
            _child(self._rPr, "a:latin", typeface=v)

    @property
    def size(self):
        sz = self._rPr.get("sz")
        return Length(int(sz) * 127) if sz else None

    @size.setter
    def size(self, v):
        if v is None:
            self._rPr.attrib.pop("sz", None)
        else:
            self._rPr.set("sz", str(int(round(Length(int(v)).pt * 100))))

    def _flag(self, k):
        v = self._rPr.get(k)
        return None if v is None else v in ("1", "true")

    def _set_flag(self, k, v):
        if v is None:
            self._rPr.attrib.pop(k, None)
        else:
            self._rPr.set(k, "1" if v else "0")

    bold = property(lambda s: s._flag("b"), lambda s, v: s._set_flag("b", v))
    italic = property(lambda s: s._flag("i"), lambda s, v: s._set_flag("i", v))

    @property
    def underline(self):
        u = self._rPr.get("u")
        return None if u is None else u != "none"

    @underline.setter
    def underline(self, v):
        self._rPr.set("u", "sng" if v else "none")

    @property
    def fill(self):
        return FillFormat(lambda make: self._rPr)

    @property
    def color(self):
        return self.fill.fore_color


# ---------------------------------------------------------------------------------
# Text
# ---------------------------------------------------------------------------------

class _Run:
    def __init__(self, r, parent=None):
        self._r = self._element = r
        self._parent = parent

    @property
    def text(self):
        t = self._r.find(qn("a:t"))
        return (t.text or "") if t is not None else ""

    @text.setter
    def text(self, v):
        t = self._r.find(qn("a:t"))
        if t is None:
            t = etree.SubElement(self._r, qn("a:t"))
        t.text = str(v)

    def get_or_add_rPr(self):
        rpr = self._r.find(qn("a:rPr"))
        if rpr is None:
            rpr = etree.Element(qn("a:rPr"), lang="ru-RU")
            self._r.insert(0, rpr)
        return rpr

    @property
    def font(self):
        return Font(self.get_or_add_rPr())

    @property
    def hyperlink(self):
        return None


def _spacing_get(ppr, tag):
    if ppr is None:
        return None
    sp = ppr.find(qn(tag))
    if sp is None:
        return None
    pts = sp.find(qn("a:spcPts"))
    if pts is not None:
        return Length(int(pts.get("val")) * 127)
    pct = sp.find(qn("a:spcPct"))
    return int(pct.get("val")) / 100000.0 if pct is not None else None


def _spacing_set(ppr, tag, v):
    _remove(ppr, tag)
    if v is None:
        return
    sp = _child(ppr, tag)
    if isinstance(v, Length):
        etree.SubElement(sp, qn("a:spcPts"), val=str(int(round(v.pt * 100))))
    else:
        etree.SubElement(sp, qn("a:spcPct"), val=str(int(round(float(v) * 100000))))


class _Paragraph:
    def __init__(self, p, parent=None):
        self._p = self._element = p
        self._parent = parent

    def get_or_add_pPr(self):
        ppr = self._p.find(qn("a:pPr"))
        if ppr is None:
            ppr = etree.Element(qn("a:pPr"))
            self._p.insert(0, ppr)
        return ppr

    @property
    def runs(self):
        return tuple(_Run(r, self) for r in self._p.findall(qn("a:r")))

    def add_run(self):
        r = etree.Element(qn("a:r"))
        etree.SubElement(r, qn("a:t"))
        end = self._p.find(qn("a:endParaRPr"))
        if end is not None:
            end.addprevious(r)
        else:
            self._p.append(r)
        return _Run(r, self)

    def add_line_break(self):
        br = etree.Element(qn("a:br"))
        end = self._p.find(qn("a:endParaRPr"))
        if end is not None:
            end.addprevious(br)
        else:
            self._p.append(br)

    @property
    def text(self):
        out = []
        for ch in self._p:
            if ch.tag == qn("a:br"):
                out.append("\v")
            elif ch.tag in (qn("a:r"), qn("a:fld")):
                t = ch.find(qn("a:t"))
                out.append((t.text or "") if t is not None else "")
        return "".join(out)

    @text.setter
    def text(self, v):
        for ch in list(self._p):
            if ch.tag in (qn("a:r"), qn("a:br"), qn("a:fld")):
                self._p.remove(ch)
        parts = str(v).replace("\r\n", "\n").replace("\n", "\v").split("\v")
        for i, part in enumerate(parts):
            if i:
                self.add_line_break()
            if part:
                self.add_run().text = part

    def clear(self):
        for ch in list(self._p):
            if ch.tag in (qn("a:r"), qn("a:br"), qn("a:fld")):
                self._p.remove(ch)
        return self

    @property
    def alignment(self):
        ppr = self._p.find(qn("a:pPr"))
        return ppr.get("algn") if ppr is not None else None

    @alignment.setter
    def alignment(self, v):
        ppr = self.get_or_add_pPr()
        if v is None:
            ppr.attrib.pop("algn", None)
        else:
            ppr.set("algn", v)

    @property
    def level(self):
        ppr = self._p.find(qn("a:pPr"))
        return int(ppr.get("lvl", 0)) if ppr is not None else 0

    @level.setter
    def level(self, v):
        self.get_or_add_pPr().set("lvl", str(int(v)))

    space_before = property(lambda s: _spacing_get(s._p.find(qn("a:pPr")), "a:spcBef"),
                            lambda s, v: _spacing_set(s.get_or_add_pPr(), "a:spcBef", v))
    space_after = property(lambda s: _spacing_get(s._p.find(qn("a:pPr")), "a:spcAft"),
                           lambda s, v: _spacing_set(s.get_or_add_pPr(), "a:spcAft", v))
    line_spacing = property(lambda s: _spacing_get(s._p.find(qn("a:pPr")), "a:lnSpc"),
                            lambda s, v: _spacing_set(s.get_or_add_pPr(), "a:lnSpc", v))

    @property
    def font(self):
        return Font(_child(self.get_or_add_pPr(), "a:defRPr"))


class TextFrame:
    def __init__(self, txBody, parent=None):
        self._txBody = self._element = txBody
        self._parent = parent

    @property
    def _bodyPr(self):
        b = self._txBody.find(qn("a:bodyPr"))
        if b is None:
            b = etree.Element(qn("a:bodyPr"))
            self._txBody.insert(0, b)
        return b

    @property
    def paragraphs(self):
        return tuple(_Paragraph(p, self) for p in self._txBody.findall(qn("a:p")))

    def add_paragraph(self):
        p = etree.SubElement(self._txBody, qn("a:p"))
        return _Paragraph(p, self)

    def clear(self):
        ps = self._txBody.findall(qn("a:p"))
        for p in ps[1:]:
            self._txBody.remove(p)
        if ps:
            _Paragraph(ps[0]).clear()
        else:
            etree.SubElement(self._txBody, qn("a:p"))

    @property
    def text(self):
        return "\n".join(p.text for p in self.paragraphs)

    @text.setter
    def text(self, v):
        self.clear()
        lines = str(v).split("\n")
        self.paragraphs[0].text = lines[0]
        for line in lines[1:]:
            self.add_paragraph().text = line

    @property
    def word_wrap(self):
        w = self._bodyPr.get("wrap")
        return None if w is None else w == "square"

    @word_wrap.setter
    def word_wrap(self, v):
        if v is None:
            self._bodyPr.attrib.pop("wrap", None)
        else:
            self._bodyPr.set("wrap", "square" if v else "none")

    def _margin(self, k, default):
        v = self._bodyPr.get(k)
        return Length(int(v)) if v is not None else Length(default)

    margin_left = property(lambda s: s._margin("lIns", 91440), lambda s, v: s._bodyPr.set("lIns", str(int(v))))
    margin_right = property(lambda s: s._margin("rIns", 91440), lambda s, v: s._bodyPr.set("rIns", str(int(v))))
    margin_top = property(lambda s: s._margin("tIns", 45720), lambda s, v: s._bodyPr.set("tIns", str(int(v))))
    margin_bottom = property(lambda s: s._margin("bIns", 45720), lambda s, v: s._bodyPr.set("bIns", str(int(v))))

    @property
    def vertical_anchor(self):
        return self._bodyPr.get("anchor")

    @vertical_anchor.setter
    def vertical_anchor(self, v):
        if v is None:
            self._bodyPr.attrib.pop("anchor", None)
        else:
            self._bodyPr.set("anchor", v)

    @property
    def auto_size(self):
        b = self._bodyPr
        for tag, val in (("a:noAutofit", "none"), ("a:spAutoFit", "sp"), ("a:normAutofit", "norm")):
            if b.find(qn(tag)) is not None:
                return val
        return None

    @auto_size.setter
    def auto_size(self, v):
        b = self._bodyPr
        _remove(b, "a:noAutofit", "a:spAutoFit", "a:normAutofit")
        tag = {"none": "a:noAutofit", "sp": "a:spAutoFit", "norm": "a:normAutofit"}.get(v)
        if tag:
            _child(b, tag)


def _new_txbody(tag="p:txBody"):
    return _x('<%s %s><a:bodyPr/><a:lstStyle/><a:p/></%s>' % (tag, _NSDECL, tag))
