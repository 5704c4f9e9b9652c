"""doc_render — HTML → PDF через Chromium и снимки страниц, с проверкой вёрстки.

    python3 doc_render.py pdf страница.html Отчёт.pdf --a4        # или --slides (16:9), --a4-landscape
    python3 doc_render.py png страница.html .work/снимок.png [--mobile]
    python3 doc_render.py probe страница.html                      # только проверка
    python3 doc_render.py lint страница.html                       # проверка исходника без браузера

Печатает «ДЕФЕКТЫ»: текст за краем, текст обрезан рамкой, горизонтальная прокрутка, наложения подписей
графиков, сырые числа в тексте («’.620000000000005», «NaN %»), выводы, спорящие с графиком.
Оставляет снимок .work/<страница>-preview.png (длинный режется на части не выше 3800 px) — открой его.
Код выхода: 0 — чисто, 1 — дефекты, 2 — неверный вызов или сбой, 3 — «страница НЕ снята» (никто не видел вёрстку).
"""
import hashlib
import json
import os
import sys
import time

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
import doc_chart as dc  # noqa: E402
import html_lint  # noqa: E402

MODES = {"--slides": {"viewport": (1280, 720), "pdf": {"width": "1280px", "height": "720px"}},
         "--a4": {"viewport": (794, 1123), "pdf": {"format": "A4"}},
         "--a4-landscape": {"viewport": (1123, 794), "pdf": {"format": "A4", "landscape": True}}}
PART_MAX = 3800

PAGE_PROBE = r"""
() => {
  const out = [];
  const doc = document.documentElement;
  const W = window.innerWidth;
  if (doc.scrollWidth > W + 1) out.push({ kind: 'горизонтальная прокрутка: страница шире окна на ' + (doc.scrollWidth - W) + ' px', text: '' });
  const hasText = (el) => Array.from(el.childNodes).some((n) => n.nodeType === 3 && n.textContent.trim());
  const seen = new Set();
  for (const el of document.body ? document.body.querySelectorAll('*') : []) {
    if (el.closest('svg')) continue;
    const s = getComputedStyle(el);
    if (s.display === 'none' || s.visibility === 'hidden') continue;
    const r = el.getBoundingClientRect();
    if (!r.width || !r.height) continue;
    const t = (el.innerText || el.textContent || '').replace(/\s+/g, ' ').trim().slice(0, 60);
    if (hasText(el) && (r.right > W + 1 || r.left < -1) && s.position !== 'fixed') {
      const k = 'край' + t;
      if (!seen.has(k)) { seen.add(k); out.push({ kind: 'текст за краем страницы', text: t }); }
    }
    const clip = /(hidden|clip)/.test(s.overflow + s.overflowX + s.overflowY);
    if (clip && t && (el.scrollHeight > el.clientHeight + 2 || el.scrollWidth > el.clientWidth + 2)) {
      const k = 'рамка' + t;
      if (!seen.has(k)) { seen.add(k); out.push({ kind: 'текст обрезан рамкой', text: t }); }
    }
    if (out.length >= 40) break;
  }
  return out;
}
"""


def _work(page):
    d = os.path.join(os.path.dirname(os.path.abspath(page)), ".work")
    if os.path.basename(os.path.dirname(os.path.abspath(page))) == ".work":
        d = os.path.dirname(os.path.abspath(page))
    os.makedirs(d, exist_ok=True)
    return d


def _stem(p):
    return os.path.splitext(os.path.basename(p))[0]


def receipt(captured, mode, engine, defects, where=None):
    """Leaves the render receipt of a captured file in .zq-tmp/render/ of the folder it ran in."""
    try:
        with open(captured, "rb") as fh:
            digest = hashlib.sha256(fh.read()).hexdigest()
        folder = os.path.join(where or os.getcwd(), ".zq-tmp", "render")
        os.makedirs(folder, exist_ok=True)
        tmp = os.path.join(folder, ".%s.%d.tmp" % (digest[:32], os.getpid()))
        with open(tmp, "w", encoding="utf-8") as fh:
            json.dump({"sha256": digest, "mode": mode, "engine": engine, "defects": list(defects)}, fh, ensure_ascii=False)
        os.replace(tmp, os.path.join(folder, digest[:32] + ".json"))
    except OSError:
        pass


