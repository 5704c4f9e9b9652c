"""Сборка колоды студии: картинки через шлюз, HTML, PDF через Chromium, кадры, замеры, проверки, листы миниатюр."""
import glob
import json
import os
import re
import shutil
import subprocess
import sys
import tempfile
import time

HERE = os.path.dirname(os.path.abspath(__file__))
ARGS = (["--no-sandbox"] if hasattr(os, "geteuid") and os.geteuid() == 0 else []) + ["--disable-dev-shm-usage", "--disable-gpu", "--font-render-hinting=none", "--disable-features=TranslateUI"]
# the command-line road has no request filter: names resolve to nothing and connections go to a dead proxy
OFFLINE = ["--proxy-server=127.0.0.1:9", "--proxy-bypass-list=<-loopback>", "--host-resolver-rules=MAP * ~NOTFOUND", "--no-first-run"]

# ---------------------------------------------------------------- the style's colours and the checks' limits

def _rgb(c):
    s = str(c or "").strip().lstrip("#")
    if len(s) == 3:
        s = "".join(ch * 2 for ch in s)
    if not re.fullmatch(r"[0-9A-Fa-f]{6}", s):
        raise ValueError(c)
    return tuple(int(s[i:i + 2], 16) / 255 for i in (0, 2, 4))


def _lum(c):
    lin = [v / 12.92 if v <= 0.03928 else ((v + 0.055) / 1.055) ** 2.4 for v in _rgb(c)]
    return 0.2126 * lin[0] + 0.7152 * lin[1] + 0.0722 * lin[2]


def contrast(a, b):
    la, lb = _lum(a), _lum(b)
    hi, lo = max(la, lb), min(la, lb)
    return (hi + 0.05) / (lo + 0.05)


_PAIRS = [("ink", "bg", 7.0, "основной текст на фоне"), ("muted", "bg", 4.5, "вторичный текст на фоне"), ("ink", "card", 7.0, "текст в карточке"),
          ("muted", "soft", 4.0, "вторичный текст в светлой карточке"), ("accent", "bg", 3.0, "акцент на фоне"),
          ("on_dark", "dark", 4.5, "текст на тёмной плашке"), ("on_accent", "accent", 3.0, "текст на акцентной плашке")]


def style_issues(st):
    c = dict(st.get("colors", {}))
    c.setdefault("card", "#FFFFFF")
    out = []
    for fg, bg, need, what in _PAIRS:
        try:
            k = contrast(c[fg], c[bg])
        except (KeyError, ValueError):
            continue
        if k < need:
            out.append("стиль: %s — контраст %.1f:1 (нужно ≥ %.1f:1), поправь %s/%s" % (what, k, need, fg, bg))
    return out


LABEL_TITLES = {"обзор", "введение", "о компании", "итоги", "заключение", "общая информация", "наши преимущества", "содержание", "повестка",
                "результаты", "выводы", "спасибо", "спасибо за внимание", "вопросы", "контакты", "проблема", "решение", "план"}
LIMITS = {"read": (130, 180), "talk": (60, 95)}


