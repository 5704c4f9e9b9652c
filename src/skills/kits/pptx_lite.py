"""pptx_lite — небольшой слой PresentationML (ECMA-376) с объектами и именами python-pptx.

    from pptx_lite import Presentation, Inches, Pt, RGBColor, MSO_SHAPE
    prs = Presentation()                      # или Presentation("Шаблон.pptx")
    s = prs.slides.add_slide(prs.slide_layouts[6])
    s.shapes.add_textbox(Inches(1), Inches(1), Inches(4), Inches(1)).text_frame.text = "Привет"
    prs.save("Колода.pptx")

Пакет, слайды, макеты, мастера и тема; фигуры, текст, картинки с обрезкой, таблицы, группы;
родные диаграммы «столбцы» и «стопка» с книгой openpyxl внутри. Части шаблона, которые слой
не знает, сохраняются байт в байт. Где python-pptx есть, наборы берут его.
"""
# Where each concern lives (each a module beside this one; the python-pptx names come from here):
#   pptx_lite_xml      namespaces, units, colours, enums, XML helpers
#   pptx_lite_package  the package's parts and relationships, the archive read and written, the blank deck
#   pptx_lite_text     fill, line, colour, font; the text frame, paragraphs, runs
#   pptx_lite_shapes   shapes, pictures, groups, a slide's shape tree; tables
#   pptx_lite_charts   native charts with their workbook inside
#   pptx_lite (here)   slides, layouts, masters, notes and the presentation itself
import copy
import hashlib
import io
import os

from lxml import etree

from pptx_lite_xml import (CT, _DECL, _Enum, _esc, _IMAGE_CT, Length, _NSDECL, qn, _remove, RT, _x,
                           XL_CHART_TYPE)
from pptx_lite_xml import (Cm, Emu, Inches, Mm, MSO_ANCHOR, MSO_AUTO_SHAPE_TYPE, MSO_AUTO_SIZE,
                           MSO_CONNECTOR, MSO_CONNECTOR_TYPE, MSO_FILL, MSO_FILL_TYPE, MSO_LINE,
                           MSO_LINE_DASH_STYLE, MSO_SHAPE, MSO_SHAPE_TYPE, MSO_VERTICAL_ANCHOR, NS,
                           PP_ALIGN, PP_PARAGRAPH_ALIGNMENT, Pt, RGBColor, XL_DATA_LABEL_POSITION,
                           XL_LABEL_POSITION, XL_LEGEND_POSITION, XL_TICK_LABEL_POSITION, XL_TICK_MARK)  # noqa: F401
from pptx_lite_package import _default_package, _NOTES_MASTER_XML, _Package, Part, _theme_xml
from pptx_lite_text import FillFormat
from pptx_lite_text import ColorFormat, Font, LineFormat, TextFrame  # noqa: F401
from pptx_lite_shapes import _BaseShapes
from pptx_lite_shapes import (BaseShape, Connector, GraphicFrame, GroupShape, Picture, ShadowFormat, Shape,
                              SlideShapes, Table)  # noqa: F401
from pptx_lite_charts import _chart_xml, _workbook
from pptx_lite_charts import CategoryChartData, Chart, ChartData, DataLabels, Plot, Series  # noqa: F401

# ---------------------------------------------------------------------------------
# Slides, layouts, masters, notes
# ---------------------------------------------------------------------------------

