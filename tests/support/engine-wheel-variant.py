"""An engine wheel made from another: its patch declaration without some sets, extra files added,
RECORD rewritten to match, so that an installer takes it as it takes the original.

    engine-wheel-variant.py SRC OUT [--without SET]... [--add PATH_IN_WHEEL=FILE]...
"""
import argparse
import base64
import hashlib
import json
import zipfile

DECLARATION = "vivovi_standin/zq-prepatched.json"


def row(path, data):
    digest = base64.urlsafe_b64encode(hashlib.sha256(data).digest()).rstrip(b"=").decode()
    return f"{path},sha256={digest},{len(data)}"


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument("src")
    ap.add_argument("out")
    ap.add_argument("--without", action="append", default=[])
    ap.add_argument("--add", action="append", default=[])
    a = ap.parse_args()
    with zipfile.ZipFile(a.src) as z:
        files = {n: z.read(n) for n in z.namelist()}
    record = next(n for n in files if n.endswith(".dist-info/RECORD"))
    decl = json.loads(files[DECLARATION])
    decl["sets"] = [s for s in decl["sets"] if s not in a.without]
    files[DECLARATION] = json.dumps(decl).encode()
    for item in a.add:
        path, source = item.split("=", 1)
        with open(source, "rb") as fh:
            files[path] = fh.read()
    del files[record]
    rows = [row(n, d) for n, d in sorted(files.items())] + [f"{record},,"]
    files[record] = ("\n".join(rows) + "\n").encode()
    with zipfile.ZipFile(a.out, "w", zipfile.ZIP_STORED) as z:
        for name in sorted(files):
            info = zipfile.ZipInfo(name, (1980, 1, 1, 0, 0, 0))
            info.external_attr = 0o644 << 16
            z.writestr(info, files[name])


if __name__ == "__main__":
    main()