MEASURE_JS = r"""
() => {
  const out = [];
  const disp = (getComputedStyle(document.documentElement).getPropertyValue('--display-family') || '').trim();
  for (const s of document.querySelectorAll('section.slide')) {
    const R = s.getBoundingClientRect();
    const content = s.querySelector('.content');
    const d = { overflow: [], outside: [], broken: [], min_font: 99, display_count: 0, words: 0, empty_bottom: false, hollow: [] };
    const txt = (s.innerText || '').replace(/\s+/g, ' ');
    d.words = (txt.match(/[\p{L}\p{N}_%₽$€]+/gu) || []).length;
    const first = (f) => f.split(',')[0].trim().replace(/["']/g, '');
    const titleEl = s.querySelector('.title, .cover-title, .sec-title, .statement');
    const dispFam = titleEl ? first(getComputedStyle(titleEl).fontFamily) : '';
    const bodyFam = first(getComputedStyle(s).fontFamily);
    const counted = new Set();
    const shown = (el) => { const cs = getComputedStyle(el); return cs.display !== 'none' && cs.visibility !== 'hidden' && parseFloat(cs.opacity) > 0; };
    for (const el of content.querySelectorAll('*')) {
      if (!shown(el)) continue;
      const inSvg = !!el.closest('svg');
      const hasText = !inSvg && Array.from(el.childNodes).some((n) => n.nodeType === 3 && n.textContent.trim());
      const cs = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      const t = (el.innerText || el.textContent || '').replace(/\s+/g, ' ').trim();
      if (hasText) {
        d.min_font = Math.min(d.min_font, Math.round(parseFloat(cs.fontSize)));
        if (dispFam && dispFam !== bodyFam && first(cs.fontFamily) === dispFam && parseFloat(cs.fontSize) >= 30 && !el.closest('.sec-n, .q-mark')) {
          const block = el.closest('.title, .cover-title, .statement, .sec-title') || el;
          if (!counted.has(block)) { counted.add(block); d.display_count++; }
        }
        if (el.scrollWidth > el.clientWidth + 3 && el.clientWidth > 0 && cs.whiteSpace !== 'nowrap' && cs.overflow !== 'visible') d.overflow.push('широкое слово: ' + t.slice(0, 40));
      }
      if (r.width > 0 && r.height > 0 && el.tagName !== 'IMG' && !el.closest('.full-bg, .sec-pic, .fx') &&
          (r.left < R.left - 2 || r.right > R.right + 2 || r.top < R.top - 2 || r.bottom > R.bottom + 2)) {
        d.outside.push((el.className && typeof el.className === 'string' ? el.className : el.tagName.toLowerCase()) + ' ' + t.slice(0, 40));
      }
      if (el.matches('.card, .tbl, .band, .layer, .step') && /(hidden|clip)/.test(cs.overflow)) {
        const dh = el.scrollHeight - el.clientHeight, dw = el.scrollWidth - el.clientWidth;
        if (dh > 3 || dw > 3) d.overflow.push(t.slice(0, 50) + (dh > 3 ? ' (+' + dh + 'px по высоте)' : '') + (dw > 3 ? ' (+' + dw + 'px по ширине — длинное слово или широкий блок)' : ''));
      }
      if (el.matches('.ch.line, .ch.columns, .ch.waterfall, .ch.donut') && r.height > 0 && r.height < 200) {
        d.overflow.push('график сплющен до ' + Math.round(r.height) + 'px — дай ему высоту: span=(колонки, строки) растягивает блок на ВСЮ ширину сетки, соседи уходят вниз');
      }
      if (el.matches('.title, .cover-title, .sec-title, .statement') && el.scrollWidth > el.clientWidth + 3) d.overflow.push('заголовок шире колонки: ' + t.slice(0, 40));
      if (el.matches('.card, .tbl') && r.height >= 300 && !el.matches('.stat') && !el.closest('.cover-stats, .cl-bottom') && !el.parentElement.closest('.card')) {
        let top = Infinity, bot = -Infinity;
        for (const x of el.querySelectorAll('img, svg, .ch, .num, *')) {
          if (x === el) continue;
          const isText = Array.from(x.childNodes).some((n) => n.nodeType === 3 && n.textContent.trim());
          if (!(x.tagName === 'IMG' || x.tagName === 'svg' || x.matches('.ch') || isText)) continue;
          const xr = x.getBoundingClientRect();
          if (!xr.height) continue;
          top = Math.min(top, xr.top); bot = Math.max(bot, xr.bottom);
        }
        const fill = top === Infinity ? 0 : (bot - top) / r.height;
        const centred = el.matches('.align-center') || cs.justifyContent === 'center';
        if (fill < (centred ? 0.34 : 0.55)) d.hollow.push({ t: t.slice(0, 36), fill: Math.round(fill * 100) });
      }
    }
    for (const box of s.querySelectorAll('.content, .body, .closing, .cover-full, .cover-text, .cover-plain, .st-wrap, .sec')) {
      const dh = box.scrollHeight - box.clientHeight;
      if (dh > 4) d.overflow.push('содержимое выше слайда (' + box.className + ', +' + dh + 'px)');
    }
    for (const im of s.querySelectorAll('img')) if (!im.complete || !im.naturalWidth) d.broken.push(im.getAttribute('src'));
    const body = s.querySelector('.body');
    if (body && body.children.length) {
      let low = null;
      for (const x of body.querySelectorAll('.card, .image, .band, .ch, .steps, .tbl, .timeline, .flow, .layers, .compare, .quote, .t.p, .t.lead, .t.h')) {
        const xr = x.getBoundingClientRect();
        if (xr.height) low = Math.max(low === null ? -Infinity : low, xr.bottom);
      }
      if (low !== null && low - R.top < 0.62 * R.height) d.empty_bottom = true;
    }
    out.push(d);
  }
  return out;
}
"""