class _SlidePartMixin:
    """What a slide-like part offers its shapes: pictures and charts related to it."""

    def _image(self, image_file):
        if isinstance(image_file, str):
            with open(image_file, "rb") as fh:
                blob = fh.read()
            ext = os.path.splitext(image_file)[1].lstrip(".").lower()
        else:
            blob = image_file.read()
            ext = ""
        try:
            from PIL import Image
            with Image.open(io.BytesIO(blob)) as im:
                px, py = im.size
                fmt = (im.format or "").lower()
                dpi = im.info.get("dpi") or (72, 72)
        except Exception:
            px, py, fmt, dpi = 100, 100, "", (72, 72)
        ext = {"jpeg": "jpg", "mpo": "jpg"}.get(fmt, fmt) or ext or "png"
        if ext == "jpeg":
            ext = "jpg"
        dpi = tuple(float(d) if d and float(d) > 1 else 72.0 for d in dpi[:2])
        pkg = self.package
        sha = hashlib.sha1(blob).hexdigest()
        part = None
        for p in pkg.parts.values():
            if p.partname.startswith("/ppt/media/") and getattr(p, "_sha1", None) == sha:
                part = p
        if part is None:
            part = pkg.add_part(pkg.next_partname("/ppt/media/image%d." + ext), _IMAGE_CT.get(ext, "image/" + ext), blob)
            part._sha1 = sha
        return part, self.relate_to(part, RT.IMAGE), (px, py, dpi)

    def _chart(self, chart_type, data):
        if isinstance(chart_type, str):
            chart_type = getattr(XL_CHART_TYPE, chart_type)
        pkg = self.package
        cpart = pkg.add_part(pkg.next_partname("/ppt/charts/chart%d.xml"), CT.CHART)
        wb = _workbook(data)
        rid = None
        if wb:
            xpart = pkg.add_part(pkg.next_partname("/ppt/embeddings/Microsoft_Excel_Worksheet%d.xlsx"), CT.XLSX, wb)
            rid = cpart.relate_to(xpart, RT.PACKAGE)
        cpart.blob = _chart_xml(chart_type, data, rid).encode("utf-8")
        return self.relate_to(cpart, RT.CHART)


class SlidePart(Part, _SlidePartMixin):
    pass


def _as(part, cls):
    if not isinstance(part, cls):
        part.__class__ = cls
    return part


class _Background:
    def __init__(self, slide):
        self._slide = slide

    @property
    def fill(self):
        def props(make):
            csld = self._slide._element.find(qn("p:cSld"))
            bg = csld.find(qn("p:bg"))
            if bg is None:
                if not make:
                    return None
                bg = etree.Element(qn("p:bg"))
                csld.insert(0, bg)
            pr = bg.find(qn("p:bgPr"))
            if pr is None:
                _remove(bg, "p:bgRef")
                pr = etree.SubElement(bg, qn("p:bgPr"))
                etree.SubElement(pr, qn("a:noFill"))
                etree.SubElement(pr, qn("a:effectLst"))
            return pr
        return FillFormat(props)


class _SlideBase:
    def __init__(self, part, prs=None):
        self.part = _as(part, SlidePart)
        self._prs = prs

    @property
    def _element(self):
        return self.part._element

    @property
    def element(self):
        return self._element

    @property
    def _spTree(self):
        return self._element.find("%s/%s" % (qn("p:cSld"), qn("p:spTree")))

    @property
    def shapes(self):
        return _BaseShapes(self._spTree, self)

    @property
    def placeholders(self):
        return [s for s in self.shapes if s.is_placeholder]

    @property
    def name(self):
        return self._element.find(qn("p:cSld")).get("name", "")

    @name.setter
    def name(self, v):
        self._element.find(qn("p:cSld")).set("name", v)

    @property
    def background(self):
        return _Background(self)

    def __eq__(self, other):
        return isinstance(other, _SlideBase) and other.part is self.part

    def __hash__(self):
        return id(self.part)


class SlideMaster(_SlideBase):
    @property
    def slide_layouts(self):
        out = []
        for lid in self._element.find(qn("p:sldLayoutIdLst")) if self._element.find(qn("p:sldLayoutIdLst")) is not None else []:
            out.append(SlideLayout(self.part.related_part(lid.get(qn("r:id"))), self._prs))
        return _Seq(out)


class SlideLayout(_SlideBase):
    @property
    def slide_master(self):
        return SlideMaster(self.part.part_related_by(RT.SLIDE_MASTER), self._prs)

    @property
    def used_by_slides(self):
        return [s for s in self._prs.slides if s.slide_layout == self] if self._prs else []


class NotesSlide(_SlideBase):
    @property
    def notes_placeholder(self):
        for s in self.shapes:
            pf = s.placeholder_format
            if pf is not None and pf.type == "body":
                return s
        return None

    @property
    def notes_text_frame(self):
        ph = self.notes_placeholder
        return ph.text_frame if ph is not None else None


