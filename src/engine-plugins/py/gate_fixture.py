"""The result gate as the engine loads it, and small Office and PDF files built from zip and XML."""
import importlib.util
import itertools
import json
import os
import sys
import tempfile
import types
import zipfile

HERE = os.path.dirname(os.path.abspath(__file__))
PREFIX = "Проверка качества: "
_names = itertools.count()


def gate_text():
    """The module text the application writes: the note prefix and the probe put in literally."""
    with open(os.path.join(HERE, "quality_gate", "init_template.py"), encoding="utf-8") as fh:
        template = fh.read()
    with open(os.path.join(HERE, "quality_gate", "probe.js"), encoding="utf-8") as fh:
        probe = fh.read().rstrip()
    return template.replace("__NUDGE_PREFIX__", PREFIX, 1).replace("__GATE_PROBE_JS__", json.dumps(probe, ensure_ascii=False), 1)


def load_gate(home):
    """A fresh copy of the gate in <home>/plugins/quality/gate, imported under a name of its own."""
    folder = os.path.join(home, "plugins", "quality", "gate")
    os.makedirs(folder, exist_ok=True)
    path = os.path.join(folder, "__init__.py")
    with open(path, "w", encoding="utf-8") as fh:
        fh.write(gate_text())
    name = f"zq_gate_under_test_{next(_names)}"
    spec = importlib.util.spec_from_file_location(name, path)
    module = importlib.util.module_from_spec(spec)
    sys.modules[name] = module
    spec.loader.exec_module(module)
    return module


class StatusChannel:
    """The engine's hook status channel: every line the gate sends, as (kind, text)."""

    def __init__(self):
        self.lines = []
        self._saved = None

    def __enter__(self):
        self._saved = sys.modules.get("vivovi_cli.plugins")
        mod = types.ModuleType("vivovi_cli.plugins")
        mod.zq_hook_status = lambda kind, text: self.lines.append((kind, text))
        sys.modules["vivovi_cli.plugins"] = mod
        return self

    def __exit__(self, *exc):
        if self._saved is None:
            sys.modules.pop("vivovi_cli.plugins", None)
        else:
            sys.modules["vivovi_cli.plugins"] = self._saved

    def texts(self):
        return [t for k, t in self.lines if k == "result_gate"]


class GateCase:
    """unittest mixin: a temporary engine home and work folder, the gate loaded fresh, settings cleared."""

    ENV = ("ZQ_RESULT_GATE", "ZQ_RESULT_GATE_ROUNDS", "ZQ_RESULT_GATE_SECONDS", "ZQ_RESULT_GATE_BROWSER",
           "ZQ_HTML_RUNNER", "ZQ_APP_SKILLS_DIR", "VIVOVI_HOME")

    def setUp(self):
        self._tmp = tempfile.TemporaryDirectory()
        self.home = os.path.join(self._tmp.name, "vivovi-home")
        self.work = os.path.join(self._tmp.name, "work")
        os.makedirs(self.work)
        self._env = {k: os.environ.get(k) for k in self.ENV}
        for k in self.ENV:
            os.environ.pop(k, None)
        os.environ["VIVOVI_HOME"] = self.home
        # the page check runs no browser unless a test asks for one
        os.environ["ZQ_RESULT_GATE_BROWSER"] = "runner"
        self.g = load_gate(self.home)

    def tearDown(self):
        for k, v in self._env.items():
            if v is None:
                os.environ.pop(k, None)
            else:
                os.environ[k] = v
        self._tmp.cleanup()

    def log(self):
        path = os.path.join(self.home, "logs", "result-gate.jsonl")
        if not os.path.exists(path):
            return []
        with open(path, encoding="utf-8") as fh:
            return [json.loads(line) for line in fh if line.strip()]

    def file(self, name, data=b""):
        path = os.path.join(self.work, name)
        os.makedirs(os.path.dirname(path), exist_ok=True)
        with open(path, "wb" if isinstance(data, bytes) else "w", **({} if isinstance(data, bytes) else {"encoding": "utf-8"})) as fh:
            fh.write(data)
        return path


# --- packages ---------------------------------------------------------------------------------------
def write_zip(path, parts):
    with zipfile.ZipFile(path, "w", zipfile.ZIP_DEFLATED) as z:
        for name, text in parts.items():
            z.writestr(name, text)
    return path


