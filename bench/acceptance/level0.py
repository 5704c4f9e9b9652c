"""Level-0 acceptance over twelve mixed deliverables with a fake gateway.

    level0.py build <folder>             makes the deliverables and their manifest
    level0.py measure <folder> <plugin>  runs level 0 three times with the package written in <plugin>

The measuring process only reads: its peak memory is the run's, not the fixtures'.
"""
import json
import os
import resource
import sys
import time

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, os.path.join(HERE, "..", "..", "src", "engine-plugins", "py"))


def build(folder):
    import acceptance_support as s

    f = s.Folder.__new__(s.Folder)
    f.root = folder
    cells = {}
    for r in range(1, 10001):
        for i, col in enumerate("ABCD"):
            cells["%s%d" % (col, r)] = r + i
        cells["E%d" % r] = {"f": "SUM(A%d:D%d)" % (r, r), "v": 4 * r + 6}
    s.xlsx(f.path("книга.xlsx"), [("Данные", s.sheet_xml(cells, cols=[(1, 5, 12, True)]))])
    s.pptx(f.path("доклад.pptx"), [[s.frame(["Слайд %d" % n], name="Заголовок", size=32), s.frame(["Пункт %d.%d" % (n, k) for k in range(6)], size=18, cy=3000000)] for n in range(1, 41)])
    s.reportlab_pdf(f.path("отчёт.pdf"), ["Page %d of the report, see appendix 2" % n for n in range(1, 81)])
    paragraphs = "".join(s.para("%d. Раздел %d, см. пункт %d.1" % (n, n, n)) + s.para("%d.1 Подробности раздела" % n) for n in range(1, 101))
    s.docx(f.path("договор.docx"), paragraphs)
    f.write("панель.html", "<!doctype html><title>Панель</title>" + "".join("<p>Строка %d</p>" % n for n in range(2000)) + "<script>let t = setTimeout(draw, 5); clearTimeout(t)</script>")
    f.write("обработчик.py", "import json, sys\nprint(len(json.load(open(sys.argv[1]))))\n")
    f.write("вход.json", json.dumps([{"id": n, "сумма": n} for n in range(100)], ensure_ascii=False))
    for n in range(5):
        f.write("заметки-%d.md" % n, "# Заметки\n" + "строка\n" * 2000)


def _entry(path, role, rel):
    import hashlib

    h = hashlib.sha256(open(path, "rb").read()).hexdigest()
    return {"path": rel, "sha256": h, "size": os.path.getsize(path), "role": role, "origin": "user" if role == "source" else "agent"}


class Gateway:
    PAGES = {".pptx": 40, ".pdf": 80, ".docx": 5}

    def render(self, path, pages=None, page_from=1, dpi=None):
        total = self.PAGES.get(os.path.splitext(path)[1].lower(), 1)
        return {"page_count": total, "returned": max(0, min(10, total - page_from + 1))}

    def recalc(self, path):
        raise GatewayUnavailable("ядро не ответило: бенчмарк")


class GatewayUnavailable(Exception):
    pass


def measure(folder, plugin):
    sys.path.insert(0, plugin)
    from zq_acceptance.validators import run_level0

    names = sorted(n for n in os.listdir(folder) if not n.startswith("."))
    items = [_entry(os.path.join(folder, n), "source" if n.endswith(".json") else "final", n) for n in names]
    times, report = [], None
    for _ in range(3):
        t = time.monotonic()
        report = run_level0({"deliverables": items}, folder, Gateway(), {"files": 64})
        times.append((time.monotonic() - t) * 1000)
    print(json.dumps({
        "deliverables": len(items),
        "rows": len(report["checks"]),
        "median_ms": sorted(times)[1],
        "peak_rss_mib": resource.getrusage(resource.RUSAGE_SELF).ru_maxrss / 1024,
    }))


if __name__ == "__main__":
    if sys.argv[1] == "build":
        build(sys.argv[2])
    else:
        measure(sys.argv[2], sys.argv[3])