def find_browser():
    for var in ("ZQ_CHROMIUM", "CHROME_PATH"):
        p = os.environ.get(var)
        if p and os.path.exists(p):
            return p
    roots = ([os.environ["PLAYWRIGHT_BROWSERS_PATH"]] if os.environ.get("PLAYWRIGHT_BROWSERS_PATH") else []) + \
        ["/opt/vivovi/.playwright", os.path.expanduser("~/.cache/ms-playwright"), os.path.expanduser("~/Library/Caches/ms-playwright")]
    for root in roots:
        for pat in ("chromium-*/chrome-linux*/chrome", "chromium_headless_shell-*/chrome-*/headless_shell", "chromium-*/chrome-mac*/Chromium.app/Contents/MacOS/Chromium"):
            hits = sorted(glob.glob(os.path.join(root, pat)))
            if hits:
                return hits[-1]
    for n in ("chromium", "chromium-browser", "google-chrome"):
        p = shutil.which(n)
        if p:
            return p
    for p in ("/Applications/Google Chrome.app/Contents/MacOS/Google Chrome", "/Applications/Chromium.app/Contents/MacOS/Chromium",
              r"C:\Program Files\Google\Chrome\Application\chrome.exe", r"C:\Program Files (x86)\Google\Chrome\Application\chrome.exe",
              r"C:\Program Files (x86)\Microsoft\Edge\Application\msedge.exe", r"C:\Program Files\Microsoft\Edge\Application\msedge.exe"):
        if os.path.exists(p):
            return p
    return None


def _url(path):
    from pathlib import Path
    return Path(os.path.abspath(path)).as_uri()


def _has_playwright():
    try:
        import importlib.util
        return importlib.util.find_spec("playwright") is not None
    except Exception:
        return False


def _browser_layer():
    """The document tools' browser layer (the application's page runner) when it lies beside this skill."""
    sib = os.path.join(HERE, "..", "doc-preview")
    if os.path.isfile(os.path.join(sib, "doc_chart.py")) and sib not in sys.path:
        sys.path.append(sib)
    try:
        import doc_chart
    except Exception:
        return None
    return doc_chart if doc_chart.runner_command() else None


def _count_slides(page):
    with open(page, encoding="utf-8") as fh:
        return len(re.findall(r'<section class="slide', fh.read()))


def _work(page_obj, page, pdf, frames):
    page_obj.goto(_url(page), wait_until="load", timeout=120000)
    page_obj.evaluate("() => (document.fonts ? document.fonts.ready.then(() => true) : true)")
    page_obj.evaluate("() => Promise.all(Array.from(document.images).map((i) => i.decode ? i.decode().catch(() => null) : null)).then(() => true)")
    page_obj.evaluate("() => { if (window.__fit) window.__fit(); return true; }")
    page_obj.wait_for_timeout(200)
    dom = page_obj.evaluate(MEASURE_JS) or []
    pngs = []
    for i, el in enumerate(page_obj.query_selector_all("section.slide"), 1):
        p = os.path.join(frames, "%02d.png" % i)
        el.screenshot(path=p)
        pngs.append(p)
    page_obj.emulate_media(media="print")
    page_obj.pdf(path=pdf, width="1920px", height="1080px", print_background=True, prefer_css_page_size=True, margin={"top": "0", "bottom": "0", "left": "0", "right": "0"})
    return pngs, dom


