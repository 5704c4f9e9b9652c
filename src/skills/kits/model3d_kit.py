"""model3d_kit — печатные 3D-модели из примитивов: сборка, проверка для печати, файлы и превью.

    import sys; sys.path.insert(0, "<папка навыка>")
    from model3d_kit import *
    plate = cut(box(60, 40, 6), hole(4, 6, at=(20, 10, 0)))
    rec = finish(sit(plate), "пластина", "Пластина с отверстием")

Оси: X — ширина, Y — глубина, Z — высота; всё в миллиметрах (.glb пишется в метрах).
Стол принтера — плоскость Z = 0: посади тело через sit() или trim_below() до finish().
"""
import html
import json
import math
import os

import numpy as np
import trimesh

FIT_PRESS, FIT_SNUG, FIT_SLIDE = 0.15, 0.25, 0.40
HOLE_BONUS = 0.30
BED = (250.0, 210.0, 210.0)
CHORD_TOL = 0.05

_ORIENTS = [
    ("как смоделировано", 0, 0, 0),
    ("положив на спину", 90, 0, 0),
    ("положив на живот", -90, 0, 0),
    ("положив на бок", 0, 90, 0),
    ("положив на другой бок", 0, -90, 0),
    ("перевернув вверх дном", 180, 0, 0),
]
_NO_BOOLEANS = ("булевы операции недоступны: нет ни manifold3d, ни gmsh в окружении Python — "
                "собери тело без add/cut/keep (одна выпуклая форма через wrap) или скажи человеку, что модель не собрать")

__all__ = ["FIT_PRESS", "FIT_SNUG", "FIT_SLIDE", "HOLE_BONUS", "BED", "CHORD_TOL", "box", "cyl", "ball", "cone", "frustum",
           "tube", "hole", "rbox", "pill", "capsule", "wrap", "ring_of", "row_of", "add", "cut", "keep", "sit", "trim_below",
           "chord_error", "free_path", "inspect", "best_orientation", "orient_for_print", "finish", "finish_set",
           "shots", "shots_multi"]


# ---- facets and placement ----

def _seg(d, tol=CHORD_TOL):
    r = max(d / 2.0, 1e-6)
    if r <= tol:
        return 12
    n = math.ceil(math.pi / math.acos(max(-1.0, 1.0 - tol / r)))
    return int(min(max(n, 12), 128))


def chord_error(d, sides):
    return d / 2.0 * (1 - math.cos(math.pi / max(sides, 3)))


def _turn(mesh, rx=0, ry=0, rz=0):
    for deg, axis in ((rx, (1, 0, 0)), (ry, (0, 1, 0)), (rz, (0, 0, 1))):
        if deg:
            mesh.apply_transform(trimesh.transformations.rotation_matrix(math.radians(deg), axis))
    return mesh


def _place(mesh, at=(0, 0, 0), rx=0, ry=0, rz=0):
    _turn(mesh, rx, ry, rz)
    if any(at):
        mesh.apply_translation(at)
    return mesh


# ---- primitives ----

def box(sx, sy, sz, at=(0, 0, 0), rx=0, ry=0, rz=0):
    return _place(trimesh.creation.box(extents=(sx, sy, sz)), at, rx, ry, rz)


def cyl(d, h, at=(0, 0, 0), rx=0, ry=0, rz=0, sides=None):
    return _place(trimesh.creation.cylinder(radius=d / 2.0, height=h, sections=sides or _seg(d)), at, rx, ry, rz)


def ball(d, at=(0, 0, 0), smooth=2):
    return _place(trimesh.creation.icosphere(subdivisions=smooth, radius=d / 2.0), at)


def cone(d, h, at=(0, 0, 0), rx=0, ry=0, rz=0, sides=None):
    return _place(trimesh.creation.cone(radius=d / 2.0, height=h, sections=sides or _seg(d)), at, rx, ry, rz)


def frustum(d1, d2, h, at=(0, 0, 0), rx=0, ry=0, rz=0, sides=None):
    n = sides or _seg(max(d1, d2))
    ang = 2 * math.pi * np.arange(n) / n
    bot = np.c_[d1 / 2.0 * np.cos(ang), d1 / 2.0 * np.sin(ang), np.full(n, -h / 2.0)]
    top = np.c_[d2 / 2.0 * np.cos(ang), d2 / 2.0 * np.sin(ang), np.full(n, h / 2.0)]
    verts = np.vstack([bot, top, [[0, 0, -h / 2.0], [0, 0, h / 2.0]]])
    bc, tc = 2 * n, 2 * n + 1
    faces = []
    for i in range(n):
        j = (i + 1) % n
        faces += [(i, j, n + j), (i, n + j, n + i), (bc, j, i), (tc, n + i, n + j)]
    return _place(trimesh.Trimesh(verts, faces, process=True), at, rx, ry, rz)


def tube(d_out, d_in, h, at=(0, 0, 0), rx=0, ry=0, rz=0, sides=None):
    n = sides or _seg(d_out)
    return _place(cut(cyl(d_out, h, sides=n), cyl(d_in, h + 2, sides=n)), at, rx, ry, rz)


def hole(d, h, at=(0, 0, 0), rx=0, ry=0, rz=0, sides=None):
    """A cylinder for cut(): 0.3 mm wider (holes print narrow) and 2 mm longer, so it passes clean through."""
    return cyl(d + HOLE_BONUS, h + 2.0, at, rx, ry, rz, sides=sides or _seg(d + HOLE_BONUS))


# ---- rounded shapes: one convex hull ----