NS_MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main"
NS_R = "http://schemas.openxmlformats.org/officeDocument/2006/relationships"
NS_PR = "http://schemas.openxmlformats.org/package/2006/relationships"
NS_CT = "http://schemas.openxmlformats.org/package/2006/content-types"


OFFICE_DOC = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/"
CT_BOOK = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"
CT_SHEET = "application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"


def _rels(items, base="http://x/"):
    body = "".join(f'<Relationship Id="{rid}" Type="{base}{kind}" Target="{target}"{mode}/>'
                   for rid, kind, target, mode in items)
    return f'<?xml version="1.0"?><Relationships xmlns="{NS_PR}">{body}</Relationships>'


def xlsx_parts(sheets, charts=None):
    """sheets: {name: [(addr, formula or None, value or None, type or None)]}; charts: [xml of a chart part]."""
    book = "".join(f'<sheet name="{n.replace(chr(39), "&apos;")}" sheetId="{i}" r:id="rId{i}"/>'
                   for i, n in enumerate(sheets, 1))
    sheet_types = "".join(f'<Override PartName="/xl/worksheets/sheet{i}.xml" ContentType="{CT_SHEET}"/>'
                          for i in range(1, len(sheets) + 1))
    parts = {
        "[Content_Types].xml": f'<?xml version="1.0"?><Types xmlns="{NS_CT}"><Default Extension="xml" ContentType="application/xml"/>'
                               f'<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>'
                               f'<Override PartName="/xl/workbook.xml" ContentType="{CT_BOOK}"/>{sheet_types}</Types>',
        "_rels/.rels": _rels([("rId1", "officeDocument", "xl/workbook.xml", "")], OFFICE_DOC),
        "xl/workbook.xml": f'<?xml version="1.0"?><workbook xmlns="{NS_MAIN}" xmlns:r="{NS_R}"><sheets>{book}</sheets></workbook>',
        "xl/_rels/workbook.xml.rels": _rels([(f"rId{i}", "worksheet", f"worksheets/sheet{i}.xml", "")
                                             for i in range(1, len(sheets) + 1)], OFFICE_DOC),
    }
    for i, cells in enumerate(sheets.values(), 1):
        rows = {}
        for addr, formula, value, typ in cells:
            row = int("".join(ch for ch in addr if ch.isdigit()))
            f = f"<f>{formula}</f>" if formula is not None else ""
            v = f"<v>{value}</v>" if value is not None else ""
            t = f' t="{typ}"' if typ else ""
            rows.setdefault(row, []).append(f'<c r="{addr}"{t}>{f}{v}</c>')
        data = "".join(f'<row r="{r}">{"".join(c)}</row>' for r, c in sorted(rows.items()))
        parts[f"xl/worksheets/sheet{i}.xml"] = f'<?xml version="1.0"?><worksheet xmlns="{NS_MAIN}"><sheetData>{data}</sheetData></worksheet>'
    for i, chart in enumerate(charts or [], 1):
        parts[f"xl/charts/chart{i}.xml"] = chart
    return parts


def chart_xml(ref, cached=False):
    pts = '<c:pt idx="0"><c:v>5</c:v></c:pt>' if cached else ""
    return ('<?xml version="1.0"?><c:chartSpace xmlns:c="http://schemas.openxmlformats.org/drawingml/2006/chart">'
            f'<c:chart><c:plotArea><c:barChart><c:ser><c:val><c:numRef><c:f>{ref}</c:f><c:numCache>{pts}</c:numCache>'
            '</c:numRef></c:val></c:ser></c:barChart></c:plotArea></c:chart></c:chartSpace>')


NS_P = "http://schemas.openxmlformats.org/presentationml/2006/main"
NS_A = "http://schemas.openxmlformats.org/drawingml/2006/main"


def shape(sid, text="Текст", x=0, y=0, cx=1000000, cy=500000, extra=""):
    return (f'<p:sp><p:nvSpPr><p:cNvPr id="{sid}" name="s{sid}"/></p:nvSpPr><p:spPr><a:xfrm><a:off x="{x}" y="{y}"/>'
            f'<a:ext cx="{cx}" cy="{cy}"/></a:xfrm></p:spPr><p:txBody>{extra}<a:p><a:r><a:t>{text}</a:t></a:r></a:p>'
            '</p:txBody></p:sp>')


