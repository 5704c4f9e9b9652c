"""Ends the engine together with the desktop process that started it.

Two signs, either enough: the desktop's pipe on standard input reaches its end (the kernel closes it
when the desktop dies, even by SIGKILL), and on Linux the parent-death signal. Both apply only to a
desktop child (VIVOVI_DESKTOP=1); an engine started by hand or by a test keeps running alone.
"""
import ctypes
import os
import signal
import stat
import sys

PR_SET_PDEATHSIG = 1


def desktop_child(env=None):
    return (env if env is not None else os.environ).get("VIVOVI_DESKTOP") == "1"


def stdin_is_pipe(fd=0):
    try:
        return stat.S_ISFIFO(os.fstat(fd).st_mode)
    except OSError:
        return False


def arm_death_signal(sig=signal.SIGTERM):
    """The kernel sends `sig` when the parent dies; False where that is not to be had."""
    if not sys.platform.startswith("linux"):
        return False
    try:
        libc = ctypes.CDLL(None, use_errno=True)
        return libc.prctl(PR_SET_PDEATHSIG, int(sig), 0, 0, 0) == 0
    except (OSError, AttributeError):
        return False


def parent_already_gone(env=None):
    """The parent the launcher named died before the signal was armed (we were re-parented)."""
    raw = (env if env is not None else os.environ).get("VIVOVI_PARENT_PID", "")
    try:
        expected = int(raw)
    except ValueError:
        return False
    return expected > 0 and os.getppid() != expected


def watch_stdin(loop, on_end, fd=0):
    """Calls `on_end` once the pipe on `fd` is closed by the other side; what arrives is ignored."""
    def readable():
        try:
            chunk = os.read(fd, 4096)
        except BlockingIOError:
            return
        except OSError:
            chunk = b""
        if not chunk:
            loop.remove_reader(fd)
            on_end()

    os.set_blocking(fd, False)
    loop.add_reader(fd, readable)
