"""Слой pptx_lite: фигуры (автофигуры, соединители, картинки, рамки, группы, дерево фигур слайда) и таблицы."""
import hashlib
import io
import os
import posixpath
import re

from lxml import etree

from pptx_lite_xml import _child, Emu, _Enum, _esc, _insert, Length, MSO_SHAPE_TYPE, NS, _NSDECL, qn, _remove, _SHAPES, _x
from pptx_lite_text import FillFormat, LineFormat, _new_txbody, TextFrame
from pptx_lite_charts import Chart

# ---------------------------------------------------------------------------------
# Shapes
# ---------------------------------------------------------------------------------

class _Adjustments:
    def __init__(self, sp):
        self._sp = sp

    def _av(self):
        geom = self._sp.find("%s/%s" % (qn("p:spPr"), qn("a:prstGeom")))
        if geom is None:
            return None
        av = geom.find(qn("a:avLst"))
        if av is None:
            av = etree.SubElement(geom, qn("a:avLst"))
        return av

    def __getitem__(self, i):
        av = self._av()
        gds = av.findall(qn("a:gd")) if av is not None else []
        if i < len(gds):
            m = re.search(r"val\s+(-?\d+)", gds[i].get("fmla", ""))
            return int(m.group(1)) / 100000.0 if m else 0.0
        return 0.0

    def __setitem__(self, i, v):
        av = self._av()
        if av is None:
            return
        gds = av.findall(qn("a:gd"))
        while len(gds) <= i:
            gds.append(etree.SubElement(av, qn("a:gd"), name="adj" if not gds else "adj%d" % (len(gds) + 1), fmla="val 0"))
        gds[i].set("fmla", "val %d" % int(round(v * 100000)))

    def __len__(self):
        av = self._av()
        return len(av.findall(qn("a:gd"))) if av is not None else 0


class ShadowFormat:
    def __init__(self, sppr_getter):
        self._sppr = sppr_getter

    @property
    def inherit(self):
        pr = self._sppr(False)
        return pr is None or pr.find(qn("a:effectLst")) is None

    @inherit.setter
    def inherit(self, v):
        pr = self._sppr(True)
        if v:
            _remove(pr, "a:effectLst")
        elif pr.find(qn("a:effectLst")) is None:
            _child(pr, "a:effectLst")


class BaseShape:
    def __init__(self, el, parent):
        self._element = self.element = el
        self._parent = parent

    @property
    def part(self):
        return self._parent.part

    @property
    def _nv(self):
        return self._element[0]

    @property
    def _cNvPr(self):
        return self._nv.find(qn("p:cNvPr"))

    @property
    def shape_id(self):
        return int(self._cNvPr.get("id"))

    @property
    def name(self):
        return self._cNvPr.get("name", "")

    @name.setter
    def name(self, v):
        self._cNvPr.set("name", str(v))

    @property
    def _xfrm_el(self):
        if self._element.tag == qn("p:graphicFrame"):
            x = self._element.find(qn("p:xfrm"))
            if x is None:
                x = etree.SubElement(self._element, qn("p:xfrm"))
                self._element.insert(1, x)
            return x
        pr = self._element.find(qn("p:grpSpPr") if self._element.tag == qn("p:grpSp") else qn("p:spPr"))
        return _child(pr, "a:xfrm")

    def _get(self, sub, attr):
        x = self._xfrm_el.find(qn(sub))
        return Length(int(x.get(attr, 0))) if x is not None else None

    def _set(self, sub, attr, v, other, default="0"):
        x = self._xfrm_el
        el = x.find(qn(sub))
        if el is None:
            el = etree.SubElement(x, qn(sub), **{other: default})
            if sub == "a:off":
                x.insert(0, el)
        el.set(attr, str(int(v)))

    left = property(lambda s: s._get("a:off", "x"), lambda s, v: s._set("a:off", "x", v, "y"))
    top = property(lambda s: s._get("a:off", "y"), lambda s, v: s._set("a:off", "y", v, "x"))
    width = property(lambda s: s._get("a:ext", "cx"), lambda s, v: s._set("a:ext", "cx", v, "cy"))
    height = property(lambda s: s._get("a:ext", "cy"), lambda s, v: s._set("a:ext", "cy", v, "cx"))

    @property
    def rotation(self):
        return int(self._xfrm_el.get("rot", 0)) / 60000.0

    @rotation.setter
    def rotation(self, v):
        self._xfrm_el.set("rot", str(int(round(v * 60000)) % 21600000))

    @property
    def is_placeholder(self):
        return self._nv.find("%s/%s" % (qn("p:nvPr"), qn("p:ph"))) is not None

    @property
    def placeholder_format(self):
        ph = self._nv.find("%s/%s" % (qn("p:nvPr"), qn("p:ph")))
        return _Enum(type=ph.get("type", "obj"), idx=int(ph.get("idx", 0))) if ph is not None else None

    has_text_frame = False
    has_chart = False
    has_table = False

    @property
    def shape_type(self):
        return None

    @property
    def click_action(self):
        return None


