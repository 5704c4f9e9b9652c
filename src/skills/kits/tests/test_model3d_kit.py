"""The 3D model kit: primitives, copies, booleans, inspection, exports and the two previews."""
import io
import json
import math
import os
import re
import shutil
import subprocess
import sys
import tempfile
import unittest
from contextlib import redirect_stdout

KITS = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
ROOT = os.path.dirname(os.path.dirname(os.path.dirname(KITS)))
sys.path.insert(0, KITS)

import numpy as np  # noqa: E402
import trimesh  # noqa: E402

import model3d_kit as mk  # noqa: E402


class InTmp:
    def __init__(self, test):
        self.d = tempfile.mkdtemp(prefix="zq-3d-")
        test.addCleanup(shutil.rmtree, self.d, True)

    def __enter__(self):
        self.old = os.getcwd()
        os.chdir(self.d)
        return self.d

    def __exit__(self, *exc):
        os.chdir(self.old)


def quiet(fn, *a, **kw):
    buf = io.StringIO()
    with redirect_stdout(buf):
        r = fn(*a, **kw)
    return r, buf.getvalue()


def plate():
    return mk.sit(mk.cut(mk.box(60, 40, 12), mk.hole(4, 12)))


def validate_glb(path):
    """The glTF validator's report of a .glb, through node and the project's dev dependency."""
    js = ("const v=require('gltf-validator');const fs=require('fs');"
          "v.validateBytes(new Uint8Array(fs.readFileSync(process.argv[1]))).then(r=>console.log(JSON.stringify(r.issues)))")
    out = subprocess.run(["node", "-e", js, path], cwd=ROOT, capture_output=True, text=True, timeout=60)
    if out.returncode:
        raise AssertionError(out.stderr)
    return json.loads(out.stdout)


class ShapesTest(unittest.TestCase):
    def test_facets_follow_the_diameter(self):
        self.assertEqual([mk._seg(d) for d in (2, 4, 10, 50, 100, 200, 400, 0.05)], [12, 15, 23, 50, 71, 100, 128, 12])
        self.assertAlmostEqual(mk.chord_error(4, 15), 2 * (1 - math.cos(math.pi / 15)))
        h = mk.hole(4, 10)
        self.assertEqual((round(float(np.linalg.norm(h.vertices[:, :2], axis=1).max()), 6), round(h.extents[2], 6)), (2.15, 12.0))
        self.assertEqual(len(h.vertices), 2 * 15 + 2)

    def test_rounded_shapes(self):
        b = mk.rbox(20, 10, 6, r=9)
        self.assertTrue(np.allclose(b.extents, (20, 10, 6), atol=1e-6))
        self.assertTrue(b.is_watertight)
        self.assertEqual(len(mk.rbox(20, 10, 6, r=0).vertices), 8)
        self.assertTrue(np.allclose(mk.pill(20, 10, 6).extents, (20, 10, 6), atol=1e-6))
        cap = mk.capsule(10, 4)
        self.assertTrue(np.allclose(cap.extents, (10, 10, 10), atol=1e-6))
        self.assertTrue(np.allclose(mk.capsule(10, 30).extents, (10, 10, 30), atol=1e-6))
        w = mk.wrap(mk.ball(10, at=(0, 0, 0)), mk.ball(10, at=(20, 0, 0)))
        self.assertTrue(w.is_convex)

    def test_copies_spread_around_every_axis_and_rows_are_centred(self):
        for axis, k in (("z", 2), ("y", 1), ("x", 0)):
            parts = mk.ring_of(mk.ball(2), 4, 10, axis=axis)
            centres = np.array([p.bounds.mean(axis=0) for p in parts])
            self.assertEqual(len({tuple(np.round(c, 3)) for c in centres}), 4, axis)
            radial = np.delete(centres, "xyz".index(axis), axis=1)
            self.assertTrue(np.allclose(np.linalg.norm(radial, axis=1), 10, atol=1e-6), axis)
        row = mk.row_of(mk.box(2, 2, 2), 3, 5)
        self.assertEqual([round(p.bounds.mean(axis=0)[0], 6) for p in row], [-5, 0, 5])

    def test_booleans_without_an_engine_raise_the_kits_error(self):
        saved = mk._engine
        mk._engine = lambda: None
        try:
            with self.assertRaisesRegex(RuntimeError, "^булевы операции недоступны"):
                mk.add(mk.box(1, 1, 1), mk.box(1, 1, 1, at=(0.5, 0, 0)))
        finally:
            mk._engine = saved

    def test_booleans_keep_a_closed_body(self):
        u = mk.add(mk.box(10, 10, 10), mk.box(10, 10, 10, at=(9, 0, 0)))
        self.assertTrue(u.is_watertight)
        self.assertAlmostEqual(u.volume, 1900, 3)
        k = mk.keep(mk.box(10, 10, 10), mk.box(10, 10, 10, at=(5, 0, 0)))
        self.assertAlmostEqual(k.volume, 500, 3)
        t = mk.tube(20, 10, 5)
        self.assertTrue(t.is_watertight)
        self.assertLess(t.volume, mk.cyl(20, 5).volume)


