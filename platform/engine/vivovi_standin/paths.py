"""Paths confined to a work folder."""
import os

from .workspace import permits


class OutsideFolder(Exception):
    pass


def confine(workdir, path, write=False):
    """Absolute real path of `path` (relative to workdir): inside workdir or the core's boundary."""
    if not isinstance(path, str) or not path.strip():
        raise OutsideFolder("путь не указан")
    root = os.path.realpath(workdir)
    full = os.path.realpath(os.path.join(root, os.path.expanduser(path.strip())))
    if not permits(full, root, write):
        raise OutsideFolder(f"путь вне рабочей папки: {path}")
    return full


def rel(workdir, full):
    return os.path.relpath(full, os.path.realpath(workdir))