def _sphere_points(r, n):
    th = np.arange(4 * n) * math.pi / (2 * n)
    ph = -math.pi / 2 + np.arange(2 * n + 1) * math.pi / (2 * n)
    T, P = np.meshgrid(th, ph)
    return np.c_[(r * np.cos(P) * np.cos(T)).ravel(), (r * np.cos(P) * np.sin(T)).ravel(), (r * np.sin(P)).ravel()]


def _hull(points):
    hull = trimesh.convex.convex_hull(np.asarray(points, dtype=np.float64))
    return trimesh.Trimesh(hull.vertices, hull.faces, process=True)


def _grid(d):
    return int(min(max(math.ceil(_seg(d, 0.02) / 4.0), 4), 12))


def rbox(sx, sy, sz, r=2.0, at=(0, 0, 0), rx=0, ry=0, rz=0, smooth=None):
    r = min(sx, sy, sz) / 2.0 if r is None else r
    r = min(r, sx / 2.0, sy / 2.0, sz / 2.0)
    if r <= 0:
        return box(sx, sy, sz, at, rx, ry, rz)
    sp = _sphere_points(r, _grid(2 * r))
    corners = [(x, y, z) for x in (-1, 1) for y in (-1, 1) for z in (-1, 1)]
    pts = np.vstack([sp + np.array([cx * (sx / 2.0 - r), cy * (sy / 2.0 - r), cz * (sz / 2.0 - r)]) for cx, cy, cz in corners])
    try:
        m = _hull(pts)
    except Exception:
        print("ВНИМАНИЕ: скругления недоступны (нет выпуклой оболочки) - коробка вышла с острыми рёбрами")
        m = trimesh.creation.box(extents=(sx, sy, sz))
    return _place(m, at, rx, ry, rz)


def pill(sx, sy, sz, at=(0, 0, 0), rx=0, ry=0, rz=0):
    return rbox(sx, sy, sz, None, at, rx, ry, rz)


def capsule(d, h, at=(0, 0, 0), rx=0, ry=0, rz=0, smooth=None):
    r = d / 2.0
    straight = max(h - d, 0.0)
    sp = _sphere_points(r, _grid(d))
    pts = np.vstack([sp + [0, 0, straight / 2.0], sp - [0, 0, straight / 2.0]])
    return _place(_hull(pts), at, rx, ry, rz)


def wrap(*parts, smooth=6):
    return _hull(np.vstack([p.vertices for p in parts]))


# ---- copies ----

def ring_of(part, count, r, start=0.0, axis="z"):
    """Copies on a circle of radius r around an axis through the origin."""
    # about X the copies must lie off that axis, so they go out along +Y
    shift = {"x": (0, r, 0), "y": (r, 0, 0), "z": (r, 0, 0)}[axis]
    vec = {"x": (1, 0, 0), "y": (0, 1, 0), "z": (0, 0, 1)}[axis]
    out = []
    for i in range(count):
        m = part.copy()
        m.apply_translation(shift)
        m.apply_transform(trimesh.transformations.rotation_matrix(math.radians(start + 360.0 * i / count), vec))
        out.append(m)
    return out


def row_of(part, count, step, axis="x"):
    k = "xyz".index(axis)
    out = []
    for i in range(count):
        m = part.copy()
        t = [0.0, 0.0, 0.0]
        t[k] = (i - (count - 1) / 2.0) * step
        m.apply_translation(t)
        out.append(m)
    return out


# ---- booleans: the manifold engine, else the kit's own step over OpenCASCADE ----

def _engine():
    try:
        import manifold3d  # noqa: F401
        return "manifold"
    except ImportError:
        pass
    try:
        import gmsh  # noqa: F401
        return "gmsh"
    except ImportError:
        return None


def _occ_solid(mesh):
    import gmsh
    occ = gmsh.model.occ
    pts = [occ.addPoint(float(x), float(y), float(z)) for x, y, z in mesh.vertices]
    edges = {}

    def line(a, b):
        k = (min(a, b), max(a, b))
        if k not in edges:
            edges[k] = occ.addLine(pts[k[0]], pts[k[1]])
        return edges[k] if (a, b) == k else -edges[k]

    surfs = []
    for a, b, c in mesh.faces:
        a, b, c = int(a), int(b), int(c)
        surfs.append(occ.addPlaneSurface([occ.addCurveLoop([line(a, b), line(b, c), line(c, a)])]))
    return occ.addVolume([occ.addSurfaceLoop(surfs, sewing=True)])


def _occ(op, meshes):
    """One boolean over faceted OpenCASCADE solids, meshed back with the solids' own vertices."""
    import gmsh
    gmsh.initialize(readConfigFiles=False)
    try:
        gmsh.option.setNumber("General.Terminal", 0)
        gmsh.model.add("zq")
        vols = [_occ_solid(trimesh.Trimesh(m.vertices, m.faces, process=True)) for m in meshes]
        occ = gmsh.model.occ
        first, rest = [(3, vols[0])], [(3, v) for v in vols[1:]]
        if op == "union":
            out, _ = occ.fuse(first, rest) if rest else (first, None)
        elif op == "difference":
            out, _ = occ.cut(first, rest) if rest else (first, None)
        else:
            out = first
            for v in rest:
                out, _ = occ.intersect(out, [v])
        occ.synchronize()
        for k in ("Mesh.MeshSizeMin", "Mesh.MeshSizeMax"):
            gmsh.option.setNumber(k, 1e9)
        for k in ("Mesh.MeshSizeFromCurvature", "Mesh.MeshSizeExtendFromBoundary", "Mesh.MeshSizeFromPoints"):
            gmsh.option.setNumber(k, 0)
        if not out:
            return trimesh.Trimesh()
        gmsh.model.mesh.generate(2)
        tags, coords, _ = gmsh.model.mesh.getNodes()
        idx = {int(t): i for i, t in enumerate(tags)}
        faces = []
        for _, tag in gmsh.model.getBoundary(out, oriented=False, recursive=False):
            for etype, nodes in zip(*gmsh.model.mesh.getElements(2, abs(tag))[::2]):
                if etype == 2:
                    faces += [[idx[int(n)] for n in nodes[i:i + 3]] for i in range(0, len(nodes), 3)]
        mesh = trimesh.Trimesh(coords.reshape(-1, 3), np.array(faces, dtype=np.int64), process=True)
        trimesh.repair.fix_normals(mesh)
        return mesh
    finally:
        gmsh.finalize()


