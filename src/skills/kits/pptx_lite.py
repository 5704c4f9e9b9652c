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
import copy
import hashlib
import io
import os
import posixpath
import re
import zipfile

from lxml import etree

import zip_caps

# ---------------------------------------------------------------------------------
# Namespaces, units, colours, enums
# ---------------------------------------------------------------------------------

NS = {
    "a": "http://schemas.openxmlformats.org/drawingml/2006/main",
    "p": "http://schemas.openxmlformats.org/presentationml/2006/main",
    "r": "http://schemas.openxmlformats.org/officeDocument/2006/relationships",
    "c": "http://schemas.openxmlformats.org/drawingml/2006/chart",
    "ct": "http://schemas.openxmlformats.org/package/2006/content-types",
    "pr": "http://schemas.openxmlformats.org/package/2006/relationships",
}
_DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n'
_NSDECL = ' '.join('xmlns:%s="%s"' % (k, NS[k]) for k in ("a", "r", "p"))


def qn(tag):
    pre, name = tag.split(":")
    return "{%s}%s" % (NS[pre], name)


class RT:
    OFFICE_DOCUMENT = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument"
    SLIDE = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/slide"
    SLIDE_LAYOUT = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/slideLayout"
    SLIDE_MASTER = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/slideMaster"
    THEME = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/theme"
    IMAGE = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/image"
    CHART = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/chart"
    PACKAGE = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/package"
    NOTES_SLIDE = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/notesSlide"
    NOTES_MASTER = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/notesMaster"
    PRES_PROPS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/presProps"
    VIEW_PROPS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/viewProps"
    TABLE_STYLES = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/tableStyles"


class CT:
    PRES = "application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml"
    SLIDE = "application/vnd.openxmlformats-officedocument.presentationml.slide+xml"
    LAYOUT = "application/vnd.openxmlformats-officedocument.presentationml.slideLayout+xml"
    MASTER = "application/vnd.openxmlformats-officedocument.presentationml.slideMaster+xml"
    THEME = "application/vnd.openxmlformats-officedocument.theme+xml"
    NOTES = "application/vnd.openxmlformats-officedocument.presentationml.notesSlide+xml"
    NOTES_MASTER = "application/vnd.openxmlformats-officedocument.presentationml.notesMaster+xml"
    CHART = "application/vnd.openxmlformats-officedocument.drawingml.chart+xml"
    XLSX = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
    PRES_PROPS = "application/vnd.openxmlformats-officedocument.presentationml.presProps+xml"
    VIEW_PROPS = "application/vnd.openxmlformats-officedocument.presentationml.viewProps+xml"
    TABLE_STYLES = "application/vnd.openxmlformats-officedocument.presentationml.tableStyles+xml"
    RELS = "application/vnd.openxmlformats-package.relationships+xml"


_IMAGE_CT = {"png": "image/png", "jpg": "image/jpeg", "jpeg": "image/jpeg", "gif": "image/gif", "bmp": "image/bmp",
             "tif": "image/tiff", "tiff": "image/tiff", "webp": "image/webp", "svg": "image/svg+xml",
             "emf": "image/x-emf", "wmf": "image/x-wmf"}


class Length(int):
    EMU_PER_INCH, EMU_PER_PT, EMU_PER_CM = 914400, 12700, 360000

    @property
    def inches(self):
        return self / float(self.EMU_PER_INCH)

    @property
    def pt(self):
        return self / float(self.EMU_PER_PT)

    @property
    def cm(self):
        return self / float(self.EMU_PER_CM)

    @property
    def emu(self):
        return int(self)

    @property
    def centipoints(self):
        return int(self / 127)


def Emu(v):
    return Length(int(round(v)))


def Inches(v):
    return Length(int(round(v * Length.EMU_PER_INCH)))


def Pt(v):
    return Length(int(round(v * Length.EMU_PER_PT)))


def Cm(v):
    return Length(int(round(v * Length.EMU_PER_CM)))


def Mm(v):
    return Length(int(round(v * Length.EMU_PER_CM / 10.0)))


class RGBColor(tuple):
    def __new__(cls, r, g, b):
        return tuple.__new__(cls, (r, g, b))

    @classmethod
    def from_string(cls, s):
        s = s.lstrip("#")
        return cls(int(s[0:2], 16), int(s[2:4], 16), int(s[4:6], 16))

    def __str__(self):
        return "%02X%02X%02X" % self


class _Enum:
    def __init__(self, **members):
        for k, v in members.items():
            setattr(self, k, v)


PP_ALIGN = PP_PARAGRAPH_ALIGNMENT = _Enum(LEFT="l", CENTER="ctr", RIGHT="r", JUSTIFY="just", DISTRIBUTE="dist",
                                          JUSTIFY_LOW="justLow", THAI_DISTRIBUTE="thaiDist")
MSO_ANCHOR = MSO_VERTICAL_ANCHOR = _Enum(TOP="t", MIDDLE="ctr", BOTTOM="b")
MSO_AUTO_SIZE = _Enum(NONE="none", SHAPE_TO_FIT_TEXT="sp", TEXT_TO_FIT_SHAPE="norm")
MSO_SHAPE_TYPE = _Enum(AUTO_SHAPE=1, CHART=3, FREEFORM=5, GROUP=6, LINE=9, PICTURE=13, PLACEHOLDER=14, TEXT_BOX=17,
                       TABLE=19, GRAPHIC_FRAME=7, CONNECTOR=10)
XL_LABEL_POSITION = XL_DATA_LABEL_POSITION = _Enum(OUTSIDE_END="outEnd", INSIDE_END="inEnd", CENTER="ctr",
                                                   INSIDE_BASE="inBase", ABOVE="t", BELOW="b", LEFT="l", RIGHT="r",
                                                   BEST_FIT="bestFit")
XL_LEGEND_POSITION = _Enum(BOTTOM="b", TOP="t", LEFT="l", RIGHT="r", CORNER="tr")
XL_TICK_MARK = _Enum(NONE="none", OUTSIDE="out", INSIDE="in", CROSS="cross")
XL_TICK_LABEL_POSITION = _Enum(NONE="none", LOW="low", HIGH="high", NEXT_TO_AXIS="nextTo")
MSO_LINE_DASH_STYLE = MSO_LINE = _Enum(SOLID="solid", DASH="dash", ROUND_DOT="sysDot", SQUARE_DOT="sysDash", LONG_DASH="lgDash")
MSO_FILL = MSO_FILL_TYPE = _Enum(SOLID=1, BACKGROUND=5, GRADIENT=3, PICTURE=6, PATTERNED=2)
MSO_CONNECTOR = MSO_CONNECTOR_TYPE = _Enum(STRAIGHT="straightConnector1", ELBOW="bentConnector3", CURVE="curvedConnector3")


class _ChartType:
    def __init__(self, name, kind, bar_dir, grouping):
        self.name, self.kind, self.bar_dir, self.grouping = name, kind, bar_dir, grouping

    def __repr__(self):
        return "XL_CHART_TYPE.%s" % self.name


XL_CHART_TYPE = _Enum(**{n: _ChartType(n, k, d, g) for n, k, d, g in [
    ("COLUMN_CLUSTERED", "bar", "col", "clustered"), ("COLUMN_STACKED", "bar", "col", "stacked"),
    ("COLUMN_STACKED_100", "bar", "col", "percentStacked"), ("BAR_CLUSTERED", "bar", "bar", "clustered"),
    ("BAR_STACKED", "bar", "bar", "stacked"), ("BAR_STACKED_100", "bar", "bar", "percentStacked"),
    ("LINE", "line", None, "standard"), ("LINE_MARKERS", "line", None, "standard"), ("PIE", "pie", None, None),
    ("DOUGHNUT", "doughnut", None, None)]})