def pptx_parts(slides, size=(9144000, 6858000), typed=True):
    """slides: list of the inner XML of each slide's shape tree."""
    overrides = '<Override PartName="/ppt/presentation.xml" ContentType="x"/>'
    if typed:
        overrides += "".join(f'<Override PartName="/ppt/slides/slide{i}.xml" ContentType="x"/>' for i in range(1, len(slides) + 1))
    ids = "".join(f'<p:sldId id="{255 + i}" r:id="rId{i}"/>' for i in range(1, len(slides) + 1))
    parts = {
        "[Content_Types].xml": f'<?xml version="1.0"?><Types xmlns="{NS_CT}"><Default Extension="xml" ContentType="application/xml"/>'
                               f'<Default Extension="rels" ContentType="r"/>{overrides}</Types>',
        "_rels/.rels": _rels([("rId1", "officeDocument", "ppt/presentation.xml", "")]),
        "ppt/presentation.xml": f'<?xml version="1.0"?><p:presentation xmlns:p="{NS_P}" xmlns:r="{NS_R}">'
                                f'<p:sldIdLst>{ids}</p:sldIdLst><p:sldSz cx="{size[0]}" cy="{size[1]}"/></p:presentation>',
        "ppt/_rels/presentation.xml.rels": _rels([(f"rId{i}", "slide", f"slides/slide{i}.xml", "")
                                                  for i in range(1, len(slides) + 1)]),
    }
    for i, inner in enumerate(slides, 1):
        parts[f"ppt/slides/slide{i}.xml"] = (f'<?xml version="1.0"?><p:sld xmlns:p="{NS_P}" xmlns:a="{NS_A}" xmlns:r="{NS_R}">'
                                            f'<p:cSld><p:spTree>{inner}</p:spTree></p:cSld></p:sld>')
    return parts


NS_W = "http://schemas.openxmlformats.org/wordprocessingml/2006/main"


def docx_parts(body, links=()):
    parts = {
        "[Content_Types].xml": f'<?xml version="1.0"?><Types xmlns="{NS_CT}"><Default Extension="xml" ContentType="application/xml"/></Types>',
        "word/document.xml": f'<?xml version="1.0"?><w:document xmlns:w="{NS_W}"><w:body>{body}</w:body></w:document>',
    }
    if links:
        parts["word/_rels/document.xml.rels"] = _rels([(f"rId{i}", "hyperlink", u, ' TargetMode="External"')
                                                      for i, u in enumerate(links, 1)])
    return parts


def para(text):
    return f"<w:p><w:r><w:t>{text}</w:t></w:r></w:p>"


def pdf_bytes(pages=1, eof=True, text="Hello"):
    """A small valid PDF of `pages` pages (pypdf reads it), optionally without its end mark."""
    objs = ["<< /Type /Catalog /Pages 2 0 R >>"]
    kids = " ".join(f"{3 + i} 0 R" for i in range(pages))
    objs.append(f"<< /Type /Pages /Kids [{kids}] /Count {pages} >>")
    font = 3 + 2 * pages
    for i in range(pages):
        objs.append(f"<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents {3 + pages + i} 0 R "
                    f"/Resources << /Font << /F1 {font} 0 R >> >> >>")
    for i in range(pages):
        stream = f"BT /F1 12 Tf 20 100 Td ({text}) Tj ET"
        objs.append(f"<< /Length {len(stream)} >>\nstream\n{stream}\nendstream")
    objs.append("<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>")
    out = bytearray(b"%PDF-1.4\n")
    offsets = []
    for n, body in enumerate(objs, 1):
        offsets.append(len(out))
        out += f"{n} 0 obj\n{body}\nendobj\n".encode("latin-1")
    xref = len(out)
    out += f"xref\n0 {len(objs) + 1}\n0000000000 65535 f \n".encode()
    for off in offsets:
        out += f"{off:010d} 00000 n \n".encode()
    out += f"trailer\n<< /Size {len(objs) + 1} /Root 1 0 R >>\nstartxref\n{xref}\n".encode()
    if eof:
        out += b"%%EOF\n"
    return bytes(out)
