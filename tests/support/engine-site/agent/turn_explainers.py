"""What the engine tells the model about its own failed steps."""
import os


def _file_mutation_identity(path, task_id):
    return os.path.normcase(os.path.abspath(path))


def _stat_signature(path):
    try:
        st = os.stat(path)
    except OSError:
        return None
    return (st.st_mtime_ns, st.st_size)


def _file_mutations_still_failed(agent):
    failed = getattr(agent, "_failed_file_mutations", {})
    still = {}
    for path, info in failed.items():
        recorded = info.get("stat")
        if recorded is None or _stat_signature(path) == recorded:
            still[path] = info
    return still


def _record_file_mutation_result(agent, path, ok, task_id=None):
    failed = agent.__dict__.setdefault("_failed_file_mutations", {})
    if not ok:
        failed[path] = {"path": path, "identity": _file_mutation_identity(path, task_id), "stat": _stat_signature(path)}
        return
    confirmed = {_file_mutation_identity(path, task_id)}
    for old_path, info in list(failed.items()):
        identity = info.get("identity") or _file_mutation_identity(old_path, task_id)
        if identity in confirmed:
            failed.pop(old_path, None)