XL_CHART_TYPE.BAR_CLUSTERED_HORIZONTAL = XL_CHART_TYPE.BAR_CLUSTERED

_SHAPES = {
    "RECTANGLE": "rect", "ROUNDED_RECTANGLE": "roundRect", "OVAL": "ellipse", "ISOSCELES_TRIANGLE": "triangle",
    "RIGHT_TRIANGLE": "rtTriangle", "DIAMOND": "diamond", "PENTAGON": "homePlate", "REGULAR_PENTAGON": "pentagon",
    "HEXAGON": "hexagon", "HEPTAGON": "heptagon", "OCTAGON": "octagon", "DECAGON": "decagon", "DODECAGON": "dodecagon",
    "CHEVRON": "chevron", "PARALLELOGRAM": "parallelogram", "TRAPEZOID": "trapezoid", "RIGHT_ARROW": "rightArrow",
    "LEFT_ARROW": "leftArrow", "UP_ARROW": "upArrow", "DOWN_ARROW": "downArrow", "LEFT_RIGHT_ARROW": "leftRightArrow",
    "UP_DOWN_ARROW": "upDownArrow", "QUAD_ARROW": "quadArrow", "CURVED_RIGHT_ARROW": "curvedRightArrow",
    "NOTCHED_RIGHT_ARROW": "notchedRightArrow", "STRIPED_RIGHT_ARROW": "stripedRightArrow", "U_TURN_ARROW": "uturnArrow",
    "CIRCULAR_ARROW": "circularArrow", "STAR_4_POINT": "star4", "STAR_5_POINT": "star5", "STAR_6_POINT": "star6",
    "STAR_7_POINT": "star7", "STAR_8_POINT": "star8", "STAR_10_POINT": "star10", "STAR_12_POINT": "star12",
    "STAR_16_POINT": "star16", "STAR_24_POINT": "star24", "STAR_32_POINT": "star32", "HEART": "heart",
    "LIGHTNING_BOLT": "lightningBolt", "SUN": "sun", "MOON": "moon", "CLOUD": "cloud", "SMILEY_FACE": "smileyFace",
    "DONUT": "donut", "NO_SYMBOL": "noSmoking", "BLOCK_ARC": "blockArc", "CAN": "can", "CUBE": "cube",
    "BEVEL": "bevel", "FOLDED_CORNER": "foldedCorner", "FRAME": "frame", "HALF_FRAME": "halfFrame", "CROSS": "plus",
    "PLAQUE": "plaque", "TEAR": "teardrop", "WAVE": "wave", "DOUBLE_WAVE": "doubleWave", "ARC": "arc", "CHORD": "chord",
    "PIE": "pie", "PIE_WEDGE": "pieWedge", "GEAR_6": "gear6", "GEAR_9": "gear9", "FUNNEL": "funnel",
    "FLOWCHART_PROCESS": "flowChartProcess", "FLOWCHART_ALTERNATE_PROCESS": "flowChartAlternateProcess",
    "FLOWCHART_DECISION": "flowChartDecision", "FLOWCHART_DATA": "flowChartInputOutput",
    "FLOWCHART_PREDEFINED_PROCESS": "flowChartPredefinedProcess", "FLOWCHART_DOCUMENT": "flowChartDocument",
    "FLOWCHART_TERMINATOR": "flowChartTerminator", "FLOWCHART_CONNECTOR": "flowChartConnector",
    "SNIP_1_RECTANGLE": "snip1Rect", "SNIP_2_SAME_RECTANGLE": "snip2SameRect", "ROUND_1_RECTANGLE": "round1Rect",
    "ROUND_2_SAME_RECTANGLE": "round2SameRect", "ROUND_2_DIAG_RECTANGLE": "round2DiagRect",
    "RECTANGULAR_CALLOUT": "wedgeRectCallout", "ROUNDED_RECTANGULAR_CALLOUT": "wedgeRoundRectCallout",
    "OVAL_CALLOUT": "wedgeEllipseCallout", "CLOUD_CALLOUT": "cloudCallout", "LINE_INVERSE": "lineInv",
    "MATH_PLUS": "mathPlus", "MATH_MINUS": "mathMinus", "MATH_MULTIPLY": "mathMultiply", "MATH_DIVIDE": "mathDivide",
    "MATH_EQUAL": "mathEqual", "MATH_NOT_EQUAL": "mathNotEqual", "FLOWCHART_MAGNETIC_DISK": "flowChartMagneticDisk",
    "ACTION_BUTTON_HOME": "actionButtonHome", "LEFT_BRACE": "leftBrace", "RIGHT_BRACE": "rightBrace",
    "LEFT_BRACKET": "leftBracket", "RIGHT_BRACKET": "rightBracket", "CORNER": "corner", "DIAGONAL_STRIPE": "diagStripe",
    "CHART_PLUS": "chartPlus", "CHART_STAR": "chartStar", "CHART_X": "chartX", "FLOWCHART_OR": "flowChartOr",
    "FLOWCHART_SUMMING_JUNCTION": "flowChartSummingJunction", "OCTAGON_8": "octagon",
}
MSO_SHAPE = MSO_AUTO_SHAPE_TYPE = _Enum(**_SHAPES)


# ---------------------------------------------------------------------------------
# The package: parts and their relationships
# ---------------------------------------------------------------------------------

class _Rel:
    def __init__(self, rId, reltype, target, external=False):
        self.rId, self.reltype, self.is_external = rId, reltype, external
        self._target = target

    @property
    def target_part(self):
        if self.is_external:
            raise ValueError("внешняя связь не ведёт на часть")
        return self._target

    @property
    def target_ref(self):
        return self._target if self.is_external else self._target.partname


class _Rels(dict):
    def _next_id(self):
        n = 1
        while "rId%d" % n in self:
            n += 1
        return "rId%d" % n


class Part:
    """One part of the package: its name, type, bytes (or parsed XML) and relationships."""

    def __init__(self, partname, content_type, blob=b"", package=None, element=None):
        self.partname, self.content_type, self.package = partname, content_type, package
        self._blob, self._xml = blob, element
        # the tree of these bytes that the archive's reader parsed already with the same settings, if it did
        self._parsed = None
        self.rels = _Rels()

    @property
    def _element(self):
        if self._xml is None:
            parsed, self._parsed = self._parsed, None
            self._xml = parsed if parsed is not None else etree.fromstring(
                self._blob, etree.XMLParser(remove_blank_text=False, resolve_entities=False, huge_tree=True))
        return self._xml

    @property
    def blob(self):
        if self._xml is not None:
            return etree.tostring(self._xml, xml_declaration=True, encoding="UTF-8", standalone=True)
        return self._blob

    @blob.setter
    def blob(self, data):
        self._blob, self._xml, self._parsed = data, None, None

    def relate_to(self, target, reltype, is_external=False):
        for r in self.rels.values():
            if r.reltype == reltype and r.is_external == is_external and r._target is target:
                return r.rId
        rid = self.rels._next_id()
        self.rels[rid] = _Rel(rid, reltype, target, is_external)
        return rid

    def related_part(self, rId):
        return self.rels[rId].target_part

    @property
    def related_parts(self):
        return {k: r._target for k, r in self.rels.items() if not r.is_external}

    def part_related_by(self, reltype):
        for r in self.rels.values():
            if r.reltype == reltype and not r.is_external:
                return r.target_part
        raise KeyError("нет связи %s" % reltype)

    def drop_rel(self, rId):
        self.rels.pop(rId, None)

    def __repr__(self):
        return "<Part %s>" % self.partname