def cut_parts(png):
    """A snapshot taller than PART_MAX px is cut into parts: name.png, name-2.png, …; returns the paths."""
    try:
        from PIL import Image
        with Image.open(png) as im:
            im.load()
            if im.height <= PART_MAX:
                return [png]
            base, ext = os.path.splitext(png)
            out = []
            for i, top in enumerate(range(0, im.height, PART_MAX)):
                part = im.crop((0, top, im.width, min(im.height, top + PART_MAX)))
                path = png if i == 0 else "%s-%d%s" % (base, i + 1, ext)
                part.save(path)
                out.append(path)
            return out
    except Exception:
        return [png]


def pdf_pages(pdf, out_dir, stem, limit=12, scale=1.5):
    try:
        import pypdfium2 as pdfium
    except ImportError:
        return []
    out = []
    doc = pdfium.PdfDocument(pdf)
    try:
        for i in range(min(len(doc), limit)):
            path = os.path.join(out_dir, "%s-стр%d.png" % (stem, i + 1))
            doc[i].render(scale=scale).to_pil().save(path)
            out.append(path)
    finally:
        doc.close()
    return out


def _lint_dom(page_obj):
    try:
        dom = page_obj.evaluate("() => document.documentElement.outerHTML")
    except Exception:
        return []
    res = html_lint.lint_text(dom or "", True, None)
    return [{"kind": d["kind"], "text": d["text"]} for d in res["defects"] if d["rule"] in ("float", "claim")]


def _browse(page, viewport, scale, work_fn):
    """Runs work_fn(page_obj) in the browser layer; returns (result, engine) or raises BrowserUnavailable."""
    with dc.playwright_session() as ctx:
        browser = dc.launch(ctx)
        try:
            p = browser.new_page(viewport={"width": viewport[0], "height": viewport[1]}, device_scale_factor=scale)
            p.route("**/*", lambda route: route.continue_() if route.request.url.split(":", 1)[0] in ("file", "data", "about", "blob") else route.abort())
            p.goto(dc._file_url(page), wait_until="load", timeout=120000)
            try:
                p.evaluate("() => (document.fonts ? document.fonts.ready.then(() => true) : true)")
            except Exception:
                pass
            p.wait_for_timeout(200)
            return work_fn(p), ctx.engine
        finally:
            browser.close()


def _checks(p):
    defects = list(p.evaluate(PAGE_PROBE) or [])
    for item in p.evaluate(dc.PROBE_ALL_JS, {"screen": True}) or []:
        for d in (item.get("r") or {}).get("defects", []):
            defects.append({"kind": "график %d: %s" % (item["i"], d["kind"]), "text": d["text"]})
    defects += _lint_dom(p)
    return defects


def _print_defects(defects):
    if not defects:
        print("  проверка: вёрстка в пределах страницы, подписи графиков не налезают, числа без хвостов")
        return 0
    print("  ДЕФЕКТЫ (%d) — исправь исходник или данные и собери заново:" % len(defects))
    for d in defects[:40]:
        print("   - %s%s" % (d["kind"], (": «%s»" % d["text"]) if d.get("text") else ""))
    return 1


def _parent(path):
    os.makedirs(os.path.dirname(os.path.abspath(path)), exist_ok=True)