class Shape(BaseShape):
    """An autoshape or a text box (p:sp)."""

    def _sppr(self, make=True):
        return self._element.find(qn("p:spPr"))

    @property
    def has_text_frame(self):
        return True

    @property
    def text_frame(self):
        tb = self._element.find(qn("p:txBody"))
        if tb is None:
            tb = _new_txbody()
            _insert(self._element, tb)
        return TextFrame(tb, self)

    @property
    def text(self):
        return self.text_frame.text

    @text.setter
    def text(self, v):
        self.text_frame.text = v

    @property
    def fill(self):
        return FillFormat(self._sppr)

    @property
    def line(self):
        return LineFormat(self._sppr)

    @property
    def shadow(self):
        return ShadowFormat(self._sppr)

    @property
    def adjustments(self):
        return _Adjustments(self._element)

    @property
    def auto_shape_type(self):
        g = self._element.find("%s/%s" % (qn("p:spPr"), qn("a:prstGeom")))
        return g.get("prst") if g is not None else None

    @property
    def shape_type(self):
        if self.is_placeholder:
            return MSO_SHAPE_TYPE.PLACEHOLDER
        c = self._nv.find(qn("p:cNvSpPr"))
        if c is not None and c.get("txBox") in ("1", "true"):
            return MSO_SHAPE_TYPE.TEXT_BOX
        if self._element.find("%s/%s" % (qn("p:spPr"), qn("a:custGeom"))) is not None:
            return MSO_SHAPE_TYPE.FREEFORM
        return MSO_SHAPE_TYPE.AUTO_SHAPE


class Connector(Shape):
    has_text_frame = False

    @property
    def shape_type(self):
        return MSO_SHAPE_TYPE.LINE


class _Image:
    def __init__(self, part):
        self._part = part

    @property
    def blob(self):
        return self._part.blob

    @property
    def content_type(self):
        return self._part.content_type

    @property
    def ext(self):
        return self._part.partname.rsplit(".", 1)[-1]

    @property
    def filename(self):
        return posixpath.basename(self._part.partname)

    @property
    def sha1(self):
        return hashlib.sha1(self._part.blob).hexdigest()

    @property
    def size(self):
        from PIL import Image
        with Image.open(io.BytesIO(self._part.blob)) as im:
            return im.size


class Picture(BaseShape):
    def _sppr(self, make=True):
        return self._element.find(qn("p:spPr"))

    @property
    def shape_type(self):
        return MSO_SHAPE_TYPE.PICTURE

    @property
    def _blip(self):
        return self._element.find("%s/%s" % (qn("p:blipFill"), qn("a:blip")))

    @property
    def image(self):
        return _Image(self.part.related_part(self._blip.get(qn("r:embed"))))

    def _crop(self, k):
        sr = self._element.find("%s/%s" % (qn("p:blipFill"), qn("a:srcRect")))
        return int(sr.get(k, 0)) / 100000.0 if sr is not None else 0.0

    def _set_crop(self, k, v):
        bf = self._element.find(qn("p:blipFill"))
        sr = _child(bf, "a:srcRect")
        sr.set(k, str(int(round(v * 100000))))

    crop_left = property(lambda s: s._crop("l"), lambda s, v: s._set_crop("l", v))
    crop_right = property(lambda s: s._crop("r"), lambda s, v: s._set_crop("r", v))
    crop_top = property(lambda s: s._crop("t"), lambda s, v: s._set_crop("t", v))
    crop_bottom = property(lambda s: s._crop("b"), lambda s, v: s._set_crop("b", v))

    @property
    def line(self):
        return LineFormat(self._sppr)

    @property
    def shadow(self):
        return ShadowFormat(self._sppr)