def _boolean(op, meshes):
    eng = _engine()
    if eng is None:
        raise RuntimeError(_NO_BOOLEANS)
    if eng == "manifold":
        fn = {"union": trimesh.boolean.union, "difference": trimesh.boolean.difference, "intersection": trimesh.boolean.intersection}[op]
        return fn(list(meshes), engine="manifold")
    return _occ(op, meshes)


def _flat(parts):
    out = []
    for p in parts:
        if isinstance(p, (list, tuple)):
            out.extend(_flat(p))
        else:
            out.append(p)
    return out


def add(*parts):
    parts = _flat(parts)
    return parts[0].copy() if len(parts) == 1 else _boolean("union", parts)


def cut(base, *parts):
    parts = _flat(parts)
    return base.copy() if not parts else _boolean("difference", [base] + parts)


def keep(*parts):
    parts = _flat(parts)
    return parts[0].copy() if len(parts) == 1 else _boolean("intersection", parts)


# ---- the bed ----

def sit(mesh):
    m = mesh.copy()
    m.apply_translation((0, 0, -float(m.vertices[:, 2].min())))
    return m


def trim_below(mesh, z=0.0):
    big = 4 * float(np.abs(mesh.vertices).max()) + 10
    return cut(mesh, box(big, big, big, at=(0, 0, z - big / 2.0)))


# ---- inspection ----

def _faces(mesh):
    tri = mesh.vertices[mesh.faces]
    cross = np.cross(tri[:, 1] - tri[:, 0], tri[:, 2] - tri[:, 0])
    norm = np.linalg.norm(cross, axis=1)
    unit = np.divide(cross, norm[:, None], out=np.zeros_like(cross), where=norm[:, None] > 0)
    return tri, unit, norm / 2.0


def inspect(mesh, bed=BED):
    tri, n, area = _faces(mesh)
    zmin = float(mesh.vertices[:, 2].min()) if len(mesh.vertices) else 0.0
    ext = mesh.extents if len(mesh.vertices) else np.zeros(3)
    centre_z = tri[:, :, 2].mean(axis=1) if len(tri) else np.zeros(0)
    base = (n[:, 2] < -0.99) & (centre_z - zmin < 0.2)
    foot = ext[0] * ext[1]
    down = n[:, 2] < -1e-6
    angle = np.degrees(np.arcsin(np.clip(-n[:, 2], -1, 1)))
    risky = down & (angle > 45) & ~base
    total = float(area.sum())
    closed = bool(mesh.is_watertight)
    return {
        "watertight": closed,
        "volume_cm3": round(float(mesh.volume) / 1000.0, 1) if closed else 0.0,
        "extents": [round(float(e), 1) for e in ext],
        "zmin": round(zmin, 2),
        "below_bed": round(-zmin, 2) if zmin < -0.01 else 0.0,
        "foot_ratio": round(float(area[base].sum()) / foot, 3) if foot > 0 else 0.0,
        "overhang_ratio": round(float(area[risky].sum()) / total, 3) if total > 0 else 0.0,
        "overhang_max": round(float(angle[risky].max()), 1) if risky.any() else 0.0,
        "degenerate": int((area < 1e-9).sum()),
        "too_big": [round(float(e - b), 1) for e, b in zip(ext, bed) if e > b],
        "faces": int(len(mesh.faces)),
    }


def _verdict(rec, bed=BED):
    out = []
    if not rec["watertight"]:
        out.append(("stop", "тело НЕ замкнутое - слайсер такой файл не примет. Почти всегда причина одна: части не объединены через add(). "
                            "Соседние детали должны ПЕРЕСЕКАТЬСЯ на 0,5-1 мм, а не касаться."))
        if rec["degenerate"]:
            out.append(("warn", "вырожденных граней: %d - похоже, детали состыкованы грань в грань; сдвинь их на 0,5-1 мм внахлёст" % rec["degenerate"]))
    if rec["below_bed"] > 0.01:
        out.append(("stop", "объект уходит под стол на %s мм - он будет качаться. Причина обычно в наклонной детали: при повороте её угол "
                            "опускается ниже. Лечится trim_below(тело) либо посадкой на стол через sit(тело)." % rec["below_bed"]))
    if rec["faces"] > 150000:
        out.append(("warn", "%d граней - файл распух. Почти всегда причина одна: вручную задан большой sides/smooth. Убери его, "
                            "гранёность считается от диаметра сама." % rec["faces"]))
    if rec["too_big"]:
        out.append(("warn", "не влезает на стол %dx%dx%d мм - превышение по осям, мм: %s" % (bed[0], bed[1], bed[2], ", ".join(_g(v) for v in rec["too_big"]))))
    return out


def best_orientation(mesh):
    best = None
    for label, rx, ry, rz in _ORIENTS:
        rec = inspect(sit(_turn(mesh.copy(), rx, ry, rz)))
        score = rec["foot_ratio"] - rec["overhang_ratio"]
        if best is None or score > best[0]:
            best = (score, label, rec["foot_ratio"], rec["overhang_ratio"])
    return best[1], best[2], best[3]