def do_pdf(page, out, mode):
    _parent(out)
    spec = MODES[mode]
    work = _work(page)
    preview = os.path.join(work, _stem(page) + "-preview.png")

    def job(p):
        defects = _checks(p)
        p.screenshot(path=preview, full_page=True)
        p.emulate_media(media="print")
        p.pdf(path=out, print_background=True, prefer_css_page_size=True, margin={"top": 0, "bottom": 0, "left": 0, "right": 0}, **spec["pdf"])
        return defects

    engine = None
    if dc.browser_available():
        try:
            defects, engine = _browse(page, spec["viewport"], 1, job)
        except dc.BrowserUnavailable as exc:
            print("Браузер приложения недоступен: %s" % exc)
    if engine is None:
        try:
            extra = []
            dc.cli_pdf(page, out, extra=extra)
            dc.cli_shot(page, preview, spec["viewport"][0], spec["viewport"][1], budget_ms=8000)
            engine = "chromium"
        except RuntimeError as exc:
            print("PDF не собран: %s" % exc)
            print("страница НЕ снята — вёрстку никто не видел; скажи это человеку прямо")
            return 3
        res = html_lint.lint_text(open(page, encoding="utf-8", errors="replace").read(), True, os.path.dirname(os.path.abspath(page)))
        defects = [{"kind": d["kind"], "text": d["text"]} for d in res["defects"]]
        print("PDF собран командной строкой Chromium: вёрстка не измерена, проверен только исходник")
    parts = cut_parts(preview)
    pages = pdf_pages(out, work, _stem(out))
    receipt(page, "pdf", engine, [d["kind"] for d in defects])
    print("PDF: %s (%s)" % (out, ", ".join(filter(None, ["%d стр." % len(pages) if pages else "", "снимок: " + ", ".join(parts)]))))
    if pages:
        print("  страницы: " + ", ".join(pages[:6]) + (" …" if len(pages) > 6 else ""))
    return _print_defects(defects)


def do_png(page, out, mobile):
    _parent(out)
    vp = (390, 844) if mobile else (1280, 800)
    scale = 2 if mobile else 1

    def job(p):
        defects = _checks(p)
        p.screenshot(path=out, full_page=True)
        return defects

    engine = None
    if dc.browser_available():
        try:
            defects, engine = _browse(page, vp, scale, job)
        except dc.BrowserUnavailable as exc:
            print("Браузер приложения недоступен: %s" % exc)
    if engine is None:
        try:
            dc.cli_shot(page, out, vp[0], max(vp[1], 1600), scale=scale, budget_ms=8000)
            engine = "chromium"
            defects = [{"kind": d["kind"], "text": d["text"]} for d in html_lint.lint_text(open(page, encoding="utf-8", errors="replace").read())["defects"]]
            print("Снимок командной строкой Chromium: вёрстка не измерена, проверен только исходник")
        except RuntimeError as exc:
            print("страница НЕ снята — %s; вёрстку никто не видел, скажи это человеку прямо" % exc)
            return 3
    parts = cut_parts(out)
    receipt(page, "mobile" if mobile else "png", engine, [d["kind"] for d in defects])
    print("Снимок: " + ", ".join(parts) + " — открой каждый")
    return _print_defects(defects)


def do_probe(page):
    if not dc.browser_available():
        print("страница НЕ снята — нет ни пакета playwright, ни браузера приложения")
        return 3
    try:
        defects, engine = _browse(page, (1280, 800), 1, _checks)
    except dc.BrowserUnavailable as exc:
        print("страница НЕ снята — %s" % exc)
        return 3
    print("Проверка %s (%s):" % (os.path.basename(page), engine))
    return _print_defects(defects)


def main(argv):
    if len(argv) >= 2 and argv[0] in ("lint", "probe", "png", "pdf") and not os.path.isfile(argv[1]):
        print("нет файла страницы: %s" % argv[1])
        return 2
    try:
        if len(argv) == 4 and argv[0] == "pdf" and argv[3] in MODES:
            return do_pdf(argv[1], argv[2], argv[3])
        if argv[:1] == ["png"] and len(argv) in (3, 4) and (len(argv) == 3 or argv[3] == "--mobile"):
            return do_png(argv[1], argv[2], len(argv) == 4)
        if len(argv) == 2 and argv[0] == "probe":
            return do_probe(argv[1])
        if len(argv) == 2 and argv[0] == "lint":
            return html_lint.main([argv[1]])
    except Exception as exc:  # noqa: BLE001 — a failure is reported, never a traceback
        print("ОШИБКА: %s" % exc)
        return 2
    print(__doc__.strip())
    return 2


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
