"""What the acceptance tests share: the package as the application writes it, and small fixtures.

The package is assembled in a temporary folder the way the application lays it out: the spreadsheet
validator gets its function lists rendered in and the page lint comes from the document tools.
Office fixtures are zip archives of hand-written XML; they hold exactly what a test is about.
"""
import atexit
import importlib
import os
import shutil
import sys
import tempfile
import unittest
import zipfile
import zlib
from xml.sax.saxutils import escape

HERE = os.path.dirname(os.path.abspath(__file__))
DOCTOOLS = os.path.join(HERE, "..", "..", "skills", "doctools")

# A few names of each list: enough for the checks; the application renders the full lists.
PREFIX = ("IFS", "XLOOKUP", "TEXTJOIN", "CONCAT", "SORTBY", "T.DIST", "T.DIST.2T", "UNIQUE")
PREFIX_WS = ("FILTER", "SORT")
DYNAMIC = ("FILTER", "SORT", "SORTBY", "UNIQUE")

_built = None


def lay_out_package(dest):
    """The package at `dest` as the application writes it: the function lists filled in, the HTML linter beside."""
    shutil.copytree(os.path.join(HERE, "zq_acceptance"), dest, ignore=shutil.ignore_patterns("__pycache__"))
    path = os.path.join(dest, "validators", "xlsx.py")
    with open(path, encoding="utf-8") as fh:
        text = fh.read()
    for marker, names in (("{{FUTURE_PREFIX_WS}}", PREFIX_WS), ("{{FUTURE_PREFIX}}", PREFIX), ("{{FUTURE_DYNAMIC}}", DYNAMIC)):
        text = text.replace(marker, repr(tuple(names)))
    with open(path, "w", encoding="utf-8") as fh:
        fh.write(text)
    shutil.copyfile(os.path.join(DOCTOOLS, "html_lint.py"), os.path.join(dest, "validators", "html_lint.py"))


def package():
    """The importable package (a fresh copy per test process)."""
    global _built
    if _built is None:
        root = tempfile.mkdtemp(prefix="zq-acceptance-pkg-")
        atexit.register(shutil.rmtree, root, True)
        lay_out_package(os.path.join(root, "zq_acceptance"))
        sys.path.insert(0, root)
        for name in [m for m in sys.modules if m == "zq_acceptance" or m.startswith("zq_acceptance.")]:
            del sys.modules[name]
        _built = importlib.import_module("zq_acceptance")
        importlib.import_module("zq_acceptance.peek")
        importlib.import_module("zq_acceptance.validators")
    return _built


class Folder:
    """A temporary work folder for one test."""

    def __init__(self):
        self.root = tempfile.mkdtemp(prefix="zq-acceptance-")

    def path(self, rel):
        p = os.path.join(self.root, rel)
        os.makedirs(os.path.dirname(p), exist_ok=True)
        return p

    def write(self, rel, data):
        p = self.path(rel)
        with open(p, "wb" if isinstance(data, bytes) else "w", **({} if isinstance(data, bytes) else {"encoding": "utf-8"})) as fh:
            fh.write(data)
        return p

    def close(self):
        shutil.rmtree(self.root, ignore_errors=True)


class FolderCase(unittest.TestCase):
    """A test with its own temporary work folder, `self.f`."""

    def setUp(self):
        self.f = Folder()

    def tearDown(self):
        self.f.close()


def entry(folder, rel, role="final", **over):
    pkg = package()
    e = pkg.peek.manifest_entry(os.path.join(folder.root, rel), role=role, rel=rel)
    e.update(over)
    return e


class Gateway:
    """A gateway with the two required operations; runners are added per test."""

    def __init__(self, render=None, recalc=None, **runners):
        self.calls = []
        self._render, self._recalc = render, recalc
        for name, fn in runners.items():
            setattr(self, name, fn)

    def render(self, path, pages=None, page_from=1, dpi=None):
        self.calls.append(("render", os.path.basename(path), page_from))
        if self._render is None:
            raise package().validators.GatewayUnavailable("ядро не ответило: нет связи")
        return self._render(path, pages, page_from, dpi)

    def recalc(self, path):
        self.calls.append(("recalc", os.path.basename(path)))
        if self._recalc is None:
            raise package().validators.GatewayUnavailable("ядро не ответило: нет связи")
        return self._recalc(path)