class GraphicFrame(BaseShape):
    @property
    def _data(self):
        return self._element.find("%s/%s" % (qn("a:graphic"), qn("a:graphicData")))

    @property
    def has_chart(self):
        return self._data is not None and self._data.get("uri") == NS["c"]

    @property
    def has_table(self):
        return self._data is not None and self._data.find(qn("a:tbl")) is not None

    @property
    def chart(self):
        if not self.has_chart:
            raise ValueError("рамка без диаграммы")
        rid = self._data.find("{%s}chart" % NS["c"]).get(qn("r:id"))
        return Chart(self.part.related_part(rid), self)

    @property
    def chart_part(self):
        return self.chart._part

    @property
    def table(self):
        if not self.has_table:
            raise ValueError("рамка без таблицы")
        return Table(self._data.find(qn("a:tbl")), self)

    @property
    def shape_type(self):
        return MSO_SHAPE_TYPE.CHART if self.has_chart else MSO_SHAPE_TYPE.TABLE if self.has_table else MSO_SHAPE_TYPE.GRAPHIC_FRAME


def _shape_of(el, parent):
    t = el.tag
    if t == qn("p:sp"):
        return Shape(el, parent)
    if t == qn("p:pic"):
        return Picture(el, parent)
    if t == qn("p:graphicFrame"):
        return GraphicFrame(el, parent)
    if t == qn("p:grpSp"):
        return GroupShape(el, parent)
    if t == qn("p:cxnSp"):
        return Connector(el, parent)
    return BaseShape(el, parent)


_SHAPE_TAGS = (qn("p:sp"), qn("p:pic"), qn("p:graphicFrame"), qn("p:grpSp"), qn("p:cxnSp"))