class Slide(_SlideBase):
    @property
    def slide_layout(self):
        return SlideLayout(self.part.part_related_by(RT.SLIDE_LAYOUT), self._prs)

    @property
    def slide_id(self):
        for sid in self._prs.slides._sldIdLst:
            if self._prs.part.related_part(sid.get(qn("r:id"))) is self.part:
                return int(sid.get("id"))
        return None

    @property
    def has_notes_slide(self):
        return any(r.reltype == RT.NOTES_SLIDE for r in self.part.rels.values())

    @property
    def notes_slide(self):
        for r in self.part.rels.values():
            if r.reltype == RT.NOTES_SLIDE:
                return NotesSlide(r.target_part, self._prs)
        return self._prs._add_notes(self)

    @property
    def follow_master_background(self):
        return self._element.find("%s/%s" % (qn("p:cSld"), qn("p:bg"))) is None


class _Seq:
    def __init__(self, items):
        self._items = list(items)

    def __iter__(self):
        return iter(self._items)

    def __len__(self):
        return len(self._items)

    def __getitem__(self, i):
        return self._items[i]

    def index(self, item):
        return self._items.index(item)

    def get_by_name(self, name, default=None):
        for it in self._items:
            if it.name == name:
                return it
        return default


class Slides:
    def __init__(self, prs):
        self._prs = prs

    @property
    def _sldIdLst(self):
        el = self._prs._element
        lst = el.find(qn("p:sldIdLst"))
        if lst is None:
            lst = etree.Element(qn("p:sldIdLst"))
            anchor = el.find(qn("p:notesMasterIdLst")) if el.find(qn("p:notesMasterIdLst")) is not None else el.find(qn("p:sldMasterIdLst"))
            anchor.addnext(lst)
        return lst

    def _list(self):
        part = self._prs.part
        return [Slide(part.related_part(s.get(qn("r:id"))), self._prs) for s in self._sldIdLst]

    def __iter__(self):
        return iter(self._list())

    def __len__(self):
        return len(self._sldIdLst)

    def __getitem__(self, i):
        return self._list()[i]

    def index(self, slide):
        return self._list().index(slide)

    def get(self, slide_id, default=None):
        for s in self._list():
            if s.slide_id == slide_id:
                return s
        return default

    def add_slide(self, slide_layout):
        pkg = self._prs.package
        part = pkg.add_part(pkg.next_partname("/ppt/slides/slide%d.xml"), CT.SLIDE)
        part.blob = ('%s<p:sld %s><p:cSld><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>'
                     '<p:grpSpPr/></p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>' % (_DECL, _NSDECL)).encode()
        _as(part, SlidePart)
        part.relate_to(slide_layout.part, RT.SLIDE_LAYOUT)
        rid = self._prs.part.relate_to(part, RT.SLIDE)
        lst = self._sldIdLst
        ids = [int(s.get("id")) for s in lst] + [255]
        sid = etree.SubElement(lst, qn("p:sldId"), id=str(max(ids) + 1))
        sid.set(qn("r:id"), rid)
        slide = Slide(part, self._prs)
        self._clone_placeholders(slide, slide_layout)
        return slide

    @staticmethod
    def _clone_placeholders(slide, layout):
        tree = slide._spTree
        n = 2
        for sp in layout._spTree.iter(qn("p:sp")):
            ph = sp.find("%s/%s/%s" % (qn("p:nvSpPr"), qn("p:nvPr"), qn("p:ph")))
            if ph is None or ph.get("type") in ("dt", "ftr", "sldNum"):
                continue
            name = sp.find("%s/%s" % (qn("p:nvSpPr"), qn("p:cNvPr"))).get("name", "Placeholder")
            el = _x('<p:sp %s><p:nvSpPr><p:cNvPr id="%d" name="%s"/><p:cNvSpPr><a:spLocks noGrp="1"/></p:cNvSpPr><p:nvPr/></p:nvSpPr>'
                    '<p:spPr/><p:txBody><a:bodyPr/><a:lstStyle/><a:p/></p:txBody></p:sp>' % (_NSDECL, n, _esc(name)))
            el.find("%s/%s" % (qn("p:nvSpPr"), qn("p:nvPr"))).append(copy.deepcopy(ph))
            tree.append(el)
            n += 1