def run_one(folder, rel, gateway=None, role="final", limits=None, **over):
    """The rows of one deliverable's typed validator (delivery rows left out)."""
    v = package().validators
    report = v.run_level0({"deliverables": [entry(folder, rel, role, **over)]}, folder.root, gateway or Gateway(), limits)
    return [r for r in report["checks"] if r["validator"] != "delivery"]


def rows_of(rows, check):
    return [r for r in rows if r["check"] == check]


def zip_write(path, members):
    with zipfile.ZipFile(path, "w", zipfile.ZIP_DEFLATED) as z:
        for name, data in members.items():
            z.writestr(name, data)
    return path


# ---------------------------------------------------------------- workbooks

NS_MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main"
NS_R = "http://schemas.openxmlformats.org/officeDocument/2006/relationships"
NS_PKG_R = "http://schemas.openxmlformats.org/package/2006/relationships"
NS_C = "http://schemas.openxmlformats.org/drawingml/2006/chart"
NS_A = "http://schemas.openxmlformats.org/drawingml/2006/main"


def _rels(items):
    body = "".join('<Relationship Id="%s" Type="t" Target="%s"/>' % (rid, escape(t, {'"': "&quot;"})) for rid, t in items)
    return '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="%s">%s</Relationships>' % (NS_PKG_R, body)


def _cell_xml(addr, v):
    if isinstance(v, dict):
        attrs = "".join(' %s="%s"' % (k, v[k]) for k in ("t", "s") if k in v)
        f = "<f>%s</f>" % escape(v["f"]) if "f" in v else ""
        val = "<v>%s</v>" % escape(str(v["v"])) if v.get("v") is not None else ""
        return '<c r="%s"%s>%s%s</c>' % (addr, attrs, f, val)
    if isinstance(v, bool):
        return '<c r="%s" t="b"><v>%d</v></c>' % (addr, v)
    if isinstance(v, (int, float)):
        return '<c r="%s"><v>%s</v></c>' % (addr, v)
    return '<c r="%s" t="inlineStr"><is><t>%s</t></is></c>' % (addr, escape(v))


def _row_of(addr):
    return int("".join(ch for ch in addr if ch.isdigit()))


def _col_of(addr):
    n = 0
    for ch in addr:
        if ch.isalpha():
            n = n * 26 + ord(ch.upper()) - 64
    return n


def sheet_xml(cells, cols=(), merged=(), dimension=None, drawing=False):
    rows = {}
    for addr, v in cells.items():
        rows.setdefault(_row_of(addr), []).append((addr, v))
    data = "".join('<row r="%d">%s</row>' % (r, "".join(_cell_xml(a, v) for a, v in sorted(cs, key=lambda x: _col_of(x[0])))) for r, cs in sorted(rows.items()))
    out = '<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="%s" xmlns:r="%s">' % (NS_MAIN, NS_R)
    if dimension:
        out += '<dimension ref="%s"/>' % dimension
    if cols:
        out += "<cols>" + "".join('<col min="%d" max="%d" width="%s"%s/>' % (lo, hi, w, ' customWidth="1"' if custom else "") for lo, hi, w, custom in cols) + "</cols>"
    out += "<sheetData>%s</sheetData>" % data
    if merged:
        out += '<mergeCells count="%d">%s</mergeCells>' % (len(merged), "".join('<mergeCell ref="%s"/>' % m for m in merged))
    if drawing:
        out += '<drawing r:id="rIdD"/>'
    return out + "</worksheet>"


def chart_xml(kind="barChart", series=1, title="Выручка", legend=True, axes=(("catAx", "Месяц", "minMax"), ("valAx", "Рубли", "minMax")), auto_deleted=False):
    def tx(text):
        return '<c:title><c:tx><c:rich><a:p><a:r><a:t>%s</a:t></a:r></a:p></c:rich></c:tx></c:title>' % escape(text) if text else ""

    sers = "".join("<c:ser><c:idx val=\"%d\"/></c:ser>" % i for i in range(series))
    ax = "".join('<c:%s><c:scaling><c:orientation val="%s"/></c:scaling>%s</c:%s>' % (k, o, tx(t), k) for k, t, o in axes)
    return (
        '<?xml version="1.0" encoding="UTF-8"?><c:chartSpace xmlns:c="%s" xmlns:a="%s"><c:chart>%s%s<c:plotArea><c:%s>%s</c:%s>%s</c:plotArea>%s</c:chart></c:chartSpace>'
        % (NS_C, NS_A, tx(title), '<c:autoTitleDeleted val="1"/>' if auto_deleted else "", kind, sers, kind, ax, "<c:legend/>" if legend else "")
    )


