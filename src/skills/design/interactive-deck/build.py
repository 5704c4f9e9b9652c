"""build — интерактивная колода из сценария: линтер ритма, пачка картинок, один автономный HTML.

    python3 build.py .презентации/<тема>/deck.json "<Название>.html"
    python3 build.py --catalog                 шаблоны и рисунки данных с полями
    python3 build.py --suggest "мысль сцены"   какой шаблон подходит
    python3 build.py --lint deck.json          только линтер
    python3 build.py --brand Брендбук.pdf logo.png   цвета, шрифты и логотип человека → кусок сценария
    … --font-css .презентации/.шрифты/golos-text.css — свой шрифт (вместе с "fonts" в сценарии)
Колода держится в пределах 6 МБ (картинки пережимаются), больше 9 МБ сборщик отказывается собирать.
"""
import base64
import hashlib
import io
import json
import os
import re
import sys

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)
import scenario as S  # noqa: E402
import art  # noqa: E402

TARGET, LIMIT = 6 * 1024 * 1024, 9 * 1024 * 1024
SKELETON_SHARE = 0.3
ILLUSTRATIONS = ("scene", "photo", "object")


def lint(sc):
    """Refusals with the scenes named; an empty list means the rhythm holds."""
    scenes = sc.get("scenes") or []
    out = []
    n = len(scenes)
    images = sc.get("images") or {}
    art_ = sc.get("art") or {}
    icons = [k for k, v in images.items() if v.get("kind") == "icon"]
    if n >= 8 and not art_.get("none") and len(icons) < 6:
        out.append("нет серии иконок: колоде от 8 сцен нужна серия из 6–7 иконок (art.icons и images с kind «icon»), сейчас %d" % len(icons))
    ill = [k for k, v in images.items() if v.get("kind") in ILLUSTRATIONS]
    if len(ill) > 4 and not art_.get("more"):
        out.append("иллюстраций %d (%s) — больше 4: оставь главную и 2–3 для разделов" % (len(ill), ", ".join(ill)))
    for i, s in enumerate(scenes, 1):
        if s.get("t") == "image":
            p = s.get("photo")
            if p in images and images[p].get("kind") in ILLUSTRATIONS and not images[p].get("src"):
                out.append("сцена %d: сгенерированная иллюстрация рядом с текстом (шаблон image) — только файл человека; иллюстрации — на cover, section, photo" % i)
        if re.search(r"\bне\s+[^,.]{1,40},\s*а\s+", s.get("title") or "", re.I):
            out.append("сцена %d: противопоставление «не …, а …» в заголовке — скажи вывод прямо" % i)
        if not s.get("t"):
            out.append("сцена %d: нет шаблона «t»" % i)
        elif s["t"] not in S.TEMPLATES:
            out.append("сцена %d: шаблона «%s» нет — см. --catalog" % (i, s["t"]))
    run = 1
    for i in range(1, n + 1):
        same = i < n and scenes[i].get("t") == scenes[i - 1].get("t")
        if same:
            run += 1
        else:
            if run > 3:
                out.append("сцены %d–%d: «%s» %d раза подряд — смени форму (данные → chart, шаги → process, сравнение → compare)" % (i - run + 1, i, scenes[i - 1].get("t"), run))
            run = 1
    if n >= 8:
        counts = {}
        for i, s in enumerate(scenes, 1):
            counts.setdefault(s.get("t"), []).append(i)
        for t, where in counts.items():
            if t not in ("chart",) and len(where) / n > SKELETON_SHARE + 1e-9:
                out.append("шаблон «%s» на %d из %d сцен (%s) — больше трети колоды" % (t, len(where), n, ", ".join(map(str, where))))
    if scenes and scenes[-1].get("t") != "final":
        out.append("последняя сцена — не final: колода заканчивается решением или просьбой, а не благодарностью")
    return out


def _limit_pictures(sc):
    """At most 8 pictures a deck (10 from 12 scenes on: 6 icons and up to 4 illustrations) unless art.more."""
    images = dict(sc.get("images") or {})
    if (sc.get("art") or {}).get("more"):
        return images, []
    n = len(sc.get("scenes") or [])
    cap = 10 if n >= 12 else 8
    order = sorted(images, key=lambda k: (images[k].get("kind") != "scene", images[k].get("kind") == "icon"))
    keep = order[:cap]
    dropped = [k for k in images if k not in keep]
    return {k: images[k] for k in images if k in keep}, dropped


