"""Слой pptx_lite: пространства имён, единицы, цвета, перечисления и помощники XML, общие для всех частей."""
from lxml import etree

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