def orient_for_print(mesh):
    label = best_orientation(mesh)[0]
    rx, ry, rz = next(o[1:] for o in _ORIENTS if o[0] == label)
    return sit(_turn(mesh.copy(), rx, ry, rz))


# ---- preparation, report, export ----

def _g(v):
    v = float(v)
    return ("%d" % v) if v == int(v) else ("%g" % v)


def _prepare(mesh):
    m = mesh.copy()
    m.merge_vertices()
    try:
        m.units = "mm"
    except Exception:
        pass
    return m


def free_path(p):
    if not os.path.exists(p):
        return p
    base, ext = os.path.splitext(p)
    n = 2
    while os.path.exists("%s-%d%s" % (base, n, ext)):
        n += 1
    return "%s-%d%s" % (base, n, ext)


def _report(mesh, name, bed=BED):
    rec = inspect(mesh, bed)
    x, y, z = rec["extents"]
    print("РАЗБОР: %s" % name)
    print("  габариты: %s x %s x %s мм" % (_g(x), _g(y), _g(z)))
    print("  граней: %d" % rec["faces"])
    if rec["watertight"]:
        print("  тело замкнутое, объём %s куб. см" % rec["volume_cm3"])
    label, foot, over = best_orientation(mesh)
    pc = lambda v: int(round(v * 100))
    if label == "как смоделировано":
        print("  печатать как есть: опора %d%% от габарита, нависаний %d%%" % (pc(foot), pc(over)))
    else:
        print("  ПЕЧАТАТЬ, %s: опора %d%%, нависаний %d%% (в текущем положении опора %d%%). Скажи об этом пользователю - слайсер сам деталь не повернёт."
              % (label, pc(foot), pc(over), pc(rec["foot_ratio"])))
    problems = _verdict(rec, bed)
    if foot < 0.02:
        problems.append(("warn", "даже в лучшем положении опора почти нулевая - деталь оторвётся от стола, нужна юбка или подставка"))
    if over > 0.12:
        problems.append(("warn", "нависаний круче 45 градусов даже в лучшем положении %d%% - печать потребует поддержек" % pc(over)))
    for level, txt in problems:
        print(("  ОШИБКА: " if level == "stop" else "  ВНИМАНИЕ: ") + txt)
    rec["orient"] = label
    rec["problems"] = [t for _, t in problems]
    rec["stops"] = [t for lv, t in problems if lv == "stop"]
    return rec


def _export(mesh, name):
    glb, stl = free_path(name + ".glb"), free_path(name + ".stl")
    metres = mesh.copy()
    metres.apply_scale(0.001)
    metres.export(glb)
    mesh.export(stl)
    return glb, stl