def xlsx(path, sheets, shared=(), wrap_styles=None, charts=None):
    """sheets: [(name, sheet xml)] (see sheet_xml); charts: {sheet index from 1: [chart xml]}."""
    charts = charts or {}
    members = {}
    entries = "".join('<sheet name="%s" sheetId="%d" r:id="rId%d"/>' % (escape(n, {'"': "&quot;"}), i, i) for i, (n, _) in enumerate(sheets, 1))
    members["xl/workbook.xml"] = '<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="%s" xmlns:r="%s"><sheets>%s</sheets></workbook>' % (NS_MAIN, NS_R, entries)
    members["xl/_rels/workbook.xml.rels"] = _rels([("rId%d" % i, "worksheets/sheet%d.xml" % i) for i in range(1, len(sheets) + 1)])
    for i, (_, xml) in enumerate(sheets, 1):
        members["xl/worksheets/sheet%d.xml" % i] = xml
        if charts.get(i):
            members["xl/worksheets/_rels/sheet%d.xml.rels" % i] = _rels([("rIdD", "../drawings/drawing%d.xml" % i)])
            members["xl/drawings/drawing%d.xml" % i] = "<wsDr/>"
            names = []
            for j, cx in enumerate(charts[i], 1):
                name = "chart%d_%d.xml" % (i, j)
                members["xl/charts/" + name] = cx
                names.append(("rIdC%d" % j, "../charts/" + name))
            members["xl/drawings/_rels/drawing%d.xml.rels" % i] = _rels(names)
    if shared:
        members["xl/sharedStrings.xml"] = '<sst xmlns="%s">%s</sst>' % (NS_MAIN, "".join("<si><t>%s</t></si>" % escape(s) for s in shared))
    if wrap_styles is not None:
        xfs = "".join('<xf><alignment wrapText="1"/></xf>' if w else "<xf/>" for w in wrap_styles)
        members["xl/styles.xml"] = '<styleSheet xmlns="%s"><cellXfs>%s</cellXfs></styleSheet>' % (NS_MAIN, xfs)
    return zip_write(path, members)


# ---------------------------------------------------------------- presentations

NS_P = "http://schemas.openxmlformats.org/presentationml/2006/main"


def frame(paragraphs, name="Текст", cx=8000000, cy=1000000, size=None, font=None):
    """A shape with a text body; paragraphs are texts, sizes and fonts apply to every run."""
    rpr = "<a:rPr%s>%s</a:rPr>" % (' sz="%d"' % int(size * 100) if size else "", '<a:latin typeface="%s"/>' % font if font else "")
    ps = "".join("<a:p><a:r>%s<a:t>%s</a:t></a:r></a:p>" % (rpr, escape(t)) for t in paragraphs)
    ext = '<a:xfrm><a:off x="0" y="0"/><a:ext cx="%s" cy="%s"/></a:xfrm>' % (cx, cy) if cy is not None else ""
    return '<p:sp><p:nvSpPr><p:cNvPr id="2" name="%s"/></p:nvSpPr><p:spPr>%s</p:spPr><p:txBody>%s</p:txBody></p:sp>' % (escape(name), ext, ps)


def theme_xml(name="Office Theme", accent="4F81BD", major="Calibri", minor="Calibri"):
    return (
        '<a:theme xmlns:a="%s" name="%s"><a:themeElements><a:clrScheme name="c"><a:accent1><a:srgbClr val="%s"/></a:accent1></a:clrScheme>'
        '<a:fontScheme name="f"><a:majorFont><a:latin typeface="%s"/></a:majorFont><a:minorFont><a:latin typeface="%s"/></a:minorFont></a:fontScheme></a:themeElements></a:theme>'
        % (NS_A, escape(name), accent, major, minor)
    )