def _rels_name(partname):
    folder, base = posixpath.split(partname)
    return posixpath.join(folder, "_rels", base + ".rels")


def _resolve(base_part, target):
    if target.startswith("/"):
        return posixpath.normpath(target)
    return posixpath.normpath(posixpath.join(posixpath.dirname(base_part), target))


class _Package:
    def __init__(self):
        self.root_rels = _Rels()
        self.parts = {}
        self.defaults = {"rels": CT.RELS, "xml": "application/xml"}

    @classmethod
    def open(cls, file):
        if isinstance(file, zipfile.ZipFile):
            # an archive its caller opened (and closes): a check reads the package once for all its steps
            return cls._read(file)
        with zip_caps.open_zip(file) as z:
            return cls._read(z)

    @classmethod
    def _read(cls, z):
        pkg = cls()
        names = set(z.namelist())
        # a check's archive keeps the trees its integrity pass parsed
        parsed = getattr(z, "trees", None) or {}
        ct = etree.fromstring(z.read("[Content_Types].xml"))
        overrides = {}
        for el in ct:
            if el.tag == "{%s}Default" % NS["ct"]:
                pkg.defaults[el.get("Extension").lower()] = el.get("ContentType")
            elif el.tag == "{%s}Override" % NS["ct"]:
                overrides[el.get("PartName")] = el.get("ContentType")

        def load(partname):
            if partname in pkg.parts:
                return pkg.parts[partname]
            zname = partname.lstrip("/")
            if zname not in names:
                return None
            ctype = overrides.get(partname) or pkg.defaults.get(partname.rsplit(".", 1)[-1].lower(), "application/octet-stream")
            part = pkg.parts[partname] = Part(partname, ctype, z.read(zname), pkg)
            part._parsed = parsed.get(zname)
            pkg._read_rels(z, names, _rels_name(partname).lstrip("/"), partname, part.rels, load)
            return part

        pkg._read_rels(z, names, "_rels/.rels", "/", pkg.root_rels, load)
        return pkg

    def _read_rels(self, z, names, zname, source, rels, load):
        if zname not in names:
            return
        for r in etree.fromstring(z.read(zname)):
            ext = r.get("TargetMode") == "External"
            target = r.get("Target")
            if ext:
                rels[r.get("Id")] = _Rel(r.get("Id"), r.get("Type"), target, True)
                continue
            part = load(_resolve(source if source != "/" else "/x", target))
            if part is not None:
                rels[r.get("Id")] = _Rel(r.get("Id"), r.get("Type"), part)

    def main(self):
        for r in self.root_rels.values():
            if r.reltype == RT.OFFICE_DOCUMENT:
                return r.target_part
        raise ValueError("в пакете нет презентации")

    def next_partname(self, template):
        n = 1
        names = set(self.parts)
        while template % n in names:
            n += 1
        return template % n

    def add_part(self, partname, content_type, blob=b"", element=None):
        part = Part(partname, content_type, blob, self, element)
        self.parts[partname] = part
        return part

    def _reachable(self):
        seen, order = set(), []

        def walk(rels):
            for r in rels.values():
                if r.is_external:
                    continue
                p = r._target
                if p.partname not in seen:
                    seen.add(p.partname)
                    order.append(p)
                    walk(p.rels)

        walk(self.root_rels)
        return order

    @staticmethod
    def _rels_xml(rels, source):
        root = etree.Element("{%s}Relationships" % NS["pr"], nsmap={None: NS["pr"]})
        for rid in sorted(rels, key=lambda k: (len(k), k)):
            r = rels[rid]
            el = etree.SubElement(root, "{%s}Relationship" % NS["pr"], Id=rid, Type=r.reltype)
            if r.is_external:
                el.set("Target", r._target)
                el.set("TargetMode", "External")
            else:
                el.set("Target", posixpath.relpath(r._target.partname, posixpath.dirname(source)) if source != "/" else r._target.partname.lstrip("/"))
        return etree.tostring(root, xml_declaration=True, encoding="UTF-8", standalone=True)

    def save(self, file):
        parts = self._reachable()
        root = etree.Element("{%s}Types" % NS["ct"], nsmap={None: NS["ct"]})
        defaults = {"rels": CT.RELS, "xml": "application/xml"}
        for p in parts:
            defaults.setdefault(p.partname.rsplit(".", 1)[-1].lower(), p.content_type)
        for ext in sorted(defaults):
            etree.SubElement(root, "{%s}Default" % NS["ct"], Extension=ext, ContentType=defaults[ext])
        for p in parts:
            if defaults[p.partname.rsplit(".", 1)[-1].lower()] != p.content_type:
                etree.SubElement(root, "{%s}Override" % NS["ct"], PartName=p.partname, ContentType=p.content_type)
        with zipfile.ZipFile(file, "w", zipfile.ZIP_DEFLATED) as z:
            z.writestr("[Content_Types].xml", etree.tostring(root, xml_declaration=True, encoding="UTF-8", standalone=True))
            z.writestr("_rels/.rels", self._rels_xml(self.root_rels, "/"))
            for p in parts:
                z.writestr(p.partname.lstrip("/"), p.blob)
                if p.rels:
                    z.writestr(_rels_name(p.partname).lstrip("/"), self._rels_xml(p.rels, p.partname))


# ---------------------------------------------------------------------------------
# XML helpers
# ---------------------------------------------------------------------------------