class InspectTest(unittest.TestCase):
    def test_the_bed_and_closedness(self):
        for dz, stop in [(-0.005, False), (-0.02, True)]:
            rec = mk.inspect(mk.box(10, 10, 10, at=(0, 0, 5 + dz)))
            self.assertEqual(any(l == "stop" for l, _ in mk._verdict(rec)), stop, dz)
        touching = trimesh.util.concatenate([mk.box(10, 10, 10, at=(0, 0, 5)), mk.box(10, 10, 10, at=(10, 0, 5))])
        touching.merge_vertices()
        texts = [t for _, t in mk._verdict(mk.inspect(touching))]
        self.assertTrue(texts[0].startswith("тело НЕ замкнутое"))
        big = mk.inspect(mk.box(300, 10, 10, at=(0, 0, 5)))
        self.assertIn("не влезает на стол 250x210x210 мм - превышение по осям, мм: 50", [t for _, t in mk._verdict(big)])

    def test_best_orientation(self):
        self.assertEqual(mk.best_orientation(mk.box(10, 10, 10))[0], "как смоделировано")
        # a prism standing on its edge, its flat face up: upside down it stands on that face
        edge = mk._hull([(x, y, z) for x in (0, 30) for y, z in ((0, 0), (10, 10), (-10, 10))])
        rec = mk.inspect(edge)
        self.assertEqual(rec["foot_ratio"], 0.0)
        label, foot, over = mk.best_orientation(edge)
        self.assertEqual(label, "перевернув вверх дном")
        self.assertGreater(foot, 0.9)
        self.assertEqual(mk.inspect(mk.orient_for_print(edge))["zmin"], 0.0)

    def test_free_path(self):
        with InTmp(self):
            self.assertEqual(mk.free_path("деталь.stl"), "деталь.stl")
            open("деталь.stl", "w").close()
            self.assertEqual(mk.free_path("деталь.stl"), "деталь-2.stl")
            open("деталь-2.stl", "w").close()
            self.assertEqual(mk.free_path("деталь.stl"), "деталь-3.stl")


class FinishTest(unittest.TestCase):
    def test_a_plate_with_a_through_hole(self):
        with InTmp(self) as d:
            rec, out = quiet(mk.finish, plate(), "пластина", "Пластина")
            self.assertTrue(rec["saved"], out)
            self.assertEqual(rec["dims"], "60 × 40 × 12 мм")
            stl = trimesh.load(os.path.join(d, rec["stl"]))
            glb = trimesh.load(os.path.join(d, rec["glb"]), force="mesh")
            self.assertTrue(np.allclose(stl.extents, (60, 40, 12), atol=1e-6))
            self.assertTrue(np.allclose(glb.extents, (0.06, 0.04, 0.012), atol=1e-9))
            self.assertTrue(stl.is_watertight)
            n = 15
            want = 60 * 40 * 12 - n / 2.0 * 2.15 ** 2 * math.sin(2 * math.pi / n) * 12
            self.assertAlmostEqual(stl.volume, want, 2)
            self.assertIn("тело замкнутое, объём 28.6 куб. см", out)
            issues = validate_glb(os.path.join(d, rec["glb"]))
            self.assertEqual((issues["numErrors"], issues["numWarnings"]), (0, 0))
            self.assertEqual(rec["shots"], ["_вид-пластина.png"])
            self.assertTrue(os.path.exists("пластина-превью.html"))
            rec2 = quiet(mk.finish, plate(), "пластина", "Пластина")[0]
            self.assertEqual((rec2["glb"], rec2["stl"], rec2["html"]), ("пластина-2.glb", "пластина-2.stl", "пластина-превью-2.html"))

    def test_a_default_centred_box_is_refused(self):
        with InTmp(self) as d:
            rec, out = quiet(mk.finish, mk.box(20, 20, 20), "куб", "Куб")
            self.assertFalse(rec["saved"])
            self.assertIn("  ОШИБКА: объект уходит под стол на 10.0 мм", out)
            self.assertIn("ФАЙЛЫ НЕ ЗАПИСАНЫ", out)
            self.assertEqual(sorted(os.listdir(d)), ["_черновик-куб.png"])

    def test_a_set_writes_nothing_when_a_part_fails(self):
        with InTmp(self) as d:
            rec, out = quiet(mk.finish_set, [(mk.sit(mk.box(40, 30, 20)), "коробка"), (mk.box(40, 30, 3), "крышка")], "набор", "Набор")
            self.assertFalse(rec["saved"])
            self.assertEqual([r["faces"] for r in rec["parts"]], [12, 12])
            self.assertEqual(sorted(os.listdir(d)), ["_черновик-крышка.png"])
            rec, out = quiet(mk.finish_set, [(mk.sit(mk.box(40, 30, 20)), "коробка"), (mk.sit(mk.box(40, 30, 3)), "крышка")], "набор", "Набор")
            self.assertTrue(rec["saved"])
            self.assertEqual(rec["files"], ["коробка.glb", "коробка.stl", "крышка.glb", "крышка.stl"])
            self.assertIn("КОМПЛЕКТ набор", out)