class _BaseShapes:
    def __init__(self, spTree, parent):
        self._spTree = self._element = spTree
        self._parent = parent

    @property
    def part(self):
        return self._parent.part

    def __iter__(self):
        for el in self._spTree:
            if el.tag in _SHAPE_TAGS:
                yield _shape_of(el, self)

    def __len__(self):
        return sum(1 for el in self._spTree if el.tag in _SHAPE_TAGS)

    def __getitem__(self, i):
        return list(self)[i]

    def index(self, shape):
        for i, s in enumerate(self):
            if s._element is shape._element:
                return i
        raise ValueError("фигуры нет на слайде")

    def _next_id(self):
        root = self._spTree.getroottree().getroot()
        ids = [int(c.get("id")) for c in root.iter(qn("p:cNvPr")) if (c.get("id") or "").isdigit()]
        return max(ids + [1]) + 1

    def _add(self, el):
        ext = self._spTree.find(qn("p:extLst"))
        if ext is not None:
            ext.addprevious(el)
        else:
            self._spTree.append(el)
        return _shape_of(el, self)

    @staticmethod
    def _xfrm(x, y, cx, cy, tag="a:xfrm"):
        return '<%s><a:off x="%d" y="%d"/><a:ext cx="%d" cy="%d"/></%s>' % (tag, int(x), int(y), int(cx), int(cy), tag)

    def add_textbox(self, left, top, width, height):
        i = self._next_id()
        el = _x('<p:sp %s><p:nvSpPr><p:cNvPr id="%d" name="TextBox %d"/><p:cNvSpPr txBox="1"/><p:nvPr/></p:nvSpPr>'
                '<p:spPr>%s<a:prstGeom prst="rect"><a:avLst/></a:prstGeom><a:noFill/></p:spPr>'
                '<p:txBody><a:bodyPr wrap="none" rtlCol="0"><a:spAutoFit/></a:bodyPr><a:lstStyle/><a:p/></p:txBody></p:sp>'
                % (_NSDECL, i, i - 1, self._xfrm(left, top, width, height)))
        return self._add(el)

    def add_shape(self, autoshape_type, left, top, width, height):
        i = self._next_id()
        prst = autoshape_type if isinstance(autoshape_type, str) else _SHAPES.get(str(autoshape_type), "rect")
        el = _x('<p:sp %s><p:nvSpPr><p:cNvPr id="%d" name="%s %d"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr>'
                '<p:spPr>%s<a:prstGeom prst="%s"><a:avLst/></a:prstGeom></p:spPr>'
                '<p:style><a:lnRef idx="1"><a:schemeClr val="accent1"/></a:lnRef><a:fillRef idx="3"><a:schemeClr val="accent1"/></a:fillRef>'
                '<a:effectRef idx="2"><a:schemeClr val="accent1"/></a:effectRef><a:fontRef idx="minor"><a:schemeClr val="lt1"/></a:fontRef></p:style>'
                '<p:txBody><a:bodyPr rtlCol="0" anchor="ctr"/><a:lstStyle/><a:p><a:pPr algn="ctr"/></a:p></p:txBody></p:sp>'
                % (_NSDECL, i, _esc(prst), i - 1, self._xfrm(left, top, width, height), _esc(prst)))
        return self._add(el)

    def add_connector(self, connector_type, begin_x, begin_y, end_x, end_y):
        i = self._next_id()
        x, y = min(begin_x, end_x), min(begin_y, end_y)
        flip = (' flipH="1"' if end_x < begin_x else "") + (' flipV="1"' if end_y < begin_y else "")
        el = _x('<p:cxnSp %s><p:nvCxnSpPr><p:cNvPr id="%d" name="Connector %d"/><p:cNvCxnSpPr/><p:nvPr/></p:nvCxnSpPr>'
                '<p:spPr><a:xfrm%s><a:off x="%d" y="%d"/><a:ext cx="%d" cy="%d"/></a:xfrm><a:prstGeom prst="%s"><a:avLst/></a:prstGeom></p:spPr>'
                '<p:style><a:lnRef idx="1"><a:schemeClr val="accent1"/></a:lnRef><a:fillRef idx="0"><a:schemeClr val="accent1"/></a:fillRef>'
                '<a:effectRef idx="0"><a:schemeClr val="accent1"/></a:effectRef><a:fontRef idx="minor"><a:schemeClr val="tx1"/></a:fontRef></p:style></p:cxnSp>'
                % (_NSDECL, i, i - 1, flip, x, y, abs(end_x - begin_x), abs(end_y - begin_y), connector_type or "line"))
        return self._add(el)

    def add_picture(self, image_file, left, top, width=None, height=None):
        part, rid, (px, py, dpi) = self.part._image(image_file)
        if width is None and height is None:
            width, height = Emu(px * 914400 / dpi[0]), Emu(py * 914400 / dpi[1])
        elif width is None:
            width = Emu(height * px / float(py))
        elif height is None:
            height = Emu(width * py / float(px))
        i = self._next_id()
        name = os.path.basename(image_file) if isinstance(image_file, str) else "image"
        el = _x('<p:pic %s><p:nvPicPr><p:cNvPr id="%d" name="Picture %d" descr="%s"/><p:cNvPicPr><a:picLocks noChangeAspect="1"/></p:cNvPicPr><p:nvPr/></p:nvPicPr>'
                '<p:blipFill><a:blip r:embed="%s"/><a:stretch><a:fillRect/></a:stretch></p:blipFill>'
                '<p:spPr>%s<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr></p:pic>'
                % (_NSDECL, i, i - 1, _esc(name), rid, self._xfrm(left, top, width, height)))
        return self._add(el)

    def add_table(self, rows, cols, left, top, width, height):
        i = self._next_id()
        cw, rh = int(width) // cols, int(height) // rows
        grid = "".join('<a:gridCol w="%d"/>' % cw for _ in range(cols))
        cell = '<a:tc><a:txBody><a:bodyPr/><a:lstStyle/><a:p/></a:txBody><a:tcPr/></a:tc>'
        body = "".join('<a:tr h="%d">%s</a:tr>' % (rh, cell * cols) for _ in range(rows))
        el = _x('<p:graphicFrame %s><p:nvGraphicFramePr><p:cNvPr id="%d" name="Table %d"/><p:cNvGraphicFramePr><a:graphicFrameLocks noGrp="1"/></p:cNvGraphicFramePr><p:nvPr/></p:nvGraphicFramePr>'
                '%s<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/table"><a:tbl>'
                '<a:tblPr firstRow="1" bandRow="1"><a:tableStyleId>{5C22544A-7EE6-4342-B048-85BDC9FD1C3A}</a:tableStyleId></a:tblPr>'
                '<a:tblGrid>%s</a:tblGrid>%s</a:tbl></a:graphicData></a:graphic></p:graphicFrame>'
                % (_NSDECL, i, i - 1, self._xfrm(left, top, width, height, "p:xfrm"), grid, body))
        return self._add(el)

    def add_chart(self, chart_type, x, y, cx, cy, chart_data):
        rid = self.part._chart(chart_type, chart_data)
        i = self._next_id()
        el = _x('<p:graphicFrame %s><p:nvGraphicFramePr><p:cNvPr id="%d" name="Chart %d"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr>'
                '%s<a:graphic><a:graphicData uri="%s"><c:chart xmlns:c="%s" r:id="%s"/></a:graphicData></a:graphic></p:graphicFrame>'
                % (_NSDECL, i, i - 1, self._xfrm(x, y, cx, cy, "p:xfrm"), NS["c"], NS["c"], rid))
        return self._add(el)

    def add_group_shape(self, shapes=()):
        i = self._next_id()
        el = _x('<p:grpSp %s><p:nvGrpSpPr><p:cNvPr id="%d" name="Group %d"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>'
                '<p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/><a:chOff x="0" y="0"/><a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr></p:grpSp>'
                % (_NSDECL, i, i - 1))
        grp = self._add(el)
        for s in shapes:
            el.append(s._element)
        if shapes:
            grp._fit()
        return grp

    @property
    def title(self):
        for s in self:
            pf = s.placeholder_format if isinstance(s, BaseShape) else None
            if pf is not None and pf.type in ("title", "ctrTitle"):
                return s
        return None

    @property
    def placeholders(self):
        return [s for s in self if s.is_placeholder]


