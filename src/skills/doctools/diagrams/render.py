"""render — снимок схемы HTML в PNG (масштаб 3) с проверкой наложений и обрезанного текста.

    python3 render.py .work/схемы/схема.html [out.png]
Код выхода: 0 — чисто, 1 — наложения или обрезка, 2 — снимок не удался
(«ошибка JS», «нет D.check», «D.check упал», «Браузера для снимка нет»).
"""
import os
import sys

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, os.path.join(HERE, "..", "..", "doc-preview"))
sys.path.append(os.path.join(HERE, ".."))  # the tools kept side by side


def main(argv):
    if not argv or not os.path.isfile(argv[0]):
        print(__doc__.strip())
        return 2
    page = os.path.abspath(argv[0])
    out = argv[1] if len(argv) > 1 else os.path.splitext(page)[0] + ".png"
    try:
        import doc_chart as dc
    except ImportError:
        print("Браузера для снимка нет: не найден doc_chart.py навыка doc-preview")
        return 2
    if not dc.browser_available():
        print("Браузера для снимка нет: нет ни пакета playwright, ни браузера приложения")
        return 2
    errors = []
    try:
        with dc.playwright_session() as ctx:
            b = dc.launch(ctx)
            try:
                p = b.new_page(viewport={"width": 1400, "height": 1000}, device_scale_factor=3)
                p.on("console", lambda m: errors.append(m.text) if m.type == "error" else None)
                p.goto(dc._file_url(page), wait_until="load", timeout=60000)
                p.wait_for_timeout(150)
                if errors:
                    print("ошибка JS: " + errors[0][:200])
                    return 2
                if not p.evaluate("() => !!(window.D && window.D.check)"):
                    print("нет D.check: скопируй diag.js рядом со схемой и подключи его")
                    return 2
                try:
                    res = p.evaluate("() => window.D.check()")
                except Exception as exc:  # noqa: BLE001
                    print("D.check упал: %s" % exc)
                    return 2
                el = p.query_selector(".diagram") or p.query_selector("body")
                el.screenshot(path=os.path.abspath(out))
            finally:
                b.close()
    except dc.BrowserUnavailable as exc:
        print("Браузера для снимка нет: %s" % exc)
        return 2
    print("Схема: %s" % out)
    bad = (res or {}).get("overlaps", []), (res or {}).get("cut", [])
    if bad[0] or bad[1]:
        print("  ДЕФЕКТЫ — исправь схему и сними заново:")
        for a, b2 in bad[0][:20]:
            print("   - наложились: «%s» ✕ «%s»" % (a, b2))
        for t in bad[1][:20]:
            print("   - текст не влез: «%s»" % t)
        return 1
    print("  проверка: наложений и обрезанного текста нет")
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
