"""Files written through a fresh temporary sibling and a rename, never through a planted link.

A fixed temporary name (`<name>.tmp-write`) can be planted ahead of time as a link to any file the
person can write (by a hostile archive, or by a helper from its own sandboxed terminal), and writing
it wrote that file. Here the temporary file is created, never opened: exclusively, without following
a link, under a random name, inside the folder opened once; and the rename, in that same folder, is
made only while the folder is still the one at the path the boundary checked, so the final path is
the one the boundary allowed.
"""
import os
import secrets
import stat

_DIR = os.O_RDONLY | os.O_DIRECTORY | os.O_NOFOLLOW | os.O_CLOEXEC
_NEW = os.O_WRONLY | os.O_CREAT | os.O_EXCL | os.O_NOFOLLOW | os.O_CLOEXEC
# where the system names an open folder's path, one look tells where it is now
_FD_PATHS = os.path.isdir("/proc/self/fd")


class FolderChanged(OSError):
    pass


def _still_there(dfd, folder):
    """The opened folder is still the one at the real path `folder`, no link on the way to it."""
    if _FD_PATHS:
        return os.readlink(f"/proc/self/fd/{dfd}") == folder
    here, now = os.fstat(dfd), os.stat(folder)
    return os.path.realpath(folder) == folder and (here.st_dev, here.st_ino) == (now.st_dev, now.st_ino)


def write_beside(path, data):
    """Writes `data` (bytes) to `path`, an absolute path in a real folder (links resolved, as the
    boundary checked it), through a temporary sibling. The rename happens in the folder opened once,
    and only while that folder is still the one at that path: so the file lands where the boundary
    allowed it, or nothing is written."""
    folder, name = os.path.split(path)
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
        try:
            if mode is not None:
                os.fchmod(fd, mode)
            view = memoryview(data)
            while view:
                view = view[os.write(fd, view):]
        finally:
            os.close(fd)
        if not _still_there(dfd, folder):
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


def write_text_beside(path, text):
    write_beside(path, text.encode("utf-8"))


def create_new(path, data, mode=0o600):
    """A file that must not exist yet (a script the engine runs), made without following a link."""
    fd = os.open(path, _NEW, mode)
    with os.fdopen(fd, "wb") as fh:
        fh.write(data)
