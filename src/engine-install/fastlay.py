"""Lays a bundle's wheels straight into an environment: plain packages whole, packages with scripts as
stub wheels left to the installer, metadata as the installer writes it.

    fastlay.py lay WHEELS VENV SITE LOCK STUBS RESULT REUSE
    fastlay.py finish SITE RESULT
"""
import csv
import io
import json
import os
import re
import shutil
import sys
import time
import zipfile

MARK = ".zq-fastlay-incomplete"


def norm(name):
    return re.sub(r"[-_.]+", "-", name).lower()


def lock_pins(path):
    pins = {}
    with open(path, encoding="utf-8") as f:
        for raw in f:
            line = raw.split("#", 1)[0].split(";", 1)[0].strip()
            m = re.match(r"^([A-Za-z0-9][A-Za-z0-9._-]*)\s*(?:\[[^\]]*\])?\s*==\s*([^\s,]+)$", line)
            if m:
                pins[norm(m.group(1))] = m.group(2)
    return pins


def wheel_name(fname):
    parts = fname[:-4].split("-")
    return norm(parts[0]), parts[1]


def safe(path):
    p = path.replace("\\", "/")
    if not p or p.startswith("/") or re.match(r"^[A-Za-z]:", p):
        return False
    return ".." not in p.split("/")


def dist_info_of(names):
    tops = {n.split("/", 1)[0] for n in names if "/" in n}
    infos = [t for t in tops if t.endswith(".dist-info") and f"{t}/METADATA" in names]
    if len(infos) != 1:
        return None
    return infos[0]


def classify(z, names, info):
    if f"{info}/entry_points.txt" in names:
        section = None
        for line in z.read(f"{info}/entry_points.txt").decode("utf-8").splitlines():
            s = line.strip()
            if not s or s.startswith("#"):
                continue
            if s.startswith("["):
                section = s.strip("[]").strip()
            elif section in ("console_scripts", "gui_scripts"):
                return "stub"
    for n in names:
        top, _, rest = n.partition("/")
        if top.endswith(".data") and rest and rest.split("/", 1)[0] not in ("purelib", "platlib"):
            return "stub"
    return "plain"


def dest(entry, info, kind, site, venv):
    """Where an entry goes: a path in the environment, or None for the stub wheel."""
    top, _, rest = entry.partition("/")
    if top == info:
        return os.path.join(site, entry) if kind == "plain" else None
    if top.endswith(".data") and rest:
        sub, _, below = rest.partition("/")
        if sub in ("purelib", "platlib"):
            return os.path.join(site, below)
        if sub == "data":
            return os.path.join(venv, below)
        if sub == "headers":
            return os.path.join(venv, "Include", info.split("-", 1)[0], below)
        return None
    return os.path.join(site, entry)


def read_record(z, info):
    try:
        text = z.read(f"{info}/RECORD").decode("utf-8")
    except KeyError:
        return {}
    return {row[0]: (row + ["", ""])[:3] for row in csv.reader(io.StringIO(text)) if row}


def write_rows(path, rows):
    buf = io.StringIO()
    w = csv.writer(buf, lineterminator="\n")
    for r in rows:
        w.writerow(r)
    with open(path, "w", encoding="utf-8", newline="") as f:
        f.write(buf.getvalue())


def installed(site):
    out = {}
    for n in os.listdir(site) if os.path.isdir(site) else []:
        if n.endswith(".dist-info") and "-" in n:
            name, version = n[: -len(".dist-info")].rsplit("-", 1)
            out[norm(name)] = (version, os.path.join(site, n))
    return out


def inside(path, root):
    case = os.path.normcase
    p, r = case(os.path.abspath(path)), case(os.path.abspath(root))
    return p == r or p.startswith(r + os.sep)


def complete(info_dir, site):
    rec = os.path.join(info_dir, "RECORD")
    try:
        with open(rec, encoding="utf-8") as f:
            rows = [r for r in csv.reader(f) if r]
        if not rows:
            return False
        for r in rows:
            p = os.path.join(site, r[0])
            if not os.path.exists(p):
                return False
            if len(r) > 2 and r[2] and os.path.getsize(p) != int(r[2]):
                return False
        return True
    except (OSError, ValueError):
        return False


def remove_dist(info_dir, site, venv):
    folders = set()
    try:
        with open(os.path.join(info_dir, "RECORD"), encoding="utf-8") as f:
            rows = [r for r in csv.reader(f) if r]
    except OSError:
        rows = []
    for r in rows:
        p = os.path.normpath(os.path.join(site, r[0]))
        if not inside(p, venv):
            continue
        try:
            os.remove(p)
        except FileNotFoundError:
            pass
        folders.add(os.path.dirname(p))
    shutil.rmtree(info_dir, ignore_errors=True)
    for d in sorted(folders, key=len, reverse=True):
        shutil.rmtree(os.path.join(d, "__pycache__"), ignore_errors=True)
        while inside(d, venv) and os.path.normcase(os.path.abspath(d)) != os.path.normcase(os.path.abspath(site)):
            try:
                os.rmdir(d)
            except OSError:
                break
            d = os.path.dirname(d)