def _kb(*paths):
    return int(sum(os.path.getsize(p) for p in paths) // 1024)


def finish(mesh, name, title, note="", bed=BED, strict=True):
    """Inspects, then writes .glb (metres), .stl (mm), the turntable page and the view sheet."""
    m = _prepare(mesh)
    rec = _report(m, name, bed)
    if rec["stops"] and strict:
        draft = shots(m, "_черновик-%s" % name)
        print("  снимки черновика: " + " · ".join(draft))
        print("  ФАЙЛЫ НЕ ЗАПИСАНЫ. Посмотри на снимки, почини модель, вызови finish снова.")
        print("  Пользователю про этот прогон не рассказывай - это твоя внутренняя проверка.")
        rec["saved"] = False
        return rec
    glb, stl = _export(m, name)
    x, y, z = rec["extents"]
    dims = "%s × %s × %s мм" % (_g(x), _g(y), _g(z))
    page = _write_viewer([m], free_path("%s-превью.html" % name), title, note, dims, _info_rows([m], dims, [glb, stl]))
    sheet = shots(m, "_вид-%s" % name)
    print("  файлы: %s (%d КБ, метры - для Blender) · %s (%d КБ, миллиметры - для печати) · %s" % (glb, _kb(glb), stl, _kb(stl), page))
    print("  снимки для самопроверки (посмотри, потом удали): " + " · ".join(sheet))
    rec.update(glb=glb, stl=stl, html=page, shots=sheet, dims=dims, saved=True)
    return rec


def finish_set(parts, name, title, note="", bed=BED, strict=True, gap=8.0):
    """A set of parts (box and lid): each inspected and exported, previews laid side by side on the bed."""
    recs, prepared = [], []
    for mesh, part in parts:
        m = _prepare(mesh)
        rec = _report(m, part, bed)
        recs.append(rec)
        prepared.append((m, part))
        if rec["stops"] and strict:
            draft = shots(m, "_черновик-%s" % part)
            print("  снимки черновика: " + " · ".join(draft))
            print("  ФАЙЛЫ НЕ ЗАПИСАНЫ. Почини деталь и вызови finish_set снова.")
            return {"saved": False, "parts": recs}
    files = []
    for m, part in prepared:
        files.extend(_export(m, part))
    laid, x = [], 0.0
    for m, _ in prepared:
        c = sit(m)
        w = float(c.extents[0])
        c.apply_translation((x + w / 2.0 - float(c.vertices[:, 0].mean()), 0, 0))
        laid.append(c)
        x += w + gap
    allv = np.vstack([c.vertices for c in laid])
    ext = allv.max(axis=0) - allv.min(axis=0)
    dims = "%d × %d × %d мм на столе" % tuple(int(round(v)) for v in ext)
    page = _write_viewer(laid, free_path("%s-превью.html" % name), title, note or "деталей: %d" % len(laid), dims, _info_rows(laid, dims, files))
    sheet = shots_multi(laid, "_вид-%s" % name)
    print("  КОМПЛЕКТ %s (%d КБ): %s · %s" % (name, _kb(*files), " · ".join(files), page))
    print("  .glb - метры, для Blender · .stl - миллиметры, для печати")
    print("  снимки комплекта (посмотри, потом удали): " + " · ".join(sheet))
    if ext[0] > bed[0] or ext[1] > bed[1]:
        print("  ВНИМАНИЕ: рядом на стол не влезают - печатать по очереди")
    return {"saved": True, "parts": recs, "files": files, "html": page, "shots": sheet}


# =====================================================================================
# Previews: the turntable page and the sheet of six views
# =====================================================================================

_VIEWS = [("изометрия", -1.05, 0.70), ("спереди", -1.57, 0.00), ("сбоку", -1.57, 1.57), ("сзади", -1.57, 3.14),
          ("сверху", 0.00, 0.00), ("снизу", 3.14, 0.00)]


def _num(x):
    return "{:,}".format(int(x)).replace(",", " ")


def _label_font(size=15):
    from PIL import ImageFont
    for p in ("/System/Library/Fonts/Supplemental/Arial.ttf", "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf", "C:/Windows/Fonts/arial.ttf"):
        try:
            return ImageFont.truetype(p, size)
        except Exception:
            continue
    return ImageFont.load_default()


def _project(v, centre, rx, ry):
    p = v - centre
    x1 = p[:, 0] * math.cos(ry) - p[:, 1] * math.sin(ry)
    y1 = p[:, 0] * math.sin(ry) + p[:, 1] * math.cos(ry)
    X = x1
    Y = y1 * math.cos(rx) - p[:, 2] * math.sin(rx)
    Z = y1 * math.sin(rx) + p[:, 2] * math.cos(rx)
    return X, Y, Z


def _shade(nx, ny, nz):
    light = np.clip(-0.30 * nx - 0.42 * ny + 0.86 * nz, 0, 1)
    q = 0.24 + 0.76 * light
    return np.stack([70 + 165 * q, 90 + 150 * q, 120 + 125 * q], axis=-1)


# triangles whose box is at most S pixels a side are rasterised together, B of them at a time
_TIERS = ((8, 20000), (32, 1200))


def _raster(P, colours, img, depth):
    """Fills the depth buffer and the picture from the triangles' pixel corners (x, y, depth per corner)."""
    h, w = depth.shape
    X, Y, Zc = P
    x0, x1, x2 = X[:, 0], X[:, 1], X[:, 2]
    y0, y1, y2 = Y[:, 0], Y[:, 1], Y[:, 2]
    den = (y1 - y2) * (x0 - x2) + (x2 - x1) * (y0 - y2)
    gx0 = np.maximum(np.floor(X.min(axis=1)), 0).astype(np.int64)
    gx1 = np.minimum(np.ceil(X.max(axis=1)), w - 1).astype(np.int64)
    gy0 = np.maximum(np.floor(Y.min(axis=1)), 0).astype(np.int64)
    gy1 = np.minimum(np.ceil(Y.max(axis=1)), h - 1).astype(np.int64)
    live = (np.abs(den) >= 1e-9) & (gx0 <= gx1) & (gy0 <= gy1)
    side = np.maximum(gx1 - gx0, gy1 - gy0) + 1
    for t in np.nonzero(live & (side > _TIERS[-1][0]))[0]:
        GX, GY = np.meshgrid(np.arange(gx0[t], gx1[t] + 1), np.arange(gy0[t], gy1[t] + 1))
        l0 = ((y1[t] - y2[t]) * (GX - x2[t]) + (x2[t] - x1[t]) * (GY - y2[t])) / den[t]
        l1 = ((y2[t] - y0[t]) * (GX - x2[t]) + (x0[t] - x2[t]) * (GY - y2[t])) / den[t]
        l2 = 1 - l0 - l1
        inside = (l0 >= -1e-6) & (l1 >= -1e-6) & (l2 >= -1e-6)
        z = l0 * Zc[t, 0] + l1 * Zc[t, 1] + l2 * Zc[t, 2]
        win = depth[gy0[t]:gy1[t] + 1, gx0[t]:gx1[t] + 1]
        hit = inside & (z > win)
        win[hit] = z[hit]
        img[gy0[t]:gy1[t] + 1, gx0[t]:gx1[t] + 1][hit] = colours[t]
    lower = 0
    for size, batch in _TIERS:
        tier = np.nonzero(live & (side > lower) & (side <= size))[0]
        lower = size
        oy, ox = np.divmod(np.arange(size * size), size)
        for b in range(0, len(tier), batch):
            _raster_batch(tier[b:b + batch], ox, oy, (x0, x1, x2, y0, y1, y2, den, gx0, gx1, gy0, gy1, Zc), colours, img, depth)


def _raster_batch(t, ox, oy, geo, colours, img, depth):
    x0, x1, x2, y0, y1, y2, den, gx0, gx1, gy0, gy1, Zc = geo
    w = depth.shape[1]
    GX = gx0[t][:, None] + ox[None, :]
    GY = gy0[t][:, None] + oy[None, :]
    ok = (GX <= gx1[t][:, None]) & (GY <= gy1[t][:, None])
    d = den[t][:, None]
    l0 = ((y1[t][:, None] - y2[t][:, None]) * (GX - x2[t][:, None]) + (x2[t][:, None] - x1[t][:, None]) * (GY - y2[t][:, None])) / d
    l1 = ((y2[t][:, None] - y0[t][:, None]) * (GX - x2[t][:, None]) + (x0[t][:, None] - x2[t][:, None]) * (GY - y2[t][:, None])) / d
    l2 = 1 - l0 - l1
    ok &= (l0 >= -1e-6) & (l1 >= -1e-6) & (l2 >= -1e-6)
    z = l0 * Zc[t, 0][:, None] + l1 * Zc[t, 1][:, None] + l2 * Zc[t, 2][:, None]
    tri = np.broadcast_to(t[:, None], GX.shape)[ok]
    pix, z = (GY * w + GX)[ok], z[ok]
    if not len(pix):
        return
    # the nearest candidate of each pixel, then only where it is nearer than what is drawn
    order = np.lexsort((-np.arange(len(z)), z, pix))
    last = np.r_[pix[order][1:] != pix[order][:-1], True]
    sel = order[last]
    flat = depth.reshape(-1)
    near = z[sel] > flat[pix[sel]]
    sel = sel[near]
    flat[pix[sel]] = z[sel]
    img.reshape(-1, 3)[pix[sel]] = colours[tri[sel]]


def _shot(mesh, path, rx, ry, w=700, h=520):
    from PIL import Image
    v = np.asarray(mesh.vertices, dtype=float)
    f = np.asarray(mesh.faces, dtype=np.int64)
    lo, hi = (v.min(axis=0), v.max(axis=0)) if len(v) else (np.zeros(3), np.zeros(3))
    centre = (lo + hi) / 2.0
    R = float((hi - lo).max()) or 1.0
    X, Y, Z = _project(v, centre, rx, ry)
    s = min(w, h) / (1.85 * R)
    px, py = w / 2.0 + X * s, h / 2.0 - Y * s
    img = np.full((h, w, 3), (244, 245, 247), dtype=float)
    depth = np.full((h, w), -1e18)
    if len(f):
        a, b, c = np.stack([X, Y, Z], 1)[f[:, 0]], np.stack([X, Y, Z], 1)[f[:, 1]], np.stack([X, Y, Z], 1)[f[:, 2]]
        n = np.cross(b - a, c - a)
        ln = np.linalg.norm(n, axis=1)
        n = np.divide(n, ln[:, None], out=np.zeros_like(n), where=ln[:, None] > 0)
        n *= np.where(n[:, 2] < 0, -1.0, 1.0)[:, None]
        colours = _shade(n[:, 0], n[:, 1], n[:, 2])
        P = (px[f], py[f], Z[f])
        _raster(P, colours, img, depth)
    Image.fromarray(img.astype(np.uint8), "RGB").save(path)
    return path


def shots(mesh, prefix="_вид"):
    """One sheet of six views, {prefix}.png; the list with its path."""
    from PIL import Image, ImageDraw
    sheet = Image.new("RGB", (1290, 688), (244, 245, 247))
    draw = ImageDraw.Draw(sheet)
    font = _label_font()
    tmp = "%s-_tmp.png" % prefix
    for i, (label, rx, ry) in enumerate(_VIEWS):
        x, y = (i % 3) * 430, (i // 3) * 344
        _shot(mesh, tmp, rx, ry, 430, 320)
        draw.text((x + 12, y + 5), label, fill=(96, 104, 118), font=font)
        with Image.open(tmp) as im:
            sheet.paste(im, (x, y + 24))
        try:
            os.remove(tmp)
        except OSError:
            pass
    out = "%s.png" % prefix
    sheet.save(out)
    return [out]


def shots_multi(meshes, prefix="_вид"):
    return shots(trimesh.util.concatenate(list(meshes)), prefix)


def _info_rows(meshes, dims, files=None):
    rows = [["Треугольники", _num(sum(len(m.faces) for m in meshes))], ["Вершины", _num(sum(len(m.vertices) for m in meshes))]]
    if len(meshes) > 1:
        rows.append(["Деталей", str(len(meshes))])
    rows.append(["Габариты", dims.replace(" на столе", "")])
    vol = sum(float(m.volume) for m in meshes if m.is_watertight) / 1000.0
    if vol > 0:
        rows.append(["Объём", "%.1f см³" % vol])
    if files:
        rows.append(["Файлы", "%d КБ" % _kb(*files)])
    return rows


def _script_json(value):
    """JSON safe inside a <script> element: no tag, no entity, no line separator can end it early."""
    text = json.dumps(value, ensure_ascii=False, separators=(",", ":"))
    for a, b in (("<", "\\u003c"), (">", "\\u003e"), ("&", "\\u0026"), ("\u2028", "\\u2028"), ("\u2029", "\\u2029")):
        text = text.replace(a, b)
    return text


def _write_viewer(meshes, path, title, note, dims, info=None):
    V, F, base = [], [], 0
    for m in meshes:
        V.extend(round(float(c), 3) for c in np.asarray(m.vertices).ravel())
        F.extend(int(i) + base for i in np.asarray(m.faces).ravel())
        base += len(m.vertices)
    rows = info if info is not None else _info_rows(meshes, dims)
    page = (_PAGE.replace("%TITLE%", html.escape(str(title))).replace("%NOTE%", html.escape(str(note or "")))
            .replace("%DATA%", "const V=%s,F=%s,INFO=%s;" % (_script_json(V), _script_json(F), _script_json(rows))))
    with open(path, "w", encoding="utf-8") as fh:
        fh.write(page)
    return path


_PAGE = r"""<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>%TITLE%</title>
<style>
:root{--bg:#f4f5f7;--fg:#1d2330;--muted:#6b7280;--panel:#ffffff;--line:#e3e6ec;--accent:#2f5bea;--grid:#dde1e8;--centre:#b9c0cc}
@media (prefers-color-scheme:dark){:root{--bg:#15181e;--fg:#e8ebf0;--muted:#9aa3b2;--panel:#1e222a;--line:#2c323c;--accent:#5b80f0;--grid:#2a3039;--centre:#465063}}
html,body{height:100%;margin:0;overflow:hidden;background:var(--bg);color:var(--fg);font:14px/1.4 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
.col{box-sizing:border-box;height:100%;max-width:1100px;margin:0 auto;padding:14px 16px;display:flex;flex-direction:column;gap:8px}
h1{font-size:18px;margin:0}.sub{color:var(--muted);margin:0}.hint{color:var(--muted);font-size:12px;text-align:center}
.stage{position:relative;flex:1;min-height:0;border-radius:14px;background:var(--panel);border:1px solid var(--line);overflow:hidden}
canvas{position:absolute;inset:0;width:100%;height:100%;cursor:grab;touch-action:none}canvas:active{cursor:grabbing}
.views{position:absolute;left:10px;top:10px;display:flex;gap:4px}
.tools{position:absolute;right:10px;top:50%;transform:translateY(-50%);display:flex;flex-direction:column;gap:4px}
button{font:inherit;font-size:12px;border:1px solid var(--line);background:var(--panel);color:var(--fg);border-radius:8px;padding:4px 8px;cursor:pointer}
.tools button{width:32px;height:32px;padding:0;font-size:15px}button.on{background:var(--accent);border-color:var(--accent);color:#fff}
button:focus-visible{outline:2px solid var(--accent);outline-offset:1px}.sep{height:1px;background:var(--line);margin:2px 4px}
.info{position:absolute;left:10px;bottom:10px;background:var(--panel);border:1px solid var(--line);border-radius:10px;padding:8px 10px;min-width:180px}
.info h2{font-size:12px;margin:0 0 4px}.info div{display:flex;justify-content:space-between;gap:14px;font-size:12px}.info span{color:var(--muted)}
@media (max-height:430px){h1,.sub,.hint{display:none}}@media (max-width:640px){.info{display:none!important}}
</style></head><body><div class="col">
<h1>%TITLE%</h1><p class="sub">%NOTE%</p>
<div class="stage" id="stage"><canvas id="cv"></canvas>
<div class="views"><button data-v="iso">изометрия</button><button data-v="front">спереди</button><button data-v="side">сбоку</button><button data-v="top">сверху</button></div>
<div class="tools"><button id="zin" title="Приблизить" aria-label="Приблизить">+</button><button id="zout" title="Отдалить" aria-label="Отдалить">−</button>
<button id="fit" title="Вписать в окно" aria-label="Вписать в окно">⤢</button><div class="sep"></div>
<button id="wire" title="Каркас" aria-label="Каркас">△</button><button id="grid" class="on" title="Сетка" aria-label="Сетка">#</button>
<button id="axes" class="on" title="Оси" aria-label="Оси">✛</button><button id="spin" class="on" title="Автоповорот" aria-label="Автоповорот">⟳</button>
<div class="sep"></div><button id="inf" class="on" title="Информация о модели" aria-label="Информация о модели">i</button></div>
<div class="info" id="card"><h2>Информация о модели</h2></div></div>
<p class="hint">Тяни — поворот · колесо — масштаб · Shift+тяни — сдвиг</p></div>
<script>
%DATA%
(function(){
const cv=document.getElementById('cv'),ctx=cv.getContext('2d'),card=document.getElementById('card');
for(const [k,v] of INFO){const d=document.createElement('div'),a=document.createElement('span'),b=document.createElement('b');a.textContent=k;b.textContent=v;d.append(a,b);card.append(d)}
let rx=-1.05,ry=0.7,zoom=1,sx=0,sy=0,spin=true,wire=false,grid=true,axes=true,drag=null;
const n=V.length/3;let lo=[1e18,1e18,1e18],hi=[-1e18,-1e18,-1e18];
for(let i=0;i<n;i++)for(let k=0;k<3;k++){const c=V[3*i+k];if(c<lo[k])lo[k]=c;if(c>hi[k])hi[k]=c}
if(!n){lo=[0,0,0];hi=[0,0,0]}
const C=[(lo[0]+hi[0])/2,(lo[1]+hi[1])/2,(lo[2]+hi[2])/2];const R=Math.max(hi[0]-lo[0],hi[1]-lo[1],hi[2]-lo[2])||1;const BASE=lo[2];
const css=k=>getComputedStyle(document.documentElement).getPropertyValue(k).trim();
function proj(x,y,z){x-=C[0];y-=C[1];z-=C[2];const x1=x*Math.cos(ry)-y*Math.sin(ry),y1=x*Math.sin(ry)+y*Math.cos(ry);
return [x1,y1*Math.cos(rx)-z*Math.sin(rx),y1*Math.sin(rx)+z*Math.cos(rx)]}
function nice(v){const p=Math.pow(10,Math.floor(Math.log10(v))),f=v/p;return (f<1.5?1:f<3.5?2:f<7.5?5:10)*p}
function draw(){const dpr=window.devicePixelRatio||1,W=cv.clientWidth,H=cv.clientHeight;cv.width=Math.round(W*dpr);cv.height=Math.round(H*dpr);
ctx.setTransform(dpr,0,0,dpr,0,0);ctx.clearRect(0,0,W,H);const s=Math.min(W,H)/(1.55*R)*zoom,ox=W/2+sx,oy=H/2+sy;
const to=p=>[ox+p[0]*s,oy-p[1]*s];
if(grid){const step=nice(R/7),half=Math.ceil(0.62*R/step)*step;ctx.lineWidth=1;
for(let t=-half;t<=half+1e-9;t+=step){for(const along of [0,1]){const a=along?[C[0]-half,C[1]+t]:[C[0]+t,C[1]-half],b=along?[C[0]+half,C[1]+t]:[C[0]+t,C[1]+half];
const p=to(proj(a[0],a[1],BASE)),q=to(proj(b[0],b[1],BASE));ctx.strokeStyle=Math.abs(t)<1e-9?css('--centre'):css('--grid');ctx.beginPath();ctx.moveTo(p[0],p[1]);ctx.lineTo(q[0],q[1]);ctx.stroke()}}}
const P=new Array(n);for(let i=0;i<n;i++)P[i]=proj(V[3*i],V[3*i+1],V[3*i+2]);const tris=[];
for(let t=0;t<F.length;t+=3){const a=P[F[t]],b=P[F[t+1]],c=P[F[t+2]];const ux=b[0]-a[0],uy=b[1]-a[1],uz=b[2]-a[2],vx=c[0]-a[0],vy=c[1]-a[1],vz=c[2]-a[2];
const nx=uy*vz-uz*vy,ny=uz*vx-ux*vz,nz=ux*vy-uy*vx;if(!wire&&nz<=0)continue;const L=Math.hypot(nx,ny,nz)||1;
const light=Math.max(0,Math.min(1,(-0.30*nx-0.42*ny+0.86*nz)/L)),q=0.24+0.76*light;tris.push([(a[2]+b[2]+c[2])/3,a,b,c,q])}
tris.sort((u,v)=>u[0]-v[0]);
for(const [d,a,b,c,q] of tris){const A=to(a),B=to(b),Cc=to(c);ctx.beginPath();ctx.moveTo(A[0],A[1]);ctx.lineTo(B[0],B[1]);ctx.lineTo(Cc[0],Cc[1]);ctx.closePath();
if(wire){ctx.strokeStyle='rgba(47,91,234,0.5)';ctx.lineWidth=1;ctx.stroke()}else{const col='rgb('+Math.round(70+165*q)+','+Math.round(90+150*q)+','+Math.round(120+125*q)+')';
ctx.fillStyle=col;ctx.fill();ctx.strokeStyle=col;ctx.lineWidth=0.8;ctx.stroke()}}
if(axes){const X0=W-100,Y0=H-48,ends=[];for(const [v,col,l] of [[[1,0,0],'#e05c6e','X'],[[0,1,0],'#4caf7d','Y'],[[0,0,1],'#4f7fe0','Z']]){
for(const sgn of [1,-1]){const x=v[0]*sgn,y=v[1]*sgn,z=v[2]*sgn,x1=x*Math.cos(ry)-y*Math.sin(ry),y1=x*Math.sin(ry)+y*Math.cos(ry);
ends.push([y1*Math.sin(rx)+z*Math.cos(rx),X0+x1*26,Y0-(y1*Math.cos(rx)-z*Math.sin(rx))*26,col,l,sgn])}}
ends.sort((a,b)=>a[0]-b[0]);for(const [d,x,y,col,l,sgn] of ends){ctx.globalAlpha=sgn>0?1:0.3;if(sgn>0){ctx.strokeStyle=col;ctx.lineWidth=1.8;ctx.beginPath();ctx.moveTo(X0,Y0);ctx.lineTo(x,y);ctx.stroke()}
ctx.fillStyle=col;ctx.beginPath();ctx.arc(x,y,sgn>0?7:5,0,7);ctx.fill();if(sgn>0){ctx.fillStyle='#fff';ctx.font='bold 9px system-ui,sans-serif';ctx.textAlign='center';ctx.textBaseline='middle';ctx.fillText(l,x,y+0.5)}}
ctx.globalAlpha=1}}
const views={iso:[-1.05,0.7],front:[-1.57,0],side:[-1.57,1.57],top:[-0.001,0]};const btn=id=>document.getElementById(id);
const mark=(id,on)=>btn(id).classList.toggle('on',on);
document.querySelectorAll('[data-v]').forEach(b=>b.onclick=()=>{[rx,ry]=views[b.dataset.v];spin=false;mark('spin',false);draw()});
btn('zin').onclick=()=>{zoom=Math.min(8,zoom*1.25);draw()};btn('zout').onclick=()=>{zoom=Math.max(0.25,zoom/1.25);draw()};
btn('fit').onclick=()=>{zoom=1;sx=sy=0;rx=-1.05;ry=0.7;draw()};
btn('wire').onclick=()=>{wire=!wire;mark('wire',wire);draw()};btn('grid').onclick=()=>{grid=!grid;mark('grid',grid);draw()};
btn('axes').onclick=()=>{axes=!axes;mark('axes',axes);draw()};btn('spin').onclick=()=>{spin=!spin;mark('spin',spin)};
btn('inf').onclick=()=>{const on=card.style.display==='none';card.style.display=on?'':'none';mark('inf',on)};
cv.addEventListener('pointerdown',e=>{drag={x:e.clientX,y:e.clientY,shift:e.shiftKey};cv.setPointerCapture(e.pointerId)});
window.addEventListener('pointermove',e=>{if(!drag)return;const dx=e.clientX-drag.x,dy=e.clientY-drag.y;drag.x=e.clientX;drag.y=e.clientY;
if(drag.shift||e.shiftKey){sx+=dx;sy+=dy}else{ry+=0.01*dx;rx=Math.max(-Math.PI/2,Math.min(Math.PI/2,rx+0.01*dy))}draw()});
window.addEventListener('pointerup',()=>{drag=null});window.addEventListener('pointercancel',()=>{drag=null});
cv.addEventListener('wheel',e=>{e.preventDefault();zoom=Math.max(0.25,Math.min(8,zoom*(e.deltaY<0?1.12:0.89)));draw()},{passive:false});
window.addEventListener('resize',draw);
(function tick(){if(spin&&!drag){ry+=0.006;draw()}requestAnimationFrame(tick)})();draw();
})();
</script></body></html>
"""
