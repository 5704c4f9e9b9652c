"""The agent's commands die with their engine.

Every command (a chat's, a helper's) runs in a process group of its own, and the engine keeps the
groups it started in a registry on disk, `<home>/run/commands/<engine pid>.json`. Three ways end them:
- the engine's own exit ends every group still alive, after the turns were stopped;
- a killed engine cannot: a small watcher it starts (this file, run by itself) holds the read end of a
  pipe whose write end only the engine has, so the kernel's closing of it at the engine's death, by
  any signal, tells the watcher to end the groups of the registry;
- and whatever a watcher could not end, the next engine start ends: it clears the registries of
  engines that are gone.
A chat's command waits behind a gate until its group is registered: its first process reads its standard
input, a pipe from the engine, and runs the command only on the engine's `go`; an engine killed before
it says it closes the pipe, and the command never runs (else a command could run unregistered for as
long as a busy engine takes to note it).
A group is ended only while it is the one registered: its leader is the very process (its start time
matches), or the leader has gone while the group lives on (its id cannot be given to another process
then). While the engine shuts down it starts no command.

Standard library only: the watcher runs this file with `python -I -S`.
"""
import json
import os
import signal
import subprocess
import sys
import threading


PROC = os.path.isdir("/proc/self")

GATE = 'read -r word; [ "$word" = go ] || exit 1; exec "$@" </dev/null'
GO = b"go\n"


def started(pid):
    """The start time of a live process, as the system tells it, or '' when there is none."""
    if PROC:
        try:
            with open(f"/proc/{pid}/stat", encoding="ascii", errors="replace") as fh:
                return fh.read().rsplit(")", 1)[1].split()[19]
        except (OSError, IndexError):
            return ""
    try:
        out = subprocess.run(["ps", "-o", "lstart=", "-p", str(pid)], capture_output=True, text=True, timeout=5)
        return out.stdout.strip()
    except (OSError, subprocess.SubprocessError):
        return ""


def gated(argv):
    """`argv` behind the gate, to be started with the gate's pipe as its standard input: the same
    process (its pid and start time) runs the command once `GO` is written."""
    return ["/bin/sh", "-c", GATE, "sh", *argv]


def group_alive(pgid):
    try:
        os.killpg(pgid, 0)
        return True
    except ProcessLookupError:
        return False
    except OSError:
        return True  # there, though not ours to signal


def ours(pgid, stamp):
    """The group registered as (pgid, stamp) is still that group."""
    now = started(pgid)
    return now == stamp if now else group_alive(pgid)


def end_groups(entries, sig=signal.SIGKILL):
    for pgid, stamp in entries:
        if ours(pgid, stamp):
            try:
                os.killpg(pgid, sig)
            except OSError:
                pass


def _read(path):
    try:
        with open(path, encoding="utf-8") as fh:
            value = json.load(fh)
        return value if isinstance(value, dict) else {}
    except (OSError, ValueError):
        return {}


def _entries(record):
    return [(e[0], str(e[1])) for e in record.get("commands") or [] if isinstance(e, list) and len(e) == 2
            and isinstance(e[0], int) and e[0] > 1]


def clear_left(folder, keep=None):
    """Ends the groups of registries whose engine is gone, and removes those registries."""
    try:
        names = os.listdir(folder)
    except OSError:
        return
    for name in names:
        path = os.path.join(folder, name)
        if not name.endswith(".json") or path == keep:
            continue
        record = _read(path)
        engine = record.get("engine")
        if isinstance(engine, list) and len(engine) == 2 and isinstance(engine[0], int) and ours(engine[0], str(engine[1])):
            continue  # a live engine's, in the middle of its own shutdown
        end_groups(_entries(record))
        try:
            os.unlink(path)
        except OSError:
            pass


class Registry:
    """The process groups of the agent's commands that this engine started."""

    def __init__(self):
        self._lock = threading.Lock()
        self._groups = {}  # pgid -> start stamp of its leader
        self.closing = False
        self.path = None
        self._pipe = None
        self._engine = None

    def open(self, home):
        """Clears what engines before this one left, writes an empty registry and starts the watcher."""
        folder = os.path.join(home, "run", "commands")
        try:
            os.makedirs(folder, mode=0o700, exist_ok=True)
        except OSError:
            return  # a home that cannot be written: the engine's own exit still ends its commands
        self.path = os.path.join(folder, f"{os.getpid()}.json")
        self._engine = [os.getpid(), started(os.getpid())]
        clear_left(folder, keep=self.path)
        self._save()
        read, write = os.pipe()
        try:
            subprocess.Popen([sys.executable, "-I", "-S", os.path.abspath(__file__), self.path], stdin=read,
                             stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL, start_new_session=True)
            self._pipe = write
        except OSError:
            os.close(write)
        finally:
            os.close(read)

    def admit(self):
        """False while the engine shuts down: no command starts then."""
        return not self.closing

    def add(self, proc):
        with self._lock:
            self._groups[proc.pid] = started(proc.pid)
            self._save()

    def ended(self):
        """A command's leader has ended; a group stays registered while anything of it lives (what the
        command left running in the background ends with the engine too)."""
        with self._lock:
            for pgid in [g for g in self._groups if not group_alive(g)]:
                del self._groups[pgid]
            self._save()

    def close(self):
        """At the engine's exit: every group still alive is ended and the registry goes."""
        self.closing = True
        with self._lock:
            end_groups(list(self._groups.items()))
            self._groups.clear()
            if self.path:
                try:
                    os.unlink(self.path)
                except OSError:
                    pass
        if self._pipe is not None:
            os.close(self._pipe)
            self._pipe = None

    def _save(self):
        if not self.path:
            return
        record = {"engine": self._engine, "commands": [[g, s] for g, s in self._groups.items()]}
        tmp = self.path + ".tmp"  # written under the lock
        try:
            fd = os.open(tmp, os.O_WRONLY | os.O_CREAT | os.O_TRUNC | os.O_NOFOLLOW, 0o600)
            with os.fdopen(fd, "w", encoding="utf-8") as fh:
                json.dump(record, fh)
            os.replace(tmp, self.path)
        except OSError:
            pass


registry = Registry()


def watch(path):
    """The watcher: waits for the engine's end of the pipe to close, then ends what the registry holds."""
    try:
        while os.read(0, 4096):
            pass
    except OSError:
        pass
    end_groups(_entries(_read(path)))
    try:
        os.unlink(path)
    except OSError:
        pass


if __name__ == "__main__":
    watch(sys.argv[1])