def _squeeze(raw, kind, budget_px):
    from PIL import Image
    im = Image.open(io.BytesIO(raw))
    im.load()
    side = budget_px if kind != "icon" else min(budget_px, 320)
    if max(im.size) > side:
        im.thumbnail((side, side))
    buf = io.BytesIO()
    if im.mode in ("RGBA", "LA", "P") and kind == "icon":
        im.save(buf, "PNG", optimize=True)
        return "image/png", buf.getvalue()
    im.convert("RGB").save(buf, "JPEG", quality=82, optimize=True)
    return "image/jpeg", buf.getvalue()


def _embed(names, folder, images, deck_dir):
    """name → data URL; pictures shrink in steps until the deck fits its target size."""
    raws = {}
    for n in names:
        entry = images.get(n, {})
        path = entry.get("src")
        path = os.path.join(deck_dir, path) if path and not os.path.isabs(path) else path
        path = path or os.path.join(folder, n + ".png")
        if os.path.isfile(path):
            with open(path, "rb") as fh:
                raws[n] = (fh.read(), entry.get("kind", "object"), path)
    out = {}
    for px in (1920, 1600, 1280, 1024, 800):
        out.clear()
        total = 0
        for n, (raw, kind, path) in raws.items():
            try:
                mime, data = _squeeze(raw, kind, px) if len(raw) > 150_000 or px < 1920 else (("image/png" if path.lower().endswith(".png") else "image/jpeg"), raw)
            except Exception:
                mime, data = "image/png", raw
            out[n] = "data:%s;base64,%s" % (mime, base64.b64encode(data).decode("ascii"))
            total += len(out[n])
        if total < TARGET * 0.8:
            break
    return out


def _palette_css(sc):
    p = sc.get("palette") or {}
    m = {"ink": "--ink", "accent": "--accent", "accent-2": "--accent-2", "soft": "--soft", "page": "--page"}
    decl = "".join("%s:%s;" % (m[k], v) for k, v in p.items() if k in m and re.fullmatch(r"#[0-9A-Fa-f]{3,6}", str(v)))
    f = sc.get("fonts") or {}
    if f.get("sans"):
        decl += "--sans:'%s','Montserrat','DejaVu Sans',sans-serif;" % f["sans"].replace("'", "")
    if f.get("display"):
        decl += "--display:'%s','Unbounded','DejaVu Sans',sans-serif;" % f["display"].replace("'", "")
    return ":root{%s}" % decl if decl else ""


def build(scenario_path, out_html, font_css=None):
    with open(scenario_path, encoding="utf-8") as fh:
        sc = json.load(fh)
    problems = lint(sc)
    if problems:
        print("Линтер ритма не пропустил сценарий — переделай названные сцены:")
        for p in problems:
            print("  - " + p)
        return 1
    deck_dir = os.path.dirname(os.path.abspath(scenario_path))
    images, dropped = _limit_pictures(sc)
    if dropped:
        print("Картинок больше предела — не рисую: %s (больше только по просьбе человека: art.more)" % ", ".join(dropped))
    folder = os.path.join(deck_dir, "img")
    todo = {k: v for k, v in images.items() if not v.get("src") and v.get("subject") and not (sc.get("art") or {}).get("none")}
    rep = art.batch(todo, folder, sc.get("art"), sc.get("palette"), redraw=set((sc.get("art") or {}).get("redraw") or [])) if todo else {"ok": [], "cached": [], "failed": []}
    if todo:
        print("Картинки: нарисовано %d, из запаса %d, не получено %d" % (len(rep["ok"]), len(rep["cached"]), len(rep["failed"])))
        for f in rep["failed"]:
            print("  ! «%s»: %s — сцена соберётся без неё" % (f["name"], f["error"]))
    scenes_html = "".join(S.render_scene(i, s, sc, images) for i, s in enumerate(sc.get("scenes") or [], 1))
    used = sorted(set(re.findall(r'data-img="([^"]+)"', scenes_html)))
    urls = _embed(used, folder, images, deck_dir)
    if sc.get("logo") and "logo" in used and "logo" not in urls and os.path.isfile(os.path.join(deck_dir, sc["logo"])):
        with open(os.path.join(deck_dir, sc["logo"]), "rb") as fh:
            urls["logo"] = "data:image/png;base64," + base64.b64encode(fh.read()).decode("ascii")
    scenes_html = re.sub(r'<img class="pic" data-img="([^"]+)" alt="">', lambda m: '<img class="pic" src="%s" alt="">' % urls[m.group(1)] if m.group(1) in urls else "", scenes_html)

    def read(name):
        with open(os.path.join(HERE, name), encoding="utf-8") as fh:
            return fh.read()
    fonts = read("fonts.css") if os.path.isfile(os.path.join(HERE, "fonts.css")) else ""
    if font_css and os.path.isfile(font_css):
        with open(font_css, encoding="utf-8") as fh:
            fonts += "\n" + fh.read()
    cfg = json.dumps({"steps": bool(sc.get("steps")), "title": sc.get("title", "")}, ensure_ascii=False)
    page = ('<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">'
            '<meta http-equiv="Content-Security-Policy" content="default-src \'none\'; img-src data:; style-src \'unsafe-inline\'; font-src data:; script-src \'unsafe-inline\' \'unsafe-eval\'">'
            '<title>%s</title><style>%s\n%s\n%s</style></head><body>%s<script>window.DECK=%s;</script><script>%s</script></body></html>') % (
        S.e(sc.get("title", "Презентация")), fonts, read("engine.css"), _palette_css(sc), scenes_html, cfg.replace("</", "<\\/"), read("engine.js"))
    size = len(page.encode("utf-8"))
    if size > LIMIT:
        print("Колода %.1f МБ — больше 9 МБ, не собираю: убери картинки или видео" % (size / 1048576))
        return 1
    tmp = out_html + ".part"
    with open(tmp, "w", encoding="utf-8") as fh:
        fh.write(page)
    os.replace(tmp, out_html)
    print("Собрано: %s — %d сцен, %.1f МБ, без сети" % (out_html, len(sc.get("scenes") or []), size / 1048576))
    print("Дальше: python3 %s \"%s\"" % (os.path.join(HERE, "check.py"), out_html))
    return 0