def pptx(path, slides, theme=None, order=None):
    """slides: lists of frame() texts; order: slide numbers in presentation order."""
    members = {}
    order = order or list(range(1, len(slides) + 1))
    ids = "".join('<p:sldId id="%d" r:id="rIdS%d"/>' % (255 + n, n) for n in order)
    members["ppt/presentation.xml"] = '<p:presentation xmlns:p="%s" xmlns:r="%s"><p:sldMasterIdLst><p:sldMasterId r:id="rIdM"/></p:sldMasterIdLst><p:sldIdLst>%s</p:sldIdLst></p:presentation>' % (NS_P, NS_R, ids)
    members["ppt/_rels/presentation.xml.rels"] = _rels([("rIdM", "slideMasters/slideMaster1.xml")] + [("rIdS%d" % n, "slides/slide%d.xml" % n) for n in range(1, len(slides) + 1)])
    members["ppt/slideMasters/slideMaster1.xml"] = '<p:sldMaster xmlns:p="%s"/>' % NS_P
    members["ppt/slideMasters/_rels/slideMaster1.xml.rels"] = _rels([("rId1", "../slideLayouts/slideLayout1.xml"), ("rId2", "../theme/theme1.xml")])
    members["ppt/theme/theme1.xml"] = theme or theme_xml()
    for n, frames in enumerate(slides, 1):
        members["ppt/slides/slide%d.xml" % n] = '<p:sld xmlns:p="%s" xmlns:a="%s"><p:cSld><p:spTree>%s</p:spTree></p:cSld></p:sld>' % (NS_P, NS_A, "".join(frames))
    return zip_write(path, members)


# ---------------------------------------------------------------- documents

NS_W = "http://schemas.openxmlformats.org/wordprocessingml/2006/main"


def para(text, style=None, num=None):
    ppr = ""
    if style or num is not None:
        ppr = "<w:pPr>%s%s</w:pPr>" % ('<w:pStyle w:val="%s"/>' % style if style else "", '<w:numPr><w:numId w:val="%s"/></w:numPr>' % num if num is not None else "")
    return "<w:p>%s<w:r><w:t xml:space=\"preserve\">%s</w:t></w:r></w:p>" % (ppr, escape(text))


def docx(path, body, styles=None, comments=None, numbering=None):
    wrap = '<?xml version="1.0" encoding="UTF-8"?><w:%s xmlns:w="%s">%s</w:%s>'
    members = {"word/document.xml": wrap % ("document", NS_W, "<w:body>%s</w:body>" % body, "document")}
    if styles is not None:
        members["word/styles.xml"] = wrap % ("styles", NS_W, styles, "styles")
    if comments is not None:
        members["word/comments.xml"] = wrap % ("comments", NS_W, comments, "comments")
    if numbering is not None:
        members["word/numbering.xml"] = wrap % ("numbering", NS_W, numbering, "numbering")
    return zip_write(path, members)


# ---------------------------------------------------------------- PDF

def _pdf_literal(text):
    raw = text.encode("utf-8")
    return b"(" + raw.replace(b"\\", b"\\\\").replace(b"(", b"\\(").replace(b")", b"\\)") + b")"


def pdf(path, pages, compress=True, hex_strings=False):
    """A PDF whose page texts are UTF-8 literal strings (or hex strings, which a plain reader cannot see)."""
    objs = [b"<< /Type /Catalog /Pages 2 0 R >>", None]
    kids = []
    for text in pages:
        if hex_strings:
            content = b"BT /F1 12 Tf 72 720 Td <" + text.encode("utf-8").hex().encode() + b"> Tj ET"
        else:
            content = b"BT /F1 12 Tf 72 720 Td " + _pdf_literal(text) + b" Tj ET"
        body = zlib.compress(content) if compress else content
        head = b"<< /Length %d%s >>" % (len(body), b" /Filter /FlateDecode" if compress else b"")
        objs.append(head + b"\nstream\n" + body + b"\nendstream")
        content_id = len(objs)
        objs.append(b"<< /Type /Page /Parent 2 0 R /Contents %d 0 R >>" % content_id)
        kids.append(len(objs))
    objs[1] = b"<< /Type /Pages /Kids [" + b" ".join(b"%d 0 R" % k for k in kids) + b"] /Count %d >>" % len(kids)
    out = b"%PDF-1.4\n"
    for i, o in enumerate(objs, 1):
        out += b"%d 0 obj\n" % i + o + b"\nendobj\n"
    out += b"trailer\n<< /Root 1 0 R >>\n%%EOF\n"
    with open(path, "wb") as fh:
        fh.write(out)
    return path


def reportlab_pdf(path, pages):
    """A PDF as the document kit makes it, its streams deflated without the ASCII85 wrapper."""
    from reportlab import rl_config
    from reportlab.pdfgen import canvas

    rl_config.useA85 = 0
    c = canvas.Canvas(path, pageCompression=1)
    for text in pages:
        c.drawString(72, 720, text)
        c.showPage()
    c.save()
    return path
