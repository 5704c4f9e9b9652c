#!/usr/bin/python3
"""Packs the engine stand-in as the pinned engine wheel, byte for byte the same from the same sources (stored, not deflated: no zlib version can change a byte),
and writes its digest where the core's pins read it.

    engine-wheel.py OUT_DIR
"""
import base64
import hashlib
import os
import re
import sys
import zipfile

ROOT = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
PKG = os.path.join(ROOT, "platform", "engine", "vivovi_standin")
PATCHES = os.path.join(ROOT, "src", "engine-patches", "py")
PINS = os.path.join(ROOT, "src", "engine-install", "pins.ts")
DIGEST_TS = os.path.join(ROOT, "src", "engine-install", "wheel-digest.ts")
STAMP = (1980, 1, 1, 0, 0, 0)


def pinned_version():
    with open(PINS, encoding="utf-8") as f:
        m = re.search(r"VIVOVI_VERSION = '([^']+)'", f.read())
    if not m:
        sys.exit("engine-wheel: в pins.ts нет VIVOVI_VERSION")
    return m.group(1)


def record_row(path, data):
    digest = base64.urlsafe_b64encode(hashlib.sha256(data).digest()).rstrip(b"=").decode()
    return f"{path},sha256={digest},{len(data)}"


def runtime_modules():
    """The Python the application's engine patches insert, which the stand-in carries natively:
    top-level modules beside its package (their tests stay behind)."""
    out = []
    for name in sorted(os.listdir(PATCHES)):
        if name.startswith("zq_") and (name.endswith(".py") or name.endswith(".json")):
            with open(os.path.join(PATCHES, name), "rb") as f:
                out.append((name, f.read()))
    return out


def entries(version):
    info = f"vivovi_agent-{version}.dist-info"
    files = []
    for dirpath, dirnames, names in os.walk(PKG):
        dirnames[:] = sorted(d for d in dirnames if d != "__pycache__")
        for name in sorted(names):
            # the package's code, and its declaration of the patch sets it carries itself
            if name.endswith(".py") or name == "zq-prepatched.json":
                full = os.path.join(dirpath, name)
                rel = os.path.relpath(full, os.path.dirname(PKG)).replace(os.sep, "/")
                with open(full, "rb") as f:
                    files.append((rel, f.read()))
    modules = runtime_modules()
    files += modules
    files.sort()
    meta = "\n".join([
        "Metadata-Version: 2.1",
        "Name: vivovi-agent",
        f"Version: {version}",
        "Summary: Vivovi Agent (local stand-in)",
        "Requires-Python: >=3.11",
        "Requires-Dist: PyYAML",
        "Requires-Dist: websockets",
        "Provides-Extra: mcp",
        "",
    ])
    wheel = "Wheel-Version: 1.0\nGenerator: zorant-engine-wheel\nRoot-Is-Purelib: true\nTag: py3-none-any\n"
    scripts = "[console_scripts]\nvivovi = vivovi_standin.__main__:main\n"
    files += [
        (f"{info}/METADATA", meta.encode()),
        (f"{info}/WHEEL", wheel.encode()),
        (f"{info}/entry_points.txt", scripts.encode()),
        (f"{info}/top_level.txt", ("\n".join(["vivovi_standin"] + [n[:-3] for n, _ in modules if n.endswith(".py")]) + "\n").encode()),
    ]
    rows = [record_row(p, d) for p, d in files] + [f"{info}/RECORD,,"]
    files.append((f"{info}/RECORD", ("\n".join(rows) + "\n").encode()))
    return files


def build(out_dir):
    version = pinned_version()
    os.makedirs(out_dir, exist_ok=True)
    target = os.path.join(out_dir, f"vivovi_agent-{version}-py3-none-any.whl")
    tmp = f"{target}.{os.getpid()}.tmp"
    with zipfile.ZipFile(tmp, "w", zipfile.ZIP_STORED) as z:
        for path, data in entries(version):
            info = zipfile.ZipInfo(path, STAMP)
            info.external_attr = 0o644 << 16
            info.compress_type = zipfile.ZIP_STORED
            z.writestr(info, data)
    os.replace(tmp, target)
    with open(target, "rb") as f:
        digest = hashlib.sha256(f.read()).hexdigest()
    text = ("// Written by scripts/engine-wheel.py from the engine sources: the digest of the wheel the\n"
            "// download server offers for VIVOVI_VERSION.\n"
            f"export const VIVOVI_WHEEL_SHA256 = '{digest}';\n")
    try:
        with open(DIGEST_TS, encoding="utf-8") as f:
            same = f.read() == text
    except OSError:
        same = False
    if not same:
        with open(DIGEST_TS + ".tmp", "w", encoding="utf-8") as f:
            f.write(text)
        os.replace(DIGEST_TS + ".tmp", DIGEST_TS)
    print(target)
    return target


if __name__ == "__main__":
    build(sys.argv[1] if len(sys.argv) > 1 else os.path.join(ROOT, ".zq-engine", "wheel"))