def catalog():
    print("Шаблоны сцен (t):")
    for k, (what, fields) in S.TEMPLATES.items():
        print("  %-8s — %s; поля: %s" % (k, what, ", ".join(fields)))
    print("Рисунки данных (chart.kind):")
    for k, what in S.CHARTS.items():
        print("  %-9s — %s" % (k, what))
    print("Раскладка: edit (swap, drop, side, add), zones на сетке 12 × 8; такты — beats, без тактов — \"beats\": false")


def suggest(thought):
    for rx, t in S.SUGGEST:
        if re.search(rx, thought, re.I):
            print("Подойдёт: %s" % t)
            return 0
    print("Подойдёт: thesis (одно число и мысль) или cards с иконками")
    return 0


def brand(files):
    found, palette = art.read_brand(files, os.getcwd())
    print("Цвета: %s" % (", ".join(found["colors"]) or "не найдены"))
    print("Шрифты: %s" % (", ".join(found["fonts"]) or "не найдены"))
    print("Логотип: %s" % (found["logo"] or "не найден"))
    if found["pages"]:
        print("Страницы брендбука для проверки глазами: " + ", ".join(found["pages"]))
    piece = {}
    if palette:
        piece["palette"] = palette
    if found["fonts"]:
        piece["fonts"] = {"sans": found["fonts"][-1], "display": found["fonts"][0]}
    if found["logo"]:
        piece["logo"] = found["logo"]
    print("Кусок сценария:\n" + json.dumps(piece, ensure_ascii=False, indent=1))
    return 0


def main(argv):
    if argv[:1] == ["--catalog"]:
        catalog()
        return 0
    if argv[:1] == ["--suggest"] and len(argv) == 2:
        return suggest(argv[1])
    if argv[:1] == ["--lint"] and len(argv) == 2:
        with open(argv[1], encoding="utf-8") as fh:
            p = lint(json.load(fh))
        print("Линтер: чисто" if not p else "Линтер:\n" + "\n".join("  - " + x for x in p))
        return 1 if p else 0
    if argv[:1] == ["--brand"] and len(argv) > 1:
        return brand(argv[1:])
    font = None
    if "--font-css" in argv:
        i = argv.index("--font-css")
        font = argv[i + 1]
        argv = argv[:i] + argv[i + 2:]
    argv = [a for a in argv if a != "--images"]
    if len(argv) == 2 and argv[0].endswith(".json"):
        try:
            return build(argv[0], argv[1], font)
        except (OSError, ValueError) as exc:
            print("ОШИБКА: %s" % exc)
            return 2
    print(__doc__.strip())
    return 2


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
