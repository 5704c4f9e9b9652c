"""Слой pptx_lite: родные диаграммы — данные, книга внутри, оси, подписи, легенда."""
import io

from lxml import etree

from pptx_lite_xml import _DECL, _esc, _insert, NS, qn, _x, XL_CHART_TYPE
from pptx_lite_text import FillFormat, Font, LineFormat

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
