"""The core's file boundary for the agent's file tools.

The core names two files in the environment (ZQ_WS_POLICY, ZQ_WS_GRANTS) and rewrites them while the
engine runs; both are re-read whenever their modification time moves, so a new work folder applies at
the next tool call without a restart.
"""
import json
import os

_cache = {}
PINS_FILE = "attached-pins.json"


def _load(path, kind):
    """The parsed file at `path`, cached by mtime; None when missing or not of `kind`."""
    if not path:
        return None
    try:
        mtime = os.stat(path).st_mtime_ns
    except OSError:
        _cache.pop(path, None)
        return None
    hit = _cache.get(path)
    if hit and hit[0] == mtime:
        return hit[1]
    try:
        with open(path, encoding="utf-8") as fh:
            value = json.load(fh)
    except (OSError, ValueError):
        value = None
    if not isinstance(value, kind):
        value = None
    _cache[path] = (mtime, value)
    return value


def _inside(path, root):
    if not isinstance(root, str) or not root:
        return False
    root = os.path.realpath(root)
    return path == root or path.startswith(root.rstrip(os.sep) + os.sep)


def _folders(policy, key):
    items = policy.get(key)
    return [p for p in items if isinstance(p, str) and p] if isinstance(items, list) else []


def _hidden_folder(full, policy):
    """The folder of the policy's `hidden` list that holds `full`, as a real path, or None."""
    for h in _folders(policy, "hidden"):
        if _inside(full, h):
            return os.path.realpath(h)
    return None


def _secret(full, roots, policy):
    """Below one of `roots` by way of a name the core keeps secret (its `secretNames`): the name
    itself or anything inside a folder of that name (an MCP server's sign-in tokens)."""
    names = {n.lower() for n in _folders(policy, "secretNames")}
    for root in roots:
        root = os.path.realpath(root)
        if _inside(full, root) and full != root:
            if any(part.lower() in names for part in os.path.relpath(full, root).split(os.sep)):
                return True
    return False


def pinned_grants(environ):
    """The person's attached paths that still name the file they were given for (device and inode,
    kept by the core beside the list); a path without a pin, or swapped since, grants nothing."""
    path = environ.get("ZQ_WS_GRANTS", "")
    grants = _load(path, list) or []
    pins = _load(os.path.join(os.path.dirname(path), PINS_FILE), dict) or {} if path else {}
    out = []
    for g in grants:
        if not isinstance(g, str) or not isinstance(pins.get(g), str):
            continue
        try:
            st = os.stat(g)
        except (OSError, ValueError):
            continue
        if pins[g] == f"{st.st_dev}:{st.st_ino}" and os.path.realpath(g) == g:
            out.append(g)
    return out


def _granted(full, environ):
    return full in pinned_grants(environ)


def _in_hidden(full, hidden, workdir, write, policy, environ):
    """Inside the core's own folder only what a folder of the policy lying in it opens, and grants."""
    roots = [workdir, policy.get("root")] + _folders(policy, "allow")
    if any(isinstance(r, str) and r and _inside(os.path.realpath(r), hidden) and _inside(full, r) for r in roots):
        return True
    if write:
        return False
    read_only = [r for r in _folders(policy, "readOnly") if _inside(os.path.realpath(r), hidden)]
    if any(_inside(full, r) for r in read_only):
        return not _secret(full, read_only, policy)
    return _granted(full, environ)


def permits(full, workdir, write, environ=os.environ):
    """May a file tool touch the real path `full`? The chat's own folder always; then the policy.

    The core's own folder (the policy's `hidden`) stays out of reach even inside a work folder that
    holds it, except through a folder of the policy inside it (a chat's draft folder, the engine's home)."""
    policy_file = environ.get("ZQ_WS_POLICY", "")
    policy = _load(policy_file, dict) if policy_file else None
    if policy is not None and policy.get("guard") is not False:
        hidden = _hidden_folder(full, policy)
        if hidden is not None:
            return _in_hidden(full, hidden, workdir, write, policy, environ)
    if _inside(full, os.path.realpath(workdir)):
        return True
    if policy is None:
        return False
    if policy.get("guard") is False:
        return True
    if any(_inside(full, r) for r in [policy.get("root")] + _folders(policy, "allow")):
        return True
    if write:
        return False
    # read-only service folders hand out no secrets (the login, the engine's configuration and tokens, this boundary)
    if any(_inside(full, r) for r in _folders(policy, "readOnly")):
        return not _secret(full, _folders(policy, "readOnly"), policy)
    return _granted(full, environ)


DENIED_TEXT = ("Человек отключил этот доступ в настройках («Локальные»), поэтому «{tool}» сейчас недоступен. "
               "Продолжи без него или скажи человеку, какой доступ нужно включить.")


def denied_tool(tool, toolset, environ=os.environ):
    """The refusal for a tool of a toolset the person switched off during the engine's run, or None.

    The engine reads its toolsets only at start; the core restarts it after the turn, and until then
    the boundary file's `deniedToolsets` holds from the next tool call."""
    policy_file = environ.get("ZQ_WS_POLICY", "")
    policy = _load(policy_file, dict) if policy_file else None
    if not policy or not toolset:
        return None
    return DENIED_TEXT.format(tool=tool) if toolset in _folders(policy, "deniedToolsets") else None