_ORDER = {
    "p:sp": ["p:nvSpPr", "p:spPr", "p:style", "p:txBody", "p:extLst"],
    "p:spPr": ["a:xfrm", "a:custGeom", "a:prstGeom", "a:noFill", "a:solidFill", "a:gradFill", "a:blipFill", "a:pattFill",
               "a:grpFill", "a:ln", "a:effectLst", "a:effectDag", "a:scene3d", "a:sp3d", "a:extLst"],
    "a:ln": ["a:noFill", "a:solidFill", "a:gradFill", "a:pattFill", "a:prstDash", "a:custDash", "a:round", "a:bevel",
             "a:miter", "a:headEnd", "a:tailEnd", "a:extLst"],
    "a:bodyPr": ["a:prstTxWarp", "a:noAutofit", "a:normAutofit", "a:spAutoFit", "a:scene3d", "a:sp3d", "a:flatTx", "a:extLst"],
    "a:pPr": ["a:lnSpc", "a:spcBef", "a:spcAft", "a:buClrTx", "a:buClr", "a:buSzTx", "a:buSzPct", "a:buSzPts",
              "a:buFontTx", "a:buFont", "a:buNone", "a:buAutoNum", "a:buChar", "a:buBlip", "a:tabLst", "a:defRPr", "a:extLst"],
    "a:rPr": ["a:ln", "a:noFill", "a:solidFill", "a:gradFill", "a:blipFill", "a:pattFill", "a:grpFill", "a:effectLst",
              "a:effectDag", "a:highlight", "a:uLnTx", "a:uLn", "a:uFillTx", "a:uFill", "a:latin", "a:ea", "a:cs", "a:sym",
              "a:hlinkClick", "a:hlinkMouseOver", "a:rtl", "a:extLst"],
    "p:blipFill": ["a:blip", "a:srcRect", "a:tile", "a:stretch"],
    "p:bgPr": ["a:noFill", "a:solidFill", "a:gradFill", "a:blipFill", "a:pattFill", "a:grpFill", "a:effectLst", "a:effectDag", "a:extLst"],
    "a:tcPr": ["a:lnL", "a:lnR", "a:lnT", "a:lnB", "a:lnTlToBr", "a:lnBlToTr", "a:cell3D", "a:noFill", "a:solidFill",
               "a:gradFill", "a:blipFill", "a:pattFill", "a:grpFill", "a:headers", "a:extLst"],
    "c:valAx": ["c:axId", "c:scaling", "c:delete", "c:axPos", "c:majorGridlines", "c:minorGridlines", "c:title", "c:numFmt",
                "c:majorTickMark", "c:minorTickMark", "c:tickLblPos", "c:spPr", "c:txPr", "c:crossAx", "c:crosses",
                "c:crossesAt", "c:crossBetween", "c:majorUnit", "c:minorUnit", "c:dispUnits", "c:extLst"],
    "c:catAx": ["c:axId", "c:scaling", "c:delete", "c:axPos", "c:majorGridlines", "c:minorGridlines", "c:title", "c:numFmt",
                "c:majorTickMark", "c:minorTickMark", "c:tickLblPos", "c:spPr", "c:txPr", "c:crossAx", "c:crosses",
                "c:crossesAt", "c:auto", "c:lblAlgn", "c:lblOffset", "c:tickLblSkip", "c:tickMarkSkip", "c:noMultiLvlLbl", "c:extLst"],
    "c:scaling": ["c:logBase", "c:orientation", "c:max", "c:min", "c:extLst"],
    "c:barChart": ["c:barDir", "c:grouping", "c:varyColors", "c:ser", "c:dLbls", "c:gapWidth", "c:overlap", "c:serLines", "c:axId", "c:extLst"],
    "c:lineChart": ["c:grouping", "c:varyColors", "c:ser", "c:dLbls", "c:dropLines", "c:hiLowLines", "c:upDownBars", "c:marker", "c:smooth", "c:axId", "c:extLst"],
    "c:pieChart": ["c:varyColors", "c:ser", "c:dLbls", "c:firstSliceAng", "c:extLst"],
    "c:doughnutChart": ["c:varyColors", "c:ser", "c:dLbls", "c:firstSliceAng", "c:holeSize", "c:extLst"],
    "c:ser": ["c:idx", "c:order", "c:tx", "c:spPr", "c:invertIfNegative", "c:pictureOptions", "c:marker", "c:dPt", "c:dLbls",
              "c:trendline", "c:errBars", "c:cat", "c:val", "c:smooth", "c:shape", "c:extLst"],
    "c:dLbls": ["c:dLbl", "c:delete", "c:numFmt", "c:spPr", "c:txPr", "c:dLblPos", "c:showLegendKey", "c:showVal",
                "c:showCatName", "c:showSerName", "c:showPercent", "c:showBubbleSize", "c:separator", "c:showLeaderLines",
                "c:leaderLines", "c:extLst"],
    "c:chart": ["c:title", "c:autoTitleDeleted", "c:pivotFmts", "c:view3D", "c:floor", "c:sideWall", "c:backWall",
                "c:plotArea", "c:legend", "c:plotVisOnly", "c:dispBlanksAs", "c:extLst"],
    "c:plotArea": ["c:layout"],
    "c:legend": ["c:legendPos", "c:legendEntry", "c:layout", "c:overlay", "c:spPr", "c:txPr", "c:extLst"],
    "c:spPr": ["a:xfrm", "a:custGeom", "a:prstGeom", "a:noFill", "a:solidFill", "a:gradFill", "a:blipFill", "a:pattFill",
               "a:grpFill", "a:ln", "a:effectLst", "a:effectDag", "a:scene3d", "a:sp3d", "a:extLst"],
}
_ORDER["p:grpSpPr"] = _ORDER["p:spPr"]
_CQ = {}


def _tagname(el):
    t = el.tag
    for pre, uri in NS.items():
        if t.startswith("{%s}" % uri):
            return "%s:%s" % (pre, t[len(uri) + 2:])
    return t


def _get(parent, tag):
    return parent.find(qn(tag))


def _child(parent, tag, **attrs):
    """The first child of that tag, made in schema order when missing."""
    el = parent.find(qn(tag))
    if el is not None:
        for k, v in attrs.items():
            el.set(k, str(v))
        return el
    el = etree.Element(qn(tag), **{k: str(v) for k, v in attrs.items()})
    _insert(parent, el)
    return el


def _insert(parent, el):
    order = _ORDER.get(_tagname(parent))
    name = _tagname(el)
    if order and name in order:
        after = order[order.index(name) + 1:]
        for i, ch in enumerate(parent):
            if _tagname(ch) in after:
                parent.insert(i, el)
                return el
    parent.append(el)
    return el


def _remove(parent, *tags):
    for t in tags:
        for el in parent.findall(qn(t)):
            parent.remove(el)


_FILLS = ("a:noFill", "a:solidFill", "a:gradFill", "a:blipFill", "a:pattFill", "a:grpFill")


def _x(text):
    return etree.fromstring(text)


def _esc(s):
    return str(s).replace("&", "&amp;").replace("<", "&lt;").replace(">", "&gt;").replace('"', "&quot;")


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


# ---------------------------------------------------------------------------------
# Charts
# ---------------------------------------------------------------------------------

class _SeriesData:
    def __init__(self, name, values, number_format=None):
        self.name, self.values, self.number_format = name, list(values), number_format


class CategoryChartData:
    def __init__(self, number_format="General"):
        self._categories, self._series, self.number_format = [], [], number_format

    @property
    def categories(self):
        return self._categories

    @categories.setter
    def categories(self, v):
        self._categories = list(v)

    def add_category(self, label):
        self._categories.append(label)

    def add_series(self, name, values=(), number_format=None):
        s = _SeriesData(name, values, number_format)
        self._series.append(s)
        return s


ChartData = CategoryChartData


def _col(n):
    s = ""
    n += 1
    while n:
        n, r = divmod(n - 1, 26)
        s = chr(65 + r) + s
    return s


def _workbook(data):
    """The chart's data as an .xlsx made with openpyxl (empty when openpyxl is missing)."""
    try:
        from openpyxl import Workbook
    except ImportError:
        return b""
    wb = Workbook()
    ws = wb.active
    ws.title = "Sheet1"
    for j, s in enumerate(data._series):
        ws.cell(row=1, column=j + 2, value=s.name)
    for i, cat in enumerate(data._categories):
        ws.cell(row=i + 2, column=1, value=cat)
        for j, s in enumerate(data._series):
            v = s.values[i] if i < len(s.values) else None
            ws.cell(row=i + 2, column=j + 2, value=v)
    buf = io.BytesIO()
    wb.save(buf)
    return buf.getvalue()


def _num_lit(v):
    return "%r" % float(v) if not float(v).is_integer() else "%d" % int(v)