class GroupShape(BaseShape):
    @property
    def shapes(self):
        return _BaseShapes(self._element, self._parent)

    @property
    def shape_type(self):
        return MSO_SHAPE_TYPE.GROUP

    def _fit(self):
        xs, ys, xe, ye = [], [], [], []
        for s in self.shapes:
            if s.left is None:
                continue
            xs.append(s.left)
            ys.append(s.top)
            xe.append(s.left + s.width)
            ye.append(s.top + s.height)
        if not xs:
            return
        x = self._element.find("%s/%s" % (qn("p:grpSpPr"), qn("a:xfrm")))
        off, ext, choff, chext = list(x)
        for e in (off, choff):
            e.set("x", str(min(xs)))
            e.set("y", str(min(ys)))
        for e in (ext, chext):
            e.set("cx", str(max(xe) - min(xs)))
            e.set("cy", str(max(ye) - min(ys)))


SlideShapes = _BaseShapes


# ---------------------------------------------------------------------------------
# Tables
# ---------------------------------------------------------------------------------

class _Cell:
    def __init__(self, tc, table):
        self._tc = self._element = tc
        self._table = table

    @property
    def text_frame(self):
        tb = self._tc.find(qn("a:txBody"))
        if tb is None:
            tb = _new_txbody("a:txBody")
            self._tc.insert(0, tb)
        return TextFrame(tb, self)

    @property
    def text(self):
        return self.text_frame.text

    @text.setter
    def text(self, v):
        self.text_frame.text = v

    def _tcpr(self, make=True):
        pr = self._tc.find(qn("a:tcPr"))
        if pr is None and make:
            pr = etree.SubElement(self._tc, qn("a:tcPr"))
        return pr

    @property
    def fill(self):
        return FillFormat(self._tcpr)

    def _m(self, k, d):
        pr = self._tcpr(False)
        return Length(int(pr.get(k, d))) if pr is not None else Length(d)

    margin_left = property(lambda s: s._m("marL", 91440), lambda s, v: s._tcpr().set("marL", str(int(v))))
    margin_right = property(lambda s: s._m("marR", 91440), lambda s, v: s._tcpr().set("marR", str(int(v))))
    margin_top = property(lambda s: s._m("marT", 45720), lambda s, v: s._tcpr().set("marT", str(int(v))))
    margin_bottom = property(lambda s: s._m("marB", 45720), lambda s, v: s._tcpr().set("marB", str(int(v))))

    @property
    def vertical_anchor(self):
        pr = self._tcpr(False)
        return pr.get("anchor") if pr is not None else None

    @vertical_anchor.setter
    def vertical_anchor(self, v):
        self._tcpr().set("anchor", v)

    def merge(self, other):
        rows, cols = self._table._pos(self), self._table._pos(other)
        r0, r1 = sorted((rows[0], cols[0]))
        c0, c1 = sorted((rows[1], cols[1]))
        for r in range(r0, r1 + 1):
            for c in range(c0, c1 + 1):
                tc = self._table.cell(r, c)._tc
                if (r, c) == (r0, c0):
                    if c1 > c0:
                        tc.set("gridSpan", str(c1 - c0 + 1))
                    if r1 > r0:
                        tc.set("rowSpan", str(r1 - r0 + 1))
                else:
                    if c > c0:
                        tc.set("hMerge", "1")
                    if r > r0:
                        tc.set("vMerge", "1")