def _render_playwright(page, pdf, frames):
    if not os.environ.get("PLAYWRIGHT_BROWSERS_PATH") and os.path.isdir("/opt/vivovi/.playwright"):
        os.environ["PLAYWRIGHT_BROWSERS_PATH"] = "/opt/vivovi/.playwright"
    from playwright.sync_api import sync_playwright
    tmp = tempfile.mkdtemp(prefix="zq-playwright-")
    saved = {k: os.environ.get(k) for k in ("TMPDIR", "TMP", "TEMP")}
    for k in saved:
        os.environ[k] = tmp
    try:
        pw = sync_playwright().start()
    finally:
        for k, v in saved.items():
            if v is None:
                os.environ.pop(k, None)
            else:
                os.environ[k] = v
    try:
        try:
            browser = pw.chromium.launch(args=ARGS)
        except Exception as first:
            exe = find_browser()
            if not exe:
                raise RuntimeError("Chromium не запускается: %s" % first) from None
            try:
                browser = pw.chromium.launch(executable_path=exe, args=ARGS)
            except Exception:
                raise RuntimeError("Chromium не запускается: %s" % first) from None
        try:
            p = browser.new_page(viewport={"width": 1920, "height": 1080}, device_scale_factor=1)
            return _work(p, page, pdf, frames)
        finally:
            browser.close()
    finally:
        pw.stop()
        shutil.rmtree(tmp, ignore_errors=True)


def _render_runner(dc, page, pdf, frames):
    with dc.playwright_session() as ctx:
        b = dc.launch(ctx)
        try:
            p = b.new_page(viewport={"width": 1920, "height": 1080}, device_scale_factor=1)
            return _work(p, page, pdf, frames)
        finally:
            b.close()


def _render_cli(page, pdf, frames):
    exe = find_browser()
    if not exe:
        raise RuntimeError("Не найден Chromium: нет ни пакета playwright, ни браузера")
    with tempfile.TemporaryDirectory(prefix="zq-chrome-") as prof:
        base = [exe, "--headless=new", *ARGS, *OFFLINE, "--user-data-dir=" + prof]
        r = subprocess.run(base + ["--no-pdf-header-footer", "--virtual-time-budget=15000", "--print-to-pdf=" + os.path.abspath(pdf), _url(page)],
                           stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL, timeout=300, check=False)
        if r.returncode != 0 or not os.path.isfile(pdf):
            raise RuntimeError("Chromium не напечатал PDF (код %s)" % r.returncode)
        n = _count_slides(page)
        pngs = []
        for i in range(1, n + 1):
            p = os.path.join(frames, "%02d.png" % i)
            try:
                subprocess.run(base + ["--hide-scrollbars", "--window-size=1920,1080", "--virtual-time-budget=8000", "--screenshot=" + p, _url(page) + "#solo-%d" % i],
                               stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL, timeout=120, check=False)
            except subprocess.TimeoutExpired:
                break
            if not os.path.isfile(p):
                break
            pngs.append(p)
    if len(pngs) < n:
        pngs = _raster(pdf, frames)
    return pngs, []


def _raster(pdf, frames):
    out = []
    try:
        import pypdfium2 as pdfium
        doc = pdfium.PdfDocument(pdf)
        for i in range(len(doc)):
            p = os.path.join(frames, "%02d.png" % (i + 1))
            doc[i].render(scale=1).to_pil().save(p)
            out.append(p)
        return out
    except ImportError:
        pass
    try:
        import fitz
        doc = fitz.open(pdf)
        for i, pg in enumerate(doc):
            p = os.path.join(frames, "%02d.png" % (i + 1))
            pg.get_pixmap(matrix=fitz.Matrix(1, 1)).save(p)
            out.append(p)
    except ImportError:
        pass
    return out