def _chart_xml(chart_type, data, wb_rid):
    n = len(data._categories)
    cats = "".join('<c:pt idx="%d"><c:v>%s</c:v></c:pt>' % (i, _esc(c)) for i, c in enumerate(data._categories))
    sers = []
    for j, s in enumerate(data._series):
        col = _col(j + 1)
        pts = "".join('<c:pt idx="%d"><c:v>%s</c:v></c:pt>' % (i, _num_lit(v)) for i, v in enumerate(s.values) if v is not None)
        fmt = s.number_format or data.number_format or "General"
        ser = ('<c:ser><c:idx val="%d"/><c:order val="%d"/><c:tx><c:strRef><c:f>Sheet1!$%s$1</c:f><c:strCache><c:ptCount val="1"/>'
               '<c:pt idx="0"><c:v>%s</c:v></c:pt></c:strCache></c:strRef></c:tx>' % (j, j, col, _esc(s.name)))
        if chart_type.kind == "bar":
            ser += '<c:invertIfNegative val="0"/>'
        elif chart_type.kind == "line":
            ser += '<c:marker><c:symbol val="%s"/></c:marker>' % ("none" if chart_type.name == "LINE" else "circle")
        ser += ('<c:cat><c:strRef><c:f>Sheet1!$A$2:$A$%d</c:f><c:strCache><c:ptCount val="%d"/>%s</c:strCache></c:strRef></c:cat>'
                '<c:val><c:numRef><c:f>Sheet1!$%s$2:$%s$%d</c:f><c:numCache><c:formatCode>%s</c:formatCode><c:ptCount val="%d"/>%s</c:numCache></c:numRef></c:val>'
                % (n + 1, n, cats, col, col, n + 1, _esc(fmt), n, pts))
        if chart_type.kind == "line":
            ser += '<c:smooth val="0"/>'
        sers.append(ser + "</c:ser>")
    axes = ('<c:catAx><c:axId val="-2068027336"/><c:scaling><c:orientation val="minMax"/></c:scaling><c:delete val="0"/><c:axPos val="%s"/>'
            '<c:numFmt formatCode="General" sourceLinked="1"/><c:majorTickMark val="out"/><c:minorTickMark val="none"/><c:tickLblPos val="nextTo"/>'
            '<c:crossAx val="-2113994440"/><c:crosses val="autoZero"/><c:auto val="1"/><c:lblAlgn val="ctr"/><c:lblOffset val="100"/><c:noMultiLvlLbl val="0"/></c:catAx>'
            '<c:valAx><c:axId val="-2113994440"/><c:scaling><c:orientation val="minMax"/></c:scaling><c:delete val="0"/><c:axPos val="%s"/>'
            '<c:majorGridlines/><c:numFmt formatCode="General" sourceLinked="1"/><c:majorTickMark val="out"/><c:minorTickMark val="none"/>'
            '<c:tickLblPos val="nextTo"/><c:crossAx val="-2068027336"/><c:crosses val="autoZero"/><c:crossBetween val="between"/></c:valAx>')
    if chart_type.kind == "bar":
        horiz = chart_type.bar_dir == "bar"
        overlap = '<c:overlap val="100"/>' if chart_type.grouping in ("stacked", "percentStacked") else ""
        plot = ('<c:barChart><c:barDir val="%s"/><c:grouping val="%s"/><c:varyColors val="0"/>%s<c:gapWidth val="150"/>%s'
                '<c:axId val="-2068027336"/><c:axId val="-2113994440"/></c:barChart>' % (chart_type.bar_dir, chart_type.grouping, "".join(sers), overlap))
        plot += axes % (("l", "b") if horiz else ("b", "l"))
    elif chart_type.kind == "line":
        plot = ('<c:lineChart><c:grouping val="standard"/><c:varyColors val="0"/>%s<c:marker val="1"/>'
                '<c:axId val="-2068027336"/><c:axId val="-2113994440"/></c:lineChart>' % "".join(sers)) + axes % ("b", "l")
    else:
        tag = "pieChart" if chart_type.kind == "pie" else "doughnutChart"
        hole = '<c:holeSize val="50"/>' if tag == "doughnutChart" else ""
        plot = '<c:%s><c:varyColors val="1"/>%s<c:firstSliceAng val="0"/>%s</c:%s>' % (tag, "".join(sers), hole, tag)
    legend = '<c:legend><c:legendPos val="r"/><c:overlay val="0"/></c:legend>' if chart_type.kind in ("pie", "doughnut") or len(data._series) > 1 else ""
    return ('%s<c:chartSpace xmlns:c="%s" xmlns:a="%s" xmlns:r="%s"><c:date1904 val="0"/><c:roundedCorners val="0"/>'
            '<c:chart><c:autoTitleDeleted val="%d"/><c:plotArea><c:layout/>%s</c:plotArea>%s<c:plotVisOnly val="1"/><c:dispBlanksAs val="gap"/></c:chart>'
            '<c:txPr><a:bodyPr/><a:lstStyle/><a:p><a:pPr><a:defRPr sz="1800"/></a:pPr><a:endParaRPr lang="ru-RU"/></a:p></c:txPr>'
            '%s</c:chartSpace>' % (_DECL, NS["c"], NS["a"], NS["r"], 0 if len(data._series) > 1 else 1, plot, legend,
                                   '<c:externalData r:id="%s"><c:autoUpdate val="0"/></c:externalData>' % wb_rid if wb_rid else ""))


def _c(tag):
    return "{%s}%s" % (NS["c"], tag)


def _cget(parent, tag, **attrs):
    el = parent.find(_c(tag))
    if el is None:
        el = etree.Element(_c(tag))
        _insert(parent, el)
    for k, v in attrs.items():
        el.set(k, str(v))
    return el


def _cval(parent, tag, default=None):
    el = parent.find(_c(tag)) if parent is not None else None
    return el.get("val") if el is not None else default


def _txpr_font(parent):
    """Font of a chart text element: c:txPr with one paragraph's default run properties."""
    tx = parent.find(_c("txPr"))
    if tx is None:
        tx = _x('<c:txPr xmlns:c="%s" xmlns:a="%s"><a:bodyPr/><a:lstStyle/><a:p><a:pPr><a:defRPr/></a:pPr><a:endParaRPr lang="ru-RU"/></a:p></c:txPr>' % (NS["c"], NS["a"]))
        _insert(parent, tx)
    return Font(tx.find("%s/%s/%s" % (qn("a:p"), qn("a:pPr"), qn("a:defRPr"))))


def _chart_sppr(parent, make):
    sp = parent.find(_c("spPr"))
    if sp is None and make:
        sp = etree.Element(_c("spPr"))
        _insert(parent, sp)
    return sp


class _ChartFormat:
    def __init__(self, el):
        self._el = el

    @property
    def fill(self):
        return FillFormat(lambda make: _chart_sppr(self._el, make))

    @property
    def line(self):
        return LineFormat(lambda make: _chart_sppr(self._el, make))


class DataLabels:
    def __init__(self, dLbls):
        self._el = self._element = dLbls

    @property
    def font(self):
        return _txpr_font(self._el)

    @property
    def number_format(self):
        nf = self._el.find(_c("numFmt"))
        return nf.get("formatCode") if nf is not None else "General"

    @number_format.setter
    def number_format(self, v):
        _cget(self._el, "numFmt", formatCode=v, sourceLinked=self._el.find(_c("numFmt")).get("sourceLinked", "0") if self._el.find(_c("numFmt")) is not None else "0")

    @property
    def number_format_is_linked(self):
        nf = self._el.find(_c("numFmt"))
        return nf is None or nf.get("sourceLinked") in ("1", "true")

    @number_format_is_linked.setter
    def number_format_is_linked(self, v):
        nf = self._el.find(_c("numFmt"))
        if nf is None:
            nf = _cget(self._el, "numFmt", formatCode="General")
        nf.set("sourceLinked", "1" if v else "0")

    @property
    def position(self):
        return _cval(self._el, "dLblPos")

    @position.setter
    def position(self, v):
        _cget(self._el, "dLblPos", val=v)

    def _show(self, tag):
        return _cval(self._el, tag) in ("1", "true")

    def _set_show(self, tag, v):
        _cget(self._el, tag, val="1" if v else "0")

    show_value = property(lambda s: s._show("showVal"), lambda s, v: s._set_show("showVal", v))
    show_category_name = property(lambda s: s._show("showCatName"), lambda s, v: s._set_show("showCatName", v))
    show_series_name = property(lambda s: s._show("showSerName"), lambda s, v: s._set_show("showSerName", v))
    show_percentage = property(lambda s: s._show("showPercent"), lambda s, v: s._set_show("showPercent", v))
    show_legend_key = property(lambda s: s._show("showLegendKey"), lambda s, v: s._set_show("showLegendKey", v))

    @property
    def format(self):
        return _ChartFormat(self._el)


