"""Figures of the document kits, printed as one JSON object: the deck check of a 40-slide deck with a
content model, and finish of a 150 000-triangle model."""
import io
import json
import os
import sys
import tempfile
import time
from contextlib import redirect_stdout

KITS = os.path.join(os.path.dirname(os.path.abspath(__file__)), "..", "..", "src", "skills", "kits")
sys.path.insert(0, KITS)


def deck(folder):
    from decks import build_deck
    model = {"выручка": [412 + i for i in range(40)], "доля": 38.2, "клиенты": 1250, "маржа": 12.4}
    path = build_deck(os.path.join(folder, "бенч.pptx"))
    import deck_check as dc
    t0 = time.perf_counter()
    rep = dc.check(path)
    t1 = time.perf_counter()
    orphans = dc.orphan_numbers(path, model)
    t2 = time.perf_counter()
    return {"deck_check_40_slides_ms": (t1 - t0) * 1000, "orphan_numbers_40_slides_ms": (t2 - t1) * 1000,
            "deck_check_defects": len(rep["defects"]), "orphans": len(orphans)}


def model(folder):
    import model3d_kit as mk
    import trimesh
    # a dense closed body: 2 × 500 × 150 triangles
    body = mk.sit(trimesh.creation.torus(major_radius=40, minor_radius=12, major_sections=500, minor_sections=150))
    old = os.getcwd()
    os.chdir(folder)
    try:
        t0 = time.perf_counter()
        with redirect_stdout(io.StringIO()):
            rec = mk.finish(body, "бенч", "Бенч")
        t1 = time.perf_counter()
    finally:
        os.chdir(old)
    return {"finish_150k_triangles_ms": (t1 - t0) * 1000, "finish_faces": rec["faces"]}


if __name__ == "__main__":
    with tempfile.TemporaryDirectory(prefix="zq-bench-kits-") as d:
        out = {}
        out.update(deck(d))
        out.update(model(d))
        print(json.dumps(out))