def lay(wheels, venv, site, lock, stubs, result, reuse):
    t0 = time.monotonic()
    pins = lock_pins(lock)
    res = {"plain": [], "stub": [], "stubPins": [], "skipped": [], "kept": [], "removed": [], "files": 0, "body": {}}
    for d in (stubs, site, venv):
        os.makedirs(d, exist_ok=True)
    open(os.path.join(venv, MARK), "w").close()
    have = installed(site) if reuse == "1" else {}
    wanted = {}
    for f in os.listdir(wheels):
        if f.endswith(".whl"):
            name, version = wheel_name(f)
            if pins.get(name) == version:
                wanted[name] = version
    gone = set()
    for name, (version, info_dir) in have.items():
        if wanted.get(name) != version or name == "vivovi-agent" or not complete(info_dir, site):
            remove_dist(info_dir, site, venv)
            res["removed"].append(name)
            gone.add(name)
    for f in sorted(os.listdir(wheels)):
        if not f.endswith(".whl"):
            continue
        name, version = wheel_name(f)
        if pins.get(name) != version:
            res["skipped"].append(f)
            continue
        if name in have and name not in gone:
            res["kept"].append(name)
            continue
        with zipfile.ZipFile(os.path.join(wheels, f)) as z:
            infos = [i for i in z.infolist() if not i.is_dir()]
            names = [i.filename for i in infos]
            info = dist_info_of(names)
            if not info:
                raise SystemExit(f"колесо без .dist-info: {f}")
            for n in names:
                if not safe(n):
                    raise SystemExit(f"опасный путь в {f}: {n}")
            kind = classify(z, names, info)
            record = read_record(z, info)
            rows, stub = [], []
            for i in infos:
                if i.filename == f"{info}/RECORD":
                    continue
                target = dest(i.filename, info, kind, site, venv)
                if target is None:
                    stub.append(i)
                    continue
                os.makedirs(os.path.dirname(target), exist_ok=True)
                with z.open(i) as src, open(target, "wb") as out:
                    shutil.copyfileobj(src, out)
                res["files"] += 1
                rel = os.path.relpath(target, site).replace(os.sep, "/")
                row = record.get(i.filename, [i.filename, "", ""])
                rows.append([rel, row[1], row[2]])
            if kind == "plain":
                with open(os.path.join(site, info, "INSTALLER"), "w", encoding="utf-8") as out:
                    out.write("uv\n")
                rows += [[f"{info}/INSTALLER", "", ""], [f"{info}/RECORD", "", ""]]
                write_rows(os.path.join(site, info, "RECORD"), rows)
                res["plain"].append(name)
            else:
                with zipfile.ZipFile(os.path.join(stubs, f), "w", zipfile.ZIP_DEFLATED) as sz:
                    srows = []
                    for i in stub:
                        sz.writestr(i, z.read(i))
                        srows.append(record.get(i.filename, [i.filename, "", ""]))
                    srows.append([f"{info}/RECORD", "", ""])
                    buf = io.StringIO()
                    csv.writer(buf, lineterminator="\n").writerows(srows)
                    sz.writestr(f"{info}/RECORD", buf.getvalue())
                res["stub"].append(name)
                res["stubPins"].append(f"{name}=={version}")
                res["body"][info] = rows
    res["seconds"] = round(time.monotonic() - t0, 1)
    with open(result, "w", encoding="utf-8") as out:
        json.dump(res, out, ensure_ascii=False)
    print("fastlay lay " + " ".join(f"{k}={len(res[k])}" for k in ("plain", "stub", "kept", "removed")) + f" files={res['files']} sec={res['seconds']}")


def finish(site, result):
    with open(result, encoding="utf-8") as f:
        res = json.load(f)
    appended = 0
    for info, rows in res.get("body", {}).items():
        rec = os.path.join(site, info, "RECORD")
        if not os.path.exists(rec):
            raise SystemExit(f"заглушка не встала: нет {info}/RECORD")
        with open(rec, encoding="utf-8") as f:
            listed = {r[0] for r in csv.reader(f) if r}
        extra = [r for r in rows if r[0] not in listed]
        with open(rec, "a", encoding="utf-8", newline="") as f:
            csv.writer(f, lineterminator="\n").writerows(extra)
        appended += len(extra)
    print(f"fastlay finish records={appended} dists={len(res.get('body', {}))}")


if __name__ == "__main__":
    mode = sys.argv[1] if len(sys.argv) > 1 else ""
    if mode == "lay" and len(sys.argv) >= 8:
        lay(*sys.argv[2:8], sys.argv[8] if len(sys.argv) > 8 else "0")
    elif mode == "finish" and len(sys.argv) >= 4:
        finish(sys.argv[2], sys.argv[3])
    else:
        raise SystemExit("режим: lay | finish")