def _new_dlbls(parent):
    d = _x('<c:dLbls xmlns:c="%s"><c:showLegendKey val="0"/><c:showVal val="1"/><c:showCatName val="0"/><c:showSerName val="0"/>'
           '<c:showPercent val="0"/><c:showBubbleSize val="0"/></c:dLbls>' % NS["c"])
    _insert(parent, d)
    return d


class Series:
    def __init__(self, ser):
        self._element = self._ser = ser

    @property
    def name(self):
        v = self._ser.find("%s/%s/%s/%s/%s" % (_c("tx"), _c("strRef"), _c("strCache"), _c("pt"), _c("v")))
        return v.text if v is not None else ""

    @property
    def values(self):
        out = []
        for pt in self._ser.iterfind("%s//%s" % (_c("val"), _c("pt"))):
            try:
                out.append(float(pt.find(_c("v")).text))
            except (TypeError, ValueError, AttributeError):
                out.append(None)
        return tuple(out)

    @property
    def format(self):
        return _ChartFormat(self._ser)

    @property
    def invert_if_negative(self):
        return _cval(self._ser, "invertIfNegative") in ("1", "true")

    @invert_if_negative.setter
    def invert_if_negative(self, v):
        _cget(self._ser, "invertIfNegative", val="1" if v else "0")

    @property
    def data_labels(self):
        d = self._ser.find(_c("dLbls"))
        return DataLabels(d if d is not None else _new_dlbls(self._ser))

    @property
    def smooth(self):
        return _cval(self._ser, "smooth") in ("1", "true")

    @smooth.setter
    def smooth(self, v):
        _cget(self._ser, "smooth", val="1" if v else "0")


class Plot:
    def __init__(self, el, chart):
        self._element = el
        self._chart = chart

    @property
    def series(self):
        return [Series(s) for s in self._element.findall(_c("ser"))]

    @property
    def categories(self):
        ser = self._element.find(_c("ser"))
        return tuple(v.text for v in ser.iterfind("%s//%s/%s" % (_c("cat"), _c("pt"), _c("v")))) if ser is not None else ()

    @property
    def gap_width(self):
        return int(_cval(self._element, "gapWidth", 150))

    @gap_width.setter
    def gap_width(self, v):
        _cget(self._element, "gapWidth", val=int(v))

    @property
    def overlap(self):
        return int(_cval(self._element, "overlap", 0))

    @overlap.setter
    def overlap(self, v):
        if int(v) == 0:
            _remove_c(self._element, "overlap")
        else:
            _cget(self._element, "overlap", val=int(v))

    @property
    def vary_by_categories(self):
        return _cval(self._element, "varyColors") in ("1", "true")

    @vary_by_categories.setter
    def vary_by_categories(self, v):
        _cget(self._element, "varyColors", val="1" if v else "0")

    @property
    def has_data_labels(self):
        return self._element.find(_c("dLbls")) is not None

    @has_data_labels.setter
    def has_data_labels(self, v):
        d = self._element.find(_c("dLbls"))
        if v and d is None:
            _new_dlbls(self._element)
        elif not v and d is not None:
            self._element.remove(d)

    @property
    def data_labels(self):
        d = self._element.find(_c("dLbls"))
        if d is None:
            raise ValueError("у графика нет подписей: has_data_labels = True")
        return DataLabels(d)


def _remove_c(parent, tag):
    for el in parent.findall(_c(tag)):
        parent.remove(el)


class _TickLabels:
    def __init__(self, ax):
        self._ax = ax

    @property
    def font(self):
        return _txpr_font(self._ax)

    @property
    def number_format(self):
        nf = self._ax.find(_c("numFmt"))
        return nf.get("formatCode") if nf is not None else "General"

    @number_format.setter
    def number_format(self, v):
        _cget(self._ax, "numFmt", formatCode=v)
        self._ax.find(_c("numFmt")).set("sourceLinked", "0")

    @property
    def number_format_is_linked(self):
        nf = self._ax.find(_c("numFmt"))
        return nf is None or nf.get("sourceLinked") in ("1", "true")

    @number_format_is_linked.setter
    def number_format_is_linked(self, v):
        _cget(self._ax, "numFmt", formatCode=self.number_format).set("sourceLinked", "1" if v else "0")


class _Axis:
    def __init__(self, ax):
        self._element = self._ax = ax

    @property
    def visible(self):
        return _cval(self._ax, "delete", "0") not in ("1", "true")

    @visible.setter
    def visible(self, v):
        _cget(self._ax, "delete", val="0" if v else "1")

    def _grid(self, tag):
        return self._ax.find(_c(tag)) is not None

    def _set_grid(self, tag, v):
        if v and self._ax.find(_c(tag)) is None:
            _cget(self._ax, tag)
        elif not v:
            _remove_c(self._ax, tag)

    has_major_gridlines = property(lambda s: s._grid("majorGridlines"), lambda s, v: s._set_grid("majorGridlines", v))
    has_minor_gridlines = property(lambda s: s._grid("minorGridlines"), lambda s, v: s._set_grid("minorGridlines", v))

    def _scale(self, tag):
        v = _cval(self._ax.find(_c("scaling")), tag)
        return float(v) if v is not None else None

    def _set_scale(self, tag, v):
        sc = _cget(self._ax, "scaling")
        if v is None:
            _remove_c(sc, tag)
        else:
            _cget(sc, tag, val=_num_lit(v))

    minimum_scale = property(lambda s: s._scale("min"), lambda s, v: s._set_scale("min", v))
    maximum_scale = property(lambda s: s._scale("max"), lambda s, v: s._set_scale("max", v))

    @property
    def tick_labels(self):
        return _TickLabels(self._ax)

    @property
    def format(self):
        return _ChartFormat(self._ax)

    @property
    def major_tick_mark(self):
        return _cval(self._ax, "majorTickMark")

    @major_tick_mark.setter
    def major_tick_mark(self, v):
        _cget(self._ax, "majorTickMark", val=v)

    @property
    def minor_tick_mark(self):
        return _cval(self._ax, "minorTickMark")

    @minor_tick_mark.setter
    def minor_tick_mark(self, v):
        _cget(self._ax, "minorTickMark", val=v)

    @property
    def tick_label_position(self):
        return _cval(self._ax, "tickLblPos")

    @tick_label_position.setter
    def tick_label_position(self, v):
        _cget(self._ax, "tickLblPos", val=v)