def render(page, pdf, frames):
    """HTML → PDF and slide frames; {pngs, dom}: dom is empty when the page could not be measured."""
    if os.path.isdir(frames):
        shutil.rmtree(frames)
    os.makedirs(frames)
    if _has_playwright():
        pngs, dom = _render_playwright(page, pdf, frames)
    else:
        dc = _browser_layer()
        pngs = dom = None
        if dc is not None:
            try:
                pngs, dom = _render_runner(dc, page, pdf, frames)
            except dc.BrowserUnavailable as exc:
                print("Браузер приложения недоступен (%s) — печатаю командной строкой Chromium" % exc)
        if pngs is None:
            pngs, dom = _render_cli(page, pdf, frames)
    return {"pngs": pngs, "dom": dom}


def _font(size):
    from PIL import ImageFont
    for p in ("/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf", "/Library/Fonts/Arial Unicode.ttf", "/Library/Fonts/Arial.ttf", "C:\\Windows\\Fonts\\arial.ttf"):
        if os.path.exists(p):
            return ImageFont.truetype(p, size)
    return ImageFont.load_default()


def contact_sheets(frames, work, titles, per=9, cols=3, thumb=640):
    try:
        from PIL import Image, ImageDraw
    except ImportError:
        return []
    tw_, th = thumb, thumb * 9 // 16
    gap, band = 16, 30
    font = _font(17)
    out = []
    for k in range(0, len(frames), per):
        chunk = frames[k:k + per]
        rows = (len(chunk) + cols - 1) // cols
        W = gap + cols * (tw_ + gap)
        H = gap + rows * (band + th + gap)
        sheet = Image.new("RGB", (W, H), (206, 212, 224))
        draw = ImageDraw.Draw(sheet)
        for j, f in enumerate(chunk):
            n = k + j
            x = gap + (j % cols) * (tw_ + gap)
            y = gap + (j // cols) * (band + th + gap)
            with Image.open(f) as im:
                sheet.paste(im.convert("RGB").resize((tw_, th), Image.LANCZOS), (x, y + band))
            t = re.sub(r"\s+", " ", (titles[n] if n < len(titles) else "").replace("*", "")).strip()[:80].replace("₽", "руб.")
            draw.text((x + 2, y + 5), "%02d  %s" % (n + 1, t), fill=(20, 24, 60), font=font)
        p = os.path.join(work, "лист-%d.png" % (k // per + 1))
        sheet.save(p, optimize=True)
        out.append(p)
    return out


def _pptx(frames, pdf, notes):
    try:
        from pptx import Presentation
        from pptx.util import Emu
    except ImportError:
        try:
            from pptx_lite import Presentation
            from pptx_lite import Emu
        except ImportError:
            return ""
    from PIL import Image
    prs = Presentation()
    prs.slide_width, prs.slide_height = Emu(12192000), Emu(6858000)
    tmp = os.path.join(os.path.dirname(frames[0]), "_jpg")
    os.makedirs(tmp, exist_ok=True)
    try:
        for i, f in enumerate(frames):
            j = os.path.join(tmp, "%02d.jpg" % (i + 1))
            with Image.open(f) as im:
                im.convert("RGB").save(j, quality=90)
            s = prs.slides.add_slide(prs.slide_layouts[6])
            s.shapes.add_picture(j, 0, 0, width=prs.slide_width, height=prs.slide_height)
            if notes.get(i + 1):
                s.notes_slide.notes_text_frame.text = notes[i + 1]
        out = os.path.splitext(pdf)[0] + ".pptx"
        prs.save(out)
        return out
    finally:
        shutil.rmtree(tmp, ignore_errors=True)


def _is_label(title):
    t = re.sub(r"[.:\s]+$", "", title.strip().lower())
    return t in LABEL_TITLES


def check(deck, dom, report):
    crit, warn = [], []
    lim_w = LIMITS.get(deck.mode, LIMITS["read"])
    arch = [s["arch"] for s in deck.slides]
    for n, s in enumerate(deck.slides, 1):
        d = dom[n - 1] if dom and n - 1 < len(dom) else None
        if d:
            crit += ["слайд %d: текст не влез (%s)" % (n, o) for o in d.get("overflow", [])]
            crit += ["слайд %d: элемент выходит за слайд (%s)" % (n, o) for o in d.get("outside", [])]
            crit += ["слайд %d: картинка не загрузилась (%s)" % (n, o) for o in d.get("broken", [])]
            if d.get("min_font", 99) < 12:
                crit.append("слайд %d: кегль %spx — нечитаемо" % (n, d["min_font"]))
            elif d.get("min_font", 99) < 14:
                warn.append("слайд %d: мелкий кегль %spx" % (n, d["min_font"]))
            if d.get("display_count", 0) > 1:
                warn.append("слайд %d: акцидентный шрифт заголовка использован %d раза — один на слайд" % (n, d["display_count"]))
        w = d["words"] if d else s["words"]
        plain = s["arch"] not in ("COVER", "SECTION", "CLOSING")
        if plain:
            if w > lim_w[1]:
                crit.append("слайд %d: %d слов — перегружен (предел %d), разбей на два" % (n, w, lim_w[1]))
            elif w > lim_w[0]:
                warn.append("слайд %d: %d слов — много для режима «%s»" % (n, w, deck.mode))
            if not s["material"]:
                warn.append("слайд %d: только текст — добавь материал (картинку, график, цифру, схему)" % n)
        if _is_label(s["title"]):
            warn.append("слайд %d: заголовок-ярлык «%s» — нужен вывод" % (n, s["title"]))
        if d and d.get("empty_bottom"):
            warn.append("слайд %d: пустая нижняя треть" % n)
        for h in (d or {}).get("hollow", []):
            where = "«%s» — занято %s %%" % (h["t"], h["fill"])
            tip = "добавь материал (крупную цифру, иконку, картинку card(image=…)) или отдай место соседнему блоку — в talk-режиме ещё и укрупни кегль"
            if h["fill"] < 34:
                crit.append("слайд %d: карточка почти пустая (%s) — %s" % (n, where, tip))
            else:
                warn.append("слайд %d: карточка растянута (%s) — %s" % (n, where, tip))
    for i in range(len(arch) - 2):
        if arch[i] != "COVER" and arch[i] == arch[i + 1] == arch[i + 2]:
            warn.append("слайды %d–%d: три подряд «%s» — смени композицию" % (i + 1, i + 3, arch[i]))
    grids = arch.count("CARD GRID")
    if len(arch) >= 6 and grids > len(arch) / 3:
        warn.append("CARD GRID на %d из %d слайдов — больше трети, архетипы выбраны по привычке" % (grids, len(arch)))
    run = 0
    for i, s in enumerate(deck.slides):
        run = 0 if s["has_dark"] else run + 1
        if run == 3:
            warn.append("слайды %d–%d: три подряд без тёмного/акцентного блока — колода читается как черновик" % (i - 1, i + 1))
    warn += style_issues(deck.style)
    for f in (report or {}).get("failed", []):
        crit.append("картинка «%s» не получена: %s" % (f["name"], f.get("error")))
    return {"critical": crit, "warning": warn, "slides": len(deck.slides)}


def build(deck, pdf=None, images=True, sheet=True, pptx=False, workers=4):
    t0 = time.time()
    report = None
    if images:
        refs = deck.images()
        jobs = [r for r in refs if r.subject]
        for r in refs:
            for ext in (".png", ".json"):
                src = os.path.join(deck.work, "images", r.name + ext)
                dst = os.path.join(deck.img_dir, r.name + ext)
                if os.path.isfile(src) and not os.path.exists(dst):
                    shutil.copy2(src, dst)
        missing = [r for r in refs if not r.subject and not os.path.exists(os.path.join(deck.img_dir, r.name + ".png"))]
        if jobs:
            import images as picture_module
            report = picture_module.generate([{"name": r.name, "subject": r.subject, "kind": r.kind, "size": r.size, "quality": r.quality} for r in jobs],
                                             style=deck.style, out_dir=deck.img_dir, workers=workers)
        elif missing:
            report = {"ok": [], "cached": [], "failed": []}
        for r in missing:
            report["failed"].append({"name": r.name, "error": "нет файла и не задан subject"})
    for s in deck.slides:
        for im in s["images"]:
            if not im.src:
                continue
            if os.path.isabs(im.src):
                dst = os.path.join(deck.work, "user", os.path.basename(im.src))
                os.makedirs(os.path.dirname(dst), exist_ok=True)
                if os.path.isfile(im.src):
                    shutil.copy2(im.src, dst)
                s["html"] = s["html"].replace('src="%s"' % im.src, 'src="user/%s"' % os.path.basename(im.src))
            elif os.path.isfile(im.src):
                dst = os.path.join(deck.work, im.src)
                if os.path.abspath(dst) != os.path.abspath(im.src):
                    os.makedirs(os.path.dirname(dst), exist_ok=True)
                    shutil.copy2(im.src, dst)
    page = os.path.join(deck.work, "deck.html")
    with open(page, "w", encoding="utf-8") as fh:
        fh.write(deck.to_html())
    if pdf is None:
        pdf = re.sub(r'[\\/:*?"<>|]+', " ", deck.title).strip() + ".pdf"
    pdf = os.path.abspath(pdf)
    res = render(page, pdf, os.path.join(deck.work, "slides"))
    qa = check(deck, res["dom"], report)
    sheets = contact_sheets(res["pngs"], deck.work, [s["title"] for s in deck.slides]) if sheet else []

    def dump(path, data):
        with open(path, "w", encoding="utf-8") as fh:
            json.dump(data, fh, ensure_ascii=False, indent=1)
    dump(os.path.join(deck.work, "qa.json"), qa)
    notes = {i: s["notes"] for i, s in enumerate(deck.slides, 1) if s["notes"]}
    if notes:
        dump(os.path.join(deck.work, "notes.json"), [{"i": i, "title": deck.slides[i - 1]["title"], "notes": t} for i, t in notes.items()])
    out_pptx = _pptx(res["pngs"], pdf, notes) if pptx and res["pngs"] else ""
    secs = round(time.time() - t0, 1)
    lines = ["Собрано: %s — %d слайдов за %.0f с." % (pdf, len(deck.slides), secs)]
    if out_pptx:
        lines.append("PPTX (кадрами): %s" % out_pptx)
    elif pptx:
        lines.append("PPTX не собран: нет библиотеки PowerPoint — отдай PDF")
    if report is not None:
        lines.append("Картинки: получено %d, из кэша %d, не получено %d." % (len(report["ok"]), len(report["cached"]), len(report["failed"])))
    if qa["critical"]:
        lines.append("КРИТИЧНО (колоду НЕ отдавать, чинить и пересобрать):")
        lines += ["  - " + c for c in qa["critical"]]
    if qa["warning"]:
        lines.append("Предупреждения (оставить можно только осознанно):")
        lines += ["  - " + w for w in qa["warning"]]
    if not qa["critical"] and not qa["warning"]:
        lines.append("Автопроверка: чисто.")
    if sheets:
        lines.append("Посмотри листы миниатюр глазами (анализ изображения): " + ", ".join(sheets))
    return {"pdf": pdf, "pptx": out_pptx, "html": page, "sheets": sheets, "slides": res["pngs"], "qa": qa, "images": report or {}, "message": "\n".join(lines), "seconds": secs}