class Presentation:
    """A deck: `Presentation()` for a new one, `Presentation(path_or_stream)` for a file or template."""

    def __init__(self, pptx=None):
        if pptx is None:
            self.package = _default_package()
        else:
            self.package = _Package.open(pptx)
        self.part = self.package.main()
        self.part.package = self.package
        # a template (.potx) or a show (.ppsx) becomes an ordinary deck when saved
        if self.part.content_type != CT.PRES and self.part.content_type.endswith(".main+xml"):
            self.part.content_type = CT.PRES
        for p in self.package.parts.values():
            if p.content_type in (CT.SLIDE, CT.LAYOUT, CT.MASTER, CT.NOTES, CT.NOTES_MASTER):
                _as(p, SlidePart)

    @property
    def _element(self):
        return self.part._element

    @property
    def element(self):
        return self._element

    def _size(self, k):
        sz = self._element.find(qn("p:sldSz"))
        return Length(int(sz.get(k))) if sz is not None else None

    def _set_size(self, k, v):
        sz = self._element.find(qn("p:sldSz"))
        if sz is None:
            sz = etree.Element(qn("p:sldSz"), cx="9144000", cy="6858000")
            anchor = self._element.find(qn("p:sldIdLst"))
            if anchor is None:
                anchor = self._element.find(qn("p:sldMasterIdLst"))
            anchor.addnext(sz)
        sz.set(k, str(int(v)))
        if sz.get("type"):
            del sz.attrib["type"]

    slide_width = property(lambda s: s._size("cx"), lambda s, v: s._set_size("cx", v))
    slide_height = property(lambda s: s._size("cy"), lambda s, v: s._set_size("cy", v))

    @property
    def slides(self):
        return Slides(self)

    @property
    def slide_masters(self):
        lst = self._element.find(qn("p:sldMasterIdLst"))
        return _Seq(SlideMaster(self.part.related_part(m.get(qn("r:id"))), self) for m in lst)

    @property
    def slide_master(self):
        return self.slide_masters[0]

    @property
    def slide_layouts(self):
        return self.slide_masters[0].slide_layouts

    @property
    def notes_master(self):
        for r in self.part.rels.values():
            if r.reltype == RT.NOTES_MASTER:
                return SlideMaster(r.target_part, self)
        return None

    def _notes_master_part(self):
        for r in self.part.rels.values():
            if r.reltype == RT.NOTES_MASTER:
                return r.target_part
        pkg = self.package
        nm = pkg.add_part("/ppt/notesMasters/notesMaster1.xml", CT.NOTES_MASTER, _NOTES_MASTER_XML.encode())
        theme = pkg.add_part(pkg.next_partname("/ppt/theme/theme%d.xml"), CT.THEME, _theme_xml().encode())
        nm.relate_to(theme, RT.THEME)
        rid = self.part.relate_to(nm, RT.NOTES_MASTER)
        lst = self._element.find(qn("p:notesMasterIdLst"))
        if lst is None:
            lst = etree.Element(qn("p:notesMasterIdLst"))
            self._element.find(qn("p:sldMasterIdLst")).addnext(lst)
        nid = etree.SubElement(lst, qn("p:notesMasterId"))
        nid.set(qn("r:id"), rid)
        return _as(nm, SlidePart)

    def _add_notes(self, slide):
        nm = self._notes_master_part()
        pkg = self.package
        part = pkg.add_part(pkg.next_partname("/ppt/notesSlides/notesSlide%d.xml"), CT.NOTES)
        part.blob = ('%s<p:notes %s><p:cSld><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>'
                     '<p:sp><p:nvSpPr><p:cNvPr id="2" name="Slide Image Placeholder 1"/><p:cNvSpPr><a:spLocks noGrp="1" noRot="1" noChangeAspect="1"/></p:cNvSpPr>'
                     '<p:nvPr><p:ph type="sldImg"/></p:nvPr></p:nvSpPr><p:spPr/></p:sp>'
                     '<p:sp><p:nvSpPr><p:cNvPr id="3" name="Notes Placeholder 2"/><p:cNvSpPr><a:spLocks noGrp="1"/></p:cNvSpPr>'
                     '<p:nvPr><p:ph type="body" idx="1"/></p:nvPr></p:nvSpPr><p:spPr/><p:txBody><a:bodyPr/><a:lstStyle/><a:p/></p:txBody></p:sp>'
                     '</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:notes>' % (_DECL, _NSDECL)).encode()
        _as(part, SlidePart)
        part.relate_to(nm, RT.NOTES_MASTER)
        part.relate_to(slide.part, RT.SLIDE)
        slide.part.relate_to(part, RT.NOTES_SLIDE)
        return NotesSlide(part, self)

    @property
    def core_properties(self):
        return _Enum(title="", author="", subject="")

    def save(self, file):
        self.package.save(file)