class _Legend:
    def __init__(self, el):
        self._element = el

    @property
    def position(self):
        return _cval(self._element, "legendPos")

    @position.setter
    def position(self, v):
        _cget(self._element, "legendPos", val=v)

    @property
    def include_in_layout(self):
        return _cval(self._element, "overlay") in ("1", "true")

    @include_in_layout.setter
    def include_in_layout(self, v):
        _cget(self._element, "overlay", val="1" if v else "0")

    @property
    def font(self):
        return _txpr_font(self._element)


class Chart:
    def __init__(self, part, frame=None):
        self._part, self._frame = part, frame
        self._chartSpace = self._element = part._element

    @property
    def _chart(self):
        return self._chartSpace.find(_c("chart"))

    @property
    def _plotArea(self):
        return self._chart.find(_c("plotArea"))

    @property
    def plots(self):
        return [Plot(el, self) for el in self._plotArea if el.tag.endswith("Chart")]

    @property
    def series(self):
        return [s for p in self.plots for s in p.series]

    @property
    def chart_type(self):
        p = self._plotArea
        bar = p.find(_c("barChart"))
        if bar is not None:
            d, g = _cval(bar, "barDir", "col"), _cval(bar, "grouping", "clustered")
            for name in ("COLUMN_CLUSTERED", "COLUMN_STACKED", "COLUMN_STACKED_100", "BAR_CLUSTERED", "BAR_STACKED", "BAR_STACKED_100"):
                t = getattr(XL_CHART_TYPE, name)
                if t.bar_dir == d and t.grouping == (g if g != "standard" else "clustered"):
                    return t
        if p.find(_c("lineChart")) is not None:
            return XL_CHART_TYPE.LINE
        if p.find(_c("pieChart")) is not None:
            return XL_CHART_TYPE.PIE
        if p.find(_c("doughnutChart")) is not None:
            return XL_CHART_TYPE.DOUGHNUT
        return None

    def _axis(self, tag):
        ax = self._plotArea.find(_c(tag))
        if ax is None:
            raise ValueError("у диаграммы нет оси %s" % tag)
        return _Axis(ax)

    @property
    def value_axis(self):
        return self._axis("valAx")

    @property
    def category_axis(self):
        return self._axis("catAx")

    @property
    def has_legend(self):
        return self._chart.find(_c("legend")) is not None

    @has_legend.setter
    def has_legend(self, v):
        lg = self._chart.find(_c("legend"))
        if v and lg is None:
            _cget(self._chart, "legend")
            _cget(self._chart.find(_c("legend")), "legendPos", val="r")
        elif not v and lg is not None:
            self._chart.remove(lg)

    @property
    def legend(self):
        lg = self._chart.find(_c("legend"))
        return _Legend(lg) if lg is not None else None

    @property
    def has_title(self):
        return self._chart.find(_c("title")) is not None

    @has_title.setter
    def has_title(self, v):
        t = self._chart.find(_c("title"))
        if not v:
            if t is not None:
                self._chart.remove(t)
            _cget(self._chart, "autoTitleDeleted", val="1")
        else:
            _cget(self._chart, "autoTitleDeleted", val="0")
            if t is None:
                _cget(self._chart, "title")

    @property
    def font(self):
        return _txpr_font(self._chartSpace)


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


# ---------------------------------------------------------------------------------
# The blank deck: one master, eleven layouts, an office theme (4:3, as python-pptx)
# ---------------------------------------------------------------------------------

_SCHEME = [("dk1", '<a:sysClr val="windowText" lastClr="000000"/>'), ("lt1", '<a:sysClr val="window" lastClr="FFFFFF"/>'),
           ("dk2", '<a:srgbClr val="1F497D"/>'), ("lt2", '<a:srgbClr val="EEECE1"/>'), ("accent1", '<a:srgbClr val="4F81BD"/>'),
           ("accent2", '<a:srgbClr val="C0504D"/>'), ("accent3", '<a:srgbClr val="9BBB59"/>'), ("accent4", '<a:srgbClr val="8064A2"/>'),
           ("accent5", '<a:srgbClr val="4BACC6"/>'), ("accent6", '<a:srgbClr val="F79646"/>'), ("hlink", '<a:srgbClr val="0000FF"/>'),
           ("folHlink", '<a:srgbClr val="800080"/>')]


def _theme_xml():
    clr = "".join("<a:%s>%s</a:%s>" % (k, v, k) for k, v in _SCHEME)
    fills = '<a:solidFill><a:schemeClr val="phClr"/></a:solidFill>'
    lines = '<a:ln w="9525" cap="flat" cmpd="sng" algn="ctr"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:prstDash val="solid"/></a:ln>'
    eff = ('<a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle>'
           '<a:effectStyle><a:effectLst><a:outerShdw blurRad="40000" dist="23000" dir="5400000" rotWithShape="0">'
           '<a:srgbClr val="000000"><a:alpha val="35000"/></a:srgbClr></a:outerShdw></a:effectLst></a:effectStyle>')
    return ('%s<a:theme xmlns:a="%s" name="Office Theme"><a:themeElements><a:clrScheme name="Office">%s</a:clrScheme>'
            '<a:fontScheme name="Office"><a:majorFont><a:latin typeface="Calibri"/><a:ea typeface=""/><a:cs typeface=""/></a:majorFont>'
            '<a:minorFont><a:latin typeface="Calibri"/><a:ea typeface=""/><a:cs typeface=""/></a:minorFont></a:fontScheme>'
            '<a:fmtScheme name="Office"><a:fillStyleLst>%s%s%s</a:fillStyleLst><a:lnStyleLst>%s%s%s</a:lnStyleLst>'
            '<a:effectStyleLst>%s</a:effectStyleLst><a:bgFillStyleLst>%s%s%s</a:bgFillStyleLst></a:fmtScheme></a:themeElements>'
            '<a:objectDefaults/><a:extraClrSchemeLst/></a:theme>' % (_DECL, NS["a"], clr, fills, fills, fills, lines, lines, lines, eff, fills, fills, fills))


def _lvl_styles(size0, step, bullet):
    out = []
    for i in range(1, 10):
        sz = max(size0 - step * min(i - 1, 3), 1400)
        bu = '<a:buFont typeface="Arial"/><a:buChar char="•"/>' if bullet else ""
        mar = ' marL="%d" indent="-%d"' % (342900 * i, 342900) if bullet else ""
        out.append('<a:lvl%dpPr%s algn="l">%s<a:defRPr sz="%d" kern="1200"><a:solidFill><a:schemeClr val="tx1"/></a:solidFill>'
                   '<a:latin typeface="+mn-lt"/><a:ea typeface="+mn-ea"/><a:cs typeface="+mn-cs"/></a:defRPr></a:lvl%dpPr>' % (i, mar, bu, sz, i))
    return "".join(out)


def _ph_sp(i, name, ptype, idx=None, xfrm=""):
    attrs = (' type="%s"' % ptype if ptype else "") + (' idx="%d"' % idx if idx is not None else "")
    sppr = '<p:spPr>%s</p:spPr>' % xfrm if xfrm else "<p:spPr/>"
    return ('<p:sp><p:nvSpPr><p:cNvPr id="%d" name="%s"/><p:cNvSpPr><a:spLocks noGrp="1"/></p:cNvSpPr><p:nvPr><p:ph%s/></p:nvPr></p:nvSpPr>'
            '%s<p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:endParaRPr lang="ru-RU"/></a:p></p:txBody></p:sp>' % (i, name, attrs, sppr))


def _tree(shapes):
    return ('<p:cSld%%s><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>'
            '<p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/><a:chOff x="0" y="0"/><a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr>'
            '%s</p:spTree></p:cSld>' % "".join(shapes))


