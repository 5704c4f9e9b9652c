"""What the engine tells the model about its own failed steps: a file edit that failed and was never
made good is named to the model before its run ends, once, so that its answer claims no file that is
not there. Edits under the service folders never count, and a failed write at a doubled path (a path
relative to the chat's folder written from a subfolder) is made good by the same file landing at the
undoubled one."""
import os

from . import patched
from .paths import resolve

EDIT_TOOLS = ("write_file", "patch")
NOTE = ("Эти правки файлов не удались и так и не сделаны: {paths}. Сделай их, если они нужны, или прямо скажи "
        "человеку, что этих файлов нет.")


def _stat(path):
    try:
        st = os.stat(path)
    except OSError:
        return None
    return (st.st_mtime_ns, st.st_size)


def start(agent):
    """A run starts with no failed edits on record."""
    agent._failed_file_mutations, agent._zq_failed_told = {}, set()


def record(agent, path, base, result):
    """One edit's outcome: a failure is kept with the file's state then, a success clears the failures
    it makes good."""
    if not isinstance(path, str) or not path.strip():
        return
    failed = agent.__dict__.setdefault("_failed_file_mutations", {})
    identity = os.path.normcase(resolve(base, path))
    if isinstance(result, str) and result.startswith("Error:"):
        failed[path] = {"path": path, "identity": identity, "stat": _stat(identity)}
        return
    for old, info in list(failed.items()):
        if patched.workspace.zq_failure_cleared(info["identity"], old, info["stat"], {identity}):
            failed.pop(old, None)


def still_failed(agent):
    """The failed edits whose file is still as it was when the edit failed (or still missing)."""
    return {p: i for p, i in (getattr(agent, "_failed_file_mutations", None) or {}).items()
            if (i["stat"] is None or _stat(i["identity"]) == i["stat"]) and not patched.workspace.zq_service_path(p)}


def unreported(agent):
    """The note on the failed edits the model was not told of yet, or None."""
    told = agent.__dict__.setdefault("_zq_failed_told", set())
    new = [p for p in still_failed(agent) if p not in told]
    if not new:
        return None
    told.update(new)
    return NOTE.format(paths=", ".join(new))
