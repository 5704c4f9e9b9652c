"""Delivery: the file the manifest names lies on disk, reads, is not empty and is the one listed."""
import os

from . import check
from ..peek import sha256_file

NAME = "delivery"


def _same_size(stated, size):
    try:
        return float(stated) == size
    except (TypeError, ValueError):
        return False


def run(item, ctx):
    path = item.get("path")
    path = "" if path is None else str(path)
    if not path:
        return [check(NAME, path, "результат назван", "unknown", "", "в манифесте есть строка без пути", "insufficient_evidence")]
    real = ctx.resolve(path)
    if not os.path.isfile(real):
        return [check(NAME, path, "файл существует", "fail", path, "файла нет на диске по пути из манифеста")]
    try:
        size = os.path.getsize(real)
        with open(real, "rb") as fh:
            fh.read(1)
    except Exception as exc:
        return [check(NAME, path, "файл читается", "fail", path, "файл не читается: " + type(exc).__name__)]
    if size == 0:
        return [check(NAME, path, "файл не пуст", "fail", path, "размер файла ноль байт")]
    rows = [check(NAME, path, "файл существует и читается", "pass", path, "размер " + str(size) + " байт")]
    listed = item.get("sha256")
    if not listed:
        rows.append(check(NAME, path, "SHA совпадает с манифестом", "unknown", path, "в манифесте нет SHA256 этого файла", "asset_unverifiable"))
        return rows
    listed = str(listed).lower()
    actual = sha256_file(real)
    if actual != listed:
        rows.append(check(NAME, path, "SHA совпадает с манифестом", "fail", path, "файл изменился после проверки: в манифесте " + listed[:16] + "…, на диске " + actual[:16] + "…"))
    else:
        rows.append(check(NAME, path, "SHA совпадает с манифестом", "pass", path, "SHA256 " + actual[:16] + "…"))
    stated = item.get("size")
    if stated is not None and not _same_size(stated, size):
        rows.append(check(NAME, path, "размер совпадает с манифестом", "fail", path, "в манифесте " + str(stated) + " байт, на диске " + str(size)))
    return rows
