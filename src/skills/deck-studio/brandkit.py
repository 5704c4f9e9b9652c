"""brandkit — чтение шаблона заказчика (.pptx/.potx): цвета и шрифты темы, размер слайда, макеты, картинки мастеров.

    from brandkit import read_template, extract_media
    b = read_template("Шаблон.potx")   # {"theme", "colors": {"accent1": "#…", …}, "fonts": {"major", "minor"}, "size_emu", "layouts", "media", "message"}
    palette(b)                         # роли цветов: dark, accent, accent_2, soft, ink, muted, bg, line
    extract_media("Шаблон.potx", ".work/бренд")   # логотипы и фоны мастеров и макетов — файлами
Работает без python-pptx: читает пакет как ZIP с XML (ECMA-376).
"""
import os
import re

import zip_caps

NS_A = "http://schemas.openxmlformats.org/drawingml/2006/main"


def _theme(z):
    names = sorted(n for n in z.namelist() if re.match(r"ppt/theme/theme\d+\.xml$", n))
    if not names:
        return {}, {}, ""
    x = z.read(names[0]).decode("utf-8", "replace")
    colors = {}
    block = re.search(r"<a:clrScheme[^>]*>(.*?)</a:clrScheme>", x, re.S)
    for tag, body in re.findall(r"<a:(dk1|lt1|dk2|lt2|accent[1-6]|hlink|folHlink)>(.*?)</a:\1>", block.group(1) if block else "", re.S):
        m = re.search(r'srgbClr val="([0-9A-Fa-f]{6})"', body) or re.search(r'lastClr="([0-9A-Fa-f]{6})"', body)
        if m:
            colors[tag] = "#" + m.group(1).upper()
    fonts = {}
    for kind in ("major", "minor"):
        m = re.search(r"<a:%sFont>\s*<a:latin typeface=\"([^\"]*)\"" % kind, x)
        if m:
            fonts[kind] = m.group(1)
    name = re.search(r'<a:theme [^>]*name="([^"]*)"', x)
    return colors, fonts, name.group(1) if name else ""


def read_template(path):
    with zip_caps.open_zip(path) as z:
        colors, fonts, theme = _theme(z)
        pres = z.read("ppt/presentation.xml").decode("utf-8", "replace") if "ppt/presentation.xml" in z.namelist() else ""
        m = re.search(r'<p:sldSz cx="(\d+)" cy="(\d+)"', pres)
        size = (int(m.group(1)), int(m.group(2))) if m else (12192000, 6858000)
        layouts = []
        for n in sorted((n for n in z.namelist() if re.match(r"ppt/slideLayouts/slideLayout\d+\.xml$", n)), key=lambda s: int(re.search(r"(\d+)\.xml", s).group(1))):
            lm = re.search(r'<p:cSld name="([^"]*)"', z.read(n).decode("utf-8", "replace"))
            layouts.append(lm.group(1) if lm else os.path.basename(n))
    ratio = "16:9" if abs(size[0] / size[1] - 16 / 9) < 0.02 else "4:3" if abs(size[0] / size[1] - 4 / 3) < 0.02 else "%.2f:1" % (size[0] / size[1])
    msg = "Шаблон «%s»: тема «%s», слайд %s, акценты %s, шрифты %s / %s, макетов %d" % (
        os.path.basename(path), theme or "без имени", ratio, ", ".join(colors.get("accent%d" % i, "—") for i in range(1, 4)),
        fonts.get("major", "—"), fonts.get("minor", "—"), len(layouts))
    return {"theme": theme, "colors": colors, "fonts": fonts, "size_emu": size, "ratio": ratio, "layouts": layouts, "media": _media(path), "message": msg}


def _media(path):
    with zip_caps.open_zip(path) as z:
        used = set()
        for rel in (n for n in z.namelist() if re.match(r"ppt/(slideMasters|slideLayouts)/_rels/.*\.rels$", n)):
            for target in re.findall(r'Target="\.\./media/([^"]+)"', z.read(rel).decode("utf-8", "replace")):
                used.add("ppt/media/" + target)
        return sorted(n for n in used if n in z.namelist())


def _blend(a, b, t):
    a, b = a.lstrip("#"), b.lstrip("#")
    return "#" + "".join("%02X" % round(int(a[i:i + 2], 16) + (int(b[i:i + 2], 16) - int(a[i:i + 2], 16)) * t) for i in (0, 2, 4))


def palette(brand):
    """Colour roles of a template: dark, accent, accent_2, soft, ink, muted, bg and line (hex with «#»)."""
    c = brand.get("colors") or {}
    ink = c.get("dk1") or "#000000"
    bg = c.get("lt1") or "#FFFFFF"
    accent = c.get("accent1") or ink
    return {"dark": c.get("dk2") or ink, "accent": accent, "accent_2": c.get("accent2") or _blend(accent, bg, 0.45),
            "soft": c.get("lt2") or _blend(accent, bg, 0.92), "ink": ink, "muted": _blend(ink, bg, 0.4),
            "bg": bg, "line": _blend(ink, bg, 0.88)}


def extract_media(path, folder):
    """Картинки мастеров и макетов шаблона — файлами в folder; возвращает их пути."""
    os.makedirs(folder, exist_ok=True)
    out = []
    with zip_caps.open_zip(path) as z:
        used = set()
        for rel in (n for n in z.namelist() if re.match(r"ppt/(slideMasters|slideLayouts)/_rels/.*\.rels$", n)):
            for target in re.findall(r'Target="\.\./media/([^"]+)"', z.read(rel).decode("utf-8", "replace")):
                used.add("ppt/media/" + target)
        for n in sorted(used):
            if n in z.namelist():
                dst = os.path.join(folder, os.path.basename(n))
                with open(dst, "wb") as fh:
                    fh.write(z.read(n))
                out.append(dst)
    return out