def _box(x, y, w, h):
    return '<a:xfrm><a:off x="%d" y="%d"/><a:ext cx="%d" cy="%d"/></a:xfrm>' % (x, y, w, h)


_LAYOUTS = [
    ("Title Slide", "title", [("Title 1", "ctrTitle", None), ("Subtitle 2", "subTitle", 1)]),
    ("Title and Content", "obj", [("Title 1", "title", None), ("Content Placeholder 2", None, 1)]),
    ("Section Header", "secHead", [("Title 1", "title", None), ("Text Placeholder 2", "body", 1)]),
    ("Two Content", "twoObj", [("Title 1", "title", None), ("Content Placeholder 2", None, 1), ("Content Placeholder 3", None, 2)]),
    ("Comparison", "twoTxTwoObj", [("Title 1", "title", None), ("Text Placeholder 2", "body", 1), ("Content Placeholder 3", None, 2),
                                   ("Text Placeholder 4", "body", 3), ("Content Placeholder 5", None, 4)]),
    ("Title Only", "titleOnly", [("Title 1", "title", None)]),
    ("Blank", "blank", []),
    ("Content with Caption", "objTx", [("Title 1", "title", None), ("Content Placeholder 2", None, 1), ("Text Placeholder 3", "body", 2)]),
    ("Picture with Caption", "picTx", [("Title 1", "title", None), ("Picture Placeholder 2", "pic", 1), ("Text Placeholder 3", "body", 2)]),
    ("Title and Vertical Text", "vertTx", [("Title 1", "title", None), ("Vertical Text Placeholder 2", "body", 1)]),
    ("Vertical Title and Text", "vertTitleAndTx", [("Vertical Title 1", "title", None), ("Vertical Text Placeholder 2", "body", 1)]),
]
_FOOTERS = [("Date Placeholder", "dt", 10), ("Footer Placeholder", "ftr", 11), ("Slide Number Placeholder", "sldNum", 12)]

_NOTES_MASTER_XML = ('%s<p:notesMaster %s>' % (_DECL, _NSDECL) + _tree([
    _ph_sp(2, "Slide Image Placeholder 1", "sldImg", None, _box(1143000, 685800, 4572000, 3429000)),
    _ph_sp(3, "Notes Placeholder 2", "body", 1, _box(685800, 4343400, 5486400, 4114800))]) % "" +
    '<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" '
    'accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/><p:notesStyle>%s</p:notesStyle></p:notesMaster>' % _lvl_styles(1200, 0, False))


def _default_package():
    pkg = _Package()
    w, h = 9144000, 6858000
    pres = pkg.add_part("/ppt/presentation.xml", CT.PRES)
    pkg.root_rels["rId1"] = _Rel("rId1", RT.OFFICE_DOCUMENT, pres)
    theme = pkg.add_part("/ppt/theme/theme1.xml", CT.THEME, _theme_xml().encode())
    master = pkg.add_part("/ppt/slideMasters/slideMaster1.xml", CT.MASTER)
    master.relate_to(theme, RT.THEME)
    layout_ids = []
    for i, (name, ltype, phs) in enumerate(_LAYOUTS, 1):
        lay = pkg.add_part("/ppt/slideLayouts/slideLayout%d.xml" % i, CT.LAYOUT)
        shapes = [_ph_sp(k + 2, n, t, idx) for k, (n, t, idx) in enumerate(phs)]
        shapes += [_ph_sp(len(phs) + k + 2, "%s %d" % (n, len(phs) + k + 2), t, idx) for k, (n, t, idx) in enumerate(_FOOTERS)] if phs else []
        lay.blob = ('%s<p:sldLayout %s type="%s" preserve="1">' % (_DECL, _NSDECL, ltype) + _tree(shapes) % (' name="%s"' % name) +
                    '<p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>').encode()
        lay.relate_to(master, RT.SLIDE_MASTER)
        layout_ids.append(master.relate_to(lay, RT.SLIDE_LAYOUT))
    mshapes = [_ph_sp(2, "Title Placeholder 1", "title", None, _box(457200, 274638, 8229600, 1143000)),
               _ph_sp(3, "Text Placeholder 2", "body", 1, _box(457200, 1600200, 8229600, 4525963)),
               _ph_sp(4, "Date Placeholder 3", "dt", 2, _box(457200, 6356350, 2133600, 365125)),
               _ph_sp(5, "Footer Placeholder 4", "ftr", 3, _box(3124200, 6356350, 2895600, 365125)),
               _ph_sp(6, "Slide Number Placeholder 5", "sldNum", 4, _box(6553200, 6356350, 2133600, 365125))]
    lid = "".join('<p:sldLayoutId id="%d" r:id="%s"/>' % (2147483649 + k, r) for k, r in enumerate(layout_ids))
    title = ('<a:lvl1pPr algn="ctr" defTabSz="914400" rtl="0" eaLnBrk="1" latinLnBrk="0" hangingPunct="1"><a:spcBef><a:spcPct val="0"/></a:spcBef>'
             '<a:buNone/><a:defRPr sz="4400" kern="1200"><a:solidFill><a:schemeClr val="tx1"/></a:solidFill><a:latin typeface="+mj-lt"/>'
             '<a:ea typeface="+mj-ea"/><a:cs typeface="+mj-cs"/></a:defRPr></a:lvl1pPr>')
    master.blob = ('%s<p:sldMaster %s>' % (_DECL, _NSDECL) + (_tree(mshapes) % "").replace("<p:cSld>", '<p:cSld><p:bg><p:bgRef idx="1001"><a:schemeClr val="bg1"/></p:bgRef></p:bg>') +
                   '<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" '
                   'accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/><p:sldLayoutIdLst>%s</p:sldLayoutIdLst>'
                   '<p:txStyles><p:titleStyle>%s</p:titleStyle><p:bodyStyle>%s</p:bodyStyle><p:otherStyle>%s</p:otherStyle></p:txStyles></p:sldMaster>'
                   % (lid, title, _lvl_styles(3200, 400, True), _lvl_styles(1800, 0, False))).encode()
    props = pkg.add_part("/ppt/presProps.xml", CT.PRES_PROPS, ('%s<p:presentationPr %s/>' % (_DECL, _NSDECL)).encode())
    view = pkg.add_part("/ppt/viewProps.xml", CT.VIEW_PROPS, ('%s<p:viewPr %s><p:gridSpacing cx="76200" cy="76200"/></p:viewPr>' % (_DECL, _NSDECL)).encode())
    styles = pkg.add_part("/ppt/tableStyles.xml", CT.TABLE_STYLES,
                          ('%s<a:tblStyleLst xmlns:a="%s" def="{5C22544A-7EE6-4342-B048-85BDC9FD1C3A}"/>' % (_DECL, NS["a"])).encode())
    mrid = pres.relate_to(master, RT.SLIDE_MASTER)
    for part, rt in ((props, RT.PRES_PROPS), (view, RT.VIEW_PROPS), (theme, RT.THEME), (styles, RT.TABLE_STYLES)):
        pres.relate_to(part, rt)
    pres.blob = ('%s<p:presentation %s saveSubsetFonts="1"><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="%s"/></p:sldMasterIdLst>'
                 '<p:sldSz cx="%d" cy="%d" type="screen4x3"/><p:notesSz cx="6858000" cy="9144000"/><p:defaultTextStyle>%s</p:defaultTextStyle>'
                 '</p:presentation>' % (_DECL, _NSDECL, mrid, w, h, _lvl_styles(1800, 0, False))).encode()
    return pkg