class PreviewTest(unittest.TestCase):
    def test_the_sheet_shows_the_through_hole_lit(self):
        from PIL import Image
        with InTmp(self):
            path = mk.shots(plate(), "_вид")[0]
            im = np.asarray(Image.open(path).convert("RGB")).astype(int)
            self.assertEqual(im.shape, (688, 1290, 3))
            bg = np.array([244, 245, 247])
            for col in (1, 2):                   # «сверху», «снизу»
                cell = im[344 + 24:688, col * 430:(col + 1) * 430]
                mid = cell[160, 215]
                self.assertTrue((mid == bg).all(), col)                  # the hole's centre shows the background
                solid = cell[(cell != bg).any(axis=2)]
                self.assertGreater(len(solid), 10000)
            shade_min = 70 + 165 * 0.24
            pictures = np.concatenate([im[24:344], im[368:688]])
            drawn = pictures[(pictures != bg).any(axis=2)]
            self.assertTrue((drawn[:, 0] >= shade_min - 1).all(), "no face is drawn darker than the shading allows")
            again = mk.shots(mk.sit(mk.box(5, 5, 5)), "_вид")[0]
            self.assertEqual(again, path)
            self.assertFalse(os.path.exists("_вид-_tmp.png"))

    def test_the_page_carries_all_meshes_and_escapes_what_the_agent_wrote(self):
        with InTmp(self):
            parts = [mk.sit(mk.box(10, 10, 10)), mk.box(5, 5, 5), trimesh.Trimesh([[0, 0, 0], [1, 0, 0], [0, 1, 0]], [[0, 1, 2]])]
            rows = mk._info_rows(parts, "10 × 10 × 10 мм на столе")
            self.assertEqual([r[0] for r in rows], ["Треугольники", "Вершины", "Деталей", "Габариты", "Объём"])
            self.assertEqual(rows[2][1], "3")
            self.assertEqual(rows[3][1], "10 × 10 × 10 мм")
            self.assertEqual([r[0] for r in mk._info_rows(parts[2:], "1 × 1 × 0 мм")], ["Треугольники", "Вершины", "Габариты"])
            evil = "</title><script>alert(1)</script>&"
            p = mk._write_viewer(parts, "стр.html", evil, "заметка </script>\u2028", "10 мм", [["Имя", "</script><b>\u2029"]])
            with open(p, encoding="utf-8") as fh:
                page = fh.read()
            self.assertNotIn("<script>alert", page)
            self.assertIn(mk.html.escape(evil), page)
            data = re.search(r"const V=(.*?),F=(.*?),INFO=(.*?);\n", page)
            self.assertNotRegex(data.group(0), "[<>&\u2028\u2029]")
            V, F, INFO = (json.loads(g) for g in data.groups())
            self.assertEqual(len(V), 3 * sum(len(m.vertices) for m in parts))
            self.assertEqual(min(F[36:72]), 8)
            self.assertEqual(min(F[72:]), 16)
            self.assertEqual(INFO, [["Имя", "</script><b>\u2029"]])
            self.assertEqual(page.count("<script>"), 1)


if __name__ == "__main__":
    unittest.main()
