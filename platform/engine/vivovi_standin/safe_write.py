"""Files written through a fresh temporary sibling and a rename, never through a planted link.

A fixed temporary name (`<name>.tmp-write`) can be planted ahead of time as a link to any file the
person can write (by a hostile archive, or by a helper from its own sandboxed terminal), and writing
it wrote that file. Here the temporary file is created, never opened: exclusively, without following
a link, under a random name, inside the folder opened once. Before the rename the folder is checked
to be still the one the boundary allowed, and the final path is checked as the tool's path was.
"""
import os
import secrets
import stat

_DIR = os.O_RDONLY | os.O_DIRECTORY | os.O_NOFOLLOW | os.O_CLOEXEC
_NEW = os.O_WRONLY | os.O_CREAT | os.O_EXCL | os.O_NOFOLLOW | os.O_CLOEXEC


class FolderChanged(OSError):
    pass


def write_beside(path, data, allowed=None):
    """Writes `data` (bytes) to `path` through a temporary sibling. `allowed(final real path)` is asked
    once more right before the rename; a refusal, or a folder swapped meanwhile, writes nothing."""
    folder = os.path.realpath(os.path.dirname(os.path.abspath(path)))
    name = os.path.basename(path)
    dfd = os.open(folder, _DIR)
    tmp = None
    try:
        try:
            # a person's file keeps its mode (group read, exec bits); set-id bits go, as a write drops them
            old = os.stat(name, dir_fd=dfd, follow_symlinks=False)
            mode = stat.S_IMODE(old.st_mode) & 0o777 if stat.S_ISREG(old.st_mode) else None
        except FileNotFoundError:
            mode = None
        tmp = ".%s.%s.tmp" % (name[:32], secrets.token_hex(8))
        # a new file: 0666 less the umask, from the kernel
        fd = os.open(tmp, _NEW, 0o600 if mode is not None else 0o666, dir_fd=dfd)
        with os.fdopen(fd, "wb") as fh:
            if mode is not None:
                os.fchmod(fh.fileno(), mode)
            fh.write(data)
        final = os.path.join(folder, name)
        if allowed is not None and not allowed(final):
            raise PermissionError(f"путь вне рабочей папки: {final}")
        here, now = os.fstat(dfd), os.stat(folder)
        if os.path.realpath(final) != final or (here.st_dev, here.st_ino) != (now.st_dev, now.st_ino):
            raise FolderChanged(f"папка подменена во время записи: {folder}")
        os.replace(tmp, name, src_dir_fd=dfd, dst_dir_fd=dfd)
        tmp = None
    finally:
        if tmp is not None:
            try:
                os.unlink(tmp, dir_fd=dfd)
            except OSError:
                pass
        os.close(dfd)


def write_text_beside(path, text, allowed=None):
    write_beside(path, text.encode("utf-8"), allowed)


def create_new(path, data, mode=0o600):
    """A file that must not exist yet (a script the engine runs), made without following a link."""
    fd = os.open(path, _NEW, mode)
    with os.fdopen(fd, "wb") as fh:
        fh.write(data)
