"""Слой pptx_lite: пакет (части и их связи, чтение и запись архива) и пустая колода, с которой начинается Presentation()."""
import posixpath
import zipfile

from lxml import etree

import zip_caps

from pptx_lite_xml import CT, _DECL, NS, _NSDECL, RT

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