class _Row:
    def __init__(self, tr, table):
        self._tr, self._table = tr, table

    @property
    def height(self):
        return Length(int(self._tr.get("h", 0)))

    @height.setter
    def height(self, v):
        self._tr.set("h", str(int(v)))

    @property
    def cells(self):
        return [_Cell(tc, self._table) for tc in self._tr.findall(qn("a:tc"))]


class _Column:
    def __init__(self, gc):
        self._gc = gc

    @property
    def width(self):
        return Length(int(self._gc.get("w", 0)))

    @width.setter
    def width(self, v):
        self._gc.set("w", str(int(v)))


class Table:
    def __init__(self, tbl, frame):
        self._tbl = self._element = tbl
        self._frame = frame

    @property
    def rows(self):
        return [_Row(tr, self) for tr in self._tbl.findall(qn("a:tr"))]

    @property
    def columns(self):
        return [_Column(gc) for gc in self._tbl.find(qn("a:tblGrid")).findall(qn("a:gridCol"))]

    def cell(self, row, col):
        return _Cell(self._tbl.findall(qn("a:tr"))[row].findall(qn("a:tc"))[col], self)

    def _pos(self, cell):
        for r, tr in enumerate(self._tbl.findall(qn("a:tr"))):
            for c, tc in enumerate(tr.findall(qn("a:tc"))):
                if tc is cell._tc:
                    return r, c
        raise ValueError("ячейка не из этой таблицы")

    def _flag(self, k):
        pr = self._tbl.find(qn("a:tblPr"))
        return pr is not None and pr.get(k) in ("1", "true")

    def _set_flag(self, k, v):
        pr = self._tbl.find(qn("a:tblPr"))
        if pr is None:
            pr = etree.Element(qn("a:tblPr"))
            self._tbl.insert(0, pr)
        pr.set(k, "1" if v else "0")

    first_row = property(lambda s: s._flag("firstRow"), lambda s, v: s._set_flag("firstRow", v))
    horz_banding = property(lambda s: s._flag("bandRow"), lambda s, v: s._set_flag("bandRow", v))
