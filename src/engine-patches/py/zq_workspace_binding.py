# ZORANT-WORKSPACE: each local task is bound to its chat's folder through its own terminal
# overrides. The process folder and environment are never touched, so chats in different
# folders run turns in one engine at once.
# Host names: `_get_env_config`, `resolve_task_overrides`, `register_task_env_overrides`,
# `_task_env_overrides`.
import os as _zq_os

ZQ_FOLDER_GONE_TEXT = "Рабочая папка этого чата недоступна: "
_ZQ_SERVICE_DIRS = frozenset((".zq-tmp", ".work", ".превью", ".preview", ".zq-preview"))


def zq_read_grants(paths):
    """Files outside the folder granted to a chat: each an absolute path of an existing regular file
    that resolves to itself (no link may point elsewhere)."""
    out = []
    for raw in paths or ():
        path = str(raw)
        if not _zq_os.path.isabs(path) or _zq_os.path.realpath(path) != _zq_os.path.normpath(path) \
                or not _zq_os.path.isfile(path):
            raise ValueError("Недопустимый разрешённый файл: " + path)
        if path not in out:
            out.append(path)
    return out


def zq_canonical_root(root):
    return _zq_os.path.realpath(_zq_os.path.abspath(_zq_os.path.expanduser(str(root))))


def zq_bind_task_workspace(agent, task_id):
    root = getattr(agent, "_zq_workspace_cwd", None)
    if not root or getattr(agent, "_parent_agent", None) is not None:
        return
    config = _get_env_config() or {}
    if config.get("env_type") != "local":
        return
    root = zq_canonical_root(root)
    if not _zq_os.path.isdir(root):
        raise FileNotFoundError(ZQ_FOLDER_GONE_TEXT + root)
    key = "" if task_id is None else str(task_id)
    if not key:
        raise ValueError("Missing task identity for workspace binding")
    current = dict(resolve_task_overrides(key) or {})
    wanted = getattr(agent, "_zq_workspace_read_grants", None)
    grants = zq_read_grants(wanted) if wanted else []
    if current.get("_zq_workspace_root") == root and current.get("env_type") == "local":
        # The same task entered again keeps its folder record (a `cd` it made); only grants move.
        if list(current.get("_zq_workspace_read_grants") or []) != grants:
            entry = dict(_task_env_overrides.get(key) or current)
            entry["_zq_workspace_read_grants"] = grants
            _task_env_overrides[key] = entry
        return
    current.update(cwd=root, env_type="local", _zq_workspace_root=root, _zq_workspace_read_grants=grants)
    register_task_env_overrides(key, current)


def zq_service_path(path):
    """A path inside a service folder (previews, scratch) is never a failed result file."""
    parts = str(path).replace("\\", "/").split("/")
    return any(p in _ZQ_SERVICE_DIRS for p in parts)


def zq_doubled_alternatives(identity, rel, sep=_zq_os.sep):
    """Paths where a write at a doubled path (a relative path written after a `cd` into a
    subfolder) lands when written again relative to the chat's folder."""
    if not rel or _zq_os.path.isabs(rel) or not identity.endswith(sep + rel):
        return []
    head = rel.split(sep, 1)[0]
    out = []
    folder = identity[: -len(sep + rel)]
    while folder and _zq_os.path.dirname(folder) != folder:
        if _zq_os.path.basename(folder) == head:
            out.append(_zq_os.path.join(_zq_os.path.dirname(folder), rel))
        folder = _zq_os.path.dirname(folder)
    return out


def zq_failure_cleared(identity, recorded_path, recorded_stat, confirmed):
    """Whether a failed edit is cleared by the identities just confirmed as written."""
    if identity in confirmed:
        return True
    if recorded_stat is not None:
        return False
    rel = _zq_os.path.normcase(_zq_os.path.normpath(str(recorded_path)))
    return any(alt in confirmed for alt in zq_doubled_alternatives(identity, rel))
