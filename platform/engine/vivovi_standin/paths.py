"""Paths confined to a work folder."""
import os

from .workspace import permits


class OutsideFolder(Exception):
    pass


def resolve(base, path):
    """Absolute real path of a tool's path text, relative to `base`."""
    return os.path.realpath(os.path.join(os.path.realpath(base), os.path.expanduser(str(path).strip())))


def confine(workdir, path, write=False):
    """Absolute real path of `path` (relative to workdir): inside workdir or the core's boundary."""
    if not isinstance(path, str) or not path.strip():
        raise OutsideFolder("путь не указан")
    root = os.path.realpath(workdir)
    full = resolve(root, path)
    if not permits(full, root, write):
        raise OutsideFolder(f"путь вне рабочей папки: {path}")
    return full


def confine_strictly(folder, path):
    """Absolute real path of `path` (relative to `folder`) that never leaves that folder, whatever
    the boundary opens elsewhere: a skill's file is a file of that skill."""
    if not isinstance(path, str) or not path.strip():
        raise OutsideFolder("путь не указан")
    root = os.path.realpath(folder)
    full = resolve(root, path)
    if full != root and not full.startswith(root.rstrip(os.sep) + os.sep):
        raise OutsideFolder(f"путь вне папки навыка: {path}")
    return full


def rel(workdir, full):
    return os.path.relpath(full, os.path.realpath(workdir))
