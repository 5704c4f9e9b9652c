"""Шрифты колоды вне встроенной пары Unbounded + Montserrat: скачивание с Google Fonts в .презентации/.шрифты/.

    import fonts
    fonts.fetch("Golos Text")      # → путь .презентации/.шрифты/golos-text.css (правила с данными шрифта внутри)
    fonts.css_for("Golos Text")    # правила семейства, если уже скачано, иначе None
С ZQ_FONTS_OFFLINE=1 (сборки без веб-шрифтов) ничего не скачивается: доступна только встроенная пара.
"""
import base64
import os
import re
import urllib.request

FOLDER = os.path.join(".презентации", ".шрифты")
API = "https://fonts.googleapis.com/css2?family=%s:wght@400;500;600;700&display=swap"
UA = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Safari/537.36"


def slug(family):
    return re.sub(r"[^a-z0-9]+", "-", family.lower()).strip("-") or "font"


def _path(family):
    return os.path.join(FOLDER, slug(family) + ".css")


def css_for(family):
    p = _path(family)
    if os.path.isfile(p):
        with open(p, encoding="utf-8") as fh:
            return fh.read()
    return None


def fetch(family, timeout=30):
    if os.environ.get("ZQ_FONTS_OFFLINE") == "1":
        raise RuntimeError("веб-шрифты в этой сборке выключены: доступны Unbounded и Montserrat")
    p = _path(family)
    if os.path.isfile(p):
        return p
    req = urllib.request.Request(API % family.replace(" ", "+"), headers={"User-Agent": UA})
    with urllib.request.urlopen(req, timeout=timeout) as r:
        css = r.read().decode("utf-8")

    def inline(m):
        with urllib.request.urlopen(urllib.request.Request(m.group(1), headers={"User-Agent": UA}), timeout=timeout) as r:
            return "url(data:font/woff2;base64,%s)" % base64.b64encode(r.read()).decode("ascii")
    css = re.sub(r"url\((https://[^)]+)\)", inline, css)
    os.makedirs(FOLDER, exist_ok=True)
    tmp = p + ".part"
    with open(tmp, "w", encoding="utf-8") as fh:
        fh.write(css)
    os.replace(tmp, p)
    return p
